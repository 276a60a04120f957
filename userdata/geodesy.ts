// Measuring and wording for the pages: path lengths, trip summaries, arrival
// times, the qibla and compass direction names.
import { UNKNOWN_RECORDED_AT, type Coordinate, type TrackPoint } from './model.ts';
import { angleDifference, directTo, haversine } from './position.ts';

export { bearing, haversine } from './position.ts';

export const KAABA: Coordinate = { latitude: 21.422487, longitude: 39.826206 };

export type Language = 'ar' | 'en';

export interface TrackSummary {
  points: number;
  /**
   * Counts distinct segment numbers, so points with segments 0, 0, 1, 0 give 2.
   */
  segments: number;
  distanceM: number;
  /**
   * Null as soon as one point carries the unknown-time placeholder or an end time does not parse;
   * otherwise first to last, pauses included and never below zero.
   */
  durationS: number | null;
  /**
   * Adds up just the pairs moving at 0.5 m/s or more, even when other points of the trip have no
   * known time.
   */
  movingS: number;
  averageKmh: number | null;
  maxKmh: number | null;
  /**
   * Null when no point has an altitude, while a trip that has altitudes but no climb gives 0.
   */
  ascentM: number | null;
  startedAt: string | null;
  endedAt: string | null;
}

export type SummaryPoint = Pick<
  TrackPoint,
  'latitude' | 'longitude' | 'segment' | 'recordedAt' | 'altitudeM' | 'speedMps'
>;

export function pathLength(positions: readonly Coordinate[]): number {
  let total = 0;
  // Starts at the second position, so an empty or one-point list gives 0.
  for (let i = 1; i < positions.length; i += 1) total += haversine(positions[i - 1]!, positions[i]!);
  return total;
}

/**
 * Changes under 3 m from the reference are ignored, which keeps altitude noise from adding up as
 * climb.
 */
const ASCENT_HYSTERESIS_M = 3;
const MOVING_MPS = 0.5;

/** The summary of one trip's points, given in sequence order. */
export function trackSummary(points: readonly SummaryPoint[]): TrackSummary {
  const segments = new Set<number>();
  let distanceM = 0;
  let movingS = 0;
  let maxMps = 0;
  let ascent: number | null = null;
  let reference: number | null = null;
  let unknownTime = false;
  let previous: SummaryPoint | null = null;
  // NaN makes every comparison with it false, so a time that does not parse adds no moving time.
  let previousTime = Number.NaN;

  for (const point of points) {
    segments.add(point.segment);
    const unknown = point.recordedAt === UNKNOWN_RECORDED_AT;
    if (unknown) unknownTime = true;
    const time = Date.parse(point.recordedAt);
    if (point.speedMps !== null && point.speedMps > maxMps) maxMps = point.speedMps;

    if (point.altitudeM !== null) {
      if (reference === null) {
        reference = point.altitudeM;
        ascent = 0;
      } else if (Math.abs(point.altitudeM - reference) >= ASCENT_HYSTERESIS_M) {
        // A drop lowers the reference without adding anything. Altitudes 100, 110, 105, 112 give
        // 10 + 7 = 17.
        if (point.altitudeM > reference) ascent! += point.altitudeM - reference;
        reference = point.altitudeM;
      }
    }

    // The gap between two segments counts neither as distance nor as moving time.
    if (previous !== null && previous.segment === point.segment) {
      const d = haversine(previous, point);
      const dt = (time - previousTime) / 1000;
      distanceM += d;
      if (dt > 0 && !unknown && previous.recordedAt !== UNKNOWN_RECORDED_AT) {
        const pairMps = d / dt;
        if (pairMps >= MOVING_MPS) movingS += dt;
        // A speed worked out from positions is used just where neither point recorded one, and
        // from one second apart, since small position errors over short times look like high
        // speeds.
        if (previous.speedMps === null && point.speedMps === null && dt >= 1 && pairMps > maxMps) maxMps = pairMps;
      }
    }
    previous = point;
    previousTime = time;
  }

  const first = points[0];
  const last = points[points.length - 1];
  // An empty trip spans 0 seconds; a time that does not parse makes the span NaN, which the result
  // turns into null.
  const span = first && last ? (Date.parse(last.recordedAt) - Date.parse(first.recordedAt)) / 1000 : 0;
  const timeOf = (point: SummaryPoint | undefined) =>
    point === undefined || point.recordedAt === UNKNOWN_RECORDED_AT ? null : point.recordedAt;
  return {
    points: points.length,
    segments: segments.size,
    distanceM,
    durationS: unknownTime || !Number.isFinite(span) ? null : Math.max(0, span),
    movingS,
    averageKmh: !unknownTime && movingS >= 10 ? (distanceM / movingS) * 3.6 : null,
    maxKmh: maxMps > 0 ? maxMps * 3.6 : null,
    ascentM: ascent,
    startedAt: timeOf(first),
    endedAt: timeOf(last),
  };
}

/** Seconds to cover the distance at the speed; null below 2 km/h. */
export function arrivalSeconds(distanceM: number | null, speedKmh: number | null): number | null {
  if (distanceM === null || speedKmh === null) return null;
  if (!Number.isFinite(distanceM) || !Number.isFinite(speedKmh) || speedKmh < 2) return null;
  // Dividing by 3.6 gives metres per second: 9000 m at 36 km/h is 9000 / 10 = 900 s.
  return distanceM / (speedKmh / 3.6);
}

const DURATION_UNITS = {
  ar: { hours: 'س', minutes: 'د', seconds: 'ث' },
  en: { hours: 'h', minutes: 'min', seconds: 's' },
};

// Halves go upwards; every value rounded here is positive.
const nearest = (value: number) => Math.floor(value + 0.5);

export function formatDuration(seconds: number | null, language: string = 'ar'): string {
  if (seconds === null || !Number.isFinite(seconds) || seconds < 0) return '—';
  const unit = language === 'ar' ? DURATION_UNITS.ar : DURATION_UNITS.en;
  if (seconds < 60) return `${nearest(seconds)} ${unit.seconds}`;
  // Rounds to whole minutes before hours are split off, so 3599 s becomes 60 minutes and reads as
  // 1 h 00 min, not 59 min.
  const minutes = nearest(seconds / 60);
  if (minutes < 60) return `${minutes} ${unit.minutes}`;
  const hours = Math.floor(minutes / 60);
  // From 100 hours on the minutes are dropped.
  if (hours >= 100) return `${hours} ${unit.hours}`;
  return `${hours} ${unit.hours} ${String(minutes % 60).padStart(2, '0')} ${unit.minutes}`;
}

/** Initial great-circle bearing towards the Kaaba; null within 1 m of it. */
export function qiblaBearing(position: Coordinate): number | null {
  return directTo(position, KAABA).bearingDeg;
}

const CARDINAL_NAMES: Record<Language, readonly string[]> = {
  ar: ['شمال', 'شمال شرق', 'شرق', 'جنوب شرق', 'جنوب', 'جنوب غرب', 'غرب', 'شمال غرب'],
  en: ['North', 'North-east', 'East', 'South-east', 'South', 'South-west', 'West', 'North-west'],
};

/** The nearest of the eight compass directions; the empty text for an angle that is not finite. */
export function cardinalName(degrees: number, language: Language = 'ar'): string {
  if (!Number.isFinite(degrees)) return '';
  // The double remainder brings negative angles into 0 to 360: -45 becomes 315, index 7. The last
  // remainder wraps the top: 350 / 45 rounds to 8, which is North again.
  const index = nearest((((degrees % 360) + 360) % 360) / 45) % 8;
  return (CARDINAL_NAMES[language] ?? CARDINAL_NAMES.ar)[index]!;
}

/** The next heading reached from the previous one by the shortest turn, for a dial that must not spin round. */
export function unwrapHeading(previous: number | null, next: number): number {
  if (previous === null) return next;
  // The result is not brought back into 0 to 360: from 350 to a heading of 10 it gives 370, so the
  // dial turns 20 degrees and not 340 back.
  return previous + angleDifference(next, ((previous % 360) + 360) % 360);
}

export interface TurnAdvice {
  relative: number;
  side: 'ahead' | 'right' | 'left';
}

export function turnToward(target: number, heading: number, tolerance = 3): TurnAdvice {
  const relative = angleDifference(target, heading);
  // The tolerance is inclusive: with the default, a difference of exactly 3 is still ahead.
  return { relative, side: Math.abs(relative) <= tolerance ? 'ahead' : relative > 0 ? 'right' : 'left' };
}
