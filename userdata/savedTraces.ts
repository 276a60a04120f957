// Saved routes, lines and trips as map geometry: their paths and bounds, the
// GeoJSON features of every visible one, and a change key cheap enough to
// compute on every snapshot so that features are only rebuilt when needed.
import { trackPaths } from './fixes.ts';
import type { RoutePoint, TrackPoint, UserLine, Route, Track } from './model.ts';
import type { LatLng } from '../foundation/geo/point.ts';

/**
 * This order is also the order of features and of key entries. Each name doubles as a property of
 * `TraceSource`, which is what lets loops read `snapshot[kind]`.
 */
export const TRACE_KINDS = ['routes', 'lines', 'tracks'] as const;
export type TraceKind = (typeof TRACE_KINDS)[number];

export interface TraceRef {
  kind: TraceKind;
  id: string;
}

/**
 * `showAll` off hides every trace whatever `hidden` says. `hidden` holds bare ids without their
 * kind, so one list serves all three kinds.
 */
export interface TraceDisplayOptions {
  showAll: boolean;
  hidden: readonly string[];
}

export type TraceStyle = 'track' | 'shape';

export interface TraceFeatureProperties {
  id: string;
  kind: TraceKind;
  style: TraceStyle;
}

/** An ordered run of positions; the points themselves where they came from records. */
export type Path = readonly LatLng[];

/** What of a trip's point the map needs. */
export interface TracePoint {
  trackId: string;
  latitude: number;
  longitude: number;
  sequence: number;
  segment: number;
}

/** The lists the saved traces are drawn from: a whole snapshot, or the home data's display points. */
export interface TraceSource {
  readonly routes: readonly Route[];
  readonly lines: readonly UserLine[];
  readonly tracks: readonly Track[];
  readonly routePoints: readonly RoutePoint[];
  readonly trackPoints: readonly TracePoint[];
}

/**
 * Each group must be sorted by `sequence`, because `traceGeometry` uses it as it stands. Lines
 * have no entry here since they carry their own vertices.
 */
export interface TraceIndex<T extends TracePoint = TrackPoint> {
  routes: Map<string, RoutePoint[]>;
  tracks: Map<string, T[]>;
}

/** West, south, east, north in degrees. */
export type Bounds = [west: number, south: number, east: number, north: number];

export interface PointGeometry {
  type: 'Point';
  coordinates: [number, number];
}

export interface LineStringGeometry {
  type: 'LineString';
  coordinates: [number, number][];
}

export interface TraceFeature<P> {
  type: 'Feature';
  properties: P;
  geometry: PointGeometry | LineStringGeometry;
}

export interface TraceFeatureCollection {
  type: 'FeatureCollection';
  features: TraceFeature<TraceFeatureProperties>[];
}

export type SavedTrace = Route | UserLine | Track;

/**
 * The names are spelled out apart from `TRACE_KINDS`, so a new kind has to be added in both
 * places.
 */
export function isTraceKind(kind: unknown): kind is TraceKind {
  return kind === 'routes' || kind === 'lines' || kind === 'tracks';
}

export function isTraceVisible(id: string, options: TraceDisplayOptions): boolean {
  return options.showAll && !options.hidden.includes(id);
}

export function setTraceHidden(hidden: readonly string[], id: string, hide: boolean): string[] {
  // Filtering first removes every copy of the id, so hiding an id twice leaves it once, at the
  // end: hiding 'a' in ['a', 'b'] gives ['b', 'a'].
  const next = hidden.filter((other) => other !== id);
  if (hide) next.push(id);
  return next;
}

export function keepFocusedTrace(id: string, previous: TraceDisplayOptions, next: TraceDisplayOptions): boolean {
  if (next.hidden.includes(id)) return false;
  // Only the switch from shown to not shown drops the focus. A trace focused while `showAll` was
  // already off stays.
  return !(previous.showAll && !next.showAll);
}

export function pruneHiddenTraces(hidden: readonly string[], snapshot: TraceSource): string[] {
  const ids = new Set<string>();
  for (const kind of TRACE_KINDS) for (const record of snapshot[kind]) ids.add(record.id);
  return hidden.filter((id) => ids.has(id));
}

export function findTrace(snapshot: TraceSource, ref: TraceRef): SavedTrace | null {
  // A kind from outside the type, such as 'waypoints', yields null here instead of a lookup in a
  // list that is not one of traces.
  if (!isTraceKind(ref.kind)) return null;
  const list: readonly SavedTrace[] = snapshot[ref.kind];
  return list.find((record) => record.id === ref.id) ?? null;
}

const bySequence = (a: { sequence: number }, b: { sequence: number }) => a.sequence - b.sequence;

/** Points grouped by their owner, each group in the order met. */
export function groupPoints<P, K extends keyof P>(points: readonly P[], owner: K): Map<P[K], P[]> {
  const groups = new Map<P[K], P[]>();
  for (const point of points) {
    const key = point[owner];
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [point]);
    else group.push(point);
  }
  return groups;
}

function sortGroups<P extends { sequence: number }>(groups: Map<string, P[]>): Map<string, P[]> {
  // Sorts in place, which is fine because `groupPoints` made these arrays; the snapshot's own
  // lists keep their order.
  for (const group of groups.values()) group.sort(bySequence);
  return groups;
}

export function traceIndex<S extends TraceSource>(snapshot: S): TraceIndex<S['trackPoints'][number]> {
  return {
    routes: sortGroups(groupPoints(snapshot.routePoints, 'routeId')),
    tracks: sortGroups(groupPoints(snapshot.trackPoints, 'trackId')),
  };
}


/**
 * The paths of lines and routes are the stored vertex list and the index's group themselves, not
 * copies, so callers must not change them. Trips go through `trackPaths`, which cuts them where
 * the segment changes.
 */
export function traceGeometry<T extends TracePoint>(snapshot: TraceSource, index: TraceIndex<T>, ref: TraceRef): Path[] {
  if (ref.kind === 'lines') {
    const line = snapshot.lines.find((record) => record.id === ref.id);
    return line === undefined ? [] : [line.vertices];
  }
  if (ref.kind === 'routes') {
    const points = index.routes.get(ref.id);
    return points === undefined || points.length === 0 ? [] : [points];
  }
  return trackPaths(index.tracks.get(ref.id) ?? []);
}

/** The same paths, from the points of that one trace only. */
export function traceGeometryOf(snapshot: TraceSource, ref: TraceRef): Path[] {
  const index: TraceIndex<TracePoint> = { routes: new Map(), tracks: new Map() };
  if (ref.kind === 'routes') {
    // `filter` returns a new array, so the sort does not reorder the snapshot.
    index.routes.set(ref.id, snapshot.routePoints.filter((p) => p.routeId === ref.id).sort(bySequence));
  } else if (ref.kind !== 'lines') {
    index.tracks.set(ref.id, snapshot.trackPoints.filter((p) => p.trackId === ref.id).sort(bySequence));
  }
  return traceGeometry(snapshot, index, ref);
}

// A little margin so that a camera fitted to the bounds does not cut the trace.
const MARGIN = 0.001;
const clampLatitude = (value: number) => Math.min(85, Math.max(-85, value));

/**
 * For a single vertex at latitude 24.5, longitude 46.5 the result is about [46.499, 24.499,
 * 46.501, 24.501]. Limits apply after the margin, so an edge at longitude 180 stays at 180.
 */
export function traceBounds(paths: readonly Path[]): Bounds | null {
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  for (const path of paths) {
    for (const { latitude, longitude } of path) {
      if (longitude < west) west = longitude;
      if (longitude > east) east = longitude;
      if (latitude < south) south = latitude;
      if (latitude > north) north = latitude;
    }
  }
  // `west` keeps its starting value when no vertex was met, and null then spares callers a box of
  // infinities.
  if (west === Infinity) return null;
  return [
    Math.max(-180, west - MARGIN),
    clampLatitude(south - MARGIN),
    Math.min(180, east + MARGIN),
    clampLatitude(north + MARGIN),
  ];
}

export function traceStyle(kind: string): TraceStyle {
  return kind === 'tracks' ? 'track' : 'shape';
}

/**
 * All features of one call share the `properties` object. A path of one vertex becomes a Point
 * because a GeoJSON LineString needs at least two positions, and coordinates put longitude first.
 */
export function traceFeatures<P>(paths: readonly Path[], properties: P): TraceFeature<P>[] {
  const features: TraceFeature<P>[] = [];
  for (const path of paths) {
    if (path.length === 0) continue;
    const geometry: PointGeometry | LineStringGeometry =
      path.length === 1
        ? { type: 'Point', coordinates: [path[0]!.longitude, path[0]!.latitude] }
        : { type: 'LineString', coordinates: path.map((p) => [p.longitude, p.latitude]) };
    features.push({ type: 'Feature', properties, geometry });
  }
  return features;
}

const NO_IDS: ReadonlySet<string> = new Set();

/**
 * The default index groups and sorts all points of the snapshot, so a caller that already has one
 * should pass it in.
 */
export function savedTraceFeatures(
  snapshot: TraceSource,
  options: TraceDisplayOptions,
  excluded: ReadonlySet<string> = NO_IDS,
  index: TraceIndex<TracePoint> = traceIndex(snapshot),
): TraceFeatureCollection {
  const features: TraceFeature<TraceFeatureProperties>[] = [];
  if (options.showAll) {
    for (const kind of TRACE_KINDS) {
      for (const { id } of snapshot[kind]) {
        if (excluded.has(id) || !isTraceVisible(id, options)) continue;
        features.push(...traceFeatures(traceGeometry(snapshot, index, { kind, id }), { id, kind, style: traceStyle(kind) }));
      }
    }
  }
  return { type: 'FeatureCollection', features };
}

// The two 32-bit words of a double, low word first whatever the platform's byte order.
const scratch = new Float64Array(1);
/**
 * Both arrays view the same eight bytes: writing `scratch[0]` puts that number's bits into
 * `words`.
 */
const words = new Uint32Array(scratch.buffer);
/**
 * The 16-bit number 1 has its 1 in the first byte on a little-endian machine, making `LOW` 0;
 * otherwise `LOW` is 1.
 */
const LOW = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1 ? 0 : 1;
const HIGH = 1 - LOW;

const FNV_OFFSET = 2166136261;
const SECOND_SEED = 2654435769;
const FNV_PRIME = 16777619;

/** FNV-1a over the point's 32-bit words, then the MurmurHash3 finaliser. */
export function pointHash(seed: number, latitude: number, longitude: number, sequence: number, segment: number): number {
  scratch[0] = latitude;
  const latLow = words[LOW]!;
  const latHigh = words[HIGH]!;
  // Overwrites the latitude's bits, so both of its words must have been read by now.
  scratch[0] = longitude;
  const lonLow = words[LOW]!;
  const lonHigh = words[HIGH]!;
  let h = seed >>> 0;
  // `Math.imul` keeps the low 32 bits exactly, whereas a plain product could pass 2^53 and lose
  // them.
  h = Math.imul(h ^ sequence, FNV_PRIME);
  h = Math.imul(h ^ segment, FNV_PRIME);
  h = Math.imul(h ^ latLow, FNV_PRIME);
  h = Math.imul(h ^ latHigh, FNV_PRIME);
  h = Math.imul(h ^ lonLow, FNV_PRIME);
  h = Math.imul(h ^ lonHigh, FNV_PRIME);
  h ^= h >>> 16;
  h = Math.imul(h, 2246822507);
  h ^= h >>> 13;
  h = Math.imul(h, 3266489909);
  h ^= h >>> 16;
  // The steps above leave a signed integer; the shift makes it unsigned, so its base-36 text never
  // has a minus sign.
  return h >>> 0;
}

interface Accumulator {
  count: number;
  a: number;
  b: number;
}

/**
 * Points are summed by hash instead of being sorted, and addition ignores order, so re-reading the
 * same points in another order gives the same key. An entry reads kind:id:updatedAt:count:a:b.
 */
export function savedTraceKey(snapshot: TraceSource, options: TraceDisplayOptions, excluded: ReadonlySet<string> = NO_IDS): string {
  if (!options.showAll) return 'none';
  const sums = new Map<string, Accumulator>();
  const feed = (id: string, latitude: number, longitude: number, sequence: number, segment: number) => {
    let sum = sums.get(id);
    if (sum === undefined) sums.set(id, (sum = { count: 0, a: 0, b: 0 }));
    sum.count += 1;
    // The shift wraps the sum at 2^32, so 4294967295 + 2 becomes 1. Unlike XOR, addition does not
    // let two equal points cancel out.
    sum.a = (sum.a + pointHash(FNV_OFFSET, latitude, longitude, sequence, segment)) >>> 0;
    sum.b = (sum.b + pointHash(SECOND_SEED, latitude, longitude, sequence, segment)) >>> 0;
  };
  // Route points have no segment, so a constant 0 stands in. Points of hidden traces are summed
  // too, but their sums are never read below.
  for (const p of snapshot.routePoints) feed(p.routeId, p.latitude, p.longitude, p.sequence, 0);
  for (const p of snapshot.trackPoints) feed(p.trackId, p.latitude, p.longitude, p.sequence, p.segment);
  // Vertices have no sequence of their own; hashing the index makes a reordered line change the
  // key.
  for (const line of snapshot.lines) line.vertices.forEach((v, i) => feed(line.id, v.latitude, v.longitude, i, 0));

  const entries: string[] = [];
  for (const kind of TRACE_KINDS) {
    for (const { id, updatedAt } of snapshot[kind]) {
      if (excluded.has(id) || !isTraceVisible(id, options)) continue;
      const sum = sums.get(id);
      // No accumulator exists for a trace without points, so its entry ends in a bare 0.
      const tail = sum === undefined ? '0' : `${sum.count}:${sum.a.toString(36)}:${sum.b.toString(36)}`;
      entries.push(`${kind}:${id}:${updatedAt}:${tail}`);
    }
  }
  return entries.join('|');
}
