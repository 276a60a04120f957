// The night form of a finished day style: every day colour text becomes its
// partner from one table, and raster tiles are dimmed (or, for the online
// street tiles, inverted). Overview layers bring their own night colours.
import { type MapLayer, type MapStyle, OVERVIEW_PREFIX } from './mapStyle.ts';
import { vectorBaseNight } from './vectorParts.ts';

/** The raster layer of the online street tiles. */
export const OSM_LAYER = 'roads';

/** Day colours of the generic style, the online fallback and the overview, beside the palette's. */
const OTHER_NIGHT_COLOURS: Readonly<Record<string, string>> = {
  '#EAC785': '#625037', '#9C9389': '#4E504F', '#CFDBB5': '#38452F', '#C4D6CF': '#324B48',
  '#F6F3EB': '#101A17', '#CBD6CD': '#24332D', '#80B5C7': '#214A5B', '#D59F54': '#987143',
  '#C9C3B6': '#354139', '#DFE6CE': '#273B2D', '#E8DEC9': '#343D2F', '#6B9FB7': '#729CA8',
  '#A59EAF': '#9198AA', '#B58C56': '#C49964', '#A69B80': '#7E8B76', '#447A94': '#89BDCF',
  '#657B53': '#B4C490', '#FFFFFF': '#263C31', '#28586C': '#A1D2E1', '#293D31': '#DCE8CC',
  '#495441': '#D0DDC6', '#B7C9B1': '#476553', '#315D48': '#ABD4AF',
};

/** Day colour text → night colour text, for every colour the app's styles write. */
export const nightColors: Readonly<Record<string, string>> = { ...vectorBaseNight, ...OTHER_NIGHT_COLOURS };

/** The night form of one paint value; colours inside expressions are reached too. */
export function colorValue(value: unknown): unknown {
  if (typeof value === 'string') return Object.hasOwn(nightColors, value) ? nightColors[value] : value;
  if (Array.isArray(value)) return value.map(colorValue);
  return value;
}

const INVERTED = { 'raster-brightness-min': 0.86, 'raster-brightness-max': 0.1, 'raster-hue-rotate': 180, 'raster-saturation': -0.25 };
const DIMMED = { 'raster-brightness-max': 0.62, 'raster-saturation': -0.3 };

function nightLayer(layer: MapLayer): MapLayer {
  if (layer.id.startsWith(OVERVIEW_PREFIX)) return layer;
  const day = ('paint' in layer ? layer.paint : undefined) as Record<string, unknown> | undefined;
  const paint: Record<string, unknown> = Object.fromEntries(Object.entries(day ?? {}).map(([key, value]) => [key, colorValue(value)]));
  if (layer.type === 'raster') Object.assign(paint, layer.id === OSM_LAYER ? INVERTED : DIMMED);
  return { ...layer, paint } as MapLayer;
}

/** The style itself by day; at night a new style with new layers, the input untouched. */
export function mapAppearance(style: MapStyle, dark: boolean): MapStyle {
  if (!dark) return style;
  return { ...style, layers: style.layers.map(nightLayer) };
}
