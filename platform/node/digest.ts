/*
 * Computes SHA-256 and HMAC-SHA-256 with Node's crypto; whole inputs are hashed before their
 * promise is returned, while a hasher takes pieces in order and gives its digest once.
 */
import { createHash, createHmac } from 'node:crypto';
import type { Digest } from '../types.ts';

export const nodeDigest: Digest = {
  async sha256(data) {
    return createHash('sha256').update(data).digest('hex');
  },
  async sha256Bytes(data) {
    return new Uint8Array(createHash('sha256').update(data).digest());
  },
  async hmacSha256(key, data) {
    return new Uint8Array(createHmac('sha256', key).update(data).digest());
  },
  sha256Hasher() {
    const hash = createHash('sha256');
    return {
      update: (data) => void hash.update(data),
      digest: () => new Uint8Array(hash.digest()),
    };
  },
};
