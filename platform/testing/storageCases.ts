/*
 * Registers the cases through a `test` and an `equal` handed in by the caller, so they are tied to
 * no test framework. When a case runs it asks `make` for a storage, uses its key-value store,
 * files or databases, and compares the answers with `equal`; expected failures go through
 * `rejects`, which reports through `equal` as well. Names made by `unique` keep cases apart in a
 * shared storage. One case empties the whole `cache` root, so cases sharing a storage have to run
 * one after another.
 */
import type { DatabaseHost, FileSystem, KeyValueStore, SqlRow } from '../types.ts';

// What every storage implementation (Node, the browser) must do alike. The
// cases share one storage in the browser, so each works under names of its
// own and never assumes an empty store.

export interface StorageUnderTest {
  readonly db: DatabaseHost;
  readonly kv: KeyValueStore;
  readonly files: FileSystem;
}

/**
 * What the caller's test runner supplies. `equal` has to throw on a difference, because code after
 * it relies on the comparison having held, and it has to take NaN as equal to NaN, because packed
 * point numbers are compared with it.
 */
export interface ConformanceApi {
  test(name: string, body: () => Promise<void>): void;
  /** Deep equality; Uint8Arrays compare by content. */
  equal(actual: unknown, expected: unknown, message?: string): void;
}

/**
 * What a rejection must look like. A string must equal the whole message, a RegExp must match
 * somewhere in it, and a field left out is not checked.
 */
interface Failure {
  readonly message?: string | RegExp;
  readonly code?: string;
}

let counter = 0;
/**
 * The counter separates names made in the same millisecond; the time and the random characters
 * separate runs that meet the same storage again. What follows the prefix is lowercase letters and
 * digits, so the result fits both the path rules and the database name rules.
 */
const unique = (prefix: string) => `${prefix}${Date.now().toString(36)}${(counter++).toString(36)}${Math.random().toString(36).slice(2, 6)}`;
const bytes = (...values: number[]) => new Uint8Array(values);
const text = (value: string) => new TextEncoder().encode(value);
/**
 * Bytes that reveal misplaced data. The added `i >> 8` shifts each run of 256 bytes by one: index
 * 0 holds 0, index 1 holds 31, and index 256 holds 1 instead of 0 again. Two different 256-byte
 * blocks within the same 64 KiB therefore differ.
 */
function pattern(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + (i >> 8)) & 0xff;
  return out;
}

/** Where two byte arrays first differ, or -1; deep equality is too slow for megabytes. */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) if (a[i] !== b[i]) return i;
  // When the shared part is equal, the arrays part where the shorter one ends: lengths 3 and 5
  // with the same first three bytes give 3.
  return a.length === b.length ? -1 : length;
}

/**
 * Registers the cases without running them; `make` is called once per case, when the runner starts
 * it. It may return the same storage again or a new one, since the cases do not rely on an empty
 * store.
 */
export function storageConformance(make: () => StorageUnderTest | Promise<StorageUnderTest>, api: ConformanceApi): void {
  const { equal } = api;

  // Takes a promise or a function that starts the work. The function form is called inside the
  // `try`, so an operation that throws before it returns a promise counts as a failure in the same
  // way as one that rejects.
  async function rejects(work: Promise<unknown> | (() => Promise<unknown>), expected: Failure, label: string) {
    let caught: unknown = null;
    try {
      await (typeof work === 'function' ? work() : work);
    } catch (error) {
      // Null marks "nothing was thrown", so a rejection with null or undefined is replaced by an
      // Error; otherwise it would look like success.
      caught = error ?? new Error('rejected');
    }
    // This has to stop the case when nothing was caught, as the lines below read properties of the
    // caught value.
    equal(caught !== null, true, `${label}: rejects`);
    const error = caught as { message?: string; code?: string };
    if (typeof expected.message === 'string') equal(error.message, expected.message, `${label}: message`);
    // The real message is put in the label because the comparison itself would show just true
    // against false.
    if (expected.message instanceof RegExp) equal(expected.message.test(String(error.message)), true, `${label}: message ${String(error.message)}`);
    if (expected.code !== undefined) equal(error.code, expected.code, `${label}: code`);
  }

  // Shadows the runner's `test` so that a case body receives its storage as an argument. The
  // storage is made inside the running case, so a failure in `make` is reported for that case and
  // not during registration.
  const test = (name: string, body: (storage: StorageUnderTest) => Promise<void>) => api.test(name, async () => body(await make()));

  // ---- key-value store

  test('kv: set, overwrite, get and remove', async ({ kv }) => {
    const key = unique('kv-');
    equal(await kv.getItem(key), null, 'missing key');
    await kv.setItem(key, 'one');
    await kv.setItem(key, 'two');
    equal(await kv.getItem(key), 'two');
    await kv.removeItem(key);
    equal(await kv.getItem(key), null, 'removed');
    // The key is already gone; removing it again has to resolve quietly.
    await kv.removeItem(key);
    await kv.setItem(key, '');
    // Empty text has to stay distinct from the null of a missing key, so an implementation cannot
    // test the stored value for truthiness.
    equal(await kv.getItem(key), '', 'empty text is a value');
  });

  test('kv: unicode keys and values, long values, writes in order', async ({ kv }) => {
    const key = unique('مفتاح-🧭-');
    const value = 'تارفك — ١٢٣ 🧭 \u0000 \ud800 ' + 'ب'.repeat(200_000);
    await kv.setItem(key, value);
    equal(await kv.getItem(key), value);
    const order = unique('order-');
    // The three writes are started without waiting for one another, and must still take effect in
    // the order of the calls. Ending with `1` or `2` would be a failure, unlike the file case
    // below, where whichever write comes last may win.
    await Promise.all(['1', '2', '3'].map((v) => kv.setItem(order, v)));
    equal(await kv.getItem(order), '3', 'last write wins');
  });

  // ---- files

  test('files: write and read bytes and text, replacing the whole file', async ({ files }) => {
    const dir = `documents/${unique('f-')}`;
    await files.makeDirectory(dir);
    await files.writeBytes(`${dir}/a.bin`, pattern(5000));
    equal(await files.readBytes(`${dir}/a.bin`), pattern(5000));
    // Two bytes over 5,000: writing in place without shortening the file would leave 4,998 old
    // bytes behind them.
    await files.writeBytes(`${dir}/a.bin`, bytes(1, 2));
    equal(await files.readBytes(`${dir}/a.bin`), bytes(1, 2), 'shorter content replaces longer');
    // A default `TextDecoder` drops a leading U+FEFF, so `readText` has to decode in a way that
    // keeps it.
    const arabic = '\ufeffمرحبا بالعالم 🧭\n';
    await files.writeText(`${dir}/t.txt`, arabic);
    equal(await files.readText(`${dir}/t.txt`), arabic, 'UTF-8 with the byte-order mark kept');
    equal(await files.readBytes(`${dir}/t.txt`), text(arabic));
    await files.writeBytes(`${dir}/empty`, new Uint8Array(0));
    equal(await files.readBytes(`${dir}/empty`), new Uint8Array(0));
    const same = `${dir}/same.txt`;
    await Promise.all(['first', 'second', 'third'].map((v) => files.writeText(same, v)));
    // The winner is left open; what matters is that the content is one of the three texts in full,
    // not a mixture or a shortened one. A temporary name per write, as `tempSiblingName` makes,
    // serves this.
    equal(['first', 'second', 'third'].includes(await files.readText(same)), true, 'concurrent writes leave one whole file');
  });

  test('files: info of files, folders and missing paths', async ({ files }) => {
    const dir = `documents/${unique('i-')}`;
    // The parent `dir` does not exist yet, so `makeDirectory` has to create the missing folders on
    // the way down.
    await files.makeDirectory(`${dir}/sub`);
    await files.writeBytes(`${dir}/x.bin`, pattern(1234));
    const file = await files.info(`${dir}/x.bin`);
    equal([file.exists, file.isDirectory, file.size], [true, false, 1234]);
    equal(file.modifiedAt > 0, true, 'modification time');
    const folder = await files.info(`${dir}/sub`);
    // A folder's size is reported as 0, whatever figure the file system keeps for the folder
    // itself.
    equal([folder.exists, folder.isDirectory, folder.size], [true, true, 0]);
    equal(await files.info(`${dir}/none`), { exists: false, isDirectory: false, size: 0, modifiedAt: 0 });
    // Here the parent folder is missing too. `info` still answers with the same plain record
    // instead of rejecting with ENOENT, so callers can use it as an existence test.
    equal(await files.info(`${dir}/none/deeper`), { exists: false, isDirectory: false, size: 0, modifiedAt: 0 });
    equal((await files.info('documents')).isDirectory, true, 'a root');
  });

  test('files: random-access reads', async ({ files }) => {
    const path = `documents/${unique('r-')}.bin`;
    const data = pattern(100_000);
    await files.writeBytes(path, data);
    const handle = await files.openRead(path);
    equal(handle.size, 100_000);
    equal(await handle.read(0, 10), data.slice(0, 10));
    // The read covers 65,530 up to 65,550 and so crosses 65,536; a reader that fetches in 64 KiB
    // blocks has to join two of them.
    equal(await handle.read(65_530, 20), data.slice(65_530, 65_550), 'across a 64 KiB boundary');
    // Ten bytes are left at this offset, so a request for 100 returns those 10 and is not padded.
    // At the end or beyond it, the answer is an empty array and not an error.
    equal(await handle.read(99_990, 100), data.slice(99_990), 'clamped at the end');
    equal(await handle.read(100_000, 10), new Uint8Array(0), 'at the end');
    equal(await handle.read(200_000, 10), new Uint8Array(0), 'past the end');
    await handle.close();
    await rejects(files.openRead(`documents/${unique('none-')}`), { code: 'ENOENT' }, 'missing file');
  });

  test('files: append creates and extends', async ({ files }) => {
    const path = `documents/${unique('a-')}.log`;
    await files.appendBytes(path, bytes(1, 2));
    await files.appendBytes(path, bytes(3));
    await files.appendBytes(path, new Uint8Array(0));
    await files.appendBytes(path, pattern(70_000));
    const all = await files.readBytes(path);
    equal(all.length, 70_003);
    // The fourth byte is the 0 that begins `pattern`, placed straight after 1, 2 and 3. The empty
    // append in between adds nothing, so the total is 2 + 1 + 0 + 70,000.
    equal(all.slice(0, 4), bytes(1, 2, 3, 0));
    equal(all.slice(3), pattern(70_000));
  });

  test('files: writes at an offset, in place', async ({ files }) => {
    const path = `documents/${unique('w-')}.transfer`;
    await files.writeAt(path, 0, pattern(10));
    // Two bytes at offset 4 replace bytes 4 and 5 and must leave the other eight, including those
    // after them: `writeAt` does not shorten a file as `writeBytes` does.
    await files.writeAt(path, 4, bytes(9, 9));
    equal(await files.readBytes(path), Uint8Array.from([...pattern(10).slice(0, 4), 9, 9, ...pattern(10).slice(6)]), 'overwrite inside');
    // The file is 10 bytes long, so writing at 12 skips bytes 10 and 11. They have to read as
    // zeros, and the file grows to 13 bytes.
    await files.writeAt(path, 12, bytes(7));
    equal(await files.readBytes(path), Uint8Array.from([...pattern(10).slice(0, 4), 9, 9, ...pattern(10).slice(6), 0, 0, 7]), 'a gap past the end reads as zeros');
    const fresh = `documents/${unique('w-')}.transfer`;
    await files.writeAt(fresh, 3, bytes(1));
    equal(await files.readBytes(fresh), bytes(0, 0, 0, 1), 'a missing file is made');
    const reader = await files.openRead(path);
    await files.writeAt(path, 0, bytes(5));
    // Byte 1 is compared because the write left it alone: it is 31 whether the reader sees the
    // file as opened or as it is now. Byte 0 may differ between implementations, so it is not
    // checked.
    equal((await reader.read(0, 2))[1], pattern(2)[1], 'an open reader keeps reading');
    await reader.close();
    // The three offsets are negative, fractional and not a number. They must be refused before the
    // file is touched, with the message `checkOffset` gives.
    for (const offset of [-1, 1.5, Number.NaN]) await rejects(() => files.writeAt(path, offset, bytes(1)), { message: 'Invalid offset' }, `offset ${offset}`);
    // A missing file is made, but a missing folder is not: `writeAt` does not create parents.
    await rejects(files.writeAt(`documents/${unique('none-')}/x`, 0, bytes(1)), { code: 'ENOENT' }, 'a missing folder');
  });

  test('files: list, folders and hidden temporary names', async ({ files }) => {
    const dir = `cache/${unique('l-')}`;
    equal(await files.list(dir), [], 'missing folder lists empty');
    await files.makeDirectory(`${dir}/b/c`);
    // Making a folder that already exists has to succeed and leave it as it is.
    await files.makeDirectory(`${dir}/b/c`);
    await files.writeText(`${dir}/z.txt`, 'z');
    await files.writeText(`${dir}/a.txt`, 'a');
    await files.writeText(`${dir}/خريطة.txt`, 'م');
    // Files and folders come in one list sorted by name, not grouped by kind. The Arabic name
    // sorts after `z.txt` because its character codes are higher.
    equal(await files.list(dir), ['a.txt', 'b', 'z.txt', 'خريطة.txt']);
    equal(await files.list(`${dir}/b`), ['c']);
    // A missing folder lists as empty, but a file is a wrong kind of entry and has to fail, so the
    // two cannot be confused.
    await rejects(files.list(`${dir}/a.txt`), { code: 'ENOTDIR' }, 'listing a file');
  });

  test('files: missing files and folders fail with ENOENT', async ({ files }) => {
    const dir = `documents/${unique('m-')}`;
    await rejects(files.readBytes(`${dir}.bin`), { code: 'ENOENT' }, 'read');
    await rejects(files.readText(`${dir}.txt`), { code: 'ENOENT' }, 'read text');
    await rejects(files.writeBytes(`${dir}/inside.bin`, bytes(1)), { code: 'ENOENT' }, 'write into a missing folder');
    await rejects(files.move(`${dir}.bin`, `${dir}.moved`), { code: 'ENOENT' }, 'move a missing file');
    await rejects(files.copy(`${dir}.bin`, `${dir}.copy`), { code: 'ENOENT' }, 'copy a missing file');
    // `slice(10)` removes `documents/`, leaving the bare name that a listing of the root would
    // show. The prefix match also catches `.moved`, `.copy` or a folder created by one of the
    // failed calls.
    equal(await files.list('documents').then((names) => names.some((n) => n.startsWith(dir.slice(10)))), false, 'nothing left behind');
  });

  test('files: move replaces the target; folders move with their contents', async ({ files }) => {
    const dir = `documents/${unique('mv-')}`;
    await files.makeDirectory(`${dir}/from/deep`);
    await files.writeText(`${dir}/a.txt`, 'new');
    await files.writeText(`${dir}/b.txt`, 'old content');
    // The target already exists and is longer than the source; it has to be replaced as a whole,
    // and the source name must disappear.
    await files.move(`${dir}/a.txt`, `${dir}/b.txt`);
    equal(await files.readText(`${dir}/b.txt`), 'new');
    equal((await files.info(`${dir}/a.txt`)).exists, false, 'source gone');
    await files.writeBytes(`${dir}/from/deep/x.bin`, pattern(3000));
    await files.writeText(`${dir}/from/y.txt`, 'y');
    await files.move(`${dir}/from`, `${dir}/to`);
    equal(await files.list(`${dir}/to`), ['deep', 'y.txt']);
    equal(await files.readBytes(`${dir}/to/deep/x.bin`), pattern(3000));
    equal((await files.info(`${dir}/from`)).exists, false, 'source folder gone');
    // An implementation that deletes the target before renaming would lose the file here, so equal
    // paths need to be harmless.
    await files.move(`${dir}/b.txt`, `${dir}/b.txt`);
    equal(await files.readText(`${dir}/b.txt`), 'new', 'moving onto itself keeps the file');
    await rejects(files.move(`${dir}/b.txt`, `${dir}/none/b.txt`), { code: 'ENOENT' }, 'into a missing folder');
  });

  test('files: copy leaves the source and replaces the target', async ({ files }) => {
    const dir = `documents/${unique('cp-')}`;
    await files.makeDirectory(dir);
    // The 17 extra bytes keep the size off a block boundary, so a copy made in blocks has to
    // handle a short last one.
    const big = pattern(9 * 1024 * 1024 + 17);
    await files.writeBytes(`${dir}/big.bin`, big);
    await files.writeText(`${dir}/copy.bin`, 'to be replaced');
    await files.copy(`${dir}/big.bin`, `${dir}/copy.bin`);
    equal(firstDifference(await files.readBytes(`${dir}/copy.bin`), big), -1, 'copied bytes');
    equal((await files.info(`${dir}/big.bin`)).size, big.length, 'source kept');
    // A copy loop that runs once per block does nothing for an empty file, so the target has to be
    // created even when there is nothing to write.
    await files.writeBytes(`${dir}/empty.bin`, new Uint8Array(0));
    await files.copy(`${dir}/empty.bin`, `${dir}/empty-copy.bin`);
    equal((await files.info(`${dir}/empty-copy.bin`)).exists, true, 'an empty file copies');
    // The exact list also shows that the copies left no further names behind in the folder.
    equal(await files.list(dir), ['big.bin', 'copy.bin', 'empty-copy.bin', 'empty.bin']);
  });

  test('files: remove files and folders; removing a root empties it', async ({ files }) => {
    const dir = `documents/${unique('rm-')}`;
    await files.makeDirectory(`${dir}/a/b`);
    await files.writeText(`${dir}/a/b/c.txt`, 'c');
    await files.writeText(`${dir}/f.txt`, 'f');
    await files.remove(`${dir}/f.txt`);
    equal(await files.list(dir), ['a']);
    await files.remove(dir);
    equal((await files.info(dir)).exists, false, 'folder removed with its contents');
    // Removing what is no longer there resolves quietly, and so does the next call, where the
    // parent folders are missing as well.
    await files.remove(dir);
    await files.remove(`${dir}/x/y`);
    await files.writeText(`cache/${unique('c-')}.txt`, 'cached');
    // A root cannot disappear: its contents go, and it has to accept new files straight away. This
    // also clears whatever other cases left in `cache`.
    await files.remove('cache');
    equal(await files.list('cache'), [], 'cache emptied');
    await files.writeText('cache/after.txt', 'still writable');
    equal(await files.readText('cache/after.txt'), 'still writable');
    // This name is fixed rather than made by `unique`, so the case removes the file itself.
    await files.remove('cache/after.txt');
  });

  test('files: invalid paths are refused by every operation', async ({ files }) => {
    const bad = ['', '/documents/a', 'documents/../x', 'documents/./x', 'documents//x', 'other/x', 'documents/a\\b', 'documents/a/'];
    for (const path of bad) {
      await rejects(() => files.info(path), { message: 'Invalid path' }, `info ${path}`);
      await rejects(() => files.readBytes(path), { message: 'Invalid path' }, `read ${path}`);
      await rejects(() => files.writeText(path, 'x'), { message: 'Invalid path' }, `write ${path}`);
      await rejects(() => files.appendBytes(path, bytes(1)), { message: 'Invalid path' }, `append ${path}`);
      await rejects(() => files.writeAt(path, 0, bytes(1)), { message: 'Invalid path' }, `writeAt ${path}`);
      await rejects(() => files.openRead(path), { message: 'Invalid path' }, `openRead ${path}`);
      await rejects(() => files.list(path), { message: 'Invalid path' }, `list ${path}`);
      await rejects(() => files.makeDirectory(path), { message: 'Invalid path' }, `mkdir ${path}`);
      await rejects(() => files.remove(path), { message: 'Invalid path' }, `remove ${path}`);
      // `documents/x` is not created by this case, yet the expected failure is the invalid path
      // and not ENOENT. The paths therefore have to be checked before the source is looked up.
      await rejects(() => files.move('documents/x', path), { message: 'Invalid path' }, `move to ${path}`);
      await rejects(() => files.copy(path, 'documents/x'), { message: 'Invalid path' }, `copy from ${path}`);
    }
    // A root alone is a valid path for `info` or `list`, but it cannot be written as a file or
    // moved. This is the difference between `checkPath` and `checkEntryPath`, which requires at
    // least two segments.
    for (const root of ['documents', 'cache']) {
      await rejects(() => files.writeText(root, 'x'), { message: 'Invalid path' }, `write over the root ${root}`);
      await rejects(() => files.move(root, 'documents/elsewhere'), { message: 'Invalid path' }, `move the root ${root}`);
    }
  });

  test('files: free space is a positive byte count', async ({ files }) => {
    const free = await files.freeSpace();
    // The real figure depends on the device, so the case asks for no more than a finite number
    // above zero.
    equal(Number.isFinite(free) && free > 0, true, `free space ${free}`);
  });

  test('files: MD5 over slices, none for a missing file or a folder', async ({ files }) => {
    const dir = `documents/${unique('md5-')}`;
    await files.makeDirectory(dir);
    await files.writeText(`${dir}/abc`, 'abc');
    await files.writeBytes(`${dir}/empty`, new Uint8Array(0));
    // Past one 4 MiB slice: 5 MiB of the byte 0x61.
    await files.writeBytes(`${dir}/large`, new Uint8Array(5 * 1024 * 1024).fill(0x61));
    equal(await files.md5(`${dir}/abc`), '900150983cd24fb0d6963f7d28e17f72', 'abc');
    equal(await files.md5(`${dir}/empty`), 'd41d8cd98f00b204e9800998ecf8427e', 'empty');
    equal(await files.md5(`${dir}/large`), '79b281060d337b9b2b84ccf390adcf74', 'past one slice');
    // Unlike `readBytes`, `md5` answers null for a missing file instead of failing with ENOENT,
    // and a folder gets the same answer.
    equal(await files.md5(`${dir}/missing`), null, 'missing');
    equal(await files.md5(dir), null, 'a folder');
  });

  // ---- databases

  const dbName = (label: string) => `${unique(`${label}-`)}.sqlite`;

  // One batch covers the kinds of statement whose results differ: schema changes, inserts, an
  // update, reads and an insert that returns rows. The results come back in statement order, one
  // per statement.
  test('db: batch results, changes and row ids', async ({ db }) => {
    const conn = await db.open(dbName('batch'));
    const results = await conn.batch([
      { sql: 'CREATE TABLE t(id INTEGER PRIMARY KEY, v TEXT)' },
      { sql: 'INSERT INTO t(v) VALUES (?)', params: ['a'] },
      { sql: 'INSERT INTO t(v) VALUES (?), (?)', params: ['b', 'c'] },
      { sql: 'UPDATE t SET v = v || ? WHERE id > 1', params: ['!'] },
      { sql: 'SELECT id, v FROM t ORDER BY id' },
      { sql: 'SELECT id FROM t', rows: false },
      { sql: 'CREATE INDEX t_v ON t(v)' },
      { sql: 'INSERT INTO t(v) VALUES (?) RETURNING id, v', params: ['d'] },
    ]);
    equal(results[0], { rows: [], changes: 0, lastInsertRowid: 0 }, 'create');
    equal([results[1]!.changes, results[1]!.lastInsertRowid], [1, 1], 'insert');
    // `changes` counts both inserted rows, while `lastInsertRowid` is the id of the second one, 3.
    equal([results[2]!.changes, results[2]!.lastInsertRowid], [2, 3], 'two rows');
    equal(results[3]!.changes, 2, 'update');
    // SQLite's own counters keep their values from the last write, so the host has to report 0 for
    // a statement that only reads instead of passing on the update's 2 changes and row id 3.
    equal(results[4], { rows: [{ id: 1, v: 'a' }, { id: 2, v: 'b!' }, { id: 3, v: 'c!' }], changes: 0, lastInsertRowid: 0 }, 'select');
    equal(results[5]!.rows, [], 'rows not asked for');
    // The last write before this statement changed two rows; that count must not show up as the
    // result of creating an index.
    equal(results[6]!.changes, 0, 'a schema change counts no rows');
    // With RETURNING a statement both writes and yields rows, so its rows and its counters have to
    // be filled in together.
    equal(results[7], { rows: [{ id: 4, v: 'd' }], changes: 1, lastInsertRowid: 4 }, 'returning');
    // The pattern matches texts that end in an exclamation mark: `b!` and `c!` from the update,
    // but not `a` or `d`.
    equal(await conn.query('SELECT count(*) AS n FROM t WHERE v LIKE :p', { p: '%!' }), [{ n: 2 }], 'query');
    const run = await conn.run('DELETE FROM t WHERE id = ?', [1]);
    equal([run.changes, run.rows], [1, []], 'run');
    equal(await conn.batch([]), [], 'empty batch');
    await conn.close();
  });

  test('db: rows as arrays in column order', async ({ db }) => {
    const conn = await db.open(dbName('arrays'));
    await conn.exec('CREATE TABLE t(a INTEGER, b TEXT, c REAL, d BLOB)');
    await conn.batch([{ sql: 'INSERT INTO t VALUES (?, ?, ?, ?), (?, ?, ?, ?)', params: [1, 'جبل', 1.5, bytes(7, 8), 2, null, -0.25, null] }]);
    const [read, none] = await conn.batch([
      { sql: 'SELECT d, a, b, c FROM t WHERE a >= ? ORDER BY a', params: [1], values: true },
      { sql: 'SELECT a FROM t WHERE a > 5', values: true },
    ]);
    // The arrays follow the order of the SELECT, d, a, b, c, and not that of the table. `rows`
    // stays empty, so a result carries its data in one form.
    equal(read, { rows: [], values: [[bytes(7, 8), 1, 'جبل', 1.5], [null, 2, null, -0.25]], changes: 0, lastInsertRowid: 0 }, 'arrays');
    equal(none!.values, [], 'no rows');
    // The SQL text is the one just read as arrays. If a host keeps prepared statements, the array
    // mode must not stick to the kept one.
    equal(await conn.query('SELECT d, a, b, c FROM t WHERE a >= ? ORDER BY a', [2]), [{ d: null, a: 2, b: null, c: -0.25 }], 'the same statement as objects afterwards');
    const seen: unknown[][] = [];
    const [handed, after] = await conn.batch([
      { sql: 'SELECT a, b, d FROM t ORDER BY a DESC', values: true, onRow: (row) => void seen.push(row) },
      { sql: 'SELECT count(*) FROM t', values: true },
    ]);
    // With `onRow` the rows go to the visitor and `values` stays empty, so a large result need not
    // be held in memory. The order is the query's, here descending by `a`.
    equal([handed!.values, seen], [[], [[2, null, null], [1, 'جبل', bytes(7, 8)]]], 'rows handed on in order, none kept');
    equal(after!.values, [[2]], 'the next statement unaffected');
    await rejects(
      conn.batch([{ sql: 'SELECT a FROM t', values: true, onRow: () => { throw new Error('refused row'); } }]),
      { message: 'refused row' },
      'a visitor that throws fails the batch',
    );
    await conn.close();
  });

  test('db: trip point rows checked and handed over as columns', async ({ db }) => {
    const conn = await db.open(dbName('points'));
    // The columns stand in the order of `TRACK_POINT_FIELDS`, because `SELECT *` hands them to the
    // packer by position. They have no declared type, so values are stored as they were bound.
    await conn.exec(`CREATE TABLE p(id, created_at, updated_at, schema_version, latitude, longitude, track_id, sequence, segment, recorded_at, accuracy_m, altitude_m, speed_mps, course_deg)`);
    const trip = 'aaaaaaaa-0000-4000-8000-000000000001';
    // Takes one digit, as does `id` below; a second digit would make the text too long for the
    // time or id pattern and the packer would refuse the row.
    const at = (s: number) => `2024-01-01T06:00:0${s}.000Z`;
    const id = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;
    await conn.batch([
      { sql: 'INSERT INTO p VALUES (?, ?, ?, 1, 24.5, 46.25, ?, 0, 0, ?, 5, 600, 2.5, 90)', params: [id(1), at(1), at(1), trip, at(1)] },
      { sql: 'INSERT INTO p VALUES (?, ?, ?, 1, -0.5, 46, ?, 1, 1, ?, 0, NULL, NULL, NULL)', params: [id(2), at(2), at(3), trip, at(4)] },
    ]);
    const read = 'SELECT * FROM p ORDER BY id';
    const [packed] = await conn.batch([{ sql: read, packPoints: true }]);
    const points = packed!.points!;
    // The first point's update and recording times equal its creation time, so they are packed as
    // empty text and both columns begin with a line feed. The trip id is shared by the two points
    // and listed once.
    equal([packed!.rows, points.count, points.ids, points.created, points.updated, points.recorded, points.trips], [[], 2, `${id(1)}\n${id(2)}`, `${at(1)}\n${at(2)}`, `\n${at(3)}`, `\n${at(4)}`, [trip]], 'texts');
    equal(points.numbers instanceof Float64Array, true, 'numbers in one array of doubles');
    // Ten numbers per point in the order of `PACKED_NUMBERS`. The second point's missing altitude,
    // speed and course become NaN, and the 0 that ends each group is the index of the trip id in
    // `trips`.
    equal(Array.from(points.numbers), [1, 24.5, 46.25, 0, 0, 5, 600, 2.5, 90, 0, 1, -0.5, 46, 1, 1, 0, NaN, NaN, NaN, 0], 'numbers');
    // Latitude 91 lies outside -90 to 90. The id still rises and sequence 2 is new for the trip,
    // so the latitude is the one reason to refuse this row.
    await conn.exec(`INSERT INTO p VALUES ('${id(3)}', '${at(5)}', '${at(5)}', 1, 91, 46, '${trip}', 2, 0, '${at(5)}', 5, NULL, NULL, NULL)`);
    // One refused row gives null for the whole result, not the two good points; the batch itself
    // still succeeds, leaving the caller to deal with the rows another way.
    equal((await conn.batch([{ sql: read, packPoints: true }]))[0]!.points, null, 'a row that breaks a check refuses the columns');
    await conn.close();
  });

  test('db: values keep their types both ways', async ({ db }) => {
    const conn = await db.open(dbName('values'));
    await conn.exec('CREATE TABLE v(x)');
    const blob = pattern(3000);
    // Texts with a NUL inside and one far longer than any bind buffer.
    const values = [42, -7, 0, 2 ** 40, 3.25, -0.5, 'تارفك 🧭', '', 'a\u0000b', 'ب'.repeat(40_000), null, blob, new Uint8Array(0)];
    // One insert per value, in order, so reading by `rowid` lines the rows up with `values`. The
    // column has no type and converts nothing.
    await conn.batch(values.map((x) => ({ sql: 'INSERT INTO v(x) VALUES (?)', params: [x] })));
    const rows = await conn.query('SELECT x, typeof(x) AS t FROM v ORDER BY rowid');
    equal(
      rows.map((r: SqlRow) => r.x),
      values,
    );
    // JavaScript has one number type, so the class follows the value: 42 and 2 ** 40 are stored as
    // integers, 3.25 and -0.5 as reals. The empty text and the empty blob must not turn into NULL.
    equal(
      rows.map((r: SqlRow) => r.t),
      ['integer', 'integer', 'integer', 'integer', 'real', 'real', 'text', 'text', 'text', 'text', 'null', 'blob', 'blob'],
      'storage classes',
    );
    // Bound as doubles, the same three values would give `{"n":3.0}`, `real` and `n3.0`.
    // `integerBinding` exists to prevent this.
    equal(await conn.query("SELECT json_object('n', ?) AS j, typeof(?) AS t, 'n' || ? AS s", [3, 3, 3]), [{ j: '{"n":3}', t: 'integer', s: 'n3' }], 'integral numbers bind as integers');
    // 2 ** 62 is a power of two and fits a double exactly. 9007199254740993 is 2 ** 53 + 1, which
    // no double can hold, so it reads as the neighbour ending in 992.
    equal(await conn.query('SELECT ? AS big, 9007199254740993 AS lossy', [2n ** 62n]), [{ big: 2 ** 62, lossy: 9007199254740992 }], 'big integers read as numbers');
    // Object rows are keyed by column name, so the second `a` overwrites the first; reading as
    // arrays avoids that.
    equal(await conn.query('SELECT 1 AS a, 2 AS a'), [{ a: 2 }], 'a repeated column name keeps the last value');
    const texts = ['', 'جبل طويق', 'x', '🧭 ب', 'Al-Ula'];
    // Five texts are bound at once, the first of them empty. If a host reuses memory for binding,
    // the texts must not overwrite one another before the statement runs.
    equal(await conn.query(`SELECT ${texts.map((_, i) => `? AS t${i}`).join(', ')}`, texts), [Object.fromEntries(texts.map((t, i) => [`t${i}`, t]))], 'several texts of one statement');
    await conn.close();
  });

  test('db: named and positional parameters', async ({ db }) => {
    const conn = await db.open(dbName('params'));
    // Keys are given without the `:`, `@` or `$` of the SQL. A name used twice needs one value,
    // and a key the statement does not mention is ignored.
    equal(await conn.query('SELECT :a AS a, @b AS b, $c AS c, :a AS again', { a: 1, b: 'two', c: null, unused: 9 }), [{ a: 1, b: 'two', c: null, again: 1 }]);
    equal(await conn.query('SELECT ? AS x, ? AS y', [1, 2]), [{ x: 1, y: 2 }]);
    await rejects(conn.query('SELECT :a AS a', { b: 1 }), { message: 'Missing named parameter "a"' }, 'missing named');
    // The statement has no positional places, so even a single value in an array is one too many.
    await rejects(conn.query('SELECT :a AS a', [1]), { message: 'Too many parameter values were provided' }, 'named given by position');
    await rejects(conn.query('SELECT :a AS a'), { message: 'Missing named parameters' }, 'named not given');
    // A statement may mix both kinds, but an object fills just the named ones, which leaves the
    // `?` without a value.
    await rejects(conn.query('SELECT ? AS a, :b AS b', { b: 1 }), { message: 'Too few parameter values were provided' }, 'positional given by name');
    await rejects(conn.query('SELECT ? AS a, ? AS b', [1]), { message: 'Too few parameter values were provided' }, 'too few');
    await rejects(conn.query('SELECT ? AS a', [1, 2]), { message: 'Too many parameter values were provided' }, 'too many');
    await rejects(conn.query('SELECT ? AS a'), { message: 'Too few parameter values were provided' }, 'none given');
    // Booleans are refused rather than turned into 0 or 1, so the caller has to convert them.
    await rejects(conn.query('SELECT ? AS a', [true as unknown as number]), { message: 'SQLite3 can only bind numbers, strings, bigints, buffers, and null' }, 'boolean');
    await conn.close();
  });

  test("db: errors keep SQLite's text and code", async ({ db }) => {
    const conn = await db.open(dbName('errors'));
    await conn.exec('CREATE TABLE t(id INTEGER PRIMARY KEY, v TEXT NOT NULL); INSERT INTO t VALUES (1, \'a\')');
    await rejects(conn.query('SELECT * FROM nope'), { message: 'no such table: nope', code: 'SQLITE_ERROR' }, 'no table');
    // The code is SQLite's extended one, which tells a primary key clash from a NOT NULL failure;
    // the general `SQLITE_CONSTRAINT` would not be enough.
    await rejects(conn.run('INSERT INTO t VALUES (1, ?)', ['b']), { message: 'UNIQUE constraint failed: t.id', code: 'SQLITE_CONSTRAINT_PRIMARYKEY' }, 'unique');
    await rejects(conn.run('INSERT INTO t VALUES (2, NULL)'), { message: 'NOT NULL constraint failed: t.v', code: 'SQLITE_CONSTRAINT_NOTNULL' }, 'not null');
    await rejects(conn.query('SELEC 1'), { message: 'near "SELEC": syntax error', code: 'SQLITE_ERROR' }, 'syntax');
    // SQLite can be built to read an unknown name in double quotes as a text, which would turn a
    // misspelt column into a silent comparison. Here it has to fail. The optional quote in the
    // pattern allows both wordings of the message.
    await rejects(conn.query('SELECT "v" FROM t WHERE "nope" = 1'), { message: /^no such column: "?nope/ }, 'double quotes name columns only');
    // `query` takes exactly one statement; a script of several goes through `exec`. A trailing
    // semicolon or comment does not count as a second statement.
    await rejects(conn.query('SELECT 1; SELECT 2'), { message: 'The supplied SQL string contains more than one statement' }, 'two statements');
    await rejects(conn.query('  -- nothing'), { message: 'The supplied SQL string contains no statements' }, 'no statement');
    equal(await conn.query('SELECT 1 AS one; -- trailing comment'), [{ one: 1 }], 'a trailing semicolon and comment');
    await rejects(conn.exec('INSERT INTO t VALUES (3, \'c\'); INSERT INTO t VALUES (3, \'d\')'), { message: 'UNIQUE constraint failed: t.id' }, 'exec');
    // `exec` opens no transaction of its own: the first insert of 3 was already kept when the
    // second one failed.
    equal(await conn.query('SELECT id FROM t ORDER BY id'), [{ id: 1 }, { id: 3 }], 'exec ran up to the failure');
    await conn.close();
    await rejects(conn.query('SELECT 1'), { message: 'The database connection is not open' }, 'closed');
    // Closing a closed connection has to resolve, although other calls on it are rejected.
    await conn.close();
  });

  test('db: connection defaults: full sync, rollback journal, foreign keys on', async ({ db }) => {
    const conn = await db.open(dbName('pragmas'));
    // SQLite reports the level as a number; 2 means FULL.
    equal(await conn.query('PRAGMA synchronous'), [{ synchronous: 2 }]);
    equal(await conn.query('PRAGMA journal_mode'), [{ journal_mode: 'delete' }]);
    equal(await conn.query('PRAGMA foreign_keys'), [{ foreign_keys: 1 }]);
    await conn.exec('PRAGMA foreign_keys = OFF');
    // The default is applied on opening and must not be set again by later calls, or it would undo
    // what the caller chose.
    equal(await conn.query('PRAGMA foreign_keys'), [{ foreign_keys: 0 }], "the caller's setting holds");
    await conn.close();
  });

  test('db: a failing immediate batch rolls back and leaves no transaction open', async ({ db }) => {
    const name = dbName('rollback');
    const conn = await db.open(name);
    await conn.exec('CREATE TABLE t(id INTEGER PRIMARY KEY)');
    // The third insert repeats id 1, so two rows have already been written inside the transaction
    // when the batch fails.
    await rejects(
      conn.batch(
        [
          { sql: 'INSERT INTO t VALUES (1)' },
          { sql: 'INSERT INTO t VALUES (2)' },
          { sql: 'INSERT INTO t VALUES (1)' },
        ],
        { transaction: 'immediate' },
      ),
      { message: 'UNIQUE constraint failed: t.id' },
      'batch',
    );
    equal(await conn.query('SELECT count(*) AS n FROM t'), [{ n: 0 }], 'nothing kept');
    // SQLite does not nest transactions: this BEGIN would fail if the failed batch had left one
    // open.
    await conn.exec('BEGIN; COMMIT');
    const other = await db.open(name);
    // A write from a second connection succeeds only when the first no longer holds its lock on
    // the file.
    equal((await other.run('INSERT INTO t VALUES (5)')).changes, 1, 'another connection can write');
    await other.close();
    await conn.batch([{ sql: 'INSERT INTO t VALUES (6)' }], { transaction: 'immediate' });
    equal(await conn.query('SELECT id FROM t ORDER BY id'), [{ id: 5 }, { id: 6 }]);
    await conn.close();
  });

  test('db: a failing COMMIT rolls back and the next batch runs', async ({ db }) => {
    const conn = await db.open(dbName('commit'));
    await conn.exec(
      'PRAGMA foreign_keys = ON; CREATE TABLE p(id INTEGER PRIMARY KEY); CREATE TABLE c(id INTEGER PRIMARY KEY, p INTEGER REFERENCES p(id) DEFERRABLE INITIALLY DEFERRED)',
    );
    await rejects(
      conn.batch([{ sql: 'INSERT INTO c VALUES (1, 99)' }], { transaction: 'immediate' }),
      { message: 'FOREIGN KEY constraint failed', code: 'SQLITE_CONSTRAINT_FOREIGNKEY' },
      'deferred key at COMMIT',
    );
    // A failed COMMIT leaves the transaction open, and this connection would still see its own row
    // there. A count of 0 shows that the rollback took place.
    equal(await conn.query('SELECT count(*) AS n FROM c'), [{ n: 0 }], 'rolled back');
    await conn.batch(
      [
        { sql: 'INSERT INTO p VALUES (99)' },
        { sql: 'INSERT INTO c VALUES (1, 99)' },
      ],
      { transaction: 'immediate' },
    );
    equal(await conn.query('SELECT p FROM c'), [{ p: 99 }]);
    await conn.close();
  });

  test('db: an immediate batch first closes a transaction left open', async ({ db }) => {
    const conn = await db.open(dbName('stray'));
    await conn.exec('CREATE TABLE t(v)');
    // Leaves a transaction open on purpose, as an interrupted batch would.
    await conn.exec("BEGIN; INSERT INTO t VALUES ('stray')");
    await conn.batch([{ sql: "INSERT INTO t VALUES ('batch')" }], { transaction: 'immediate' });
    // The stray row is rolled back, not committed along with the batch. Without that rollback the
    // batch's own BEGIN IMMEDIATE would fail.
    equal(await conn.query('SELECT v FROM t'), [{ v: 'batch' }]);
    await conn.close();
  });

  test('db: a plain batch stops at the first failure and keeps what ran', async ({ db }) => {
    const conn = await db.open(dbName('plain'));
    await conn.exec('CREATE TABLE t(id INTEGER PRIMARY KEY)');
    // No transaction is asked for, so the first insert is kept as soon as it has run. The third is
    // valid by itself but must not run after the failure; id 2 would show up below if it did.
    await rejects(
      conn.batch([{ sql: 'INSERT INTO t VALUES (1)' }, { sql: 'INSERT INTO t VALUES (1)' }, { sql: 'INSERT INTO t VALUES (2)' }]),
      { code: 'SQLITE_CONSTRAINT_PRIMARYKEY' },
      'batch',
    );
    equal(await conn.query('SELECT id FROM t'), [{ id: 1 }]);
    await conn.close();
  });

  test('db: full-text search and JSON functions', async ({ db }) => {
    const conn = await db.open(dbName('fts'));
    // Needs SQLite built with FTS5. The `unicode61` tokenizer splits words by Unicode rules and
    // ignores case, and the option drops diacritics from Latin letters.
    await conn.exec("CREATE VIRTUAL TABLE names USING fts5(name, tokenize = 'unicode61 remove_diacritics 2')");
    await conn.batch(['جبل طويق', 'وادي حنيفة', 'Jabal Tuwaiq', 'رمال النفود'].map((name) => ({ sql: 'INSERT INTO names(name) VALUES (?)', params: [name] })));
    equal(await conn.query('SELECT name FROM names WHERE names MATCH ? ORDER BY rank', ['طويق']), [{ name: 'جبل طويق' }], 'Arabic word');
    equal(await conn.query('SELECT name FROM names WHERE names MATCH ? ORDER BY name', ['tuw*']), [{ name: 'Jabal Tuwaiq' }], 'prefix, any case');
    // `[1]` counts from zero and so picks the 2. `->>` yields the name as plain SQL text, where
    // `->` would give it as JSON with its quotes.
    equal(
      await conn.query("SELECT json_extract(?, '$.a.b[1]') AS x, ? ->> '$.name' AS n, json_array_length(?) AS l", ['{"a":{"b":[1,2]}}', '{"name":"نجد"}', '[1,2,3]']),
      [{ x: 2, n: 'نجد', l: 3 }],
    );
    await conn.close();
  });

  test('db: backupTo writes a copy that opens on its own', async ({ db }) => {
    const name = dbName('source');
    const copy = dbName('copy');
    const conn = await db.open(name);
    await conn.exec("CREATE TABLE t(v); INSERT INTO t VALUES ('first')");
    await conn.backupTo(copy);
    // Written after the backup, so it must not appear in the copy: a backup is a snapshot, not a
    // link to the source.
    await conn.run("INSERT INTO t VALUES ('second')");
    const opened = await db.open(copy);
    equal(await opened.query('SELECT v FROM t'), [{ v: 'first' }], 'the copy as it was');
    await opened.close();
    // The target now exists and its connection has been closed. The new backup has to replace it
    // entirely, giving two rows and not a merge with the old one.
    await conn.backupTo(copy);
    const again = await db.open(copy, { readOnly: true });
    equal(await again.query('SELECT v FROM t ORDER BY rowid'), [{ v: 'first' }, { v: 'second' }], 'a second backup replaces the copy');
    await again.close();
    await rejects(conn.backupTo(name), { message: 'Cannot back up a database onto itself' }, 'onto itself');
    await rejects(conn.backupTo('../x.sqlite'), { message: 'Invalid database name' }, 'bad name');
    await conn.close();
  });

  test('db: export and import raw bytes', async ({ db }) => {
    const name = dbName('export');
    const target = dbName('import');
    const conn = await db.open(name);
    await conn.exec("CREATE TABLE t(v); INSERT INTO t VALUES ('exported')");
    // Closed first, so that the exported file holds the finished data and nothing has it open.
    await conn.close();
    const raw = await db.exportBytes(name);
    equal(new TextDecoder().decode(raw.slice(0, 15)), 'SQLite format 3', 'header');
    // SQLite files consist of whole pages, and 512 bytes is the smallest page size, so the length
    // of a whole file divides by it.
    equal(raw.length % 512, 0, 'whole pages');
    await db.importBytes(target, raw);
    equal(await db.exportBytes(target), raw, 'bytes unchanged');
    const opened = await db.open(target);
    equal(await opened.query('SELECT v FROM t'), [{ v: 'exported' }]);
    await rejects(db.importBytes(target, raw), { message: `Database is open: ${target}` }, 'over an open database');
    await opened.close();
    // 21 characters repeated 100 times make 2,100 bytes, which is no multiple of 512, and the
    // header is missing as well.
    await rejects(db.importBytes(target, text('not a database at all'.repeat(100))), { message: 'Not an SQLite database' }, 'garbage');
    // Zero divides by 512 without a remainder, so `checkDatabaseHead` also demands at least 512
    // bytes.
    await rejects(db.importBytes(target, new Uint8Array(0)), { message: 'Not an SQLite database' }, 'empty');
    // The bytes have to be checked before the target is touched, otherwise a refused import would
    // already have destroyed the old database.
    equal(await db.exportBytes(target), raw, 'refused bytes leave the target alone');
    await rejects(db.exportBytes(dbName('none')), { code: 'ENOENT' }, 'export of a missing database');
  });

  test('db: import a file in blocks', async ({ db, files }) => {
    const name = dbName('file-source');
    const target = dbName('file-import');
    const conn = await db.open(name);
    // Over 1 MiB, so that the copy takes several blocks.
    await conn.exec("CREATE TABLE t(v); INSERT INTO t VALUES (zeroblob(2500000)); INSERT INTO t VALUES ('last')");
    await conn.close();
    const raw = await db.exportBytes(name);
    const path = `cache/${unique('import-')}.db`;
    await files.writeBytes(path, raw);
    // Compared here: a deep comparison of megabytes is slow.
    const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((value, i) => value === b[i]);
    await db.importFile(target, path);
    equal(same(await db.exportBytes(target), raw), true, 'bytes unchanged');
    const opened = await db.open(target);
    // The big value and the 4 characters of `last` are both there, so the beginning and the end of
    // the file arrived in place.
    equal(await opened.query('SELECT length(v) AS n FROM t ORDER BY rowid'), [{ n: 2500000 }, { n: 4 }]);
    await rejects(db.importFile(target, path), { message: `Database is open: ${target}` }, 'over an open database');
    await opened.close();
    await files.writeBytes(path, text('not a database at all'.repeat(100)));
    await rejects(db.importFile(target, path), { message: 'Not an SQLite database' }, 'garbage');
    // The header is intact, but 100 bytes are missing, so the size is no longer a multiple of 512.
    // A check of the first bytes alone would accept this file.
    await files.writeBytes(path, raw.slice(0, raw.length - 100));
    await rejects(db.importFile(target, path), { message: 'Not an SQLite database' }, 'cut short');
    equal(same(await db.exportBytes(target), raw), true, 'refused files leave the target alone');
    await files.remove(path);
    await rejects(db.importFile(target, path), { code: 'ENOENT' }, 'missing file');
  });

  test('db: list, exists and remove', async ({ db }) => {
    const a = dbName('list-a');
    const b = dbName('list-b');
    const conn = await db.open(a);
    await conn.batch([{ sql: 'CREATE TABLE t(v)' }, { sql: 'INSERT INTO t VALUES (1)' }], { transaction: 'immediate' });
    // Opening and closing, without writing a table, has to be enough for the database to exist and
    // be listed.
    await (await db.open(b)).close();
    const listed = await db.list();
    equal([listed.includes(a), listed.includes(b)], [true, true], 'both listed');
    equal(listed.some((n) => /-(journal|wal|shm)$/.test(n)), false, 'no journals listed');
    // Compared with a plain `sort()`, so the order expected is by character code and not by
    // locale.
    equal([...listed].sort(), listed, 'sorted');
    equal([await db.exists(a), await db.exists(dbName('none'))], [true, false]);
    await rejects(db.remove(a), { message: `Database is open: ${a}` }, 'an open database');
    await conn.close();
    await db.remove(a);
    // Removing a database that is gone resolves quietly.
    await db.remove(a);
    equal(await db.exists(a), false, 'removed');
    equal((await db.list()).includes(a), false, 'not listed');
    const reopened = await db.open(a);
    // Opening the name again has to start empty; the table must not come back from remains of the
    // old database.
    equal(await reopened.query("SELECT count(*) AS n FROM sqlite_master WHERE name = 't'"), [{ n: 0 }], 'a new database under the old name');
    await reopened.close();
    await db.remove(a);
    await db.remove(b);
    await rejects(db.open('../escape.sqlite'), { message: 'Invalid database name' }, 'bad name');
  });

  test('db: a database in the cache is apart from one of the same name in the database directory', async ({ db }) => {
    const name = dbName('cached');
    const cache = { location: 'cache' } as const;
    // Stays open while the database of the same name in the default place is opened, closed and
    // removed.
    const cached = await db.open(name, cache);
    await cached.exec("CREATE TABLE t(v); INSERT INTO t VALUES ('cache')");
    equal([await db.exists(name, cache), await db.exists(name)], [true, false], 'only in the cache');
    equal((await db.list()).includes(name), false, 'the cache is not listed');
    const plain = await db.open(name);
    equal(await plain.query("SELECT count(*) AS n FROM sqlite_master WHERE name = 't'"), [{ n: 0 }], 'the default place has its own');
    await plain.close();
    // The message carries the `cache/` prefix that `openKey` adds; counting under the bare name
    // would mix up the two places.
    await rejects(db.remove(name, cache), { message: `Database is open: cache/${name}` }, 'an open cache database');
    // Has to succeed although the cache database of that name is still open, because open
    // connections are counted per place.
    await db.remove(name);
    equal(await db.exists(name, cache), true, 'removing the default one leaves the cache alone');
    await cached.close();
    const bytes = await db.exportBytes(name, cache);
    equal(new TextDecoder().decode(bytes.subarray(0, 15)), 'SQLite format 3', 'exported from the cache');
    await db.remove(name, cache);
    equal(await db.exists(name, cache), false, 'removed');
    const reopened = await db.open(name, cache);
    equal(await reopened.query("SELECT count(*) AS n FROM sqlite_master WHERE name = 't'"), [{ n: 0 }], 'a new one after removal');
    await reopened.close();
    await db.remove(name, cache);
  });

  test('db: several connections at once', async ({ db }) => {
    const names = [dbName('many-1'), dbName('many-2'), dbName('many-3')];
    // Opened in parallel, so the host has to cope with overlapping calls and keep the connections
    // separate.
    const conns = await Promise.all(names.map((name) => db.open(name)));
    await Promise.all(conns.map((c, i) => c.exec(`CREATE TABLE t(v); INSERT INTO t VALUES (${i})`)));
    const counts = await Promise.all(conns.map((c) => c.query('SELECT v FROM t')));
    equal(counts, [[{ v: 0 }], [{ v: 1 }], [{ v: 2 }]], 'each its own');
    const second = await db.open(names[0]!);
    await conns[0]!.run('INSERT INTO t VALUES (10)');
    // Both connections work on one file: the second was opened before the row 10 was written and
    // must still see it in its next query.
    equal(await second.query('SELECT v FROM t ORDER BY v'), [{ v: 0 }, { v: 10 }], 'one database, two connections');
    await second.close();
    await Promise.all(conns.map((c) => c.close()));
  });

  test('db: read-only connections', async ({ db }) => {
    // A read-only open must not create the file, so a missing database is an error here, whereas
    // an ordinary open makes a new one.
    await rejects(db.open(dbName('missing'), { readOnly: true }), { message: 'unable to open database file', code: 'SQLITE_CANTOPEN' }, 'missing');
    const name = dbName('readonly');
    const writer = await db.open(name);
    await writer.exec('CREATE TABLE t(v); INSERT INTO t VALUES (1)');
    await writer.close();
    const reader = await db.open(name, { readOnly: true });
    equal(await reader.query('SELECT v FROM t'), [{ v: 1 }]);
    await rejects(reader.run('INSERT INTO t VALUES (2)'), { message: 'attempt to write a readonly database', code: 'SQLITE_READONLY' }, 'write');
    await reader.close();
  });
}
