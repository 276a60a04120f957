/*
 * Runs package installs against real Node platforms and the install journal against a folder held
 * in memory. An install test builds a package, sometimes damages it, writes it to the import
 * folder and calls installMapPackage; it then checks the outcome and often what remains in the
 * maps folder and the database list. Each setup has its own platform, whose root is removed at the
 * end. The journal tests start from a set of file names, run one or more journal functions and
 * compare the names that remain.
 */
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/index.ts';
import type { FileSystem } from '../../platform/types.ts';
import { mapPackage, windowPlaces, type MapPackageFixture } from '../../tools/fixtures/mapPackage.ts';
import { corrupted, packageFile, sha256Hex } from '../../tools/fixtures/package.ts';
import { pmtilesFile } from '../../tools/fixtures/pmtiles.ts';
import { tamper } from '../../tools/fixtures/tamper.ts';
import { MapFileError, MapStepError } from './errors.ts';
import { MAP_TEXTS } from './inspect.ts';
import {
  beginOwnedInstall,
  commitOwnedInstall,
  INSTALL_TEXTS,
  installMapPackage,
  type InstallPort,
  journalName,
  type JournalFiles,
  type JournalPaths,
  pendingInstalls,
  recoverOwnedInstalls,
  rollbackOwnedInstall,
  stagingIndexName,
} from './install.ts';
import { testMapId } from './testing/memoryLibraryIo.ts';
import { indexOpener, mapIndexFilename } from './names/nameIndex.ts';
import { PACKAGE_TEXTS } from './package.ts';

const roots: string[] = [];
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

const MAP_ID = testMapId(7);
const FOLDER = 'documents/offline-maps';
const TARGET = `${FOLDER}/${MAP_ID}.pmtiles`;
const SOURCE = 'documents/import/riyadh.tarvikmap';
const hash = (data: Uint8Array) => Promise.resolve(sha256Hex(data));

/**
 * Overrides reach only the files object given to the installer. It is a copy, so withSource and
 * leftovers, which go through platform.files, keep working when a test replaces or breaks a method
 * for the install.
 */
function setup(overrides: Partial<FileSystem> = {}) {
  const platform = createNodePlatform();
  roots.push(platform.rootDir);
  const files: FileSystem = { ...platform.files, ...overrides };
  const port: InstallPort = { files, db: platform.db, hash };
  return { platform, port, files };
}

type Setup = ReturnType<typeof setup>;

async function withSource({ platform }: Setup, bytes: Uint8Array) {
  // The installer has no step that makes folders, so both the import folder and the maps folder
  // are made here first.
  await platform.files.makeDirectory('documents/import');
  await platform.files.makeDirectory(FOLDER);
  await platform.files.writeBytes(SOURCE, bytes);
}

async function install(env: Setup, bytes: Uint8Array, options = {}) {
  await withSource(env, bytes);
  return installMapPackage(SOURCE, MAP_ID, TARGET, options, env.port);
}

/** What the install left behind in the maps folder and the database folder. */
async function leftovers({ platform }: Setup) {
  return { maps: await platform.files.list(FOLDER), databases: await platform.db.list() };
}

/** A package around the given (possibly damaged) index and map. */
const repack = (built: { map: Uint8Array }, index: Uint8Array, names = 3) =>
  packageFile({ map: built.map, index, edit: (manifest) => void (manifest.names = names) });

describe('installMapPackage', () => {
  it('extracts, checks and moves both parts into place', async () => {
    const env = setup();
    // The tags and the trailing blank are there to be stripped: plainMapText turns this manifest
    // name into the bare word expected in the description.
    const built = await mapPackage(env.platform.db, hash, { name: '<b>الرياض</b> ' });
    const progress: number[] = [];
    const description = await install(env, built.file, { progress: (done: number) => progress.push(done) });
    expect(description).toMatchObject({ name: 'الرياض', fingerprint: built.fingerprint, kind: 'vector', size: built.map.length });
    // The last progress value counts the bytes of both parts, not of the map alone.
    expect(progress.at(-1)).toBe(built.map.length + built.index.length);
    expect(await env.platform.files.readBytes(TARGET)).toEqual(built.map);
    // Neither staging file nor the staging database may remain: the map was moved, the plain index
    // file was removed after its import, and the staging database goes in the finally block.
    expect(await leftovers(env)).toEqual({ maps: [`${MAP_ID}.pmtiles`], databases: [mapIndexFilename(MAP_ID)] });
    const index = await indexOpener(env.platform.db)(MAP_ID);
    expect(await index.query("SELECT value FROM metadata WHERE key='complete'")).toEqual([{ value: '3' }]);
    // A prefix query on the final copy shows that the full-text table still answers after the
    // backup to its final name.
    expect(await index.query("SELECT count(*) AS n FROM names_fts WHERE names_fts MATCH '\"place\"*'")).toEqual([{ n: 1 }]);
    await index.close();
  });

  it('takes the inspected name when the manifest name is only tags', async () => {
    const env = setup();
    const built = await mapPackage(env.platform.db, hash, { name: '<i></i>' });
    expect((await install(env, built.file))!.name).toBe('Fixture');
  });

  it('gives nothing for a file that is not a package and creates no file', async () => {
    const env = setup();
    // readPackage finds no package header, so the install returns before the step that creates the
    // staging files.
    expect(await install(env, pmtilesFile())).toBeUndefined();
    expect(await leftovers(env)).toEqual({ maps: [], databases: [] });
  });

  it('accepts a places table whose SQL differs only in white space', async () => {
    const env = setup();
    const built = await mapPackage(env.platform.db, hash);
    // In the stored SQL each blank becomes a line break and three blanks, and two more blanks
    // follow at the end. squeeze folds each run to one blank and trims the ends, so both sides
    // compare equal.
    const spaced = tamper(
      built.index,
      "PRAGMA writable_schema=ON; UPDATE sqlite_schema SET sql=replace(sql, ' ', char(10) || '   ') || '  ' WHERE name='places';",
    );
    // The fingerprint is computed from the manifest's map entry alone, so a changed index leaves
    // it as it was.
    await expect(install(env, repack(built, spaced))).resolves.toMatchObject({ fingerprint: built.fingerprint });
  });

  // The cases stop at different checks. WAL mode shows in header bytes 18 and 19, before the index
  // is imported. Another table or a trigger makes 11 schema rows where 10 are wanted. The 201
  // characters fail SQLite's length test, while 101 astral characters pass it as 101 and are
  // caught as 202 UTF-16 units.
  const refusals: [string, MapPackageFixture][] = [
    ['an index in WAL mode', { edit: (db) => db.exec('PRAGMA journal_mode=WAL;') }],
    ['a fourth metadata row', { edit: (db) => db.exec("INSERT INTO metadata VALUES('extra','1');") }],
    ['a count that is not the manifest count', { names: 4 }],
    ['a place at latitude 15.9', { places: [...windowPlaces(2), { id: 'x', name: 'جنوب', lat: 15.9, lon: 45 }] }],
    ['a name of 201 characters', { places: [...windowPlaces(2), { id: 'x', name: 'ا'.repeat(201), lat: 20, lon: 45 }] }],
    ['a name of 101 astral characters', { places: [...windowPlaces(2), { id: 'x', name: '𝒜'.repeat(101), lat: 20, lon: 45 }] }],
    ['a place without its full-text row', { edit: (db) => db.exec('DELETE FROM names_fts WHERE rowid=2;') }],
    ['another table', { edit: (db) => db.exec('CREATE TABLE extra(x);') }],
    ['a trigger', { edit: (db) => db.exec('CREATE TRIGGER t AFTER INSERT ON metadata BEGIN SELECT 1; END;') }],
  ];
  it.each(refusals)('refuses %s with the index text', async (_name, fixture) => {
    const env = setup();
    const built = await mapPackage(env.platform.db, hash, fixture);
    await expect(install(env, built.file)).rejects.toThrow(new MapFileError(INSTALL_TEXTS.index));
    // Only the databases are compared, because a staged map may stay behind after a refusal.
    expect((await leftovers(env)).databases).toEqual([]);
  });

  it('refuses metadata that names another map', async () => {
    const env = setup();
    // The count and the schema version are the expected ones, so the fingerprint alone causes the
    // refusal.
    const built = await mapPackage(env.platform.db, hash, { metadata: { complete: '3', packageSchema: '1', mapFingerprint: 'a'.repeat(64) } });
    await expect(install(env, built.file)).rejects.toThrow(INSTALL_TEXTS.index);
  });

  it('refuses a place whose words differ from its full-text row', async () => {
    const env = setup();
    const built = await mapPackage(env.platform.db, hash);
    // Row counts and table structure stay intact, so this reaches the join that compares
    // places.words with the full-text row.
    const index = tamper(built.index, "UPDATE places SET words='other' WHERE rowid=1;");
    await expect(install(env, repack(built, index))).rejects.toThrow(INSTALL_TEXTS.index);
  });

  // SQLite's quick check reads the full-text structure too, so these are refused before the row checks.
  it.each([
    ['full-text content that no longer matches its index', (index: Uint8Array) => tamper(index, "UPDATE names_fts_content SET c0='zzz' WHERE id=1;")],
    ['a zeroed full-text segment', (index: Uint8Array) => tamper(index, 'UPDATE names_fts_data SET block=zeroblob(length(block)) WHERE id>10;')],
    ['a byte flipped in the middle of the file', (index: Uint8Array) => corrupted(index, index.length / 2 + 8)],
    ['a byte flipped near the end of the file', (index: Uint8Array) => corrupted(index, index.length - 600)],
  ])('refuses %s during the index checks', async (_name, damage) => {
    const env = setup();
    const built = await mapPackage(env.platform.db, hash, { places: windowPlaces(200) });
    // The damage is done before repacking and the manifest count is set to 200 to match the
    // places. The refusal therefore carries the index text, not the text for a damaged block.
    await expect(install(env, repack(built, damage(built.index), 200))).rejects.toThrow(new MapFileError(INSTALL_TEXTS.index));
    expect(await leftovers(env)).toEqual({ maps: [`${MAP_ID}.partial`], databases: [] });
  });

  it('refuses a damaged block before anything is moved', async () => {
    const env = setup();
    const built = await mapPackage(env.platform.db, hash);
    // Here the finished package is damaged, so a block no longer matches its recorded hash and
    // extraction stops.
    await expect(install(env, corrupted(built.file, built.file.length - 100))).rejects.toThrow(PACKAGE_TEXTS.damaged);
    expect(await leftovers(env)).toEqual({ maps: [`${MAP_ID}.partial`], databases: [] });
  });

  it('passes the inspection refusal of a map outside the national window unwrapped', async () => {
    const env = setup();
    // Both ranges run from 0 to 10 degrees, clear of latitudes 16 to 33 and longitudes 34 to 56,
    // the bounds used for places.
    const map = pmtilesFile({ header: { west: 0, east: 10, south: 0, north: 10 } });
    const built = await mapPackage(env.platform.db, hash, { map });
    await expect(install(env, built.file)).rejects.toThrow(new MapFileError(MAP_TEXTS.window));
  });

  it('stops at the cancellation, deletes the staged index and leaves the staged map', async () => {
    const env = setup();
    const built = await mapPackage(env.platform.db, hash);
    const controller = new AbortController();
    // The first progress report aborts, so the cancellation falls after the staging files have
    // been created.
    const options = { signal: controller.signal, progress: () => controller.abort() };
    await expect(install(env, built.file, options)).rejects.toThrow(new MapFileError(PACKAGE_TEXTS.cancelled));
    expect(await leftovers(env)).toEqual({ maps: [`${MAP_ID}.partial`], databases: [] });
  });

  it('checks the free space for both parts before writing anything', async () => {
    const built = await mapPackage(createNodePlatform().db, hash);
    const need = (free: number) => setup({ freeSpace: async () => free });
    // The index counts twice because its checked copy and final copy exist together for a moment.
    // The margin is written out as a number, so changing INSTALL_MARGIN makes this test fail. One
    // byte less is refused and the exact sum is enough.
    const parts = built.map.length + 2 * built.index.length + 67108864;
    const short = need(parts - 1);
    await expect(install(short, built.file)).rejects.toThrow(new MapFileError(INSTALL_TEXTS.space));
    // Not even an empty partial file exists, since the space check comes before the staging files
    // are created.
    expect(await leftovers(short)).toEqual({ maps: [], databases: [] });
    await expect(install(need(parts), built.file)).resolves.toBeDefined();
  });

  it('refuses a correction package on an ordinary import', async () => {
    const env = setup();
    const built = await mapPackage(env.platform.db, hash);
    // The count is set to 3 to fit the index, and the install gets no options, which makes it an
    // ordinary import.
    const file = packageFile({ map: built.map, index: built.index, correction: { baseFingerprint: 'a'.repeat(64), reviewsHash: 'b'.repeat(64) }, edit: (m) => void (m.names = 3) });
    await expect(install(env, file)).rejects.toThrow(PACKAGE_TEXTS.purpose);
  });

  it('names the step of a file failure and always removes the staged index', async () => {
    let appends = 0;
    const failing = setup();
    const append = failing.platform.files.appendBytes;
    // This replaces the method on the object the installer holds. The first append succeeds and
    // the second throws, so the failure falls in the middle of extraction and must carry that
    // step's name.
    failing.files.appendBytes = async (path, data) => {
      if (++appends === 2) throw new Error('ENOSPC: no space left on device');
      return append(path, data);
    };
    const built = await mapPackage(failing.platform.db, hash);
    const error = await install(failing, built.file).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MapStepError);
    expect(error).toMatchObject({ step: 'package-extract', message: 'ENOSPC: no space left on device' });
    expect((await leftovers(failing)).databases).toEqual([]);
    // The index was never imported at this point, so the clean-up also has to cope with a staging
    // database that does not exist.
    expect(await failing.platform.db.exists(stagingIndexName(MAP_ID))).toBe(false);
  });

  it('lets a failure to open the source pass unchanged', async () => {
    const env = setup();
    // The source is opened before the try block, so its error is not wrapped in a step and keeps
    // its ENOENT code.
    const error = await installMapPackage('documents/none.tarvikmap', MAP_ID, TARGET, {}, env.port).catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(MapStepError);
    expect((error as { code?: string }).code).toBe('ENOENT');
  });
});

/** Marker files in memory: a folder of names. */
function journal(names: string[] = []) {
  const folder = new Set(names);
  const files: JournalFiles = {
    exists: async (path) => folder.has(path),
    move: async (from, to) => {
      // Moving a missing name throws, so a journal function that skips its existence check fails
      // the test.
      if (!folder.delete(from)) throw new Error(`ENOENT ${from}`);
      folder.add(to);
    },
    remove: async (path) => void folder.delete(path),
    create: async (path) => void folder.add(path),
    // Sorted, so markers come back in a fixed order, with T1 before T2.
    list: async () => [...folder].sort(),
  };
  // Paths are bare names here, so what list gives and what the other calls take are the same
  // strings.
  const paths: JournalPaths = { transfer: (id) => `${id}.transfer`, map: (id) => `${id}.pmtiles`, journal: journalName };
  return { folder, files, paths };
}

const T1 = 'a0000000-0000-4000-8000-00000000000a';
const T2 = 'b0000000-0000-4000-8000-00000000000b';
const M1 = testMapId(11);
const M2 = testMapId(12);

describe('install journal', () => {
  it('writes a marker per install and refuses ids that are not lower-case UUIDs', async () => {
    const { folder, files, paths } = journal();
    await beginOwnedInstall(files, paths, T1, M1);
    expect([...folder]).toEqual([`${T1}.${M1}.installing`]);
    // T1 contains letters, so its upper-case form really differs and is refused.
    await expect(beginOwnedInstall(files, paths, T1.toUpperCase(), M2)).rejects.toThrow('Invalid install identity');
    await expect(beginOwnedInstall(files, paths, T1, `${M2}.x`)).rejects.toThrow('Invalid install identity');
    // Both ids are tested before anything is created, so the refused calls add no marker.
    expect(folder.size).toBe(1);
  });

  it.each([
    ['the map file alone', [`${M1}.pmtiles`], 'restored', [`${T1}.transfer`]],
    ['both the map file and the staged download', [`${M1}.pmtiles`, `${T1}.transfer`], 'staging-kept', [`${M1}.pmtiles`, `${T1}.transfer`]],
    ['the staged download alone', [`${T1}.transfer`], 'staging-kept', [`${T1}.transfer`]],
  ])('undoes a marker with %s', async (_name, present, result, after) => {
    // The marker is added to every case and is absent from every expected result, because undo
    // drops it whether or not the map file was moved.
    const { folder, files, paths } = journal([...present, journalName(T1, M1)]);
    expect(await rollbackOwnedInstall(files, paths, M1)).toBe(result);
    expect([...folder].sort()).toEqual(after);
  });

  it('gives nothing for a map without a marker', async () => {
    const { files, paths } = journal([`${M1}.pmtiles`]);
    expect(await rollbackOwnedInstall(files, paths, M1)).toBeUndefined();
  });

  it('keeps the markers of catalogued maps and undoes the others', async () => {
    // The last name has the right ending but no ids, so it does not count as a marker and must
    // survive recovery.
    const { folder, files, paths } = journal([journalName(T1, M1), journalName(T2, M2), `${M2}.pmtiles`, 'note.installing']);
    expect(await pendingInstalls(files, new Set([M1, M2]))).toEqual([
      { transferId: T1, mapId: M1 },
      { transferId: T2, mapId: M2 },
    ]);
    // Only M1 is catalogued now: its marker stays, while M2's map file goes back to T2's transfer
    // name and T2's marker is dropped.
    expect(await recoverOwnedInstalls(files, paths, new Set([M1]))).toEqual([{ transferId: T1, mapId: M1 }]);
    expect([...folder].sort()).toEqual([`${T2}.transfer`, journalName(T1, M1), 'note.installing'].sort());
  });

  it('commits every marker of one transfer and leaves the others', async () => {
    // T1 has markers for two maps, and M2 also has one from T2. Commit selects by transfer id
    // alone, so both T1 markers go and T2's stays.
    const { folder, files, paths } = journal([journalName(T1, M1), journalName(T1, M2), journalName(T2, M2)]);
    await commitOwnedInstall(files, paths, T1);
    expect([...folder]).toEqual([journalName(T2, M2)]);
  });
});
