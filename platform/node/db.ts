/*
 * Opens SQLite files under a root folder through a synchronous driver and offers them behind a
 * promise interface. A call on an open database is queued as a microtask, takes a prepared
 * statement from a per-connection cache, binds its parameters and turns driver buffers into plain
 * byte arrays. The host around it maps names to files and keeps a register of open names, which
 * removal and the imports consult before they touch a file. Closing a connection gives its name
 * back to that register.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database, DatabaseHost, DatabasePlace, SqlParams, SqlResult, SqlRow, SqlStatement, SqlValue } from '../types.ts';
import { checkDatabaseName, checkPath, TEMP_SUFFIX } from '../shared/paths.ts';
import { checkDatabaseBytes, checkDatabaseHead, createOpenNames, IMPORT_BLOCK, integerBinding, openKey, isJournalName, JOURNAL_SUFFIXES, runBatch } from '../shared/sql.ts';
import { writeFileAtomic } from './files.ts';
import { pointPacker } from '../shared/pointRows.ts';

type Raw = BetterSqlite3.Database;

/**
 * A byte array is wrapped as a Buffer over the same memory, not copied. Offset and length are
 * passed on so that a view binds just its own part: a view of 5 bytes starting at 37 binds those
 * 5, not the whole backing buffer. Numbers keep their value when `integerBinding` has no
 * replacement for them.
 */
function toDriver(value: SqlValue): unknown {
  if (typeof value === 'number') return integerBinding(value) ?? value;
  return value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value;
}

/**
 * The result is spread into the driver call: an array becomes positional arguments, an object
 * becomes one argument holding the named values, and undefined becomes no argument.
 */
function bindArgs(params: SqlParams | undefined): unknown[] {
  if (params === undefined) return [];
  if (Array.isArray(params)) return params.map(toDriver);
  const named: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(params)) named[key] = toDriver(value as SqlValue);
  return [named];
}

/**
 * Changes the row in place; the new byte arrays share memory with the driver's buffers.
 */
function fromDriverRow(row: Record<string, unknown>): SqlRow {
  for (const key of Object.keys(row)) {
    const value = row[key];
    if (Buffer.isBuffer(value)) row[key] = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  return row as SqlRow;
}

// Statements that write and return rows (RETURNING) report their changes too.
const counters = new WeakMap<Raw, BetterSqlite3.Statement>();
/**
 * `total_changes()` grows over the life of the connection, while `changes()` keeps the count of
 * the last INSERT, UPDATE or DELETE. Comparing totals therefore tells whether a statement wrote
 * anything. The weak map lets the counter statement go together with its connection.
 */
function changeCounters(raw: Raw) {
  let statement = counters.get(raw);
  if (!statement) {
    statement = raw.prepare('SELECT total_changes() AS total, changes() AS changes, last_insert_rowid() AS rowid').raw();
    counters.set(raw, statement);
  }
  const [total, changes, rowid] = statement.get() as [number, number, number];
  return { total, changes, rowid };
}

// Prepared statements kept per connection: stores run the same few texts
// thousands of times, and preparing each time costs more than running.
const STATEMENT_CACHE_SIZE = 256;
const statementCaches = new WeakMap<Raw, Map<string, BetterSqlite3.Statement>>();
function prepare(raw: Raw, sql: string): BetterSqlite3.Statement {
  let cache = statementCaches.get(raw);
  if (!cache) statementCaches.set(raw, (cache = new Map()));
  let prepared = cache.get(sql);
  if (prepared) {
    // Most recently used last, so the oldest goes first when the cache is full.
    cache.delete(sql);
  } else {
    // Preparing comes before evicting, so SQL that fails to parse throws without costing a cached
    // statement. A Map iterates in insertion order, which makes its first key the least recently
    // used: with 256 texts held, a new one pushes out that key.
    prepared = raw.prepare(sql);
    if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
  }
  cache.set(sql, prepared);
  return prepared;
}

// Arrays straight from the driver's iteration: no object per row, no copy of a
// whole result list; with `onRow` each row is handed on and not kept, so it dies young.
function valuesOf(prepared: BetterSqlite3.Statement, args: unknown[], onRow: ((row: SqlValue[]) => void) | undefined): SqlValue[][] {
  const out: SqlValue[][] = [];
  // With `onRow` the returned list stays empty.
  const take = onRow ?? ((row: SqlValue[]) => void out.push(row));
  prepared.raw(true);
  try {
    for (const row of prepared.iterate(...args) as IterableIterator<unknown[]>) {
      for (let i = 0; i < row.length; i++) {
        const value = row[i];
        if (typeof value === 'object' && value !== null && Buffer.isBuffer(value)) row[i] = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      }
      take(row as SqlValue[]);
    }
  } finally {
    // The statement is cached and shared by later calls with the same text. Left in raw mode, it
    // would give arrays to the path in `runOne` that expects objects keyed by column.
    prepared.raw(false);
  }
  return out;
}

/**
 * Picks the result form. Packed points and value arrays are given only for statements that return
 * rows and write nothing; a writing statement with RETURNING falls through to the object path,
 * where its changes are counted.
 */
function runOne(raw: Raw, statement: SqlStatement): SqlResult {
  const prepared = prepare(raw, statement.sql);
  const args = bindArgs(statement.params);
  if (prepared.reader && statement.packPoints === true && prepared.readonly) {
    const packer = pointPacker(true);
    valuesOf(prepared, args, (row) => void packer.push(row));
    return { rows: [], points: packer.finish(), changes: 0, lastInsertRowid: 0 };
  }
  if (prepared.reader && statement.values === true && prepared.readonly) {
    return { rows: [], values: valuesOf(prepared, args, statement.onRow), changes: 0, lastInsertRowid: 0 };
  }
  if (prepared.reader) {
    const before = prepared.readonly ? null : changeCounters(raw).total;
    const rows = prepared.all(...args) as Record<string, unknown>[];
    // With `rows` false the statement has still run to its end; just the conversion and the
    // returned rows are dropped.
    const result = { rows: statement.rows === false ? [] : rows.map(fromDriverRow), changes: 0, lastInsertRowid: 0 };
    if (before === null) return result;
    const after = changeCounters(raw);
    // If the total did not move, `changes()` may still hold the count of an earlier statement, so
    // 0 is reported. A total of 40 before and 43 after reports the value of `changes()`.
    return { ...result, changes: after.total === before ? 0 : after.changes, lastInsertRowid: after.rowid };
  }
  const info = prepared.run(...args);
  return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
}

function wrap(raw: Raw, name: string, dir: string, onClose: () => void): Database {
  // Answer asynchronously, as the browser worker does, so callers cannot rely
  // on synchronous completion in one runtime only.
  const later = <T>(work: () => T): Promise<T> =>
    new Promise((resolve, reject) => {
      // Microtasks run in the order they were queued, so work on a connection starts in call
      // order. A throw from the driver becomes a rejection.
      queueMicrotask(() => {
        try {
          resolve(work());
        } catch (error) {
          reject(error);
        }
      });
    });
  // The synchronous face that `runBatch` works with; its statements pass through `runOne` and so
  // share the statement cache.
  const connection = {
    inTransaction: () => raw.inTransaction,
    exec: (sql: string) => void raw.exec(sql),
    run: (statement: SqlStatement) => runOne(raw, statement),
  };
  return {
    name,
    batch: (statements, options) => later(() => runBatch(connection, statements, options?.transaction ?? 'none')),
    query: (sql, params) => later(() => runOne(raw, params === undefined ? { sql } : { sql, params }).rows),
    run: (sql, params) => later(() => runOne(raw, params === undefined ? { sql } : { sql, params })),
    exec: (script) => later(() => void raw.exec(script)),
    async backupTo(targetName) {
      // The copy lands in this database's own folder, so an equal name would mean the same file.
      if (checkDatabaseName(targetName) === name) throw new Error('Cannot back up a database onto itself');
      await raw.backup(join(dir, targetName));
    },
    close: () =>
      later(() => {
        // A second close does nothing, so `onClose` releases the name once per connection.
        if (!raw.open) return;
        raw.close();
        onClose();
      }),
  };
}

export function createNodeDatabases(root: string): DatabaseHost {
  const dir = join(root, 'databases');
  const folders = { databases: dir, cache: join(root, 'cache') } as const;
  const folderOf = (place?: DatabasePlace) => folders[place?.location ?? 'databases'];
  const fileOf = (name: string, place?: DatabasePlace) => join(folderOf(place), checkDatabaseName(name));
  const open = createOpenNames();
  // A journal left by an earlier file would be played back into its replacement.
  const removeFiles = (name: string, suffixes: readonly string[], place?: DatabasePlace) =>
    Promise.all(suffixes.map((suffix) => fs.rm(fileOf(name, place) + suffix, { force: true })));
  return {
    async open(name, options) {
      const folder = folderOf(options);
      const file = fileOf(name, options);
      await fs.mkdir(folder, { recursive: true });
      const raw = new BetterSqlite3(file, { readonly: options?.readOnly ?? false, fileMustExist: options?.readOnly ?? false });
      // The name is registered after the driver has opened the file, so a failed open leaves no
      // name held.
      const key = openKey(name, options);
      open.add(key);
      return wrap(raw, name, folder, () => open.release(key));
    },
    async exists(name, place) {
      try {
        await fs.access(fileOf(name, place));
        return true;
      } catch {
        return false;
      }
    },
    async remove(name, place) {
      open.assertClosed(openKey(name, place));
      // The empty suffix stands for the database file itself; the others are its journals.
      await removeFiles(name, ['', ...JOURNAL_SUFFIXES], place);
    },
    async list() {
      try {
        return (await fs.readdir(dir)).filter((n) => !isJournalName(n) && !n.endsWith(TEMP_SUFFIX)).sort();
      } catch {
        return [];
      }
    },
    async importBytes(name, bytes) {
      checkDatabaseName(name);
      checkDatabaseBytes(bytes);
      // The checks on name, bytes and open connections precede the removal of journals, so a
      // refused import leaves the existing files alone.
      open.assertClosed(name);
      await fs.mkdir(dir, { recursive: true });
      await removeFiles(name, JOURNAL_SUFFIXES);
      await writeFileAtomic(fileOf(name), bytes);
    },
    async exportBytes(name, place) {
      return new Uint8Array(await fs.readFile(fileOf(name, place)));
    },
    async importFile(name, path) {
      checkDatabaseName(name);
      const source = await fs.open(join(root, ...checkPath(path)), 'r');
      try {
        const { size } = await source.stat();
        // The block needs room for the 16 header bytes even when the file is shorter: a 5-byte
        // file gets 16 bytes, and those past its end stay zero. The same block then carries the
        // copy.
        const block = Buffer.alloc(Math.min(IMPORT_BLOCK, Math.max(size, 16)));
        await source.read(block, 0, 16, 0);
        checkDatabaseHead(block, size);
        open.assertClosed(name);
        await fs.mkdir(dir, { recursive: true });
        await removeFiles(name, JOURNAL_SUFFIXES);
        await writeFileAtomic(fileOf(name), async (target) => {
          for (let at = 0; at < size; ) {
            const { bytesRead } = await source.read(block, 0, Math.min(block.length, size - at), at);
            // Throwing here makes `writeFileAtomic` delete its temporary file, so the target is
            // not replaced by a partial copy.
            if (bytesRead === 0) throw new Error('File changed while imported');
            await target.write(block, 0, bytesRead, at);
            at += bytesRead;
          }
        });
      } finally {
        await source.close();
      }
    },
  };
}
