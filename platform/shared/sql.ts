import type { SqlResult, SqlStatement } from '../types.ts';

// Rules both database hosts (better-sqlite3 in Node, SQLite WASM in the
// browser worker) follow, so code tested in Node behaves the same in the app.

/** What a batch needs from one connection; every call is synchronous. */
export interface BatchConnection {
  inTransaction(): boolean;
  exec(sql: string): void;
  run(statement: SqlStatement): SqlResult;
}

// The first thing a failed or interrupted batch leaves behind is an open
// transaction; close it so the next batch does not run inside it.
function rollbackQuietly(connection: BatchConnection) {
  if (!connection.inTransaction()) return;
  try {
    connection.exec('ROLLBACK');
  } catch {
    // nothing more can be done; the next BEGIN reports the problem
  }
}

export function runBatch(connection: BatchConnection, statements: readonly SqlStatement[], transaction: 'immediate' | 'none'): SqlResult[] {
  if (transaction === 'none') return statements.map((s) => connection.run(s));
  rollbackQuietly(connection);
  connection.exec('BEGIN IMMEDIATE');
  try {
    const results = statements.map((s) => connection.run(s));
    // A COMMIT that fails (a deferred foreign key, a full disk) leaves the
    // transaction open; the rollback below closes it.
    connection.exec('COMMIT');
    return results;
  } catch (error) {
    rollbackQuietly(connection);
    throw error;
  }
}

const INT64_LIMIT = 2 ** 63;

/**
 * Integral numbers are bound as SQLite integers (as the WASM build does), so
 * `typeof(?)`, JSON and text conversions see 3 and not 3.0.
 */
export function integerBinding(value: number): bigint | null {
  return Number.isInteger(value) && value >= -INT64_LIMIT && value < INT64_LIMIT ? BigInt(value) : null;
}

export const JOURNAL_SUFFIXES = ['-journal', '-wal', '-shm'] as const;

export function isJournalName(name: string): boolean {
  return JOURNAL_SUFFIXES.some((suffix) => name.endsWith(suffix));
}

const HEADER = 'SQLite format 3\0';

/** Refuses bytes that cannot be a whole SQLite database file before they replace one. */
export function checkDatabaseBytes(bytes: Uint8Array): void {
  checkDatabaseHead(bytes, bytes.byteLength);
}

/** The same check from a file's first bytes and its size. */
export function checkDatabaseHead(head: Uint8Array, size: number): void {
  const whole = size >= 512 && size % 512 === 0;
  if (!whole || [...HEADER].some((char, i) => head[i] !== char.charCodeAt(0))) throw new Error('Not an SQLite database');
}

/** The largest block a file is copied into the database layer in. */
export const IMPORT_BLOCK = 1048576;

/**
 * Counts the open connections of each database name. Removing or replacing a
 * file under an open connection loses its later writes (Node) or corrupts the
 * pool (browser), so both hosts refuse it.
 */
/** The name under which open connections are counted: one name in both places is two databases. */
export function openKey(name: string, place?: { readonly location?: string }): string {
  return place?.location === 'cache' ? `cache/${name}` : name;
}

export function createOpenNames() {
  const counts = new Map<string, number>();
  return {
    add(name: string) {
      counts.set(name, (counts.get(name) ?? 0) + 1);
    },
    release(name: string) {
      const left = (counts.get(name) ?? 1) - 1;
      if (left > 0) counts.set(name, left);
      else counts.delete(name);
    },
    assertClosed(name: string) {
      if (counts.has(name)) throw new Error(`Database is open: ${name}`);
    },
    get size() {
      return counts.size;
    },
  };
}
