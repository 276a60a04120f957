// The user's data in one SQLite file, opened once per process, with every
// operation (reads included) one BEGIN IMMEDIATE transaction on one queue.
import { singleFlight } from '../foundation/singleFlight.ts';
import type { Database, DatabaseHost, SqlParams, SqlResult, SqlRow, SqlStatement, SqlValue } from '../platform/types.ts';
import { currentPlatform } from '../platform/current.ts';
import type { PackedPoints } from '../platform/shared/pointRows.ts';

export const USER_DATABASE = 'user.sqlite';
export const USER_SCHEMA_VERSION = 1;

const COMMON = `id TEXT PRIMARY KEY NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL CHECK(updated_at >= created_at),
  schema_version INTEGER NOT NULL CHECK(schema_version = 1)`;
const ITEM = `name TEXT NOT NULL CHECK(length(trim(name)) BETWEEN 1 AND 240),
  notes TEXT NOT NULL DEFAULT '',
  collection_id TEXT REFERENCES collections(id) ON DELETE SET NULL`;
const POSITION = `latitude REAL NOT NULL CHECK(latitude BETWEEN -90 AND 90),
  longitude REAL NOT NULL CHECK(longitude BETWEEN -180 AND 180)`;

export const USER_SCHEMA_SQL_V1 = `CREATE TABLE collections (
  ${COMMON},
  name TEXT NOT NULL,
  color TEXT NOT NULL
);
CREATE TABLE waypoints (
  ${COMMON},
  ${ITEM},
  ${POSITION},
  favorite INTEGER NOT NULL CHECK(favorite IN (0,1)),
  icon TEXT NOT NULL
);
CREATE TABLE routes (
  ${COMMON},
  ${ITEM}
);
CREATE TABLE route_points (
  ${COMMON},
  ${POSITION},
  route_id TEXT NOT NULL REFERENCES routes(id) ON DELETE CASCADE,
  sequence INTEGER NOT NULL CHECK(sequence >= 0),
  name TEXT NOT NULL,
  UNIQUE(route_id, sequence)
);
CREATE TABLE tracks (
  ${COMMON},
  ${ITEM},
  status TEXT NOT NULL CHECK(status IN ('recording','paused','interrupted','completed'))
);
CREATE TABLE track_points (
  ${COMMON},
  ${POSITION},
  track_id TEXT NOT NULL REFERENCES tracks(id) ON DELETE CASCADE,
  sequence INTEGER NOT NULL CHECK(sequence >= 0),
  segment INTEGER NOT NULL CHECK(segment >= 0),
  recorded_at TEXT NOT NULL,
  accuracy_m REAL NOT NULL CHECK(accuracy_m >= 0),
  altitude_m REAL,
  speed_mps REAL CHECK(speed_mps >= 0),
  course_deg REAL CHECK(course_deg >= 0 AND course_deg < 360),
  UNIQUE(track_id, sequence)
);
CREATE TABLE user_lines (
  ${COMMON},
  ${ITEM},
  vertices_json TEXT NOT NULL CHECK(json_valid(vertices_json) AND json_type(vertices_json) = 'array' AND json_array_length(vertices_json) >= 2)
);
CREATE TABLE app_settings (
  ${COMMON},
  singleton INTEGER NOT NULL DEFAULT 1 UNIQUE CHECK(singleton = 1),
  language TEXT NOT NULL CHECK(language IN ('ar','en')),
  coordinate_format TEXT NOT NULL CHECK(coordinate_format IN ('DD','DMS','DMM')),
  units TEXT NOT NULL CHECK(units = 'metric'),
  theme TEXT NOT NULL CHECK(theme IN ('system','light','dark'))
);
CREATE INDEX waypoint_position ON waypoints(latitude, longitude);
CREATE INDEX waypoint_collection ON waypoints(collection_id);
CREATE INDEX track_recorded_at ON track_points(track_id, recorded_at);
`;

export interface SchemaPort {
  exec(sql: string): Promise<void>;
  userVersion(): Promise<number>;
  hasApplicationTables(): Promise<boolean>;
  verifyIntegrity(): Promise<void>;
}

export interface Migration {
  readonly from: number;
  readonly to: number;
  apply(port: SchemaPort): Promise<void>;
  verify(port: SchemaPort): Promise<void>;
}

export interface MigrationRecoveryCopy {
  readonly location: string;
  readonly verified: boolean;
}

/** No upgrades exist yet: version 1 is the first schema. */
export const USER_MIGRATIONS: readonly Migration[] = [];

async function checkIntegrity(db: Database, failure: string): Promise<void> {
  const quick = await db.query('PRAGMA quick_check');
  const answer = quick.length === 1 ? Object.values(quick[0]!)[0] : null;
  if (answer !== 'ok') throw new Error(failure);
  if ((await db.query('PRAGMA foreign_key_check')).length > 0) throw new Error(failure);
}

async function readUserVersion(db: Database): Promise<number> {
  const rows = await db.query('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}

export function schemaPort(db: Database): SchemaPort {
  return {
    exec: (sql) => db.exec(sql),
    userVersion: () => readUserVersion(db),
    async hasApplicationTables() {
      const rows = await db.query("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' LIMIT 1");
      return rows.length > 0;
    },
    verifyIntegrity: () => checkIntegrity(db, 'User database integrity check failed'),
  };
}

async function rollbackQuietly(port: SchemaPort): Promise<void> {
  await port.exec('ROLLBACK;').catch(() => undefined);
}

export async function initializeUserSchema(port: SchemaPort, version = 1): Promise<void> {
  const current = await port.userVersion();
  if (version !== 1 || (current !== 0 && current !== 1)) throw new Error('Unsupported schema version');
  if (current === 1) {
    await port.exec('PRAGMA foreign_keys = ON;');
    return;
  }
  if (await port.hasApplicationTables()) throw new Error('Refusing to initialize an unversioned database with existing tables');
  await port.exec('PRAGMA foreign_keys = ON;');
  await port.exec('BEGIN IMMEDIATE;');
  try {
    await port.exec(USER_SCHEMA_SQL_V1);
    await port.exec('PRAGMA user_version = 1;');
    await port.exec('COMMIT;');
  } catch (error) {
    await rollbackQuietly(port);
    throw error;
  }
}

export async function upgradeSchema(
  port: SchemaPort,
  target: number,
  migrations: readonly Migration[],
  makeRecoveryCopy: () => Promise<MigrationRecoveryCopy>,
): Promise<MigrationRecoveryCopy | null> {
  const version = await port.userVersion();
  if (!Number.isSafeInteger(target) || target < 1 || version < 1 || version > target) throw new Error('Unsupported schema version');
  if (version === target) return null;
  const plan: Migration[] = [];
  for (let from = version; from < target; from++) {
    const steps = migrations.filter((m) => m.from === from);
    if (steps.length !== 1 || steps[0]!.to !== from + 1) throw new Error('Missing or ambiguous sequential migration');
    plan.push(steps[0]!);
  }
  await port.verifyIntegrity();
  const copy = await makeRecoveryCopy();
  if (copy.verified !== true || typeof copy.location !== 'string' || copy.location.trim() === '') {
    throw new Error('A verified recovery copy is required');
  }
  await port.exec('PRAGMA foreign_keys = ON;');
  await port.exec('BEGIN IMMEDIATE;');
  try {
    if ((await port.userVersion()) !== version) throw new Error('Schema changed while preparing recovery');
    for (const step of plan) {
      await step.apply(port);
      await step.verify(port);
      await port.verifyIntegrity();
      await port.exec(`PRAGMA user_version = ${step.to};`);
    }
    await port.exec('COMMIT;');
  } catch (error) {
    await rollbackQuietly(port);
    throw error;
  }
  return copy;
}

/** Copies the open database beside it and checks the copy before any migration. */
export async function makeRecoveryCopy(host: DatabaseHost, source: Database, now: () => number): Promise<MigrationRecoveryCopy> {
  const version = await readUserVersion(source);
  const location = `user-recovery-v${version}-${now()}.sqlite`;
  await source.backupTo(location);
  const copy = await host.open(location);
  try {
    try {
      await checkIntegrity(copy, 'Recovery copy verification failed');
    } catch {
      throw new Error('Recovery copy verification failed');
    }
    if ((await readUserVersion(copy)) !== version) throw new Error('Recovery copy verification failed');
  } finally {
    await copy.close().catch(() => undefined);
  }
  return { location, verified: true };
}

/**
 * What a transaction body works with. `run` is queued and sent with the next
 * read or with COMMIT, so a write-only transaction is one round trip to the
 * database; a failed write surfaces there and rolls the whole transaction back.
 */
export interface StatementPort {
  all(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  /** Several reads in one round trip; the rows of each, in order. */
  allMany(reads: ReadonlyArray<{ sql: string; params?: SqlParams }>): Promise<SqlRow[][]>;
  /** As `allMany`, each row an array of its values in column order: no object per row. */
  valuesMany(reads: ReadonlyArray<{ sql: string; params?: SqlParams }>): Promise<SqlValue[][][]>;
  /** As `valuesMany`, each row handed to its read's `onRow` as it arrives and not kept. */
  visitMany(reads: ReadonlyArray<{ sql: string; params?: SqlParams; onRow: (row: SqlValue[]) => void }>): Promise<void>;
  /** Trip point rows read by id in their field order, checked and packed where they are read (`SqlStatement.packPoints`). */
  packedPoints(sql: string, params?: SqlParams): Promise<PackedPoints | null>;
  run(sql: string, params?: SqlParams): void;
  /** Sends the queued writes now, so a long write goes out in pages; a failed one surfaces here. */
  flush(): Promise<void>;
}

export interface TransactionPort {
  transaction<T>(fn: (statements: StatementPort) => Promise<T> | T): Promise<T>;
}

const statement = (sql: string, params: SqlParams | undefined, rows: boolean): SqlStatement =>
  params === undefined ? { sql, rows } : { sql, params, rows };

export interface TransactionQueue extends TransactionPort {
  /** One statement on its own, queued like a transaction so it never lands inside another caller's open one. */
  statement(sql: string, params?: SqlParams): Promise<SqlResult>;
}

// The queue waits for the work, never holds its result: a whole snapshot the
// caller has dropped must not stay reachable until the next transaction.
const settled = (work: Promise<unknown>): Promise<void> => work.then(
  () => undefined,
  () => undefined,
);

export function createTransactionQueue(db: Database): TransactionQueue {
  let tail: Promise<unknown> = Promise.resolve();
  // Set when a ROLLBACK did not get through: the transaction it was meant to
  // end may still be open, and the next BEGIN would fail inside it.
  let mayBeOpen = false;

  async function closeLeftover(): Promise<void> {
    if (!mayBeOpen) return;
    // Fails harmlessly with "no transaction is active" when it was closed after all.
    await db.batch([{ sql: 'ROLLBACK' }]).catch(() => undefined);
    mayBeOpen = false;
  }

  async function runTransaction<T>(fn: (statements: StatementPort) => Promise<T> | T): Promise<T> {
    await closeLeftover();
    let pending: SqlStatement[] = [{ sql: 'BEGIN IMMEDIATE' }];
    let open = true;
    const take = () => {
      const batch = pending;
      pending = [];
      return batch;
    };
    const send = async (reads: ReadonlyArray<{ sql: string; params?: SqlParams; onRow?: (row: SqlValue[]) => void }>, values: boolean) => {
      if (!open) throw new Error('Transaction finished');
      const writes = take();
      const asked = reads.map((r): SqlStatement => {
        const one = statement(r.sql, r.params, true);
        if (!values) return one;
        return r.onRow === undefined ? { ...one, values: true } : { ...one, values: true, onRow: r.onRow };
      });
      return (await db.batch([...writes, ...asked])).slice(writes.length);
    };
    const port: StatementPort = {
      async all(sql, params) {
        return (await port.allMany([params === undefined ? { sql } : { sql, params }]))[0]!;
      },
      async allMany(reads) {
        return (await send(reads, false)).map((r) => r.rows);
      },
      async valuesMany(reads) {
        return (await send(reads, true)).map((r) => r.values ?? []);
      },
      async visitMany(reads) {
        await send(reads, true);
      },
      async packedPoints(sql, params) {
        if (!open) throw new Error('Transaction finished');
        const writes = take();
        const results = await db.batch([...writes, { ...statement(sql, params, true), packPoints: true }]);
        return results[writes.length]!.points ?? null;
      },
      run(sql, params) {
        if (!open) throw new Error('Transaction finished');
        pending.push(statement(sql, params, false));
      },
      async flush() {
        if (pending.length > 0) await send([], false);
      },
    };
    try {
      const result = await fn(port);
      open = false;
      await db.batch([...take(), { sql: 'COMMIT' }]);
      return result;
    } catch (error) {
      open = false;
      // Whether the body, a queued write or COMMIT itself failed, no
      // transaction may stay open for the next one.
      await db.batch([{ sql: 'ROLLBACK' }]).catch(() => {
        mayBeOpen = true;
      });
      throw error;
    }
  }

  return {
    transaction<T>(fn: (statements: StatementPort) => Promise<T> | T): Promise<T> {
      const work = tail.then(
        () => runTransaction(fn),
        () => runTransaction(fn),
      );
      tail = settled(work);
      return work;
    },
    statement(sql, params) {
      const one = async () => (await db.batch([statement(sql, params, true)]))[0]!;
      const work = tail.then(one, one);
      tail = settled(work);
      return work;
    },
  };
}

export interface OpenedUserStore {
  readonly db: Database;
  readonly transactions: TransactionPort;
}

/** Opens "user.sqlite", creating or upgrading its schema, and sets the connection up. */
export async function openUserStore(
  host: DatabaseHost,
  now: () => number,
  options: { target?: number; migrations?: readonly Migration[] } = {},
): Promise<OpenedUserStore> {
  const db = await host.open(USER_DATABASE);
  try {
    const port = schemaPort(db);
    if ((await port.userVersion()) === 0) await initializeUserSchema(port);
    await upgradeSchema(port, options.target ?? USER_SCHEMA_VERSION, options.migrations ?? USER_MIGRATIONS, () => makeRecoveryCopy(host, db, now));
    // FULL: a commit is on disk before it resolves, so a killed process or a
    // power cut never loses a place or a trip point the app reported saved.
    await db.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL; PRAGMA foreign_keys = ON;');
    return { db, transactions: createTransactionQueue(db) };
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}


/**
 * The process's one connection to "user.sqlite": every opener of the user data
 * (the repository, the trace recorder's track store) builds on this one, so
 * that their transactions share one queue instead of contending for the lock.
 */
export const openProcessUserStore = singleFlight(() => {
  const platform = currentPlatform();
  return openUserStore(platform.db, () => platform.clock.now());
});
