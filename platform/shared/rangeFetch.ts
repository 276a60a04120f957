import type { HttpClient, RangeAnswer, RangeRequest } from '../types.ts';

// A ranged GET written into a file as it arrives, shared by the storage
// worker and Node. The body is gathered in one buffer of the range's length,
// kept from call to call, and written a slice at a time while the rest is
// still on its way; the digest is of that buffer.

const ERROR_BODY_BYTES = 4096;
const WRITE_SLICE = 1 << 20;

export interface RangeSink {
  write(offset: number, bytes: Uint8Array): void | Promise<void>;
  /** Fed each piece as it comes, where the platform hashes incrementally faster than whole. */
  update?(piece: Uint8Array): void;
  /** The SHA-256 of the body (the whole of `bytes`, or what `update` was fed). */
  digest(bytes: Uint8Array): Promise<Uint8Array>;
  /** Runs while the digest is worked out (a flush, say). */
  meanwhile?(): void | Promise<void>;
}

export type RangeFetcher = (request: RangeRequest) => Promise<RangeAnswer>;

export function createRangeFetcher(http: Pick<HttpClient, 'request'>, sink: () => RangeSink): RangeFetcher {
  let buffer: Uint8Array | null = null;
  return async (request) => {
    const controller = new AbortController();
    const follow = () => controller.abort();
    const caller = request.signal;
    if (caller?.aborted) return { failed: 'network' };
    caller?.addEventListener('abort', follow, { once: true });
    let stalled = false;
    const stall = stallTimer(request.stallMs, () => {
      stalled = true;
      controller.abort();
    });
    let response: Awaited<ReturnType<HttpClient['request']>> | null = null;
    // A failed write is the device's, never the network's.
    let local = false;
    const store = async (at: number, bytes: Uint8Array) => {
      try {
        await target!.write(at, bytes);
      } catch (error) {
        local = true;
        throw error;
      }
    };
    let target: RangeSink | null = null;
    try {
      response = await untilAborted(
        http.request({ url: request.url, method: 'GET', headers: request.headers, signal: controller.signal, redirect: 'error' }),
        controller.signal,
      );
      const headers: Record<string, string> = {};
      for (const name of request.want) {
        const value = response.header(name);
        if (value !== null) headers[name] = value;
      }
      const content = response.status === request.status;
      const limit = content ? request.length : ERROR_BODY_BYTES;
      if (!buffer || buffer.length < limit) buffer = new Uint8Array(Math.max(limit, ERROR_BODY_BYTES));
      const out = buffer.subarray(0, limit);
      target = content ? sink() : null;
      let filled = 0;
      let written = 0;
      let longer = false;
      for (;;) {
        const piece = await untilAborted(response.read(), controller.signal);
        if (piece === null) break;
        stall.kick();
        const room = Math.min(piece.length, limit - filled);
        out.set(room === piece.length ? piece : piece.subarray(0, room), filled);
        if (room > 0) target?.update?.(room === piece.length ? piece : piece.subarray(0, room));
        filled += room;
        if (room < piece.length) {
          longer = true;
          break;
        }
        if (target && filled - written >= WRITE_SLICE) {
          await store(request.offset + written, out.subarray(written, filled));
          written = filled;
        }
      }
      if (longer) await response.cancel().catch(() => undefined);
      if (!target) return { status: response.status, headers, body: longer ? null : out.slice(0, filled), written: 0, longer, digest: null };
      if (filled > written) await store(request.offset + written, out.subarray(written, filled));
      const whole = filled === request.length && !longer;
      const digesting = whole ? target.digest(out) : null;
      digesting?.catch(() => undefined);
      try {
        await target.meanwhile?.();
      } catch (error) {
        local = true;
        throw error;
      }
      return { status: response.status, headers, body: null, written: filled, longer, digest: digesting ? await digesting : null };
    } catch (error) {
      if (local) throw error;
      void response?.cancel().catch(() => undefined);
      return { failed: stalled ? 'stalled' : 'network' };
    } finally {
      stall.stop();
      caller?.removeEventListener('abort', follow);
      controller.abort();
    }
  };
}

/**
 * Settles with `work`, or fails as soon as `signal` aborts, in case the
 * platform leaves a read hanging. A listener per call: one promise raced with
 * every read would keep each piece reachable until the request ends.
 */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    const stop = () => reject(new Error('request aborted'));
    if (signal.aborted) {
      work.catch(() => undefined);
      return stop();
    }
    signal.addEventListener('abort', stop, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', stop);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', stop);
        reject(error);
      },
    );
  });
}

/**
 * Calls `fire` once `ms` pass without a kick. A body arrives in many small
 * pieces: a kick only moves the deadline, and the timer, when it fires early,
 * waits out the rest.
 */
export function stallTimer(ms: number, fire: () => void): { kick(): void; stop(): void } {
  let deadline = performance.now() + ms;
  const check = () => {
    const left = deadline - performance.now();
    if (left > 0) timer = setTimeout(check, left);
    else fire();
  };
  let timer = setTimeout(check, ms);
  return {
    kick: () => void (deadline = performance.now() + ms),
    stop: () => clearTimeout(timer),
  };
}
