/*
 * Checks the measuring and wording helpers against fixed numbers, mostly as tables whose rows sit
 * on the boundaries where a result changes. Distances and bearings run on a sphere, so expected
 * lengths are built from its radius or from haversine itself. Wording is checked in English and in
 * the Arabic default.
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
  turnToward,
  unwrapHeading,
} from './geodesy.ts';
import { SchemaValidationError } from '../validate.ts';

const RIYADH = { latitude: 24.7136, longitude: 46.6753 };
/** Degrees of latitude per metre on the app's sphere. */
const PER_METRE = 180 / (Math.PI * 6371008.8);

describe('distances and bearings', () => {
  // Half a metre still yields a bearing here, while identical and antipodal points have no single
  // direction and give null.
  it('measures without the 1 m limit of directTo', () => {
    const near = { latitude: RIYADH.latitude + 0.5 * PER_METRE, longitude: RIYADH.longitude };
    expect(haversine(RIYADH, near)).toBeCloseTo(0.5, 3);
    expect(bearing(RIYADH, near)).toBeCloseTo(0, 6);
    expect(bearing(RIYADH, RIYADH)).toBeNull();
    expect(bearing({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 180 })).toBeNull();
    expect(bearing({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 })).toBeCloseTo(90, 9);
  });

  it('sums path lengths', () => {
    expect(pathLength([])).toBe(0);
    expect(pathLength([RIYADH])).toBe(0);
    const a = { latitude: 0, longitude: 0 };
    const b = { latitude: 0, longitude: 1 };
    expect(pathLength([a, b, a])).toBeCloseTo(2 * haversine(a, b), 6);
  });
});

describe('arrival and durations', () => {
  // The 2 km/h limit is inclusive: 1000 / (2 / 3.6) is 1800 s.
  it.each([
    [1000, 2, 1800],
    [1000, 1.9, null],
    [null, 5, null],
    [1000, null, null],
    [Infinity, 5, null],
  ])('arrivalSeconds(%s, %s) = %s', (distance, speed, seconds) => {
    expect(arrivalSeconds(distance, speed)).toBe(seconds);
  });

  // The unit is chosen before rounding, so 59.5 stays in seconds as 60 s; 3599 s rounds to 60
  // minutes and moves on to hours.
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
    expect(formatDuration(seconds)).toBe(arabic);
  });
});

describe('qibla and directions', () => {
  it('points from Riyadh to the Kaaba', () => {
    expect(qiblaBearing(RIYADH)).toBeCloseTo(243.798, 3);
    expect(qiblaBearing(KAABA)).toBeNull();
    expect(() => qiblaBearing({ latitude: 91, longitude: 0 })).toThrow(SchemaValidationError);
  });

  // Sector edges belong to the next name: 337.5 / 45 is 7.5, rounds to 8 and wraps to index 0,
  // North.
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

  // Results may leave 0 to 360: from 370, taken as 10, a heading of 20 adds 10. An exact half turn
  // goes negative, 10 to -170.
  it.each([
    [350, 10, 370],
    [370, 20, 380],
    [null, 10, 10],
    [-10, 350, -10],
    [10, 190, -170],
  ])('unwrapHeading(%s, %d) = %d', (previous, next, unwrapped) => {
    expect(unwrapHeading(previous, next)).toBe(unwrapped);
  });

  // Relative is target minus heading by the shorter way, 350 against 10 giving -20; a difference
  // equal to the tolerance still counts as ahead.
  it.each([
    [90, 88, 3, 2, 'ahead'],
    [90, 85, 3, 5, 'right'],
    [350, 10, 3, -20, 'left'],
    [90, 80, 10, 10, 'ahead'],
  ])('turnToward(%d, %d, %d)', (target, heading, tolerance, relative, side) => {
    expect(turnToward(target, heading, tolerance)).toEqual({ relative, side });
  });
});
