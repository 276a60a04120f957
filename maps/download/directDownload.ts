// Downloads a file from a direct https address into its staged file, in
// order. Resuming relies on the entity's validator and declared length, both
// checked again on every resumed answer; a resumed request starts 1 MiB below
// what the file holds, so a tail written just before a cut is fetched again.
// The content itself is checked by the map library when it is installed.
import { TransferError } from './protocol.ts';
import type { MapHttp, StreamingResponse } from './http.ts';
import type { StagingFile } from './stagingFile.ts';
import type { SequentialProgress } from './transfersStore.ts';
import { abortable, backoffMs, guarded, localStep, RESERVE_BYTES, sleep, STALL_MS, type Progress, type Wait } from './verifiedDownload.ts';

/**
 * Fetches one address in a loop of attempts until the offset reaches the total. openDirect follows
 * redirects and returns the first real answer, and validatorOf picks the string that ties a later
 * range request to the same entity. In downloadSequential the body goes through a 1 MiB buffer;
 * flush writes it to the file and store syncs before it commits the offset. Failures with the code
 * network are retried after a backoff, other codes end the call, and both paths first try to
 * record what was written.
 */
export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const REWIND = 1_048_576;
const BUFFER = 1_048_576;
/**
 * Each store syncs the file, so the record moves in steps: with 1 MiB flushes from offset 0, the
 * fourth is the first to commit.
 */
const COMMIT_EVERY = 4_194_304;
const MAX_LAST_MODIFIED = 64;
const STRONG_ETAG = /^"[\x21\x23-\x7e]*"$/;
/**
 * The catch block of downloadSequential recognises this failure by the end of its message, so the
 * throws and that check must share the text.
 */
const LONGER = 'body longer than declared';

export interface DirectDownloadOptions {
  readonly url: string;
  readonly state: SequentialProgress;
  readonly file: StagingFile;
  readonly http: MapHttp;
  readonly signal: AbortSignal;
  readonly maxBytes: number;
  readonly progress?: Progress;
  readonly freeSpace?: () => Promise<number>;
  readonly stallMs?: number;
  readonly wait?: Wait;
  readonly networkRetries?: number;
  readonly restartLimit?: number;
  readonly commit: (state: SequentialProgress) => Promise<void>;
}

const EMPTY: SequentialProgress = { offset: 0, total: null, validator: null };

/** The first answer that is not a redirect; redirects are followed here, https only. */
export async function openDirect(http: MapHttp, url: string, headers: Readonly<Record<string, string>>, signal: AbortSignal): Promise<StreamingResponse> {
  if (!url.startsWith('https://')) throw new TransferError('protocol', 'not https');
  let current = url;
  // Five redirects are followed and the sixth in a row throws, so at most six requests go out.
  for (let followed = 0; ; followed++) {
    const response = await http(current, { headers, signal, redirect: 'manual' });
    if (!REDIRECT_STATUSES.has(response.status)) return response;
    const location = response.header('location');
    await response.cancel();
    if (location === null || followed >= MAX_REDIRECTS) throw new TransferError('protocol', 'too many redirects');
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      throw new TransferError('protocol', 'bad redirect');
    }
    if (next.protocol !== 'https:' || next.username !== '' || next.password !== '') throw new TransferError('protocol', 'redirect away from https');
    next.hash = '';
    current = next.href;
  }
}

/** A strong ETag, else a Last-Modified date, else null. */
export function validatorOf(response: Pick<StreamingResponse, 'header'>): string | null {
  const etag = response.header('etag');
  if (etag !== null && !etag.startsWith('W/') && STRONG_ETAG.test(etag)) return etag;
  const modified = response.header('last-modified');
  if (modified !== null && modified !== '' && modified.length <= MAX_LAST_MODIFIED) return modified;
  return null;
}

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;

export async function downloadSequential(options: DirectDownloadOptions): Promise<{ bytes: number }> {
  const { url, file, http, signal, maxBytes, progress, freeSpace, commit } = options;
  const stallMs = options.stallMs ?? STALL_MS;
  const wait = options.wait ?? sleep;
  const networkRetries = options.networkRetries ?? 6;
  const restartLimit = options.restartLimit ?? 4;
  // Bounds the whole call even when each attempt gains a little and so resets failures: 16 * (6 +
  // 1) = 112 by default.
  const maxAttempts = 16 * (networkRetries + 1);

  let state: SequentialProgress = { offset: options.state.offset, total: options.state.total, validator: options.state.validator };
  let storedOffset = state.offset;
  let restarts = 0;
  // Synced first: a stored offset must never cover bytes a power loss can take.
  const store = (next: SequentialProgress) =>
    localStep(async () => {
      await file.sync();
      await commit(next);
      storedOffset = next.offset;
    });
  // The file is emptied before the record. A stop in between leaves a stored offset above an empty
  // file, which the size check at the next start brings back to 0.
  async function reset() {
    await localStep(() => file.reset());
    state = EMPTY;
    await store(state);
  }
  async function restart() {
    if (++restarts > restartLimit) throw new TransferError('protocol', 'the server keeps restarting the download');
    await reset();
  }

  const size = await localStep(() => file.size());
  // Without a validator and a total no resumed answer can be checked, and a file longer than the
  // total is not that entity. Otherwise an unfinished file resumes from the smaller of record and
  // size, less the rewind: offset 5 MiB with 4 MiB on disk gives 3 MiB. A complete one keeps its
  // offset and needs no request.
  if (state.validator === null || state.total === null || size > state.total) await reset();
  else if (state.offset < state.total || size < state.total) state = { ...state, offset: Math.max(0, Math.min(state.offset, size) - REWIND) };
  let best = state.offset;
  let failures = 0;
  let attempts = 0;

  const buffer = new Uint8Array(BUFFER);
  let buffered = 0;
  async function flush() {
    if (buffered === 0) return;
    if (freeSpace && (await freeSpace()) < buffered + RESERVE_BYTES) throw new TransferError('storage');
    // The state moves on after the write has succeeded, so a failed write leaves the offset at the
    // end of the bytes already written.
    const at = state.offset;
    await localStep(() => file.write(at, buffer.subarray(0, buffered)));
    state = { ...state, offset: at + buffered };
    buffered = 0;
    if (state.offset - storedOffset >= COMMIT_EVERY) await store(state);
    progress?.(state.offset, state.total ?? 0, 'download');
  }

  for (;;) {
    abortable(signal);
    if (++attempts > maxAttempts) throw new TransferError('network', 'too many attempts');
    if (state.total !== null && state.offset === state.total && state.offset > 0) break;
    const resuming = state.offset > 0;
    const headers: Record<string, string> = { 'accept-encoding': 'identity' };
    if (resuming) {
      headers.range = `bytes=${state.offset}-`;
      // If the entity has changed, the server answers 200 with the whole of it in place of 206,
      // which the else branch below counts as a restart.
      headers['if-range'] = state.validator ?? '';
    }
    const guard = guarded(signal, stallMs);
    let response: StreamingResponse | null = null;
    let answerStart = state.offset;
    // Bytes still buffered when an attempt failed were not written and state.offset leaves them
    // out, so they are fetched again.
    buffered = 0;
    try {
      response = await guard.race(openDirect(http, url, headers, guard.signal));
      if (!response.url.startsWith('https://')) throw new TransferError('protocol', 'redirected away from https');
      const encoding = response.header('content-encoding');
      if (encoding !== null && encoding.toLowerCase() !== 'identity') throw new TransferError('protocol', 'compressed transfer');
      const status = response.status;
      if (resuming && status === 416) {
        guard.finish(response, false);
        await restart();
        continue;
      }
      if (resuming && status === 206) {
        const range = CONTENT_RANGE.exec(response.header('content-range') ?? '');
        const total = state.total ?? -1;
        // The answer must start at the offset asked for and run to the last byte of the same
        // entity: from 3145728 of 9437189 bytes that is "bytes 3145728-9437188/9437189". A 206
        // without the validator counts as a mismatch too.
        if (!range || Number(range[1]) !== state.offset || Number(range[2]) !== total - 1 || Number(range[3]) !== total || validatorOf(response) !== state.validator) {
          guard.finish(response, false);
          await restart();
          continue;
        }
      } else {
        if (status !== 200) {
          // Statuses from 500 up, 429 and 408 are retried; others, such as 404 or a 206 to a
          // request without a range, end the download.
          const code = status >= 500 || status === 429 || status === 408 ? 'network' : 'http';
          throw new TransferError(code, `http ${status}`, status);
        }
        // Counts against the same limit as restart() but does not call it: this answer already
        // carries the whole body, so it is used.
        if (resuming && ++restarts > restartLimit) throw new TransferError('protocol', 'the server keeps restarting the download');
        const declared = response.header('content-length');
        const length = declared !== null && /^\d+$/.test(declared) ? Number(declared) : null;
        if (length !== null && length > maxBytes) throw new TransferError('too-large');
        // Nothing to keep, and nothing to resume later.
        if (length === 0) throw new TransferError('protocol', 'empty file');
        // Every full answer starts the file again: stale bytes past a new,
        // shorter entity would otherwise stay behind it.
        await localStep(() => file.reset());
        state = { offset: 0, total: length, validator: length !== null ? validatorOf(response) : null };
        answerStart = 0;
        await store(state);
      }
      const limit = state.total ?? maxBytes;
      for (;;) {
        const piece = await guard.race(response.read());
        if (piece === null) break;
        guard.kick();
        if (state.offset + buffered + piece.length > limit) {
          throw state.total !== null ? new TransferError('protocol', LONGER) : new TransferError('too-large', LONGER);
        }
        // A piece may straddle the end of the buffer: with 700,000 bytes buffered, a piece of
        // 500,000 gives 348,576, a flush, then 151,424.
        for (let at = 0; at < piece.length; ) {
          const n = Math.min(BUFFER - buffered, piece.length - at);
          buffer.set(piece.subarray(at, at + n), buffered);
          buffered += n;
          at += n;
          if (buffered === BUFFER) await flush();
        }
      }
      await flush();
      await store(state);
      // With no declared length the end of the body is the one sign of completion, so what arrived
      // becomes the total.
      if (state.total === null) {
        guard.finish(response, true);
        state = { ...state, total: state.offset };
        break;
      }
      if (state.offset < state.total) throw new TransferError('network', 'truncated body');
      guard.finish(response, true);
    } catch (error) {
      const failure = guard.fail(error);
      guard.finish(response, false);
      // A body past its declared length may be one the browser decoded
      // without saying so: none of this answer's bytes are kept.
      if (failure.code === 'protocol' && failure.message.endsWith(LONGER)) state = { ...state, offset: answerStart };
      // A failure to record is swallowed here so that the first failure decides what happens;
      // storedOffset then stays as it was.
      await store(state).catch(() => undefined);
      if (failure.code !== 'network') throw failure;
      // Retries start over when the offset passes its furthest point, not merely when bytes
      // arrive; after a restart the old mark must be beaten first.
      if (state.offset > best) {
        best = state.offset;
        failures = 0;
      }
      if (++failures > networkRetries) throw failure;
      // What came without a validator and a total cannot be resumed, so it is dropped before the
      // next attempt.
      if ((state.validator === null || state.total === null) && state.offset > 0) await restart();
      await wait(backoffMs(failures), signal);
    }
  }

  const finalSize = await localStep(() => file.size());
  if (finalSize !== state.offset || state.offset < 1) throw new TransferError('protocol', 'size mismatch');
  // Never complete on bytes whose flush or record kept failing along the way.
  if (storedOffset !== state.offset) await store(state);
  return { bytes: state.offset };
}
