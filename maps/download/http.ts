// The adapters between the download manager and the platform's HTTP client.
import { currentPlatform } from '../../platform/current.ts';
import type { Digest, HttpClient } from '../../platform/types.ts';
import { TransferError } from './protocol.ts';

/** One limit for a control call's head and body together. */
export const API_TIMEOUT_MS = 15_000;
/** The largest control answer read; a longer one is cut off rather than held. */
export const MAX_API_ANSWER_BYTES = 16 * 1024 * 1024;

export interface ApiRequest {
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
}

export interface ApiResponse {
  readonly status: number;
  /** The body text parsed as JSON; rejects when it is not JSON. */
  json(): Promise<unknown>;
}

export type Api = (url: string, request: ApiRequest) => Promise<ApiResponse>;

export interface ApiOptions {
  readonly http?: Pick<HttpClient, 'request'>;
  readonly timeoutMs?: number;
  readonly maxBytes?: number;
  /** The caller's abort, besides the time-out. */
  readonly signal?: AbortSignal;
}

/**
 * A control API request: the whole body is read before it answers, a
 * redirect fails it, and it is aborted when head and body take too long.
 * An answer longer than 16 MiB fails with "network" as it arrives.
 */
export async function api(url: string, request: ApiRequest, options: ApiOptions = {}): Promise<ApiResponse> {
  const http = options.http ?? currentPlatform().http;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('Control call timed out')), options.timeoutMs ?? API_TIMEOUT_MS);
  const caller = options.signal;
  const stop = () => controller.abort(caller?.reason ?? new Error('Aborted'));
  if (caller?.aborted) stop();
  else caller?.addEventListener('abort', stop, { once: true });
  try {
    const response = await http.request({
      url,
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: controller.signal,
      redirect: 'error',
    });
    // Fetch's refused redirect may still surface as an opaque answer.
    if (response.status === 0 || (response.status >= 300 && response.status < 400)) {
      await response.cancel();
      throw new Error(`Redirect refused (${response.status})`);
    }
    const limit = options.maxBytes ?? MAX_API_ANSWER_BYTES;
    const pieces: Uint8Array[] = [];
    let size = 0;
    for (let piece = await response.read(); piece !== null; piece = await response.read()) {
      size += piece.length;
      if (size > limit) {
        await response.cancel().catch(() => undefined);
        throw new TransferError('network', 'answer too large', response.status);
      }
      pieces.push(piece);
    }
    const text = new TextDecoder().decode(joined(pieces));
    return { status: response.status, json: async () => JSON.parse(text) as unknown };
  } finally {
    clearTimeout(timer);
    caller?.removeEventListener('abort', stop);
  }
}

function joined(pieces: readonly Uint8Array[]): Uint8Array {
  if (pieces.length === 1) return pieces[0]!;
  const out = new Uint8Array(pieces.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/** The local map server this build talks to instead of the distribution server, or null. */
export function mapServerOrigin(): string | null {
  const value: unknown = __MAP_SERVER_ORIGIN__;
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A streamed answer of a download request. */
export interface StreamingResponse {
  readonly status: number;
  /** The address that answered. */
  readonly url: string;
  header(name: string): string | null;
  /** The next block of the body, or null at its end. */
  read(): Promise<Uint8Array | null>;
  /** Stops the body; a failure to stop is ignored. */
  cancel(): Promise<void>;
}

export interface MapHttpInit {
  readonly headers: Readonly<Record<string, string>>;
  readonly signal: AbortSignal;
  /** "error": a redirect fails the request; "manual": the redirect is the answer. */
  readonly redirect: 'error' | 'manual';
}

export type MapHttp = (url: string, init: MapHttpInit) => Promise<StreamingResponse>;

/**
 * Download GETs over the platform's HTTP client, resolved once the head is
 * in and without a time-out of their own (the download engines guard stalls).
 *
 * In the browser a "manual" redirect comes back opaque, without its Location,
 * so there the browser follows redirects itself (up to 20 hops, not the 5 the
 * direct download allows) and the engine checks that the answering address is
 * still https. The browser also cannot send "accept-encoding: identity" and
 * decodes a compressed body silently; the content-encoding header is seen only
 * when the server exposes it to scripts, the declared length always.
 */
export function createMapHttp(http: Pick<HttpClient, 'request'>, browserFollows: boolean): MapHttp {
  return async (url, { headers, signal, redirect }) => {
    const response = await http.request({
      url,
      method: 'GET',
      headers,
      signal,
      redirect: redirect === 'manual' && browserFollows ? 'follow' : redirect,
    });
    return {
      status: response.status,
      url: response.url || url,
      header: (name) => response.header(name),
      read: () => response.read(),
      cancel: () => response.cancel().catch(() => undefined),
    };
  };
}

/** `MapHttp` over the installed platform. */
export const mapHttp: MapHttp = (url, init) => {
  const platform = currentPlatform();
  return createMapHttp(platform.http, platform.kind === 'web')(url, init);
};

/**
 * The 32-byte SHA-256 of the bytes. Both platforms take the bytes in before
 * this returns (Node hashes them at once, WebCrypto copies its input first),
 * so the caller may reuse its buffer meanwhile without a copy here.
 */
export function mapDigest(bytes: Uint8Array, digest: Digest = currentPlatform().digest): Promise<Uint8Array> {
  return digest.sha256Bytes(bytes);
}
