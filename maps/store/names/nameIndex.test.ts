/*
 * Exercises name search over per-map index databases, using real files from a Node platform rather
 * than mocks. Tests mostly write an index through a connection of their own, close it, and then
 * let the indexes under test open the same file. Those indexes share one connection that holds a
 * single database at a time, so many checks look at which id is current after a step. The later
 * groups cover files from before the current layout: columns added on opening, and an earlier
 * index copied for the one map whose size and first bytes match it.
 */
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../../platform/index.ts';
import { installPlatform } from '../../../platform/current.ts';
import { nodeDigest } from '../../../platform/node/digest.ts';
import { type FixturePlace, writeNameIndex } from '../../../tools/fixtures/nameIndex.ts';
import type { CorrectionRef } from '../corrections.ts';
import { mapFilePath, offlineMapsFolder } from '../folders.ts';
import { testMapId } from '../testing/memoryLibraryIo.ts';
import {
  createNameIndexes,
  indexWords,
  type IndexedMap,
  indexOpener,
  LEGACY_HEAD_BYTES,
  LEGACY_INDEX_DATABASE,
  type LegacyIndex,
  listMapIndexIds,
  mapIndexFilename,
  mapIndexReady,
  nearbyNamesSql,
  removeMapIndex,
  searchMapNames,
  unitVector,
} from './nameIndex.ts';

/**
 * Platforms created here put their folder in this list, so that their databases are deleted once
 * the whole run ends; a test that creates its own platform has to add it too.
 */
const roots: string[] = [];
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

/**
 * Every call builds a fresh platform and fresh indexes, so a test starts with no current
 * connection and no index files. With legacy left null, no earlier index is adopted.
 */
function setup(legacy: LegacyIndex | null = null) {
  const platform = createNodePlatform();
  roots.push(platform.rootDir);
  const indexes = createNameIndexes({
    db: platform.db,
    files: platform.files,
    sha256: (data) => platform.digest.sha256(data),
    mapFile: (id) => mapFilePath(platform.files, id),
    legacy,
  });
  return { platform, indexes };
}

/**
 * Closes its own connection before returning, so the indexes under test read what is on disk.
 * Without metadata the index written counts as ready; passing an empty object gives one that does
 * not.
 */
async function writeIndex(platform: NodePlatform, id: string, places: readonly FixturePlace[], metadata?: Record<string, string>) {
  const db = await indexOpener(platform.db)(id);
  await writeNameIndex(db, places, metadata);
  await db.close();
}

/**
 * The extra fields are spread last, so they override the defaults, as the adoption tests do with
 * size.
 */
const mapOf = (n: number, extra: Partial<IndexedMap> = {}): IndexedMap => ({ id: testMapId(n), name: `خريطة ${n}`, size: 4096, ...extra });
const RIYADH = { latitude: 24.7136, longitude: 46.6753 };

describe('file names and geometry', () => {
  // The id becomes part of a file name, so capitals, path pieces, an empty text and an id with a
  // suffix must all throw instead of yielding a name.
  it.each(['ABCDEF00-0000-4000-8000-000000000001', '../user', '', `${testMapId(1)}.db`])('refuses the id %j', (id) => {
    expect(() => mapIndexFilename(id)).toThrow('Invalid map identity');
  });

  it('names the index after the id and puts positions on the unit sphere', () => {
    expect(mapIndexFilename(testMapId(1))).toBe(`map-names-v1-${testMapId(1)}.db`);
    // At the pole the longitude has no effect: cos 90° is 0, so x and y vanish and z is 1.
    const [x, y, z] = unitVector({ latitude: 90, longitude: 10 });
    expect(Math.hypot(x, y, z)).toBeCloseTo(1, 12);
    expect(z).toBeCloseTo(1, 12);
    // On the equator at 90° east the vector is (0, 1, 0). Cosine of 90° comes out near 6e-17 in
    // floating point, hence the rounding to 12 digits before comparing.
    expect(unitVector({ latitude: 0, longitude: 90 }).map((v) => Number(v.toFixed(12)))).toEqual([0, 1, 0]);
  });

  // Words keep the order of first appearance, the name before its aliases. In the third row Wādī
  // folds to wadi and is dropped as a repeat, and "Wadi Hanifa" then adds just hanifa. In the
  // first, riyadh and riyad differ after folding, so both stay.
  it.each([
    ['الرياض', 'Riyadh;الرياض;Ar Riyad', 'رياض riyadh ar riyad'],
    ['الرياض', 'الرياض', 'رياض'],
    ['Wadi', 'وادي;Wādī;Wadi Hanifa', 'wadi وادي hanifa'],
    ['جبل', '', 'جبل'],
  ])('gives the distinct folded words of %s with the aliases %s', (name, aliases, words) => {
    expect(indexWords(name, aliases)).toBe(words);
  });
});

describe('searchMapNames', () => {
  it('gives the matches nearest first, ties in id order, as offline results of the map', async () => {
    const { platform, indexes } = setup();
    // tie-b is written before tie-a at the same position, so their expected order can come from
    // the id but not from insertion. The place called other lies closest to the origin and must
    // still be missing, since none of its words match.
    await writeIndex(platform, testMapId(1), [
      { id: 'far', name: 'وادي فاطمة', lat: 21.5, lon: 39.2 },
      { id: 'tie-b', name: 'الوادي', lat: 25, lon: 46 },
      { id: 'near', name: 'وادي حنيفة', lat: 24.72, lon: 46.68 },
      { id: 'tie-a', name: 'Wadi', aliases: 'وادي;Wādī', lat: 25, lon: 46 },
      { id: 'other', name: 'جبل طويق', lat: 24.71, lon: 46.67 },
    ]);
    // The query loses its article and matches as a prefix: الواد becomes واد, which finds وادي.
    // tie-a has a Latin name and is found through its alias.
    const results = await indexes.searchMapNames(mapOf(1), 'الواد', RIYADH);
    expect(results.map((r) => r.id)).toEqual(['near', 'tie-a', 'tie-b', 'far'].map((id) => `offline:${testMapId(1)}:${id}`));
    expect(results[0]).toEqual({
      id: `offline:${testMapId(1)}:near`,
      name: 'وادي حنيفة',
      subtitle: 'خريطة 1',
      coordinate: { latitude: 24.72, longitude: 46.68 },
      source: 'offline',
    });
    // All words of a query must match within one place. tie-a has wadi but not hanifa, and the
    // place near has its words in Arabic script, so nothing is found.
    expect((await indexes.searchMapNames(mapOf(1), 'wadi hanifa', RIYADH)).map((r) => r.name)).toEqual([]);
    expect((await indexes.searchMapNames(mapOf(1), 'وادي حن', RIYADH)).map((r) => r.name)).toEqual(['وادي حنيفة']);
  });

  it('pages by 60 rows', async () => {
    const { platform, indexes } = setup();
    // Places step north by 0.1° from the search origin, so distance order equals array order and
    // the flattened pages can be compared with the list directly. The 130 rows split into 60, 60
    // and 10, which puts place 60 first on the second page.
    const places = Array.from({ length: 130 }, (_, i) => ({ id: `n-${String(i).padStart(3, '0')}`, name: `رمل ${i}`, lat: 16 + i * 0.1, lon: 40 }));
    await writeIndex(platform, testMapId(1), places);
    const origin = { latitude: 16, longitude: 40 };
    const pages = await Promise.all([0, 60, 120].map((offset) => indexes.searchMapNames(mapOf(1), 'رمل', origin, offset)));
    expect(pages.map((page) => page.length)).toEqual([60, 60, 10]);
    expect(pages.flat().map((r) => r.name)).toEqual(places.map((p) => p.name));
    expect(pages[1]![0]!.name).toBe('رمل 60');
    await expect(indexes.searchMapNames(mapOf(1), 'رمل', origin, -1)).rejects.toThrow('Invalid search offset');
  });

  // A single letter, or a text of nothing but quotes, blanks and a star, leaves no usable search
  // term. The empty answer has to come before the connection is touched, so an index that is
  // already open would not be swapped out for it either.
  it('opens no database for a text too short to search', async () => {
    const { platform, indexes } = setup();
    const open = vi.spyOn(platform.db, 'open');
    expect(await indexes.searchMapNames(mapOf(1), 'ر', RIYADH)).toEqual([]);
    expect(await indexes.searchMapNames(mapOf(1), ' "*" ', RIYADH)).toEqual([]);
    expect(open).not.toHaveBeenCalled();
    expect(indexes.connection.current).toBeNull();
  });

  it('switches the one connection between the indexes of two maps', async () => {
    const { platform, indexes } = setup();
    await writeIndex(platform, testMapId(1), [{ id: 'a', name: 'نفود الدهناء', lat: 25, lon: 47 }]);
    await writeIndex(platform, testMapId(2), [{ id: 'b', name: 'نفود الثويرات', lat: 26, lon: 45 }]);
    // Both searches start at once on a connection that can hold one database. They have to run in
    // turn, each finishing before the switch, or one would read the other map's rows. The second
    // map therefore ends up current.
    const [first, second] = await Promise.all([indexes.searchMapNames(mapOf(1), 'نفود', RIYADH), indexes.searchMapNames(mapOf(2), 'نفود', RIYADH)]);
    expect([first!.map((r) => r.id), second!.map((r) => r.id)]).toEqual([[`offline:${testMapId(1)}:a`], [`offline:${testMapId(2)}:b`]]);
    expect(indexes.connection.current?.id).toBe(testMapId(2));
    expect((await indexes.searchMapNames(mapOf(1), 'الدهن', RIYADH)).map((r) => r.name)).toEqual(['نفود الدهناء']);
  });
});

describe('warmMapIndex', () => {
  it('opens the index and loads its positions, so the first search takes the quick path', async () => {
    const { platform, indexes } = setup();
    await writeIndex(platform, testMapId(1), Array.from({ length: 50 }, (_, i) => ({ id: `w-${i}`, name: `وادي ${i}`, lat: 20 + i * 0.1, lon: 45 })));
    await indexes.warmMapIndex(mapOf(1));
    expect(indexes.connection.current?.id).toBe(testMapId(1));
    // The positions load between later work on the connection.
    await indexes.connection.queue(() => undefined);
    // The spy needs the database object that warming opened, so it can be attached only now. If
    // the nearby-names statement ran, the search would have gone to the database for distances
    // instead of using the loaded positions.
    const query = vi.spyOn(indexes.connection.current!.db, 'query');
    const results = await indexes.searchMapNames(mapOf(1), 'وادي', { latitude: 20, longitude: 45 });
    expect(results[0]!.name).toBe('وادي 0');
    expect(query.mock.calls.map(([sql]) => sql)).not.toContain(nearbyNamesSql);
  });

  // Opening a database creates its file, so warming has to check for existence first. Otherwise a
  // mere warm-up would leave an empty index behind, and an existing file also stops adoption of an
  // earlier index.
  it('creates no index for a map without one', async () => {
    const { platform, indexes } = setup();
    await indexes.warmMapIndex(mapOf(3));
    expect(await platform.db.exists(mapIndexFilename(testMapId(3)))).toBe(false);
    expect(indexes.connection.current).toBeNull();
  });
});

describe('mapIndexReady', () => {
  const correction = (fingerprint = 'c'.repeat(64)): CorrectionRef => ({
    assetId: testMapId(50),
    releaseId: testMapId(60),
    revision: 1,
    baseFingerprint: 'f'.repeat(64),
    fingerprint,
    size: 4096,
    installedAt: '2026-01-02T03:04:05.678Z',
  });
  // The map keeps id 1 while its active correction points to asset 50, so the two ids name
  // different index files and a mix-up shows in the results.
  const corrected = mapOf(1, { correction: { active: correction(), previous: null, sequence: 1 } });

  it('answers false for a map without an index, leaving an empty one behind', async () => {
    const { platform, indexes } = setup();
    // Asking for readiness does open the database, unlike warming, and so creates the file even
    // though the answer is false.
    expect(await indexes.mapIndexReady(mapOf(1))).toBe(false);
    expect(await platform.db.exists(mapIndexFilename(testMapId(1)))).toBe(true);
    await writeIndex(platform, testMapId(2), [], {});
    expect(await indexes.mapIndexReady(mapOf(2))).toBe(false);
    // The value is a count of names, so '0' marks a finished index of a map that has none.
    // Readiness depends on the entry being there, not on the number being above zero.
    await writeIndex(platform, testMapId(2), [], { complete: '0' });
    expect(await indexes.mapIndexReady(mapOf(2))).toBe(true);
  });

  it.each([
    ['the correction’s fingerprint', { complete: '1', mapFingerprint: 'c'.repeat(64), packageSchema: '1' }, true],
    ['another fingerprint', { complete: '1', mapFingerprint: 'd'.repeat(64) }, false],
    ['no fingerprint', { complete: '1' }, false],
    ['the fingerprint but no count', { mapFingerprint: 'c'.repeat(64) }, false],
  ])('with a correction active, reads the asset’s index: ready with %s is %s', async (_, metadata, ready) => {
    const { platform, indexes } = setup();
    // Map 1's own index is written as ready, so the rows expecting false would fail if readiness
    // were read from it instead of from the asset's index.
    await writeIndex(platform, testMapId(1), [{ id: 'base', name: 'حي', lat: 25, lon: 46 }]);
    await writeIndex(platform, testMapId(50), [{ id: 'fixed', name: 'حي الملقا', lat: 24.8, lon: 46.6 }], metadata);
    expect(await indexes.mapIndexReady(corrected)).toBe(ready);
    expect(indexes.connection.current?.id).toBe(testMapId(50));
    // Search does not wait for readiness: the asset's place is found even in the rows that are not
    // ready. Its result id still carries the map's id, 1, and not the asset's, 50.
    expect((await indexes.searchMapNames(corrected, 'حي', RIYADH)).map((r) => r.id)).toEqual([`offline:${testMapId(1)}:fixed`]);
  });
});

describe('older index files', () => {
  it.each([
    ['neither words nor quality', 'id TEXT UNIQUE,name TEXT,lat REAL,lon REAL,source TEXT,class TEXT,aliases TEXT,x REAL,y REAL,z REAL'],
    ['no quality', 'id TEXT UNIQUE,name TEXT,lat REAL,lon REAL,source TEXT,class TEXT,aliases TEXT,x REAL,y REAL,z REAL,words TEXT'],
  ])('get the missing columns on opening when they have %s, quality 0 in every row', async (_, columns) => {
    const { platform, indexes } = setup();
    const raw = await platform.db.open(mapIndexFilename(testMapId(1)));
    // The table is made with the old columns and two rows already in it, so opening has to alter a
    // filled table, not create a new one.
    await raw.exec(`CREATE TABLE places(${columns}); INSERT INTO places(id,name,lat,lon) VALUES ('a','بئر',25,46),('b','بئر 2',25,46);`);
    await raw.close();
    const rows = await indexes.connection.use(testMapId(1), (db) => db.query('SELECT id,words,quality FROM places ORDER BY id'));
    // The added words column stays null for old rows; opening does not work the words out from the
    // names.
    expect(rows).toEqual([
      { id: 'a', words: null, quality: 0 },
      { id: 'b', words: null, quality: 0 },
    ]);
    // Columns are added at the end in a fixed order. Where words already exists as the last
    // column, only quality follows it, so both layouts end in the same pair.
    const names = (await indexes.connection.use(testMapId(1), (db) => db.query('PRAGMA table_info(places)'))).map((row) => row.name);
    expect(names.slice(-2)).toEqual(['words', 'quality']);
  });
});

describe('the shared connection', () => {
  it('keeps an index open after its work fails, and opens none when opening or beforeOpen fails', async () => {
    const { indexes } = setup();
    const { connection } = indexes;
    await expect(connection.use(testMapId(1), () => Promise.reject(new Error('work')))).rejects.toThrow('work');
    expect(connection.current?.id).toBe(testMapId(1));
    // Switching lets go of index 1 before beforeOpen runs. When that callback fails, nothing is
    // open, neither the old index nor the new one.
    await expect(connection.use(testMapId(2), () => 1, () => Promise.reject(new Error('before')))).rejects.toThrow('before');
    expect(connection.current).toBeNull();
    await expect(connection.use('NOT-AN-ID', () => 1)).rejects.toThrow('Invalid map identity');
    expect(connection.current).toBeNull();
    // Earlier failures must not block the queue: the next piece of work still opens its index and
    // gets its result.
    expect(await connection.use(testMapId(2), () => 'next')).toBe('next');
  });

  // The first use counts as a switch because nothing was open, the second finds index 1 still
  // current, and the third moves to index 2, which makes two calls.
  it('runs beforeOpen only when switching to another index', async () => {
    const { indexes } = setup();
    const before = vi.fn();
    await indexes.connection.use(testMapId(1), () => 1, before);
    await indexes.connection.use(testMapId(1), () => 1, before);
    await indexes.connection.use(testMapId(2), () => 1, before);
    expect(before).toHaveBeenCalledTimes(2);
  });

  it('removes an index with the connection closed, even when another index was open', async () => {
    const { platform, indexes } = setup();
    await writeIndex(platform, testMapId(1), [{ id: 'a', name: 'الربع الخالي', lat: 20, lon: 50 }]);
    await writeIndex(platform, testMapId(2), [{ id: 'b', name: 'الدهناء', lat: 25, lon: 47 }]);
    // Leaves index 1 open, so the removal of index 2 below starts with a different database
    // current.
    expect(await indexes.mapIndexReady(mapOf(1))).toBe(true);
    await indexes.removeMapIndex(testMapId(2));
    expect(indexes.connection.current).toBeNull();
    expect(await platform.db.exists(mapIndexFilename(testMapId(2)))).toBe(false);
    // After a removal has closed the connection, the next search opens its index again by itself.
    expect(await indexes.searchMapNames(mapOf(1), 'ربع', RIYADH)).toHaveLength(1);
    await indexes.removeMapIndex(testMapId(1));
    expect(indexes.connection.current).toBeNull();
    // An empty list shows that no side file or recreated database is left once both indexes are
    // gone.
    expect(await platform.db.list()).toEqual([]);
    await expect(indexes.removeMapIndex('x')).rejects.toThrow('Invalid map identity');
  });
});

describe('the process’s name indexes', () => {
  it('work over the installed platform', async () => {
    const platform = createNodePlatform();
    roots.push(platform.rootDir);
    // The functions used below take no platform of their own, so one must be installed for the
    // process before they are called.
    installPlatform(platform);
    await writeIndex(platform, testMapId(1), [{ id: 'a', name: 'نفود الدهناء', lat: 25, lon: 47 }]);
    expect(await mapIndexReady(mapOf(1))).toBe(true);
    expect((await searchMapNames(mapOf(1), 'الدهن', RIYADH)).map((r) => r.id)).toEqual([`offline:${testMapId(1)}:a`]);
    await removeMapIndex(testMapId(1));
    expect(await platform.db.exists(mapIndexFilename(testMapId(1)))).toBe(false);
  });
});

describe('listMapIndexIds', () => {
  it('lists the ids of the index databases only', async () => {
    const { platform } = setup();
    // Index 2 is created before index 1, so the ascending result does not follow creation order.
    // The id with capital letters has the right prefix and ending but is not a valid map id, and
    // is left out like the databases with other names.
    for (const name of [mapIndexFilename(testMapId(2)), mapIndexFilename(testMapId(1)), `map-names-v1-${testMapId(3).replace('0000-4000', 'ABCD-4000')}.db`, LEGACY_INDEX_DATABASE, `${testMapId(4)}.package-index`, 'map-catalog.sqlite']) {
      await (await platform.db.open(name)).close();
    }
    expect(await listMapIndexIds(platform.db)).toEqual([testMapId(1), testMapId(2)]);
  });
});

describe('adopting the earlier version’s index', () => {
  // Larger than the 16 KiB head (16384 bytes), so the digest covers just part of the map and the
  // size is a separate condition.
  const MAP_SIZE = 20000;

  async function withLegacy(change: { mapSize?: number; head?: (bytes: Uint8Array) => void; legacyFile?: 'absent' | 'damaged'; indexFirst?: boolean } = {}) {
    const mapBytes = Uint8Array.from({ length: MAP_SIZE }, (_, i) => (i * 31) % 251);
    // The digest is taken before change.head may alter the bytes, so such an edit makes the file
    // on disk disagree with the recorded identity.
    const headDigest = await nodeDigest.sha256(mapBytes.subarray(0, LEGACY_HEAD_BYTES));
    const { platform, indexes } = setup({ size: MAP_SIZE, headDigest, names: 2 });
    change.head?.(mapBytes);
    await platform.files.makeDirectory(offlineMapsFolder(platform.files));
    await platform.files.writeBytes(mapFilePath(platform.files, testMapId(1)), mapBytes);
    if (change.legacyFile !== 'absent') {
      const legacy = await platform.db.open(LEGACY_INDEX_DATABASE);
      // The earlier layout has no quality column, so the copy also needs the column added on
      // opening. Both rows store 0,0,0 as their position vector, which decides the result order
      // after adoption.
      await legacy.exec(
        [
          'CREATE TABLE places(id TEXT UNIQUE,name TEXT,lat REAL,lon REAL,source TEXT,class TEXT,aliases TEXT,x REAL,y REAL,z REAL,words TEXT);',
          "CREATE VIRTUAL TABLE names_fts USING fts5(words,prefix='2 3 4');",
          'CREATE TABLE metadata(key TEXT PRIMARY KEY,value TEXT);',
          "INSERT INTO places(id,name,lat,lon,x,y,z,words) VALUES ('old-1','روضة خريم',25.4,47.3,0,0,0,'روضه خريم'),('old-2','روضة نورة',25,46,0,0,0,'روضه نوره');",
          'INSERT INTO names_fts(rowid,words) SELECT rowid,words FROM places;',
        ].join('\n'),
      );
      await legacy.close();
      if (change.legacyFile === 'damaged') {
        // The header stays whole; the pages after the first do not.
        const bytes = await platform.db.exportBytes(LEGACY_INDEX_DATABASE);
        bytes.fill(0x5a, 4096, bytes.length);
        await platform.db.importBytes(LEGACY_INDEX_DATABASE, bytes);
      }
    }
    // Opening and closing is enough to create an empty file, and its mere presence rules adoption
    // out.
    if (change.indexFirst) await (await platform.db.open(mapIndexFilename(testMapId(1)))).close();
    // The spy comes after the damage step, which calls exportBytes itself and would otherwise be
    // counted as a copy.
    const copies = vi.spyOn(platform.db, 'exportBytes');
    return { platform, indexes, copies, map: mapOf(1, { size: change.mapSize ?? MAP_SIZE }) };
  }

  it('copies it as the map’s own index, marked complete, and keeps the earlier file', async () => {
    const { platform, indexes, map } = await withLegacy();
    expect(await indexes.mapIndexReady(map)).toBe(true);
    // The completion entry holds the number of names, 2, matching the names given in the earlier
    // map's identity.
    expect(await indexes.connection.use(map.id, (db) => db.query("SELECT value FROM metadata WHERE key='complete'"))).toEqual([{ value: '2' }]);
    expect(await platform.db.exists(LEGACY_INDEX_DATABASE)).toBe(true);
    // old-2 lies exactly at the search origin yet comes second. Distances use the stored vectors,
    // and as both are 0,0,0 the places tie and fall back to id order.
    expect((await indexes.searchMapNames(map, 'روضة', { latitude: 25, longitude: 46 })).map((r) => r.name)).toEqual(['روضة خريم', 'روضة نورة']);
  });

  // Each row breaks one condition and keeps the others. The size is off by one, 20001 against
  // 20000, and the head differs in a single bit of its last byte, where 100 becomes 101, so a
  // check that stopped one byte short would be caught.
  it.each([
    ['the map already has an index file', { indexFirst: true }],
    ['the map has another size', { mapSize: MAP_SIZE + 1 }],
    ['the earlier file is absent', { legacyFile: 'absent' as const }],
    ['the map’s first 16 KiB differ', { head: (bytes: Uint8Array) => void (bytes[LEGACY_HEAD_BYTES - 1]! ^= 1) }],
  ])('does nothing when %s', async (_, change) => {
    const { indexes, copies, map } = await withLegacy(change);
    expect(await indexes.mapIndexReady(map)).toBe(false);
    // The conditions are settled before anything is exported, so a map that does not qualify never
    // costs a copy of the earlier database.
    expect(copies).not.toHaveBeenCalled();
  });

  it('fails once on a damaged earlier file and leaves the copy, so it is not adopted again', async () => {
    const { platform, indexes, copies, map } = await withLegacy({ legacyFile: 'damaged' });
    await expect(indexes.mapIndexReady(map)).rejects.toThrow('Legacy index damaged');
    expect(await platform.db.exists(mapIndexFilename(map.id))).toBe(true);
    // The second call must still reject, but with a different error: the damaged copy now exists
    // as the map's index, so adoption is skipped and the failure comes from using that file. The
    // single export confirms it.
    await expect(indexes.mapIndexReady(map)).rejects.not.toThrow('Legacy index damaged');
    expect(copies).toHaveBeenCalledTimes(1);
  });

  // The earlier file and the matching map are both in place here, and only the legacy option is
  // left out. Files on disk alone must not trigger adoption.
  it('never applies without the earlier map’s identity', async () => {
    const { platform, map } = await withLegacy();
    const plain = createNameIndexes({ db: platform.db, files: platform.files, sha256: platform.digest.sha256, mapFile: (id) => mapFilePath(platform.files, id) });
    expect(await plain.mapIndexReady(map)).toBe(false);
  });
});
