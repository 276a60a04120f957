/*
 * Checks how location readings become stored trip points and how those points become map paths.
 * Most cases feed a single reading through `record`, which fixes the clock, the trip and the id
 * maker, so the reading and the previous point alone decide the outcome. The tables sit on both
 * sides of each limit to pin down whether it is inclusive. The later suites build bare points with
 * known segments and check cutting and thinning by counts and positions.
 */
import { describe, expect, it } from 'vitest';
import { SchemaValidationError, type TrackPoint } from './model.ts';
import type { LocationFix } from '../foundation/geo/position.ts';
import { movementThreshold, recordedPoints, trackDisplayPaths, trackPaths, TRACK_DISPLAY_VERTICES } from './fixes.ts';

const NOW = 1_700_000_000_000;
const TRACK = '00000000-0000-4000-8000-0000000000aa';
/**
 * Ten minutes back is well beyond the 120 s age limit, so the age rows in the table are decided by
 * age and not by the start of the trip.
 */
const CREATED_MS = NOW - 600_000;
const CREATED = new Date(CREATED_MS).toISOString();
/**
 * One minute back leaves room for readings up to 31 s later that are neither ahead of the clock
 * nor too old.
 */
const LAST_MS = NOW - 60_000;
/**
 * One degree of latitude is about 111,195 m on this sphere, so a metre is about 0.000009 degrees.
 * Moving due north keeps the distance independent of longitude.
 */
const METRE = 1 / ((6371008.8 * Math.PI) / 180); // degrees of latitude per metre

/**
 * Each call starts a fresh counter, so the first id handed out ends in 1 and a test can tell how
 * many were used.
 */
const ids = () => {
  let n = 0;
  return () => `00000000-0000-4000-8000-${(++n).toString(16).padStart(12, '0')}`;
};

/**
 * Sequence 7 and segment 2 are not zero on purpose of the checks below: a continued trip gives [8,
 * 2], a break gives [8, 3], and a fresh start gives [0, 0].
 */
function lastPoint(accuracyM = 4): TrackPoint {
  const time = new Date(LAST_MS).toISOString();
  return {
    id: '00000000-0000-4000-8000-0000000000ff',
    createdAt: time,
    updatedAt: time,
    schemaVersion: 1,
    latitude: 24.7,
    longitude: 46.7,
    trackId: TRACK,
    sequence: 7,
    segment: 2,
    recordedAt: time,
    accuracyM,
    altitudeM: null,
    speedMps: null,
    courseDeg: null,
  };
}

/** A reading `metres` north of the last point, at `time`. */
function reading(time: number, metres = 0, coords: Partial<LocationFix['coords']> = {}): LocationFix {
  return {
    timestamp: time,
    coords: { latitude: 24.7 + metres * METRE, longitude: 46.7, accuracy: 6, altitude: null, altitudeAccuracy: null, speed: 1.2, heading: null, ...coords },
  };
}

const record = (fixes: readonly LocationFix[], last: TrackPoint | null = lastPoint(), now = NOW) => recordedPoints(fixes, last, TRACK, CREATED, now, ids());

describe('recordedPoints', () => {
  // [case, reading, previous point (accuracy) or none, stored as [sequence, segment] or dropped]
  it.each<[string, LocationFix, number | null, [number, number] | null]>([
    ['the first reading of a trip, however far', reading(NOW, 5000), null, [0, 0]],
    ['exactly 1000 ms ahead of the clock', reading(NOW + 1000), null, [0, 0]],
    ['1001 ms ahead', reading(NOW + 1001), null, null],
    ['exactly 120000 ms old', reading(NOW - 120_000), null, [0, 0]],
    ['120001 ms old', reading(NOW - 120_001), null, null],
    ['accuracy exactly 50', reading(NOW, 0, { accuracy: 50 }), null, [0, 0]],
    ['accuracy 50.1', reading(NOW, 0, { accuracy: 50.1 }), null, null],
    ['no accuracy', reading(NOW, 0, { accuracy: null }), null, null],
    ['negative accuracy', reading(NOW, 0, { accuracy: -1 }), null, null],
    ['latitude 91', reading(NOW, 0, { latitude: 91 }), null, null],
    ['no time', { ...reading(NOW), timestamp: Number.NaN }, null, null],
    ['1500 ms after the previous point, far away', reading(LAST_MS + 1500, 500), 4, null],
    ['the same time as the previous point', reading(LAST_MS, 500), 4, null],
    ['earlier than the previous point', reading(LAST_MS - 5000, 500), 4, null],
    ['5 s later, moving, 2.9 m (threshold 3 m)', reading(LAST_MS + 5000, 2.9), 4, null],
    ['5 s later, moving, 3 m', reading(LAST_MS + 5000, 3.0001), 4, [8, 2]],
    ['standing still, 22.4 m (threshold 22.5 m)', reading(LAST_MS + 5000, 22.4, { accuracy: 20, speed: 0.2 }), 10, null],
    ['standing still, 22.6 m', reading(LAST_MS + 5000, 22.6, { accuracy: 20, speed: 0.2 }), 10, [8, 2]],
    ['no speed, 14.9 m (threshold 15 m)', reading(LAST_MS + 5000, 14.9, { accuracy: 20, speed: null }), 10, null],
    ['no speed, 15.1 m', reading(LAST_MS + 5000, 15.1, { accuracy: 20, speed: null }), 10, [8, 2]],
    ['20 s later and 1 m away', reading(LAST_MS + 20_000, 1), 4, [8, 2]],
    ['exactly 30 s later', reading(LAST_MS + 30_000, 1), 4, [8, 2]],
    ['31 s later: a new segment', reading(LAST_MS + 31_000, 1), 4, [8, 3]],
    ['10 s later and 990 m away (99 m/s)', reading(LAST_MS + 10_000, 990), 4, [8, 2]],
    ['10 s later and 1200 m away (120 m/s): a new segment', reading(LAST_MS + 10_000, 1200), 4, [8, 3]],
  ])('%s', (_name, fix, previous, expected) => {
    const points = record([fix], previous === null ? null : lastPoint(previous));
    // With one reading the result has at most one point, so an empty list stands for "dropped".
    expect(points.map((p) => [p.sequence, p.segment])).toEqual(expected === null ? [] : [expected]);
  });

  it.each([
    [0, 1],
    [-1, 0],
  ])('a reading %d ms after the trip start: %d points', (offset, count) => {
    // The clock is set to one second after the trip start, so neither the age limit nor the 1000
    // ms ahead limit can decide; only the start of the trip does. A reading at exactly the start
    // is kept.
    expect(record([reading(CREATED_MS + offset)], null, CREATED_MS + 1000)).toHaveLength(count);
  });

  // A bad optional value becomes null and the point is still stored, unlike bad accuracy or
  // position, which drops the reading. Course also depends on speed: 90 degrees is kept at 1 m/s
  // but not at 0.9.
  it.each<[string, Partial<LocationFix['coords']>, Partial<TrackPoint>]>([
    ['altitude without its accuracy', { altitude: 600, altitudeAccuracy: null }, { altitudeM: null }],
    ['altitude accuracy exactly 50', { altitude: 600, altitudeAccuracy: 50 }, { altitudeM: 600 }],
    ['altitude accuracy 50.1', { altitude: 600, altitudeAccuracy: 50.1 }, { altitudeM: null }],
    ['speed -1', { speed: -1 }, { speedMps: null }],
    ['heading 90 at 0.9 m/s', { heading: 90, speed: 0.9 }, { courseDeg: null, speedMps: 0.9 }],
    ['heading 90 at 1 m/s', { heading: 90, speed: 1 }, { courseDeg: 90, speedMps: 1 }],
    ['heading 360', { heading: 360, speed: 3 }, { courseDeg: null }],
    ['heading -1 (none)', { heading: -1, speed: 3 }, { courseDeg: null }],
  ])('optional values: %s', (_name, coords, expected) => {
    // No previous point is passed, so the time and distance rules are skipped.
    const [point] = record([reading(NOW, 0, coords)], null);
    expect(point).toMatchObject(expected);
  });

  it('builds the whole point from the reading, with all three times its own', () => {
    const [point] = record([reading(NOW - 1234, 0, { accuracy: 7.5 })], null);
    const time = new Date(NOW - 1234).toISOString();
    // `toEqual` on the whole object also catches a field that is missing or extra, which the
    // partial match above would let through.
    expect(point).toEqual({
      id: '00000000-0000-4000-8000-000000000001',
      createdAt: time,
      updatedAt: time,
      schemaVersion: 1,
      latitude: 24.7,
      longitude: 46.7,
      trackId: TRACK,
      sequence: 0,
      segment: 0,
      recordedAt: time,
      accuracyM: 7.5,
      altitudeM: null,
      speedMps: 1.2,
      courseDeg: null,
    });
  });

  it('walks a batch in time order; of two equal times the second is dropped', () => {
    const later = reading(LAST_MS + 10_000, 50);
    const first = reading(LAST_MS + 5_000, 20, { accuracy: 5 });
    const same = reading(LAST_MS + 5_000, 40, { accuracy: 9 });
    // The sort is stable, so `first` stays ahead of `same`. `same` then lies 0 ms after the point
    // just stored and is dropped, and `later` is measured from `first`: 30 m in 5 s, with no
    // break.
    const points = record([later, first, same]);
    expect(points.map((p) => [p.sequence, p.accuracyM, p.recordedAt])).toEqual([
      [8, 5, new Date(LAST_MS + 5_000).toISOString()],
      [9, 6, new Date(LAST_MS + 10_000).toISOString()],
    ]);
    // The ids run on without a gap because an id is taken only once a reading has passed the
    // checks.
    expect(points.map((p) => p.id)).toEqual(['00000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-000000000002']);
  });

  it('drops what the platform should never have sent, and a clock that is not a number', () => {
    const junk = [null, 5, { timestamp: NOW }, { timestamp: NOW, coords: null }] as unknown as LocationFix[];
    expect(record(junk, null)).toEqual([]);
    // An object with a length is not an array, so it counts as an empty batch instead of failing
    // in the sort.
    expect(record({ length: 1 } as unknown as LocationFix[], null)).toEqual([]);
    expect(record([reading(NOW)], null, Number.NaN)).toEqual([]);
  });

  it('throws when a built point is invalid, so that nothing of the batch is stored', () => {
    // The parse throws inside the loop, so the caller gets no partial list to store.
    expect(() => recordedPoints([reading(NOW)], null, TRACK, CREATED, NOW, () => 'not-a-uuid')).toThrow(SchemaValidationError);
  });
});

describe('movementThreshold', () => {
  // Accuracies 10 and 20 have a mean of 15. Standing still multiplies it by 1.5 to give 22.5, and
  // an unknown or negative speed uses 15 as it is. Accuracies of 1 fall back to the 3 m minimum,
  // and 0.5 m/s already counts as moving.
  it.each([
    [4, 6, 1.2, 3],
    [10, 20, 0.2, 22.5],
    [10, 20, null, 15],
    [10, 20, -1, 15],
    [1, 1, 0.2, 3],
    [1, 1, null, 3],
    [10, 20, 0.5, 3],
  ])('previous %d m, now %d m, speed %s: %d m', (previous, accuracy, speed, expected) => {
    expect(movementThreshold(previous, accuracy, speed)).toBe(expected);
  });
});

/**
 * The latitude encodes the index, so a position in the output shows which input point it came
 * from.
 */
const pointsIn = (segments: readonly number[]) => segments.map((segment, i) => ({ segment, latitude: i / 1000, longitude: 0 }));
/**
 * `run(2, 3)` gives segments 0, 0, 0, 1, 1, 1.
 */
const run = (segments: number, each: number) => pointsIn(Array.from({ length: segments * each }, (_, i) => Math.floor(i / each)));

describe('trackPaths', () => {
  // A segment number that returns starts a new path: 0, 1, 0 gives three paths, because each point
  // is compared only with the one before it.
  it.each([
    [[0, 0, 1, 1, 1], [2, 3]],
    [[0, 1, 0], [1, 1, 1]],
    [[], []],
  ])('segments %j give paths of %j points', (segments, lengths) => {
    expect(trackPaths(pointsIn(segments)).map((p) => p.length)).toEqual(lengths);
  });
});

describe('trackDisplayPaths', () => {
  const total = (paths: unknown[][]) => paths.reduce((n, p) => n + p.length, 0);

  it('keeps every point up to the budget, as plain positions', () => {
    // Exactly at the budget nothing is thinned; 4000 points come back whole.
    const paths = trackDisplayPaths(run(1, TRACK_DISPLAY_VERTICES));
    expect(total(paths)).toBe(4000);
    expect(paths[0]![1]).toEqual({ latitude: 0.001, longitude: 0 });
  });

  it('thins 10,000 points in two segments with stride 3, keeping both ends', () => {
    const points = run(2, 5000);
    const paths = trackDisplayPaths(points);
    // The stride is 10,000 / (4000 - 2 * 2), rounded up to 3. Indexes 0 to 4998 in steps of 3 make
    // 1667 points, and 4999 is not on the stride, so it is added as the 1668th.
    const expected = (offset: number) => [...Array.from({ length: 1667 }, (_, k) => points[offset + 3 * k]!), points[offset + 4999]!];
    expect(paths.map((p) => p.length)).toEqual([1668, 1668]);
    expect(paths[1]).toEqual(expected(5000).map(({ latitude, longitude }) => ({ latitude, longitude })));
  });

  // 2000 segments need exactly 4000 ends and still take the stride branch, with a stride so long
  // that only the ends remain. With 2001 the ends no longer fit and 2000 segments are chosen.
  // Segments of a single point give one position each, so 5000 of them end at 2000.
  it.each([
    [2000, 3, 4000],
    [2001, 3, 4000],
    [3000, 2, 4000],
    [5000, 1, 4000],
  ])('%d segments of %d points stay within the budget', (segments, each, most) => {
    const points = run(segments, each);
    const paths = trackDisplayPaths(points);
    expect(total(paths)).toBeLessThanOrEqual(most);
    // The first and the latest segment are always drawn, each with both ends.
    expect(paths[0]![0]).toEqual({ latitude: 0, longitude: 0 });
    expect(paths.at(-1)!.at(-1)).toEqual({ latitude: points.at(-1)!.latitude, longitude: 0 });
  });

  it('spreads the kept segments evenly over the trip', () => {
    const paths = trackDisplayPaths(run(3000, 2), 10);
    // A budget of 10 leaves room for 5 segments, at i * 2999 / 4 rounded: 0, 750, 1500, 2249,
    // 2999. Each segment has two points, so halving the index of its first point gives the segment
    // number.
    expect(paths.map((p) => Math.round(p[0]!.latitude * 1000) / 2)).toEqual([0, 750, 1500, 2249, 2999]);
  });
});
