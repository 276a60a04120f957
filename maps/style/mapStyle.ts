// The style document of every map picture, the helpers its builders share,
// and the one rounding of the sizes and alphas written into it.
import type { LayerSpecification, StyleSpecification } from 'maplibre-gl';

export type MapStyle = StyleSpecification;
export type MapLayer = LayerSpecification;

/** Layers of the world and national overview carry this prefix and keep their own colours at night. */
export const OVERVIEW_PREFIX = 'tarvik-';

/**
 * A layer as the builders write it. Expressions are plain arrays here; the
 * tests hold every built style to the renderer's own validator.
 */
export interface LayerDraft {
  readonly id: string;
  readonly type: string;
  readonly source?: string;
  readonly 'source-layer'?: string;
  readonly minzoom?: number;
  readonly maxzoom?: number;
  readonly filter?: unknown;
  readonly layout?: Readonly<Record<string, unknown>>;
  readonly paint?: Readonly<Record<string, unknown>>;
}

export const asLayers = (drafts: readonly LayerDraft[]): MapLayer[] => drafts as unknown as MapLayer[];

/**
 * The layers kept but not drawn. A layer switched off stays in the document,
 * so turning it back on is a layout change the renderer makes in place.
 */
export function hiddenLayers<L extends LayerDraft>(layers: readonly L[]): L[] {
  return layers.map((layer) => ({ ...layer, layout: { ...layer.layout, visibility: 'none' } }));
}

/**
 * Rounds halves up on the decimal digits of the value. The value is first
 * taken at 12 significant digits, which drops the error of the multiplication
 * that made it: 13 × 0.85 is 11.049999999999999 as a float and rounds to 11.1.
 */
export function roundHalfUp(value: number, decimals: number): number {
  if (!Number.isFinite(value)) return value;
  const [mantissa, exponent = '0'] = String(Number(value.toPrecision(12))).split('e');
  const shifted = Number(`${mantissa}e${Number(exponent) + decimals}`);
  // Beyond 2^53 there are no fractional digits left to round.
  if (!Number.isFinite(shifted) || Math.abs(shifted) >= 2 ** 53) return Number(value.toPrecision(12));
  return Number(`${Math.round(shifted)}e${-decimals}`);
}

export type Stop = readonly [zoom: number, value: unknown];

/** The renderer's zoom curve: exponential with the given base, 1 for linear. */
export function zoomCurve(stops: readonly Stop[], base = 1.4): unknown[] {
  return ['interpolate', base === 1 ? ['linear'] : ['exponential', base], ['zoom'], ...stops.flat()];
}

export type Case = readonly [labels: string | number | readonly (string | number)[], value: unknown];

// Label lists are copied: a built style shares no array with the tables it came from.
const labelsOf = (labels: Case[0]) => (Array.isArray(labels) ? [...labels] : labels);

/** A value by a feature property: the first case whose labels hold the property's value, else the fallback. */
export function byProperty(property: string, cases: readonly Case[], fallback: unknown): unknown[] {
  return ['match', ['get', property], ...cases.flatMap(([labels, value]) => [labelsOf(labels), value]), fallback];
}

/** True for features whose property holds one of the values. */
export const propertyIs = (property: string, values: Case[0]): unknown[] => ['match', ['get', property], labelsOf(values), true, false];

export const geometryIs = (type: 'Point' | 'LineString' | 'Polygon'): unknown[] => ['match', ['geometry-type'], type, true, false];

export const not = (filter: unknown): unknown[] => ['!', filter];
