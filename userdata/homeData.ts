// What the home screen and its pages hold of the user's data: every record but
// the trip points, and for each trip what is drawn and shown of it (its
// summary, bounds and thinned display paths). A million points stay in the
// store; a trip's own points are read when one trip needs them.
import type { PackedFeatureCollection, PackedFeatureGroup, PackedPaths, SqlValue } from '../platform/types.ts';
import { isPackedPaths, packedVertexCount } from '../platform/shared/packedFeatures.ts';
import { trackDisplayPaths, trackPaths } from './fixes.ts';
import { trackSummary, type SummaryPoint, type TrackSummary } from './trackSummary.ts';
import { entityKeys, type EntityKey, type UserSnapshot } from './model.ts';
import {
  isTraceVisible,
  savedTraceFeatures,
  savedTraceKey,
  traceBounds,
  traceGeometryOf,
  type Bounds,
  type TraceDisplayOptions,
  type TraceFeatureProperties,
  type TraceRef,
  type TraceSource,
} from './savedTraces.ts';
import type { LatLng } from '../foundation/geo/point.ts';

export interface TripSummary {
  readonly trackId: string;
  readonly summary: TrackSummary;
  /** The bounds of all its points, as the camera frames them; null without points. */
  readonly bounds: Bounds | null;
  /**
   * Its paths thinned for the map, by the display stride of the live trip;
   * packed, as they are stored and as the map takes them.
   */
  readonly display: PackedPaths;
}

export type HomeData = Omit<UserSnapshot, 'trackPoints'> & {
  /** Every trip's summary by trip id. */
  readonly trips: ReadonlyMap<string, TripSummary>;
};

/** Which trip summaries a home read gives: every one, those already stored, or none. */
export type SummaryRead = 'all' | 'stored' | 'none';

/** The records an edit wrote and removed, and the trips whose points it changed. */
export interface UserChange {
  readonly written: { readonly [K in EntityKey]?: readonly UserSnapshot[K][number][] };
  readonly removed: { readonly [K in EntityKey]?: readonly string[] };
  readonly trips: readonly TripSummary[];
}

/**
 * A write the user repository committed, told to its subscribers before the
 * writer's call resolves: the records one edit or import changed, or after a
 * restore or an undo the whole home data read afresh.
 */
export type UserCommit = { readonly change: UserChange } | { readonly home: HomeData };

/** The home data after a commit; a commit the data already has changes nothing in it. */
export function applyCommit(home: HomeData, commit: UserCommit): HomeData {
  return 'home' in commit ? commit.home : applyChange(home, commit.change);
}

/** A trip's summary from its points in sequence order. */
export function tripSummaryOf(trackId: string, points: readonly (SummaryPoint & LatLng)[]): TripSummary {
  return { trackId, summary: trackSummary(points), bounds: traceBounds(trackPaths(points)), display: packPaths(trackDisplayPaths(points)) };
}

/** Paths packed into one array, as `PackedPaths` describes. */
export function packPaths(paths: readonly (readonly LatLng[])[]): PackedPaths {
  const vertices = paths.reduce((sum, path) => sum + path.length, 0);
  const numbers = new Float64Array(1 + paths.length + 2 * vertices);
  numbers[0] = paths.length;
  let at = 1;
  for (const path of paths) numbers[at++] = path.length;
  for (const path of paths) {
    for (const { latitude, longitude } of path) {
      numbers[at++] = latitude;
      numbers[at++] = longitude;
    }
  }
  return numbers;
}

/** Each packed path's vertices in order. */
export function forEachPackedVertex(paths: PackedPaths, visit: (latitude: number, longitude: number, path: number) => void): void {
  const count = paths[0] ?? 0;
  let at = 1 + count;
  for (let p = 0; p < count; p++) {
    for (let v = 0; v < paths[1 + p]!; v++, at += 2) visit(paths[at]!, paths[at + 1]!, p);
  }
}

/** Packed paths as lists of coordinates. */
export function unpackPaths(paths: PackedPaths): LatLng[][] {
  const out: LatLng[][] = Array.from({ length: paths[0] ?? 0 }, () => []);
  forEachPackedVertex(paths, (latitude, longitude, path) => out[path]!.push({ latitude, longitude }));
  return out;
}

// Stored doubles are little-endian; where the platform's are too, the stored
// bytes are used as they are.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The home data computed from a whole snapshot: what the store's home read must equal. */
export function homeDataOf(snapshot: UserSnapshot): HomeData {
  const { trackPoints, ...rest } = snapshot;
  const byTrip = new Map<string, UserSnapshot['trackPoints']>();
  for (const point of trackPoints) {
    const list = byTrip.get(point.trackId);
    if (list) list.push(point);
    else byTrip.set(point.trackId, [point]);
  }
  const trips = new Map<string, TripSummary>();
  for (const track of snapshot.tracks) {
    const points = (byTrip.get(track.id) ?? []).sort((a, b) => a.sequence - b.sequence);
    trips.set(track.id, tripSummaryOf(track.id, points));
  }
  return { ...rest, trips };
}

// Raised whenever the summary or the display stride is computed differently,
// so that summaries stored by another version are computed again.
const SUMMARY_VERSION = 2;

// The columns of a stored summary: its facts and bounds as JSON, and the
// display paths as little-endian doubles: path count, each path's length,
// then latitude and longitude of every vertex.
export function encodeTripSummary(trip: TripSummary): [string, Uint8Array] {
  const numbers = trip.display;
  const bytes = new Uint8Array(numbers.byteLength);
  if (LITTLE_ENDIAN) bytes.set(new Uint8Array(numbers.buffer, numbers.byteOffset, numbers.byteLength));
  else {
    const view = new DataView(bytes.buffer);
    numbers.forEach((value, i) => view.setFloat64(i * 8, value, true));
  }
  // The paths' digest makes the facts text name this exact summary, so a later
  // read that meets the same text can keep the summary it holds.
  return [JSON.stringify({ version: SUMMARY_VERSION, summary: trip.summary, bounds: trip.bounds, paths: digestOf(bytes) }), bytes];
}

// FNV-1a over the bytes: not for safety, only to tell two path sets apart.
function digestOf(bytes: Uint8Array): string {
  let hash = 0x811c9dc5;
  let other = 0x01000193;
  for (let i = 0; i < bytes.length; i++) {
    hash = Math.imul(hash ^ bytes[i]!, 0x01000193);
    other = Math.imul(other ^ bytes[i]!, 0x811c9dc5) + i;
  }
  return `${(hash >>> 0).toString(16)}${(other >>> 0).toString(16)}-${bytes.length}`;
}

/** A stored summary, or null when its columns do not hold one (it is then computed again). */
export function decodeTripSummary(trackId: string, json: SqlValue, display: SqlValue): TripSummary | null {
  if (typeof json !== 'string' || !(display instanceof Uint8Array) || display.byteLength % 8 !== 0 || display.byteLength === 0) return null;
  let facts: { version?: unknown; summary?: TrackSummary; bounds?: Bounds | null };
  try {
    facts = JSON.parse(json) as typeof facts;
  } catch {
    return null;
  }
  if (facts?.version !== SUMMARY_VERSION || typeof facts.summary?.points !== 'number' || facts.bounds === undefined) return null;
  // The vertices are neither copied nor read here: the map's worker reads them.
  let paths: Float64Array;
  if (!LITTLE_ENDIAN) {
    const view = new DataView(display.buffer, display.byteOffset, display.byteLength);
    paths = Float64Array.from({ length: display.byteLength / 8 }, (_, i) => view.getFloat64(i * 8, true));
  } else if (display.byteOffset % 8 === 0) paths = new Float64Array(display.buffer, display.byteOffset, display.byteLength / 8);
  else paths = new Float64Array(display.slice().buffer);
  if (!isPackedPaths(paths)) return null;
  return { trackId, summary: facts.summary, bounds: facts.bounds, display: paths };
}

/**
 * The home data as the saved-trace functions read a snapshot: every trip's
 * display vertices stand for its points, one segment per display path.
 */
export function traceSourceOf(home: HomeData): TraceSource {
  // Made at the first read: most readers want only the lists.
  let trackPoints: TraceSource['trackPoints'][number][] | null = null;
  const pointsOf = () => {
    const points: TraceSource['trackPoints'][number][] = [];
    for (const track of home.tracks) {
      const trip = home.trips.get(track.id);
      if (!trip) continue;
      let sequence = 0;
      forEachPackedVertex(trip.display, (latitude, longitude, segment) => points.push({ trackId: track.id, latitude, longitude, sequence: sequence++, segment }));
    }
    return points;
  };
  return {
    routes: home.routes,
    lines: home.lines,
    tracks: home.tracks,
    routePoints: home.routePoints,
    get trackPoints() {
      return (trackPoints ??= pointsOf());
    },
  };
}

type Listed = { id: string };

/** The home data after a change: written records replace theirs in place or are appended, removed ones go. */
export function applyChange(home: HomeData, change: UserChange): HomeData {
  const next: Record<string, unknown> = { ...home };
  for (const key of entityKeys) {
    if (key === 'trackPoints') continue;
    const written = (change.written[key] ?? []) as readonly Listed[];
    const removed = new Set(change.removed[key] ?? []);
    if (written.length === 0 && removed.size === 0) continue;
    const fresh = new Map(written.map((record) => [record.id, record]));
    const list: Listed[] = [];
    for (const record of (home as unknown as Record<string, readonly Listed[]>)[key]!) {
      if (removed.has(record.id)) continue;
      const replaced = fresh.get(record.id);
      list.push(replaced ?? record);
      fresh.delete(record.id);
    }
    for (const record of fresh.values()) list.push(record);
    next[key] = list;
  }
  const trips = new Map(home.trips);
  for (const id of change.removed.tracks ?? []) trips.delete(id);
  for (const trip of change.trips) trips.set(trip.trackId, trip);
  next.trips = trips;
  return next as unknown as HomeData;
}

/** Where the camera frames a trace: a trip by all its points, a route or line by its own. */
export function homeTraceBounds(home: HomeData, source: TraceSource, ref: TraceRef): Bounds | null {
  if (ref.kind === 'tracks') return home.trips.get(ref.id)?.bounds ?? null;
  return traceBounds(traceGeometryOf(source, ref));
}

/** The saved traces as the map draws them: routes and lines as features, trips as their packed paths. */
export type HomeTraces = PackedFeatureCollection;

// Each trip's drawn group, made once per summary object: a summary is never
// changed, a re-read keeps the ones still stored, so a trip is handed to the
// map once per change of its points, not on every change of the home.
const tripGroups = new WeakMap<TripSummary, PackedFeatureGroup>();
const tripStamps = new WeakMap<TripSummary, number>();
let nextStamp = 1;

function groupOfTrip(trip: TripSummary): PackedFeatureGroup {
  let group = tripGroups.get(trip);
  if (!group) {
    const properties: TraceFeatureProperties & Record<string, unknown> = { id: trip.trackId, kind: 'tracks', style: 'track' };
    group = { properties, paths: trip.display };
    tripGroups.set(trip, group);
  }
  return group;
}

function stampOf(trip: TripSummary): number {
  let stamp = tripStamps.get(trip);
  if (stamp === undefined) tripStamps.set(trip, (stamp = nextStamp++));
  return stamp;
}

const NO_IDS: ReadonlySet<string> = new Set();
const noTrips = (home: HomeData): TraceSource => ({ routes: home.routes, lines: home.lines, tracks: [], routePoints: home.routePoints, trackPoints: [] });

/**
 * `savedTraceFeatures` of `traceSourceOf(home)` once unpacked, without a pass
 * over every trip vertex: routes and lines as there, each trip as its packed
 * display paths.
 */
export function homeTraceFeatures(home: HomeData, options: TraceDisplayOptions, excluded: ReadonlySet<string> = NO_IDS): HomeTraces {
  const { features } = savedTraceFeatures(noTrips(home), options, excluded);
  const packed: PackedFeatureGroup[] = [];
  if (options.showAll) {
    for (const { id } of home.tracks) {
      const trip = home.trips.get(id);
      if (trip === undefined || packedVertexCount(trip.display) === 0 || excluded.has(id) || !isTraceVisible(id, options)) continue;
      packed.push(groupOfTrip(trip));
    }
  }
  return { type: 'FeatureCollection', features, packed };
}

/** What `homeTraceFeatures` draws, as a text that changes whenever the drawing does. */
export function homeTraceKey(home: HomeData, options: TraceDisplayOptions, excluded: ReadonlySet<string> = NO_IDS): string {
  const head = savedTraceKey(noTrips(home), options, excluded);
  if (!options.showAll) return head;
  const entries = [head];
  for (const { id, updatedAt } of home.tracks) {
    if (excluded.has(id) || !isTraceVisible(id, options)) continue;
    const trip = home.trips.get(id);
    entries.push(`tracks:${id}:${updatedAt}:${trip === undefined ? 0 : stampOf(trip)}`);
  }
  return entries.join('|');
}
