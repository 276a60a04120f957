// Inspection of a PMTiles v3 map before it is installed: header, metadata, the
// whole directory tree and three sample tiles, never every tile. Anything the
// renderer could not draw, or that lies outside the national window, is
// refused with a text the user can act on.
import { DEFAULT_MAP_TEXT, MapFileError, refuseMap } from './errors.ts';
import { type ByteSource, MAP_BLOCK_LIMIT, MAX_MAP_BYTES, MIN_MAP_BYTES } from './limits.ts';
import { plainMapText } from './mapText.ts';
import { COMPRESSION_GZIP, COMPRESSION_NONE, type DirectoryEntry, directory, inflateMapBlock } from './pmtiles.ts';
import { currentPlatform, hasPlatform } from '../../platform/current.ts';
import type { Gzip } from '../../platform/types.ts';
import { isObject } from '../../foundation/guards.ts';

export type MapKind = 'vector' | 'raster';
export type OverlayRole = 'names' | 'terrain' | 'elevation';
export type Cartography = 'desert' | 'topographic' | 'osm-vector-v1';

/**
 * What an accepted map says about itself. The optional fields are left out when they don't apply,
 * not set to undefined, and the order of the keys is covered by a test.
 */
export interface MapDescription {
  name: string;
  attribution: string;
  size: number;
  /**
   * West, south, east, north in degrees, as in the header.
   */
  bounds: [number, number, number, number];
  minZoom: number;
  maxZoom: number;
  kind: MapKind;
  layers: string[];
  overlay?: OverlayRole;
  cartography?: Cartography;
  /**
   * Given just for vector maps in the osm-vector-v1 style, and then at least `minZoom` and below
   * `maxZoom`.
   */
  detailZoom?: number;
  /** Added by the package install; never set by inspection. */
  fingerprint?: string;
}

export const PMTILES_HEADER_BYTES = 127;
/** The root directory must end within the first 16 KiB. */
export const ROOT_DIRECTORY_END = 16384;
/**
 * Together with the depth and entry limits this bounds the work a file can ask for, whatever its
 * header declares.
 */
export const MAX_DIRECTORIES = 50000;
export const MAX_DIRECTORY_DEPTH = 4;
export const MAX_TOTAL_ENTRIES = 10000000;
export const MAX_VECTOR_LAYERS = 80;
/** Leaf directories inflated ahead of the one being walked. */
const INFLATE_AHEAD = 8;
/**
 * The first three tile entries met in the walk; a map with fewer has all its entries sampled.
 */
const SAMPLE_TILES = 3;

export const TILE_MVT = 1;
export const TILE_PNG = 2;
export const TILE_JPEG = 3;
export const TILE_WEBP = 4;

export const MAP_TEXTS = {
  size: 'حجم الخريطة غير صالح. الحد الأقصى 10 جيجابايت للملف.',
  format: 'هذه الصيغة غير مدعومة. اختر ملف PMTiles بالإصدار الثالث، وليس IMG أو NM3 أو OBF أو MBTiles.',
  compression: 'تدعم هذه النسخة ضغط Gzip أو الملفات دون ضغط فقط.',
  tileType: 'نوع البلاطات غير مدعوم. المدعوم صور PNG/JPEG/WebP وخرائط متجهة MVT.',
  rasterCompression: 'يجب أن تكون بلاطات الصور دون ضغط إضافي.',
  zoom: 'مستويات تكبير الخريطة غير مدعومة.',
  bounds: 'حدود الخريطة غير صالحة.',
  window: 'هذه الخريطة لا تتقاطع مع نطاق المملكة العربية السعودية.',
  metadata: 'تعذّر قراءة معلومات الخريطة.',
  layers: 'الخريطة المتجهة تفتقد تعريف الطبقات.',
  index: 'فهرس الخريطة غير صالح أو يتجاوز الحد المدعوم.',
  indexSize: 'فهرس الخريطة أكبر من الحد المدعوم.',
  vectorTiles: 'بلاطات الخريطة المتجهة غير صالحة.',
  default: DEFAULT_MAP_TEXT,
} as const;

const LOCAL_MAP_NAME = 'خريطة محلية';
const NO_ATTRIBUTION = 'المصدر غير مذكور في الملف';

/** The national window that every map must reach, edges included. */
const WINDOW = { west: 34, south: 16, east: 56, north: 33 } as const;
/**
 * The latitude at which the square Web Mercator world ends, north and south.
 */
const MAX_LATITUDE = 85.051129;

interface Section {
  readonly offset: number;
  readonly length: number;
}

/**
 * The sections hold offsets from the start of the file, while directory entries count from the
 * start of the leaves or the tiles section. The three tile counts are claims of the file, compared
 * with the finished directory walk.
 */
export interface Header {
  readonly root: Section;
  readonly metadata: Section;
  readonly leaves: Section;
  readonly tiles: Section;
  readonly addressedTiles: number;
  readonly tileEntries: number;
  readonly tileContents: number;
  readonly internalCompression: number;
  readonly tileCompression: number;
  readonly tileType: number;
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly bounds: [number, number, number, number];
}

/** Reads exactly `length` bytes within the file, or refuses. */
export async function boundedRead(source: ByteSource, offset: number, length: number): Promise<Uint8Array> {
  // Checked before the source is asked, so a damaged length can't cause a huge read. The
  // safe-integer test also turns away NaN and fractions.
  if (
    !Number.isSafeInteger(offset) ||
    !Number.isSafeInteger(length) ||
    offset < 0 ||
    length < 0 ||
    length > MAP_BLOCK_LIMIT ||
    offset + length > source.size
  ) {
    refuseMap();
  }
  const bytes = await source.read(offset, length);
  // A source may answer with fewer bytes than requested; later code indexes into the result and
  // relies on its full length.
  if (bytes.length !== length) refuseMap();
  return bytes;
}

function uint64At(view: DataView, at: number): number {
  // Multiplies because JavaScript's shifts work on 32 bits. A low half of 5 and a high half of 1
  // give 4294967301; a high half of 0x200000 gives 2^53, no longer a safe integer, and is refused.
  const value = view.getUint32(at, true) + view.getUint32(at + 4, true) * 0x100000000;
  if (!Number.isSafeInteger(value)) refuseMap();
  return value;
}

/**
 * Needs the full 127 bytes. Magic and version are tested first, so that a file of another format
 * gets the text about formats and not one about a damaged map. Positions are stored as whole
 * numbers of 1e-7 degrees: 345000000 becomes 34.5.
 */
export function readHeader(bytes: Uint8Array): Header {
  const magic = String.fromCharCode(...bytes.subarray(0, 7));
  if (magic !== 'PMTiles' || bytes[7] !== 3) throw new MapFileError(MAP_TEXTS.format);
  // The bytes may be a view into a larger buffer, so the offset has to be passed on.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const section = (at: number): Section => ({ offset: uint64At(view, at), length: uint64At(view, at + 8) });
  return {
    root: section(8),
    metadata: section(24),
    leaves: section(40),
    tiles: section(56),
    addressedTiles: uint64At(view, 72),
    tileEntries: uint64At(view, 80),
    tileContents: uint64At(view, 88),
    internalCompression: bytes[97]!,
    tileCompression: bytes[98]!,
    tileType: bytes[99]!,
    minZoom: bytes[100]!,
    maxZoom: bytes[101]!,
    bounds: [
      view.getInt32(102, true) / 1e7,
      view.getInt32(106, true) / 1e7,
      view.getInt32(110, true) / 1e7,
      view.getInt32(114, true) / 1e7,
    ],
  };
}

/**
 * An empty section has no meaningful offset and is left out of the placement checks. The others
 * must lie behind the header, end within the file and not overlap.
 */
function checkLayout(header: Header, size: number): void {
  const present = [header.root, header.metadata, header.leaves, header.tiles].filter((s) => s.length !== 0);
  for (const s of present) {
    if (s.offset < PMTILES_HEADER_BYTES || s.offset + s.length > size) refuseMap();
  }
  // Once sorted by offset, comparing neighbours is enough to find an overlap. A root at 127 with
  // 30 bytes ends at 157, so the next section may start at 157 but not at 156.
  present.sort((a, b) => a.offset - b.offset);
  for (let i = 1; i < present.length; i++) {
    const before = present[i - 1]!;
    if (present[i]!.offset < before.offset + before.length) refuseMap();
  }
  // The root needs its own test for emptiness, since the filter above has dropped an empty one.
  if (header.root.length === 0 || header.root.offset + header.root.length > ROOT_DIRECTORY_END) refuseMap();
  if (header.tiles.length === 0) refuseMap();
  if (header.metadata.length < 2 || header.metadata.length > MAP_BLOCK_LIMIT) refuseMap();
}

function checkFormat(header: Header): void {
  const compressions = [COMPRESSION_NONE, COMPRESSION_GZIP];
  if (!compressions.includes(header.internalCompression) || !compressions.includes(header.tileCompression)) {
    throw new MapFileError(MAP_TEXTS.compression);
  }
  if (header.tileType < TILE_MVT || header.tileType > TILE_WEBP) throw new MapFileError(MAP_TEXTS.tileType);
  if (header.tileType !== TILE_MVT && header.tileCompression !== COMPRESSION_NONE) {
    throw new MapFileError(MAP_TEXTS.rasterCompression);
  }
  // Zooms are unsigned bytes, so no lower limit is needed.
  if (header.minZoom > header.maxZoom || header.maxZoom > 22) throw new MapFileError(MAP_TEXTS.zoom);
  const [west, south, east, north] = header.bounds;
  // Since west must be less than east, bounds that cross the 180th meridian are refused as well.
  if (west < -180 || east > 180 || south < -MAX_LATITUDE || north > MAX_LATITUDE || west >= east || south >= north) {
    throw new MapFileError(MAP_TEXTS.bounds);
  }
  // Strict comparisons let a map that just touches the window pass: an east edge of 34 is
  // accepted, 33.99 is not.
  if (east < WINDOW.west || west > WINDOW.east || north < WINDOW.south || south > WINDOW.north) {
    throw new MapFileError(MAP_TEXTS.window);
  }
}

type Metadata = Record<string, unknown>;

async function readMetadata(source: ByteSource, header: Header, gzip: Gzip | null): Promise<Metadata> {
  let parsed: unknown;
  // A failed read, a damaged block, invalid UTF-8 and invalid JSON all end in the same metadata
  // text. The shape test stands outside the block, so valid JSON that is a list gets the default
  // text.
  try {
    const raw = await boundedRead(source, header.metadata.offset, header.metadata.length);
    const bytes = await inflateMapBlock(raw, header.internalCompression, gzip);
    // With `fatal`, invalid UTF-8 throws; without it the decoder would put replacement characters
    // in and carry on.
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new MapFileError(MAP_TEXTS.metadata);
  }
  if (!isObject(parsed)) refuseMap();
  return parsed as Metadata;
}

const LAYER_ID = /^[A-Za-z0-9_.-]{1,100}$/;

function vectorLayers(metadata: Metadata): string[] {
  const list = metadata.vector_layers;
  if (!Array.isArray(list) || list.length < 1 || list.length > MAX_VECTOR_LAYERS) {
    throw new MapFileError(MAP_TEXTS.layers);
  }
  const ids: string[] = [];
  for (const layer of list) {
    const id = typeof layer === 'object' && layer !== null ? (layer as { id?: unknown }).id : undefined;
    // The ids must be unique within the map. The linear search is cheap, as the list holds at most
    // 80.
    if (typeof id !== 'string' || !LAYER_ID.test(id) || ids.includes(id)) refuseMap();
    ids.push(id);
  }
  return ids;
}

/** First tile id of a zoom level: all lower levels come before it. */
export function firstTileId(zoom: number): number {
  // Sums the powers of four below the level: zoom 2 gives (16 - 1) / 3 = 5, after one tile at zoom
  // 0 and four at zoom 1. Calling it with the highest zoom plus one gives the exclusive end of the
  // id range.
  return (4 ** zoom - 1) / 3;
}

/**
 * One object is shared by the whole recursion, so limits and totals hold for the complete tree and
 * not per directory. `visited` holds file offsets, which stops cycles and leaves named twice.
 */
interface Walk {
  directories: number;
  entries: number;
  tileEntries: number;
  runs: number;
  readonly visited: Set<number>;
  readonly samples: DirectoryEntry[];
  readonly gzip: Gzip | null;
}

/**
 * The bytes from leaf entry `first` on through the leaf entries after it that
 * follow it in the file without a gap, up to one read's limit: writers put the
 * leaves of a directory side by side, and one read is far cheaper than many
 * in the browser.
 */
function leafSpan(entries: readonly DirectoryEntry[], first: number, header: Header): number {
  // Offsets are relative to the leaves section. Leaves at 0 with 10 bytes, at 10 with 20 and at 40
  // give a span of 30, because the gap before 40 ends it.
  let end = entries[first]!.offset + entries[first]!.length;
  for (let j = first + 1; j < entries.length; j++) {
    const entry = entries[j]!;
    // A tile entry between two leaves doesn't break the run, since its data lies in another
    // section.
    if (entry.run !== 0) continue;
    if (entry.offset !== end || entry.offset + entry.length > header.leaves.length) break;
    if (end + entry.length - entries[first]!.offset > MAP_BLOCK_LIMIT) break;
    end += entry.length;
  }
  return end - entries[first]!.offset;
}

/**
 * Walks one directory and, depth first, the leaves below it, so tile ids are met in ascending
 * order. Ids must lie from `firstId` up to but not including `endId`. `inflated` carries the
 * content when the parent has already read and unpacked it; the root comes without it and is read
 * here.
 */
async function scan(
  source: ByteSource,
  header: Header,
  walk: Walk,
  offset: number,
  length: number,
  depth: number,
  firstId: number,
  endId: number,
  inflated?: Promise<Uint8Array>,
): Promise<void> {
  // Counted and checked before the content is awaited, so a loop or an overlong chain ends here.
  walk.directories += 1;
  if (walk.directories > MAX_DIRECTORIES || depth > MAX_DIRECTORY_DEPTH || walk.visited.has(offset)) {
    throw new MapFileError(MAP_TEXTS.index);
  }
  walk.visited.add(offset);
  const entries = directory(await (inflated ?? inflateMapBlock(await boundedRead(source, offset, length), header.internalCompression, walk.gzip)));
  walk.entries += entries.length;
  if (walk.entries > MAX_TOTAL_ENTRIES) throw new MapFileError(MAP_TEXTS.indexSize);

  let span: { readonly at: number; readonly bytes: Uint8Array } | null = null;
  // Leaves of the span being read are inflated a few ahead: the runtime's
  // gzip answers asynchronously, and waiting for each in turn adds up.
  const ahead = new Map<number, Promise<Uint8Array>>();
  // Needs `span` to cover the leaf at `from` already. That leaf then gets its block here, unless
  // an earlier call started it, and the caller can rely on finding it.
  const inflateAhead = (from: number) => {
    for (let j = from, started = 0; j < entries.length && started < INFLATE_AHEAD; j++) {
      const leaf = entries[j]!;
      if (leaf.run !== 0) continue;
      // Leaves already under way count too, so the window stays at eight from the current one. As
      // the walk moves on by one leaf, at most one new block is started within the same span.
      started += 1;
      const at = header.leaves.offset + leaf.offset;
      // A leaf outside the span is passed over; it is taken up once the walk reaches it and loads
      // a new span.
      if (ahead.has(j) || span === null || at < span.at || at + leaf.length > span.at + span.bytes.length) continue;
      const block = inflateMapBlock(span.bytes.subarray(at - span.at, at - span.at + leaf.length), header.internalCompression, walk.gzip);
      // Seen when its entry is reached; an earlier refusal may leave it unread.
      block.catch(() => undefined);
      ahead.set(j, block);
    }
  };
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i]!;
    // An entry owns the ids up to the next entry, the last one up to the end of the range. In a
    // range from 0 to 21, entries 0 and 5 cover 0 to 4 and 5 to 20.
    const next = i + 1 < entries.length ? entries[i + 1]!.id : endId;
    if (entry.id < firstId || entry.id >= endId || entry.id >= next) refuseMap();
    if (entry.run === 0) {
      // Tested before `leafSpan`, which checks the end of the section for the following leaves but
      // not for the first.
      if (entry.offset + entry.length > header.leaves.length) refuseMap();
      const at = header.leaves.offset + entry.offset;
      // Reads again just when this leaf isn't wholly inside the bytes at hand.
      if (span === null || at < span.at || at + entry.length > span.at + span.bytes.length) {
        span = { at, bytes: await boundedRead(source, at, leafSpan(entries, i, header)) };
      }
      inflateAhead(i);
      const inflated = ahead.get(i)!;
      // Drops the reference once the block is handed over, so unpacked leaves don't pile up during
      // a long walk.
      ahead.delete(i);
      // The leaf gets the narrowed id range, so its entries can't reach into that of its
      // neighbour. Awaiting it keeps the reads one after another.
      await scan(source, header, walk, at, entry.length, depth + 1, entry.id, next, inflated);
    } else {
      // A run covers consecutive ids with the same content and must end before the next entry: id
      // 0 with run 2 is refused when the next id is 1.
      if (entry.offset + entry.length > header.tiles.length || entry.id + entry.run > next) refuseMap();
      walk.tileEntries += 1;
      walk.runs += entry.run;
      if (walk.samples.length < SAMPLE_TILES) walk.samples.push(entry);
    }
  }
}

/**
 * Reading past the end gives undefined, which equals no byte, so a tile shorter than the prefix
 * simply doesn't match.
 */
function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  return prefix.every((byte, i) => bytes[at + i] === byte);
}

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const PNG = [137, ...ascii('PNG')];
const JPEG = [255, 216, 255];
const RIFF = ascii('RIFF');
const WEBP = ascii('WEBP');
/**
 * The protobuf key of field 3 with a length-delimited value, (3 << 3) | 2 = 26, under which a
 * vector tile stores a layer.
 */
const MVT_LAYER_KEY = 0x1a;

function checkTile(tile: Uint8Array, tileType: number): void {
  if (tile.length === 0) refuseMap();
  if (tileType === TILE_PNG && !startsWith(tile, PNG)) refuseMap();
  if (tileType === TILE_JPEG && !startsWith(tile, JPEG)) refuseMap();
  // A WebP file has four size bytes between its two marks, so the second one starts at byte 8.
  if (tileType === TILE_WEBP && !(startsWith(tile, RIFF) && startsWith(tile, WEBP, 8))) refuseMap();
  if (tileType === TILE_MVT && tile[0] !== MVT_LAYER_KEY) throw new MapFileError(MAP_TEXTS.vectorTiles);
}

/**
 * Runs after all checks have passed and refuses nothing itself: unknown overlay, style or detail
 * values are left out. The name comes from the metadata, else from the file name without its
 * extension, else from the fixed text; `||` moves on when cleaning leaves an empty string.
 */
function describe(header: Header, metadata: Metadata, layers: string[], size: number, fileName: string): MapDescription {
  const vector = header.tileType === TILE_MVT;
  const description: MapDescription = {
    name:
      plainMapText(metadata.name, '', 160) ||
      plainMapText(fileName.replace(/\.pmtiles$/i, ''), '', 160) ||
      LOCAL_MAP_NAME,
    attribution: plainMapText(metadata.attribution, NO_ATTRIBUTION),
    size,
    bounds: header.bounds,
    minZoom: header.minZoom,
    maxZoom: header.maxZoom,
    kind: vector ? 'vector' : 'raster',
    layers,
  };
  const role = metadata.tarvik_overlay;
  if (role === 'names' || role === 'terrain') description.overlay = role;
  // JPEG is excluded because its lossy compression would change the colours from which heights are
  // computed.
  if (
    role === 'elevation' &&
    (header.tileType === TILE_PNG || header.tileType === TILE_WEBP) &&
    metadata.tarvik_dem_encoding === 'terrarium'
  ) {
    description.overlay = role;
  }
  const style = metadata.tarvik_style;
  if (style === 'desert' || style === 'topographic' || (style === 'osm-vector-v1' && vector)) description.cartography = style;
  const detail = metadata.tarvik_detail_from;
  // The upper limit is exclusive: with zooms 0 to 1, detail from 0 is kept and detail from 1 is
  // dropped.
  if (
    vector &&
    style === 'osm-vector-v1' &&
    typeof detail === 'number' &&
    Number.isInteger(detail) &&
    detail >= header.minZoom &&
    detail < header.maxZoom
  ) {
    description.detailZoom = detail;
  }
  return description;
}

/** The installed platform's gzip; without one (tests of pure logic) the bundled inflater. */
function platformGzip(): Gzip | null {
  return hasPlatform() ? currentPlatform().gzip : null;
}

/** Checks a PMTiles file and describes it; every refusal is a MapFileError. */
export async function inspectMap(source: ByteSource, fileName: string, gzip: Gzip | null = platformGzip()): Promise<MapDescription> {
  const size = source.size;
  // Tested before anything is read, so a source of unknown size, given as 0, is refused without
  // touching it.
  if (!Number.isSafeInteger(size) || size < MIN_MAP_BYTES || size > MAX_MAP_BYTES) throw new MapFileError(MAP_TEXTS.size);
  const header = readHeader(await boundedRead(source, 0, PMTILES_HEADER_BYTES));
  // The layout comes first, because the later reads use these offsets and lengths.
  checkLayout(header, size);
  checkFormat(header);

  const metadata = await readMetadata(source, header, gzip);
  const layers = header.tileType === TILE_MVT ? vectorLayers(metadata) : [];

  const walk: Walk = { directories: 0, entries: 0, tileEntries: 0, runs: 0, visited: new Set(), samples: [], gzip };
  // The root counts as depth 1. For zooms 0 to 2 the allowed ids run from 0 up to but not
  // including 21.
  await scan(source, header, walk, header.root.offset, header.root.length, 1, firstTileId(header.minZoom), firstTileId(header.maxZoom + 1));
  // The totals are known only when the walk is done. Entries and summed runs must equal the
  // header's counts exactly; distinct contents can be fewer than entries, since several entries
  // may share one.
  if (
    walk.tileEntries < 1 ||
    walk.tileEntries !== header.tileEntries ||
    walk.runs !== header.addressedTiles ||
    header.tileContents < 1 ||
    header.tileContents > walk.tileEntries
  ) {
    refuseMap();
  }

  for (const sample of walk.samples) {
    // Read through the same bounded read, so a sampled tile larger than the block limit is refused
    // too.
    const raw = await boundedRead(source, header.tiles.offset + sample.offset, sample.length);
    // The signature is checked after inflation, since a gzip tile starts with the marks of gzip
    // and not with its own.
    checkTile(await inflateMapBlock(raw, header.tileCompression, gzip), header.tileType);
  }
  return describe(header, metadata, layers, size, fileName);
}
