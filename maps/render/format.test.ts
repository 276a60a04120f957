/*
 * Checks the spoken-size limits of a distance text: half values, the unit switch at 1000 m, the
 * drop from two decimals to one at 10 km, and a dash for input that is no distance.
 */
import { describe, expect, it } from 'vitest';
import { formatDistance } from './format.ts';

describe('formatDistance', () => {
  it.each([
    [0, 'ar', '0 م'],
    [999.4, 'ar', '999 م'],
    [999.5, 'ar', '1000 م'],
    [999.5, 'en', '1000 m'],
    [1000, 'ar', '1.00 كم'],
    [1234.5, 'en', '1.23 km'],
    [1005, 'en', '1.01 km'],
    [1015, 'ar', '1.02 كم'],
    [10_050, 'en', '10.1 km'],
    [9999, 'en', '10.00 km'],
    [10_000, 'ar', '10.0 كم'],
    [12_345, 'en', '12.3 km'],
    [250_000, 'fr', '250.0 km'],
    [-1, 'ar', '—'],
    [Number.NaN, 'en', '—'],
    [Number.POSITIVE_INFINITY, 'ar', '—'],
  ])('%s m in %s is %j', (meters, language, expected) => {
    // Decimals follow the unrounded metres: 9999 gives 10.00, while 10,050 gives 10.1.
    expect(formatDistance(meters, language)).toBe(expected);
  });

  it('writes Arabic by default', () => {
    expect(formatDistance(42)).toBe('42 م');
  });
});
