// Downloads a map described by a reserved session into its staged file, one
// signed ranged request per chunk. The platform writes each body into the
// file as it arrives and hashes it on the way; a chunk counts only once its
// digest matches the manifest. The caller stores the count of leading
// verified chunks and the request counter, so that a later run resumes where
// this one stopped; bytes past the count are never trusted. The small pieces
// at the top are shared with the direct download.
import { hex } from '../../foundation/signing.ts';
import { stallTimer, untilAborted } from '../../platform/shared/rangeFetch.ts';
import type { GatewayTicket, SessionPlan } from './protocol.ts';
import { TransferError } from './protocol.ts';
import type { StreamingResponse } from './http.ts';
import type { StagingFile } from './stagingFile.ts';

/** Free space that must remain beyond what is about to be written. */
export const RESERVE_BYTES = 67_108_864;
export const STALL_MS = 45_000;
const TICKET_MARGIN_MS = 30_000;
const AUTH_RETRIES = 3;
const SEQUENCE_RETRIES = 5;
const PROTOCOL_RETRIES = 2;
const SLOW_RETRIES = 40;
const VERIFY_PASSES = 3;
const BAD_PER_PASS = 16;
const WANTED_HEADERS = ['content-range', 'content-encoding', 'content-length', 'etag', 'retry-after'];

export type Phase = 'download' | 'verify';
export type Progress = (done: number, total: number, phase: Phase) => void;
export type Wait = (ms: number, signal: AbortSignal) => Promise<void>;

const paused = () => new TransferError('paused');

/** Fails with "paused" when the signal is aborted. */
export function abortable(signal: AbortSignal): void {
  if (signal.aborted) throw paused();
}

/** The cancellable wait: "paused" at once when aborted, or as soon as it is. */
export function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(paused());
    const onAbort = () => {
      clearTimeout(timer);
      reject(paused());
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** 1, 2, 4, 8, 16, then 30 s. */
export function backoffMs(n: number): number {
  return Math.min(1000 * 2 ** (n - 1), 30_000);
}

/** The stall guard of one request. */
export interface Guard {
  /** Follows the run's signal; aborted too when the request stalls. */
  readonly signal: AbortSignal;
  /** Restarts the stall timer. */
  kick(): void;
  /** Settles `work`, or fails as soon as the request is aborted. */
  race<T>(work: Promise<T>): Promise<T>;
  finish(response: StreamingResponse | null, ok: boolean): void;
  fail(error: unknown): TransferError;
}

export function guarded(signal: AbortSignal, stallMs: number): Guard {
  const controller = new AbortController();
  let stalled = false;
  const follow = () => controller.abort();
  signal.addEventListener('abort', follow);
  if (signal.aborted) controller.abort();
  const stall = stallTimer(stallMs, () => {
    stalled = true;
    controller.abort();
  });
  return {
    signal: controller.signal,
    kick: stall.kick,
    race: (work) => untilAborted(work, controller.signal),
    finish(response, ok) {
      stall.stop();
      signal.removeEventListener('abort', follow);
      if (ok) return;
      controller.abort();
      void response?.cancel().catch(() => undefined);
    },
    fail(error) {
      if (error instanceof TransferError) return error;
      if (signal.aborted) return paused();
      return new TransferError('network', stalled ? 'stalled' : 'request failed');
    },
  };
}

/** The JSON object of an error answer's body (at most 4096 bytes), or null. */
function jsonObject(bytes: Uint8Array | null): Record<string, unknown> | null {
  if (bytes === null) return null;
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * A failure of the device's own storage is never the server's fault: a full
 * disk is "storage", anything else "network" "local write failed", so the
 * caller keeps the file and can resume.
 */
export async function localStep<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof TransferError) throw error;
    const { code, name } = (error ?? {}) as { code?: unknown; name?: unknown };
    if (code === 'ENOSPC' || name === 'QuotaExceededError') throw new TransferError('storage');
    throw new TransferError('network', 'local write failed');
  }
}

export function chunkTotal(plan: Pick<SessionPlan, 'bytes' | 'chunkSize'>): number {
  return Math.ceil(plan.bytes / plan.chunkSize);
}

export interface ChunkRange {
  readonly start: number;
  /** Inclusive. */
  readonly end: number;
  readonly length: number;
}

export function chunkRange(plan: Pick<SessionPlan, 'bytes' | 'chunkSize'>, i: number): ChunkRange {
  const start = i * plan.chunkSize;
  const end = Math.min(plan.bytes, start + plan.chunkSize) - 1;
  return { start, end, length: end - start + 1 };
}

/** "oversize", or the bad chunks in ascending order (at most `maxBad`), each hashed where the file is. */
export async function verifyStagedFile(
  plan: SessionPlan,
  file: Pick<StagingFile, 'size' | 'digest'>,
  signal: AbortSignal,
  progress?: Progress,
  maxBad = BAD_PER_PASS,
): Promise<'oversize' | number[]> {
  const size = await file.size();
  if (size > plan.bytes) return 'oversize';
  const bad: number[] = [];
  const total = chunkTotal(plan);
  for (let i = 0; i < total && bad.length < maxBad; i++) {
    abortable(signal);
    const { start, end, length } = chunkRange(plan, i);
    if (end >= size) {
      bad.push(i);
      continue;
    }
    const digest = await file.digest(start, length);
    if (digest === null || hex(digest) !== plan.manifest[i]) bad.push(i);
    progress?.(start + length, plan.bytes, 'verify');
  }
  return bad;
}

export interface VerifiedDownloadOptions {
  readonly plan: SessionPlan;
  readonly verifiedChunks: number;
  readonly file: StagingFile;
  readonly signal: AbortSignal;
  readonly now: () => number;
  readonly progress?: Progress;
  readonly freeSpace?: () => Promise<number>;
  readonly stallMs?: number;
  readonly wait?: Wait;
  readonly networkRetries?: number;
  readonly integrityRetries?: number;
  readonly issueTicket: () => Promise<GatewayTicket>;
  readonly sign: (ticket: GatewayTicket, range: string, ts: number, seq: number) => Promise<string>;
  readonly nextSeq: () => Promise<number>;
  readonly seqAtLeast: (minSeq: number) => Promise<void>;
  readonly commit: (verifiedChunks: number) => Promise<void>;
}

/** A failure that only ever asks the chunk loop to go round again. */
class Retry extends Error {
  constructor(
    readonly kind: 'auth' | 'replay' | 'slow',
    readonly delay = 0,
  ) {
    super(kind);
  }
}

function retryAfterMs(value: string | null): number {
  const seconds = Number(value ?? '');
  const asked = Number.isFinite(seconds) && seconds !== 0 ? seconds : 2;
  return Math.min(30, Math.max(1, asked)) * 1000;
}

export async function downloadVerified(options: VerifiedDownloadOptions): Promise<void> {
  const { plan, file, signal, now, progress, freeSpace, issueTicket, sign, nextSeq, seqAtLeast, commit } = options;
  const stallMs = options.stallMs ?? STALL_MS;
  const wait = options.wait ?? sleep;
  const networkRetries = options.networkRetries ?? 6;
  const integrityRetries = options.integrityRetries ?? 3;

  const total = Number.isSafeInteger(plan.chunkSize) && plan.chunkSize > 0 ? chunkTotal(plan) : NaN;
  if (!Number.isSafeInteger(plan.bytes) || plan.bytes < 1 || !Number.isSafeInteger(total) || plan.manifest.length !== total) {
    throw new TransferError('protocol', 'plan');
  }
  let ticket: GatewayTicket | null = null;
  let skew = 0;

  // Synced first: a stored count must never cover bytes a power loss can take.
  const store = (n: number) =>
    localStep(async () => {
      await file.sync();
      await commit(n);
    });
  const report = (chunks: number) => progress?.(Math.min(chunks * plan.chunkSize, plan.bytes), plan.bytes, 'download');

  async function currentTicket(): Promise<GatewayTicket> {
    if (!ticket || ticket.expiresAt - (now() + skew) < TICKET_MARGIN_MS) ticket = await issueTicket();
    return ticket;
  }

  /** Puts the chunk's bytes in the file and answers their digest. */
  async function request(i: number): Promise<Uint8Array> {
    const { start, end, length } = chunkRange(plan, i);
    const held = await currentTicket();
    const range = `bytes=${start}-${end}`;
    const ts = Math.round(now() + skew);
    const seq = await nextSeq();
    const signature = await sign(held, range, ts, seq);
    abortable(signal);
    const answer = await localStep(() =>
      file.fetchRange({
        url: held.gateway + held.contentPath,
        headers: {
          authorization: `Tarvik-Ticket ${held.ticket}`,
          range,
          'if-match': held.etag,
          'accept-encoding': 'identity',
          'x-tarvik-ts': String(ts),
          'x-tarvik-seq': String(seq),
          'x-tarvik-sig': signature,
        },
        offset: start,
        length,
        status: 206,
        want: WANTED_HEADERS,
        stallMs,
        signal,
      }),
    );
    if (answer.failed) {
      abortable(signal);
      throw new TransferError('network', answer.failed === 'stalled' ? 'stalled' : 'request failed');
    }
    const status = answer.status;
    const header = (name: string) => answer.headers[name] ?? null;
    if (status !== 206) {
      const body = jsonObject(answer.body);
      if (status === 401) {
        const serverTime = typeof body?.serverTime === 'number' ? body.serverTime : NaN;
        if (body?.error === 'stale_timestamp' && Number.isFinite(serverTime)) skew = serverTime - now();
        throw new Retry('auth');
      }
      if (status === 410) throw new Retry('auth');
      if (status === 409 && Number.isSafeInteger(body?.minSeq)) {
        await seqAtLeast(body!.minSeq as number);
        throw new Retry('replay');
      }
      if (status === 429) throw new Retry('slow', retryAfterMs(header('retry-after')));
      if (status === 403 || status === 412) throw new TransferError('unavailable', `gateway ${status}`, status);
      if (status >= 500) throw new TransferError('network', `gateway ${status}`, status);
      throw new TransferError('protocol', `gateway ${status}`, status);
    }
    const encoding = header('content-encoding');
    const declared = header('content-length');
    const etag = header('etag');
    if (
      header('content-range') !== `bytes ${start}-${end}/${plan.bytes}` ||
      (encoding !== null && encoding.toLowerCase() !== 'identity') ||
      (declared !== null && !(/^\d+$/.test(declared.trim()) && Number(declared) === length)) ||
      (etag !== null && etag !== held.etag)
    ) {
      throw new TransferError('protocol', 'unexpected response headers');
    }
    if (answer.longer) throw new TransferError('protocol', 'body longer than the requested range');
    if (answer.written < length || answer.digest === null) throw new TransferError('network', 'truncated body');
    return answer.digest;
  }

  async function fetchAndStore(i: number): Promise<void> {
    const { start, length } = chunkRange(plan, i);
    let network = 0;
    let integrity = 0;
    let auth = 0;
    let slow = 0;
    let sequenceOrProtocol = 0;
    for (;;) {
      abortable(signal);
      if (freeSpace && (await freeSpace()) < length + RESERVE_BYTES) throw new TransferError('storage');
      let digest: Uint8Array;
      try {
        digest = await request(i);
      } catch (error) {
        if (error instanceof Retry) {
          if (error.kind === 'auth') {
            ticket = null;
            if (++auth > AUTH_RETRIES) throw new TransferError('unavailable', 'gateway refused the session');
          } else if (error.kind === 'replay') {
            if (++sequenceOrProtocol > SEQUENCE_RETRIES) throw new TransferError('protocol', 'sequence');
          } else {
            if (++slow > SLOW_RETRIES) throw new TransferError('network', 'gateway busy');
            await wait(error.delay, signal);
          }
          continue;
        }
        const failure = error instanceof TransferError ? error : new TransferError('network');
        if (failure.code === 'network') {
          if (++network > networkRetries) throw failure;
          await wait(backoffMs(network), signal);
          continue;
        }
        if (failure.code === 'protocol') {
          if (++sequenceOrProtocol > PROTOCOL_RETRIES) throw failure;
          await wait(backoffMs(sequenceOrProtocol), signal);
          continue;
        }
        throw failure;
      }
      if (hex(digest) === plan.manifest[i]) return;
      if (++integrity >= integrityRetries) throw new TransferError('integrity', `chunk ${i}`);
    }
  }

  // Where to start: the stored count, held to what the file can hold, and the
  // last chunk counted checked again in case its write was lost.
  const stored = Number(options.verifiedChunks);
  const v = Math.min(total, Math.max(0, Number.isFinite(stored) ? Math.floor(stored) : 0));
  const size = await file.size();
  let start: number;
  if (size > plan.bytes) {
    await localStep(() => file.reset());
    start = 0;
  } else {
    start = Math.min(v, size === plan.bytes ? total : Math.floor(size / plan.chunkSize));
  }
  if (start > 0) {
    const { start: at, length } = chunkRange(plan, start - 1);
    const digest = await localStep(() => file.digest(at, length));
    if (digest === null || hex(digest) !== plan.manifest[start - 1]) start -= 1;
  }
  if (start !== options.verifiedChunks) await store(start);
  report(start);

  for (let i = start; i < total; i++) {
    await fetchAndStore(i);
    await store(i + 1);
    report(i + 1);
  }

  for (let pass = 1; pass <= VERIFY_PASSES; pass++) {
    const found = await verifyStagedFile(plan, file, signal, progress);
    if (found === 'oversize') {
      await localStep(() => file.reset());
      await store(0);
      for (let i = 0; i < total; i++) {
        await fetchAndStore(i);
        await store(i + 1);
      }
    } else if (found.length === 0) {
      return;
    } else {
      await store(found[0]!);
      for (const i of found) await fetchAndStore(i);
      await store(total);
    }
  }
  throw new TransferError('integrity', 'file does not match after repair');
}
