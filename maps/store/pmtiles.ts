// Low-level PMTiles v3 reading: directories, gzip blocks and the
// checksum. Every fault is a MapFileError; the limits keep work bounded
// whatever a file claims.
import { Gunzip, gunzipSync } from 'fflate';
import { MapFileError, refuseMap } from './errors.ts';
import { MAP_BLOCK_LIMIT } from './limits.ts';
import type { Gzip } from '../../platform/types.ts';
import { joinBytes } from '../../platform/shared/bytes.ts';

export interface DirectoryEntry {
  readonly id: number;
  /** 0 for a pointer to a leaf directory. */
  readonly run: number;
  readonly length: number;
  readonly offset: number;
}

export const MAX_DIRECTORY_ENTRIES = 200000;
const MAX_VARINT_BYTES = 8;

export const COMPRESSION_NONE = 1;
export const COMPRESSION_GZIP = 2;

const EXCEEDS_TEXT = 'بيانات الخريطة المضغوطة تتجاوز الحد المدعوم.';
const UNSUPPORTED_COMPRESSION_TEXT = 'ضغط الخريطة غير مدعوم. استخدم PMTiles v3 بضغط Gzip أو دون ضغط.';

/** Reads directory varints with arithmetic, so values past 31 bits stay exact. */
class VarintReader {
  at = 0;
  constructor(private readonly bytes: Uint8Array) {}

  next(): number {
    const { bytes } = this;
    let value = 0;
    let scale = 1;
    for (let i = 0; i < MAX_VARINT_BYTES; i++) {
      const byte = bytes[this.at++];
      if (byte === undefined) return refuseMap();
      value += (byte & 0x7f) * scale;
      if (value > Number.MAX_SAFE_INTEGER) return refuseMap();
      if (byte < 0x80) return value;
      scale *= 128;
    }
    return refuseMap();
  }

  get done(): boolean {
    return this.at === this.bytes.length;
  }
}

/** Decodes one decompressed directory. */
export function directory(bytes: Uint8Array): DirectoryEntry[] {
  const reader = new VarintReader(bytes);
  const count = reader.next();
  if (count < 1 || count > MAX_DIRECTORY_ENTRIES) refuseMap();

  const ids = new Array<number>(count);
  let id = 0;
  for (let i = 0; i < count; i++) {
    const difference = reader.next();
    if (i > 0 && difference === 0) refuseMap();
    id += difference;
    if (id > Number.MAX_SAFE_INTEGER) refuseMap();
    ids[i] = id;
  }
  const runs = new Array<number>(count);
  for (let i = 0; i < count; i++) runs[i] = reader.next();
  const lengths = new Array<number>(count);
  for (let i = 0; i < count; i++) {
    const length = reader.next();
    if (length < 1 || length > MAP_BLOCK_LIMIT) refuseMap();
    lengths[i] = length;
  }
  const entries = new Array<DirectoryEntry>(count);
  let previousEnd = 0;
  for (let i = 0; i < count; i++) {
    const value = reader.next();
    let offset: number;
    if (value === 0) {
      if (i === 0) refuseMap();
      offset = previousEnd;
    } else {
      offset = value - 1;
    }
    const length = lengths[i]!;
    previousEnd = offset + length;
    if (previousEnd > Number.MAX_SAFE_INTEGER) refuseMap();
    entries[i] = { id: ids[i]!, run: runs[i]!, length, offset };
  }
  if (!reader.done) refuseMap();
  return entries;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** Continues a gzip CRC-32 over more bytes; start with 0. */
export function crc32(bytes: Uint8Array, previous = 0): number {
  let c = ~previous >>> 0;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

/**
 * Input is fed in slices small enough that one slice cannot carry the output
 * past the limit (deflate expands at most 1032-fold), and never smaller than
 * 512 bytes; so a block outgrows its limit by at most one 512-byte slice, as
 * with fixed 512-byte slices, at an eighth of the calls for ordinary blocks.
 */
const MIN_SLICE = 512;
const DEFLATE_MAX_RATIO = 1032;

function uint32At(bytes: Uint8Array, at: number): number {
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16)) + bytes[at + 3]! * 0x1000000;
}

/** Bytes of one block in the given compression, refused past `limit` decompressed bytes. */
export function decompressMapBlock(bytes: Uint8Array, compression: number, limit = MAP_BLOCK_LIMIT): Uint8Array {
  if (compression === COMPRESSION_NONE) {
    if (bytes.length > limit) refuseMap();
    return bytes;
  }
  if (compression !== COMPRESSION_GZIP) throw new MapFileError(UNSUPPORTED_COMPRESSION_TEXT);
  return gunzipBlock(bytes, limit);
}

/**
 * The same, with the runtime's own gzip for blocks large enough to be streamed
 * (directories of large maps); small blocks are inflated at once as above.
 */
export async function inflateMapBlock(bytes: Uint8Array, compression: number, gzip: Gzip | null, limit = MAP_BLOCK_LIMIT): Promise<Uint8Array> {
  if (compression !== COMPRESSION_GZIP || gzip === null) return decompressMapBlock(bytes, compression, limit);
  const { declaredSize, declaredCrc } = gzipFrame(bytes, limit);
  if (bytes.length * DEFLATE_MAX_RATIO <= limit) return gunzipSmall(bytes, declaredSize, declaredCrc);
  let out: Uint8Array | null;
  try {
    out = await gzip.gunzip(bytes, limit);
  } catch {
    return refuseMap();
  }
  if (out === null) throw new MapFileError(EXCEEDS_TEXT);
  // The runtime checked the stream's own checksum and length; the trailer read
  // here must name this output, so nothing follows the stream.
  if (out.length !== declaredSize) refuseMap();
  return out;
}

function gzipFrame(bytes: Uint8Array, limit: number): { declaredSize: number; declaredCrc: number } {
  if (bytes.length < 18 || bytes[0] !== 31 || bytes[1] !== 139 || bytes[2] !== 8 || (bytes[3]! & 224) !== 0) refuseMap();
  const declaredSize = uint32At(bytes, bytes.length - 4);
  const declaredCrc = uint32At(bytes, bytes.length - 8);
  if (declaredSize > limit) throw new MapFileError(EXCEEDS_TEXT);
  return { declaredSize, declaredCrc };
}

function gunzipBlock(bytes: Uint8Array, limit: number): Uint8Array {
  const { declaredSize, declaredCrc } = gzipFrame(bytes, limit);
  if (bytes.length * DEFLATE_MAX_RATIO <= limit) return gunzipSmall(bytes, declaredSize, declaredCrc);

  const chunks: Uint8Array[] = [];
  let total = 0;
  let crc = 0;
  let ended = false;
  const stream = new Gunzip((chunk, final) => {
    total += chunk.length;
    if (total > limit) throw new MapFileError(EXCEEDS_TEXT);
    crc = crc32(chunk, crc);
    if (chunk.length > 0) chunks.push(chunk);
    ended = final;
  });
  try {
    for (let at = 0; at < bytes.length; ) {
      const slice = Math.max(MIN_SLICE, Math.floor((limit - total) / DEFLATE_MAX_RATIO));
      const end = Math.min(bytes.length, at + slice);
      stream.push(bytes.subarray(at, end), end === bytes.length);
      at = end;
    }
  } catch (error) {
    if (error instanceof MapFileError) throw error;
    refuseMap();
  }
  if (!ended || total !== declaredSize || crc !== declaredCrc) refuseMap();
  return joinBytes(chunks, total);
}

/**
 * A block this small cannot inflate past the limit, so it is inflated at once
 * (a stream costs far more than a small tile). The buffer is one byte longer
 * than declared, so a block that holds more than it declares shows.
 */
function gunzipSmall(bytes: Uint8Array, declaredSize: number, declaredCrc: number): Uint8Array {
  let out: Uint8Array;
  try {
    out = gunzipSync(bytes, { out: new Uint8Array(declaredSize + 1) });
  } catch {
    return refuseMap();
  }
  if (out.length !== declaredSize || crc32(out) !== declaredCrc) refuseMap();
  return out;
}
