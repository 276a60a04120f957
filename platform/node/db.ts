import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database, DatabaseHost, SqlParams, SqlResult, SqlRow, SqlStatement, SqlValue } from '../types.ts';
import { checkDatabaseName } from '../shared/paths.ts';

type Raw = BetterSqlite3.Database;

function toDriver(value: SqlValue): unknown {
  return value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value;
}

function bindArgs(params: SqlParams | undefined): unknown[] {
  if (params === undefined) return [];
  if (Array.isArray(params)) return params.map(toDriver);
  const named: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(params)) named[key] = toDriver(value as SqlValue);
  return [named];
}

function fromDriverRow(row: Record<string, unknown>): SqlRow {
  for (const key of Object.keys(row)) {
    const value = row[key];
    if (Buffer.isBuffer(value)) row[key] = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  return row as SqlRow;
}

function runOne(raw: Raw, statement: SqlStatement): SqlResult {
  const prepared = raw.prepare(statement.sql);
  const args = bindArgs(statement.params);
  if (prepared.reader) {
    const rows = prepared.all(...args) as Record<string, unknown>[];
    return { rows: statement.rows === false ? [] : rows.map(fromDriverRow), changes: 0, lastInsertRowid: 0 };
  }
  const info = prepared.run(...args);
  return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
}

// The first thing a failed or interrupted batch leaves behind is an open
// transaction; close it so the next batch does not run inside it.
function rollbackQuietly(raw: Raw) {
  if (!raw.inTransaction) return;
  try {
    raw.exec('ROLLBACK');
  } catch {
    // nothing more can be done; the next BEGIN reports the problem
  }
}

export function runBatch(raw: Raw, statements: readonly SqlStatement[], transaction: 'immediate' | 'none'): SqlResult[] {
  if (transaction === 'none') return statements.map((s) => runOne(raw, s));
  rollbackQuietly(raw);
  raw.exec('BEGIN IMMEDIATE');
  try {
    const results = statements.map((s) => runOne(raw, s));
    raw.exec('COMMIT');
    return results;
  } catch (error) {
    rollbackQuietly(raw);
    throw error;
  }
}

function wrap(raw: Raw, name: string, dir: string): Database {
  // Answer asynchronously, as the browser worker does, so callers cannot rely
  // on synchronous completion in one runtime only.
  const later = <T>(work: () => T): Promise<T> =>
    new Promise((resolve, reject) => {
      queueMicrotask(() => {
        try {
          resolve(work());
        } catch (error) {
          reject(error);
        }
      });
    });
  return {
    name,
    batch: (statements, options) => later(() => runBatch(raw, statements, options?.transaction ?? 'none')),
    query: (sql, params) => later(() => runOne(raw, params === undefined ? { sql } : { sql, params }).rows),
    run: (sql, params) => later(() => runOne(raw, params === undefined ? { sql } : { sql, params })),
    exec: (script) => later(() => void raw.exec(script)),
    async backupTo(targetName) {
      await raw.backup(join(dir, checkDatabaseName(targetName)));
    },
    close: () => later(() => void (raw.open && raw.close())),
  };
}

export function createNodeDatabases(root: string): DatabaseHost {
  const dir = join(root, 'databases');
  const fileOf = (name: string) => join(dir, checkDatabaseName(name));
  return {
    async open(name, options) {
      await fs.mkdir(dir, { recursive: true });
      const raw = new BetterSqlite3(fileOf(name), { readonly: options?.readOnly ?? false, fileMustExist: options?.readOnly ?? false });
      return wrap(raw, name, dir);
    },
    async exists(name) {
      try {
        await fs.access(fileOf(name));
        return true;
      } catch {
        return false;
      }
    },
    async remove(name) {
      const file = fileOf(name);
      await Promise.all(['', '-wal', '-shm', '-journal'].map((suffix) => fs.rm(file + suffix, { force: true })));
    },
    async list() {
      try {
        return (await fs.readdir(dir)).filter((n) => !/-(wal|shm|journal)$/.test(n)).sort();
      } catch {
        return [];
      }
    },
    async importBytes(name, bytes) {
      await fs.mkdir(dir, { recursive: true });
      const temp = `${fileOf(name)}.tmp-write`;
      await fs.writeFile(temp, bytes);
      await fs.rename(temp, fileOf(name));
    },
    async exportBytes(name) {
      return new Uint8Array(await fs.readFile(fileOf(name)));
    },
  };
}
