/*
 * Exercises a backup store end to end: writing verified backup and GPX files, staging and refusing
 * incoming ones, restoring with an undo copy, listing, pruning and tidying up after an
 * interruption. Before each test a new platform is installed, and the setup helper builds a store
 * on it whose file system can be told to fail. The store sees those faults, while the assertions
 * read the same files through the plain file system, so they judge what is really on disk.
 * Databases opened along the way are collected in a shared list and closed after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/index.ts';
import { installPlatform } from '../platform/current.ts';
import type { FileSystem } from '../platform/types.ts';
import { fixtureId, fixtureTime, makeSnapshot } from '../tools/fixtures/userSnapshot.ts';
import { inlineBackupJobs } from '../userdata/backupJobs.ts';
import { packSnapshot } from '../userdata/packedSnapshot.ts';
import { exportGPX } from '../userdata/gpx.ts';
import { emptySnapshot, type UserSnapshot } from '../userdata/model.ts';
import { UserRepository, writeAll } from '../userdata/repository.ts';
import { openUserStore } from '../userdata/store.ts';
import {
  cleanInterruptedFiles,
  createBackupStore,
  isStoredBackupName,
  pruneRecovery,
  STAGE_DAMAGED,
  STAGE_EMPTY,
  STAGE_NEWER,
  STAGE_NOT_BACKUP,
  STAGE_TOO_LARGE,
  type BackupStoreDeps,
} from './backupFiles.ts';

/**
 * Contains lower-case hex letters on purpose: the staging path test turns it to upper case and
 * expects a refusal, which an id of digits alone could not show.
 */
const UUID = '0b7f5a1e-3c2d-4e8f-9a6b-1c2d3e4f5a6b';
/**
 * Takes a bigint as well because a number cannot hold a time such as 99999999999999999999 exactly;
 * it would be written into the name as 100000000000000000000.
 */
const stored = (time: number | bigint, id = UUID) => `${time}-${id}.tarvik-backup.json`;

/**
 * Fills a folder with files that hold only '{}', which is no valid backup. It suits tests in which
 * names alone decide what is listed, kept or deleted.
 */
async function folderWith(files: FileSystem, folder: string, names: readonly string[]) {
  await files.makeDirectory(`documents/${folder}`);
  for (const name of names) await files.writeText(`documents/${folder}/${name}`, '{}');
}

/**
 * Gives bare names of the direct entries, folders included, unlike tree, which gives whole paths
 * of files only.
 */
const listing = (files: FileSystem, folder: string) => files.list(`documents/${folder}`);

/** Faults a test switches on: a path predicate for each operation. */
interface Faults {
  /**
   * Asked for writeBytes and appendBytes alike, so a file built up piece by piece fails at its
   * first matching piece.
   */
  write?: (path: string) => boolean;
  /**
   * Receives the destination of the move, not its source.
   */
  move?: (path: string) => boolean;
  remove?: (path: string) => boolean;
  /** Flips one byte of what a read gives: the n-th read of a path (0 first), at `at` (a fraction of the length). */
  flip?: { path: (path: string) => boolean; read: number; at: number };
  /** Sizes `info` reports instead of the real ones. */
  size?: (path: string) => number | undefined;
}

/**
 * Wraps a file system so that chosen operations fail or lie. Whatever is not overridden, such as
 * listing, copying or writing text, comes from the spread and behaves normally. The predicates are
 * looked up at each call, and without any faults the wrapper changes nothing.
 */
function faulty(files: FileSystem, faults: Faults): FileSystem {
  // Counts whole-file reads for each path, so that a fault can hit the first read of a file and
  // spare later ones.
  const reads = new Map<string, number>();
  const fail = (what: string, path: string) => {
    throw new Error(`injected ${what} failure: ${path}`);
  };
  const flipped = (path: string, bytes: Uint8Array, at = 0) => {
    const n = reads.get(path) ?? 0;
    reads.set(path, n + 1);
    const flip = faults.flip;
    if (flip && flip.path(path) && flip.read === n) {
      // The change goes into a copy, so bytes the wrapped file system handed out stay as they
      // were.
      const copy = bytes.slice();
      // With a fraction of 0.6 and 1000 bytes this is index 600. The fraction has to stay below 1,
      // or the index falls past the end and nothing is flipped.
      const i = Math.floor(flip.at * copy.length);
      // XOR with 1 turns over the lowest bit, so the byte is certain to differ, whatever it was.
      copy[i - at] = copy[i - at]! ^ 0x01;
      return copy;
    }
    return bytes;
  };
  return {
    ...files,
    async info(path) {
      const info = await files.info(path);
      // A reported size also makes the path count as existing. That lets a tiny file pass for one
      // of hundreds of megabytes without writing them.
      const size = faults.size?.(path);
      return size === undefined ? info : { ...info, exists: true, size };
    },
    async writeBytes(path, data) {
      if (faults.write?.(path)) fail('write', path);
      return files.writeBytes(path, data);
    },
    async appendBytes(path, data) {
      if (faults.write?.(path)) fail('write', path);
      return files.appendBytes(path, data);
    },
    async move(from, to) {
      if (faults.move?.(to)) fail('move', to);
      return files.move(from, to);
    },
    async remove(path) {
      if (faults.remove?.(path)) fail('remove', path);
      return files.remove(path);
    },
    async readBytes(path) {
      return flipped(path, await files.readBytes(path));
    },
    async openRead(path) {
      const handle = await files.openRead(path);
      const flip = faults.flip;
      if (!flip || !flip.path(path)) return handle;
      // The position is fixed once from the whole size, so the same byte of the file is hit
      // however the caller cuts its slices.
      const at = Math.floor(flip.at * handle.size);
      // Size and close are given explicitly because a spread copies only an object's own
      // properties and would lose those a class defines on its prototype.
      return {
        ...handle,
        size: handle.size,
        read: async (offset, length) => {
          const bytes = await handle.read(offset, length);
          // Compares with the bytes really returned, since the last slice may be shorter than
          // asked for. With the position at 500, a slice of 64 bytes from 448 covers it and has
          // its index 52 changed; the slice from 512 passes through as it is.
          if (at < offset || at >= offset + bytes.length) return bytes;
          const copy = bytes.slice();
          copy[at - offset] = copy[at - offset]! ^ 0x01;
          return copy;
        },
        close: () => handle.close(),
      };
    },
  };
}

let platform: NodePlatform;
/**
 * Close functions of the databases opened during a test, by setup and by repositoryOf.
 */
let closing: (() => Promise<void>)[] = [];
beforeEach(() => {
  // A new platform for each test keeps files from one test out of the next; several tests compare
  // the whole documents tree. Two calls of setup within one test do share it, so files written by
  // one store can be read through the other's result.
  platform = createNodePlatform();
  installPlatform(platform);
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no database is closed a second
  // time after the next test.
  for (const close of closing.splice(0)) await close();
});

/**
 * Builds a store with optional faults, starting data and byte limit. The data is written straight
 * into the database, past the store, so it leaves no backup file behind. The files returned are
 * the plain ones: a test can prepare and inspect files without meeting the faults it set for the
 * store.
 */
async function setup(faults: Faults = {}, options: { data?: UserSnapshot; limit?: number } = {}) {
  const opened = await openUserStore(platform.db, () => 0);
  closing.push(() => opened.db.close());
  const repository = new UserRepository(opened.transactions);
  if (options.data) await opened.transactions.transaction(async (s) => writeAll(s, options.data!));
  const files = faulty(platform.files, faults);
  // Files above 64 KiB are read back in several slices, which the tests with flipped bytes rely
  // on. The limit is added only when a test names one; otherwise the key is absent and the store
  // goes by its own.
  const deps: BackupStoreDeps = {
    ...storeDeps(files, repository, 1_700_000_000_000),
    readSlice: 64 * 1024,
    ...(options.limit === undefined ? {} : { limit: options.limit }),
  };
  return { store: createBackupStore(deps), repository, files: platform.files };
}

/** Plain dependencies over these files and this repository. */
function storeDeps(files: FileSystem, repository: UserRepository, from = 1_800_000_000_000): BackupStoreDeps {
  // Each look at the clock moves it on by a second, so files written one after another get rising
  // times in their names and a definite newest. Stores from setup start at 1_700_000_000_000, so a
  // store built with the default here writes copies that rank as newer than theirs.
  let time = from;
  return {
    files,
    digest: platform.digest,
    clock: { now: () => (time += 1000) },
    uuid: platform.uuid,
    jobs: inlineBackupJobs((data) => platform.digest.sha256(data)),
    appVersion: '0.16.0',
    repository: async () => repository,
  };
}

/** Every file below "documents", by path. */
async function tree(files: FileSystem, path = 'documents'): Promise<string[]> {
  // Folders themselves are not reported. An empty result therefore means that no file is left,
  // even if the store has created folders.
  const out: string[] = [];
  for (const name of await files.list(path)) {
    const child = `${path}/${name}`;
    const info = await files.info(child);
    if (info.isDirectory) out.push(...(await tree(files, child)));
    else out.push(child);
  }
  return out;
}

/**
 * A function and not a constant, because some tests alter the snapshot they get. Two tracks of 40
 * points give the 80 track points asserted below.
 */
const data = () => makeSnapshot({ waypoints: 6, pointsPerTrack: 40, tracks: 2 });

/** The snapshot a store holding `data` reads back: every list ordered as stored. */
async function repositoryOf(data: UserSnapshot): Promise<UserSnapshot> {
  // Uses a platform of its own, so the expected data never mixes with the database under test.
  // Passing it through a store first matters: a plain fixture may list its records in another
  // order than the store reads them.
  const opened = await openUserStore(createNodePlatform().db, () => 0);
  closing.push(() => opened.db.close());
  await opened.transactions.transaction(async (s) => writeAll(s, data));
  return new UserRepository(opened.transactions).snapshot();
}

describe('stored backup names', () => {
  // The whole name has to match: digits for the time, a hyphen, an id of hex digits in either
  // case, then the ending. A short id such as ABCDEF-12 passes, while a leading x, a missing time,
  // a trailing .bak or a g in the id does not.
  it.each([
    [stored(1700000000000), true],
    [stored(1, 'ABCDEF-12'), true],
    [`${stored(1700000000000)}.partial`, false],
    ['tarvik-1700000000000.gpx', false],
    [`x${stored(5)}`, false],
    [`-${UUID}.tarvik-backup.json`, false],
    [`17-${UUID}.tarvik-backup.json.bak`, false],
    [`17-${UUID}g.tarvik-backup.json`, false],
  ])('%s counts: %s', (name, counts) => {
    expect(isStoredBackupName(name)).toBe(counts);
  });
});

describe('persistBackup', () => {
  // Leaving the target out and passing false both lead to the backups folder; true selects
  // recovery.
  it.each([
    ['backups', undefined],
    ['backups', false],
    ['recovery', true],
    ['periodic', 'periodic'],
  ] as const)('writes one verified copy into %s (target %s)', async (folder, target) => {
    const { store, files } = await setup();
    const path = await store.persistBackup(data(), target);
    expect(path).toMatch(new RegExp(`^documents/${folder}/\\d+-[0-9a-f-]+\\.tarvik-backup\\.json$`));
    // The whole tree is compared, so a partial file left beside the final one would fail the test
    // too.
    expect(await tree(files)).toEqual([path]);
    const archive = JSON.parse(await files.readText(path)) as { manifest: { appVersion: string; counts: { trackPoints: number } } };
    expect(archive.manifest.appVersion).toBe('0.16.0');
    expect(archive.manifest.counts.trackPoints).toBe(80);
  });

  // A backup is written under a name ending in .partial, read back, and only then moved to its
  // final name. Each row breaks one of those steps. The fractions pick the place of the damage:
  // 0.01 lies in the manifest at the start, 0.6 in the data after it.
  it.each<[string, Faults]>([
    ['the write fails', { write: (p) => p.endsWith('.partial') }],
    ['the read-back finds a flipped byte in the data', { flip: { path: (p) => p.endsWith('.partial'), read: 0, at: 0.6 } }],
    ['the read-back finds a flipped byte in the manifest', { flip: { path: (p) => p.endsWith('.partial'), read: 0, at: 0.01 } }],
    ['the move fails', { move: () => true }],
  ])('leaves neither a partial nor a final file when %s', async (_label, faults) => {
    const { store, files } = await setup(faults);
    await expect(store.persistBackup(data(), 'periodic')).rejects.toThrow();
    expect(await tree(files)).toEqual([]);
  });

  it('raises a failed check after the move and leaves the moved file', async () => {
    // The partial file ends in .partial and so escapes this predicate. The check before the move
    // passes, and only the reading of the final file meets the flipped byte.
    const { store, files } = await setup({ flip: { path: (p) => p.endsWith('.json'), read: 0, at: 0.5 } });
    await expect(store.persistBackup(data())).rejects.toThrow('Backup checksum mismatch');
    // The second segment of documents/backups/name is the folder, so this also shows that exactly
    // one file remains.
    expect((await tree(files)).map((p) => p.split('/')[1])).toEqual(['backups']);
    expect((await tree(files))[0]).not.toMatch(/\.partial$/);
  });

  it('refuses invalid data before any file is written', async () => {
    const { store, files } = await setup();
    const bad = data();
    // Latitude ends at 90 degrees, so 91 has to be caught by validation, before any folder or file
    // is touched.
    bad.waypoints[0] = { ...bad.waypoints[0]!, latitude: 91 };
    await expect(store.persistBackup(bad)).rejects.toThrow();
    expect(await tree(files)).toEqual([]);
  });

  it('writes data whose file would pass the byte limit, though its text is within it, as a paged file; within the limit the one-text archive', async () => {
    // Arabic names: two bytes a letter once written.
    const small = makeSnapshot({ waypoints: 40, tracks: 0, routes: 0, lines: 0 });
    small.waypoints = small.waypoints.map((w) => ({ ...w, name: 'بئر الشيخ عبدالله في وادي حنيفة'.repeat(7) }));
    // Length counts UTF-16 units, not bytes; an Arabic letter is one unit but two bytes in UTF-8.
    const text = JSON.stringify(small).length;
    const bytes = new TextEncoder().encode(JSON.stringify(small)).length;
    // Halfway between the two measures. If the text had 20000 units and 28000 bytes, the limit
    // would be 24000: a check on text length would let it through, a check on bytes does not.
    const { store, files } = await setup({}, { limit: Math.floor((text + bytes) / 2) });
    const paged = await store.persistBackup(small);
    expect((await files.readText(paged)).split('\n')[0]).toMatch(/^\{"manifest":\{"formatVersion":2,/);
    // Twice the bytes leaves room for the manifest and whatever else the archive wraps around the
    // data, so the same snapshot fits in one text.
    const roomy = await setup({}, { limit: bytes * 2 });
    const whole = await roomy.store.persistBackup(small);
    expect((await files.readText(whole)).startsWith('{"manifest":{"formatVersion":1,')).toBe(true);
    // The absence of line breaks is what tells the two layouts apart; dataChecksum depends on it.
    expect(await files.readText(whole)).not.toContain('\n');
  });
});

describe('data past the one-text limit', () => {
  // Small enough that 3000 track points go far beyond it, so the paged layout is exercised without
  // large files.
  const LIMIT = 4096;
  const heavy = () => makeSnapshot({ waypoints: 6, pointsPerTrack: 1_500, tracks: 2 });

  // What a file states of its data, whatever time it was written at.
  const dataChecksum = (text: string): unknown =>
    text.includes('\n') ? (JSON.parse(text.slice(text.lastIndexOf('\n') + 1, -2)) as { checksum: string }).checksum : (JSON.parse(text) as { manifest: { checksums: unknown } }).manifest.checksums;

  it.each([
    ['a one-text archive', undefined],
    ['a paged file', LIMIT],
  ] as const)('writes %s of trip points packed as the store reads them as of the same points', async (_, limit) => {
    const { store, files } = await setup({}, limit === undefined ? {} : { limit });
    const snapshot = heavy();
    const fromPoints = await files.readText(await store.persistBackup(snapshot));
    const fromColumns = await files.readText(await store.persistBackup(packSnapshot(snapshot)));
    // Confirms that the limit really chose the layout; otherwise both rows could compare files of
    // the same kind and still agree.
    expect(fromColumns.includes('\n')).toBe(limit !== undefined);
    expect(dataChecksum(fromColumns)).toEqual(dataChecksum(fromPoints));
  });

  it.each([
    ['backups', undefined],
    ['recovery', true],
    ['periodic', 'periodic'],
  ] as const)('writes one verified paged file into %s, one JSON document whose manifest an older reader finds newer', async (folder, target) => {
    const { store, files } = await setup({}, { limit: LIMIT });
    const path = await store.persistBackup(heavy(), target);
    expect(path).toMatch(new RegExp(`^documents/${folder}/\\d+-[0-9a-f-]+\\.tarvik-backup\\.json$`));
    expect(await tree(files)).toEqual([path]);
    const text = await files.readText(path);
    // More than three lines means a header, at least two parts of data and the closing entry, so
    // the data was truly split.
    expect(text.split('\n').length).toBeGreaterThan(3);
    const whole = JSON.parse(text) as { manifest: { formatVersion: number; kind: string }; parts: { counts?: { trackPoints: number } }[] };
    expect(whole.manifest).toMatchObject({ formatVersion: 2, kind: 'backup' });
    // The totals stand in the last entry, after the data they count: two tracks of 1500 points
    // make 3000.
    expect(whole.parts.at(-1)!.counts!.trackPoints).toBe(3_000);
    // Today's one-text reader stops at the version, before reading any data.
    await expect(inlineBackupJobs((d) => platform.digest.sha256(d)).read(new TextEncoder().encode(text), false)).rejects.toMatchObject({ step: 'version' });
  });

  // The fractions are more extreme than for the one-text archive because the file is much longer.
  // In one of 400000 bytes, 0.0001 is byte 40, within the header line, and 0.99995 is byte 399980,
  // close to the end where the counts stand.
  it.each<[string, Faults]>([
    ['the write fails', { write: (p) => p.endsWith('.partial') }],
    ['the read-back finds a flipped byte in the data', { flip: { path: (p) => p.endsWith('.partial'), read: 0, at: 0.6 } }],
    ['the read-back finds a flipped byte in the manifest', { flip: { path: (p) => p.endsWith('.partial'), read: 0, at: 0.0001 } }],
    ['the read-back finds a flipped byte in the counts', { flip: { path: (p) => p.endsWith('.partial'), read: 0, at: 0.99995 } }],
    ['the move fails', { move: () => true }],
  ])('leaves neither a partial nor a final file when %s', async (_label, faults) => {
    const { store, files } = await setup(faults, { limit: LIMIT });
    await expect(store.persistBackup(heavy(), 'periodic')).rejects.toThrow();
    expect(await tree(files)).toEqual([]);
  });

  it('raises a failed check after the move and leaves the moved file', async () => {
    const { store, files } = await setup({ flip: { path: (p) => p.endsWith('.json'), read: 0, at: 0.5 } }, { limit: LIMIT });
    await expect(store.persistBackup(heavy())).rejects.toThrow('Backup checksum mismatch');
    expect((await tree(files)).map((p) => p.split('/')[1])).toEqual(['backups']);
  });

  it('stages a paged backup larger than a backup in one piece can be', async () => {
    // 300 * 2 ** 20 is 314572800, above the 268435456 allowed for a backup in one piece. Only the
    // source path reports it; the file itself stays small.
    const { store, files } = await setup({ size: (p) => (p === 'cache/big.json' ? 300 * 2 ** 20 : undefined) }, { limit: LIMIT });
    await files.copy(await store.persistBackup(heavy()), 'cache/big.json');
    expect((await store.stageBackup('cache/big.json')).counts).toMatchObject({ trackPoints: 3_000 });
  });

  it('stages, exports and restores a paged backup; the periodic port reads and compares it', async () => {
    // The database starts with other data than the backup, so the later comparison can hold only
    // if the restore really replaced it.
    const { store, files, repository } = await setup({}, { limit: LIMIT, data: data() });
    const source = await store.persistBackup(heavy());
    const staged = await store.stageBackup(source);
    expect(staged.counts).toMatchObject({ waypoints: 6, trackPoints: 3_000 });
    const exported = await store.exportBackupCopy(source);
    expect(await files.readText(exported)).toBe(await files.readText(source));
    await store.importStagedBackup(staged.uri, 'replace');
    // Compared with a snapshot that went through a store as well, since the restored lists come
    // back in stored order.
    expect(await repository.snapshot()).toEqual(await repositoryOf(heavy()));
    const saved = await store.periodic.save(heavy());
    // Reading the file again has to give the checksum that save reported, as that value is what a
    // later save is compared with.
    expect((await store.periodic.read(saved!.id)).checksum).toBe(saved!.checksum);
    // The same data again: nothing is kept.
    expect(await store.periodic.save(heavy(), saved!.checksum)).toBeNull();
    // One entry after two saves: the second left no file of its own behind.
    expect(await listing(files, 'periodic')).toEqual([saved!.id]);
  });

  // Each row spoils a sound paged file in one way. The cut at a line end leaves every remaining
  // line whole, so only the missing closing entry gives it away. The changed part stays readable
  // JSON: a 1 set before the first latitude turns 24.5 into 124.5.
  it.each([
    ['cut short', (text: string) => text.slice(0, Math.floor(text.length * 0.7)), STAGE_DAMAGED],
    ['cut at a line end', (text: string) => text.slice(0, text.lastIndexOf('\n') + 1), STAGE_DAMAGED],
    ['with a part changed', (text: string) => text.replace('"latitude":', '"latitude":1'), STAGE_DAMAGED],
    ['with two parts swapped', (text: string) => {
      const lines = text.split('\n');
      [lines[1], lines[2]] = [lines[2]!, lines[1]!];
      return lines.join('\n');
    }, STAGE_DAMAGED],
    ['from a newer format', (text: string) => text.replace('"formatVersion":2', '"formatVersion":3'), STAGE_NEWER],
    // It begins as every backup does: a damaged backup, not some other file.
    ['with a header that is not one', (text: string) => `{"manifest":oops\n${text.slice(text.indexOf('\n') + 1)}`, STAGE_DAMAGED],
  ])('refuses a paged file %s', async (_label, change, message) => {
    const { store, files } = await setup({}, { limit: LIMIT });
    const source = await store.persistBackup(heavy());
    await files.writeText('cache/p.json', change(await files.readText(source)));
    await expect(store.stageBackup('cache/p.json')).rejects.toThrow(message);
    // A refused file must not leave its working copy in staging.
    expect(await listing(files, 'staging')).toEqual([]);
  });
});

describe('persistGPX and exportBackupCopy', () => {
  it('streams the GPX text into exports and reads it back', async () => {
    const { store, files } = await setup();
    // 9000 points make a text well beyond one read slice of 64 KiB, so both writing and reading
    // back have to work across slice borders.
    const snapshot = makeSnapshot({ tracks: 3, pointsPerTrack: 3_000 });
    const path = await store.persistGPX(snapshot);
    expect(path).toMatch(/^documents\/exports\/Tarvik-all-\d{8}-\d{4}-[0-9a-f]{6}\.gpx$/);
    expect(await files.readText(path)).toBe(exportGPX(snapshot));
    expect(await tree(files)).toEqual([path]);
  });

  it('fails "GPX verification failed" for a byte flipped in a middle slice, leaving nothing', async () => {
    // Halfway through the file falls in neither the first nor the last slice, so a check that
    // looked only at the ends would miss it. The .partial ending places the fault before the move.
    const { store, files } = await setup({ flip: { path: (p) => p.endsWith('.gpx.partial'), read: 0, at: 0.5 } });
    const snapshot = makeSnapshot({ tracks: 3, pointsPerTrack: 3_000 });
    await expect(store.persistGPX(snapshot)).rejects.toThrow('GPX verification failed');
    expect(await tree(files)).toEqual([]);
  });

  it('refuses invalid data before writing', async () => {
    const { store, files } = await setup();
    const bad = data();
    // A course runs from 0 up to but not including 360, so 360 is the smallest whole value that
    // must be refused.
    bad.trackPoints[0] = { ...bad.trackPoints[0]!, courseDeg: 360 };
    await expect(store.persistGPX(bad)).rejects.toThrow();
    expect(await tree(files)).toEqual([]);
  });

  it('copies a stored backup to exports under its export name, verified', async () => {
    const { store, files } = await setup();
    const source = await store.persistBackup(data());
    const copy = await store.exportBackupCopy(source);
    expect(copy).toMatch(/^documents\/exports\/Tarvik-backup-\d{8}-\d{4}-[0-9a-f]{6}\.tarvik$/);
    expect(await files.readText(copy)).toBe(await files.readText(source));
    // Both lists are sorted because the tree follows folder order, not the order in which the
    // files were made.
    expect((await tree(files)).sort()).toEqual([source, copy].sort());
  });
});

/** Bytes of no format, the same every run. */
function noise(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = 0x2545f491;
  for (let i = 0; i < length; i++) {
    // A linear congruential step. Math.imul keeps the exact low 32 bits, where an ordinary product
    // could pass 2 ** 53 and lose them; the shift by 0 makes the result unsigned.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    // Takes the top byte, since the low bits of such a generator repeat after very short cycles.
    bytes[i] = state >>> 24;
  }
  return bytes;
}

describe('stageBackup', () => {
  // 256 * 2 ** 20 bytes, the largest backup in one piece that is accepted; the bound itself is
  // still allowed.
  const LIMIT = 268_435_456;
  // Applies to sources under cache/ only, so a copy in staging reports its true size.
  const pastLimit: Faults = { size: (p) => (p.startsWith('cache/') ? LIMIT + 1 : undefined) };
  // Each maker writes its source and, by the comma operator, returns its path. The expected
  // messages also fix an order of checks: random bytes past the limit are called no backup, not
  // too large. A missing file and a folder share the message for a size that cannot be taken, and
  // a version given as the text "2" counts as damage, not as a newer format.
  it.each<[string, (files: FileSystem) => Promise<string>, Faults, string]>([
    ['a backup in one piece of 268435457 bytes', async (f) => (await f.writeText('cache/p.json', '{"manifest":{"formatVersion":1}}'), 'cache/p.json'), pastLimit, STAGE_TOO_LARGE],
    // However large, a file that does not begin as a backup is not one.
    ['random bytes of 268435457 bytes', async (f) => (await f.writeBytes('cache/p.bin', noise(8192)), 'cache/p.bin'), pastLimit, STAGE_NOT_BACKUP],
    ['random bytes named as a backup', async (f) => (await f.writeBytes('cache/random.tarvik', noise(8192)), 'cache/random.tarvik'), {}, STAGE_NOT_BACKUP],
    ['a missing file', async () => 'cache/none.json', {}, STAGE_TOO_LARGE],
    ['a folder', async (f) => (await f.makeDirectory('cache/dir'), 'cache/dir'), {}, STAGE_TOO_LARGE],
    ['an empty file', async (f) => (await f.writeText('cache/p.json', ''), 'cache/p.json'), {}, STAGE_EMPTY],
    ['text that is not JSON', async (f) => (await f.writeText('cache/p.json', 'hello'), 'cache/p.json'), {}, STAGE_NOT_BACKUP],
    ['the start of a backup, cut short', async (f) => (await f.writeText('cache/p.json', '{"manifest": '), 'cache/p.json'), {}, STAGE_DAMAGED],
    ['null', async (f) => (await f.writeText('cache/p.json', 'null'), 'cache/p.json'), {}, STAGE_NOT_BACKUP],
    ['a number', async (f) => (await f.writeText('cache/p.json', '12'), 'cache/p.json'), {}, STAGE_NOT_BACKUP],
    ['no manifest', async (f) => (await f.writeText('cache/p.json', '{"files":{}}'), 'cache/p.json'), {}, STAGE_NOT_BACKUP],
    ['formatVersion 2', (f) => edited(f, (a) => (a.manifest.formatVersion = 2)), {}, STAGE_NEWER],
    ['schemaVersion 2', (f) => edited(f, (a) => (a.manifest.schemaVersion = 2)), {}, STAGE_NEWER],
    ['formatVersion "2"', (f) => edited(f, (a) => (a.manifest.formatVersion = '2')), {}, STAGE_DAMAGED],
    ['a wrong checksum', (f) => edited(f, (a) => (a.manifest.checksums['user-data.json'] = '0'.repeat(64))), {}, STAGE_DAMAGED],
  ])('refuses %s and leaves staging empty', async (_label, make, faults, message) => {
    const { store, files } = await setup(faults);
    // Made through the plain file system, so the faults touch only what the store does with the
    // source.
    const source = await make(files);
    await expect(store.stageBackup(source)).rejects.toThrow(message);
    expect(await listing(files, 'staging')).toEqual([]);
  });

  it('accepts a file of exactly 268435456 bytes at the size step', async () => {
    const { store, files } = await setup({ size: (p) => (p === 'cache/p.json' ? LIMIT : undefined) });
    await files.writeText('cache/p.json', 'null');
    // Past the size step, the copy is read: not a backup, so the size was let through.
    await expect(store.stageBackup('cache/p.json')).rejects.toThrow(STAGE_NOT_BACKUP);
  });

  it('stages a sound backup with its counts and export time, the source untouched', async () => {
    const { store, files } = await setup();
    const source = await store.persistBackup(data());
    // Kept to show that staging works on a copy and leaves the source's text as it was.
    const before = await files.readText(source);
    const staged = await store.stageBackup(source);
    expect(staged.uri).toMatch(/^documents\/staging\/[0-9a-f-]{36}\.json$/);
    expect(staged.counts).toMatchObject({ waypoints: 6, trackPoints: 80 });
    expect(staged.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(await files.readText(source)).toBe(before);
    await store.discardStagedBackup(staged.uri);
    expect(await listing(files, 'staging')).toEqual([]);
  });
});

/**
 * The one-text layout: each entry of files is held as text under its name, with its checksum under
 * the same name in the manifest.
 */
type Archive = { manifest: Record<string, unknown> & { checksums: Record<string, string> }; files: Record<string, string> };

/**
 * Writes a sound backup, changes the parsed archive and stores it as a file to be staged. No
 * checksum is worked out again. The callers touch only the manifest, so the data stays intact and
 * a refusal comes from that one change.
 */
async function edited(files: FileSystem, change: (archive: Archive) => void): Promise<string> {
  const { store } = await setup();
  const source = await store.persistBackup(data());
  const archive = JSON.parse(await files.readText(source)) as Archive;
  change(archive);
  // Removes the sound backup, so only the edited one is left for the test to find.
  await files.remove(source);
  await files.writeText('cache/p.json', JSON.stringify(archive));
  return 'cache/p.json';
}

describe('restores from staging', () => {
  // Same records as data(), with one place renamed and given another update time. A restore of it
  // therefore has exactly one record to replace.
  const other = () => {
    const d = data();
    d.waypoints[0] = { ...d.waypoints[0]!, name: 'بئر جديدة', updatedAt: fixtureTime(99_000) };
    return d;
  };

  it('replace: writes one undo copy of what it changes, then the new data; replacing with that copy puts the data back', async () => {
    const before = data();
    const { store, repository, files } = await setup({}, { data: before });
    const source = await store.persistBackup(other());
    const staged = await store.stageBackup(source);
    const restored = await store.importStagedBackup(staged.uri, 'replace');
    expect(restored.waypoints[0]!.name).toBe('بئر جديدة');
    expect((await repository.snapshot()).waypoints[0]!.name).toBe('بئر جديدة');
    await store.discardStagedBackup(staged.uri);
    expect(await listing(files, 'staging')).toEqual([]);
    const [copy] = await listing(files, 'recovery');
    // Only the one place the restore replaced, none of the untouched trips.
    const undo = await store.stageBackup(await store.verifiedLocalBackup(`recovery/${copy}`));
    expect(undo.counts).toMatchObject({ waypoints: 1, tracks: 0, trackPoints: 0 });
    // The undo copy holds a single place and no trips, yet replacing with it gives back the entire
    // earlier data. Replace must therefore treat an undo copy as a list of changes to reverse, not
    // as everything the store should hold.
    await store.importStagedBackup(undo.uri, 'replace');
    expect(await repository.snapshot()).toEqual(await repositoryOf(before));
  });

  it('an import of one place writes an undo copy of no stored record; replacing with it removes the place again, merging changes nothing', async () => {
    const before = data();
    const { store, repository, files } = await setup({}, { data: before });
    // The id is new to the stored data, so the import adds a record and overwrites none. With no
    // collection set, the place does not point to one that the import lacks.
    const place = { ...before.waypoints[0]!, id: fixtureId(90_000), collectionId: null, name: 'بئر مستوردة' };
    // The callback receives the undo data and writes it to the recovery folder. Its path is
    // dropped, because the repository needs only to know that the writing has finished.
    await repository.importItems({ ...emptySnapshot(), waypoints: [place] }, 'keep-existing', (undo) => store.persistUndo(undo).then(() => undefined));
    const [copy] = await listing(files, 'recovery');
    const undo = await store.stageBackup(await store.verifiedLocalBackup(`recovery/${copy}`));
    // The import overwrote nothing, so there is no old record to keep. What the copy has to carry
    // is the knowledge that the new place must go.
    expect(Object.values(undo.counts).every((n) => n === 0)).toBe(true);
    await store.importStagedBackup(undo.uri, 'merge');
    // Merge only brings records in, so with an empty copy the imported place stays; the replace
    // below takes it out.
    expect((await repository.snapshot()).waypoints.map((w) => w.id)).toContain(place.id);
    await store.importStagedBackup(undo.uri, 'replace');
    expect(await repository.snapshot()).toEqual(await repositoryOf(before));
  });

  it('a restore cut short after its undo copy and tried again adds no second copy; a damaged newest copy does not stand in', async () => {
    const { store, repository, files } = await setup({}, { data: data() });
    const source = await store.persistBackup(other());
    // As a reload would: the copy stands, the transaction never commits.
    const cut = createBackupStore({
      ...storeDeps(files, repository),
      // Stands in for the repository with just the two methods offered here. undo is bound because
      // it would otherwise lose its object when called from this one.
      repository: async () => ({
        undo: repository.undo.bind(repository),
        // Passes everything on to the real repository but wraps the step before the write: the
        // undo copy is completed first, then the error ends the transaction with the data
        // unchanged.
        restoreSnapshot: (snapshot, mode, beforeWrite, policy) =>
          repository.restoreSnapshot(snapshot, mode, async (undo) => {
            await beforeWrite(undo);
            throw new Error('reloaded');
          }, policy),
      }),
    });
    // The first attempt writes an undo copy. The next two start from the same unchanged data, need
    // the same undo, and have to settle for the copy already there.
    for (let attempt = 0; attempt < 3; attempt++) {
      const staged = await cut.stageBackup(source);
      await expect(cut.importStagedBackup(staged.uri, 'replace')).rejects.toThrow('reloaded');
    }
    expect(await listing(files, 'recovery')).toHaveLength(1);
    const [copy] = await listing(files, 'recovery');
    const path = `documents/recovery/${copy}`;
    await files.writeText(path, (await files.readText(path)).replace('"name":"مكان 0"', '"name":"مكان 9"'));
    await store.importStagedBackup((await store.stageBackup(source)).uri, 'replace');
    // Had the damaged copy been accepted as the undo, there would still be one file. The second
    // shows that an existing copy is checked before it is relied on.
    expect(await listing(files, 'recovery')).toHaveLength(2);
    expect((await repository.snapshot()).waypoints[0]!.name).toBe('بئر جديدة');
  });

  it('writes no recovery copy when the result equals the data', async () => {
    const { store, files } = await setup({}, { data: data() });
    const staged = await store.stageBackup(await store.persistBackup(data()));
    // Merging equal data changes no record, so there is nothing to undo and no recovery copy to
    // spend one of the five places on.
    await store.importStagedBackup(staged.uri, 'merge');
    expect(await listing(files, 'recovery')).toEqual([]);
  });

  it('leaves the data as it was when the recovery copy fails', async () => {
    // Hits the partial file of the undo copy, which is written before the data. The restore has to
    // give up there, since going on would leave no way back.
    const { store, repository, files } = await setup({ write: (p) => p.startsWith('documents/recovery/') }, { data: data() });
    const staged = await store.stageBackup(await store.persistBackup(other()));
    await expect(store.importStagedBackup(staged.uri, 'replace')).rejects.toThrow('injected write failure');
    expect((await repository.snapshot()).waypoints[0]!.name).toBe(data().waypoints[0]!.name);
    expect(await tree(files, 'documents/recovery')).toEqual([]);
  });

  it('prunes seven recovery copies to five, leaves foreign names, and passes over a failed pruning', async () => {
    const { store, files } = await setup({}, { data: data() });
    // Six times older than the clock of the store. With the undo copy of this restore there are
    // seven, so the two oldest are dropped and five stay.
    const old = [1, 2, 3, 4, 5, 6].map((n) => stored(1_600_000_000_000 + n));
    await folderWith(files, 'recovery', [...old, 'notes.txt', `${stored(1)}.partial`]);
    const staged = await store.stageBackup(await store.persistBackup(other()));
    await store.importStagedBackup(staged.uri, 'replace');
    const left = await listing(files, 'recovery');
    expect(left.filter(isStoredBackupName)).toHaveLength(5);
    expect(left).toContain('notes.txt');
    expect(left).toContain(`${stored(1)}.partial`);
    expect(left).not.toContain(old[0]);

    // Deleting finished recovery copies fails, while partial files can still be removed. The
    // restore has to succeed all the same, because pruning is only housekeeping once the data is
    // in place.
    const failing = await setup({ remove: (p) => p.startsWith('documents/recovery/') && !p.endsWith('.partial') });
    const again = await failing.store.stageBackup(await failing.store.persistBackup(data()));
    await expect(failing.store.importStagedBackup(again.uri, 'replace')).resolves.toBeTruthy();
  });

  // Each path breaks one rule: it climbs out of the folder, has an upper-case id, lacks the
  // ending, names a folder that merely begins alike, goes one level deeper, or lies in another
  // folder.
  it.each([
    'documents/staging/../periodic/x.json',
    `documents/staging/${UUID.toUpperCase()}.json`,
    `documents/staging/${UUID}`,
    `documents/stagingX/${UUID}.json`,
    `documents/staging/sub/${UUID}.json`,
    `documents/periodic/${UUID}.json`,
  ])('refuses the staging path %s and touches nothing', async (uri) => {
    const { store, repository, files } = await setup({}, { data: data() });
    await store.persistBackup(other(), 'periodic');
    // Real files are laid out near the refused paths, so that a check that was too loose could
    // find something to import or delete, and the tree comparison would show it.
    await folderWith(files, 'staging', [`${UUID}.json`]);
    await folderWith(files, 'stagingX', [`${UUID}.json`]);
    const before = await tree(files);
    await expect(store.importStagedBackup(uri, 'replace')).rejects.toThrow('Invalid staging path');
    await expect(store.discardStagedBackup(uri)).rejects.toThrow('Invalid staging path');
    expect(await tree(files)).toEqual(before);
    expect((await repository.snapshot()).waypoints[0]!.name).toBe(data().waypoints[0]!.name);
  });
});

describe('local copies', () => {
  it('lists periodic and recovery copies together, newest first, and verifies them by id', async () => {
    const { store, files } = await setup();
    const a = await store.persistBackup(data(), 'periodic');
    const b = await store.persistBackup(data(), true);
    const c = await store.persistBackup(data(), 'periodic');
    await folderWith(files, 'periodic', ['notes.txt', `${stored(9)}.partial`]);
    // A folder may bear a perfectly valid backup name; it must not be listed as a copy.
    await files.makeDirectory(`documents/periodic/${stored(10)}`);
    const name = (p: string) => p.split('/').pop()!;
    expect((await store.listLocalBackups()).map((e) => e.id)).toEqual([name(c), name(a)]);
    const visible = await store.listVisibleBackups();
    // Written in the order a, b, c, the copies come back as c, b, a, across both folders. Periodic
    // copies go by their bare name and recovery copies carry the folder in front, which is how
    // verifiedLocalBackup knows where to look.
    expect(visible.map((e) => e.id)).toEqual([name(c), `recovery/${name(b)}`, name(a)]);
    expect(visible[0]!.bytes).toBe((await files.info(c)).size);
    expect(await store.verifiedLocalBackup(`recovery/${name(b)}`)).toBe(b);
    expect(await store.verifiedLocalBackup(name(a))).toBe(a);
    // An identifier is either a stored name or recovery/ followed by one. Partial names, climbing
    // paths, other folders and an empty name are refused as identifiers.
    for (const id of [`${name(a)}.partial`, `recovery/../${name(a)}`, `x/${name(a)}`, 'recovery/']) {
      await expect(store.verifiedLocalBackup(id)).rejects.toThrow('Invalid backup identifier');
    }
  });

  it('periodic port: saves, skips a copy of the same data, reads its checksum, removes', async () => {
    const { store, files } = await setup();
    const saved = await store.periodic.save(data());
    expect(saved).toMatchObject({ id: expect.stringMatching(/\.tarvik-backup\.json$/), checksum: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // Handing over the checksum of the last copy lets the port recognise the same data and answer
    // null, although the clock has moved on.
    expect(await store.periodic.save(data(), saved!.checksum)).toBeNull();
    // A listing gives id, time and size but no checksum; that comes from reading the single copy.
    expect(await store.periodic.list()).toEqual([{ id: saved!.id, createdAt: saved!.createdAt, bytes: saved!.bytes }]);
    expect((await store.periodic.read(saved!.id)).checksum).toBe(saved!.checksum);
    await expect(store.periodic.read('../x.tarvik-backup.json')).rejects.toThrow('Invalid backup identifier');
    await expect(store.periodic.remove(`${saved!.id}.partial`)).rejects.toThrow('Invalid backup identifier');
    await store.periodic.remove(saved!.id);
    expect(await listing(files, 'periodic')).toEqual([]);
  });
});

describe('cleanInterruptedFiles', () => {
  it('succeeds and creates nothing when none of the folders exists', async () => {
    const { files } = platform;
    await cleanInterruptedFiles(files);
    // Folders that do not exist are passed over, not created on the way.
    expect(await files.list('documents')).toEqual([]);
  });

  it('empties staging, backups and exports, drops partial copies and keeps the five newest recovery copies', async () => {
    const { files } = platform;
    const recovery = [1, 2, 3, 4, 5, 6, 7].map((n) => stored(1700000000000 + n));
    await folderWith(files, 'staging', [`${UUID}.json`]);
    // A folder inside staging has to go as well, not just files.
    await files.makeDirectory('documents/staging/left-over');
    await folderWith(files, 'recovery', [...recovery, `${stored(1800000000000)}.partial`, 'notes.txt']);
    await folderWith(files, 'periodic', [stored(1600000000000), `${stored(1600000000001)}.partial`]);
    await folderWith(files, 'backups', [stored(1500000000000), `${stored(1500000000001)}.partial`]);
    await folderWith(files, 'exports', ['tarvik-1.gpx', 'Tarvik-backup.tarvik']);

    await cleanInterruptedFiles(files);

    expect(await listing(files, 'staging')).toEqual([]);
    // The two oldest of seven go. The partial copy bears the latest time of all, yet it is deleted
    // and takes none of the five places; the foreign file is left alone.
    expect(await listing(files, 'recovery')).toEqual([...recovery.slice(2), 'notes.txt'].sort());
    // Finished periodic copies stay, unlike those in backups, where even a finished file is
    // removed.
    expect(await listing(files, 'periodic')).toEqual([stored(1600000000000)]);
    expect(await listing(files, 'backups')).toEqual([]);
    expect(await listing(files, 'exports')).toEqual([]);
  });

  it('orders recovery copies of the same time by name and compares times by value, not by text', async () => {
    const { files } = platform;
    // Three copies of time 900 whose ids begin with a, b and c, so that only the name can decide
    // between them.
    const sameTime = ['a', 'b', 'c'].map((letter) => stored(900, `${letter}0000000-0000-4000-8000-000000000000`));
    // 1000 is newer than 900 although "1000" sorts before "900" as text.
    await folderWith(files, 'recovery', [...sameTime, stored(1000), stored(1001), stored(99999999999999999999n)]);
    // Six copies, newest first: 99999999999999999999, 1001, 1000, then 900 with c, b and a. The
    // first five stay, so the one with a is dropped.
    await pruneRecovery(files);
    expect(await listing(files, 'recovery')).toEqual(
      [stored(1000), stored(1001), stored(99999999999999999999n), sameTime[2]!, sameTime[1]!].sort(),
    );
  });

  it('rejects when the documents directory is unavailable', async () => {
    const { files } = platform;
    await expect(cleanInterruptedFiles({ ...files, documents: '' })).rejects.toThrow('Local documents unavailable');
  });

  it('rejects with the failure of a deletion and stops there', async () => {
    const { files } = platform;
    await folderWith(files, 'staging', ['a.json']);
    await folderWith(files, 'exports', ['b.gpx']);
    const failing: FileSystem = {
      ...files,
      // Only deletion is replaced; listing and the rest still work on the real folders, so the
      // failure arises exactly where something is to be deleted.
      remove: async () => {
        throw new Error('EACCES');
      },
    };
    await expect(cleanInterruptedFiles(failing)).rejects.toThrow('EACCES');
    expect(await listing(files, 'exports')).toEqual(['b.gpx']);
  });
});
