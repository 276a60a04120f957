/*
 * Exercises the file-backed map library end to end on real temporary folders and databases. Each
 * test builds its own environment, puts files or a stored catalog in place, opens the library, and
 * then compares folder listings, bytes and errors with what should remain. The library is closed
 * before a folder is listed or the library is opened again, so the assertions see settled state.
 * The last test goes through the process-wide opening instead, which takes its platform from a
 * global installation and therefore depends on the order of its steps.
 */
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/current.ts';
import { createNodePlatform } from '../../platform/index.ts';
import type { FileSystem } from '../../platform/types.ts';
import { mapPackage } from '../../tools/fixtures/mapPackage.ts';
import { sha256Hex } from '../../tools/fixtures/package.ts';
import { pmtilesFile } from '../../tools/fixtures/pmtiles.ts';
import { type MapCatalog, openCatalogStore, parseMapCatalog } from './catalog.ts';
import type { CorrectionRef } from './corrections.ts';
import { MapFileError } from './errors.ts';
import { mapFilePath } from './folders.ts';
import type { GlyphTables } from './glyphs.ts';
import { MAP_TEXTS } from './inspect.ts';
import { INSTALL_TEXTS, journalName } from './install.ts';
import {
  commitTransferInstall,
  discardPickerCopy,
  LIBRARY_FILE_TEXTS,
  type LibraryPort,
  liesUnder,
  listTransferFiles,
  openLibraryWith,
  openMapLibrary,
  pendingTransferInstalls,
  transferUri,
} from './libraryFiles.ts';
import { mapGlyphsUri, mapUri } from './addresses.ts';
import { sampleEntry, testMapId } from './testing/memoryLibraryIo.ts';
import { createNameIndexes, indexOpener, mapIndexFilename } from './names/nameIndex.ts';
import { PACKAGE_TEXTS } from './package.ts';

/**
 * Every setup adds its platform's root here; the folders go only after the last test, and force
 * lets one that is already gone pass.
 */
const roots: string[] = [];
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

const FOLDER = 'documents/offline-maps';
/**
 * 64 × 1024 × 1024 bytes: the free space an install must leave over, on top of the file's size
 * when the bytes are copied rather than moved.
 */
const MIB64 = 67108864;
const hash = (data: Uint8Array) => Promise.resolve(sha256Hex(data));
const b64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');
/**
 * The bytes need not be real glyphs; they only have to come back unchanged, as the check for [4,
 * 5] in the bold font shows.
 */
const GLYPHS: GlyphTables = { 'Tarvik Map': { '0-255': b64([1, 2, 3]) }, 'Tarvik Map Bold': { '0-255': b64([4, 5]) } };
/**
 * Holds hex letters, so its upper-case form is a different file name; the last test relies on
 * that.
 */
const TRANSFER = 'a0000000-0000-4000-8000-00000000000a';

interface SetupOptions {
  /**
   * When true, even a picker copy needs room for its full size plus 64 MiB, because moving it
   * counts as copying.
   */
  readonly movesByCopy?: boolean;
}

/** A library port over a fresh Node platform; free space can be steered. */
function setup(options: SetupOptions = {}) {
  const platform = createNodePlatform();
  roots.push(platform.rootDir);
  const state = { free: Number.MAX_SAFE_INTEGER };
  // Reads state.free at each call, so a test can lower it after setup; the default is large enough
  // that other tests never run short.
  const files: FileSystem = { ...platform.files, freeSpace: async () => state.free };
  const indexes = createNameIndexes({ db: platform.db, files, sha256: hash, mapFile: (id) => mapFilePath(files, id) });
  const port: LibraryPort = {
    files,
    db: platform.db,
    hash,
    uuid: () => randomUUID(),
    // The port's clock gives epoch milliseconds, unlike MapLibraryIo.now, which gives ISO text.
    now: () => Date.parse('2026-03-04T05:06:07.089Z'),
    // Hands out the one object that setup also returns, so a test can query the indexes the
    // library used.
    indexes: () => indexes,
    glyphs: async () => GLYPHS,
    movesByCopy: options.movesByCopy ?? false,
  };
  // The path must contain a slash: everything before the last one is created as the parent folder,
  // so cache/DocumentPicker/a.pmtiles first makes cache/DocumentPicker.
  const put = async (path: string, bytes: Uint8Array) => {
    await files.makeDirectory(path.slice(0, path.lastIndexOf('/')));
    await files.writeBytes(path, bytes);
  };
  return { platform, files, port, state, indexes, put };
}

type Env = ReturnType<typeof setup>;

/**
 * Writes the catalog behind the library's back, so call it before opening. The store is closed
 * again so that the opening works from what was saved.
 */
async function storeCatalog(env: Env, catalog: MapCatalog) {
  const store = await openCatalogStore(env.platform.db);
  await store.save(parseMapCatalog(catalog));
  await store.close();
}

/**
 * Opening an index by id is enough to leave its database file behind, which gives the sweep
 * something to keep or delete.
 */
async function touchIndex(env: Env, id: string) {
  await (await indexOpener(env.platform.db)(id)).close();
}

describe('addresses', () => {
  const files = { documents: 'documents', cache: 'cache' };
  const id = testMapId(3);

  it('names map files, staged downloads and the glyph template in the offline maps folder', () => {
    expect(mapUri(id, files)).toBe(`${FOLDER}/${id}.pmtiles`);
    expect(transferUri(id, files)).toBe(`${FOLDER}/${id}.transfer`);
    expect(mapGlyphsUri(files)).toBe(`${FOLDER}/glyphs-v2/{fontstack}/{range}.pbf`);
  });

  // Each row wraps its call in a function so the throw happens inside expect. The first row puts
  // upper-case letters into a valid id, which must be refused.
  it.each([
    [() => mapUri(id.replace('0000', 'ABCD'), files), 'Invalid map identity'],
    [() => transferUri(`${id}.x`, files), 'Invalid transfer identity'],
    [() => mapUri(id, { documents: '' }), 'Documents unavailable'],
    [() => mapGlyphsUri({ documents: '' }), 'Documents unavailable'],
  ])('refuses %#', (call, message) => {
    expect(call).toThrow(message);
  });

  // Dot segments are refused even when they would stay inside, as in ./a.pmtiles, and so are their
  // percent-encoded and backslash forms, doubled slashes and the bare folder. The prefix passed in
  // ends with a slash, which is what keeps DocumentPickerX out.
  it.each([
    ['cache/DocumentPicker/a.pmtiles', true],
    ['cache/DocumentPicker/sub/a b.pmtiles', true],
    ['cache/DocumentPicker/../../documents/offline-maps/x.pmtiles', false],
    ['cache/DocumentPicker/sub/../../x.pmtiles', false],
    ['cache/DocumentPicker/./a.pmtiles', false],
    ['cache/DocumentPicker/%2e%2e/%2E%2E/documents/x.pmtiles', false],
    ['cache/DocumentPicker/..%2Fdocuments%2Fx.pmtiles', false],
    ['cache/DocumentPicker/..%5cdocuments%5Cx.pmtiles', false],
    ['cache/DocumentPicker/..\\documents\\x.pmtiles', false],
    ['cache/DocumentPicker//a.pmtiles', false],
    ['cache/DocumentPicker/', false],
    ['cache/DocumentPickerX/a.pmtiles', false],
    ['documents/DocumentPicker/a.pmtiles', false],
  ])('%s lies under the picker folder: %s', (path, expected) => {
    expect(liesUnder(path, 'cache/DocumentPicker/')).toBe(expected);
  });

  it('discards only the picker copy, never a file that a dotted address points back to', async () => {
    const env = setup();
    await env.put('cache/DocumentPicker/a.pmtiles', pmtilesFile());
    await env.put(`${FOLDER}/x.pmtiles`, pmtilesFile());
    // Starts with the picker folder but resolves to x.pmtiles in the maps folder, so a plain
    // prefix test would delete an installed map.
    await discardPickerCopy('cache/DocumentPicker/../../documents/offline-maps/x.pmtiles', env.files);
    await discardPickerCopy(`${FOLDER}/x.pmtiles`, env.files);
    await discardPickerCopy('cache/DocumentPicker/a.pmtiles', env.files);
    // Discarding a copy that is already gone must resolve quietly.
    await discardPickerCopy('cache/DocumentPicker/a.pmtiles', env.files);
    expect(await env.files.list('cache/DocumentPicker')).toEqual([]);
    expect(await env.files.list(FOLDER)).toEqual(['x.pmtiles']);
  });
});

describe('opening', () => {
  const FP = 'f'.repeat(64);
  // Use a single digit for n: the fingerprint repeats it 64 times, so 2 gives 64 characters but 10
  // would give 128. The base fingerprint equals the one given to the map below.
  const ref = (n: number): CorrectionRef => ({
    assetId: testMapId(500 + n),
    releaseId: testMapId(600 + n),
    revision: n,
    baseFingerprint: FP,
    fingerprint: String(n).repeat(64),
    size: 4096,
    installedAt: '2026-01-02T03:04:05.678Z',
  });

  it('deletes what no catalog map references and keeps everything else', async () => {
    const env = setup();
    const [kept, active, previous, stray] = [testMapId(1), ref(1).assetId, ref(2).assetId, testMapId(9)];
    // The correction's active and previous files both count as referenced, so the sweep has to
    // spare three map files for one entry.
    const map = sampleEntry(1, { fingerprint: FP, cartography: 'osm-vector-v1', correction: { active: ref(1), previous: ref(2), sequence: 2 } });
    await storeCatalog(env, { version: 1, activeId: kept, maps: [map] });
    const names = [
      ...[kept, active, previous, stray].map((id) => `${id}.pmtiles`),
      `${stray}.partial`,
      `${stray}.source.partial`,
      `${stray}.index.partial`,
      `${TRANSFER}.transfer`,
      `${TRANSFER}.correction-transfer`,
      `${stray.toUpperCase().replace(/0/g, 'A')}.pmtiles`,
      'notes.txt',
    ];
    // One byte each, although the corrections claim 4096: the sweep goes by name and reference,
    // not by size.
    for (const name of names) await env.put(`${FOLDER}/${name}`, Uint8Array.of(1));
    // The previous correction gets no index, which is why only two index files are expected at the
    // end.
    for (const id of [kept, active, stray]) await touchIndex(env, id);
    await env.platform.db.importBytes(`${stray}.package-index`, (await mapPackage(env.platform.db, hash)).index);
    await env.platform.db.importBytes('tarvik-saudi-names-v5-1.db', (await mapPackage(env.platform.db, hash)).index);

    const opened = await openLibraryWith(env.port);
    await opened.close();
    // The stray map and its three partial files are gone. Staged downloads stay, as does the
    // upper-case name, which does not count as a map id. The glyphs folder is new, written by the
    // opening itself.
    expect(await env.files.list(FOLDER)).toEqual(
      [
        ...[kept, active, previous].map((id) => `${id}.pmtiles`),
        `${TRANSFER}.transfer`,
        `${TRANSFER}.correction-transfer`,
        `${stray.toUpperCase().replace(/0/g, 'A')}.pmtiles`,
        'glyphs-v2',
        'notes.txt',
      ].sort(),
    );
    // The stray's index and its leftover package index are deleted, while a database not named
    // after a map id is left alone.
    expect(await env.platform.db.list()).toEqual(
      ['map-catalog.sqlite', mapIndexFilename(kept), mapIndexFilename(active), 'tarvik-saudi-names-v5-1.db'].sort(),
    );
  });

  it('puts an uncatalogued install back under its staged download and keeps the markers of catalogued maps', async () => {
    const env = setup();
    const [catalogued, lost] = [testMapId(1), testMapId(2)];
    const other = 'b0000000-0000-4000-8000-00000000000b';
    await storeCatalog(env, { version: 1, activeId: null, maps: [sampleEntry(1)] });
    await env.put(`${FOLDER}/${catalogued}.pmtiles`, Uint8Array.of(1));
    await env.put(`${FOLDER}/${lost}.pmtiles`, Uint8Array.of(2));
    // An empty marker whose name alone pairs the staged download with the map id it was installed
    // as.
    await env.put(`${FOLDER}/${journalName(TRANSFER, lost)}`, new Uint8Array(0));
    // This marker's map is in the catalog, so it must survive the opening; only the uncatalogued
    // one is undone.
    await env.put(`${FOLDER}/${journalName(other, catalogued)}`, new Uint8Array(0));
    await (await openLibraryWith(env.port)).close();
    expect(await env.files.list(FOLDER)).toEqual(
      [`${catalogued}.pmtiles`, `${TRANSFER}.transfer`, journalName(other, catalogued), 'glyphs-v2'].sort(),
    );
    // The byte 2 written to the lost map shows that its file was renamed back, not recreated.
    expect([...(await env.files.readBytes(`${FOLDER}/${TRANSFER}.transfer`))]).toEqual([2]);
  });

  it('writes the glyphs, and fails (to open again later) when a folder stands where a glyph file belongs', async () => {
    const env = setup();
    const glyph = `${FOLDER}/glyphs-v2/Tarvik Map Bold/0-255.pbf`;
    // A folder at the glyph's own path makes writing it fail, so the whole opening rejects; once
    // it is removed, the same port opens normally.
    await env.files.makeDirectory(glyph);
    await expect(openLibraryWith(env.port)).rejects.toThrow();
    await env.files.remove(glyph);
    await (await openLibraryWith(env.port)).close();
    expect([...(await env.files.readBytes(glyph))]).toEqual([4, 5]);
  });
});

describe('install', () => {
  const map = pmtilesFile();
  const size = map.length;

  async function importFrom(env: Env, source: string, fileName = 'riyadh.pmtiles', bytes: Uint8Array = map) {
    await env.put(source, bytes);
    const opened = await openLibraryWith(env.port);
    try {
      // The await matters: returning the bare promise would run the finally block and close the
      // library while the import is still working.
      return await opened.library.import(source, fileName);
    } finally {
      await opened.close();
    }
  }

  // Columns are name, source, setup options, bytes needed and error text. Sources that can be
  // moved need only the 64 MiB reserve; a copied one needs its size as well.
  const kinds: [string, string, SetupOptions, number, string][] = [
    ['the document picker copy', 'cache/DocumentPicker/riyadh.pmtiles', {}, MIB64, INSTALL_TEXTS.space],
    ['a file from another app', 'cache/incoming-files/x/riyadh.pmtiles', {}, MIB64, INSTALL_TEXTS.space],
    ['a staged download', `${FOLDER}/${TRANSFER}.transfer`, {}, MIB64, INSTALL_TEXTS.space],
    ['a file elsewhere', 'documents/maps/riyadh.pmtiles', {}, size + MIB64, INSTALL_TEXTS.space],
    ['a picker copy where moving copies', 'cache/DocumentPicker/riyadh.pmtiles', { movesByCopy: true }, size + MIB64, INSTALL_TEXTS.space],
  ];
  it.each(kinds)('from %s needs its free space', async (_name, source, options, needed, text) => {
    const short = setup(options);
    // One byte too few must fail and the exact amount below must pass, which pins the limit on
    // both sides.
    short.state.free = needed - 1;
    await expect(importFrom(short, source)).rejects.toThrow(new MapFileError(text));
    expect((await short.files.list(FOLDER)).filter((name) => name.includes('.pmtiles') || name.includes('partial'))).toEqual([]);

    const enough = setup(options);
    enough.state.free = needed;
    const catalog = await importFrom(enough, source);
    const id = catalog.maps[0]!.id;
    expect(await enough.files.readBytes(mapUri(id, enough.files))).toEqual(map);
    // Only the source under documents/maps outlives the import; the others are used up, even where
    // moving is done by copying.
    expect((await enough.files.info(source)).exists).toBe(source.startsWith('documents/maps'));
    expect((await enough.files.list(FOLDER)).filter((name) => name.includes('partial'))).toEqual([]);
  });

  // The third column says what to place at the source: bytes are written, 'folder' makes a
  // directory, and null leaves nothing there.
  it.each([
    ['a file of 127 bytes', 'documents/maps/a.pmtiles', map.subarray(0, 127)],
    ['a missing file', 'documents/maps/none.pmtiles', null],
    ['a folder', 'documents/maps/folder.pmtiles', 'folder'],
    ['an address outside the app folders', 'file:///etc/passwd', null],
  ] as const)('refuses %s with the size text before writing', async (_name, source, content) => {
    const env = setup();
    if (content === 'folder') await env.files.makeDirectory(source);
    else if (content) await env.put(source, content);
    const opened = await openLibraryWith(env.port);
    await expect(opened.library.import(source, 'a.pmtiles')).rejects.toThrow(new MapFileError(LIBRARY_FILE_TEXTS.size));
    await opened.close();
    // Only the glyphs from the opening are present, so the refusal came before any map or partial
    // file was left.
    expect(await env.files.list(FOLDER)).toEqual(['glyphs-v2']);
  });

  it('neither moves nor reads the file that a dotted picker address points back to', async () => {
    const env = setup();
    await env.put('documents/maps/riyadh.pmtiles', map);
    const opened = await openLibraryWith(env.port);
    // Resolves to documents/maps/riyadh.pmtiles, a real and valid map, so only the check on the
    // address can refuse it.
    const dotted = 'cache/DocumentPicker/../../documents/maps/riyadh.pmtiles';
    await expect(opened.library.import(dotted, 'riyadh.pmtiles')).rejects.toThrow(LIBRARY_FILE_TEXTS.size);
    await opened.close();
    expect(await env.files.readBytes('documents/maps/riyadh.pmtiles')).toEqual(map);
  });

  // The given file name decides, in any letter case, that a package is expected; the source path
  // ends in .bin and plays no part.
  it.each(['riyadh.tarvikmap', 'RIYADH.TarvikMap'])('refuses a file named %s that is not a package', async (fileName) => {
    await expect(importFrom(setup(), 'documents/maps/riyadh.bin', fileName)).rejects.toThrow(new MapFileError(PACKAGE_TEXTS.invalid));
  });

  it('installs the same bytes under another name as a PMTiles map', async () => {
    const catalog = await importFrom(setup(), 'documents/maps/riyadh.bin', 'riyadh.bin');
    // The name is the fixture's own title, not one made from riyadh.bin.
    expect(catalog.maps[0]).toMatchObject({ name: 'Fixture', size });
  });

  it('installs a package and leaves the picked file for the caller to discard', async () => {
    const env = setup();
    const built = await mapPackage(env.platform.db, hash, { name: 'حزمة' });
    const catalog = await importFrom(env, 'cache/DocumentPicker/a.tarvikmap', 'a.tarvikmap', built.file);
    expect(catalog.maps[0]).toMatchObject({ name: 'حزمة', fingerprint: built.fingerprint });
    expect(await env.indexes.mapIndexReady(catalog.maps[0]!)).toBe(true);
    // Unlike a plain map from the picker, which is moved, a package is still at its source after
    // the install.
    expect(await env.files.info('cache/DocumentPicker/a.tarvikmap')).toMatchObject({ exists: true });
  });

  it('leaves a moved source that fails inspection where it was', async () => {
    const env = setup();
    // A copy, because the map bytes are shared by the other install tests and must not be altered.
    const broken = map.slice();
    broken[0] = 0;
    await expect(importFrom(env, 'cache/DocumentPicker/broken.pmtiles', 'broken.pmtiles', broken)).rejects.toThrow(MAP_TEXTS.format);
    expect(await env.files.info('cache/DocumentPicker/broken.pmtiles')).toMatchObject({ exists: true });
    expect(await env.files.list(FOLDER)).toEqual(['glyphs-v2']);
  });

  it('records an install from a staged download, and removing the map gives the download back', async () => {
    const env = setup();
    const catalog = await importFrom(env, `${FOLDER}/${TRANSFER}.transfer`);
    const id = catalog.maps[0]!.id;
    // The download now stands under the map's id, with a marker that remembers which transfer it
    // came from.
    expect(await env.files.list(FOLDER)).toEqual([`${id}.pmtiles`, journalName(TRANSFER, id), 'glyphs-v2'].sort());
    const opened = await openLibraryWith(env.port);
    // With the marker still there, removal renames the file back to its staged download instead of
    // deleting it, and the marker goes too.
    await opened.library.remove(id);
    await opened.close();
    expect(await env.files.list(FOLDER)).toEqual([`${TRANSFER}.transfer`, 'glyphs-v2']);
    expect(await env.files.readBytes(`${FOLDER}/${TRANSFER}.transfer`)).toEqual(map);
  });
});

describe('the process library', () => {
  it('opens once, forgets a failed opening, and serves the download manager', async () => {
    const env = setup();
    // Only makeDirectory is replaced, so the opening fails at its first attempt to create a
    // folder.
    const failing = { ...env.platform, files: { ...env.platform.files, makeDirectory: async () => Promise.reject(new Error('EACCES')) } };
    installPlatform(failing);
    await expect(openMapLibrary()).rejects.toThrow('EACCES');
    installPlatform(env.platform);
    const first = openMapLibrary();
    // The same promise, not merely an equal library, so callers that arrive during the opening
    // share it. The earlier rejected one must not have been kept.
    expect(openMapLibrary()).toBe(first);
    const library = await first;

    await env.put(`${FOLDER}/${TRANSFER}.transfer`, pmtilesFile());
    // A staged name in upper case is not a valid transfer id, so the listing below leaves it out.
    await env.put(`${FOLDER}/${TRANSFER.toUpperCase()}.transfer`, pmtilesFile());
    expect(await listTransferFiles()).toEqual([TRANSFER]);
    const catalog = await library.import(transferUri(TRANSFER), 'riyadh.pmtiles');
    const id = catalog.maps[0]!.id;
    // The install stays pending until it is committed, although the download is no longer listed
    // because its file has become the map.
    expect(await pendingTransferInstalls()).toEqual([{ transferId: TRANSFER, mapId: id }]);
    expect(await listTransferFiles()).toEqual([]);
    await commitTransferInstall(TRANSFER);
    expect(await pendingTransferInstalls()).toEqual([]);
    // Importing changes neither the active map nor the overlays, so reconciling finds nothing to
    // withdraw.
    expect((await library.reconcile()).missing).toBe(false);
  });
});
