// The world and national overview drawn over every map picture: the land of
// the world with its borders, country names in three tiers, and the kingdom
// tinted at low zoom and outlined up to zoom 10. It brings its own day and
// night colours. Its data (overviewData.ts) is large and loads after the first
// screen; the builders here take it as an argument.
import type { Feature, Polygon } from 'geojson';
import { asLayers, type LayerDraft, type MapLayer, type MapStyle, OVERVIEW_PREFIX, zoomCurve } from './mapStyle.ts';
import { MIN_LABELS } from './overviewLabels.ts';
import type { OverviewData } from './overviewTypes.ts';
import { MAP_NAME_FONT } from './vectorParts.ts';

export { OVERVIEW_PREFIX };
export type { OverviewData };

/** OpenStreetMap's licence and attribution page. */
export const OSM_COPYRIGHT_URL = 'https://www.openstreetmap.org/copyright';

export const saudiAttribution = `© OpenStreetMap contributors · ODbL 1.0 · ${OSM_COPYRIGHT_URL}`;
export const worldAttribution = 'Natural Earth · public domain';

let loaded: OverviewData | null = null;
let loading: Promise<OverviewData> | null = null;

/** The overview data once its chunk has arrived, else null. */
export const loadedOverview = (): OverviewData | null => loaded;

/**
 * The overview data from its own chunk, kept off the app's start. The first
 * call starts the load and later ones share it; after a failed load the next
 * call tries again.
 */
export function loadOverview(): Promise<OverviewData> {
  return (loading ??= import('./overviewData.ts').then(
    (module) => (loaded = module.overviewData),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  ));
}

interface OverviewPalette {
  readonly land: string;
  readonly glow: string;
  readonly border: string;
  readonly name: string;
  readonly major: string;
  readonly halo: string;
  readonly tint: string;
  readonly tintFrom: number;
  readonly tintTo: number;
  readonly saudiHalo: string;
  readonly saudiLine: string;
}

export const overviewPalette: Readonly<Record<'day' | 'night', OverviewPalette>> = {
  day: {
    land: '#E9E4D7', glow: '#D6CEBE', border: '#978C78', name: '#625D52', major: '#433F37', halo: '#F6F3EB',
    tint: '#B7C9B1', tintFrom: 0.28, tintTo: 0.16, saudiHalo: '#FFFFFF', saudiLine: '#315D48',
  },
  night: {
    land: '#1C2824', glow: '#27362F', border: '#6C8378', name: '#9FB0A7', major: '#D5E0DA', halo: '#101A17',
    tint: '#3C6B55', tintFrom: 0.34, tintTo: 0.2, saudiHalo: '#101A17', saudiLine: '#7FC3A0',
  },
};

const linear = (...stops: [number, unknown][]) => zoomCurve(stops, 1);

/** The name tiers: id suffix, minimum zoom, which minLabel values, base size in English and Arabic, colour key. */
const NAME_TIERS: readonly (readonly [number, number, (minLabel: number) => boolean, number, number, 'major' | 'name'])[] = [
  [1, 1, (m) => m <= 3, 11, 12, 'major'],
  [2, 3, (m) => m > 3 && m <= 4.5, 10, 11, 'name'],
  [3, 4.5, (m) => m > 4.5, 9, 10, 'name'],
];

/** The world land, its borders and, with names, the three country-name tiers. */
export function worldLayers(language: string, withNames: boolean, dark = false): MapLayer[] {
  const colour = overviewPalette[dark ? 'night' : 'day'];
  const world = `${OVERVIEW_PREFIX}world`;
  const layers: LayerDraft[] = [
    { id: `${world}-land`, type: 'fill', source: world, paint: { 'fill-color': colour.land, 'fill-antialias': false } },
    {
      id: `${world}-borders-glow`, type: 'line', source: world, layout: { 'line-join': 'round' },
      paint: { 'line-color': colour.glow, 'line-width': linear([2, 1.5], [6, 3.5], [9, 5]), 'line-opacity': 0.8 },
    },
    {
      id: `${world}-borders`, type: 'line', source: world, layout: { 'line-join': 'round' },
      paint: { 'line-color': colour.border, 'line-width': linear([2, 0.5], [5, 0.9], [9, 1.4]) },
    },
  ];
  if (!withNames) return asLayers(layers);
  const english = language === 'en';
  for (const [tier, minzoom, holds, enSize, arSize, text] of NAME_TIERS) {
    const base = english ? enSize : arSize;
    layers.push({
      id: `${world}-names-${tier}`, type: 'symbol', source: `${world}-labels`, minzoom, maxzoom: 9,
      // Membership in the tier's values: the renderer's filters have no comparisons.
      filter: ['in', ['get', 'minLabel'], ['literal', MIN_LABELS.filter(holds)]],
      layout: {
        'text-field': ['get', english ? 'en' : 'ar'],
        'text-font': [MAP_NAME_FONT],
        'text-size': linear([1, base - 2], [4, base + 1], [8, base + 5]),
        'text-max-width': english ? 6 : 7,
        'text-line-height': 1.15,
        'text-padding': 6,
        'symbol-sort-key': ['get', 'rank'],
        ...(english ? { 'text-transform': 'uppercase', 'text-letter-spacing': 0.12 } : {}),
      },
      paint: { 'text-color': colour[text], 'text-halo-color': colour.halo, 'text-halo-width': 1.6, 'text-halo-blur': 0.6 },
    });
  }
  return asLayers(layers);
}

function nationalLayers(dark: boolean): MapLayer[] {
  const colour = overviewPalette[dark ? 'night' : 'day'];
  const source = `${OVERVIEW_PREFIX}saudi`;
  return asLayers([
    {
      id: `${source}-tint`, type: 'fill', source, maxzoom: 8,
      paint: { 'fill-color': colour.tint, 'fill-opacity': linear([2, colour.tintFrom], [5, colour.tintTo], [8, 0]) },
    },
    {
      id: `${source}-outline-halo`, type: 'line', source, maxzoom: 10, layout: { 'line-join': 'round' },
      paint: { 'line-color': colour.saudiHalo, 'line-width': linear([2, 4], [6, 6], [9, 7]), 'line-opacity': linear([8, 1], [10, 0]) },
    },
    {
      id: `${source}-outline`, type: 'line', source, maxzoom: 10, layout: { 'line-join': 'round' },
      paint: { 'line-color': colour.saudiLine, 'line-width': linear([2, 1.6], [6, 2.6], [9, 3]), 'line-opacity': linear([8, 1], [10, 0]) },
    },
  ]);
}

/**
 * The style with the overview on top: world land and borders, the kingdom's
 * tint and outline, then the country names when there are glyphs for them.
 * The input is not changed.
 */
export function withSaudiOverview(style: MapStyle, data: OverviewData, language = 'ar', glyphsFallback?: string, dark = false): MapStyle {
  const { saudiBoundary, worldCountries } = data;
  const glyphs = style.glyphs ?? glyphsFallback;
  const world = worldLayers(language, glyphs !== undefined, dark);
  const national: Feature<Polygon, Record<string, never>> = { type: 'Feature', properties: {}, geometry: saudiBoundary };
  const result: MapStyle = {
    ...style,
    sources: {
      ...style.sources,
      [`${OVERVIEW_PREFIX}world`]: { type: 'geojson', data: worldCountries.countries, attribution: worldAttribution },
      [`${OVERVIEW_PREFIX}world-labels`]: { type: 'geojson', data: worldCountries.labels },
      [`${OVERVIEW_PREFIX}saudi`]: { type: 'geojson', data: national, attribution: saudiAttribution },
    },
    layers: [
      ...style.layers,
      ...world.filter((layer) => layer.type !== 'symbol'),
      ...nationalLayers(dark),
      ...world.filter((layer) => layer.type === 'symbol'),
    ],
  };
  if (glyphs !== undefined && result.glyphs === undefined) result.glyphs = glyphs;
  return result;
}
