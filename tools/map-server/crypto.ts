// The map server's own digests, signatures and tokens, on node:crypto only, so
// a fault in the app's signing code cannot hide behind the same fault here.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** The text that opens every manifest root; the app must use the same. */
export const SERVER_MANIFEST_DOMAIN = 'tarvik-session-manifest-v1';
/** The text that opens every correction answer proof; the app must use the same. */
export const SERVER_PROOF_DOMAIN = 'tarvik-correction-response-v1';

export const sha256Hex = (data: Uint8Array | string): string => createHash('sha256').update(data).digest('hex');

export const b64url = (data: Uint8Array): string => Buffer.from(data).toString('base64url');

export function hmacB64(key: string | Uint8Array, message: string): string {
  return createHmac('sha256', key).update(message, 'utf8').digest('base64url');
}

export const randomToken = (bytes: number): string => b64url(randomBytes(bytes));

/** Equal texts, compared in time that does not depend on where they differ. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function manifestRoot(manifest: readonly string[], chunkSize: number, bytes: number): string {
  return sha256Hex([SERVER_MANIFEST_DOMAIN, String(bytes), String(chunkSize), ...manifest].join('\n'));
}

/** What a control request's signature covers: method, path, timestamp and body digest. */
export function controlSignature(secret: string, method: string, path: string, ts: string, body: Uint8Array): string {
  return hmacB64(secret, [method, path, ts, sha256Hex(body)].join('\n'));
}

/** What a gateway request's signature covers; the key is the session key text itself. */
export function contentSignature(sessionKey: string, contentPath: string, range: string, ts: string, seq: string): string {
  return hmacB64(sessionKey, ['GET', contentPath, range, ts, seq].join('\n'));
}

/** The proof of a correction answer over its compact JSON, members in the order sent. */
export function correctionProof(secret: string, answer: unknown): string {
  return hmacB64(secret, `${SERVER_PROOF_DOMAIN}\n${JSON.stringify(answer)}`);
}

/** A lower-case UUID text made from a digest, for stable version ids. */
export function uuidFrom(seed: string): string {
  const h = sha256Hex(seed);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}
