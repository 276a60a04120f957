// What the map canvas draws besides the map itself: the online fallback style
// with its grid, the style pipeline, and the GeoJSON sources and layers of the
// user's data, the selection, navigation, measuring and the position.
import type { Feature, FeatureCollection, GeoJsonProperties, Geometry, LineString, Point, Polygon } from 'geojson';
import type { MapHeaderRule, PackedFeatureCollection } from '../../platform/types.ts';
import { originPattern } from '../../platform/shared/mapAddress.ts';
import type { MapEntry } from '../store/catalog.ts';
import type { MapDisplay } from '../store/display.ts';
import { withConstantColours } from '../style/constantColours.ts';
import { mapAppearance } from '../style/appearance.ts';
import { asLayers, byProperty, geometryIs, hiddenLayers, type MapLayer, type MapStyle, propertyIs } from '../style/mapStyle.ts';
import { offlineMapStyle } from '../style/offlineStyle.ts';
import { withMapOverlays, type VisibleOverlay } from '../style/overlays.ts';
import { OVERVIEW_PREFIX, type OverviewData, withSaudiOverview } from '../style/overview.ts';
import { measureDistances, type MeasureState } from './measure.ts';
import { formatDistance } from './format.ts';
import { OSM_TILE_ORIGIN, OSM_TILE_TEMPLATE } from './onlineTiles.ts';
import type { LatLng } from '../../foundation/geo/point.ts';

type Collection<G extends Geometry = Geometry, P extends GeoJsonProperties = GeoJsonProperties> = FeatureCollection<G, P>;

export { OSM_TILE_ORIGIN, OSM_TILE_TEMPLATE };
export const KINGDOM_BOUNDS: [number, number, number, number] = [34, 16, 56, 33];

/** The one empty collection every source without content shares. */
export const EMPTY_COLLECTION: Collection = Object.freeze({ type: 'FeatureCollection', features: Object.freeze([]) as never[] }) as Collection;

const collection = <G extends Geometry, P extends GeoJsonProperties>(features: Feature<G, P>[]): Collection<G, P> | Collection =>
  features.length ? { type: 'FeatureCollection', features } : EMPTY_COLLECTION;

/** The User-Agent of online tile requests. */
export function osmHeaderRule(version: string): MapHeaderRule {
  return { id: 'tarvik-osm', pattern: originPattern(OSM_TILE_ORIGIN), header: 'User-Agent', value: `Tarvik/${version} (com.vantor55.tarvik)` };
}

/** Meridians 34–56 from 16° to 33° N, then parallels 16–33 from 34° to 56° E. */
export const FALLBACK_GRID: Collection<LineString> = (() => {
  const line = (coordinates: [number, number][]): Feature<LineString> => ({ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates } });
  const features: Feature<LineString>[] = [];
  for (let lon = 34; lon <= 56; lon++) features.push(line([[lon, 16], [lon, 33]]));
  for (let lat = 16; lat <= 33; lat++) features.push(line([[34, lat], [56, lat]]));
  return { type: 'FeatureCollection', features };
})();

/** The base without an active map: paper and grid, and the online raster when allowed. */
export function fallbackStyle(online: boolean): MapStyle {
  return {
    version: 8,
    sources: {
      grid: { type: 'geojson', data: FALLBACK_GRID },
      ...(online
        ? { osm: { type: 'raster', tiles: [OSM_TILE_TEMPLATE], tileSize: 256, maxzoom: 19, bounds: [...KINGDOM_BOUNDS], attribution: '© OpenStreetMap contributors' } }
        : {}),
    },
    layers: asLayers([
      { id: 'paper', type: 'background', paint: { 'background-color': '#F6F3EB' } },
      { id: 'grid', type: 'line', source: 'grid', paint: { 'line-color': '#CBD6CD', 'line-width': 1 } },
      ...(online ? [{ id: 'roads', type: 'raster', source: 'osm' }] : []),
    ]),
  };
}

export interface StyleInputs {
  readonly localMap: MapEntry | null;
  readonly display: MapDisplay | null;
  readonly overlays: readonly VisibleOverlay[];
  readonly online: boolean;
  readonly dark: boolean;
  readonly language: string;
  readonly fileAddress: (mapId: string) => string;
  readonly glyphsAddress: string;
  /** Null while the overview's data has not arrived: the style has no overview until then. */
  readonly overview: OverviewData | null;
}

/**
 * Base, overview, overlays, then the night appearance; each step gives a new
 * document. The day style is first put in its drawn form, so that day and
 * night differ in constant colours only; `split` false keeps the colours by
 * property (the same picture, for tests that compare the two).
 */
export function buildCanvasStyle(inputs: StyleInputs, split = true): MapStyle {
  const { glyphsAddress, dark } = inputs;
  const base = baseStyle(inputs, split);
  const overview = inputs.overview ? withSaudiOverview(base, inputs.overview, inputs.language, glyphsAddress, dark) : base;
  const day = withMapOverlays(overview, inputs.overlays, inputs.fileAddress, glyphsAddress);
  // The base is drawn already; this splits what the overview and the overlays added.
  return mapAppearance(split ? withConstantColours(day) : day, dark);
}

/** The last base and what it was built from: a switch of night or language does not build it again. */
let lastBase: { readonly from: readonly unknown[]; readonly style: MapStyle } | null = null;

/** The map's own style in its drawn form (`split`), shared by documents that differ elsewhere; never changed in place. */
function baseStyle({ localMap, display, fileAddress, glyphsAddress, online }: StyleInputs, split: boolean): MapStyle {
  const fileUri = localMap ? fileAddress(localMap.id) : null;
  const from = [localMap, display, fileUri, glyphsAddress, online, split];
  if (lastBase && from.every((value, i) => value === lastBase!.from[i])) return lastBase.style;
  const built = localMap ? offlineMapStyle(localMap, fileUri!, glyphsAddress, display ?? undefined) : fallbackStyle(online);
  const style = split ? withConstantColours(built) : built;
  lastBase = { from, style };
  return style;
}

/**
 * The style with a failure flag: a build that throws gives the fallback with
 * the overview instead of a blank map.
 */
export function canvasStyleOrFallback(inputs: StyleInputs): { style: MapStyle; failed: boolean } {
  try {
    return { style: buildCanvasStyle(inputs), failed: false };
  } catch {
    try {
      return { style: buildCanvasStyle({ ...inputs, localMap: null, overlays: [] }), failed: true };
    } catch {
      return { style: fallbackStyle(inputs.online), failed: true };
    }
  }
}

const SHARED_SOURCES = [`${OVERVIEW_PREFIX}world`, `${OVERVIEW_PREFIX}world-labels`, `${OVERVIEW_PREFIX}saudi`];

/** The overview's large data replaced by fixed addresses, so two documents compare as text. */
export function withSharedData(style: MapStyle, share: (name: string, data: object) => string): MapStyle {
  let sources: MapStyle['sources'] | null = null;
  for (const id of SHARED_SOURCES) {
    const source = style.sources[id];
    if (source?.type !== 'geojson' || typeof source.data !== 'object') continue;
    sources ??= { ...style.sources };
    sources[id] = { ...source, data: share(id, source.data as object) };
  }
  return sources ? { ...style, sources } : style;
}

/** The selection's and the recording's paths: a Point for one vertex, a line otherwise, empty paths skipped. */
export function mapPathSources(paths: readonly (readonly LatLng[])[] | null | undefined, trackPaths: readonly (readonly LatLng[])[] | null | undefined) {
  const build = (list: readonly (readonly LatLng[])[] | null | undefined) => {
    const features: Feature<Point | LineString, Record<string, never>>[] = [];
    for (const path of list ?? []) {
      if (path.length === 0) continue;
      const geometry: Point | LineString =
        path.length === 1
          ? { type: 'Point', coordinates: [path[0]!.longitude, path[0]!.latitude] }
          : { type: 'LineString', coordinates: path.map((p) => [p.longitude, p.latitude]) };
      features.push({ type: 'Feature', properties: {}, geometry });
    }
    return collection(features);
  };
  return { shape: build(paths), recorded: build(trackPaths) };
}

const EARTH_RADIUS_M = 6371008.8;
const toRad = (deg: number) => (deg * Math.PI) / 180;
const toDeg = (rad: number) => (rad * 180) / Math.PI;

/** A circle of the given radius around a centre as a closed ring of segments + 1 positions. */
export function accuracyCircle(center: LatLng, radius: number, segments = 64): Feature<Polygon, Record<string, never>> | null {
  if (!Number.isFinite(radius) || radius <= 0 || !Number.isFinite(center.latitude) || !Number.isFinite(center.longitude)) return null;
  const n = Math.max(3, Math.floor(segments));
  const phi = toRad(center.latitude);
  const lambda = toRad(center.longitude);
  const delta = radius / EARTH_RADIUS_M;
  const ring: [number, number][] = [];
  for (let i = 0; i <= n; i++) {
    const theta = ((i % n) / n) * 2 * Math.PI;
    const phi2 = Math.asin(Math.sin(phi) * Math.cos(delta) + Math.cos(phi) * Math.sin(delta) * Math.cos(theta));
    const lambda2 = lambda + Math.atan2(Math.sin(theta) * Math.sin(delta) * Math.cos(phi), Math.cos(delta) - Math.sin(phi) * Math.sin(phi2));
    ring.push([toDeg(lambda2), toDeg(phi2)]);
  }
  return { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [ring] } };
}

/** The circle's key: empty without a live position and a rounded accuracy above 0. */
export function accuracyKey(position: LatLng | null, accuracy: number | null): string {
  if (!position || accuracy === null || !Number.isFinite(accuracy)) return '';
  const metres = Math.round(accuracy);
  if (metres <= 0) return '';
  return `${position.latitude.toFixed(6)},${position.longitude.toFixed(6)},${metres}`;
}

export function circleOfKey(key: string): Collection {
  if (!key) return EMPTY_COLLECTION;
  const [latitude, longitude, metres] = key.split(',').map(Number) as [number, number, number];
  const circle = accuracyCircle({ latitude, longitude }, metres);
  return circle ? collection([circle]) : EMPTY_COLLECTION;
}

export function savedPlacesCollection(waypoints: readonly { id: string; latitude: number; longitude: number; favorite: boolean }[] | null | undefined): Collection {
  return collection(
    (waypoints ?? []).map((place) => ({
      type: 'Feature' as const,
      properties: { id: place.id, favorite: place.favorite ? 1 : 0 },
      geometry: { type: 'Point' as const, coordinates: [place.longitude, place.latitude] },
    })),
  );
}

export function selectedPlaceCollection(target: LatLng | null): Collection {
  if (!target) return EMPTY_COLLECTION;
  return collection([{ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [target.longitude, target.latitude] } }]);
}

export function directLineCollection(from: LatLng | null, to: LatLng | null, navigating: boolean): Collection {
  if (!navigating || !from || !to) return EMPTY_COLLECTION;
  return collection([{ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: [[from.longitude, from.latitude], [to.longitude, to.latitude]] } }]);
}

export function measureLineCollection(measure: MeasureState | null): Collection {
  if (!measure || measure.points.length < 2) return EMPTY_COLLECTION;
  return collection([{ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: measure.points.map((p) => [p.longitude, p.latitude]) } }]);
}

export function measurePointsCollection(measure: MeasureState | null): Collection {
  if (!measure) return EMPTY_COLLECTION;
  return collection(
    measure.points.map((p, index) => ({
      type: 'Feature' as const,
      properties: { index, selected: measure.selected === index ? 1 : 0 },
      geometry: { type: 'Point' as const, coordinates: [p.longitude, p.latitude] },
    })),
  );
}

export interface LegLabel {
  readonly key: string;
  readonly at: LatLng;
  readonly text: string;
}

/** One label per leg at the plain average of its ends, with its formatted length. */
export function measureLegLabels(measure: MeasureState | null, language: string): LegLabel[] {
  if (!measure || measure.points.length < 2) return [];
  const { segments } = measureDistances(measure.points);
  return segments.map((metres, i) => {
    const a = measure.points[i]!;
    const b = measure.points[i + 1]!;
    return { key: `leg-${i}`, at: { latitude: (a.latitude + b.latitude) / 2, longitude: (a.longitude + b.longitude) / 2 }, text: formatDistance(metres, language) };
  });
}

/** The canvas's sources, in drawing order, each with its layers. */
export const CANVAS_SOURCES = [
  'saved-places',
  'saved-traces',
  'focused-trace',
  'saved-shape',
  'recorded-track',
  'direct-line',
  'measure-line',
  'measure-points',
  'position-accuracy',
  'selected-place',
] as const;
export type CanvasSource = (typeof CANVAS_SOURCES)[number];

const isTrack = propertyIs('style', 'track');
const trackOr = (track: unknown, other: unknown) => byProperty('style', [['track', track]], other);
const traceLine = { 'line-color': trackOr('#D52B32', '#E5A23B'), 'line-width': trackOr(3, 4) };
const lineLayout = { 'line-join': 'round', 'line-cap': 'round' };

/** The blank image, as large as the selected-place pin, that keeps names off it. */
export const PIN_SPACE = 'pin-space';

/** The canvas's 21 layers, drawn above every layer of the style, hidden until their source has content. */
export const CANVAS_LAYERS: readonly MapLayer[] = asLayers(
  hiddenLayers([
    {
      id: 'saved-places-flags', type: 'symbol', source: 'saved-places',
      layout: {
        'icon-image': ['match', ['get', 'favorite'], 1, 'flag-red', 'flag-blue'],
        'icon-size': ['interpolate', ['linear'], ['zoom'], 4, 0.2, 10, 0.28, 14, 0.34],
        'icon-anchor': 'bottom', 'icon-allow-overlap': true, 'icon-ignore-placement': true, 'symbol-sort-key': ['get', 'favorite'],
      },
    },
    { id: 'saved-traces-halo', type: 'line', source: 'saved-traces', filter: ['all', geometryIs('LineString'), isTrack], layout: lineLayout, paint: { 'line-color': '#FFFFFF', 'line-width': 6 } },
    { id: 'saved-traces-line', type: 'line', source: 'saved-traces', filter: geometryIs('LineString'), layout: lineLayout, paint: traceLine },
    {
      id: 'saved-traces-point', type: 'circle', source: 'saved-traces', filter: geometryIs('Point'),
      paint: { 'circle-color': trackOr('#D52B32', '#C99862'), 'circle-radius': trackOr(4, 5), 'circle-stroke-color': '#FFFFFF', 'circle-stroke-width': trackOr(2, 0) },
    },
    { id: 'focused-trace-glow', type: 'line', source: 'focused-trace', filter: geometryIs('LineString'), layout: lineLayout, paint: { 'line-color': '#FFD27A', 'line-width': 12, 'line-opacity': 0.55 } },
    { id: 'focused-trace-halo', type: 'line', source: 'focused-trace', filter: ['all', geometryIs('LineString'), isTrack], layout: lineLayout, paint: { 'line-color': '#FFFFFF', 'line-width': 6 } },
    { id: 'focused-trace-line', type: 'line', source: 'focused-trace', filter: geometryIs('LineString'), layout: lineLayout, paint: traceLine },
    {
      id: 'focused-trace-point', type: 'circle', source: 'focused-trace', filter: geometryIs('Point'),
      paint: { 'circle-color': trackOr('#D52B32', '#C99862'), 'circle-radius': 6, 'circle-stroke-color': '#FFD27A', 'circle-stroke-width': 3 },
    },
    { id: 'saved-shape-line', type: 'line', source: 'saved-shape', layout: lineLayout, paint: { 'line-color': '#E5A23B', 'line-width': 4 } },
    { id: 'saved-shape-point', type: 'circle', source: 'saved-shape', filter: geometryIs('Point'), paint: { 'circle-color': '#C99862', 'circle-radius': 5 } },
    { id: 'recorded-track-halo', type: 'line', source: 'recorded-track', layout: lineLayout, paint: { 'line-color': '#FFFFFF', 'line-width': 6 } },
    { id: 'recorded-track-line', type: 'line', source: 'recorded-track', layout: lineLayout, paint: { 'line-color': '#D52B32', 'line-width': 3 } },
    {
      id: 'recorded-track-point', type: 'circle', source: 'recorded-track', filter: geometryIs('Point'),
      paint: { 'circle-color': '#D52B32', 'circle-radius': 4, 'circle-stroke-color': '#FFFFFF', 'circle-stroke-width': 2 },
    },
    { id: 'direct-line-base', type: 'line', source: 'direct-line', paint: { 'line-color': '#7047D7', 'line-opacity': 0.45, 'line-width': 3 } },
    { id: 'direct-line-layer', type: 'line', source: 'direct-line', paint: { 'line-color': '#7047D7', 'line-width': 3, 'line-dasharray': [2, 2] } },
    { id: 'measure-line-halo', type: 'line', source: 'measure-line', layout: lineLayout, paint: { 'line-color': '#FFFFFF', 'line-width': 6 } },
    { id: 'measure-line-dash', type: 'line', source: 'measure-line', paint: { 'line-color': '#7047D7', 'line-width': 3, 'line-dasharray': [2, 1.5] } },
    {
      id: 'measure-points-dot', type: 'circle', source: 'measure-points',
      paint: {
        'circle-color': byProperty('selected', [[1, '#E5A23B']], '#7047D7'),
        'circle-radius': byProperty('selected', [[1, 16]], 13),
        'circle-stroke-color': byProperty('selected', [[1, '#211C1B']], '#FFFFFF'),
        'circle-stroke-width': 2,
      },
    },
    { id: 'position-accuracy-fill', type: 'fill', source: 'position-accuracy', paint: { 'fill-color': '#22A861', 'fill-opacity': 0.12 } },
    { id: 'position-accuracy-line', type: 'line', source: 'position-accuracy', paint: { 'line-color': '#22A861', 'line-opacity': 0.5, 'line-width': 1 } },
    // The selected-place pin is a marker above the map, outside label placement: a
    // blank icon of its size at its point makes the map's names give way to it.
    {
      id: 'selected-place-space', type: 'symbol', source: 'selected-place',
      layout: { 'icon-image': PIN_SPACE, 'icon-anchor': 'bottom', 'icon-allow-overlap': true, 'icon-ignore-placement': false, 'icon-padding': 0 },
    },
  ]),
);

/** Sources whose features a tap reports. */
export const TAP_LAYERS = ['saved-places-flags', 'saved-traces-line', 'saved-traces-point'];

/** Each own source's data; the saved traces may come with packed paths. */
export type CanvasData = Readonly<Record<Exclude<CanvasSource, 'saved-traces'>, Collection>> & { readonly 'saved-traces': Collection | PackedFeatureCollection };

/** Which canvas layers show: those whose source has features. */
export function layerVisibility(data: CanvasData): Map<string, boolean> {
  const visible = new Map<string, boolean>();
  for (const layer of CANVAS_LAYERS) {
    const source = (layer as { source: CanvasSource }).source;
    const content = data[source];
    visible.set(layer.id, content.features.length > 0 || ('packed' in content && content.packed.length > 0));
  }
  return visible;
}

/** The canvas's layers with the visibility of the moment, for a new map view. */
export function canvasLayersWith(visible: ReadonlyMap<string, boolean>): MapLayer[] {
  return CANVAS_LAYERS.map((layer) => ({ ...layer, layout: { ...layer.layout, visibility: visible.get(layer.id) ? 'visible' : 'none' } }) as MapLayer);
}
