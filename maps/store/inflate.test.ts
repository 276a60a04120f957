/*
 * Puts the same gzip blocks through the bundled inflater, Node's zlib and the browser's
 * DecompressionStream, and expects the same bytes or the same refusal text from each. Damaged
 * blocks are made by patching a valid one, mainly in its trailer. The last group calls the two
 * platform implementations directly, where too much output gives null and a damaged stream
 * rejects.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { nodeGzip } from '../../platform/node/gzip.ts';
import { webGzip } from '../../platform/web/gzip.ts';
import type { Gzip } from '../../platform/types.ts';
import { MAP_TEXTS } from './inspect.ts';
import { crc32, decompressMapBlock, inflateMapBlock } from './pmtiles.ts';

const EXCEEDS = 'بيانات الخريطة المضغوطة تتجاوز الحد المدعوم.';

// Bytes that do not compress, so that a block is large enough for the runtime's gzip.
function noise(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) {
    // Math.imul keeps the product within 32 bits and the shift makes it unsigned; the fixed seed
    // gives the same bytes on every run.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    out[i] = seed >>> 24;
  }
  return out;
}

/**
 * A negative position counts from the end. The gzip trailer is eight bytes, little-endian: the CRC
 * at -8 and the uncompressed size at -4. Working on a copy keeps the shared block intact for the
 * other cases.
 */
const patched = (bytes: Uint8Array, at: number, value: number) => {
  const copy = bytes.slice();
  new DataView(copy.buffer).setUint32(at < 0 ? copy.length + at : at, value, true);
  return copy;
};
const gz = (bytes: Uint8Array) => new Uint8Array(gzipSync(bytes));

const data = noise(200_000);
const packed = gz(data);
const INFLATERS: [string, Gzip | null][] = [
  ['the bundled inflater', null],
  ["Node's zlib", nodeGzip],
  ["the browser's DecompressionStream", webGzip],
];

describe.each(INFLATERS)('inflating map blocks with %s', (_name, gzip) => {
  it('gives the bytes of small and large blocks', async () => {
    const small = new TextEncoder().encode('{"name":"خريطة"}');
    expect(await inflateMapBlock(gz(small), 2, gzip)).toEqual(small);
    expect(Buffer.from(await inflateMapBlock(packed, 2, gzip)).equals(data)).toBe(true);
    // Exactly 4 MiB, 4194304 bytes, is still accepted; the table below declares one byte more and
    // is refused.
    const zeros = new Uint8Array(4 * 2 ** 20);
    expect((await inflateMapBlock(gz(zeros), 2, gzip)).length).toBe(zeros.length);
    // Compression 1 means stored as is: the very same array comes back, not a copy.
    expect(await inflateMapBlock(data, 1, gzip)).toBe(data);
  });

  // Takes 1992 bytes out of the compressed data but keeps the trailer, so the declared size and
  // CRC still look right.
  const cut = Uint8Array.from([...packed.subarray(0, packed.length - 2000), ...packed.subarray(-8)]);
  // The case with a matching CRC would get past an inflater that stops at the declared size and
  // checks just that much.
  it.each([
    ['a bad CRC', patched(packed, -8, 12345), undefined, MAP_TEXTS.default],
    ['a size field below the content', patched(packed, -4, data.length - 1), undefined, MAP_TEXTS.default],
    ['a size field below the content, with the CRC of what it declares', patched(patched(packed, -4, data.length - 1), -8, crc32(data.subarray(0, data.length - 1))), undefined, MAP_TEXTS.default],
    ['a reserved flag', (() => { const b = packed.slice(); b[3] = 0x20; return b; })(), undefined, MAP_TEXTS.default],
    ['a cut stream', cut, undefined, MAP_TEXTS.default],
    ['bytes after the stream', Uint8Array.from([...packed, ...packed.subarray(-8)]), undefined, MAP_TEXTS.default],
    ['two streams', Uint8Array.from([...gz(data.subarray(0, 1000)), ...packed]), undefined, MAP_TEXTS.default],
    ['a declared size past the limit', patched(packed, -4, 4194305), undefined, EXCEEDS],
    ['a gzip bomb that lies about its size', patched(gz(new Uint8Array(5 * 2 ** 20)), -4, 1000), undefined, EXCEEDS],
    ['output past a smaller limit', packed, 150_000, EXCEEDS],
  ])('refuses %s as the bundled inflater does', async (_case, bytes, limit, message) => {
    await expect(inflateMapBlock(bytes, 2, gzip, limit)).rejects.toThrow(message);
    expect(() => decompressMapBlock(bytes, 2, limit)).toThrow(message);
  });
});

describe.each(INFLATERS.slice(1))('%s as the platform gzip', (_name, gzip) => {
  it('bounds its output and checks the stream', async () => {
    expect(await gzip!.gunzip(packed, data.length)).toEqual(data);
    // Output over the limit is an answer, null, and not an error like the damaged streams below.
    expect(await gzip!.gunzip(packed, data.length - 1)).toBeNull();
    await expect(gzip!.gunzip(patched(packed, -8, 1), data.length)).rejects.toThrow();
    await expect(gzip!.gunzip(patched(packed, -4, 1), data.length)).rejects.toThrow();
    await expect(gzip!.gunzip(packed.subarray(0, 100), data.length)).rejects.toThrow();
    await expect(gzip!.gunzip(data, data.length)).rejects.toThrow();
  });
});
