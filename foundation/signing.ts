// Byte and signing helpers for every signed exchange with the maker's servers.
// They hold no state and compute no SHA-256 themselves: the caller passes the
// platform's digest in.

/** An asynchronous SHA-256 of bytes, giving the 32-byte digest. */
export type Sha256 = (data: Uint8Array) => Promise<Uint8Array>;

/** Each signing client's stored clock. */
export interface SigningClock {
  /** The last timestamp used (ms since the epoch); 0 before the first request. */
  readonly lastTs: number;
  /** Added to the device clock to approach the server's. */
  readonly offset: number;
}

export const ZERO_SIGNING_CLOCK: SigningClock = { lastTs: 0, offset: 0 };

export type Recovery = { kind: 'retry'; state: SigningClock } | { kind: 'forget-identity' } | { kind: 'fail' };

const encoder = new TextEncoder();

/** UTF-8 bytes of a text; an unpaired surrogate becomes U+FFFD. */
export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function hex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += HEX[byte];
  return out;
}

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Unpadded base64url. */
export function base64url(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += BASE64URL[n >> 18]! + BASE64URL[(n >> 12) & 63]! + BASE64URL[(n >> 6) & 63]! + BASE64URL[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += BASE64URL[n >> 18]! + BASE64URL[(n >> 12) & 63]!;
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += BASE64URL[n >> 18]! + BASE64URL[(n >> 12) & 63]! + BASE64URL[(n >> 6) & 63]!;
  }
  return out;
}

const BLOCK = 64;

function joined(first: Uint8Array, second: Uint8Array): Uint8Array {
  const out = new Uint8Array(first.length + second.length);
  out.set(first);
  out.set(second, first.length);
  return out;
}

/** HMAC-SHA256 over the given SHA-256. */
export async function hmacSha256(key: Uint8Array, message: Uint8Array, sha256: Sha256): Promise<Uint8Array> {
  const block = new Uint8Array(BLOCK);
  block.set(key.length > BLOCK ? await sha256(key) : key);
  const inner = block.map((byte) => byte ^ 0x36);
  const outer = block.map((byte) => byte ^ 0x5c);
  return sha256(joined(outer, await sha256(joined(inner, message))));
}

/**
 * An HMAC-SHA256 under a key the caller never sees (held by the platform's
 * secret store), given the message.
 */
export type KeyedHmac = (message: Uint8Array) => Promise<Uint8Array>;

/** The keyed HMAC of a secret text held in memory. */
export const secretHmac =
  (secret: string, sha256: Sha256): KeyedHmac =>
  (message) =>
    hmacSha256(utf8(secret), message, sha256);

/** The request signature: HMAC of method, path, timestamp and body digest, one per line. */
export async function signRequest(
  secret: string,
  method: string,
  path: string,
  timestamp: number,
  body: string,
  sha256: Sha256,
): Promise<string> {
  return signRequestKeyed(secretHmac(secret, sha256), method, path, timestamp, body, sha256);
}

/** `signRequest` with the key behind a keyed HMAC. */
export async function signRequestKeyed(
  hmac: KeyedHmac,
  method: string,
  path: string,
  timestamp: number,
  body: string,
  sha256: Sha256,
): Promise<string> {
  const bodyDigest = hex(await sha256(utf8(body)));
  const canonical = [method, path, String(timestamp), bodyDigest].join('\n');
  return base64url(await hmac(utf8(canonical)));
}

/** The next request's timestamp: server-aligned, and always above the last one. */
export function nextTimestamp(now: number, clock: SigningClock): number {
  return Math.max(Math.round(now + clock.offset), clock.lastTs + 1);
}

/** A finite number, or a decimal text of one; anything else (also "" and null) is none. */
export function strictNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || !/^-?\d+(\.\d+)?([eE][+-]?\d+)?$/.test(value)) return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

/** How far ahead of the server's time a refusal may move the next timestamp. */
export const MAX_MIN_TS_AHEAD_MS = 24 * 60 * 60 * 1000;

/** What to do after the server refused a signature (status 401). */
export function recover(refusal: unknown, now: number, clock: SigningClock): Recovery {
  const body = typeof refusal === 'object' && refusal !== null ? (refusal as Record<string, unknown>) : {};
  const serverTime = strictNumber(body.serverTime);
  if (body.error === 'unknown_installation') return { kind: 'forget-identity' };
  if (body.error === 'stale_timestamp' && serverTime !== undefined) {
    // A refused timestamp was never recorded by the server: keeping a fast
    // clock's lastTs would make every retry as fast as the refused one.
    return { kind: 'retry', state: { lastTs: Math.max(0, Math.min(clock.lastTs, Math.floor(serverTime) - 1)), offset: serverTime - now } };
  }
  const minTs = strictNumber(body.minTs);
  if (body.error === 'replayed' && minTs !== undefined) {
    // The refusal is not signed: a far-future minTs would raise lastTs for good.
    const serverNow = serverTime ?? now + clock.offset;
    if (minTs > serverNow + MAX_MIN_TS_AHEAD_MS) return { kind: 'fail' };
    return { kind: 'retry', state: { lastTs: Math.max(clock.lastTs, Math.ceil(minTs) - 1), offset: clock.offset } };
  }
  return { kind: 'fail' };
}
