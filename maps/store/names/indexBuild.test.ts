/*
 * Runs the name index build at three levels: single records and tiles in memory, whole builds
 * through `prepareMapIndex` on a Node platform with real database files, and `buildMapIndex`
 * inside a transaction the test opens itself. `setup` gives a test its own platform and a port
 * whose free space, limits and database can be replaced. Tests of a failed rebuild first commit a
 * small index, keep its file bytes, make a second build fail and compare the bytes, so a rollback
 * that left a trace would show. The map fixtures lie around Riyadh because records outside the
 * coordinate window are dropped.
 */
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../platform/index.ts';
import type { Database } from '../../../platform/types.ts';
import { type FixtureFeature, namedTile, namedVectorMap, tileOf } from '../../../tools/fixtures/namedTiles.ts';
import { pmtilesFile, rasterTiles } from '../../../tools/fixtures/pmtiles.ts';
import { sha256Hex } from '../../../tools/fixtures/package.ts';
import { mapFilePath } from '../folders.ts';
import {
  buildMapIndex,
  INDEX_BUILD_LIMITS,
  INDEX_BUILD_TEXTS,
  type IndexBuildLimits,
  mapName,
  type NameRecord,
  prepareMapIndex,
  tileNames,
} from './indexBuild.ts';
import { sampleEntry } from '../testing/memoryLibraryIo.ts';
import { createNameIndexes, IndexConnection, indexOpener, mapIndexFilename } from './nameIndex.ts';
import { zxyToTileId } from 'pmtiles';

/**
 * Shared by the whole run: a test that creates a platform adds its root directory here, or the
 * directory stays on disk.
 */
const roots: string[] = [];
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

const RIYADH = { lat: 24.7136, lon: 46.6753 };
/**
 * Tile coordinates run to 4096 here, so the default position is the middle of the tile. The tests
 * rely on the fixture making a point when no type is given.
 */
const point = (properties: FixtureFeature['properties'], at: [number, number] = [2048, 2048]): FixtureFeature => ({ properties, at });
const tileAt = (zoom: number, where = RIYADH) => tileOf(zoom, where.lat, where.lon);

describe('mapName', () => {
  // The vowel marks stay in the displayed name but not in the id, so two spellings that differ in
  // marks alone share a row when position and class agree. A loose record gets quality 0.
  it('cleans a loose record and keys it by folded name, position and class', () => {
    expect(mapName({ name: ' <b>الرِّياض</b> ', lat: 24.5, lon: 46.25, class: 'city', aliases: 'Riyadh;RUH' })).toEqual({
      id: 'الرياض:24.50000:46.25000:city',
      name: 'الرِّياض',
      lat: 24.5,
      lon: 46.25,
      class: 'city',
      aliases: 'Riyadh;RUH',
      quality: 0,
    });
  });

  // The window includes its edges, 16 to 33 north and 34 to 56 east, so 15.9 and 56.1 fall just
  // outside. A latitude given as text is refused, not converted.
  it.each([
    ['not an object', 'Riyadh'],
    ['no name', { lat: 24, lon: 46 }],
    ['a name of tags only', { name: '<i></i>', lat: 24, lon: 46 }],
    ['a latitude as text', { name: 'x', lat: '24', lon: 46 }],
    ['a latitude of 15.9', { name: 'x', lat: 15.9, lon: 46 }],
    ['a longitude of 56.1', { name: 'x', lat: 24, lon: 56.1 }],
    ['an infinite longitude', { name: 'x', lat: 24, lon: Infinity }],
  ])('gives null for %s', (_name, value) => {
    expect(mapName(value)).toBeNull();
  });
});

describe('tileNames', () => {
  const z = 10;
  const { x, y } = tileAt(z);
  const id = zxyToTileId(z, x, y);

  // `name:ar` wins as the name but is not an alias key; the aliases keep the order name, name:en,
  // alt_name. Quality is the zoom plus 100 for a point: 10 + 100 = 110.
  it('places a feature at the middle of its box and takes its names and class', () => {
    const [record] = tileNames(
      namedTile([{ name: 'places', features: [point({ 'name:ar': 'الرياض', name: 'Riyadh', 'name:en': 'Riyadh City', alt_name: 'RUH', type: 'city' }, [1024, 3072])] }]),
      id,
    );
    expect(record).toMatchObject({ name: 'الرياض', class: 'city', aliases: 'Riyadh;Riyadh City;RUH', quality: 110 });
    // 1024 of 4096 is a quarter of the tile from the west, and 3072 is three quarters from the
    // north, since tile y grows southwards.
    const lon = ((x + 0.25) / 2 ** z) * 360 - 180;
    const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * (y + 0.75)) / 2 ** z))) * 180) / Math.PI;
    expect(record!.lon).toBeCloseTo(lon, 10);
    expect(record!.lat).toBeCloseTo(lat, 10);
    expect(record!.id).toBe(`الرياض:${lat.toFixed(5)}:${lon.toFixed(5)}:city`);
  });

  // 42 is not a string, blanks hold no visible character, x = 5000 is past the extent of 4096, and
  // type 0 has no usable geometry. The last feature survives because an empty `name_ar` is passed
  // over for the next key.
  it('skips what it cannot place or name, silently', () => {
    const features: FixtureFeature[] = [
      point({ name: 42 }),
      point({ name: '   ' }),
      point({ name: 'خارج البلاطة' }, [5000, 100]),
      { type: 0, properties: { name: 'بلا هندسة' } },
      point({ name_ar: '', 'name:latin': 'Latin only' }),
    ];
    expect(tileNames(namedTile([{ name: 'places', features }]), id).map((r) => r.name)).toEqual(['Latin only']);
    // Tile 0/0 at zoom 10 touches the 180° meridian in the far north, so the name is sound but its
    // position fails the window.
    const far = zxyToTileId(z, 0, 0);
    expect(tileNames(namedTile([{ name: 'places', features: [point({ name: 'Alaska' })] }]), far)).toEqual([]);
  });

  // The position is left out of such an id, so one object met in several tiles falls on one row. A
  // numeric reference becomes text, and a missing class leaves the final colon. Without the 100
  // for points, quality is just the zoom, 14.
  it('keys a feature with a source reference by it and rates points above areas', () => {
    const polygon: FixtureFeature = { type: 3, properties: { name: 'حي', source: 'osm', source_id: 123, class: 'suburb' }, at: [100, 100], size: 400 };
    const line: FixtureFeature = { type: 2, properties: { name: 'طريق', source: 'osm', source_id: 'w7' } };
    const [area, road] = tileNames(namedTile([{ name: 'places', features: [polygon, line] }]), zxyToTileId(14, tileAt(14).x, tileAt(14).y));
    expect(area).toMatchObject({ id: 'source:osm:123:suburb', quality: 14 });
    expect(road).toMatchObject({ id: 'source:osm:w7:', quality: 14 });
  });

  // Two layers of two features make 4, which a limit of 4 still allows. With 3 the running total
  // fails when the second layer is added, before its features are read.
  it('counts features over all layers against the tile limit', () => {
    const layer = (name: string) => ({ name, features: [point({ name: 'a' }), point({ name: 'b' })] });
    const tile = namedTile([layer('one'), layer('two')]);
    expect(tileNames(tile, id, 4)).toHaveLength(4);
    expect(() => tileNames(tile, id, 3)).toThrow('Tile feature limit');
  });
});

const MAP = sampleEntry(1);

function setup(options: { free?: number; limits?: IndexBuildLimits; wrap?: (db: Database) => Database } = {}) {
  const platform = createNodePlatform();
  roots.push(platform.rootDir);
  const indexes = createNameIndexes({ db: platform.db, files: platform.files, sha256: async (d) => sha256Hex(d), mapFile: (id) => mapFilePath(platform.files, id) });
  const open = indexOpener(platform.db);
  // With `wrap`, the build works through a connection of its own while searches keep using the one
  // inside `indexes`; without it both are the same object.
  const connection = options.wrap ? new IndexConnection(async (id) => options.wrap!(await open(id))) : indexes.connection;
  // Free space is faked as practically unlimited, so the disk of the test machine cannot decide a
  // result.
  const files = { ...platform.files, freeSpace: async () => options.free ?? Number.MAX_SAFE_INTEGER };
  const port = { connection, files, appState: platform.appState, ...(options.limits ? { limits: options.limits } : {}) };
  const uri = mapFilePath(platform.files, MAP.id);
  const dbFile = join(platform.rootDir, 'databases', mapIndexFilename(MAP.id));
  return {
    platform,
    indexes,
    port,
    uri,
    async writeMap(bytes: Uint8Array) {
      await platform.files.makeDirectory('documents/offline-maps');
      await platform.files.writeBytes(uri, bytes);
    },
    build(companion?: unknown, signal = new AbortController().signal, progress: (done: number, total: number) => void = () => undefined) {
      return prepareMapIndex(MAP, uri, signal, progress, companion, port);
    },
    /** The index file's bytes with no connection open on it. */
    async bytes() {
      // Both connections are released because a wrapped build and the searches may each hold the
      // file open.
      await connection.exclusive(MAP.id, () => undefined);
      await indexes.connection.exclusive(MAP.id, () => undefined);
      return new Uint8Array(readFileSync(dbFile));
    },
    // A missing log counts as empty, since SQLite may delete it when the last connection closes.
    walSize: () => (existsSync(`${dbFile}-wal`) ? statSync(`${dbFile}-wal`).size : 0),
    search: (text: string) => indexes.searchMapNames(MAP, text, { latitude: RIYADH.lat, longitude: RIYADH.lon }),
  };
}

type Env = ReturnType<typeof setup>;

/**
 * Positions stay distinct and inside the window even for 500,001 elements: i = 1234 gives latitude
 * 22.34 and longitude 40.01, and i = 500,000 gives 20 and 45.
 */
const companion = (count: number, name = (i: number) => `موقع ${i}`) =>
  Array.from({ length: count }, (_, i) => ({ name: name(i), lat: 20 + (i % 1000) / 100, lon: 40 + Math.floor(i / 1000) / 100 }));

/** A committed index to fail against. */
async function withOldIndex(env: Env) {
  expect(await env.build(companion(5, (i) => `قديم ${i}`))).toBe(5);
  return env.bytes();
}

/**
 * Two stored tiles cover three addresses, because a run of 2 gives the same bytes to two
 * consecutive tile ids. That makes 2 + 1 + 1 = 4 names.
 */
function vectorMap(leafSize?: number) {
  const z = 12;
  const { x, y } = tileAt(z);
  return namedVectorMap(
    z,
    [
      { x, y, layers: [{ name: 'places', features: [point({ name: 'الرياض' }), point({ name: 'الدرعية' }, [100, 100])] }] },
      { x: x + 1, y, run: 2, layers: [{ name: 'places', features: [point({ name: 'بئر' })] }] },
    ],
    leafSize,
  );
}

describe('prepareMapIndex', () => {
  it.each([
    ['a root directory', undefined],
    ['leaf directories', 1],
  ])('builds from every tile under %s, reports progress per tile and leaves the write-ahead log empty', async (_name, leafSize) => {
    const env = setup();
    await env.writeMap(vectorMap(leafSize));
    const progress: [number, number][] = [];
    // Three tiles, the run of two giving the same name at two positions.
    expect(await env.build(undefined, undefined, (done, total) => progress.push([done, total]))).toBe(4);
    // Four names do not fill a statement of 80 rows, so each tile's write hands back an already
    // settled promise and progress is reported at once; the rows leave with the final flush.
    expect(progress).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    expect(await env.indexes.mapIndexReady(MAP)).toBe(true);
    expect((await env.search('الدرع')).map((place) => place.name)).toEqual(['الدرعية']);
    expect(env.walSize()).toBe(0);
  });

  // With a companion list the map file is not opened, so its tile type no longer matters. The 250
  // names arrive in slices of 100, 100 and 50.
  it('refuses a raster map without a companion list and builds one from the list', async () => {
    const env = setup();
    await env.writeMap(pmtilesFile({ header: { tileType: 2 }, tiles: [{ id: 0, data: rasterTiles.png }], metadata: { name: 'Raster' } }));
    await expect(env.build()).rejects.toThrow('Raster maps require a companion names file');
    expect(await env.build(companion(250))).toBe(250);
    expect((await env.search('موقع 249')).map((place) => place.name)).toEqual(['موقع 249']);
  });

  // The length is checked before any element is read, but after the build has emptied the tables
  // in its transaction, so the old index survives through the rollback.
  it('refuses a companion list of 500,001 names at once, with the log small afterwards', async () => {
    const env = setup();
    const old = await withOldIndex(env);
    await expect(env.build(companion(500_001))).rejects.toThrow('Invalid companion names');
    expect(env.walSize()).toBe(0);
    expect(await env.bytes()).toEqual(old);
  });

  // The bad element has index 150, in the second slice of 100, so 80 rows of the first have
  // already gone to the database when the build fails.
  it.each([
    ['one element outside the window', [...companion(150), { name: 'بعيد', lat: 40, lon: 46 }], 'Invalid name/coordinate'],
    ['one element without a name', [...companion(150), { lat: 20, lon: 46 }], 'Invalid name/coordinate'],
    ['a list that is no list', { names: [] }, 'Invalid companion names'],
  ])('fails on %s and leaves the old index byte for byte', async (_name, list, message) => {
    const env = setup();
    const old = await withOldIndex(env);
    await expect(env.build(list)).rejects.toThrow(message);
    expect(await env.bytes()).toEqual(old);
    expect(await env.indexes.mapIndexReady(MAP)).toBe(true);
  });

  // The first slice sends 80 rows and keeps 20 waiting; the second brings the stored names to 160,
  // over the limit of 100.
  it('stops at the first statement that stores one distinct name too many', async () => {
    const env = setup({ limits: { ...INDEX_BUILD_LIMITS, names: 100 } });
    const old = await withOldIndex(env);
    const progress: number[] = [];
    await expect(env.build(companion(1000), undefined, (done) => progress.push(done))).rejects.toThrow('Name limit exceeded');
    // The first slice of 100 fits; the next statement of 80 goes past the limit.
    expect(progress).toEqual([100]);
    expect(await env.bytes()).toEqual(old);
  });

  // All 300 records share one id, so one row is stored. The processing count grows by statement,
  // 80, 160, 240, and the last 60 take it to 300, over 250.
  it('counts repeated names once against the distinct limit but every record against the processing limit', async () => {
    const same = companion(300, () => 'مكرر').map((c) => ({ ...c, lat: 20, lon: 40 }));
    const roomy = setup({ limits: { ...INDEX_BUILD_LIMITS, names: 1 } });
    expect(await roomy.build(same)).toBe(1);
    const strict = setup({ limits: { ...INDEX_BUILD_LIMITS, records: 250 } });
    await expect(strict.build(same)).rejects.toThrow('Name processing limit');
  });

  it('rolls back a failed COMMIT and keeps the old index byte for byte', async () => {
    let failCommit = false;
    const env = setup({
      wrap: (db) => ({ ...db, exec: (script) => (failCommit && script === 'COMMIT' ? Promise.reject(new Error('disk I/O error')) : db.exec(script)) }),
    });
    const old = await withOldIndex(env);
    // Switched on after the old index is committed, or that first build would fail too.
    failCommit = true;
    await expect(env.build(companion(400))).rejects.toThrow('disk I/O error');
    expect(await env.bytes()).toEqual(old);
    expect(env.walSize()).toBe(0);
  });

  it('is cancelled when the app leaves the foreground, and refuses to start in the background', async () => {
    const env = setup();
    const old = await withOldIndex(env);
    await expect(env.build(companion(1000), undefined, () => env.platform.appState.set('background'))).rejects.toThrow('Index cancelled');
    expect(await env.bytes()).toEqual(old);
    await expect(env.build(companion(10))).rejects.toThrow('Index cancelled');
    // Back to active, so that the signal alone can cancel the next build.
    env.platform.appState.set('active');
    const controller = new AbortController();
    await expect(env.build(companion(1000), controller.signal, () => controller.abort())).rejects.toThrow('Index cancelled');
    expect(await env.bytes()).toEqual(old);
  });

  it('is cancelled during a tile scan by the signal', async () => {
    const env = setup();
    await env.writeMap(vectorMap());
    const controller = new AbortController();
    await expect(env.build(undefined, controller.signal, () => controller.abort())).rejects.toThrow('Index cancelled');
    expect(await env.indexes.mapIndexReady(MAP)).toBe(false);
  });

  // One byte under the limit. Space is checked once the connection is open, which is why the
  // database file exists although nothing was built.
  it('needs 128 MiB free and leaves a new index empty without it', async () => {
    const env = setup({ free: 134217727 });
    await expect(env.build(companion(3))).rejects.toThrow('Insufficient index space');
    expect(existsSync(join(env.platform.rootDir, 'databases', mapIndexFilename(MAP.id)))).toBe(true);
    expect(await env.indexes.mapIndexReady(MAP)).toBe(false);
  });

  // The correction is checked before the connection is used, so no database file appears.
  it('refuses a map with an active correction before any index work', async () => {
    const env = setup();
    const active = { assetId: sampleEntry(2).id, releaseId: sampleEntry(3).id, revision: 1, baseFingerprint: 'f'.repeat(64), fingerprint: 'e'.repeat(64), size: 4096, installedAt: MAP.installedAt };
    await expect(prepareMapIndex({ ...MAP, correction: { active, previous: null, sequence: 1 } }, env.uri, new AbortController().signal, () => undefined, companion(3), env.port)).rejects.toThrow(
      INDEX_BUILD_TEXTS.correction,
    );
    expect(await env.platform.db.list()).toEqual([]);
  });

  // Three addressed tiles exceed 2 from the header alone; the byte limit is met later, as tiles
  // are unpacked.
  it.each([
    ['more addressed tiles than allowed', { tiles: 2 }],
    ['more decompressed tile data than allowed', { tileBytes: 20 }],
  ])('sends a map with %s to a companion list', async (_name, limit) => {
    const env = setup({ limits: { ...INDEX_BUILD_LIMITS, ...limit } });
    await env.writeMap(vectorMap());
    await expect(env.build()).rejects.toThrow('Map needs a prepared companion index');
  });

  // The old table has no `words` column. The insert names its columns, so values land correctly
  // wherever the added column sits. The Arabic article is cut from the indexed word, while the
  // Latin "al" stays a word of its own.
  it('writes the right columns into an index whose columns an earlier version left in another order', async () => {
    const env = setup();
    const db = await env.platform.db.open(mapIndexFilename(MAP.id));
    await db.exec('CREATE TABLE places(id TEXT UNIQUE,name TEXT,lat REAL,lon REAL,source TEXT,class TEXT,aliases TEXT,x REAL,y REAL,z REAL,quality INTEGER);');
    await db.close();
    expect(await env.build([{ name: 'الخرج', lat: 24.15, lon: 47.3, class: 'city', aliases: 'Al Kharj' }])).toBe(1);
    expect((await env.search('kharj')).map((place) => place.name)).toEqual(['الخرج']);
    const rows = await env.indexes.connection.use(MAP.id, (index) => index.query('SELECT words,quality,source FROM places'));
    expect(rows).toEqual([{ words: 'خرج al kharj', quality: 0, source: MAP.attribution }]);
  });
});

describe('buildMapIndex', () => {
  // The three records share an id and go out in one statement, handled in order: 14 is stored, 110
  // replaces it, and the second 110 is not greater, so it changes nothing. Class is not among the
  // updated columns and stays "area".
  it('replaces a stored record only with one of strictly higher quality, never its source or class', async () => {
    const platform = createNodePlatform();
    roots.push(platform.rootDir);
    const db = await indexOpener(platform.db)(MAP.id);
    const record = (name: string, quality: number, kind = 'area'): NameRecord => ({ id: 'source:osm:1:', name, lat: 24, lon: 46, class: kind, aliases: '', quality });
    // `buildMapIndex` neither begins nor commits, so the caller must hold the transaction around
    // it.
    await db.exec('BEGIN IMMEDIATE');
    const count = await buildMapIndex(db, 'OSM', () => undefined, async (insert) => {
      await insert([record('مضلع', 14)]);
      await insert([record('نقطة', 110, 'point'), record('نقطة ثانية', 110)]);
    });
    await db.exec('COMMIT');
    expect(count).toBe(1);
    expect(await db.query('SELECT name,class,quality FROM places')).toEqual([{ name: 'نقطة', class: 'area', quality: 110 }]);
    expect(await db.query("SELECT value FROM metadata WHERE key='complete'")).toEqual([{ value: '1' }]);
    await db.close();
  });
});
