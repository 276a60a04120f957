// Test helpers for built styles: a map entry, and the renderer's own
// expression and filter evaluation applied to a layer. Used by tests only.
import { createExpression, featureFilter } from '@maplibre/maplibre-gl-style-spec';
import type { MapEntry } from '../../store/catalog.ts';
import { CLARITY_CHOICES, DENSITY_CHOICES, LABEL_GROUPS, type MapDisplay } from '../../store/display.ts';
import type { MapLayer, MapStyle } from '../mapStyle.ts';
import { vectorBaseLayers } from '../vectorBase.ts';

/**
 * Also part of FILE_URI, so the default entry and its file address agree.
 */
export const MAP_ID = '6f1c2b3a-0d4e-4f5a-8b6c-7d8e9f0a1b2c';
export const FILE_URI = `file:///docs/offline-maps/${MAP_ID}.pmtiles`;
export const GLYPHS_URI = 'file:///docs/offline-maps/glyphs-v2/{fontstack}/{range}.pbf';

/**
 * The given fields are spread last and replace the defaults whole: a test that passes layers gets
 * just those, not a merge. Without fields the entry is a vector map with no source-layers, zoom 0
 * to 14.
 */
export function testMap(fields: Partial<MapEntry> = {}): MapEntry {
  return {
    id: MAP_ID,
    installedAt: '2026-05-01T10:00:00Z',
    name: 'الرياض',
    attribution: '© OpenStreetMap',
    size: 4096,
    bounds: [46, 24, 47, 25],
    minZoom: 0,
    maxZoom: 14,
    kind: 'vector',
    layers: [],
    ...fields,
  };
}

/**
 * In the order of the style, which is the drawing order from bottom to top.
 */
export const ids = (style: MapStyle): string[] => style.layers.map((layer) => layer.id);

/** The ids of the layers drawn: those their layout does not hide. */
export const shownIds = (style: MapStyle): string[] => style.layers.filter((layer) => layer.layout?.visibility !== 'none').map((layer) => layer.id);

/**
 * Throws with the ids that do exist, so a misspelt or dropped layer fails by name and not later as
 * a read of undefined.
 */
export function layerOf(style: MapStyle, id: string): MapLayer {
  const layer = style.layers.find((candidate) => candidate.id === id);
  if (!layer) throw new Error(`No layer ${id} in ${ids(style).join(', ')}`);
  return layer;
}

type Geometry = 'Point' | 'LineString' | 'Polygon';
/**
 * The geometry type numbers of the vector tile format, which the renderer's evaluator expects on a
 * feature.
 */
const GEOMETRY = { Point: 1, LineString: 2, Polygon: 3 } as const;

/**
 * Looks in paint first, then in layout. A missing key throws, since undefined could otherwise pass
 * for a real value in a comparison.
 */
const propertyOf = (layer: MapLayer, key: string): unknown => {
  const { paint, layout } = layer as { paint?: Record<string, unknown>; layout?: Record<string, unknown> };
  if (paint && key in paint) return paint[key];
  if (layout && key in layout) return layout[key];
  throw new Error(`Layer ${layer.id} has no ${key}`);
};

/** A paint or layout value of the layer at a zoom for a feature, as the renderer evaluates it. */
export function valueAt(layer: MapLayer, key: string, zoom: number, properties: Record<string, unknown> = {}, geometry: Geometry = 'LineString'): unknown {
  const value = propertyOf(layer, key);
  // Numbers, strings and arrays that start with a number, such as a dash pattern [2, 1], are
  // returned untouched. An array that starts with a string is taken for an expression, whose first
  // item is its operator.
  if (!Array.isArray(value) || typeof value[0] !== 'string') return value;
  // The null means no property specification, so the result is not converted to the property's
  // type: a colour picked by a match comes back as its hex string, which tests can compare with
  // the palette.
  const parsed = createExpression(value, key, null);
  if (parsed.result !== 'success') throw new Error(`${layer.id} ${key}: ${parsed.value.map((error) => error.message).join('; ')}`);
  return parsed.value.evaluate({ zoom }, { type: GEOMETRY[geometry], properties });
}

/** Whether the layer's filter lets the feature through. */
export function passes(layer: MapLayer, properties: Record<string, unknown>, geometry: Geometry = 'Point'): boolean {
  const filter = (layer as { filter?: unknown }).filter;
  // The zoom is fixed at 10, so a filter that depends on zoom is judged there alone. A layer
  // without a filter lets every feature through.
  return featureFilter(filter as never, 'filter').filter({ zoom: 10 }, { type: GEOMETRY[geometry], properties });
}

/** The [zoom, value] stops of an interpolate expression. */
export function stopsOf(value: unknown): [number, unknown][] {
  // A constant is refused, so a caller has to know whether the value is a curve at the zoom in
  // question.
  if (!Array.isArray(value) || value[0] !== 'interpolate') throw new Error(`Not a curve: ${JSON.stringify(value)}`);
  const pairs: [number, unknown][] = [];
  // Items 0 to 2 are the operator, the interpolation type and the input; from item 3 on, zooms and
  // values alternate. With 14, 1.3, 18, 3 from there, the pairs are [14, 1.3] and [18, 3].
  for (let i = 3; i < value.length; i += 2) pairs.push([value[i] as number, value[i + 1]]);
  return pairs;
}

type Fields = Parameters<typeof testMap>[0];
/**
 * Used both as the map's fingerprint and as the correction's baseFingerprint, so in the corrected
 * case the correction belongs to the map that carries it.
 */
const BASE = 'd'.repeat(64);
/**
 * The base that most cases spread and extend, with every source-layer of the cartography present
 * so that each of its layers gets built.
 */
const tiered: Fields = { cartography: 'osm-vector-v1', layers: [...vectorBaseLayers] };
const GENERIC_LAYERS = ['water', 'transportation', 'transportation_name', 'boundary', 'building', 'landcover', 'place', 'poi', 'mountain_peak', 'housenumber'];

/** Every look of the offline map style, with display settings that change what is built. */
export const STYLE_CASES: [string, Fields, Partial<MapDisplay>][] = [
  ['an elevation overlay', { kind: 'raster', overlay: 'elevation' }, { relief: 'strong' }],
  ['a raster map', { kind: 'raster' }, {}],
  ['a generic vector map', { layers: GENERIC_LAYERS }, { sizeMedium: 1.15 }],
  ['a names overlay of a cartography', { layers: GENERIC_LAYERS, overlay: 'names', cartography: 'desert' }, {}],
  ['the tiered cartography', tiered, {}],
  ['the tiered cartography with an early detail start', { ...tiered, detailZoom: 8 }, {}],
  ['the tiered cartography with a late detail start', { ...tiered, detailZoom: 10, maxZoom: 16 }, { detailFrom: 14 }],
  ['the tiered cartography with every group hidden', tiered, { hidden: [...LABEL_GROUPS] }],
  ['the tiered cartography with labels off', tiered, { labels: false }],
  ...CLARITY_CHOICES.map((clarity): [string, Fields, Partial<MapDisplay>] => [`clarity ${clarity}`, tiered, { clarity, sizeLarge: 1.75, sizeSmall: 0.85 }]),
  ...DENSITY_CHOICES.map((density): [string, Fields, Partial<MapDisplay>] => [`density ${density}`, tiered, { density, hidden: ['road', 'settlement'] }]),
  [
    'a corrected base map',
    {
      ...tiered,
      fingerprint: BASE,
      correction: {
        active: {
          assetId: '0b7e4c1d-2f3a-4b5c-9d6e-7f8091a2b3c4',
          releaseId: '1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f',
          revision: 1,
          baseFingerprint: BASE,
          fingerprint: 'e'.repeat(64),
          size: 4096,
          installedAt: '2026-05-02T08:00:00Z',
        },
        previous: null,
        sequence: 1,
      },
    },
    {},
  ],
];
