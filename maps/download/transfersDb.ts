// The one database of the downloads and the corrections outbox,
// "map-transfers.sqlite": its schema, its handle, and the retry schedule both
// use for what they owe the servers.
import type { DatabaseHost, SqlResult, SqlRow, SqlValue } from '../../platform/types.ts';
import { createTransactionQueue, type StatementPort } from '../../userdata/store.ts';
import { openPrepared } from '../store/database.ts';

export const CORRECTION_STORE_SCHEMA = `CREATE TABLE IF NOT EXISTS map_install_bindings (
  map_id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  version_id TEXT NOT NULL,
  package_sha256 TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS map_correction_outbox (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  body TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'queued',
  attempts INTEGER NOT NULL DEFAULT 0,
  retry_at INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS map_correction_due ON map_correction_outbox (state, retry_at);
`;

const FIRST_RETRY = 15000;
/** The longest wait between two deliveries of a queued event: 6 hours. */
export const LATEST_RETRY_AHEAD = 21600000;

/** Wait after a failed delivery with that many failures before it: 15 s, doubling, at most 6 hours. */
export function deliveryBackoff(attempts: number): number {
  return Math.min(LATEST_RETRY_AHEAD, FIRST_RETRY * 2 ** Math.min(Math.max(0, attempts), 12));
}

export const TRANSFERS_DATABASE = 'map-transfers.sqlite';

export const TRANSFERS_SCHEMA = `CREATE TABLE IF NOT EXISTS transfers (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  name TEXT NOT NULL,
  format TEXT NOT NULL,
  state TEXT NOT NULL,
  bytes INTEGER,
  done INTEGER NOT NULL DEFAULT 0,
  link TEXT,
  session_id TEXT,
  plan TEXT,
  verified_chunks INTEGER NOT NULL DEFAULT 0,
  seq INTEGER NOT NULL DEFAULT 0,
  url TEXT,
  progress TEXT,
  error TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS map_acks (
  session_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  event_id TEXT NOT NULL,
  body TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (session_id, kind)
);
CREATE TABLE IF NOT EXISTS map_kv (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
${CORRECTION_STORE_SCHEMA}`;

/** The handle of "map-transfers.sqlite": statements and transactions share one queue. */
export interface TransfersDb {
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  transaction<T>(work: (statements: StatementPort) => Promise<T> | T): Promise<T>;
  close(): Promise<void>;
}

/** Opens the store on a connection of its own and creates what is missing. */
export async function openDb(host: DatabaseHost): Promise<TransfersDb> {
  // WAL where the platform has it; the browser's pool keeps its rollback
  // journal, and nothing here depends on which one is in force.
  const db = await openPrepared(host, TRANSFERS_DATABASE, (connection) =>
    connection.exec(`PRAGMA journal_mode=WAL; PRAGMA synchronous=FULL;\n${TRANSFERS_SCHEMA}`),
  );
  const queue = createTransactionQueue(db);
  let closing: Promise<void> | null = null;
  return {
    run: (sql, params) => queue.statement(sql, params),
    all: async (sql, params) => (await queue.statement(sql, params)).rows,
    transaction: (work) => queue.transaction(work),
    // Behind everything queued, so no statement meets a closed connection.
    close: () => (closing ??= queue.transaction(() => undefined).then(() => db.close())),
  };
}
