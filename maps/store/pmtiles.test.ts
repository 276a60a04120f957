/*
 * Exercises the two PMTiles decoding steps, directories and compressed blocks, mainly with input
 * that must be refused. Directory cases are written as raw varints, or as entries through the
 * fixture encoder; block cases start from one good gzip block and change single fields. The
 * expected message matters too: too much unpacked output and unsupported compression have their
 * own texts, other damage gets the default one.
 */
import { describe, expect, it } from 'vitest';
import { gzipSync } from 'fflate';
import { crc32, decompressMapBlock, directory } from './pmtiles.ts';
import { MAP_TEXTS } from './inspect.ts';
import { encodeDirectory, gzip, pushVarint, utf8 } from '../../tools/fixtures/pmtiles.ts';

const EXCEEDS = 'بيانات الخريطة المضغوطة تتجاوز الحد المدعوم.';
const UNSUPPORTED = 'ضغط الخريطة غير مدعوم. استخدم PMTiles v3 بضغط Gzip أو دون ضغط.';

const varints = (...values: number[]) => {
  const out: number[] = [];
  for (const v of values) pushVarint(out, v);
  return out;
};

describe('directory', () => {
  // The second entry begins at 10, where the first one ends. The values 2^40 and 2^35 do not fit
  // in 32 bits, so decoding with JavaScript's bit operators alone would lose their upper part.
  it('decodes ids, runs, lengths and contiguous offsets', () => {
    const bytes = encodeDirectory([
      { id: 5, run: 1, offset: 0, length: 10 },
      { id: 7, run: 3, offset: 10, length: 4 },
      { id: 2 ** 40, run: 0, offset: 2 ** 35, length: 9 },
    ]);
    expect(directory(bytes)).toEqual([
      { id: 5, run: 1, length: 10, offset: 0 },
      { id: 7, run: 3, length: 4, offset: 10 },
      { id: 2 ** 40, run: 0, length: 9, offset: 2 ** 35 },
    ]);
  });

  it('reads the largest safe varint exactly', () => {
    // 2^53 − 1 in eight bytes
    const bytes = Uint8Array.from([1, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x0f, 0, 1, 1]);
    expect(directory(bytes)[0]!.id).toBe(Number.MAX_SAFE_INTEGER);
  });

  // A directory lists the entry count, then all id steps, runs, lengths and offsets. An offset is
  // stored plus one, and 0 means directly after the previous entry, which a first entry does not
  // have. The 9-byte varint encodes just 1 and would otherwise open a valid directory, so its
  // length alone is refused.
  it.each([
    ['0 entries', varints(0)],
    ['200001 entries', varints(200001)],
    ['a 9-byte varint', [0x81, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x00, 0, 1, 1, 1]],
    ['a varint of 2^53', [1, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x10, 0, 1, 1]],
    ['ids that overflow 2^53', [2, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x0f, 1, 0, 0, 1, 1, 1, 0]],
    ['a repeated id', varints(2, 4, 0, 1, 1, 1, 1, 1, 0)],
    ['a length of 0', varints(1, 0, 1, 0, 1)],
    ['a length past the block limit', varints(1, 0, 1, 4194305, 1)],
    ['a first offset of 0', varints(1, 0, 1, 1, 0)],
    ['a trailing byte', [...encodeDirectory([{ id: 0, run: 1, offset: 0, length: 1 }]), 0]],
    ['running out of bytes', varints(2, 0, 1, 1, 1, 1, 1)],
    ['an unterminated varint', [0x81]],
  ])('refuses %s', (_name, bytes) => {
    expect(() => directory(Uint8Array.from(bytes))).toThrow(MAP_TEXTS.default);
  });
});

describe('decompressMapBlock', () => {
  const text = utf8('{"name":"خريطة"}'.repeat(100));
  const patched = (bytes: Uint8Array, at: number, value: number) => {
    const copy = bytes.slice();
    // A negative position counts from the end, where gzip keeps its CRC at -8 and its content size
    // at -4, both little-endian. Working on a copy leaves the shared block intact for the other
    // cases.
    new DataView(copy.buffer).setUint32(at < 0 ? copy.length + at : at, value, true);
    return copy;
  };

  it('passes plain bytes and unpacks gzip streamed in slices', () => {
    // Uncompressed input comes back as the same array, without a copy.
    expect(decompressMapBlock(text, 1)).toBe(text);
    expect(decompressMapBlock(gzip(text), 2)).toEqual(text);
    const large = new Uint8Array(3_000_000).map((_, i) => (i * 7919) % 251);
    expect(Buffer.from(decompressMapBlock(gzipSync(large, { level: 1 }), 2)).equals(large)).toBe(true);
  });

  it('computes the gzip CRC-32', () => {
    expect(crc32(utf8('123456789'))).toBe(0xcbf43926);
    // Passing the CRC of the first part continues it, so slices can be checked as they arrive.
    expect(crc32(utf8('6789'), crc32(utf8('12345')))).toBe(0xcbf43926);
  });

  const packed = gzip(text);
  // Five MiB of zeros that claim to be 1000 bytes: the declared size looks fine, so the limit has
  // to be applied to the real output.
  const bomb = patched(gzipSync(new Uint8Array(5 * 2 ** 20)), -4, 1000);
  it.each([
    ['plain bytes past the limit', text, 1, 100, MAP_TEXTS.default],
    ['a bad CRC', patched(packed, -8, 12345), 2, undefined, MAP_TEXTS.default],
    ['a size field below the content', patched(packed, -4, text.length - 1), 2, undefined, MAP_TEXTS.default],
    ['a reserved flag', (() => { const b = packed.slice(); b[3] = 0x20; return b; })(), 2, undefined, MAP_TEXTS.default],
    ['another method', (() => { const b = packed.slice(); b[2] = 7; return b; })(), 2, undefined, MAP_TEXTS.default],
    ['a block of 17 bytes', packed.subarray(0, 17), 2, undefined, MAP_TEXTS.default],
    ['a cut stream', Uint8Array.from([...packed.subarray(0, packed.length - 20), ...packed.subarray(-8)]), 2, undefined, MAP_TEXTS.default],
    ['a small block holding more than it declares, with the CRC of what it declares', (() => {
      // Size and CRC both describe the text without its last byte, so they agree with each other;
      // only the extra byte of output gives the block away.
      const b = patched(packed, -4, text.length - 1);
      return patched(b, -8, crc32(text.subarray(0, text.length - 1)));
    })(), 2, undefined, MAP_TEXTS.default],
    ['a declared size past the limit', patched(packed, -4, 4194305), 2, undefined, EXCEEDS],
    ['a gzip bomb that lies about its size', bomb, 2, undefined, EXCEEDS],
    ['output past a small limit', packed, 2, 100, EXCEEDS],
    ['brotli', packed, 3, undefined, UNSUPPORTED],
  ])('refuses %s', (_name, bytes, compression, limit, message) => {
    expect(() => decompressMapBlock(bytes, compression, limit)).toThrow(message);
  });
});
