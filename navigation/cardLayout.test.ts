/*
 * Pins the card widths at their limits, for unusable widths and in between.
 */
import { describe, expect, it } from 'vitest';
import { navigationCardWidths } from './cardLayout.ts';

describe('navigation card widths', () => {
  // At 411, 0.36 × 411 = 147.96 gives 148, then 127 and 118 follow from the rounded card. Compact
  // 500 is bound by 280 - 152 = 128.
  it.each<[number, boolean, number, number, number]>([
    [0, false, 140, 120, 112],
    [-20, false, 140, 120, 112],
    [Number.NaN, false, 140, 120, 112],
    [0, true, 120, 103, 96],
    [Number.NaN, true, 120, 103, 96],
    [360, false, 140, 120, 112],
    [388.9, false, 140, 120, 112],
    [411, false, 148, 127, 118],
    [430, false, 155, 133, 124],
    [488.9, false, 176, 151, 141],
    [2000, false, 176, 151, 141],
    [360, true, 120, 103, 96],
    [500, true, 128, 110, 102],
    [640, true, 176, 151, 141],
    [2000, true, 176, 151, 141],
  ])('width %s, compact %s → %i, %i, %i', (width, compact, card, distance, stop) => {
    expect(navigationCardWidths(width, compact)).toEqual({ card, distance, stop });
  });
});
