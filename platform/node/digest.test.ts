// Large inputs take another road (the thread pool) than small ones: both must
// hash exactly the bytes of the view they are given.
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { nodeDigest } from './digest.ts';

const MIB = 1 << 20;
const backing = Uint8Array.from({ length: 2 * MIB + 64 }, (_, i) => (i * 31 + (i >> 9)) & 255);

describe('Node SHA-256 digests', () => {
  it.each([
    { name: 'just below the thread-pool size', bytes: backing.subarray(0, MIB - 1) },
    { name: 'exactly the thread-pool size', bytes: backing.subarray(0, MIB) },
    { name: 'a large view that starts inside its buffer', bytes: backing.subarray(37, 37 + MIB + 5) },
    { name: 'a large view that ends before its buffer does', bytes: backing.subarray(0, 2 * MIB) },
  ])('$name', async ({ bytes }) => {
    const expected = createHash('sha256').update(Buffer.from(bytes)).digest();
    expect(Buffer.from(await nodeDigest.sha256Bytes(bytes)).equals(expected)).toBe(true);
    const hasher = nodeDigest.sha256Hasher();
    hasher.update(bytes);
    expect(Buffer.from(hasher.digest()).equals(expected)).toBe(true);
  });
});
