// The protocol-buffer reader for vector tiles of the name index build. A tile
// holds many short texts, and the browser's TextDecoder costs microseconds a
// call, far more than decoding a short text here. Only well-formed UTF-8 is
// decoded here; anything else takes pbf's own path, so every text comes out
// exactly as pbf gives it.
import Pbf from 'pbf';

// pbf decodes texts shorter than this itself.
const PBF_OWN_BELOW = 12;
const SHORT_TEXT = 96;
const units = new Uint16Array(SHORT_TEXT);

/** The text of well-formed UTF-8 without a leading byte-order mark, else null. */
export function wellFormedUtf8(buf: Uint8Array, from: number, end: number): string | null {
  // TextDecoder drops a leading byte-order mark.
  if (buf[from] === 0xef && buf[from + 1] === 0xbb && buf[from + 2] === 0xbf) return null;
  let n = 0;
  let at = from;
  while (at < end) {
    const b0 = buf[at]!;
    if (b0 < 0x80) {
      units[n++] = b0;
      at += 1;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      if (at + 1 >= end) return null;
      const b1 = buf[at + 1]!;
      if ((b1 & 0xc0) !== 0x80) return null;
      units[n++] = ((b0 & 0x1f) << 6) | (b1 & 0x3f);
      at += 2;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      if (at + 2 >= end) return null;
      const b1 = buf[at + 1]!;
      const b2 = buf[at + 2]!;
      if ((b1 & 0xc0) !== 0x80 || (b2 & 0xc0) !== 0x80) return null;
      const c = ((b0 & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
      if (c < 0x800 || (c >= 0xd800 && c <= 0xdfff)) return null;
      units[n++] = c;
      at += 3;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      if (at + 3 >= end) return null;
      const b1 = buf[at + 1]!;
      const b2 = buf[at + 2]!;
      const b3 = buf[at + 3]!;
      if ((b1 & 0xc0) !== 0x80 || (b2 & 0xc0) !== 0x80 || (b3 & 0xc0) !== 0x80) return null;
      const c = ((b0 & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f);
      if (c < 0x10000 || c > 0x10ffff) return null;
      units[n++] = 0xd800 | ((c - 0x10000) >> 10);
      units[n++] = 0xdc00 | ((c - 0x10000) & 0x3ff);
      at += 4;
    } else return null;
  }
  return String.fromCharCode.apply(null, units.subarray(0, n) as unknown as number[]);
}

export class TilePbf extends Pbf {
  override readString(): string {
    const start = this.pos;
    const length = this.readVarint();
    if (length >= PBF_OWN_BELOW && length <= SHORT_TEXT) {
      const text = wellFormedUtf8(this.buf, this.pos, this.pos + length);
      if (text !== null) {
        this.pos += length;
        return text;
      }
    }
    this.pos = start;
    return super.readString();
  }
}
