// GPX 1.0 and 1.1 files of other programs become places, routes and trips
// whose identifiers come from their content, so the same file imported twice,
// or on another phone, is recognised as already there. The app's own dialect
// is handed to its own reader. Every limit is checked while the text streams
// through the parser, so a hostile file is refused before it costs memory.
import {
  GPX_NAMESPACE,
  TARVIK_NAMESPACE,
  TraceShareError,
  gpxElementCounts,
  readTarvikGPX,
} from '../userdata/gpx.ts';
import {
  parseSnapshotKeepingPoints,
  UNKNOWN_RECORDED_AT,
  type RoutePoint,
  type TrackPoint,
  type UserSnapshot,
} from '../userdata/model.ts';
import { t } from '../foundation/i18n.ts';
import { mergeTraceImport } from '../userdata/traceShare.ts';
import { streamXml, XmlStreamError, type XmlStartTag } from './xmlStream.ts';

export const MAX_GPX_POINTS = 100_000;
export const MAX_GPX_CHARACTERS = 20_971_520;
export const MAX_TARVIK_GPX_CHARACTERS = 67_108_864;
const MAX_NODES = 1_200_000;
const HEADER_WINDOW = 1024;
const MAX_NAME = 240;
const MAX_NOTES = 10_000;

export const GPX_10_NAMESPACE = 'http://www.topografix.com/GPX/1/0';

// Names made for records the file leaves unnamed. The identity is taken from
// the Arabic form, so a file is recognised whatever the language it was
// imported in; the stored name is in the interface language of the import.
export const DEFAULT_PLACE_NAME = 'موقع مستورد';
export const DEFAULT_ROUTE_NAME = 'مسار مستورد';
export const DEFAULT_TRIP_NAME = 'أثر مستورد';
export const ROUTE_POINT_PREFIX = 'نقطة ';

// The limit is written out: a user who meets it must know how far to split the file.
export const TOO_MANY_POINTS = 'عدد نقاط GPX كبير جدًا؛ الحد 100,000 نقطة للملف وللملفات المستوردة معًا. استورد ملفات أصغر.';
export const TOO_LARGE = 'ملف GPX كبير جدًا. قسّم التسجيلات إلى ملفات أصغر.';
export const DIFFERENT_VERSIONS = 'الملفات المحددة تحتوي نسخًا مختلفة من نفس العنصر. استوردها كلًا على حدة.';
export const NOT_GPX = 'هذا الملف ليس ملف GPX. اختر ملف GPX صدّره برنامج خرائط أو جهاز GPS.';
export const DECLARATIONS_REFUSED = 'يحتوي ملف GPX تعريف DOCTYPE أو ENTITY، ولا يقبل تارفك ذلك حمايةً لجهازك. احفظ الملف دون هذا التعريف ثم استورده.';
export const UNSUPPORTED_ENCODING = 'ترميز ملف GPX غير مدعوم. احفظه بترميز UTF-8 ثم أعد المحاولة.';

/** SHA-256 of a text's UTF-8 bytes as hexadecimal. */
export type TextDigest = (text: string) => Promise<string>;

export function emptyImport(): UserSnapshot {
  return { schemaVersion: 1, collections: [], waypoints: [], routes: [], routePoints: [], tracks: [], trackPoints: [], lines: [], settings: [] };
}

/** Places, route points, track points and line vertices. */
export function gpxPointCount(set: UserSnapshot): number {
  let count = set.waypoints.length + set.routePoints.length + set.trackPoints.length;
  for (const line of set.lines) count += line.vertices.length;
  return count;
}

const DECLARATIONS = /<!(?:doctype|entity)/i;
// Any XML document starts with markup, after an optional byte order mark and white space.
const MARKUP_START = /^\ufeff?[ \t\r\n]*</;

// ---------------------------------------------------------------- encodings

function decoder(label: string): TextDecoder {
  try {
    return new TextDecoder(label, { fatal: true });
  } catch {
    throw new Error(UNSUPPORTED_ENCODING);
  }
}

const DECLARED_ENCODING = /^<\?xml[ \t\r\n]+version[ \t\r\n]*=[ \t\r\n]*(["'])[^"']*\1[ \t\r\n]+encoding[ \t\r\n]*=[ \t\r\n]*(["'])([A-Za-z][A-Za-z0-9._-]*)\2/;

/**
 * The text of a GPX file's bytes: a byte order mark decides the encoding, else
 * the zero bytes of UTF-16 around its first "<", else the XML declaration's
 * `encoding`, else UTF-8. Bytes that do not decode, or an
 * encoding this platform does not know, are refused.
 */
export function decodeGPXBytes(bytes: Uint8Array): string {
  let label = 'utf-8';
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) label = 'utf-8';
  else if (bytes[0] === 0xff && bytes[1] === 0xfe) label = 'utf-16le';
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) label = 'utf-16be';
  // Without a mark, "<" then a zero byte (or the reverse) is UTF-16 as XML's own detection reads it.
  else if (bytes[0] === 0x3c && bytes[1] === 0x00 && bytes[2] !== 0x00) label = 'utf-16le';
  else if (bytes[0] === 0x00 && bytes[1] === 0x3c && bytes[2] === 0x00) label = 'utf-16be';
  else {
    const head = String.fromCharCode(...bytes.subarray(0, HEADER_WINDOW));
    const declared = DECLARED_ENCODING.exec(head)?.[3];
    // A declaration readable as ASCII cannot be in UTF-16, whatever it says.
    if (declared !== undefined && !decoder(declared).encoding.startsWith('utf-16')) label = declared;
  }
  try {
    return decoder(label).decode(bytes);
  } catch {
    throw new Error(UNSUPPORTED_ENCODING);
  }
}

// ---------------------------------------------------------------- values

const NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** A number as GPX writes one (an xsd:decimal: no exponent), or null. */
function decimalNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!NUMBER.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

const TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(?:Z|([+-])(\d{2}):?(\d{2}))$/;
const MONTH_DAYS = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * An ISO 8601 date and time of day with a zone as UTC text with milliseconds,
 * or null. Seconds may be left out; fraction digits past the millisecond are
 * dropped, never rounded, so a time never moves into the next second.
 */
export function gpxTime(text: string): string | null {
  const m = TIME.exec(text);
  if (m === null) return null;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [number, number, number, number, number];
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (month < 1 || month > 12 || day < 1 || day > MONTH_DAYS[month - 1]! || (month === 2 && day === 29 && !leap)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offset = 0;
  if (m[8] !== undefined) {
    const hours = Number(m[9]);
    const minutes = Number(m[10]);
    if (hours > 23 || minutes > 59) return null;
    offset = (m[8] === '-' ? -1 : 1) * (hours * 60 + minutes) * 60_000;
  }
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  // Years outside 1 to 9999 come out in a form the schema refuses.
  return new Date(date.getTime() - offset).toISOString();
}

/** At most `max` code units, never ending inside a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

// ---------------------------------------------------------------- identity

const HEX64 = /^[0-9a-fA-F]{64}$/;

/** A hexadecimal text shaped as a UUID with version digit 5 and variant digit a. */
export function shapeUuid(hex: string): string {
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-5${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

async function checkedDigest(digest: TextDigest, text: string): Promise<string> {
  const value = await digest(text);
  if (typeof value !== 'string' || !HEX64.test(value)) throw new Error('Invalid digest');
  return value;
}

interface Identity {
  id: string;
  /** Present for records with points. */
  pointId?: (sequence: number) => string;
}

/** Content identities of one file: the same content twice gets a second identity. */
function identities(digest: TextDigest) {
  const repeats = new Map<string, number>();
  return async (kind: 'waypoint' | 'route' | 'track', content: unknown, withPoints: boolean): Promise<Identity> => {
    // JSON.stringify writes exactly the compact form wanted: members in the
    // order built, shortest round-trip numbers, -0 as 0, lower-case \u escapes.
    const hash = await checkedDigest(digest, JSON.stringify([kind, content]));
    const n = repeats.get(hash) ?? 0;
    repeats.set(hash, n + 1);
    const id = shapeUuid(n === 0 ? hash : await checkedDigest(digest, `${hash}:${n}`));
    if (!withPoints) return { id };
    const seed = (await checkedDigest(digest, `points:${id}`)).slice(0, 24);
    return { id, pointId: (sequence) => shapeUuid(seed + sequence.toString(16).padStart(8, '0')) };
  };
}

// ---------------------------------------------------------------- reading

interface Meta {
  name: string;
  notes: string;
}

interface ReadPlace extends Meta {
  latitude: number;
  longitude: number;
  stamp: string;
}

// Read points keep the members of their identity content, in its order.
interface ReadRoutePoint {
  latitude: number;
  longitude: number;
  name: string;
}

interface ReadRoute extends Meta {
  points: ReadRoutePoint[];
}

interface ReadTrackPoint {
  latitude: number;
  longitude: number;
  segment: number;
  time: string | null;
  altitudeM: number | null;
}

interface ReadTrip extends Meta {
  points: ReadTrackPoint[];
}

/** The children an element's reading looks at, by local name: the text of each, and how many there were. */
class Fields {
  private readonly texts = new Map<string, string>();
  repeated = false;

  constructor(
    readonly uri: string,
    private readonly wanted: ReadonlySet<string>,
  ) {}

  /** Starts a child; gives whether its text is wanted. */
  open(tag: XmlStartTag): boolean {
    if (tag.uri !== this.uri || !this.wanted.has(tag.local)) return false;
    if (this.texts.has(tag.local)) this.repeated = true;
    this.texts.set(tag.local, '');
    this.current = tag.local;
    return true;
  }

  private current = '';

  append(text: string): void {
    this.texts.set(this.current, this.texts.get(this.current)! + text);
  }

  text(local: string): string {
    return this.texts.get(local)?.trim() ?? '';
  }

  meta(defaultName: string): Meta {
    const desc = this.text('desc');
    const cmt = this.text('cmt');
    const notes = [desc, cmt === desc ? '' : cmt].filter((part) => part !== '').join('\n');
    return { name: cutText(this.text('name') || defaultName, MAX_NAME), notes: cutText(notes, MAX_NOTES) };
  }
}

const META_FIELDS = new Set(['name', 'desc', 'cmt']);
const PLACE_FIELDS = new Set(['name', 'desc', 'cmt', 'time']);
const ROUTE_POINT_FIELDS = new Set(['name']);
const TRACK_POINT_FIELDS = new Set(['time', 'ele']);

type Frame =
  | { kind: 'skip' }
  | { kind: 'root' }
  | { kind: 'place' | 'routePoint' | 'trackPoint'; fields: Fields; latitude: string | null; longitude: string | null }
  | { kind: 'route' | 'trip'; fields: Fields }
  | { kind: 'segment'; uri: string; segment: number }
  | { kind: 'field'; fields: Fields };

const SKIP: Frame = { kind: 'skip' };

/** Thrown inside the walk: the file is invalid, whatever comes after. */
const invalid = () => new TraceShareError('invalid');

/** What one walk over a foreign or own-dialect file found. */
interface Walk {
  ownDialect: boolean;
  points: number;
  places: ReadPlace[];
  routes: ReadRoute[];
  trips: ReadTrip[];
  /** The first fault in what the mapping reads; raised only for a foreign file. */
  fault: boolean;
}

function walkGPX(text: string): Promise<Walk> {
  const walk: Walk = { ownDialect: false, points: 0, places: [], routes: [], trips: [], fault: false };
  const stack: Frame[] = [];
  let rootUri = '';
  let nodes = 0;
  let field: Fields | null = null;
  let tripSegments = 0;
  let route: ReadRoute | null = null;
  let trip: ReadTrip | null = null;

  const count = () => {
    nodes += 1;
    if (nodes > MAX_NODES) throw new Error(TOO_LARGE);
  };
  // Once the file is known to be the own dialect or faulty, nothing more is mapped.
  const mapping = () => !walk.ownDialect && !walk.fault;

  const coordinate = (value: string | null): number | null => (value === null ? null : decimalNumber(value));

  const closePoint = (frame: Extract<Frame, { kind: 'place' | 'routePoint' | 'trackPoint' }>) => {
    if (!mapping()) return;
    const latitude = coordinate(frame.latitude);
    const longitude = coordinate(frame.longitude);
    const fields = frame.fields;
    if (latitude === null || longitude === null || fields.repeated) {
      walk.fault = true;
      return;
    }
    if (frame.kind === 'place') {
      const timeText = fields.text('time');
      const stamp = timeText === '' ? UNKNOWN_RECORDED_AT : gpxTime(timeText);
      if (stamp === null) walk.fault = true;
      else walk.places.push({ ...fields.meta(DEFAULT_PLACE_NAME), latitude, longitude, stamp });
    } else if (frame.kind === 'routePoint') {
      const points = route!.points;
      const name = cutText(fields.text('name') || `${ROUTE_POINT_PREFIX}${points.length + 1}`, MAX_NAME);
      points.push({ latitude, longitude, name });
    } else {
      const timeText = fields.text('time');
      const eleText = fields.text('ele');
      const time = timeText === '' ? null : gpxTime(timeText);
      const altitudeM = eleText === '' ? null : decimalNumber(eleText);
      if ((timeText !== '' && time === null) || (eleText !== '' && altitudeM === null)) walk.fault = true;
      else trip!.points.push({ latitude, longitude, segment: tripSegments - 1, time, altitudeM });
    }
  };

  const pointFrame = (kind: 'place' | 'routePoint' | 'trackPoint', tag: XmlStartTag, wanted: ReadonlySet<string>): Frame => ({
    kind,
    fields: new Fields(tag.uri, wanted),
    latitude: tag.attributes.lat?.value ?? null,
    longitude: tag.attributes.lon?.value ?? null,
  });

  const start = (tag: XmlStartTag, depth: number) => {
    count();
    if (tag.uri === TARVIK_NAMESPACE || tag.prefix === 'tarvik') walk.ownDialect = true;
    if (depth === 1) {
      const version = tag.attributes.version;
      const versionValue = version !== undefined && version.uri === '' ? version.value : undefined;
      if (tag.local !== 'gpx') throw new Error(NOT_GPX);
      if (![GPX_NAMESPACE, GPX_10_NAMESPACE, ''].includes(tag.uri) || (versionValue !== '1.0' && versionValue !== '1.1')) throw invalid();
      rootUri = tag.uri;
      if (tag.attributes.creator?.uri === '' && tag.attributes.creator.value === 'Tarvik') walk.ownDialect = true;
      stack.push({ kind: 'root' });
      return;
    }
    const isPoint = tag.uri === rootUri && (tag.local === 'wpt' || tag.local === 'rtept' || tag.local === 'trkpt');
    if (isPoint) {
      walk.points += 1;
      if (walk.points > MAX_GPX_POINTS) throw new Error(TOO_MANY_POINTS);
    }
    const parent = stack[stack.length - 1]!;
    let frame: Frame = SKIP;
    if (field === null && mapping()) {
      switch (parent.kind) {
        case 'root':
          if (tag.uri !== rootUri) break;
          if (tag.local === 'wpt') frame = pointFrame('place', tag, PLACE_FIELDS);
          else if (tag.local === 'rte') {
            route = { name: '', notes: '', points: [] };
            frame = { kind: 'route', fields: new Fields(tag.uri, META_FIELDS) };
          } else if (tag.local === 'trk') {
            trip = { name: '', notes: '', points: [] };
            tripSegments = 0;
            frame = { kind: 'trip', fields: new Fields(tag.uri, META_FIELDS) };
          }
          break;
        case 'route':
          if (tag.uri === parent.fields.uri && tag.local === 'rtept') frame = pointFrame('routePoint', tag, ROUTE_POINT_FIELDS);
          else if (parent.fields.open(tag)) frame = { kind: 'field', fields: parent.fields };
          break;
        case 'trip':
          if (tag.uri === parent.fields.uri && tag.local === 'trkseg') {
            frame = { kind: 'segment', uri: tag.uri, segment: tripSegments };
            tripSegments += 1;
          } else if (parent.fields.open(tag)) frame = { kind: 'field', fields: parent.fields };
          break;
        case 'segment':
          if (tag.uri === parent.uri && tag.local === 'trkpt') frame = pointFrame('trackPoint', tag, TRACK_POINT_FIELDS);
          break;
        case 'place':
        case 'routePoint':
        case 'trackPoint':
          if (parent.fields.open(tag)) frame = { kind: 'field', fields: parent.fields };
          break;
        default:
          break;
      }
    }
    if (frame.kind === 'field') field = frame.fields;
    stack.push(frame);
  };

  const end = () => {
    const frame = stack.pop()!;
    switch (frame.kind) {
      case 'field':
        field = null;
        break;
      case 'place':
      case 'routePoint':
      case 'trackPoint':
        closePoint(frame);
        break;
      case 'route':
        if (!mapping()) break;
        if (frame.fields.repeated) walk.fault = true;
        // An empty route is left out: other programs pass empty ones through.
        else if (route!.points.length > 0) walk.routes.push({ ...route!, ...frame.fields.meta(DEFAULT_ROUTE_NAME) });
        route = null;
        break;
      case 'trip':
        if (!mapping()) break;
        if (frame.fields.repeated) walk.fault = true;
        else if (trip!.points.length > 0) walk.trips.push({ ...trip!, ...frame.fields.meta(DEFAULT_TRIP_NAME) });
        trip = null;
        break;
      default:
        break;
    }
  };

  return streamXml(text, {
    start,
    end,
    text(data) {
      count();
      if (field !== null) field.append(data);
    },
    other: count,
  }).then(() => walk);
}

/** The import set of one file: places, routes and trips with content identities, or the own dialect's records. */
export async function readImportGPX(text: string, digest: TextDigest): Promise<UserSnapshot> {
  if (text.length > MAX_GPX_CHARACTERS) return readLargeTarvikGPX(text);
  if (!MARKUP_START.test(text)) throw new Error(NOT_GPX);
  if (DECLARATIONS.test(text)) throw new Error(DECLARATIONS_REFUSED);
  let walk: Walk;
  try {
    walk = await walkGPX(text);
  } catch (error) {
    if (error instanceof XmlStreamError) throw invalid();
    throw error;
  }
  if (walk.ownDialect) return readTarvikGPX(text);
  if (walk.fault) throw invalid();
  if (walk.places.length + walk.routes.length + walk.trips.length === 0) throw new TraceShareError('no-traces');
  let made = walk.places.length;
  for (const r of walk.routes) made += r.points.length;
  for (const t of walk.trips) made += t.points.length;
  // A point the mapping does not read (inside extensions, a track point outside a segment) is never dropped silently.
  if (made !== walk.points) throw invalid();
  const set = await mapForeign(walk, identities(digest));
  try {
    // The same checks as snapshotSchema, keeping the sound points it made instead of copying them.
    return parseSnapshotKeepingPoints(set);
  } catch {
    throw invalid();
  }
}

// A file that itself gives the made name gets the same translation: it is the same name.
const madeName = (name: string, made: string) => (name === made ? t(made) : name);

async function mapForeign(walk: Walk, identity: ReturnType<typeof identities>): Promise<UserSnapshot> {
  const set = emptyImport();
  for (const p of walk.places) {
    const content = { name: p.name, notes: p.notes, collectionId: null, latitude: p.latitude, longitude: p.longitude, stamp: p.stamp };
    const { id } = await identity('waypoint', content, false);
    set.waypoints.push({
      id,
      createdAt: p.stamp,
      updatedAt: p.stamp,
      schemaVersion: 1,
      name: madeName(p.name, DEFAULT_PLACE_NAME),
      notes: p.notes,
      collectionId: null,
      latitude: p.latitude,
      longitude: p.longitude,
      favorite: false,
      icon: 'pin',
    });
  }
  for (const r of walk.routes) {
    // The read points hold exactly the identity's fields in its order.
    const content = { meta: { name: r.name, notes: r.notes, collectionId: null }, points: r.points };
    const { id, pointId } = await identity('route', content, true);
    set.routes.push({ id, createdAt: UNKNOWN_RECORDED_AT, updatedAt: UNKNOWN_RECORDED_AT, schemaVersion: 1, name: madeName(r.name, DEFAULT_ROUTE_NAME), notes: r.notes, collectionId: null });
    r.points.forEach((p, sequence) => {
      const point: RoutePoint = {
        id: pointId!(sequence),
        createdAt: UNKNOWN_RECORDED_AT,
        updatedAt: UNKNOWN_RECORDED_AT,
        schemaVersion: 1,
        latitude: p.latitude,
        longitude: p.longitude,
        name: p.name === `${ROUTE_POINT_PREFIX}${sequence + 1}` ? t('نقطة {0}', [sequence + 1]) : p.name,
        routeId: id,
        sequence,
      };
      set.routePoints.push(point);
    });
  }
  for (let i = 0; i < walk.trips.length; i += 1) {
    const trip = walk.trips[i]!;
    const content = { meta: { name: trip.name, notes: trip.notes, collectionId: null }, points: trip.points };
    const { id, pointId } = await identity('track', content, true);
    const times: string[] = [];
    for (const p of trip.points) if (p.time !== null) times.push(p.time);
    times.sort();
    const createdAt = times[0] ?? UNKNOWN_RECORDED_AT;
    const updatedAt = times[times.length - 1] ?? createdAt;
    set.tracks.push({ id, createdAt, updatedAt, schemaVersion: 1, name: madeName(trip.name, DEFAULT_TRIP_NAME), notes: trip.notes, collectionId: null, status: 'completed' });
    trip.points.forEach((p, sequence) => {
      const time = p.time ?? UNKNOWN_RECORDED_AT;
      const point: TrackPoint = {
        id: pointId!(sequence),
        createdAt: time,
        updatedAt: time,
        schemaVersion: 1,
        latitude: p.latitude,
        longitude: p.longitude,
        trackId: id,
        sequence,
        segment: p.segment,
        recordedAt: time,
        accuracyM: 0,
        altitudeM: p.altitudeM,
        speedMps: null,
        courseDeg: null,
      };
      set.trackPoints.push(point);
    });
    // A long trip's read points go as soon as its records exist.
    walk.trips[i] = { name: '', notes: '', points: [] };
  }
  return set;
}

// ---------------------------------------------------------------- the long path

const OWN_HEADER = new RegExp(
  '^\\uFEFF?<\\?xml version="1\\.0" encoding="UTF-8"\\?>[ \\t\\r\\n]*' +
    `<gpx version="1\\.1" creator="Tarvik" xmlns="${GPX_NAMESPACE.replace(/\./g, '\\.')}" xmlns:tarvik="${TARVIK_NAMESPACE}">`,
);

/** A text past the parser's limit: only the own dialect, read by a single scan. */
export function readLargeTarvikGPX(text: string): UserSnapshot {
  if (text.length > MAX_TARVIK_GPX_CHARACTERS || !OWN_HEADER.test(text.slice(0, HEADER_WINDOW))) throw new Error(TOO_LARGE);
  if (DECLARATIONS.test(text)) throw new Error(DECLARATIONS_REFUSED);
  const counts = gpxElementCounts(text, { elements: MAX_NODES, depth: 8, nestedNamespaces: false });
  if (counts === null) throw invalid();
  if ((counts.wpt ?? 0) + (counts.rtept ?? 0) + (counts.trkpt ?? 0) > MAX_GPX_POINTS) throw new Error(TOO_MANY_POINTS);
  const set = readTarvikGPX(text);
  if (gpxPointCount(set) > MAX_GPX_POINTS) throw new Error(TOO_MANY_POINTS);
  return set;
}

// ---------------------------------------------------------------- combining

/** One import set of several files; refuses two versions of one record and too many points in all. */
export function combineGPXImports(sets: readonly UserSnapshot[]): UserSnapshot {
  let result = emptyImport();
  for (const set of sets) {
    const kept = mergeTraceImport(result, set, 'keep-existing');
    const replaced = mergeTraceImport(result, set, 'use-imported');
    if (JSON.stringify(kept) !== JSON.stringify(replaced)) throw new Error(DIFFERENT_VERSIONS);
    result = kept;
  }
  if (gpxPointCount(result) > MAX_GPX_POINTS) throw new Error(TOO_MANY_POINTS);
  return result;
}
