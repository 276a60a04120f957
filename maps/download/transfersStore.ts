// What the download manager must not lose when the process ends: one row per
// download, the acknowledgements owed to the distribution server, and the
// control API's device record and signing clock. Free functions over one
// handle; every operation is one statement, and settlements compare-and-set
// on what was read, because queueing and delivery interleave.
import type { SqlRow, SqlValue } from '../../platform/types.ts';
import { parseSessionPlan, type MapFormat, type SessionPlan, type TransferKind } from './protocol.ts';
import { deliveryBackoff, LATEST_RETRY_AHEAD, type TransfersDb } from './transfersDb.ts';

export type TransferState = 'reserving' | 'downloading' | 'paused' | 'downloaded' | 'failed';

/** The resume state of a direct download. */
export interface SequentialProgress {
  readonly offset: number;
  readonly total: number | null;
  readonly validator: string | null;
}

export interface TransferRecord {
  readonly id: string;
  readonly kind: TransferKind;
  readonly name: string;
  readonly format: MapFormat;
  readonly state: string;
  readonly bytes: number | null;
  readonly done: number;
  readonly link: string | null;
  readonly sessionId: string | null;
  readonly plan: SessionPlan | null;
  readonly verifiedChunks: number;
  readonly seq: number;
  readonly url: string | null;
  readonly progress: SequentialProgress | null;
  readonly error: string | null;
  readonly createdAt: number;
  readonly updatedAt: number;
}

export interface NewTransfer {
  readonly id: string;
  readonly kind: TransferKind;
  readonly name: string;
  readonly format: MapFormat;
  readonly bytes: number | null;
  readonly link?: string | null;
  readonly url?: string | null;
}

function json(text: SqlValue): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

const isSafeInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

// The stored plan's id goes into request paths: a rewritten column must not
// reach them, so the plan is checked again on every read.
function storedPlan(text: SqlValue): SessionPlan | null {
  return parseSessionPlan({ session: json(text) });
}

function storedProgress(text: SqlValue): SequentialProgress | null {
  const value = json(text);
  if (typeof value !== 'object' || value === null) return null;
  const { offset, total, validator } = value as Record<string, unknown>;
  if (!isSafeInteger(offset) || offset < 0) return null;
  if (total !== null && !isSafeInteger(total)) return null;
  if (validator !== null && typeof validator !== 'string') return null;
  return { offset, total, validator };
}

const textOrNull = (value: SqlValue | undefined): string | null => (typeof value === 'string' ? value : null);
const numberOf = (value: SqlValue | undefined): number => Number(value ?? 0);

function transferOf(row: SqlRow): TransferRecord {
  return {
    id: String(row.id),
    kind: row.kind === 'tarvik' ? 'tarvik' : 'url',
    name: String(row.name),
    format: row.format === 'tarvikmap' ? 'tarvikmap' : 'pmtiles',
    state: String(row.state),
    bytes: row.bytes === null || row.bytes === undefined ? null : Number(row.bytes),
    done: numberOf(row.done),
    link: textOrNull(row.link),
    sessionId: textOrNull(row.session_id),
    plan: storedPlan(row.plan ?? null),
    verifiedChunks: numberOf(row.verified_chunks),
    seq: numberOf(row.seq),
    url: textOrNull(row.url),
    progress: storedProgress(row.progress ?? null),
    error: textOrNull(row.error),
    createdAt: numberOf(row.created_at),
    updatedAt: numberOf(row.updated_at),
  };
}

export async function createTransfer(db: TransfersDb, transfer: NewTransfer, now: number): Promise<void> {
  await db.run(
    'INSERT INTO transfers (id, kind, name, format, state, bytes, link, url, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      transfer.id,
      transfer.kind,
      transfer.name,
      transfer.format,
      transfer.kind === 'tarvik' ? 'reserving' : 'downloading',
      transfer.bytes,
      transfer.link ?? null,
      transfer.url ?? null,
      now,
      now,
    ],
  );
}

export async function getTransfer(db: TransfersDb, id: string): Promise<TransferRecord | null> {
  const [row] = await db.all('SELECT * FROM transfers WHERE id = ?', [id]);
  return row ? transferOf(row) : null;
}

export async function listTransfers(db: TransfersDb): Promise<TransferRecord[]> {
  return (await db.all('SELECT * FROM transfers ORDER BY created_at ASC, rowid ASC')).map(transferOf);
}

export async function deleteTransfer(db: TransfersDb, id: string): Promise<void> {
  await db.run('DELETE FROM transfers WHERE id = ?', [id]);
}

/** Stores a reserved session; the plan's name, format and size replace what the link showed. */
export async function attachSession(db: TransfersDb, id: string, plan: SessionPlan, now: number): Promise<void> {
  await db.run(
    "UPDATE transfers SET session_id = ?, plan = ?, name = ?, format = ?, bytes = ?, link = NULL, state = 'downloading', updated_at = ? WHERE id = ?",
    [plan.id, JSON.stringify(plan), plan.name, plan.format, plan.bytes, now, id],
  );
}

export async function setTransferState(db: TransfersDb, id: string, state: TransferState, error: string | null, now: number): Promise<void> {
  await db.run('UPDATE transfers SET state = ?, error = ?, updated_at = ? WHERE id = ?', [state, error, now, id]);
}

export async function commitChunks(db: TransfersDb, id: string, verifiedChunks: number, done: number, now: number): Promise<void> {
  await db.run('UPDATE transfers SET verified_chunks = ?, done = ?, updated_at = ? WHERE id = ?', [verifiedChunks, done, now, id]);
}

export async function commitSequential(db: TransfersDb, id: string, progress: SequentialProgress, now: number): Promise<void> {
  await db.run('UPDATE transfers SET progress = ?, done = ?, bytes = COALESCE(?, bytes), updated_at = ? WHERE id = ?', [
    JSON.stringify({ offset: progress.offset, total: progress.total, validator: progress.validator }),
    progress.offset,
    progress.total,
    now,
    id,
  ]);
}

/**
 * The next content request number of a download: 1, 2, 3… never repeated.
 * One statement, so two downloads side by side never interleave two
 * transactions on the browser's asynchronous connection.
 */
export async function nextSeq(db: TransfersDb, id: string, now?: number): Promise<number> {
  const [row] = await db.all('UPDATE transfers SET seq = seq + 1, updated_at = COALESCE(?, updated_at) WHERE id = ? RETURNING seq', [now ?? null, id]);
  const seq = Number(row?.seq ?? 0);
  if (!(seq >= 1)) throw new Error('transfer missing');
  return seq;
}

/** Makes the next `nextSeq` at least `minSeq`; never lowers the counter. */
export async function seqAtLeast(db: TransfersDb, id: string, minSeq: number): Promise<void> {
  await db.run('UPDATE transfers SET seq = MAX(seq, ? - 1) WHERE id = ?', [minSeq, id]);
}

/** At start: downloads that were running when the process ended are paused. */
export async function pauseInterrupted(db: TransfersDb, now: number): Promise<void> {
  await db.run("UPDATE transfers SET state = 'paused', updated_at = ? WHERE state = 'downloading'", [now]);
}

export type AckKind = 'receipt' | 'import' | 'release' | 'abandon';

export interface MapAck {
  readonly sessionId: string;
  readonly kind: AckKind;
  readonly eventId: string;
  readonly body: string;
  readonly attempts: number;
  readonly nextAttemptAt: number;
  readonly createdAt: number;
}

function ackOf(row: SqlRow): MapAck {
  return {
    sessionId: String(row.session_id),
    kind: String(row.kind) as AckKind,
    eventId: String(row.event_id),
    body: String(row.body),
    attempts: numberOf(row.attempts),
    nextAttemptAt: numberOf(row.next_attempt_at),
    createdAt: numberOf(row.created_at),
  };
}

const ACK_INSERT =
  'INSERT INTO map_acks (session_id, kind, event_id, body, attempts, next_attempt_at, created_at) VALUES (?, ?, ?, ?, 0, ?, ?) ON CONFLICT (session_id, kind) DO';

/** Queues an acknowledgement; the first queued event of a session and kind wins. */
export async function enqueueAck(db: TransfersDb, sessionId: string, kind: AckKind, eventId: string, body: unknown, now: number): Promise<void> {
  await db.run(`${ACK_INSERT} NOTHING`, [sessionId, kind, eventId, JSON.stringify(body), now, now]);
}

/** Queues an acknowledgement over any queued one of that session and kind, keeping its place in the order. */
export async function replaceAck(db: TransfersDb, sessionId: string, kind: AckKind, eventId: string, body: unknown, now: number): Promise<void> {
  await db.run(`${ACK_INSERT} UPDATE SET event_id = excluded.event_id, body = excluded.body, attempts = 0, next_attempt_at = excluded.next_attempt_at`, [
    sessionId,
    kind,
    eventId,
    JSON.stringify(body),
    now,
    now,
  ]);
}

const ACK_ORDER = 'ORDER BY created_at ASC, kind DESC';

/**
 * Acknowledgements due now, oldest first; an import waits while the receipt of
 * its session is queued. A retry time further ahead than any backoff was set
 * while the clock was wrong, and counts as due.
 */
export async function dueAcks(db: TransfersDb, now: number, limit = 10): Promise<MapAck[]> {
  const rows = await db.all(
    `SELECT * FROM map_acks AS a
     WHERE (a.next_attempt_at <= ? OR a.next_attempt_at > ? + ${LATEST_RETRY_AHEAD})
       AND NOT (a.kind = 'import' AND EXISTS (SELECT 1 FROM map_acks AS r WHERE r.session_id = a.session_id AND r.kind = 'receipt'))
     ${ACK_ORDER} LIMIT ?`,
    [now, now, limit],
  );
  return rows.map(ackOf);
}

export async function allAcks(db: TransfersDb): Promise<MapAck[]> {
  return (await db.all(`SELECT * FROM map_acks ${ACK_ORDER}`)).map(ackOf);
}

export async function getAck(db: TransfersDb, sessionId: string, kind: AckKind): Promise<MapAck | null> {
  const [row] = await db.all('SELECT * FROM map_acks WHERE session_id = ? AND kind = ?', [sessionId, kind]);
  return row ? ackOf(row) : null;
}

/** Settles the delivery of the ack as read; a replaced event or a changed count is left alone. */
export async function settleAck(db: TransfersDb, ack: MapAck, outcome: 'done' | 'retry', now: number): Promise<void> {
  if (outcome === 'done') {
    await db.run('DELETE FROM map_acks WHERE session_id = ? AND kind = ? AND event_id = ?', [ack.sessionId, ack.kind, ack.eventId]);
    return;
  }
  await db.run('UPDATE map_acks SET attempts = attempts + 1, next_attempt_at = ? WHERE session_id = ? AND kind = ? AND event_id = ? AND attempts = ?', [
    now + ackBackoff(ack.attempts),
    ack.sessionId,
    ack.kind,
    ack.eventId,
    ack.attempts,
  ]);
}

/** 15 s after the first failure, doubling, at most 6 hours. */
export function ackBackoff(attempts: number): number {
  return deliveryBackoff(attempts);
}

export async function kvGet(db: TransfersDb, key: string): Promise<unknown> {
  const [row] = await db.all('SELECT value FROM map_kv WHERE key = ?', [key]);
  return row ? (json(row.value ?? null) ?? null) : null;
}

export async function kvPut(db: TransfersDb, key: string, value: unknown): Promise<void> {
  // This file is not encrypted: the device secret lives in the platform's secret store only.
  if (typeof value === 'object' && value !== null && Object.hasOwn(value, 'secret')) throw new Error('Secrets are not stored in the transfers database');
  await db.run('INSERT INTO map_kv (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, JSON.stringify(value) ?? 'null']);
}
