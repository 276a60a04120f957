/*
 * Pins down which catalogs are accepted and how they are stored. The parser cases start from valid
 * sample entries and spoil one thing at a time, first for faults raised as schema errors, then for
 * rules between members, each with its own message. The store cases use a real database in a
 * temporary directory, closing and reopening it to show what survives. The small builders near the
 * top keep fingerprints and ids consistent, so that a refusal comes from the spoiled part alone.
 */
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/index.ts';
import { CATALOG_DATABASE, CATALOG_TEXTS, EMPTY_CATALOG, type MapEntry, mapIdPattern, openCatalogStore, parseMapCatalog } from './catalog.ts';
import type { CorrectionRef } from './corrections.ts';
import { MapFileError } from './errors.ts';
import { sampleEntry, testMapId } from './testing/memoryLibraryIo.ts';
import { SchemaError } from './schema.ts';

const FP = 'f'.repeat(64);
/**
 * The default base equals the fingerprint that corrected() gives its map, so the reference is
 * valid unless a test passes another base.
 */
const ref = (asset: string, base = FP): CorrectionRef => ({
  assetId: asset,
  releaseId: testMapId(900),
  revision: 1,
  baseFingerprint: base,
  fingerprint: 'c'.repeat(64),
  size: 4096,
  installedAt: '2026-01-02T03:04:05.678Z',
});
const overlayMap = sampleEntry(2, { overlay: 'names' });
/**
 * The fingerprint must be there for a correction to be accepted; the cases below break the match
 * or leave it out.
 */
const corrected = (active: CorrectionRef | null, previous: CorrectionRef | null = null): MapEntry =>
  sampleEntry(1, { cartography: 'osm-vector-v1', fingerprint: FP, correction: { active, previous, sequence: 1 } });
/**
 * The extra members are spread last, so they can add to the defaults or replace them.
 */
const catalogOf = (maps: unknown[], extra: Record<string, unknown> = {}) => ({ version: 1, activeId: null, maps, ...extra });

describe('mapIdPattern', () => {
  // Only lower-case hexadecimal with hyphens passes, and the pattern must cover the whole string:
  // a leading space or one extra digit is refused.
  it.each([
    ['00000000-0000-4000-8000-000000000001', true],
    ['0f1e2d3c-4b5a-1987-a6b5-c4d3e2f1a0b9', true],
    ['0F1E2D3C-4B5A-1987-A6B5-C4D3E2F1A0B9', false],
    [' 00000000-0000-4000-8000-000000000001', false],
    ['00000000-0000-4000-8000-0000000000011', false],
    ['00000000000040008000000000000001', false],
  ])('%s: %s', (id, valid) => {
    expect(mapIdPattern.test(id)).toBe(valid);
  });
});

describe('parseMapCatalog', () => {
  it('accepts a full catalog and gives its members in order', () => {
    // Members are deliberately out of order here, so the key lists below can only match if the
    // parser builds its result in its own order.
    const value = {
      display: [{ relief: 'normal', id: testMapId(1), labels: false, sizeLarge: 1, sizeMedium: 1.3, sizeSmall: 1, detailFrom: 9.5, hidden: ['water'], clarity: 'outline', density: 'low' }],
      overlays: [{ opacity: 0.5, id: overlayMap.id, visible: true }],
      maps: [{ ...corrected(ref(testMapId(50))), detailZoom: 9 }, overlayMap],
      activeId: testMapId(1),
      version: 1,
    };
    const catalog = parseMapCatalog(value);
    // Array equality is order-sensitive, unlike comparing the objects themselves. The order
    // matters because the catalog is stored as JSON text.
    expect(Object.keys(catalog)).toEqual(['version', 'activeId', 'maps', 'overlays', 'display']);
    expect(Object.keys(catalog.display![0]!)[0]).toBe('id');
    // Optional members that were not given, such as overlay, must be absent rather than present as
    // undefined.
    expect(Object.keys(catalog.maps[0]!)).toEqual([
      'id',
      'installedAt',
      'name',
      'attribution',
      'size',
      'bounds',
      'minZoom',
      'maxZoom',
      'kind',
      'layers',
      'cartography',
      'detailZoom',
      'fingerprint',
      'correction',
    ]);
  });

  // Several values sit just past a limit: 51 maps, 127 bytes, a south of -85.06, an opacity of
  // 0.05. The five overlays also repeat one id, yet the schema error has to come first.
  it.each<[string, unknown]>([
    ['an unknown member', { ...EMPTY_CATALOG, extra: true }],
    ['version 2', { ...EMPTY_CATALOG, version: 2 }],
    ['an upper-case map id', catalogOf([sampleEntry(1, { id: testMapId(1).replace('4000', '4A00') })])],
    ['a map with an unknown member', catalogOf([{ ...sampleEntry(1), extra: 1 }])],
    ['51 maps', catalogOf(Array.from({ length: 51 }, (_, i) => sampleEntry(i + 1)))],
    ['two maps with one id', catalogOf([sampleEntry(1), sampleEntry(1)])],
    ['an active id that names no map', { ...catalogOf([sampleEntry(1)]), activeId: testMapId(2) }],
    ['a map of 127 bytes', catalogOf([sampleEntry(1, { size: 127 })])],
    ['an empty name', catalogOf([sampleEntry(1, { name: '' })])],
    ['a time with an offset', catalogOf([sampleEntry(1, { installedAt: '2026-01-02T03:04:05.678+03:00' })])],
    ['west not below east', catalogOf([sampleEntry(1, { bounds: [40, 16, 40, 33] })])],
    ['south beyond the tile limit', catalogOf([sampleEntry(1, { bounds: [34, -85.06, 56, 33] })])],
    ['three bounds', catalogOf([sampleEntry(1, { bounds: [34, 16, 56] as never })])],
    ['minimum zoom above maximum', catalogOf([sampleEntry(1, { minZoom: 9, maxZoom: 8 })])],
    ['a layer id with a space', catalogOf([sampleEntry(1, { layers: ['a b'] })])],
    ['an upper-case fingerprint', catalogOf([sampleEntry(1, { fingerprint: 'F'.repeat(64) })])],
    ['an opacity of 0.05', catalogOf([overlayMap], { overlays: [{ id: overlayMap.id, visible: true, opacity: 0.05 }] })],
    ['five overlays', catalogOf([overlayMap], { overlays: Array.from({ length: 5 }, () => ({ id: overlayMap.id, visible: true, opacity: 1 })) })],
    ['a display size of 1.2', catalogOf([sampleEntry(1)], { display: [{ ...displayEntry(testMapId(1)), sizeLarge: 1.2 }] })],
  ])('refuses %s with a schema error', (_, value) => {
    expect(() => parseMapCatalog(value)).toThrow(SchemaError);
  });

  // These values have the right shape and fail only when members are compared, for example a
  // registration naming a base map, or display settings whose id no map has.
  it.each<[string, unknown, string]>([
    ['a registration of a base map', catalogOf([sampleEntry(1)], { overlays: [{ id: testMapId(1), visible: true, opacity: 1 }] }), CATALOG_TEXTS.overlays],
    [
      'a repeated registration',
      catalogOf([overlayMap], { overlays: [1, 2].map(() => ({ id: overlayMap.id, visible: true, opacity: 1 })) }),
      CATALOG_TEXTS.overlays,
    ],
    ['an active overlay', { ...catalogOf([overlayMap]), activeId: overlayMap.id }, CATALOG_TEXTS.overlays],
    ['display settings of no map', catalogOf([sampleEntry(1)], { display: [displayEntry(testMapId(3))] }), CATALOG_TEXTS.display],
    ['repeated display settings', catalogOf([sampleEntry(1)], { display: [displayEntry(testMapId(1)), displayEntry(testMapId(1))] }), CATALOG_TEXTS.display],
    ['an asset id equal to a map id', catalogOf([corrected(ref(overlayMap.id)), overlayMap]), CATALOG_TEXTS.correction],
    ['an asset id used twice', catalogOf([corrected(ref(testMapId(50)), ref(testMapId(50)))]), CATALOG_TEXTS.correction],
    ['a correction of another base map', catalogOf([corrected(ref(testMapId(50), 'e'.repeat(64)))]), CATALOG_TEXTS.correction],
    [
      'a correction on a map without fingerprint',
      catalogOf([sampleEntry(1, { correction: { active: ref(testMapId(50)), previous: null, sequence: 1 } })]),
      CATALOG_TEXTS.correction,
    ],
  ])('refuses %s', (_, value, message) => {
    // Given an error object, toThrow compares the message, which tells the overlay, display and
    // correction rules apart.
    expect(() => parseMapCatalog(value)).toThrow(new MapFileError(message));
  });

  it('counts the asset ids of every map against each other', () => {
    // Id 50 is the active correction of the first map and the previous one of the second. Each map
    // is fine alone, so only a check across all maps can refuse the pair.
    const second = sampleEntry(3, { cartography: 'osm-vector-v1', fingerprint: FP, correction: { active: null, previous: ref(testMapId(50)), sequence: 2 } });
    expect(() => parseMapCatalog(catalogOf([corrected(ref(testMapId(50))), second]))).toThrow(CATALOG_TEXTS.correction);
  });
});

/**
 * A complete, valid set of display settings. As a function declaration it is hoisted, which lets
 * the case tables above call it while they are being built.
 */
function displayEntry(id: string) {
  return { id, labels: true, sizeLarge: 1, sizeMedium: 1, sizeSmall: 1, detailFrom: 0, hidden: [], clarity: 'outline', density: 'low', relief: 'normal' };
}

/**
 * Each store test registers its own platform directory here, so no test sees another's database
 * and all are removed at the end.
 */
const roots: string[] = [];
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

describe('openCatalogStore', () => {
  it('starts with an empty catalog and keeps what was saved as compact JSON in one row', async () => {
    const platform = createNodePlatform();
    roots.push(platform.rootDir);
    const store = await openCatalogStore(platform.db);
    const fresh = await store.load();
    // The overlays and display members are absent from a fresh catalog, not empty lists.
    expect(fresh).toEqual({ version: 1, activeId: null, maps: [] });
    expect(await store.db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);

    // Parsed first so that its members are in canonical order; the exact text comparison below
    // relies on that.
    const catalog = parseMapCatalog({ ...catalogOf([sampleEntry(1)]), activeId: testMapId(1) });
    await store.save(catalog);
    await store.close();

    // Opening an existing database must leave its row alone; if it wrote the empty catalog again,
    // this load would lose the saved map.
    const again = await openCatalogStore(platform.db);
    expect(await again.load()).toEqual(catalog);
    expect(await again.db.query('SELECT id, value FROM catalog')).toEqual([{ id: 1, value: JSON.stringify(catalog) }]);
    await again.close();
  });

  it('fails to load a stored catalog that is not valid, and never replaces it', async () => {
    const platform = createNodePlatform();
    roots.push(platform.rootDir);
    const store = await openCatalogStore(platform.db);
    // Valid JSON whose active id names no map, so it is the catalog check that fails and not the
    // JSON parsing.
    const broken = JSON.stringify({ ...EMPTY_CATALOG, activeId: testMapId(1) });
    // Written straight to the row, bypassing the store's save.
    await store.db.run('UPDATE catalog SET value=? WHERE id=1', [broken]);
    await expect(store.load()).rejects.toThrow(SchemaError);
    await store.close();
    // The second opening is the risky moment: falling back to an empty catalog here would wipe the
    // user's list of maps, so the stored text must come back unchanged.
    const again = await openCatalogStore(platform.db);
    await expect(again.load()).rejects.toThrow(SchemaError);
    expect(await again.db.query('SELECT value FROM catalog')).toEqual([{ value: broken }]);
    await again.close();
  });

  it('reports a save whose row has gone instead of losing it silently', async () => {
    const platform = createNodePlatform();
    roots.push(platform.rootDir);
    const store = await openCatalogStore(platform.db);
    // With the row gone, an update would match nothing and still succeed in SQL, so save has to
    // notice this and reject.
    await store.db.run('DELETE FROM catalog');
    await expect(store.save(EMPTY_CATALOG)).rejects.toThrow('Map catalog row missing');
    await store.close();
    expect(await platform.db.exists(CATALOG_DATABASE)).toBe(true);
  });
});
