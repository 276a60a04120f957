/*
 * Checks the distance, bearing, trip summary, duration and compass helpers against values that can
 * be worked out by hand. The summary cases place points due north of one another at chosen metres
 * and seconds, so each expected speed is a simple quotient. Null stands for "not known" throughout
 * and is kept apart from a real 0.
 */
import { describe, expect, it } from 'vitest';
import {
  arrivalSeconds,
  bearing,
  cardinalName,
  formatDuration,
  haversine,
  KAABA,
  pathLength,
  qiblaBearing,
  trackSummary,
  turnToward,
  unwrapHeading,
  type SummaryPoint,
} from './geodesy.ts';
import { SchemaValidationError, UNKNOWN_RECORDED_AT } from './model.ts';

const RIYADH = { latitude: 24.7136, longitude: 46.6753 };
/** Degrees of latitude per metre on the app's sphere. */
const PER_METRE = 180 / (Math.PI * 6371008.8);

describe('distances and bearings', () => {
  it('measures without the 1 m limit of directTo', () => {
    const near = { latitude: RIYADH.latitude + 0.5 * PER_METRE, longitude: RIYADH.longitude };
    expect(haversine(RIYADH, near)).toBeCloseTo(0.5, 3);
    expect(bearing(RIYADH, near)).toBeCloseTo(0, 6);
    expect(bearing(RIYADH, RIYADH)).toBeNull();
    // Opposite points on the sphere have no single shortest direction, so the result is null, as
    // it is for two equal points.
    expect(bearing({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 180 })).toBeNull();
    expect(bearing({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 })).toBeCloseTo(90, 9);
  });

  it('sums path lengths', () => {
    expect(pathLength([])).toBe(0);
    expect(pathLength([RIYADH])).toBe(0);
    const a = { latitude: 0, longitude: 0 };
    const b = { latitude: 0, longitude: 1 };
    // Going out and back counts both legs, although the net movement is zero.
    expect(pathLength([a, b, a])).toBeCloseTo(2 * haversine(a, b), 6);
  });
});

describe('trackSummary', () => {
  const at = (seconds: number) => new Date(Date.UTC(2024, 0, 1, 6) + seconds * 1000).toISOString();
  // Altitude and speed are null unless a case sets them, so by default the maximum speed has to
  // come from pairs of points.
  const point = (metresNorth: number, seconds: number, changes: Partial<SummaryPoint> = {}): SummaryPoint => ({
    latitude: 24 + metresNorth * PER_METRE,
    longitude: 46,
    segment: 0,
    recordedAt: at(seconds),
    altitudeM: null,
    speedMps: null,
    ...changes,
  });

  it('summarises no points', () => {
    expect(trackSummary([])).toEqual({
      points: 0,
      segments: 0,
      distanceM: 0,
      durationS: 0,
      movingS: 0,
      averageKmh: null,
      maxKmh: null,
      ascentM: null,
      startedAt: null,
      endedAt: null,
    });
  });

  it('counts a pair 100 m and 10 s apart as moving', () => {
    const summary = trackSummary([point(0, 0), point(100, 10)]);
    expect(summary).toMatchObject({ points: 2, segments: 1, durationS: 10, movingS: 10, startedAt: at(0), endedAt: at(10) });
    expect(summary.distanceM).toBeCloseTo(100, 6);
    expect(summary.averageKmh).toBeCloseTo(36, 6);
    expect(summary.maxKmh).toBeCloseTo(36, 6);
  });

  it('does not join segments', () => {
    const summary = trackSummary([point(0, 0), point(100, 10, { segment: 1 })]);
    // The 10 s between the segments still count in the duration, which runs from the first point
    // to the last, but add no distance and no moving time.
    expect(summary).toMatchObject({ segments: 2, distanceM: 0, movingS: 0, durationS: 10, averageKmh: null, maxKmh: null });
  });

  it('does not count slow pairs as moving', () => {
    const summary = trackSummary([point(0, 0), point(4, 10), point(104, 20)]);
    expect(summary.movingS).toBe(10);
    // The first pair moves at 0.4 m/s and adds no moving time, yet its 4 m stay in the distance:
    // 104 m over 10 s gives 37.44 km/h.
    expect(summary.averageKmh).toBeCloseTo((104 / 10) * 3.6, 6);
  });

  it('climbs with a 3 m hysteresis', () => {
    const climb = [100, 102, 104, 101, 105].map((altitudeM, i) => point(i, i, { altitudeM }));
    // The 8 m are the climb from 100 to 104 plus the one from 101 to 105; the drop between them is
    // not subtracted.
    expect(trackSummary(climb).ascentM).toBe(8);
    // A single known altitude gives an ascent of 0, whereas no points at all give null.
    expect(trackSummary([point(0, 0, { altitudeM: 50 }), point(1, 1)]).ascentM).toBe(0);
  });

  // One unknown time anywhere, even in the middle, withholds the duration and the average. The
  // start or end time is null when that very point lacks it.
  it.each([
    [0, { durationS: null, averageKmh: null, startedAt: null }],
    [1, { durationS: null, averageKmh: null }],
    [2, { durationS: null, averageKmh: null, endedAt: null }],
  ])('treats a point without a time (at %d) as unknown', (index, expected) => {
    const points = [point(0, 0), point(100, 10), point(200, 20)];
    points[index] = { ...points[index]!, recordedAt: UNKNOWN_RECORDED_AT };
    expect(trackSummary(points)).toMatchObject(expected);
  });

  it('takes the maximum from recorded speeds only when points carry them', () => {
    const withSpeeds = [point(0, 0, { speedMps: 2 }), point(500, 10, { speedMps: 3 })];
    // The pair itself covers 500 m in 10 s, or 180 km/h, so 10.8 shows that the recorded speeds
    // win.
    expect(trackSummary(withSpeeds).maxKmh).toBeCloseTo(3 * 3.6, 9);
    // 50 m within 0.5 s stays out of the maximum; the 1 s pairs compete.
    const without = [point(0, 0), point(20, 1), point(70, 1.5), point(80, 2.5)];
    // The 0.5 s pair would give 360 km/h. Of the two 1 s pairs, 20 m beats 10 m, which makes 72
    // km/h.
    expect(trackSummary(without).maxKmh).toBeCloseTo(20 * 3.6, 6);
  });
});

describe('arrival and durations', () => {
  // Distance is in metres and speed in km/h: 1 km at 2 km/h takes half an hour, 1800 s. At 1.9
  // km/h there is no estimate.
  it.each([
    [1000, 2, 1800],
    [1000, 1.9, null],
    [null, 5, null],
    [1000, null, null],
    [Infinity, 5, null],
  ])('arrivalSeconds(%s, %s) = %s', (distance, speed, seconds) => {
    expect(arrivalSeconds(distance, speed)).toBe(seconds);
  });

  // The unit is chosen before rounding, so 59.5 shows as 60 s and not as 1 min. Minutes that round
  // up to 60 do carry over: 3599 s becomes 1 h 00 min. At 100 hours the minutes are left out.
  it.each([
    [null, '—', '—'],
    [-1, '—', '—'],
    [Number.NaN, '—', '—'],
    [59.4, '59 s', '59 ث'],
    [59.5, '60 s', '60 ث'],
    [90, '2 min', '2 د'],
    [3599, '1 h 00 min', '1 س 00 د'],
    [5400, '1 h 30 min', '1 س 30 د'],
    [360000, '100 h', '100 س'],
  ])('formatDuration(%s)', (seconds, english, arabic) => {
    expect(formatDuration(seconds, 'en')).toBe(english);
    // Without a language argument the text is Arabic.
    expect(formatDuration(seconds)).toBe(arabic);
  });
});

describe('qibla and directions', () => {
  it('points from Riyadh to the Kaaba', () => {
    expect(qiblaBearing(RIYADH)).toBeCloseTo(243.798, 3);
    // Standing at the target there is no direction to give.
    expect(qiblaBearing(KAABA)).toBeNull();
    expect(() => qiblaBearing({ latitude: 91, longitude: 0 })).toThrow(SchemaValidationError);
  });

  // Each name covers 45 degrees centred on its direction, and a boundary belongs to the next
  // sector clockwise: 22.5 is already north-east and 337.5 already north. Angles outside 0 to 360
  // wrap, so -90 reads as 270.
  it.each([
    [22.4, 'North', 'شمال'],
    [22.5, 'North-east', 'شمال شرق'],
    [135, 'South-east', 'جنوب شرق'],
    [337.5, 'North', 'شمال'],
    [-90, 'West', 'غرب'],
    [720, 'North', 'شمال'],
    [Number.NaN, '', ''],
  ])('cardinalName(%s)', (degrees, english, arabic) => {
    expect(cardinalName(degrees, 'en')).toBe(english);
    expect(cardinalName(degrees)).toBe(arabic);
  });

  // The result is `next` plus or minus full turns, as close as possible to `previous`, so a needle
  // going from 350 to 10 turns 20 degrees on to 370 and not back through 340. A tie of exactly 180
  // goes backwards: 10 to 190 gives -170.
  it.each([
    [350, 10, 370],
    [370, 20, 380],
    [null, 10, 10],
    [-10, 350, -10],
    [10, 190, -170],
  ])('unwrapHeading(%s, %d) = %d', (previous, next, unwrapped) => {
    expect(unwrapHeading(previous, next)).toBe(unwrapped);
  });

  // `relative` is target minus heading, taken the short way round: 350 - 10 becomes -20, a left
  // turn. A difference equal to the tolerance still counts as ahead.
  it.each([
    [90, 88, 3, 2, 'ahead'],
    [90, 85, 3, 5, 'right'],
    [350, 10, 3, -20, 'left'],
    [90, 80, 10, 10, 'ahead'],
  ])('turnToward(%d, %d, %d)', (target, heading, tolerance, relative, side) => {
    expect(turnToward(target, heading, tolerance)).toEqual({ relative, side });
  });
});
