// A trip's summary for its card and the library: length, moving time, speeds,
// ascent and its time span, over the points of each segment.
import { UNKNOWN_RECORDED_AT, type TrackPoint } from './model.ts';
import { haversine } from '../foundation/geo/position.ts';

export interface TrackSummary {
  points: number;
  segments: number;
  distanceM: number;
  durationS: number | null;
  movingS: number;
  averageKmh: number | null;
  maxKmh: number | null;
  ascentM: number | null;
  startedAt: string | null;
  endedAt: string | null;
  /**
   * Every point came without a measured accuracy, as points read from another
   * program's GPX file do: the trip was not recorded here and its segments
   * are the file's, not gaps in the signal.
   */
  fromFile: boolean;
}

export type SummaryPoint = Pick<
  TrackPoint,
  'latitude' | 'longitude' | 'segment' | 'recordedAt' | 'altitudeM' | 'speedMps'
> & Partial<Pick<TrackPoint, 'accuracyM'>>;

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
  let previousTime = Number.NaN;
  let unmeasured = true;

  for (const point of points) {
    segments.add(point.segment);
    if (point.accuracyM !== 0) unmeasured = false;
    const unknown = point.recordedAt === UNKNOWN_RECORDED_AT;
    if (unknown) unknownTime = true;
    const time = Date.parse(point.recordedAt);
    if (point.speedMps !== null && point.speedMps > maxMps) maxMps = point.speedMps;

    if (point.altitudeM !== null) {
      if (reference === null) {
        reference = point.altitudeM;
        ascent = 0;
      } else if (Math.abs(point.altitudeM - reference) >= ASCENT_HYSTERESIS_M) {
        if (point.altitudeM > reference) ascent! += point.altitudeM - reference;
        reference = point.altitudeM;
      }
    }

    if (previous !== null && previous.segment === point.segment) {
      const d = haversine(previous, point);
      const dt = (time - previousTime) / 1000;
      distanceM += d;
      if (dt > 0 && !unknown && previous.recordedAt !== UNKNOWN_RECORDED_AT) {
        const pairMps = d / dt;
        if (pairMps >= MOVING_MPS) movingS += dt;
        if (previous.speedMps === null && point.speedMps === null && dt >= 1 && pairMps > maxMps) maxMps = pairMps;
      }
    }
    previous = point;
    previousTime = time;
  }

  const first = points[0];
  const last = points[points.length - 1];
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
    fromFile: points.length > 0 && unmeasured,
  };
}
