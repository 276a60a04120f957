// Carrying the phone's messaging state to the app server: the marketing
// decision (registering and posting the token first when needed) and the
// queued receipts, each through one coalescing runner so that any number of
// triggers gives one bounded run of passes at a time.
import type { PermissionStatus } from '../platform/types.ts';
import { createSubscribers } from '../platform/shared/subscribers.ts';
import type { ConsentRecord, Receipt, ReceiptResult } from './stores.ts';

export interface SyncPlan {
  readonly register: boolean;
  readonly sendToken: boolean;
  readonly sendConsent: boolean;
}

export type SyncError = 'token' | 'network';

export interface PassResult {
  readonly ok: boolean;
  readonly error?: SyncError;
  readonly again: boolean;
}

/** A token post: accepted, refused, or answered with the server's "unknown_installation". */
export type TokenOutcome = boolean | 'identity_lost';

export interface ConsentSyncPort {
  loadConsent(): Promise<ConsentRecord | null>;
  hasIdentity(): Promise<boolean>;
  everRegistered(): Promise<boolean>;
  permission(): Promise<PermissionStatus>;
  register(): Promise<void>;
  sendToken(permission: PermissionStatus): Promise<TokenOutcome>;
  postConsent(marketing: boolean): Promise<'ok' | 'identity_lost' | 'failed'>;
  markSynced(decidedAt: number): Promise<void>;
}

export interface ReceiptFlushPort {
  due(now: number): Promise<Receipt[]>;
  post(events: ReadonlyArray<Pick<Receipt, 'nid' | 'kind' | 'at' | 'source'>>): Promise<readonly ReceiptResult[] | null>;
  settle(batch: readonly Receipt[], results: readonly ReceiptResult[] | null, now: number): Promise<void>;
  now(): number;
}

/** A trigger that joins the run in flight, which takes one more pass for every trigger that came during a pass. */
export function coalesce<T>(pass: () => Promise<T>, options: { maxRuns: number; again: (result: T) => boolean }): () => Promise<T> {
  let running: Promise<T> | null = null;
  let requested = false;
  return () => {
    requested = true;
    if (running) return running;
    running = (async () => {
      try {
        let count = 0;
        let result: T;
        do {
          requested = false;
          result = await pass();
          if (options.again(result)) requested = true;
          count++;
        } while (requested && count < options.maxRuns);
        return result;
      } finally {
        // Forgotten in the same step as the last check: a trigger after it starts a new run, none falls in between.
        running = null;
      }
    })();
    return running;
  };
}

export function planSync({
  consent,
  hasIdentity,
  everRegistered,
  permission,
}: {
  consent: ConsentRecord | null;
  hasIdentity: boolean;
  everRegistered: boolean;
  permission: PermissionStatus;
}): SyncPlan {
  const nothing = { register: false, sendToken: false, sendConsent: false };
  if (!consent) return nothing;
  const lost = !hasIdentity && everRegistered;
  if (consent.synced && !lost) return nothing;
  if (!consent.marketing && !hasIdentity && !everRegistered) return nothing;
  return { register: !hasIdentity, sendToken: consent.marketing || (lost && permission === 'granted'), sendConsent: true };
}

async function newerPending(port: ConsentSyncPort, handled: number): Promise<boolean> {
  const consent = await port.loadConsent();
  return consent !== null && !consent.synced && consent.decidedAt !== handled;
}

const FAILED: PassResult = { ok: false, error: 'network', again: false };
const LOST: PassResult = { ok: false, error: 'network', again: true };

export async function syncConsentOnce(port: ConsentSyncPort): Promise<PassResult> {
  try {
    const consent = await port.loadConsent();
    if (!consent) return { ok: true, again: false };
    const plan = planSync({ consent, hasIdentity: await port.hasIdentity(), everRegistered: await port.everRegistered(), permission: await port.permission() });
    if (!plan.sendConsent) {
      if (!consent.synced) await port.markSynced(consent.decidedAt);
      return { ok: true, again: await newerPending(port, consent.decidedAt) };
    }
    if (plan.register) await port.register();
    if (plan.sendToken) {
      const sent = await port.sendToken(await port.permission());
      // The server forgot the installation: the next pass registers anew.
      if (sent === 'identity_lost') return LOST;
      if (!sent) return { ok: false, error: 'token', again: false };
    }
    const posted = await port.postConsent(consent.marketing);
    if (posted === 'identity_lost') return LOST;
    if (posted === 'failed') return FAILED;
    await port.markSynced(consent.decidedAt);
    return { ok: true, again: await newerPending(port, consent.decidedAt) };
  } catch {
    return FAILED;
  }
}

export interface ConsentSync {
  sync(): Promise<boolean>;
  lastError(): SyncError | undefined;
  /** Told after every sync has settled, whoever started it; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export function createConsentSync(port: ConsentSyncPort, maxRuns = 6): ConsentSync {
  let last: SyncError | undefined;
  const settled = createSubscribers<void>();
  const trigger = coalesce(() => syncConsentOnce(port), { maxRuns, again: (r) => r.again });
  return {
    async sync() {
      const result = await trigger();
      last = result.error;
      settled.emit(undefined);
      return result.ok;
    },
    lastError: () => last,
    subscribe: (listener) => settled.subscribe(listener),
  };
}

/** One receipt pass: true when the server answered, which asks for the next batch. */
async function flushOnce(port: ReceiptFlushPort): Promise<boolean> {
  try {
    const batch = await port.due(port.now());
    if (batch.length === 0) return false;
    const events = batch.map(({ nid, kind, at, source }) => ({ nid, kind, at, source }));
    const results = await port.post(events).catch(() => null);
    await port.settle(batch, results, port.now());
    return results !== null;
  } catch {
    return false;
  }
}

export interface ReceiptFlusher {
  flush(): Promise<void>;
  flushWithin(ms: number): Promise<boolean>;
}

export function createReceiptFlusher(port: ReceiptFlushPort, maxRuns = 4): ReceiptFlusher {
  const trigger = coalesce(() => flushOnce(port), { maxRuns, again: (answered) => answered });
  return {
    async flush() {
      await trigger();
    },
    flushWithin(ms) {
      return new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), ms);
        void trigger().finally(() => {
          clearTimeout(timer);
          resolve(true);
        });
      });
    },
  };
}

/** Routes a tap at once; the receipt's write is waited for after, its failure ignored. */
export async function handleTap({ queue, route }: { queue: () => Promise<void>; route: () => void }): Promise<void> {
  const queued = queue().catch(() => undefined);
  route();
  await queued;
}

export async function inBackgroundTask(work: () => Promise<void>, flushWithin: (ms: number) => Promise<boolean>, ms: number): Promise<boolean> {
  await work().catch(() => undefined);
  return flushWithin(ms);
}
