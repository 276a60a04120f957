// What the phone owes the correction service, in the transfers database: the
// user's reports and report sessions until the server took or refused them,
// the activations of installed corrections, and where each map installed from
// a distribution download came from. Settlements carry the body they read, so
// a row that changed meanwhile is never overwritten.
import { mapReportSchema, reportSessionSchema, type MapReport, type ReportSession } from './reports.ts';
import { deliveryBackoff, LATEST_RETRY_AHEAD, type TransfersDb } from './transfersDb.ts';

export const FULL_OUTBOX_TEXT = 'قائمة البلاغات ممتلئة. اتصل بالإنترنت لإرسالها أولًا.';
const MAX_QUEUED = 200;

export interface InstallBinding {
  readonly map_id: string;
  readonly session_id: string;
  readonly version_id: string;
  readonly package_sha256: string;
  readonly created_at: number;
}

/** Records where an installed map came from; the same values again are no change, other values a failure. */
export async function rememberMapInstall(db: TransfersDb, mapId: string, sessionId: string, versionId: string, packageSha256: string, now: number): Promise<void> {
  // The no-op update makes RETURNING give the stored row, new or old.
  const [row] = await db.all(
    `INSERT INTO map_install_bindings (map_id, session_id, version_id, package_sha256, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (map_id) DO UPDATE SET created_at = created_at
     RETURNING session_id, version_id, package_sha256`,
    [mapId, sessionId, versionId, packageSha256, now],
  );
  if (!row || row.session_id !== sessionId || row.version_id !== versionId || row.package_sha256 !== packageSha256) {
    throw new Error('Conflicting installation provenance');
  }
}

export async function installationBinding(db: TransfersDb, mapId: string): Promise<InstallBinding | null> {
  const [row] = await db.all('SELECT map_id, session_id, version_id, package_sha256, created_at FROM map_install_bindings WHERE map_id = ?', [mapId]);
  if (!row) return null;
  return {
    map_id: String(row.map_id),
    session_id: String(row.session_id),
    version_id: String(row.version_id),
    package_sha256: String(row.package_sha256),
    created_at: Number(row.created_at),
  };
}

/** Queues one report; the same report again is no change, another under its id a failure. */
export async function queueMapReport(db: TransfersDb, report: MapReport, now: number): Promise<void> {
  const body = JSON.stringify(mapReportSchema.parse(report));
  // One statement: inserted when the list has room or the id is already
  // there (then the no-op update returns the stored body to compare).
  const [row] = await db.all(
    `INSERT INTO map_correction_outbox (id, kind, body, state, attempts, retry_at, created_at)
     SELECT ?, 'report', ?, 'queued', 0, 0, ?
     WHERE EXISTS (SELECT 1 FROM map_correction_outbox WHERE id = ?)
        OR (SELECT count(*) FROM map_correction_outbox WHERE state = 'queued') < ?
     ON CONFLICT (id) DO UPDATE SET id = id
     RETURNING body`,
    [report.id, body, now, report.id, MAX_QUEUED],
  );
  if (!row) throw new Error(FULL_OUTBOX_TEXT);
  if (row.body !== body) throw new Error('Report id already used');
}

const batchId = (sessionId: string) => `batch:${sessionId}`;

/** Saves a session as a draft; a session already queued or settled is left as it is. */
export async function saveReportDraft(db: TransfersDb, session: ReportSession, now: number): Promise<void> {
  const checked = reportSessionSchema.parse(session);
  await db.run(
    `INSERT INTO map_correction_outbox (id, kind, body, state, attempts, retry_at, created_at) VALUES (?, 'batch', ?, 'draft', 0, 0, ?)
     ON CONFLICT (id) DO UPDATE SET body = excluded.body WHERE state = 'draft'`,
    [batchId(checked.id), JSON.stringify(checked), now],
  );
}

function readSession(body: unknown): ReportSession | null {
  if (typeof body !== 'string') return null;
  try {
    const parsed = reportSessionSchema.safeParse(JSON.parse(body));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/** Every saved draft, oldest first; a draft that no longer reads is skipped. */
export async function reportDrafts(db: TransfersDb): Promise<ReportSession[]> {
  const rows = await db.all("SELECT body FROM map_correction_outbox WHERE kind = 'batch' AND state = 'draft' ORDER BY created_at ASC, id ASC");
  return rows.flatMap((row) => {
    const session = readSession(row.body);
    return session ? [session] : [];
  });
}

export async function discardReportDraft(db: TransfersDb, sessionId: string): Promise<void> {
  await db.run("DELETE FROM map_correction_outbox WHERE id = ? AND state = 'draft'", [batchId(sessionId)]);
}

/** Hands a draft to delivery; true when it is queued (or was already past the draft). */
export async function queueReportBatch(db: TransfersDb, sessionId: string, now: number): Promise<boolean> {
  for (;;) {
    const [row] = await db.all('SELECT state, body FROM map_correction_outbox WHERE id = ?', [batchId(sessionId)]);
    if (!row) return false;
    if (row.state !== 'draft') return true;
    const body = String(row.body);
    const session = reportSessionSchema.parse(JSON.parse(body));
    if (session.edits.length === 0) return false;
    // Queued only with the body just checked: a save in between is read again.
    const { changes } = await db.run(
      "UPDATE map_correction_outbox SET state = 'queued', retry_at = 0, created_at = ? WHERE id = ? AND state = 'draft' AND body = ?",
      [now, batchId(sessionId), body],
    );
    if (changes > 0) return true;
  }
}

export type OutboxEventState = 'draft' | 'queued' | 'sent' | 'rejected' | 'replaced' | 'dismissed';

export async function reportBatchState(db: TransfersDb, sessionId: string): Promise<OutboxEventState | null> {
  const [row] = await db.all('SELECT state FROM map_correction_outbox WHERE id = ?', [batchId(sessionId)]);
  return row ? (String(row.state) as OutboxEventState) : null;
}

export interface ReportCounts {
  readonly waiting: number;
  readonly delivered: number;
  readonly refused: number;
}

/** Suggestions waiting, delivered and refused: a report counts one, a batch its edits. */
export async function sentReports(db: TransfersDb): Promise<ReportCounts> {
  const rows = await db.all(
    `SELECT state, sum(CASE
         WHEN kind = 'report' THEN 1
         WHEN json_valid(body) AND json_type(body, '$.edits') = 'array' THEN json_array_length(body, '$.edits')
         ELSE 0 END) AS n
     FROM map_correction_outbox
     WHERE kind IN ('batch', 'report') AND state IN ('queued', 'sent', 'rejected')
     GROUP BY state`,
  );
  const count = (state: string) => Number(rows.find((row) => row.state === state)?.n ?? 0);
  return { waiting: count('queued'), delivered: count('sent'), refused: count('rejected') };
}

export interface RefusedReport {
  readonly id: string;
  readonly session: ReportSession | null;
  readonly names: string[];
}

function nameOf(body: unknown): string[] {
  if (typeof body !== 'string') return [];
  try {
    const name = (JSON.parse(body) as { name?: unknown } | null)?.name;
    return typeof name === 'string' && name !== '' ? [name] : [];
  } catch {
    return [];
  }
}

/** The refused reports and batches, oldest first, with the names they were about. */
export async function refusedReports(db: TransfersDb): Promise<RefusedReport[]> {
  const rows = await db.all(
    "SELECT id, kind, body FROM map_correction_outbox WHERE kind IN ('batch', 'report') AND state = 'rejected' ORDER BY created_at ASC, id ASC",
  );
  return rows.map((row) => {
    const session = row.kind === 'batch' ? readSession(row.body) : null;
    return { id: String(row.id), session, names: session ? session.edits.map((edit) => edit.name) : nameOf(row.body) };
  });
}

/** Closes a refused row after the user revised or deleted it. */
export async function settleRefused(db: TransfersDb, id: string, state: 'replaced' | 'dismissed'): Promise<void> {
  await db.run("UPDATE map_correction_outbox SET state = ? WHERE id = ? AND state = 'rejected'", [state, id]);
}

export interface CorrectionActivation {
  readonly baseFingerprint: string;
  readonly sequence: number;
  readonly releaseId: string | null;
}

/** Queues the activation of an installed correction, once per installation and sequence. */
export async function queueCorrectionActivation(db: TransfersDb, installationId: string, activation: CorrectionActivation, now: number): Promise<void> {
  const { baseFingerprint, sequence, releaseId } = activation;
  await db.run(
    "INSERT INTO map_correction_outbox (id, kind, body, state, attempts, retry_at, created_at) VALUES (?, 'activation', ?, 'queued', 0, 0, ?) ON CONFLICT (id) DO NOTHING",
    [`activation:${installationId}:${sequence}`, JSON.stringify({ baseFingerprint, sequence, releaseId, installationId }), now],
  );
}

export type CorrectionEventKind = 'report' | 'batch' | 'activation';

export interface OutboxEvent {
  readonly id: string;
  readonly kind: CorrectionEventKind;
  readonly body: string;
  readonly attempts: number;
}

/** Up to 20 queued events due now, oldest first; a retry time set while the clock ran far ahead counts as due. */
export async function dueOutboxEvents(db: TransfersDb, now: number): Promise<OutboxEvent[]> {
  const rows = await db.all(
    `SELECT id, kind, body, attempts FROM map_correction_outbox
     WHERE state = 'queued' AND (retry_at <= ? OR retry_at > ? + ${LATEST_RETRY_AHEAD})
     ORDER BY created_at ASC, id ASC LIMIT 20`,
    [now, now],
  );
  return rows.map((row) => ({ id: String(row.id), kind: String(row.kind) as CorrectionEventKind, body: String(row.body), attempts: Number(row.attempts) }));
}

/** Settles a delivery of the event as read: a later retry, or the state the server's answer gave. */
export async function settleOutboxEvent(db: TransfersDb, event: OutboxEvent, outcome: 'retry' | 'sent' | 'rejected', now: number): Promise<void> {
  if (outcome === 'retry') {
    await db.run('UPDATE map_correction_outbox SET attempts = attempts + 1, retry_at = ? WHERE id = ? AND body = ? AND attempts = ?', [
      now + deliveryBackoff(event.attempts),
      event.id,
      event.body,
      event.attempts,
    ]);
    return;
  }
  await db.run('UPDATE map_correction_outbox SET state = ? WHERE id = ? AND body = ?', [outcome, event.id, event.body]);
}

/** The columns of a correction install job that the clean-up reads. */
export interface CorrectionJobRow {
  readonly map_id: string;
  readonly client_id: string;
  readonly release_id: string;
  readonly plan: string | null;
}

export interface SupersededJobOps {
  sessionOf(planText: string): string | null | Promise<string | null>;
  close(sessionId: string): Promise<unknown>;
  removeFile(): Promise<unknown>;
  removeJob(): Promise<unknown>;
}

/** Drops a job of another release, closing its session first when it has one; true when it was dropped. */
export async function dropSupersededJob(job: CorrectionJobRow, releaseId: string, ops: SupersededJobOps): Promise<boolean> {
  if (job.release_id === releaseId) return false;
  if (job.plan !== null) {
    const sessionId = await ops.sessionOf(job.plan);
    if (sessionId !== null) await ops.close(sessionId).catch(() => undefined);
  }
  await ops.removeFile();
  await ops.removeJob();
  return true;
}

const PARTIAL_FILE = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.correction-transfer$/;

/**
 * The jobs of maps that are gone (and not being installed right now) and the
 * partial files to delete: those of such jobs, and, only while no install runs,
 * those no kept job owns.
 */
export function abandonedCorrections<J extends CorrectionJobRow>(
  fileNames: Iterable<string>,
  jobs: readonly J[],
  catalogMapIds: Iterable<string>,
  installing: Iterable<string>,
): { jobs: J[]; files: string[] } {
  const catalog = new Set(catalogMapIds);
  const running = new Set(installing);
  const abandoned = jobs.filter((job) => !catalog.has(job.map_id) && !running.has(job.map_id));
  const abandonedClients = new Set(abandoned.map((job) => job.client_id));
  const keptClients = new Set(jobs.filter((job) => !abandoned.includes(job)).map((job) => job.client_id));
  const files = [...fileNames].filter((name) => {
    const client = PARTIAL_FILE.exec(name)?.[1];
    if (client === undefined) return false;
    return abandonedClients.has(client) || (running.size === 0 && !keptClients.has(client));
  });
  return { jobs: abandoned, files };
}
