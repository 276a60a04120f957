// The app's own GPX 1.1 dialect: plain GPX that any reader opens, with every
// record also carried whole as JSON in a `tarvik:data` extension, so that a
// file shared between two phones comes back exactly. Files of tens of
// megabytes pass through here, so the writer joins lines once and the scanner
// walks the text by character codes without building a tree.
import { parseSnapshotKeepingPoints, snapshotSchema, UNKNOWN_RECORDED_AT, type UserSnapshot } from './model.ts';
import { traceIndex } from './savedTraces.ts';
import { trackPaths } from './fixes.ts';
import { isObject } from '../foundation/guards.ts';

export const GPX_NAMESPACE = 'http://www.topografix.com/GPX/1/1';
export const TARVIK_NAMESPACE = 'urn:tarvik:gpx:1';

export const GPX_DATA_KINDS = {
  waypoint: 'waypoints',
  route: 'routes',
  routePoint: 'routePoints',
  track: 'tracks',
  trackPoint: 'trackPoints',
  userLine: 'lines',
} as const;

export type GpxDataKind = keyof typeof GPX_DATA_KINDS;
type DataKey = (typeof GPX_DATA_KINDS)[GpxDataKind];

export type TraceShareProblem = 'missing' | 'empty' | 'not-tarvik' | 'invalid' | 'no-traces';

export const TRACE_SHARE_MESSAGES: Readonly<Record<TraceShareProblem, string>> = {
  missing: 'العنصر غير موجود. ربما حُذف.',
  empty: 'هذا العنصر لا يحتوي نقاطًا للمشاركة.',
  'not-tarvik': 'هذا الملف ليس أثرًا من تارفك. يقبل تارفك ملفات GPX التي صدّرها أو شاركها تارفك.',
  invalid: 'ملف الأثر تالف أو غير مكتمل. اطلب من المرسل مشاركته مرة أخرى.',
  'no-traces': 'لا يحتوي الملف أثرًا أو مسارًا أو موقعًا للاستيراد.',
};

/** Why a trace could not be shared or read; the message is shown through `t`. */
export class TraceShareError extends Error {
  readonly problem: TraceShareProblem;

  constructor(problem: TraceShareProblem) {
    super(TRACE_SHARE_MESSAGES[problem]);
    this.name = 'TraceShareError';
    this.problem = problem;
  }
}

// ---------------------------------------------------------------- writing

/** The code point is one that XML 1.0 allows in a document. */
export function xmlAllowed(code: number): boolean {
  return code >= 0x20
    ? code <= 0xd7ff || (code >= 0xe000 && code <= 0xfffd) || (code >= 0x10000 && code <= 0x10ffff)
    : code === 0x09 || code === 0x0a || code === 0x0d;
}

// Text content and data JSON are escaped in one pass. A code point XML cannot
// carry becomes a space, except that in JSON U+FFFE and U+FFFF become JSON
// escapes, so that the record still reads back exactly (JSON.stringify leaves
// them raw, while it already escapes control characters and lone surrogates).
function escape(text: string, json: boolean): string {
  let out = '';
  let from = 0;
  const n = text.length;
  for (let i = 0; i < n; i += 1) {
    const c = text.charCodeAt(i);
    let replacement: string;
    if (c >= 0x20 && c < 0x7f) {
      if (c === 0x26) replacement = '&amp;';
      else if (c === 0x3c) replacement = '&lt;';
      else if (c === 0x3e) replacement = '&gt;';
      else if (c === 0x22) replacement = '&quot;';
      else if (c === 0x27) replacement = '&apos;';
      else continue;
    } else if (c < 0x20) {
      if (c === 0x09 || c === 0x0a || c === 0x0d) continue;
      replacement = ' ';
    } else if (c < 0xd800) {
      continue;
    } else if (c < 0xdc00) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        i += 1;
        continue;
      }
      replacement = ' ';
    } else if (c < 0xe000) {
      replacement = ' ';
    } else if (c >= 0xfffe) {
      replacement = json ? (c === 0xfffe ? '\\ufffe' : '\\uffff') : ' ';
    } else {
      continue;
    }
    out += text.slice(from, i) + replacement;
    from = i + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}

/** Text content: characters XML cannot carry become spaces, then the five markup characters are escaped. */
export const xml = (text: string): string => escape(text, false);

// A string that JSON writes as itself between quotes and XML takes as it is.
const plainString = /^[^"\\\u0000-\u001f&<>'\ud800-\udfff\ufffe\uffff]*$/;
const quotedKeys = new Map<string, string>();

function quotedKey(key: string): string {
  let quoted = quotedKeys.get(key);
  if (quoted === undefined) {
    quoted = `${jsonValue(key)}:`;
    if (quotedKeys.size < 256) quotedKeys.set(key, quoted);
  }
  return quoted;
}

// The same text as escaping JSON.stringify(value), written in one go: a
// record's text is mostly quotes, which would otherwise be escaped one by one
// after the fact.
function jsonValue(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return plainString.test(value) ? `&quot;${value}&quot;` : escape(JSON.stringify(value), true);
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object': {
      if (value === null) return 'null';
      if (Array.isArray(value)) {
        let out = '[';
        for (let i = 0; i < value.length; i += 1) {
          const item: unknown = value[i];
          const skipped = item === undefined || typeof item === 'function' || typeof item === 'symbol';
          out += (i === 0 ? '' : ',') + (skipped ? 'null' : jsonValue(item));
        }
        return `${out}]`;
      }
      if (Object.getPrototypeOf(value) !== Object.prototype) break;
      let out = '{';
      let first = true;
      for (const key in value) {
        if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
        const field = (value as Record<string, unknown>)[key];
        if (field === undefined || typeof field === 'function' || typeof field === 'symbol') continue;
        out += (first ? '' : ',') + quotedKey(key) + jsonValue(field);
        first = false;
      }
      return `${out}}`;
    }
  }
  return escape(JSON.stringify(value) ?? 'null', true);
}

/** The compact JSON of a value, escaped for a data element. */
export const dataJson = (value: unknown): string => jsonValue(value);

/** The shortest digits that read back as the same double, positional, never with an exponent. */
export function decimal(value: number): string {
  if (value === 0) return '0';
  const text = String(value);
  const e = text.indexOf('e');
  if (e === -1) return text;
  const negative = text.charCodeAt(0) === 0x2d;
  const mantissa = text.slice(negative ? 1 : 0, e);
  const dot = mantissa.indexOf('.');
  const digits = dot === -1 ? mantissa : mantissa.slice(0, dot) + mantissa.slice(dot + 1);
  const point = (dot === -1 ? mantissa.length : dot) + Number(text.slice(e + 1));
  let body: string;
  if (point <= 0) body = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) body = digits + '0'.repeat(point - digits.length);
  else body = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${body}` : body;
}

// GPX longitudes run from -180 up to but not including 180.
const lon = (value: number) => (value === 180 ? '-180' : decimal(value));

function point(tag: string, latitude: number, longitude: number, children: string): string {
  return `<${tag} lat="${decimal(latitude)}" lon="${lon(longitude)}">${children}</${tag}>`;
}

const element = (tag: string, text: string) => `<${tag}>${xml(text)}</${tag}>`;
const data = (kind: GpxDataKind | 'context', record: unknown) =>
  `<extensions><tarvik:data kind="${kind}">${dataJson(record)}</tarvik:data></extensions>`;

const DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>';
const ROOT = `<gpx version="1.1" creator="Tarvik" xmlns="${GPX_NAMESPACE}" xmlns:tarvik="${TARVIK_NAMESPACE}">`;
function* gpxLines(s: UserSnapshot): Generator<string> {
  yield DECLARATION;
  yield ROOT;
  for (const w of s.waypoints) {
    yield point('wpt', w.latitude, w.longitude, element('name', w.name) + element('desc', w.notes) + element('sym', w.icon) + data('waypoint', w));
  }
  const index = traceIndex(s);
  for (const r of s.routes) {
    yield '<rte>';
    yield element('name', r.name);
    yield element('desc', r.notes);
    yield data('route', r);
    for (const p of index.routes.get(r.id) ?? []) {
      yield point('rtept', p.latitude, p.longitude, element('name', p.name) + data('routePoint', p));
    }
    yield '</rte>';
  }
  for (const t of s.tracks) {
    yield '<trk>';
    yield element('name', t.name);
    yield element('desc', t.notes);
    yield data('track', t);
    for (const segment of trackPaths(index.tracks.get(t.id) ?? [])) {
      yield '<trkseg>';
      for (const p of segment) {
        const ele = p.altitudeM === null ? '' : `<ele>${decimal(p.altitudeM)}</ele>`;
        // Points imported without a time keep the placeholder only in their JSON:
        // other programs would take it for a real time.
        const time = p.recordedAt === UNKNOWN_RECORDED_AT ? '' : `<time>${p.recordedAt}</time>`;
        yield point('trkpt', p.latitude, p.longitude, ele + time + data('trackPoint', p));
      }
      yield '</trkseg>';
    }
    yield '</trk>';
  }
  for (const l of s.lines) {
    yield '<trk>';
    yield element('name', l.name);
    yield element('desc', l.notes);
    yield data('userLine', l);
    yield '<trkseg>';
    for (const v of l.vertices) yield point('trkpt', v.latitude, v.longitude, '');
    yield '</trkseg></trk>';
  }
  yield data('context', { schemaVersion: 1, collections: s.collections, settings: s.settings });
  yield '</gpx>';
}

/** About how many UTF-16 code units a chunk of the writer holds. */
export const GPX_CHUNK_LENGTH = 2 ** 20;

function* chunks(lines: Iterable<string>, chunkLength: number): Generator<string> {
  let batch: string[] = [];
  let length = 0;
  // Lines are joined by a line feed across pieces too, with none after the last.
  let separator = '';
  for (const line of lines) {
    batch.push(line);
    length += line.length + 1;
    if (length >= chunkLength) {
      yield separator + batch.join('\n');
      separator = '\n';
      batch = [];
      length = 0;
    }
  }
  if (batch.length > 0) yield separator + batch.join('\n');
}

/**
 * The text of `exportGPX` in pieces of about `chunkLength` code units, to be
 * written one after the other: a file of a long trip never has to be held
 * whole. The snapshot is validated before the first piece is asked for.
 */
export function exportGPXChunks(snapshot: UserSnapshot, chunkLength = GPX_CHUNK_LENGTH): Iterable<string> {
  // Sound trip points are checked in place, not copied: the file of a long
  // trip is written without a second copy of its points.
  return chunks(gpxLines(parseSnapshotKeepingPoints(snapshot)), chunkLength);
}

export function exportGPX(snapshot: UserSnapshot): string {
  return Array.from(exportGPXChunks(snapshot)).join('');
}

// ---------------------------------------------------------------- scanning

export interface GpxScanLimits {
  /** Largest number of start tags. */
  elements?: number;
  /** Largest nesting, the root counting as level 1. */
  depth?: number;
  /** Exactly false: a namespace declaration on any element but the root fails the scan. */
  nestedNamespaces?: boolean;
}

const isTagSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
const isNameStart = (c: number) => (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || c === 0x5f;
const isNameChar = (c: number) =>
  isNameStart(c) || (c >= 0x30 && c <= 0x39) || c === 0x2e || c === 0x3a || c === 0x2d;
const isAsciiLetter = (c: number) => (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a);

// What counts as white space around the root: the byte order mark and every
// Unicode space, as JavaScript's trim knows them.
function isTextSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 ||
    c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

/** The end of the name that starts at `at`, or -1 when none starts there. */
function nameEnd(text: string, at: number): number {
  if (!isNameStart(text.charCodeAt(at))) return -1;
  let i = at + 1;
  while (isNameChar(text.charCodeAt(i))) i += 1;
  return i;
}

// The five predefined entities by their first letter: the scan meets one per
// quote of every record's JSON, so they are matched without allocating.
function entityLength(text: string, at: number): number {
  switch (text.charCodeAt(at + 1)) {
    case 0x71: // q
      return text.startsWith('quot;', at + 1) ? 6 : 0;
    case 0x61: // a
      return text.startsWith('amp;', at + 1) ? 5 : text.startsWith('apos;', at + 1) ? 6 : 0;
    case 0x6c: // l
      return text.startsWith('lt;', at + 1) ? 4 : 0;
    case 0x67: // g
      return text.startsWith('gt;', at + 1) ? 4 : 0;
    default:
      return 0;
  }
}

const ENTITY_VALUES: Readonly<Record<string, string>> = { q: '"', a: '&', l: '<', g: '>' };

/**
 * The length of the reference that starts at the "&" at `at`: one of the five
 * entities, or a numeric reference to a code point XML allows; 0 for anything else.
 */
function referenceLength(text: string, at: number): number {
  if (text.charCodeAt(at + 1) !== 0x23) return entityLength(text, at);
  const hex = text.charCodeAt(at + 2) === 0x78;
  let i = at + (hex ? 3 : 2);
  const start = i;
  let code = 0;
  for (;; i += 1) {
    const c = text.charCodeAt(i);
    let digit: number;
    if (c >= 0x30 && c <= 0x39) digit = c - 0x30;
    else if (hex && c >= 0x61 && c <= 0x66) digit = c - 0x57;
    else if (hex && c >= 0x41 && c <= 0x46) digit = c - 0x37;
    else break;
    // Past the last code point the value only needs to stay out of range.
    code = Math.min(code * (hex ? 16 : 10) + digit, 0x110000);
  }
  return i === start || text.charCodeAt(i) !== 0x3b || !xmlAllowed(code) ? 0 : i + 1 - at;
}

/** The text that a reference measured by referenceLength stands for. */
function referenceValue(text: string, at: number, length: number): string {
  if (text.charCodeAt(at + 1) === 0x23) {
    const hex = text.charCodeAt(at + 2) === 0x78;
    return String.fromCodePoint(parseInt(text.slice(at + (hex ? 3 : 2), at + length - 1), hex ? 16 : 10));
  }
  const first = text[at + 1]!;
  return first === 'a' && length === 6 ? "'" : ENTITY_VALUES[first]!;
}

/**
 * Counts the start tags of a GPX document per element name, or null when the
 * text is not a single well-formed `gpx` element within the limits. Never throws.
 */
export function gpxElementCounts(text: string, limits: GpxScanLimits = {}): Record<string, number> | null {
  const maxElements = limits.elements ?? Infinity;
  const maxDepth = limits.depth ?? Infinity;
  const nestedNamespaces = limits.nestedNamespaces !== false;
  const counts = new Map<string, number>();
  const open: string[] = [];
  let started = false;
  let closed = false;
  let elements = 0;
  // The next "&" at or after the current position, found once for many runs.
  let amp = -2;
  const n = text.length;
  let i = 0;

  while (i < n) {
    const lt = text.indexOf('<', i);
    const end = lt === -1 ? n : lt;
    if (open.length > 0) {
      if (amp < i && amp !== -1) amp = text.indexOf('&', i);
      while (amp !== -1 && amp < end) {
        const length = referenceLength(text, amp);
        if (length === 0) return null;
        amp = text.indexOf('&', amp + length);
      }
    } else {
      for (let k = i; k < end; k += 1) if (!isTextSpace(text.charCodeAt(k))) return null;
    }
    if (lt === -1) break;

    const next = text.charCodeAt(lt + 1);
    if (next === 0x2f) {
      // End tag: it must close the innermost open element.
      const stop = nameEnd(text, lt + 2);
      if (stop === -1) return null;
      let k = stop;
      while (isTagSpace(text.charCodeAt(k))) k += 1;
      if (text.charCodeAt(k) !== 0x3e) return null;
      const top = open[open.length - 1];
      if (top === undefined || stop - (lt + 2) !== top.length || !text.startsWith(top, lt + 2)) return null;
      open.pop();
      if (open.length === 0) closed = true;
      i = k + 1;
    } else if (next === 0x3f) {
      const close = text.indexOf('?>', lt + 2);
      if (close === -1) return null;
      i = close + 2;
    } else if (next === 0x21) {
      let close: number;
      if (text.startsWith('<!--', lt)) {
        close = text.indexOf('-->', lt + 4);
      } else if (text.startsWith('<![CDATA[', lt) && open.length > 0) {
        close = text.indexOf(']]>', lt + 9);
      } else {
        return null; // a document type declaration, or CDATA outside the root
      }
      if (close === -1) return null;
      i = close + 3;
    } else {
      const stop = nameEnd(text, lt + 1);
      if (stop === -1) return null;
      let k = stop;
      let selfClosing = false;
      let namespace = false;
      for (;;) {
        const before = k;
        while (isTagSpace(text.charCodeAt(k))) k += 1;
        const c = text.charCodeAt(k);
        if (c === 0x3e) {
          k += 1;
          break;
        }
        if (c === 0x2f) {
          if (text.charCodeAt(k + 1) !== 0x3e) return null;
          selfClosing = true;
          k += 2;
          break;
        }
        if (k === before) return null; // attributes are set apart by white space
        const attributeEnd = nameEnd(text, k);
        if (attributeEnd === -1) return null;
        if (text.startsWith('xmlns', k) && (attributeEnd === k + 5 || text.charCodeAt(k + 5) === 0x3a)) namespace = true;
        k = attributeEnd;
        while (isTagSpace(text.charCodeAt(k))) k += 1;
        if (text.charCodeAt(k) !== 0x3d) return null;
        k += 1;
        while (isTagSpace(text.charCodeAt(k))) k += 1;
        const quote = text.charCodeAt(k);
        if (quote !== 0x22 && quote !== 0x27) return null;
        k += 1;
        for (;; k += 1) {
          const v = text.charCodeAt(k);
          if (v === quote) break;
          if (v === 0x3c || Number.isNaN(v)) return null;
        }
        k += 1;
      }
      if (closed || elements >= maxElements || open.length >= maxDepth) return null;
      if (!started && (stop - lt - 1 !== 3 || !text.startsWith('gpx', lt + 1))) return null;
      if (started && namespace && !nestedNamespaces) return null;
      const name = text.slice(lt + 1, stop);
      counts.set(name, (counts.get(name) ?? 0) + 1);
      elements += 1;
      started = true;
      if (!selfClosing) open.push(name);
      else if (open.length === 0) closed = true;
      i = k;
    }
  }
  return closed ? Object.fromEntries(counts) : null;
}

// ---------------------------------------------------------------- reading

/** The five entities and numeric references become their characters; anything else stays as written. Never throws. */
export function unescapeXml(text: string): string {
  let amp = text.indexOf('&');
  if (amp === -1) return text;
  // The JSON of a record holds little else than quotes.
  const quotes = text.split('&quot;').join('"');
  if (quotes.indexOf('&') === -1) return quotes;
  let out = '';
  let from = 0;
  while (amp !== -1) {
    const length = referenceLength(text, amp);
    if (length === 0) {
      amp = text.indexOf('&', amp + 1);
      continue;
    }
    out += text.slice(from, amp) + referenceValue(text, amp, length);
    from = amp + length;
    amp = text.indexOf('&', from);
  }
  return out + text.slice(from);
}

function hasGpxRoot(text: string): boolean {
  for (let at = text.indexOf('<gpx'); at !== -1; at = text.indexOf('<gpx', at + 4)) {
    const c = text.charCodeAt(at + 4);
    if (c === 0x3e || isTagSpace(c)) return true;
  }
  return false;
}

const DATA_OPEN = '<tarvik:data';
const DATA_CLOSE = '</tarvik:data>';

interface DataElement {
  kind: string;
  content: string;
  end: number;
}

/** The data element written exactly as the writer does, starting at `at`, or null. */
function dataElement(text: string, at: number): DataElement | null {
  let k = at + DATA_OPEN.length;
  if (!isTagSpace(text.charCodeAt(k))) return null;
  while (isTagSpace(text.charCodeAt(k))) k += 1;
  if (!text.startsWith('kind=', k)) return null;
  k += 5;
  const quote = text.charCodeAt(k);
  if (quote !== 0x22 && quote !== 0x27) return null;
  const kindStart = k + 1;
  k = kindStart;
  while (isAsciiLetter(text.charCodeAt(k))) k += 1;
  if (k === kindStart || text.charCodeAt(k) !== quote) return null;
  const kind = text.slice(kindStart, k);
  k += 1;
  while (isTagSpace(text.charCodeAt(k))) k += 1;
  if (text.charCodeAt(k) !== 0x3e) return null;
  const contentStart = k + 1;
  const lt = text.indexOf('<', contentStart);
  if (lt === -1 || !text.startsWith(DATA_CLOSE, lt)) return null;
  return { kind, content: text.slice(contentStart, lt), end: lt + DATA_CLOSE.length };
}

const dataKinds = new Map<string, DataKey>(Object.entries(GPX_DATA_KINDS));

/** The places, routes, lines and trips of a file in the own dialect. Fails only with TraceShareError. */
export function readTarvikGPX(text: string): UserSnapshot {
  if (!hasGpxRoot(text)) throw new TraceShareError('not-tarvik');
  const counts = gpxElementCounts(text);
  if (counts === null) throw new TraceShareError('invalid');

  const read: Record<DataKey, unknown[]> = { waypoints: [], routes: [], routePoints: [], tracks: [], trackPoints: [], lines: [] };
  let found = 0;
  for (let at = text.indexOf(DATA_OPEN); at !== -1; ) {
    const element = dataElement(text, at);
    if (element === null) {
      at = text.indexOf(DATA_OPEN, at + DATA_OPEN.length);
      continue;
    }
    found += 1;
    at = text.indexOf(DATA_OPEN, element.end);
    const key = dataKinds.get(element.kind);
    if (key === undefined) continue;
    let value: unknown;
    try {
      value = JSON.parse(unescapeXml(element.content));
    } catch {
      throw new TraceShareError('invalid');
    }
    read[key].push(value);
  }
  if (found === 0) throw new TraceShareError('not-tarvik');

  const count = (name: string) => counts[name] ?? 0;
  let vertices = 0;
  for (const line of read.lines) if (isObject(line) && Array.isArray(line.vertices)) vertices += line.vertices.length;
  if (
    found !== count('tarvik:data') ||
    count('wpt') !== read.waypoints.length ||
    count('rte') !== read.routes.length ||
    count('rtept') !== read.routePoints.length ||
    count('trk') !== read.tracks.length + read.lines.length ||
    count('trkpt') !== read.trackPoints.length + vertices
  ) {
    throw new TraceShareError('invalid');
  }

  // Groups stay with the sender; a trip that was still being recorded arrives ended.
  for (const key of ['waypoints', 'routes', 'tracks', 'lines'] as const) {
    for (const record of read[key]) {
      if (!isObject(record)) throw new TraceShareError('invalid');
      record.collectionId = null;
      if (key === 'tracks' && record.status === 'recording') record.status = 'interrupted';
    }
  }
  const result = snapshotSchema.safeParse({ schemaVersion: 1, collections: [], ...read, settings: [] });
  if (!result.success) throw new TraceShareError('invalid');
  const snapshot = result.data;
  if (snapshot.waypoints.length + snapshot.routes.length + snapshot.lines.length + snapshot.tracks.length === 0) {
    throw new TraceShareError('no-traces');
  }
  return snapshot;
}
