// The messaging subsystem's own two databases: the marketing decision, the
// receipts queue, the notifications shown and the registration flag in
// "campaign-state.sqlite"; the installation identity, the app API's signing
// clock and the last accepted push token in "campaign-identity.sqlite" in the
// cache. Table operations take the time as an argument; each is one batch on
// the connection's queue, so interleaved callers never see half of another's.
import { singleFlight } from '../foundation/singleFlight.ts';
import { ZERO_SIGNING_CLOCK, type SigningClock } from '../foundation/signing.ts';
import { currentPlatform } from '../platform/current.ts';
import type { BatchOptions, Database, DatabaseHost, SecretStore, SqlResult, SqlStatement, SqlValue } from '../platform/types.ts';

export const STATE_DATABASE = 'campaign-state.sqlite';
export const IDENTITY_DATABASE = 'campaign-identity.sqlite';
/** The name of the installation's signing secret in the platform's secret store. */
export const SECRET_KEY = 'app-installation';

export const MAX_QUEUE = 200;
export const MAX_AGE_MS = 2_505_600_000;
export const STALE_MS = 120_000;
export const PRESENTED_RETENTION_MS = 2_592_000_000;
export const DUE_LIMIT = 25;

/** Delay after the n-th failed attempt (n from 0). */
export const backoff = (n: number): number => Math.min(30_000 * 2 ** n, 21_600_000);

const KV_SCHEMA = 'CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL);';
const STATE_SCHEMA = `${KV_SCHEMA}
CREATE TABLE IF NOT EXISTS receipts (
  nid TEXT NOT NULL,
  kind TEXT NOT NULL,
  at INTEGER NOT NULL,
  source TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER NOT NULL,
  PRIMARY KEY (nid, kind)
);
CREATE TABLE IF NOT EXISTS consent (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  marketing INTEGER NOT NULL,
  decided_at INTEGER NOT NULL,
  synced INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS presented (
  nid TEXT PRIMARY KEY,
  state TEXT NOT NULL DEFAULT 'shown',
  at INTEGER NOT NULL
);`;

export type ReceiptKind = 'received' | 'opened';
export type ReceiptSource = 'foreground' | 'background-task' | 'tap';

export interface ReceiptEvent {
  readonly nid: string;
  readonly kind: ReceiptKind;
  readonly at: number;
  readonly source: ReceiptSource;
}

export interface Receipt extends ReceiptEvent {
  readonly attempts: number;
  readonly nextAttemptAt: number;
}

export interface ReceiptResult {
  readonly nid: string;
  readonly kind: string;
  readonly status: string;
}

export interface ConsentRecord {
  readonly marketing: boolean;
  readonly decidedAt: number;
  readonly synced: boolean;
}

/** The identity as the server issued it; the secret goes to the secret store, never to a file. */
export interface IssuedIdentity {
  readonly installationId: string;
  readonly secret: string;
  readonly code: string;
}

/** The stored identity: the secret stays in the secret store under `secretKey`. */
export interface InstallationIdentity {
  readonly installationId: string;
  readonly code: string;
  readonly secretKey: string;
}

const INSTALLATION_ID = /^[0-9a-f-]{36}$/;
const CODE = /^[A-Z0-9]{8}$/;

/** The registration rules for the two fields the app keeps in the database. */
export function validIdentityFields(value: unknown): value is { installationId: string; code: string } {
  if (typeof value !== 'object' || value === null) return false;
  const { installationId, code } = value as Record<string, unknown>;
  return typeof installationId === 'string' && INSTALLATION_ID.test(installationId) && typeof code === 'string' && CODE.test(code);
}

/** A stored clock: safe integers, `lastTs` not negative; anything else is none. */
export function validClock(value: unknown): value is SigningClock {
  if (typeof value !== 'object' || value === null) return false;
  const { lastTs, offset } = value as Record<string, unknown>;
  return Number.isSafeInteger(lastTs) && (lastTs as number) >= 0 && Number.isSafeInteger(offset);
}

/** One connection's work, one batch at a time. */
export interface BatchPort {
  batch(statements: readonly SqlStatement[], options?: BatchOptions): Promise<SqlResult[]>;
}

/** Serialises the batches of one connection. */
export function batchQueue(db: Pick<Database, 'batch'>): BatchPort {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    batch(statements, options) {
      const run = () => db.batch(statements, options);
      const work = tail.then(run, run);
      tail = work.catch(() => undefined);
      return work;
    },
  };
}

const one = async (db: BatchPort, sql: string, params: readonly SqlValue[] = [], rows = false) =>
  (await db.batch([{ sql, params, rows }]))[0]!;

// ---- key-value rows

function parsed(text: SqlValue | undefined): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

const putStatement = (key: string, value: unknown): SqlStatement => ({
  sql: 'INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  params: [key, JSON.stringify(value ?? null)],
});

export async function readValue(db: BatchPort, key: string): Promise<unknown> {
  const { rows } = await one(db, 'SELECT value FROM kv WHERE key = ?', [key], true);
  return parsed(rows[0]?.value);
}

export async function writeValue(db: BatchPort, key: string, value: unknown): Promise<void> {
  await db.batch([putStatement(key, value)]);
}

// ---- receipts

export async function insertReceipt(db: BatchPort, receipt: ReceiptEvent, nextAttemptAt: number): Promise<void> {
  await db.batch([
    {
      sql: 'INSERT OR IGNORE INTO receipts (nid, kind, at, source, attempts, next_attempt_at) VALUES (?, ?, ?, ?, 0, ?)',
      params: [receipt.nid, receipt.kind, receipt.at, receipt.source, nextAttemptAt],
    },
    {
      sql: 'DELETE FROM receipts WHERE rowid NOT IN (SELECT rowid FROM receipts ORDER BY at DESC, rowid DESC LIMIT ?)',
      params: [MAX_QUEUE],
    },
  ]);
}

export async function dueReceipts(db: BatchPort, now: number, limit = DUE_LIMIT): Promise<Receipt[]> {
  const { rows } = await one(
    db,
    'SELECT nid, kind, at, source, attempts, next_attempt_at FROM receipts WHERE next_attempt_at <= ? AND at > ? ORDER BY at ASC, rowid ASC LIMIT ?',
    [now, now - MAX_AGE_MS, limit],
    true,
  );
  return rows.map((row) => ({
    nid: String(row.nid),
    kind: row.kind as ReceiptKind,
    at: Number(row.at),
    source: row.source as ReceiptSource,
    attempts: Number(row.attempts),
    nextAttemptAt: Number(row.next_attempt_at),
  }));
}

const FINAL = new Set(['recorded', 'duplicate', 'rejected']);

/** The (nid, kind) pairs the server settled; anything but an array is none, a malformed entry is skipped. */
function finalKeys(results: unknown): Set<string> {
  const keys = new Set<string>();
  if (!Array.isArray(results)) return keys;
  for (const entry of results as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { nid, kind, status } = entry as Record<string, unknown>;
    if (typeof nid === 'string' && typeof kind === 'string' && typeof status === 'string' && FINAL.has(status)) keys.add(`${nid}\n${kind}`);
  }
  return keys;
}

/** One attempt's outcome for `batch`, in one transaction; built before it opens, so it never throws inside it. */
export async function settleReceipts(db: BatchPort, batch: readonly Receipt[], results: unknown, now: number): Promise<void> {
  const final = finalKeys(results);
  const statements: SqlStatement[] = batch.map((receipt) =>
    final.has(`${receipt.nid}\n${receipt.kind}`)
      ? { sql: 'DELETE FROM receipts WHERE nid = ? AND kind = ?', params: [receipt.nid, receipt.kind] }
      : {
          // Only a row still at the attempts this batch read: an overlapping settlement counts once.
          sql: 'UPDATE receipts SET attempts = attempts + 1, next_attempt_at = ? WHERE nid = ? AND kind = ? AND attempts = ?',
          params: [now + backoff(receipt.attempts), receipt.nid, receipt.kind, receipt.attempts],
        },
  );
  statements.push({ sql: 'DELETE FROM receipts WHERE at <= ?', params: [now - MAX_AGE_MS] });
  await db.batch(statements, { transaction: 'immediate' });
}

// ---- consent

export async function readConsent(db: BatchPort): Promise<ConsentRecord | null> {
  const { rows } = await one(db, 'SELECT marketing, decided_at, synced FROM consent WHERE id = 1', [], true);
  const row = rows[0];
  if (!row) return null;
  return { marketing: Number(row.marketing) === 1, decidedAt: Number(row.decided_at), synced: Number(row.synced) === 1 };
}

/** Every decision gets a later time than the one before, also within one millisecond or after the clock went back. */
export async function decideConsent(db: BatchPort, marketing: boolean, now: number): Promise<void> {
  await one(
    db,
    `INSERT INTO consent (id, marketing, decided_at, synced) VALUES (1, ?, ?, 0)
     ON CONFLICT(id) DO UPDATE SET marketing = excluded.marketing, decided_at = max(excluded.decided_at, consent.decided_at + 1), synced = 0`,
    [marketing ? 1 : 0, now],
  );
}

export async function markConsentSynced(db: BatchPort, decidedAt: number): Promise<void> {
  await one(db, 'UPDATE consent SET synced = 1 WHERE id = 1 AND decided_at = ?', [decidedAt]);
}

// ---- presented notifications

/** The claim on presenting one notification: one conditional insert or take-over, in one transaction. */
export async function beginPresentation(db: BatchPort, nid: string, now: number): Promise<boolean> {
  const results = await db.batch(
    [
      { sql: 'DELETE FROM presented WHERE at < ?', params: [now - PRESENTED_RETENTION_MS] },
      { sql: "INSERT OR IGNORE INTO presented (nid, state, at) VALUES (?, 'pending', ?)", params: [nid, now] },
      { sql: "UPDATE presented SET at = ? WHERE nid = ? AND state = 'pending' AND at < ?", params: [now, nid, now - STALE_MS] },
    ],
    { transaction: 'immediate' },
  );
  return results[1]!.changes + results[2]!.changes > 0;
}

export async function finishPresentation(db: BatchPort, nid: string, shown: boolean, now: number): Promise<void> {
  if (shown) await one(db, "UPDATE presented SET state = 'shown', at = ? WHERE nid = ?", [now, nid]);
  else await one(db, "DELETE FROM presented WHERE nid = ? AND state = 'pending'", [nid]);
}

// ---- the facade

export interface CampaignStoresDeps {
  readonly db: () => DatabaseHost;
  readonly secrets: () => SecretStore;
  readonly now: () => number;
}

export interface CampaignStores {
  openState(): Promise<BatchPort>;
  openIdentity(): Promise<BatchPort>;
  loadConsent(): Promise<ConsentRecord | null>;
  decideMarketing(marketing: boolean, now: number): Promise<void>;
  markConsentSyncedAt(decidedAt: number): Promise<void>;
  loadEverRegistered(): Promise<boolean>;
  saveEverRegistered(): Promise<void>;
  readonly receipts: {
    insert(receipt: ReceiptEvent, nextAttemptAt: number): Promise<void>;
    due(now: number): Promise<Receipt[]>;
    settle(batch: readonly Receipt[], results: unknown, now: number): Promise<void>;
  };
  readonly presented: {
    begin(nid: string): Promise<boolean>;
    finish(nid: string, shown: boolean): Promise<void>;
  };
  /** The identity, or null when its row or its secret is missing or malformed. */
  loadIdentity(): Promise<InstallationIdentity | null>;
  /** Stores an issued identity; null forgets it: row, clock, synced token, then the secret. */
  saveIdentity(identity: IssuedIdentity | null): Promise<void>;
  loadClock(): Promise<SigningClock>;
  saveClock(clock: SigningClock): Promise<void>;
  /** The last accepted push token: undefined before any accepted post, else the text or null. */
  loadSyncedToken(): Promise<string | null | undefined>;
  saveSyncedToken(token: string | null): Promise<void>;
}

async function openCampaignDatabase(host: DatabaseHost, name: string, schema: string, cache: boolean): Promise<BatchPort> {
  const db = await host.open(name, cache ? { location: 'cache' } : undefined);
  try {
    // WAL where the binding has it; the browser's pool keeps its own journal, and nothing here relies on which.
    await db.exec(`PRAGMA journal_mode = WAL;\n${schema}`);
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
  return batchQueue(db);
}

export function createCampaignStores(deps: CampaignStoresDeps): CampaignStores {
  const openState = singleFlight(() => openCampaignDatabase(deps.db(), STATE_DATABASE, STATE_SCHEMA, false));
  const openIdentity = singleFlight(() => openCampaignDatabase(deps.db(), IDENTITY_DATABASE, KV_SCHEMA, true));
  const state = async <T>(work: (db: BatchPort) => Promise<T>) => work(await openState());
  const identity = async <T>(work: (db: BatchPort) => Promise<T>) => work(await openIdentity());

  return {
    openState,
    openIdentity,
    loadConsent: () => state(readConsent),
    decideMarketing: (marketing, now) => state((db) => decideConsent(db, marketing, now)),
    markConsentSyncedAt: (decidedAt) => state((db) => markConsentSynced(db, decidedAt)),
    loadEverRegistered: () => state(async (db) => (await readValue(db, 'everRegistered')) === true),
    saveEverRegistered: () => state((db) => writeValue(db, 'everRegistered', true)),
    receipts: {
      insert: (receipt, nextAttemptAt) => state((db) => insertReceipt(db, receipt, nextAttemptAt)),
      due: (now) => state((db) => dueReceipts(db, now)),
      settle: (batch, results, now) => state((db) => settleReceipts(db, batch, results, now)),
    },
    presented: {
      begin: (nid) => state((db) => beginPresentation(db, nid, deps.now())),
      finish: (nid, shown) => state((db) => finishPresentation(db, nid, shown, deps.now())),
    },
    async loadIdentity() {
      const row = await identity((db) => readValue(db, 'identity'));
      if (!validIdentityFields(row)) return null;
      if (!(await deps.secrets().has(SECRET_KEY))) return null;
      return { installationId: row.installationId, code: row.code, secretKey: SECRET_KEY };
    },
    async saveIdentity(issued) {
      if (issued === null) {
        await identity((db) =>
          db.batch([putStatement('identity', null), putStatement('clock', ZERO_SIGNING_CLOCK), putStatement('syncedToken', null)]),
        );
        await deps.secrets().remove(SECRET_KEY);
        return;
      }
      // The key first: a row without its key reads as no identity, never the reverse.
      await deps.secrets().put(SECRET_KEY, issued.secret);
      await identity((db) => writeValue(db, 'identity', { installationId: issued.installationId, code: issued.code }));
    },
    async loadClock() {
      const clock = await identity((db) => readValue(db, 'clock'));
      return validClock(clock) ? { lastTs: clock.lastTs, offset: clock.offset } : ZERO_SIGNING_CLOCK;
    },
    saveClock: (clock) => identity((db) => writeValue(db, 'clock', { lastTs: clock.lastTs, offset: Math.round(clock.offset) })),
    async loadSyncedToken() {
      const { rows } = await identity((db) => one(db, "SELECT value FROM kv WHERE key = 'syncedToken'", [], true));
      if (rows.length === 0) return undefined;
      const token = parsed(rows[0]!.value);
      return typeof token === 'string' ? token : null;
    },
    saveSyncedToken: (token) => identity((db) => writeValue(db, 'syncedToken', token)),
  };
}

/** The process's stores, over the installed platform. */
export const campaignStores: CampaignStores = createCampaignStores({
  db: () => currentPlatform().db,
  secrets: () => currentPlatform().secrets,
  now: () => currentPlatform().clock.now(),
});
