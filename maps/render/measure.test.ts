import { describe, expect, it } from 'vitest';
import { initialMeasure, MAX_MEASURE_POINTS, measureReducer, type MeasurePoint, type MeasureState } from './measure.ts';

const p = (latitude: number, longitude = 46): MeasurePoint => ({ latitude, longitude });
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
    const state = line(2, 1);
    expect(measureReducer(state, { type: 'tap', point: point as unknown as MeasurePoint })).toBe(state);
  });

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

  it('appends when the selected index no longer names a point', () => {
    const state = measureReducer(line(2, 7), { type: 'tap', point: p(9) });
    expect(state).toEqual({ points: [...line(2).points, p(9)], selected: null });
  });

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
    expect(next.points).toBe(state.points);
  });

  it.each([
    ['drops the last point and the selection', line(3, 0), line(2)],
    ['leaves an empty list empty', initialMeasure, initialMeasure],
  ])('undo %s', (_, state, expected) => {
    expect(measureReducer(state, { type: 'undo' })).toEqual(expected);
  });
});
