// The scale read-out over the map: a bar of a round distance and the ground
// height the view spans, both from the Web Mercator metres per pixel.
import { t } from '../../foundation/i18n.ts';

/** Equatorial circumference of the Web Mercator sphere in metres. */
const CIRCUMFERENCE = 40075016.68557849;

export interface MapScale {
  /** Metres the bar stands for. */
  readonly distance: number;
  /** Bar width in pixels. */
  readonly width: number;
  /** Metres from the top to the bottom of the view. */
  readonly viewHeight: number;
}

export function mapScale(zoom: number, latitude: number, viewHeightPx: number, longestBarPx = 100): MapScale {
  const finite = [zoom, latitude, viewHeightPx, longestBarPx].every((value) => Number.isFinite(value));
  if (!finite || viewHeightPx <= 0 || longestBarPx <= 0) throw new Error('Invalid viewport');
  const phi = (Math.max(-85, Math.min(85, latitude)) * Math.PI) / 180;
  const perPixel = (CIRCUMFERENCE * Math.cos(phi)) / (512 * 2 ** Math.max(0, Math.min(24, zoom)));
  const longest = perPixel * longestBarPx;
  const p = 10 ** Math.floor(Math.log10(longest));
  const distance = [5 * p, 2 * p].find((step) => step <= longest) ?? p;
  // The real ground height of the view; a factor of 1.5 here overstated it by half.
  return { distance, width: distance / perPixel, viewHeight: perPixel * viewHeightPx };
}

/** Metres below 1000, else kilometres to 3 significant digits. */
export function scaleLength(meters: number): string {
  if (meters < 1000) return t('{0} م', Math.max(1, Math.round(meters)));
  return t('{0} كم', String(Number((meters / 1000).toPrecision(3))));
}
