import { describe, expect, it } from 'vitest';
import { ringCrossings } from './overviewRings.ts';

describe('ringCrossings', () => {
  it.each([
    ['a square', [[0, 0], [1, 0], [1, 1], [0, 1], [0, 0]], []],
    ['a bow tie', [[0, 0], [1, 1], [1, 0], [0, 1], [0, 0]], [[0, 2]]],
    // Two lobes meeting at one vertex touch without crossing.
    ['a figure of eight through a shared vertex', [[0, 0], [1, 1], [2, 0], [2, 2], [1, 1], [0, 2], [0, 0]], []],
    // A long edge and a short one far along it in the sweep order.
    ['a spike folded back across a long edge', [[0, 0], [10, 0], [10, 1], [5.5, 1], [5.5, -0.5], [4.5, -0.5], [4.5, 1], [0, 1], [0, 0]], [[0, 3], [0, 5]]],
    ['a narrow inlet at two decimals', [[32.34, 29.6], [32.36, 29.69], [32.49, 29.85], [32.51, 29.96], [32.63, 29.87], [32.6, 29.82], [32.69, 29.71], [32.68, 29.6], [32.34, 29.6]], []],
    ['too few positions', [[0, 0], [1, 0]], []],
  ] as const)('%s', (_, ring, expected) => {
    expect(ringCrossings(ring as unknown as number[][])).toEqual(expected);
  });
});
