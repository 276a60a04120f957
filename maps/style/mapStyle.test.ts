/*
 * Pins roundHalfUp on values where multiplying, rounding and dividing back goes astray: products
 * that land just under a half, numbers so small or large that they print with an exponent, and
 * negative halves.
 */
import { describe, expect, it } from 'vitest';
import { roundHalfUp } from './mapStyle.ts';

describe('roundHalfUp', () => {
  // 1.005 shifts to 100.5, rounds to 101 and comes back as 1.01; -1.25 shifts to -12.5, which
  // Math.round takes up to -12.
  it.each([
    ['13 × 0.85 (11.049999999999999 as a float)', 13 * 0.85, 1, 11.1],
    ['17 × 1.15 (19.549999999999997 as a float)', 17 * 1.15, 1, 19.6],
    ['0.5 × 0.55', 0.5 * 0.55, 2, 0.28],
    ['1.005, a little less as a float', 1.005, 2, 1.01],
    ['a half to a whole number', 999.5, 0, 1000],
    ['below a half', 999.4, 0, 999],
    ['2.449 in one step, not twice', 2.449, 1, 2.4],
    ['a value with fewer decimals', 12.5, 1, 12.5],
    ['a tiny value', 1e-7, 2, 0],
    ['a tiny value kept', 1.5e-7, 8, 1.5e-7],
    ['a huge value', 1.5e21, 1, 1.5e21],
    ['a negative half, upwards', -1.25, 1, -1.2],
  ])('%s', (_, value, decimals, expected) => {
    expect(roundHalfUp(value, decimals)).toBe(expected);
  });

  it('passes values that are not finite through', () => {
    expect(roundHalfUp(Number.NaN, 1)).toBeNaN();
    expect(roundHalfUp(Number.POSITIVE_INFINITY, 1)).toBe(Number.POSITIVE_INFINITY);
  });
});
