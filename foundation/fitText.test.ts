/*
 * Checks the size calculation alone, without rendering the component.
 */
import { describe, expect, it } from 'vitest';
import { fittedFontSize } from './fitText.tsx';

describe('fitting one line of text to its width', () => {
  it.each([
    // measured width, box width, size, minimum scale → size, wraps
    ['fits as it is', 60, 100, 22, 0.65, 22, false],
    ['unknown width keeps the size', null, 100, 22, 0.65, 22, false],
    ['not laid out yet keeps the size', 120, 0, 22, 0.65, 22, false],
    ['shrinks to fit', 80, 72, 22, 0.65, 19, false],
    ['stops at the smallest size and wraps', 200, 72, 22, 0.65, 14, true],
  ] as const)('%s', (_case, measured, width, size, minimum, fitted, wraps) => {
    // For 80 in 72: 72 × 0.96 / 80 = 0.864, times 22 is 19.008, rounded down to the half point 19.
    // For 200 the scale stops at 0.65, giving 14.3 and so 14.
    expect(fittedFontSize(measured, width, size, minimum)).toEqual({ size: fitted, wraps });
  });
});
