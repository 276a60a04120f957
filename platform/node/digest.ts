import { createHash, createHmac, webcrypto } from 'node:crypto';

// From this size a digest runs on the thread pool (WebCrypto), so the main
// thread stays free meanwhile; below it the hop costs more than the hash.
const OFF_THREAD_BYTES = 1 << 20;
import type { Digest } from '../types.ts';

export const nodeDigest: Digest = {
  async sha256(data) {
    return createHash('sha256').update(data).digest('hex');
  },
  async sha256Bytes(data) {
    if (data.byteLength >= OFF_THREAD_BYTES) return new Uint8Array(await webcrypto.subtle.digest('SHA-256', data));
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
