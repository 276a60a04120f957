/*
 * These tests pin the arithmetic that places list rows and picks which to mount. Offsets from
 * `rowOffsets` feed `rowAt`, whose answers in turn bound the ranges of `mountedRanges`. Most
 * expected ranges are computed with `rowAt` itself, so they rest on the lookup cases above them.
 */
import { describe, expect, it } from 'vitest';
import { GAP, mountedRanges, PAD_BOTTOM, PAD_TOP, rowAt, rowOffsets } from './listWindow.ts';

const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `row-${i}` }));

describe('the rows of a windowed list', () => {
  it('counts a drawn height as it is and a row not drawn yet as its estimate and the gap', () => {
    // Only the estimates get the gap added: the starts are 0, 216, 464.5 and 680.5, so a drawn
    // height must already include its gap.
    const at = rowOffsets(rows(3), new Map([['row-1', 248.5]]), () => 206);
    expect([...at]).toEqual([0, 206 + GAP, 206 + GAP + 248.5, 206 + GAP + 248.5 + 206 + GAP]);
  });

  // Rows of 216, 248 and 216 start at 0, 216 and 464; the list ends at 680.
  const at = Float64Array.from([0, 216, 464, 680]);
  // A row owns its start but not its end, so 215.9 is in row 0 and 216 in row 1.
  it.each([
    [-500, 0],
    [0, 0],
    [215.9, 0],
    [216, 1],
    [463.9, 1],
    [464, 2],
    [680, 2],
    [1e7, 2],
  ])('finds at %d the row %d', (y, row) => {
    expect(rowAt(at, y)).toBe(row);
  });

  it('finds the only row of one', () => {
    expect([-1, 0, 50, 500].map((y) => rowAt(Float64Array.from([0, 216]), y))).toEqual([0, 0, 0, 0]);
  });

  const thousand = rowOffsets(rows(1000), new Map(), () => 190);
  // Rows are 200 apart here (190 and the gap). At top 20,000 the window runs from 19,394 to
  // 21,194, which is rows 96 to 105, so row 100 adds no range and row 3 gets its own.
  it.each([
    ['a screen either side of the view', 20_000, 600, -1, [[rowAt(thousand, 20_000 - PAD_TOP - 600), rowAt(thousand, 20_000 - PAD_TOP + 1200)]]],
    ['the first ten while the list has no size', 0, 0, -1, [[0, 9]]],
    ['the focused row inside the window once', 20_000, 600, 100, [[rowAt(thousand, 20_000 - PAD_TOP - 600), rowAt(thousand, 20_000 - PAD_TOP + 1200)]]],
    ['the focused row above the window apart', 20_000, 600, 3, [[3, 3], [rowAt(thousand, 20_000 - PAD_TOP - 600), rowAt(thousand, 20_000 - PAD_TOP + 1200)]]],
    ['the focused last row below the window apart', 0, 600, 999, [[0, rowAt(thousand, 1200 - PAD_TOP)], [999, 999]]],
    ['the last screen for a view past the end', 1e7, 600, -1, [[rowAt(thousand, thousand[1000]! + PAD_BOTTOM - 1200), 999]]],
  ] as const)('mounts %s', (_, top, view, focused, ranges) => {
    expect(mountedRanges(thousand, top, view, focused)).toEqual(ranges);
  });

  it('mounts nothing of an empty list', () => {
    expect(mountedRanges(rowOffsets([], new Map(), () => 190), 0, 600, -1)).toEqual([]);
  });
});
