// Sizes of the navigation cards over the map: they share the top row with the
// trace-recording button, so they shrink on narrow and short screens.

/** Width kept free in the top row for the trace-recording button. */
export const RECORD_BUTTON_ROOM = 120;

export interface NavigationCardWidths {
  /** The column and the destination card. */
  readonly card: number;
  /** The distance card, and the arrival card in its place. */
  readonly distance: number;
  readonly stop: number;
}

// Halves go upwards; every value rounded here is positive.
const nearest = (value: number) => Math.floor(value + 0.5);

export function navigationCardWidths(areaWidth: number, compact = false): NavigationCardWidths {
  const w = Number.isFinite(areaWidth) && areaWidth > 0 ? areaWidth : 0;
  // The compact top area: 56 % of the width, side padding 12 + 12, one gap of 8, the record button.
  const bound = compact ? 0.56 * w - 24 - 8 - RECORD_BUTTON_ROOM : Number.POSITIVE_INFINITY;
  const lower = compact ? 120 : 140;
  const card = nearest(Math.max(lower, Math.min(176, 0.36 * w, bound)));
  return { card, distance: nearest(0.86 * card), stop: nearest(0.8 * card) };
}
