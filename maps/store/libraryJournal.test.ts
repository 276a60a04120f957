// An install interrupted at every step (the process dies before or after each
// change to files or databases), then a fresh process opens the library: the
// catalog matches the files, nothing the user needs is lost and no stray stays.
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/index.ts';
import type { Database, DatabaseHost, FileSystem } from '../../platform/types.ts';
import { mapPackage } from '../../tools/fixtures/mapPackage.ts';
import { sha256Hex } from '../../tools/fixtures/package.ts';
import { pmtilesFile } from '../../tools/fixtures/pmtiles.ts';
import { mapFilePath } from './folders.ts';
import type { GlyphTables } from './glyphs.ts';
import { JOURNAL_NAME } from './install.ts';
import { type LibraryPort, openLibraryWith } from './libraryFiles.ts';
import { createNameIndexes, listMapIndexIds } from './names/nameIndex.ts';

/**
 * Only folders made by `prepare` are listed here. A restarted process reuses the folder of an
 * earlier one, so nothing else needs deleting.
 */
const roots: string[] = [];
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

const FOLDER = 'documents/offline-maps';
/**
 * The port's `uuid` gives this id for every import, so the checks can predict each file name after
 * a restart.
 */
const MAP_ID = 'c0000000-0000-4000-8000-00000000000c';
const TRANSFER = 'a0000000-0000-4000-8000-00000000000a';
const GLYPHS: GlyphTables = { 'Tarvik Map': { '0-255': 'AQID' }, 'Tarvik Map Bold': { '0-255': 'BAU=' } };
const hash = (data: Uint8Array) => Promise.resolve(sha256Hex(data));
// Each case runs a whole install (and a restart) once per change it makes.
const MATRIX_TIMEOUT = 60_000;

class Killed extends Error {}
// The package install wraps whatever stops it into a step error that keeps the message.
const killedBy = (error: unknown) => error instanceof Error && /^(killed|process gone)/.test(error.message);

/**
 * `at` counts from 1, because the counter is raised before it is compared with the plan.
 */
interface Plan {
  readonly at: number;
  readonly when: 'before' | 'after';
}

/** Counts every change to files and databases; at the planned one the process dies and nothing works after. */
function mortal() {
  // Until `arm` is called, changes run uncounted, so the opening that precedes an import takes no
  // numbers.
  let armed = false;
  let plan: Plan | null = null;
  let count = 0;
  let dead = false;
  // Once dead, error handlers in the code under test cannot tidy up either. The next process finds
  // just what was on disk at the kill.
  const alive = () => {
    if (dead) throw new Killed('process gone');
  };
  async function change<T>(work: () => Promise<T>): Promise<T> {
    alive();
    if (!armed) return work();
    count++;
    // With a null plan the left side is undefined and never equals the count, so the run is
    // counted but not killed.
    const hit = plan?.at === count;
    if (hit && plan!.when === 'before') {
      dead = true;
      throw new Killed(`killed before change ${count}`);
    }
    // A kill after the change leaves the work done on disk while the caller sees a failure, as
    // when a process dies before it hears the result.
    const result = await work();
    if (hit) {
      dead = true;
      throw new Killed(`killed after change ${count}`);
    }
    return result;
  }
  async function read<T>(work: () => Promise<T>): Promise<T> {
    alive();
    return work();
  }
  // Matched by method name across files, database host and connections, so `remove` covers both a
  // file and a database. A changing method missing from this set would pass as a read and never be
  // a point of interruption.
  const CHANGES = new Set(['writeBytes', 'writeText', 'appendBytes', 'writeAt', 'makeDirectory', 'remove', 'move', 'copy', 'importBytes', 'importFile', 'run', 'exec', 'batch', 'backupTo']);
  function wrap<T extends object>(target: T, extra: Partial<T> = {}): T {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(target)) {
      // Calling on the original target keeps its `this`, and methods it calls on itself bypass the
      // wrapper, so one outer call counts once.
      if (typeof value !== 'function') out[key] = value;
      else out[key] = (...args: unknown[]) => (CHANGES.has(key) ? change : read)(() => (value as (...a: unknown[]) => Promise<unknown>).apply(target, args));
    }
    return Object.assign(out, extra) as T;
  }
  // Closing has to succeed after death too, since `interruptedImport` closes the library whether
  // or not the process was killed.
  const database = (db: Database): Database => wrap(db, { close: async () => (dead ? undefined : db.close()) });
  return {
    files: (files: FileSystem) => wrap(files),
    db: (host: DatabaseHost): DatabaseHost => {
      const wrapped = wrap(host);
      // The connection must be wrapped as well. Through the plain wrapper the caller would get the
      // raw database, and its writes would neither count nor fail.
      return { ...wrapped, open: async (name, options) => database(await read(() => host.open(name, options))) };
    },
    arm(next: Plan | null) {
      armed = true;
      plan = next;
    },
    get count() {
      return count;
    },
  };
}

function portOf(platform: NodePlatform, files: FileSystem = platform.files, db: DatabaseHost = platform.db): LibraryPort {
  // The name indexes get the same files and database host as the library, so with mortal ones
  // their writes are numbered in the same sequence.
  const indexes = createNameIndexes({ db, files, sha256: hash, mapFile: (id) => mapFilePath(files, id) });
  return { files, db, hash, uuid: () => MAP_ID, now: () => 0, indexes: () => indexes, glyphs: async () => GLYPHS };
}

interface Scenario {
  readonly name: string;
  readonly source: string;
  readonly fileName: string;
  readonly bytes: (platform: NodePlatform) => Promise<Uint8Array>;
}

/**
 * The promise is kept, not the bytes, so the package is built once and every later run installs
 * identical content.
 */
let builtPackage: Promise<Uint8Array> | null = null;
const packageBytes = (platform: NodePlatform) => (builtPackage ??= mapPackage(platform.db, hash).then((built) => built.file));
/**
 * Sources inside the offline maps folder with a `.transfer` name go through the install journal.
 * The two under `documents/import` do not, and their PMTiles file is copied instead of moved.
 */
const scenarios: Scenario[] = [
  { name: 'a staged PMTiles download', source: `${FOLDER}/${TRANSFER}.transfer`, fileName: 'riyadh.pmtiles', bytes: async () => pmtilesFile() },
  { name: 'a staged package download', source: `${FOLDER}/${TRANSFER}.transfer`, fileName: 'riyadh.tarvikmap', bytes: packageBytes },
  { name: 'a package file elsewhere', source: 'documents/import/riyadh.tarvikmap', fileName: 'riyadh.tarvikmap', bytes: packageBytes },
  { name: 'a PMTiles file elsewhere', source: 'documents/import/riyadh.pmtiles', fileName: 'riyadh.pmtiles', bytes: async () => pmtilesFile() },
];

/** A fresh phone with the library opened once and the source file in place. */
async function prepare(scenario: Scenario) {
  const platform = createNodePlatform();
  roots.push(platform.rootDir);
  const bytes = await scenario.bytes(platform);
  // This opening creates the folder, catalog and glyph files in advance, and closes the catalog
  // before another process opens it.
  await (await openLibraryWith(portOf(platform))).close();
  await platform.files.makeDirectory(scenario.source.slice(0, scenario.source.lastIndexOf('/')));
  await platform.files.writeBytes(scenario.source, bytes);
  return { platform, bytes };
}

/** Runs the import in a process that dies at the planned change; gives the number of changes it made. */
async function interruptedImport(platform: NodePlatform, scenario: Scenario, plan: Plan | null): Promise<number> {
  const process = mortal();
  const opened = await openLibraryWith(portOf(platform, process.files(platform.files), process.db(platform.db)));
  // Armed after the opening, so change 1 is the first one the import itself makes.
  process.arm(plan);
  await opened.library.import(scenario.source, scenario.fileName).catch((error: unknown) => {
    // Just the simulated death is swallowed; a real failure of the import still fails the test.
    if (!killedBy(error)) throw error;
  });
  await opened.close();
  return process.count;
}

/** A new process over the same folders: opens the library and checks that everything adds up. */
async function checkAfterRestart(root: string, scenario: Scenario, bytes: Uint8Array) {
  const platform = createNodePlatform({ root });
  const port = portOf(platform);
  const opened = await openLibraryWith(port);
  const { catalog, missing } = await opened.library.reconcile();
  await opened.close();
  expect(missing).toBe(false);
  const ids = catalog.maps.map((map) => map.id);
  expect(ids.every((id) => id === MAP_ID)).toBe(true);
  const installed = ids.length === 1;

  const names = await platform.files.list(FOLDER);
  const staged = scenario.source.startsWith(FOLDER);
  const expected = ['glyphs-v2'];
  if (installed) expected.push(`${MAP_ID}.pmtiles`);
  // The marker outlives the restart because nothing here calls `commitOwnedInstall`, which the
  // download manager does once it has recorded the install.
  if (installed && staged) expected.push(`${TRANSFER}.${MAP_ID}.installing`);
  // The staged download is given back unless it became the installed map itself.
  if (staged && !(installed && scenario.fileName.endsWith('.pmtiles'))) expected.push(`${TRANSFER}.transfer`);
  // The whole list is compared, so a leftover partial copy or an unexpected marker fails as surely
  // as a missing map.
  expect(names).toEqual(expected.sort());
  expect(names.filter((name) => JOURNAL_NAME.test(name)).length).toBe(installed && staged ? 1 : 0);
  if (staged && expected.includes(`${TRANSFER}.transfer`)) expect(await platform.files.readBytes(scenario.source)).toEqual(bytes);
  // A source outside the folder belongs to the user and must stay byte for byte the same,
  // installed or not.
  if (!staged) expect(await platform.files.readBytes(scenario.source)).toEqual(bytes);

  const databases = await platform.db.list();
  // Beyond the catalog and the name indexes no database may remain, which catches a staged package
  // index left behind.
  expect(databases.filter((name) => name !== 'map-catalog.sqlite' && !name.startsWith('map-names-v1-'))).toEqual([]);
  // A name index comes with a package alone, so a plain PMTiles install must leave none.
  expect(await listMapIndexIds(platform.db)).toEqual(installed && scenario.fileName.endsWith('.tarvikmap') ? [MAP_ID] : []);
  if (installed && scenario.fileName.endsWith('.tarvikmap')) expect(await port.indexes().mapIndexReady(catalog.maps[0]!)).toBe(true);
  return installed;
}

describe.each(scenarios)('an install from $name', (scenario) => {
  it('interrupted at any change leaves a library that adds up', async () => {
    const complete = await prepare(scenario);
    // An unkilled run first measures how many changes there are, which sets the size of the matrix
    // below.
    const changes = await interruptedImport(complete.platform, scenario, null);
    expect(await checkAfterRestart(complete.platform.rootDir, scenario, complete.bytes)).toBe(true);
    expect(changes).toBeGreaterThan(2);

    const outcomes: string[] = [];
    for (let at = 1; at <= changes; at++) {
      for (const when of ['before', 'after'] as const) {
        // Each case needs its own phone, since both the killed import and the recovery alter the
        // folder.
        const run = await prepare(scenario);
        await interruptedImport(run.platform, scenario, { at, when });
        outcomes.push((await checkAfterRestart(run.platform.rootDir, scenario, run.bytes)) ? 'installed' : 'not installed');
      }
    }
    // Only the very last change (the catalog save) turns the install into one.
    expect(outcomes.slice(0, -1).every((outcome) => outcome === 'not installed')).toBe(true);
    expect(outcomes.at(-1)).toBe('installed');
  }, MATRIX_TIMEOUT);
});

describe('the opening after an interrupted install', () => {
  // Sources elsewhere write no markers, so just the staged downloads have a journal to recover.
  it.each(scenarios.filter((s) => s.source.startsWith(FOLDER)))('interrupted itself, is finished by the next one ($name)', async (scenario) => {
    const first = await prepare(scenario);
    const changes = await interruptedImport(first.platform, scenario, null);
    // No upper bound is needed. If the recovery makes 6 changes, the kill planned at 7 never
    // strikes, the opening completes and the loop ends.
    for (let at = 1; ; at++) {
      // The install dies just before the catalog save, then the recovery dies at change `at`.
      const run = await prepare(scenario);
      await interruptedImport(run.platform, scenario, { at: changes, when: 'before' });
      const recovery = mortal();
      const platform = createNodePlatform({ root: run.platform.rootDir });
      // Armed before the opening, unlike in `interruptedImport`, because here the opening is what
      // gets killed.
      recovery.arm({ at, when: 'before' });
      const done = await openLibraryWith(portOf(platform, recovery.files(platform.files), recovery.db(platform.db))).then(
        async (opened) => (await opened.close(), true),
        (error: unknown) => {
          if (!killedBy(error)) throw error;
          return false;
        },
      );
      // The catalog never recorded this map, so the third process must undo the install and give
      // the staged download back intact, however far the second one got.
      expect(await checkAfterRestart(run.platform.rootDir, scenario, run.bytes)).toBe(false);
      if (done) break;
    }
  }, MATRIX_TIMEOUT);
});
