/*
 * Checks that padding is kept when it fits and otherwise shrinks per axis, leaving a fifth of the
 * canvas free.
 */
import { describe, expect, it } from 'vitest';
import { paddingThatFits } from './mapPadding.ts';

describe('padding a fit can use', () => {
  // In the tall case 500 leaves room for 400 while the cards want 900, so both are scaled by
  // 400/900: 300 becomes 133.33 and 600 becomes 266.67.
  it.each([
    ['room to spare: unchanged', { top: 100, bottom: 200, left: 10, right: 20 }, 400, 915, { top: 100, bottom: 200, left: 10, right: 20 }],
    ['cards taller than the screen: both give way in proportion, a fifth stays', { top: 300, bottom: 600, left: 0, right: 0 }, 412, 500, { top: 133.33, bottom: 266.67, left: 0, right: 0 }],
    ['a wide column on a narrow canvas', { top: 0, bottom: 0, left: 400, right: 0 }, 300, 800, { top: 0, bottom: 0, left: 240, right: 0 }],
    ['a canvas not laid out yet: no padding', { top: 10, bottom: 10, left: 10, right: 10 }, 0, 0, { top: 0, bottom: 0, left: 0, right: 0 }],
  ])('%s', (_name, padding, width, height, expected) => {
    const fitted = paddingThatFits(padding, width, height);
    for (const side of ['top', 'bottom', 'left', 'right'] as const) expect(fitted[side]).toBeCloseTo(expected[side], 1);
    // The floor of 1 lets the strict comparison hold for a canvas of size 0.
    expect(fitted.top + fitted.bottom).toBeLessThan(Math.max(height, 1));
    expect(fitted.left + fitted.right).toBeLessThan(Math.max(width, 1));
  });
});
