/*
 * Checks trackSummary on short tracks laid out by hand, due north along one meridian, so that
 * distances can be given in metres and speeds follow by simple division. One helper turns seconds
 * into timestamps and the other builds a point that each case overrides where it matters.
 * Distances and speeds are compared with a tolerance, since they pass through haversine.
 */
import { describe, expect, it } from 'vitest';
import { trackSummary, type SummaryPoint } from './trackSummary.ts';
import { UNKNOWN_RECORDED_AT } from './model.ts';

/** Degrees of latitude per metre on the app's sphere. */
const PER_METRE = 180 / (Math.PI * 6371008.8);

describe('trackSummary', () => {
  const at = (seconds: number) => new Date(Date.UTC(2024, 0, 1, 6) + seconds * 1000).toISOString();
  // Without an override a point carries no altitude and no speed, so speeds come from distance
  // over time. It also leaves accuracyM undefined, which counts as measured.
  const point = (metresNorth: number, seconds: number, changes: Partial<SummaryPoint> = {}): SummaryPoint => ({
    latitude: 24 + metresNorth * PER_METRE,
    longitude: 46,
    segment: 0,
    recordedAt: at(seconds),
    altitudeM: null,
    speedMps: null,
    ...changes,
  });

  // An empty trip must not pass as one from a file, though no point has shown an accuracy.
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
      fromFile: false,
    });
  });

  // A file's points carry no accuracy (stored as 0); a recorded fix always has its own.
  it.each([
    ['every point without an accuracy', [0, 0, 0], true],
    ['one recorded fix among them', [0, 4.8, 0], false],
    ['recorded fixes only', [3.2, 4.8, 12.5], false],
  ])('%s: from a file %s', (_name, accuracies, fromFile) => {
    expect(trackSummary(accuracies.map((accuracyM, i) => point(i * 30, i * 10, { accuracyM, segment: i }))).fromFile).toBe(fromFile);
  });

  // 100 m in 10 s is 10 m/s, or 36 km/h; 10 s of movement is just enough for an average.
  it('counts a pair 100 m and 10 s apart as moving', () => {
    const summary = trackSummary([point(0, 0), point(100, 10)]);
    expect(summary).toMatchObject({ points: 2, segments: 1, durationS: 10, movingS: 10, startedAt: at(0), endedAt: at(10) });
    expect(summary.distanceM).toBeCloseTo(100, 6);
    expect(summary.averageKmh).toBeCloseTo(36, 6);
    expect(summary.maxKmh).toBeCloseTo(36, 6);
  });

  // The duration still spans the gap, as it runs from first to last point.
  it('does not join segments', () => {
    const summary = trackSummary([point(0, 0), point(100, 10, { segment: 1 })]);
    expect(summary).toMatchObject({ segments: 2, distanceM: 0, movingS: 0, durationS: 10, averageKmh: null, maxKmh: null });
  });

  // 4 m in 10 s is 0.4 m/s, under the 0.5 limit, yet those 4 m stay in the distance that the
  // average divides.
  it('does not count slow pairs as moving', () => {
    const summary = trackSummary([point(0, 0), point(4, 10), point(104, 20)]);
    expect(summary.movingS).toBe(10);
    expect(summary.averageKmh).toBeCloseTo((104 / 10) * 3.6, 6);
  });

  // From 100, 102 is ignored, 104 adds 4, 101 lowers the reference, and 105 adds 4 more.
  it('climbs with a 3 m hysteresis', () => {
    const climb = [100, 102, 104, 101, 105].map((altitudeM, i) => point(i, i, { altitudeM }));
    expect(trackSummary(climb).ascentM).toBe(8);
    expect(trackSummary([point(0, 0, { altitudeM: 50 }), point(1, 1)]).ascentM).toBe(0);
  });

  it.each([
    [0, { durationS: null, averageKmh: null, startedAt: null }],
    [1, { durationS: null, averageKmh: null }],
    [2, { durationS: null, averageKmh: null, endedAt: null }],
  ])('treats a point without a time (at %d) as unknown', (index, expected) => {
    const points = [point(0, 0), point(100, 10), point(200, 20)];
    points[index] = { ...points[index]!, recordedAt: UNKNOWN_RECORDED_AT };
    expect(trackSummary(points)).toMatchObject(expected);
  });

  // The 500 m pair would give 180 km/h, but recorded speeds rule it out.
  it('takes the maximum from recorded speeds only when points carry them', () => {
    const withSpeeds = [point(0, 0, { speedMps: 2 }), point(500, 10, { speedMps: 3 })];
    expect(trackSummary(withSpeeds).maxKmh).toBeCloseTo(3 * 3.6, 9);
    // 50 m within 0.5 s stays out of the maximum; the 1 s pairs compete.
    const without = [point(0, 0), point(20, 1), point(70, 1.5), point(80, 2.5)];
    expect(trackSummary(without).maxKmh).toBeCloseTo(20 * 3.6, 6);
  });
});
