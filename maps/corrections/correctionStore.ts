// "map-corrections.sqlite": the correction install jobs, when each map's
// release check last succeeded, and the legacy single-report drafts. One
// connection of its own for the life of the process; every operation is one
// statement with bound values.
import { currentPlatform } from '../../platform/current.ts';
import type { DatabaseHost, SqlRow, SqlValue } from '../../platform/types.ts';
import { createTransactionQueue } from '../../userdata/store.ts';
import { singleFlight } from '../../foundation/singleFlight.ts';
import { openPrepared } from '../store/database.ts';
import type { CorrectionJobRow } from '../download/outboxStore.ts';

export const CORRECTIONS_DATABASE = 'map-corrections.sqlite';

const SCHEMA = `CREATE TABLE IF NOT EXISTS jobs (
  map_id TEXT PRIMARY KEY,
  client_id TEXT NOT NULL,
  release_id TEXT NOT NULL,
  plan TEXT,
  offer TEXT,
  verified INTEGER NOT NULL DEFAULT 0,
  seq INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS checks (
  map_id TEXT PRIMARY KEY,
  at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS report_drafts (
  id TEXT PRIMARY KEY,
  body TEXT NOT NULL
);`;

/** One row of `jobs`: the install of one release for one base map. */
export interface CorrectionInstallJob extends CorrectionJobRow {
  readonly offer: string | null;
  readonly verified: number;
  readonly seq: number;
}

export interface ReportDraftRow {
  readonly id: string;
  readonly body: string;
}

export interface CorrectionStore {
  job(mapId: string): Promise<CorrectionInstallJob | null>;
  jobs(): Promise<CorrectionInstallJob[]>;
  /** Inserts a fresh job unless the map has one; gives the map's job either way. */
  createJob(mapId: string, clientId: string, releaseId: string): Promise<CorrectionInstallJob>;
  /** Stores the reservation of the job with that client id; false when that job is gone. */
  setPlan(mapId: string, clientId: string, plan: string, offer: string): Promise<boolean>;
  setVerified(mapId: string, clientId: string, verified: number): Promise<void>;
  /** Raises the job's sequence by one and gives the new value. */
  nextSeq(mapId: string, clientId: string): Promise<number>;
  /** Raises the job's sequence to at least `minimum` − 1. */
  seqAtLeast(mapId: string, clientId: string, minimum: number): Promise<void>;
  deleteJob(mapId: string, clientId: string): Promise<void>;
  deleteJobOf(mapId: string): Promise<void>;
  writeCheck(mapId: string, at: number): Promise<void>;
  lastCheck(mapId: string): Promise<number | null>;
  deleteCheck(mapId: string): Promise<void>;
  drafts(): Promise<ReportDraftRow[]>;
  /** Inserts a legacy draft while fewer than `limit` exist (false when full); an id already present fails with the constraint error. */
  addDraft(id: string, body: string, limit: number): Promise<boolean>;
  removeDraft(id: string): Promise<void>;
  close(): Promise<void>;
}

const text = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));

function jobOf(row: SqlRow): CorrectionInstallJob {
  return {
    map_id: String(row.map_id),
    client_id: String(row.client_id),
    release_id: String(row.release_id),
    plan: text(row.plan),
    offer: text(row.offer),
    verified: Number(row.verified),
    seq: Number(row.seq),
  };
}

const JOB_COLUMNS = 'map_id, client_id, release_id, plan, offer, verified, seq';

/** Opens the store on its own connection and creates the tables that are missing. */
export async function openCorrectionStore(host: DatabaseHost): Promise<CorrectionStore> {
  // WAL where the platform has it; the browser's pool keeps its rollback
  // journal, and nothing here depends on which one is in force.
  const db = await openPrepared(host, CORRECTIONS_DATABASE, (connection) =>
    connection.exec(`PRAGMA journal_mode=WAL; PRAGMA synchronous=FULL;\n${SCHEMA}`),
  );
  const queue = createTransactionQueue(db);
  const all = async (sql: string, params: readonly SqlValue[] = []) => (await queue.statement(sql, params)).rows;
  const run = (sql: string, params: readonly SqlValue[] = []) => queue.statement(sql, params);
  let closing: Promise<void> | null = null;

  return {
    async job(mapId) {
      const [row] = await all(`SELECT ${JOB_COLUMNS} FROM jobs WHERE map_id = ?`, [mapId]);
      return row ? jobOf(row) : null;
    },
    async jobs() {
      return (await all(`SELECT ${JOB_COLUMNS} FROM jobs ORDER BY map_id`)).map(jobOf);
    },
    async createJob(mapId, clientId, releaseId) {
      // The no-op update makes RETURNING give the row that stands, new or old.
      const [row] = await all(
        `INSERT INTO jobs (map_id, client_id, release_id, plan, offer, verified, seq) VALUES (?, ?, ?, NULL, NULL, 0, 0)
         ON CONFLICT (map_id) DO UPDATE SET map_id = map_id RETURNING ${JOB_COLUMNS}`,
        [mapId, clientId, releaseId],
      );
      return jobOf(row!);
    },
    async setPlan(mapId, clientId, plan, offer) {
      const { changes } = await run('UPDATE jobs SET plan = ?, offer = ? WHERE map_id = ? AND client_id = ?', [plan, offer, mapId, clientId]);
      return changes > 0;
    },
    async setVerified(mapId, clientId, verified) {
      await run('UPDATE jobs SET verified = ? WHERE map_id = ? AND client_id = ?', [verified, mapId, clientId]);
    },
    async nextSeq(mapId, clientId) {
      const [row] = await all('UPDATE jobs SET seq = seq + 1 WHERE map_id = ? AND client_id = ? RETURNING seq', [mapId, clientId]);
      if (!row) throw new Error('Correction job missing');
      return Number(row.seq);
    },
    async seqAtLeast(mapId, clientId, minimum) {
      await run('UPDATE jobs SET seq = max(seq, ?) WHERE map_id = ? AND client_id = ?', [minimum - 1, mapId, clientId]);
    },
    async deleteJob(mapId, clientId) {
      await run('DELETE FROM jobs WHERE map_id = ? AND client_id = ?', [mapId, clientId]);
    },
    async deleteJobOf(mapId) {
      await run('DELETE FROM jobs WHERE map_id = ?', [mapId]);
    },
    async writeCheck(mapId, at) {
      await run('INSERT INTO checks (map_id, at) VALUES (?, ?) ON CONFLICT(map_id) DO UPDATE SET at = excluded.at', [mapId, at]);
    },
    async lastCheck(mapId) {
      const [row] = await all('SELECT at FROM checks WHERE map_id = ?', [mapId]);
      return row ? Number(row.at) : null;
    },
    async deleteCheck(mapId) {
      await run('DELETE FROM checks WHERE map_id = ?', [mapId]);
    },
    async drafts() {
      return (await all('SELECT id, body FROM report_drafts')).map((row) => ({ id: String(row.id), body: String(row.body) }));
    },
    async addDraft(id, body, limit) {
      const { changes } = await run('INSERT INTO report_drafts (id, body) SELECT ?, ? WHERE (SELECT count(*) FROM report_drafts) < ?', [id, body, limit]);
      return changes > 0;
    },
    async removeDraft(id) {
      await run('DELETE FROM report_drafts WHERE id = ?', [id]);
    },
    // Behind everything queued, so no statement meets a closed connection.
    close: () => (closing ??= queue.transaction(() => undefined).then(() => db.close())),
  };
}

/** The process's correction store; a failed open is forgotten so the next call tries again. */
export const database: () => Promise<CorrectionStore> = singleFlight(() => openCorrectionStore(currentPlatform().db));
