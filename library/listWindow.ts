// Where the rows of a windowed list lie, drawn or not, and which of them to
// mount for a view.
export const GAP = 10;
const FIRST_ROWS = 10;
export const PAD_TOP = 6;
// Below the last row's own gap.
export const PAD_BOTTOM = 14;

/** Where each row starts below the first, and past the end the whole length: one entry more than rows. */
export function rowOffsets<T extends { readonly id: string }>(items: readonly T[], heights: ReadonlyMap<string, number>, estimate: (item: T) => number): Float64Array {
  const at = new Float64Array(items.length + 1);
  for (let i = 0; i < items.length; i += 1) {
    const item = items[i]!;
    at[i + 1] = at[i]! + (heights.get(item.id) ?? estimate(item) + GAP);
  }
  return at;
}

/** The whole scroll length of the rows, padding included. */
export const listLength = (at: Float64Array) => PAD_TOP + at[at.length - 1]! + PAD_BOTTOM;

/** The row that covers `y` (the first or the last beyond the ends). */
export function rowAt(at: Float64Array, y: number): number {
  let low = 0;
  let high = at.length - 2;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (at[mid]! <= y) low = mid;
    else high = mid - 1;
  }
  return Math.max(0, low);
}

/** The rows to mount: a screen's worth either side of the view, and the focused one wherever it is. */
export function mountedRanges(at: Float64Array, top: number, view: number, focused: number): [number, number][] {
  const count = at.length - 1;
  if (count === 0) return [];
  // A view past the end (the list just got shorter) is where the browser is about to put it.
  top = Math.max(0, Math.min(top, listLength(at) - view));
  // Without any size yet: the list's usual first ten.
  const from = view > 0 ? rowAt(at, top - PAD_TOP - view) : 0;
  const to = view > 0 ? rowAt(at, top - PAD_TOP + 2 * view) : Math.min(count, FIRST_ROWS) - 1;
  if (focused < 0 || (focused >= from && focused <= to)) return [[from, to]];
  return focused < from ? [[focused, focused], [from, to]] : [[from, to], [focused, focused]];
}
