/*
 * Feeds the same encoded field to pbf's own reader and to TilePbf and demands the same text and
 * the same end position, since a wrong position would garble whatever is read next.
 */
import Pbf from 'pbf';
import { describe, expect, it } from 'vitest';
import { TilePbf } from './tilePbf.ts';

const field = (bytes: readonly number[]) => {
  const pbf = new Pbf();
  pbf.writeBytesField(1, new Uint8Array(bytes));
  return pbf.finish();
};
const utf8 = (text: string) => [...new TextEncoder().encode(text)];
const readBoth = (bytes: readonly number[]) =>
  [new Pbf(field(bytes)), new TilePbf(field(bytes))].map((pbf) => {
    // Consumes the field tag, leaving the reader at the length prefix where readString starts.
    pbf.readVarint();
    const text = pbf.readString();
    return { text, pos: pbf.pos };
  });

// Every text must read exactly as pbf itself reads it, well-formed or not.
describe('TilePbf reads texts as pbf does', () => {
  // The twelve ASCII letters before each malformed tail lift it to at least 12 bytes, so
  // wellFormedUtf8 sees it and must decline; 80 two-byte letters make 160 bytes, past its limit of
  // 96.
  it.each([
    ['Arabic', utf8('مكة المكرمة ١٢٣')],
    ['Latin with accents', utf8('Wādī Ḥanīfah (Old Town)')],
    ['letters outside the basic plane', utf8('𝐑iyadh 🧭 well')],
    ['short ASCII that pbf decodes itself', utf8('Site 1-2')],
    ['a text longer than the short ones', utf8('ب'.repeat(80))],
    ['a leading byte-order mark', [0xef, 0xbb, 0xbf, ...utf8('الرياض والخرج')]],
    ['an overlong form', [...utf8('abcdefghijkl'), 0xc0, 0x80]],
    ['an encoded surrogate', [...utf8('abcdefghijkl'), 0xed, 0xa0, 0x80]],
    ['a sequence cut at the end', [...utf8('abcdefghijkl'), 0xe2, 0x82]],
    ['a stray continuation byte', [...utf8('abcdefghijkl'), 0x80, 0x41]],
    ['a code point past the last', [...utf8('abcdefghijkl'), 0xf4, 0x90, 0x80, 0x80]],
  ])('%s', (_case, bytes) => {
    const [own, fast] = readBoth(bytes);
    expect(fast).toEqual(own);
  });
});
