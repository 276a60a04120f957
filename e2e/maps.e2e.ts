// Map files picked in the browser go through the library's install into OPFS
// and the SQLite worker, and are still listed after a reload.
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/index.ts';
import type { MapImportOutcome } from '../maps/store/testHooks.ts';
import { mapPackage, windowPlaces } from '../tools/fixtures/mapPackage.ts';
import { corrupted, packageFile, sha256Hex } from '../tools/fixtures/package.ts';
import { pmtilesFile } from '../tools/fixtures/pmtiles.ts';
import { appReady, openApp, type Session } from './harness.ts';
import { sessionPool } from './sessions.ts';

const session = sessionPool();
// Packages are made in Node (better-sqlite3), as a map maker would make them.
const maker = createNodePlatform();
afterAll(() => rmSync(maker.rootDir, { recursive: true, force: true }));
const hash = async (data: Uint8Array) => sha256Hex(data);

interface MapHooks {
  importFile(name: string, base64: string): Promise<MapImportOutcome>;
  reconcile(): Promise<{ catalog: { maps: { id: string; name: string; fingerprint?: string }[] }; missing: boolean }>;
  indexReady(id: string): Promise<boolean>;
  storage(): Promise<{ maps: string[]; picked: string[]; databases: string[] }>;
  persistence(): Promise<string>;
}
type Page = { __tarvik: { maps: MapHooks } };

/**
 * Waits until the app has published its map hooks on the window. A reload throws the window away,
 * so this is needed again after each one, before any hook is called.
 */
async function mapHooks(s: Session): Promise<void> {
  await s.page.waitForFunction(() => Boolean((window as unknown as Partial<Page>).__tarvik?.maps));
}

/**
 * Hands a file made in Node to the app's import hook. evaluate takes a single argument, so name
 * and content travel as a pair, the bytes as base64 because that is what the hook accepts.
 */
function importFile(s: Session, name: string, bytes: Uint8Array): Promise<MapImportOutcome> {
  return s.page.evaluate(([n, b]) => (window as unknown as Page).__tarvik.maps.importFile(n!, b!), [name, Buffer.from(bytes).toString('base64')]);
}

const reconcile = (s: Session) => s.page.evaluate(() => (window as unknown as Page).__tarvik.maps.reconcile());
// The map store's own files and databases (the user's data lives beside them, and the
// corrections' database, opened by the start-up clean-up, is not the store's).
const storage = async (s: Session) => {
  const found = await s.page.evaluate(() => (window as unknown as Page).__tarvik.maps.storage());
  return { ...found, databases: found.databases.filter((name) => name.startsWith('map-') && name !== 'map-corrections.sqlite') };
};

describe('importing map files in the browser', () => {
  it('installs a picked PMTiles map and a package, and lists both after a reload', async () => {
    const s = await session();
    await openApp(s);
    await mapHooks(s);
    const built = await mapPackage(maker.db, hash, { name: 'حزمة الرياض' });
    const plain = await importFile(s, 'الرياض.pmtiles', pmtilesFile({ metadata: { name: 'الرياض', attribution: '© Tarvik', vector_layers: [{ id: 'places' }] } }));
    expect(plain).toMatchObject({ ok: true });
    const packaged = await importFile(s, 'riyadh.tarvikmap', built.file);
    expect(packaged).toMatchObject({ ok: true });
    // The outcome of the second import lists the map installed before it as well, in order of
    // import, so both ids can be read from it.
    const [plainId, packageId] = packaged.ids;

    await s.page.reload();
    await appReady(s);
    await mapHooks(s);
    const { catalog, missing } = await reconcile(s);
    expect(missing).toBe(false);
    // The catalogue must keep the import order after the reload. A plain PMTiles file has no
    // fingerprint, while the package must still carry the one computed when it was built in Node.
    expect(catalog.maps.map((map) => [map.id, map.name, map.fingerprint])).toEqual([
      [plainId, 'الرياض', undefined],
      [packageId, 'حزمة الرياض', built.fingerprint],
    ]);
    expect(await s.page.evaluate((id) => (window as unknown as Page).__tarvik.maps.indexReady(id), packageId!)).toBe(true);
    // The ids are made at import and decide where their file names fall, so the expected lists are
    // sorted instead of written in a fixed order. An empty picked list shows that no copy of the
    // chosen files is left behind.
    expect(await storage(s)).toEqual({
      maps: [`${plainId}.pmtiles`, `${packageId}.pmtiles`, 'glyphs-v2'].sort(),
      picked: [],
      // The transfers database opens at start, for the map server's acknowledgements.
      databases: ['map-catalog.sqlite', `map-names-v1-${packageId}.db`, 'map-transfers.sqlite'].sort(),
    });
    // Whether storage is made persistent is the browser's decision, so either answer is accepted;
    // any other value means the request did not finish properly.
    expect(['persisted', 'refused']).toContain(await s.page.evaluate(() => (window as unknown as Page).__tarvik.maps.persistence()));
    expect(s.pageErrors).toEqual([]);
  });

  it('refuses a package whose name index is damaged, in the SQLite worker, and keeps nothing of it', async () => {
    const s = await session();
    await openApp(s);
    await mapHooks(s);
    const built = await mapPackage(maker.db, hash, { places: windowPlaces(200) });
    // The manifest's name count is set to 200 to agree with the 200 places in the index, so a
    // wrong count cannot be the reason for the refusal and the damage in the middle of the index
    // has to be found.
    const damaged = packageFile({ map: built.map, index: corrupted(built.index, built.index.length / 2 + 8), edit: (m) => void (m.names = 200) });
    const outcome = await importFile(s, 'damaged.tarvikmap', damaged);
    expect(outcome).toEqual({ ok: false, ids: [], error: 'فهرس البحث غير صالح أو لا يطابق الخريطة.' });
    // This index is undamaged but its database was left in WAL journal mode, which must be refused
    // with the same text.
    const walMode = await mapPackage(maker.db, hash, { edit: (db) => db.exec('PRAGMA journal_mode=WAL;') });
    expect(await importFile(s, 'wal.tarvikmap', walMode.file)).toMatchObject({ ok: false, error: 'فهرس البحث غير صالح أو لا يطابق الخريطة.' });
    // Checked after both refusals: neither a map file nor a map-names database may remain, just
    // the glyphs and the two databases that exist without any map.
    expect(await storage(s)).toEqual({ maps: ['glyphs-v2'], picked: [], databases: ['map-catalog.sqlite', 'map-transfers.sqlite'] });
  });

  it('imports a map the user picks on the maps page', async () => {
    const s = await session();
    await openApp(s);
    await mapHooks(s);
    await s.page.evaluate(() => (window as unknown as { __tarvik: { openPage(name: string): void } }).__tarvik.openPage('maps'));
    // The wait is set up before the click and awaited after it, because a chooser that opened
    // before anyone listened would be missed.
    const chooser = s.page.waitForEvent('filechooser');
    await s.page.getByRole('button', { name: 'استيراد خريطة من الملفات' }).click();
    const bytes = pmtilesFile({ metadata: { name: 'نجد', attribution: '© Tarvik', vector_layers: [{ id: 'places' }] } });
    await (await chooser).setFiles({ name: 'najd.pmtiles', mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) });
    // The count appears once the map is in the list. Reloading before that could interrupt the
    // import, and the check after the reload would then prove nothing about storage.
    await s.page.getByText('خرائطي (1)').waitFor();
    await s.page.reload();
    await appReady(s);
    await mapHooks(s);
    expect((await reconcile(s)).catalog.maps.map((map) => map.name)).toEqual(['نجد']);
  });
});
