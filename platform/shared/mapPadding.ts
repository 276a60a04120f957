import type { MapScreenPadding } from '../types.ts';

/** At least this share of each side of the canvas stays for what a fit shows. */
const KEPT = 0.2;

/**
 * Padding the renderer can fit bounds into. Cards can cover more of a small or
 * turned screen than is left; the renderer then refuses the fit and the camera
 * stays where it was, so both sides of an axis give way in proportion.
 */
export function paddingThatFits(padding: MapScreenPadding, width: number, height: number): MapScreenPadding {
  const [left, right] = shrink(padding.left, padding.right, width);
  const [top, bottom] = shrink(padding.top, padding.bottom, height);
  return { top, bottom, left, right };
}

function shrink(a: number, b: number, size: number): [number, number] {
  const room = Math.max(0, size * (1 - KEPT));
  const sum = a + b;
  if (sum <= room) return [a, b];
  const scale = sum > 0 ? room / sum : 0;
  return [a * scale, b * scale];
}
