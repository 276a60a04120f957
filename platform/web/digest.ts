import { sha256 } from '@noble/hashes/sha2.js';
import type { Digest } from '../types.ts';

const encoder = new TextEncoder();

function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

// WebCrypto wants an ArrayBuffer-backed view; copy only when it is not one.
function plain(data: Uint8Array): Uint8Array<ArrayBuffer> {
  return data.buffer instanceof ArrayBuffer ? (data as Uint8Array<ArrayBuffer>) : new Uint8Array(data);
}

export const webDigest: Digest = {
  async sha256(data) {
    const bytes = typeof data === 'string' ? encoder.encode(data) : plain(data);
    return toHex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)));
  },
  async sha256Bytes(data) {
    return new Uint8Array(await crypto.subtle.digest('SHA-256', plain(data)));
  },
  async hmacSha256(key, data) {
    const imported = await crypto.subtle.importKey('raw', plain(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    return new Uint8Array(await crypto.subtle.sign('HMAC', imported, plain(data)));
  },
  // WebCrypto has no incremental digest; the one in script is slower than its whole ones.
  sha256Hasher() {
    const hash = sha256.create();
    return {
      update: (data) => void hash.update(data),
      digest: () => hash.digest(),
    };
  },
};
