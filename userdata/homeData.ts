// What the home screen and its pages hold of the user's data: every record but
// the trip points, and for each trip what is drawn and shown of it (its
// summary, bounds and thinned display paths). A million points stay in the
// store; a trip's own points are read when one trip needs them.
import type { SqlValue } from '../platform/types.ts';
import { trackDisplayPaths, trackPaths } from './fixes.ts';
import { trackSummary, type SummaryPoint, type TrackSummary } from './trackSummary.ts';
import { entityKeys, type EntityKey, type UserSnapshot } from './model.ts';
import {
  isTraceVisible,
  savedTraceFeatures,
  savedTraceKey,
  traceBounds,
  traceFeatures,
  traceGeometryOf,
  type Bounds,
  type TraceDisplayOptions,
  type TraceFeature,
  type TraceFeatureCollection,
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
  /** Its paths thinned for the map, by the display stride of the live trip. */
  readonly display: readonly (readonly LatLng[])[];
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

/** A trip's summary from its points in sequence order. */
export function tripSummaryOf(trackId: string, points: readonly (SummaryPoint & LatLng)[]): TripSummary {
  return { trackId, summary: trackSummary(points), bounds: traceBounds(trackPaths(points)), display: trackDisplayPaths(points) };
}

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
const SUMMARY_VERSION = 1;

// The columns of a stored summary: its facts and bounds as JSON, and the
// display paths as little-endian doubles: path count, each path's length,
// then latitude and longitude of every vertex.
export function encodeTripSummary(trip: TripSummary): [string, Uint8Array] {
  const vertices = trip.display.reduce((sum, path) => sum + path.length, 0);
  const numbers = new Float64Array(1 + trip.display.length + 2 * vertices);
  numbers[0] = trip.display.length;
  let at = 1;
  for (const path of trip.display) numbers[at++] = path.length;
  for (const path of trip.display) {
    for (const { latitude, longitude } of path) {
      numbers[at++] = latitude;
      numbers[at++] = longitude;
    }
  }
  const bytes = new Uint8Array(numbers.byteLength);
  const view = new DataView(bytes.buffer);
  numbers.forEach((value, i) => view.setFloat64(i * 8, value, true));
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
  const view = new DataView(display.buffer, display.byteOffset, display.byteLength);
  const count = display.byteLength / 8;
  const number = (i: number) => view.getFloat64(i * 8, true);
  const paths = number(0);
  if (!Number.isInteger(paths) || paths < 0 || 1 + paths > count) return null;
  let vertices = 0;
  for (let i = 0; i < paths; i++) vertices += number(1 + i);
  if (!Number.isInteger(vertices) || 1 + paths + 2 * vertices !== count) return null;
  const out: LatLng[][] = [];
  let at = 1 + paths;
  for (let p = 0; p < paths; p++) {
    const path: LatLng[] = new Array(number(1 + p));
    for (let v = 0; v < path.length; v++, at += 2) path[v] = { latitude: number(at), longitude: number(at + 1) };
    out.push(path);
  }
  return { trackId, summary: facts.summary, bounds: facts.bounds, display: out };
}

/**
 * The home data as the saved-trace functions read a snapshot: every trip's
 * display vertices stand for its points, one segment per display path.
 */
export function traceSourceOf(home: HomeData): TraceSource {
  const trackPoints: TraceSource['trackPoints'][number][] = [];
  for (const track of home.tracks) {
    const trip = home.trips.get(track.id);
    if (!trip) continue;
    let sequence = 0;
    trip.display.forEach((path, segment) => {
      for (const { latitude, longitude } of path) trackPoints.push({ trackId: track.id, latitude, longitude, sequence: sequence++, segment });
    });
  }
  return { routes: home.routes, lines: home.lines, tracks: home.tracks, routePoints: home.routePoints, trackPoints };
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

// Each trip's drawn features, made once per summary object: a summary is never
// changed, a re-read keeps the ones still stored, so a trip is turned into
// features once per change of its points, not on every change of the home.
const tripFeatures = new WeakMap<TripSummary, TraceFeature<TraceFeatureProperties>[]>();
const tripStamps = new WeakMap<TripSummary, number>();
let nextStamp = 1;

function featuresOfTrip(trip: TripSummary): TraceFeature<TraceFeatureProperties>[] {
  let features = tripFeatures.get(trip);
  if (!features) tripFeatures.set(trip, (features = traceFeatures(trip.display, { id: trip.trackId, kind: 'tracks', style: 'track' })));
  return features;
}

function stampOf(trip: TripSummary): number {
  let stamp = tripStamps.get(trip);
  if (stamp === undefined) tripStamps.set(trip, (stamp = nextStamp++));
  return stamp;
}

const NO_IDS: ReadonlySet<string> = new Set();
const noTrips = (home: HomeData): TraceSource => ({ routes: home.routes, lines: home.lines, tracks: [], routePoints: home.routePoints, trackPoints: [] });

/**
 * `savedTraceFeatures` of `traceSourceOf(home)`, without a pass over every
 * trip vertex: routes and lines as there, each trip's features from its
 * summary, made once.
 */
export function homeTraceFeatures(home: HomeData, options: TraceDisplayOptions, excluded: ReadonlySet<string> = NO_IDS): TraceFeatureCollection {
  const { features } = savedTraceFeatures(noTrips(home), options, excluded);
  if (!options.showAll) return { type: 'FeatureCollection', features };
  for (const { id } of home.tracks) {
    const trip = home.trips.get(id);
    if (trip === undefined || excluded.has(id) || !isTraceVisible(id, options)) continue;
    for (const feature of featuresOfTrip(trip)) features.push(feature);
  }
  return { type: 'FeatureCollection', features };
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
