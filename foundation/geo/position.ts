// Judging location readings and compass samples, and the straight line between
// two positions. Pure: the caller passes its clock.
import { coordinateSchema, type LatLng } from './point.ts';

/** One reading of the platform's location service. */
export interface LocationFix {
  /** Milliseconds since the epoch. */
  timestamp: number;
  coords: {
    latitude: number;
    longitude: number;
    accuracy?: number | null;
    altitude?: number | null;
    altitudeAccuracy?: number | null;
    /** Metres per second; null or negative when the platform has none. */
    speed?: number | null;
    /** Degrees from true north; null or negative when the platform has none. */
    heading?: number | null;
  };
}

export interface DirectToResult {
  distanceM: number;
  bearingDeg: number | null;
}

export interface GpsStatus {
  position: LatLng | null;
  accuracy: number | null;
  dots: 0 | 1 | 2 | 3 | 4;
  ageSeconds: number | null;
}

/** One compass sample as the navigation controller holds it. */
export interface HeadingSample {
  /** Calibration level; 1 to 3 are usable. */
  accuracy: number;
  /** Degrees; negative when not available. */
  trueHeading: number;
  magHeading: number;
  /** Milliseconds since the epoch, stamped when the sample arrived. */
  receivedAt: number;
}

export interface CompassReading {
  degrees: number;
  reference: 'true' | 'magnetic';
  calibrated: boolean;
}

/** Twice the mean earth radius (6371008.8 m). */
const EARTH_DIAMETER_M = 12742017.6;
const RAD = Math.PI / 180;

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/** A finite compass angle in [0, 360) degrees. */
export const isAngle = (value: unknown): value is number => isNumber(value) && value >= 0 && value < 360;

/** Great-circle distance in metres. Inputs are not validated. */
export function haversine(a: LatLng, b: LatLng): number {
  const phi1 = a.latitude * RAD;
  const phi2 = b.latitude * RAD;
  const dPhi = phi2 - phi1;
  const dLambda = (b.longitude - a.longitude) * RAD;
  const h = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  return EARTH_DIAMETER_M * Math.asin(Math.sqrt(Math.min(1, Math.max(0, h))));
}

/** Initial great-circle bearing, 0 to below 360; null for the same or opposite points. */
export function bearing(from: LatLng, to: LatLng): number | null {
  const phi1 = from.latitude * RAD;
  const phi2 = to.latitude * RAD;
  const dLambda = (to.longitude - from.longitude) * RAD;
  const y = Math.sin(dLambda) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda);
  if (Math.sqrt(x * x + y * y) < 1e-12) return null;
  return (Math.atan2(y, x) / RAD + 360) % 360;
}

/** Distance and bearing between two valid positions; no bearing under 1 m. */
export function directTo(from: LatLng, to: LatLng): DirectToResult {
  const a = coordinateSchema.parse({ latitude: from.latitude, longitude: from.longitude });
  const b = coordinateSchema.parse({ latitude: to.latitude, longitude: to.longitude });
  const distanceM = haversine(a, b);
  return { distanceM, bearingDeg: distanceM < 1 ? null : bearing(a, b) };
}

/** The fix's position when it is recent (15 s back, 5 s ahead) and within 100 m. */
export function freshPosition(fix: LocationFix | null | undefined, now: number): LatLng | null {
  if (!fix) return null;
  const time = fix.timestamp;
  const accuracy = fix.coords?.accuracy;
  if (!isNumber(time) || !isNumber(now) || time > now + 5000 || now - time > 15000) return null;
  if (!isNumber(accuracy) || accuracy < 0 || accuracy > 100) return null;
  const checked = coordinateSchema.safeParse({ latitude: fix.coords.latitude, longitude: fix.coords.longitude });
  return checked.success ? checked.data : null;
}

export function gpsStatus(fix: LocationFix | null | undefined, now: number): GpsStatus {
  const position = freshPosition(fix, now);
  const accuracy = position !== null ? (fix!.coords.accuracy as number) : null;
  const time = fix?.timestamp;
  return {
    position,
    accuracy,
    dots: accuracy === null ? 0 : accuracy <= 5 ? 4 : accuracy <= 15 ? 3 : accuracy <= 40 ? 2 : 1,
    ageSeconds: isNumber(time) && isNumber(now) ? Math.max(0, Math.floor((now - time) / 1000)) : null,
  };
}

const DOT_COLORS: Record<number, string> = { 1: '#FF3B30', 2: '#FF9500', 3: '#8BCF5A', 4: '#00C853' };

export function gpsDotColor(dots: number): string {
  return DOT_COLORS[dots] ?? '#FFFFFF';
}

// Course and speed only from a fix that is at most 5 s old and within 30 m.
function movingFix(fix: LocationFix | null | undefined, now: number): LocationFix | null {
  if (!fix || freshPosition(fix, now) === null) return null;
  if (now - fix.timestamp > 5000 || (fix.coords.accuracy as number) > 30) return null;
  return fix;
}

/** Course over ground in degrees, when moving at 1 m/s or more. */
export function movementCourse(fix: LocationFix | null | undefined, now: number): number | null {
  const moving = movingFix(fix, now);
  if (moving === null) return null;
  const { heading, speed } = moving.coords;
  return isAngle(heading) && isNumber(speed) && speed >= 1 ? heading : null;
}

export function currentSpeedKmh(fix: LocationFix | null | undefined, now: number): number | null {
  const moving = movingFix(fix, now);
  if (moving === null) return null;
  const { speed } = moving.coords;
  return isNumber(speed) && speed >= 0 ? speed * 3.6 : null;
}

/** The sample's heading, true north preferred; null when stale, uncalibrated or absent. */
export function compassReading(
  sample: HeadingSample | null | undefined,
  now: number,
  maximumAge = 10000,
): CompassReading | null {
  if (!sample) return null;
  const level = sample.accuracy;
  const received = sample.receivedAt;
  if (!isNumber(level) || level < 1 || level > 3) return null;
  if (!isNumber(received) || !isNumber(now)) return null;
  if (now - received > maximumAge || received > now + 1000) return null;
  const calibrated = level >= 2;
  if (isAngle(sample.trueHeading)) return { degrees: sample.trueHeading, reference: 'true', calibrated };
  if (isAngle(sample.magHeading)) return { degrees: sample.magHeading, reference: 'magnetic', calibrated };
  return null;
}

/** The signed smallest turn from b to a, −180 to below 180; positive when a is clockwise of b. */
export function angleDifference(a: number, b: number): number {
  return ((((a - b + 540) % 360) + 360) % 360) - 180;
}
