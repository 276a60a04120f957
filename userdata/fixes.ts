// Which location readings become trip points, where a trip breaks into
// segments, and how the points become paths for the map. Pure: the caller
// passes the clock, the trip's last stored point and an id maker.
import { coordinateSchema, type LatLng } from '../foundation/geo/point.ts';
import { trackPointSchema, type TrackPoint } from './model.ts';
import { directTo, isAngle, type LocationFix } from '../foundation/geo/position.ts';

/** A longer pause between two accepted points starts a new segment. */
export const TRACK_GAP_MS = 30000;
/** A reported speed below this counts as standing still. */
export const STATIONARY_SPEED_MPS = 0.5;
/** How many positions the map gets for the trip being recorded. */
export const TRACK_DISPLAY_VERTICES = 4000;

const MAX_ACCURACY_M = 50;
const MAX_AHEAD_MS = 1000;
const MAX_AGE_MS = 120000;
const THIN_WITHIN_MS = 15000;
const MIN_INTERVAL_MS = 2000;
const MIN_MOVEMENT_M = 3;
const JUMP_SPEED_MPS = 100;
const MAX_ALTITUDE_ACCURACY_M = 50;
const COURSE_SPEED_MPS = 1;

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** How far a reading within 15 s of the previous point must have moved to count. */
export function movementThreshold(previousAccuracy: number, accuracy: number, speed: number | null | undefined): number {
  const mean = (previousAccuracy + accuracy) / 2;
  if (!isNumber(speed) || speed < 0) return Math.max(MIN_MOVEMENT_M, mean);
  if (speed < STATIONARY_SPEED_MPS) return Math.max(MIN_MOVEMENT_M, 1.5 * mean);
  return MIN_MOVEMENT_M;
}

interface Reading {
  time: number;
  position: LatLng;
  accuracy: number;
  coords: LocationFix['coords'];
}

// The platform's batch is not trusted: anything without a readable time,
// position and accuracy within bounds is dropped.
function readingOf(fix: unknown, now: number, createdMs: number): Reading | null {
  if (typeof fix !== 'object' || fix === null) return null;
  const { timestamp: time, coords } = fix as Partial<LocationFix>;
  if (typeof coords !== 'object' || coords === null) return null;
  const position = coordinateSchema.safeParse({ latitude: coords.latitude, longitude: coords.longitude });
  if (!position.success) return null;
  if (!isNumber(time) || !isNumber(now)) return null;
  if (time > now + MAX_AHEAD_MS || now - time > MAX_AGE_MS || !(time >= createdMs)) return null;
  const accuracy = coords.accuracy;
  if (!isNumber(accuracy) || accuracy < 0 || accuracy > MAX_ACCURACY_M) return null;
  return { time, position: position.data, accuracy, coords };
}

const timeOf = (fix: unknown): unknown => (typeof fix === 'object' && fix !== null ? (fix as { timestamp?: unknown }).timestamp : undefined);

// Readings without a numeric time sort last; they are dropped anyway.
function byTime(a: unknown, b: unknown): number {
  const x = timeOf(a);
  const y = timeOf(b);
  const ax = isNumber(x) ? x : Infinity;
  const by = isNumber(y) ? y : Infinity;
  return ax === by ? 0 : ax < by ? -1 : 1;
}

/**
 * The points to store from one batch of readings, in time order, continuing the
 * sequence and segment of `last` (the trip's stored point with the highest
 * sequence, or null). Each point is validated; a bad `newId` throws.
 */
export function recordedPoints(
  fixes: readonly LocationFix[],
  last: TrackPoint | null,
  trackId: string,
  trackCreatedAt: string,
  now: number,
  newId: () => string,
): TrackPoint[] {
  const createdMs = Date.parse(trackCreatedAt);
  const sorted = Array.isArray(fixes) ? [...(fixes as readonly unknown[])].sort(byTime) : [];
  const points: TrackPoint[] = [];
  let previous = last;
  let previousMs = previous === null ? Number.NaN : Date.parse(previous.recordedAt);
  for (const fix of sorted) {
    const reading = readingOf(fix, now, createdMs);
    if (reading === null) continue;
    let distance = 0;
    let dt = 0;
    if (previous !== null) {
      dt = reading.time - previousMs;
      if (!(dt > 0)) continue;
      distance = directTo(previous, reading.position).distanceM;
      if (dt < THIN_WITHIN_MS) {
        if (dt < MIN_INTERVAL_MS) continue;
        if (distance < movementThreshold(previous.accuracyM, reading.accuracy, reading.coords.speed)) continue;
      }
    }
    const breaks = previous !== null && (dt > TRACK_GAP_MS || distance / (dt / 1000) > JUMP_SPEED_MPS);
    const point = trackPointSchema.parse(buildPoint(reading, previous, breaks, trackId, newId()));
    points.push(point);
    previous = point;
    previousMs = Date.parse(point.recordedAt);
  }
  return points;
}

function buildPoint(reading: Reading, previous: TrackPoint | null, breaks: boolean, trackId: string, id: string): TrackPoint {
  const { altitude, altitudeAccuracy, speed, heading } = reading.coords;
  const time = new Date(reading.time).toISOString();
  const hasAltitude = isNumber(altitude) && isNumber(altitudeAccuracy) && altitudeAccuracy >= 0 && altitudeAccuracy <= MAX_ALTITUDE_ACCURACY_M;
  const hasCourse = isAngle(heading) && isNumber(speed) && speed >= COURSE_SPEED_MPS;
  return {
    id,
    createdAt: time,
    updatedAt: time,
    schemaVersion: 1,
    latitude: reading.position.latitude,
    longitude: reading.position.longitude,
    trackId,
    sequence: previous === null ? 0 : previous.sequence + 1,
    segment: previous === null ? 0 : previous.segment + (breaks ? 1 : 0),
    recordedAt: time,
    accuracyM: reading.accuracy,
    altitudeM: hasAltitude ? altitude : null,
    speedMps: isNumber(speed) && speed >= 0 ? speed : null,
    courseDeg: hasCourse ? heading : null,
  };
}

/** The given points, in the given order, cut wherever the segment changes. */
export function trackPaths<P extends { segment: number }>(points: readonly P[]): P[][] {
  const paths: P[][] = [];
  let current: P[] | null = null;
  for (const point of points) {
    if (current === null || current[current.length - 1]!.segment !== point.segment) {
      current = [];
      paths.push(current);
    }
    current.push(point);
  }
  return paths;
}

const plain = (point: LatLng): LatLng => ({ latitude: point.latitude, longitude: point.longitude });

function ends<P extends LatLng>(path: readonly P[]): LatLng[] {
  return path.length > 1 ? [plain(path[0]!), plain(path[path.length - 1]!)] : path.map(plain);
}

/**
 * The trip's paths as plain positions, thinned to about `budget` positions.
 * The first and last point of every segment drawn survive thinning.
 */
export function trackDisplayPaths<P extends LatLng & { segment: number }>(
  points: readonly P[],
  budget: number = TRACK_DISPLAY_VERTICES,
): LatLng[][] {
  const paths = trackPaths(points);
  if (points.length <= budget) return paths.map((path) => path.map(plain));
  if (2 * paths.length > budget) {
    // Even two ends per segment would pass the budget: draw the ends of evenly
    // spread segments, always the first and the latest one.
    const keep = Math.max(1, Math.floor(budget / 2));
    if (keep === 1) return [ends(paths[paths.length - 1]!)];
    const chosen: LatLng[][] = [];
    for (let i = 0; i < keep; i += 1) chosen.push(ends(paths[Math.round((i * (paths.length - 1)) / (keep - 1))]!));
    return chosen;
  }
  const stride = Math.ceil(points.length / Math.max(1, budget - 2 * paths.length));
  return paths.map((path) => {
    const kept: LatLng[] = [];
    for (let i = 0; i < path.length; i += stride) kept.push(plain(path[i]!));
    if ((path.length - 1) % stride !== 0) kept.push(plain(path[path.length - 1]!));
    return kept;
  });
}
