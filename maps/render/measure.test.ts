/*
 * Checks the measuring tool's logic without a map: which state follows an action, which point a
 * tap hits, and how long the line is. The reducer takes a state and an action and gives the next
 * state, returning the very same object where an action changes nothing. Many checks therefore
 * compare by identity and not just by content. The distances are tested against the shared
 * haversine function, the hit test against limits worked out in degrees.
 */
import { describe, expect, it } from 'vitest';
import { haversine } from '../../foundation/geo/position.ts';
import {
  initialMeasure,
  MAX_MEASURE_POINTS,
  measureDistances,
  measureReducer,
  type MeasureState,
  nearestMeasurePoint,
} from './measure.ts';
import type { LatLng } from '../../foundation/geo/point.ts';

const p = (latitude: number, longitude = 46): LatLng => ({ latitude, longitude });
/**
 * Points lie 0.01° of latitude apart, so each is distinct and its latitude tells its index. The
 * selected index is not checked here, which lets a test build a state whose selection names no
 * point.
 */
const line = (count: number, selected: number | null = null): MeasureState => ({
  points: Array.from({ length: count }, (_, i) => p(i * 0.01)),
  selected,
});

describe('measureReducer', () => {
  it('appends taps in order, stores a plain copy of the point, and clear gives the initial state', () => {
    let state = initialMeasure;
    const tapped = { latitude: 24.7, longitude: 46.7 };
    state = measureReducer(state, { type: 'tap', point: tapped });
    state = measureReducer(state, { type: 'tap', point: p(24.8) });
    expect(state).toEqual({ points: [tapped, p(24.8)], selected: null });
    // The state holds its own copy, so a caller that changes its point afterwards does not move
    // the measured one.
    expect(state.points[0]).not.toBe(tapped);
    expect(measureReducer(state, { type: 'clear' })).toBe(initialMeasure);
  });

  it.each([
    ['a latitude of 91', { latitude: 91, longitude: 46 }],
    ['a longitude of -180.5', { latitude: 24, longitude: -180.5 }],
    ['a NaN latitude', { latitude: Number.NaN, longitude: 46 }],
    ['a text longitude', { latitude: 24, longitude: '46' }],
    ['an extra field', { latitude: 24, longitude: 46, altitude: 3 }],
    ['no point at all', null],
  ])('ignores a tap with %s, returning the very same state', (_, point) => {
    // One of the two points is selected, so a refused tap must neither move that point nor clear
    // the selection.
    const state = line(2, 1);
    expect(measureReducer(state, { type: 'tap', point: point as unknown as LatLng })).toBe(state);
  });

  // The limit is on the number of points, not on taps: moving a selected point replaces it and
  // leaves the count at the maximum.
  it('refuses the 101st point but still moves a selected one at the limit', () => {
    const full = line(MAX_MEASURE_POINTS);
    expect(measureReducer(full, { type: 'tap', point: p(1) })).toBe(full);
    const moved = measureReducer({ ...full, selected: 3 }, { type: 'tap', point: p(1) });
    expect(moved.points).toHaveLength(MAX_MEASURE_POINTS);
    expect(moved.points[3]).toEqual(p(1));
    expect(moved.selected).toBeNull();
  });

  it('moves the selected point to the tap and clears the selection', () => {
    const state = measureReducer(line(5, 3), { type: 'tap', point: p(9) });
    expect(state.points.map((point) => point.latitude)).toEqual([0, 0.01, 0.02, 9, 0.04]);
    expect(state.selected).toBeNull();
  });

  // Index 7 names nothing in a list of two. The tap still counts as a new point, and the stale
  // selection is cleared.
  it('appends when the selected index no longer names a point', () => {
    const state = measureReducer(line(2, 7), { type: 'tap', point: p(9) });
    expect(state).toEqual({ points: [...line(2).points, p(9)], selected: null });
  });

  // Choosing the selected point again works as a switch and clears it. An index that names no
  // point clears as well, instead of keeping the old selection.
  it.each([
    ['another existing point moves the selection there', 1, 3, 3],
    ['the selected index clears it', 3, 3, null],
    ['an index beyond the list clears it', 1, 5, null],
    ['a negative index clears it', 1, -1, null],
    ['a fractional index clears it', null, 1.5, null],
    ['an existing point with nothing selected selects it', null, 0, 0],
  ])('select: %s', (_, selected, index, expected) => {
    const state = line(5, selected);
    const next = measureReducer(state, { type: 'select', index });
    expect(next.selected).toBe(expected);
    // Selecting leaves the points array itself in place, so code that compares it by identity sees
    // no change in the line.
    expect(next.points).toBe(state.points);
  });

  it.each([
    ['drops the last point and the selection', line(3, 0), line(2)],
    ['leaves an empty list empty', initialMeasure, initialMeasure],
  ])('undo %s', (_, state, expected) => {
    expect(measureReducer(state, { type: 'undo' })).toEqual(expected);
  });
});

describe('nearestMeasurePoint', () => {
  const tap = { latitude: 24.7, longitude: 46.7 };
  const north = (degrees: number) => ({ latitude: 24.7 + degrees, longitude: 46.7 });
  const east = (degrees: number) => ({ latitude: 24.7, longitude: 46.7 + degrees });

  // At zoom 24 the radius is about 0.0000008°, so a point 0.0000001° away is hit; at a real zoom
  // of 40 it would be missed. At zoom 0 the radius is about 14°, so 20° north is out of reach,
  // though zoom -3 would take it in. An infinite or NaN zoom is refused and not brought into
  // range. At equal distance the higher index wins.
  it.each([
    ['no points', [], 15, -1],
    ['an infinite zoom', [tap], Number.POSITIVE_INFINITY, -1],
    ['a NaN zoom', [tap], Number.NaN, -1],
    // At zoom 15 and latitude 24.7 the 22 pixels are about 0.000429 degrees.
    ['a point 0.00042° north', [north(0.00042)], 15, 0],
    ['a point 0.00044° north', [north(0.00044)], 15, -1],
    // East-west distances shrink with the cosine of the latitude: 0.00046° east is about 0.000418°.
    ['a point 0.00046° east', [east(0.00046)], 15, 0],
    ['the nearer of two within the radius', [north(0.0003), north(0.0001), north(0.0002)], 15, 1],
    ['the later of two at the same distance', [north(0.0002), east(0.0005), north(0.0002)], 15, 2],
    ['a zoom above 24 counted as 24', [north(0.0000001)], 40, 0],
    ['a zoom below 0 counted as 0', [north(20)], -3, -1],
  ] as const)('with %s', (_, points, zoom, expected) => {
    expect(nearestMeasurePoint(points, tap, zoom)).toBe(expected);
  });

  // 0.0006° lies outside the default 22 pixels (0.000429°) but inside 44 (0.000858°).
  it('takes a radius in pixels and refuses a tap that is not a position', () => {
    expect(nearestMeasurePoint([north(0.0006)], tap, 15)).toBe(-1);
    expect(nearestMeasurePoint([north(0.0006)], tap, 15, 44)).toBe(0);
    expect(nearestMeasurePoint([tap], { latitude: Number.NaN, longitude: 46.7 }, 15)).toBe(-1);
  });
});

describe('measureDistances', () => {
  it.each([
    ['no points', [], [], 0],
    ['one point', [p(24.7)], [], 0],
  ])('gives no legs for %s', (_, points, segments, total) => {
    expect(measureDistances(points)).toEqual({ segments, total });
  });

  it('measures each leg along the great circle and sums them in order', () => {
    const points = [p(24.7, 46.7), p(24.8, 46.7), p(24.8, 46.9)];
    const { segments, total } = measureDistances(points);
    expect(segments).toEqual([haversine(points[0]!, points[1]!), haversine(points[1]!, points[2]!)]);
    // A tenth of a degree of latitude is about 11.12 km; a precision of -1 allows a difference of
    // under 5 m.
    expect(segments[0]).toBeCloseTo(11_120, -1);
    // Exact equality holds for floats here because both sides add the legs in the same order.
    expect(total).toBe(segments[0]! + segments[1]!);
  });
});
