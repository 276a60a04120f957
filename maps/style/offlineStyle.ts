// One installed offline map as a style document whose tiles come only from
// local files: a shaded relief, a plain raster, the app's own cartography with
// its names correction, or a generic style for any other vector map.
import type { MapEntry } from '../store/catalog.ts';
import { type CorrectableStyle, withMapCorrection } from '../store/corrections.ts';
import { defaultMapDisplay, type MapDisplay, type Relief } from '../store/display.ts';
import { asLayers, byProperty, geometryIs, hiddenLayers, type LayerDraft, type MapStyle, not, roundHalfUp, zoomCurve } from './mapStyle.ts';
import { vectorBaseStyle } from './vectorBase.ts';
import { MAP_NAME_FONT } from './vectorParts.ts';

/**
 * Keyed by the Relief type, so a new relief does not compile until it has a value here.
 */
export const RELIEF_EXAGGERATION: Readonly<Record<Relief, number>> = { soft: 0.4, normal: 0.6, strong: 0.85 };

const GLYPH_TEMPLATE_END = '/{fontstack}/{range}.pbf';
const PAPER = '#F6F3EB';

/**
 * Alphas are rounded to two decimals so that float error never reaches the colour text: 0.1 × 0.55
 * gives 0.06.
 */
const rgba = (red: number, green: number, blue: number, alpha: number) => `rgba(${red},${green},${blue},${roundHalfUp(alpha, 2)})`;

/** The paint of a hillshade layer drawn at the given opacity. */
export function hillshadePaint(opacity: number, relief: Relief = 'normal'): Record<string, unknown> {
  // Clamped first, so an opacity outside 0 to 1 cannot produce an alpha the colour format does not
  // allow.
  const a = Math.min(1, Math.max(0, opacity));
  return {
    'hillshade-illumination-direction': 335,
    'hillshade-illumination-anchor': 'map',
    'hillshade-exaggeration': RELIEF_EXAGGERATION[relief],
    'hillshade-shadow-color': rgba(66, 56, 43, a * 0.9),
    'hillshade-highlight-color': rgba(255, 249, 232, a * 0.55),
    'hillshade-accent-color': rgba(66, 56, 43, a * 0.3),
  };
}

/** A correction asset lies beside its map file, in the same folder. */
const assetBeside = (fileUri: string) => (assetId: string) => `${fileUri.slice(0, fileUri.lastIndexOf('/') + 1)}${assetId}.pmtiles`;

export function offlineMapStyle(map: MapEntry, fileUri: string, glyphsUri: string, display: MapDisplay = defaultMapDisplay(map)): MapStyle {
  // Runs before any branch, so the rule holds for every look, including those that use no glyphs.
  // The glyph address must also end in the template, because the renderer fills in the font and
  // the character range for each file it loads.
  if (!fileUri.startsWith('file://') || !glyphsUri.startsWith('file://') || !glyphsUri.endsWith(GLYPH_TEMPLATE_END)) {
    throw new Error('Offline resources must be local');
  }
  const url = `pmtiles://${fileUri}`;
  const { attribution } = map;
  // The bottom layer of the three styles put together here; the app's own cartography brings its
  // own paper.
  const paper: LayerDraft = { id: 'local-paper', type: 'background', paint: { 'background-color': PAPER } };

  // Asked before the kind, since an elevation overlay may itself be of kind raster. Its tiles hold
  // heights encoded as colours, which make sense only through a raster-dem source. Of the display
  // settings only the relief matters here.
  if (map.overlay === 'elevation') {
    return {
      version: 8,
      sources: { local: { type: 'raster-dem', url, tileSize: 256, encoding: 'terrarium', attribution } },
      layers: asLayers([paper, { id: 'local-hillshade', type: 'hillshade', source: 'local', paint: hillshadePaint(1, display.relief) }]),
    };
  }
  if (map.kind === 'raster') {
    return {
      version: 8,
      sources: { local: { type: 'raster', url, tileSize: 256, attribution } },
      layers: asLayers([paper, { id: 'local-raster', type: 'raster', source: 'local' }]),
    };
  }
  // An overlay of this cartography is not a base map, so it falls through to the generic style
  // below. There its cartography still gives the fills their colours by class.
  if (map.cartography === 'osm-vector-v1' && map.overlay === undefined) {
    // The cast only shows the correction step that every layer type fits its loose layer shape.
    const base = vectorBaseStyle(map, fileUri, glyphsUri, display) as MapStyle & CorrectableStyle;
    // Null means no correction, whether the map never had one or has just a previous one. A
    // correction for another base throws, and the error goes on to the caller: no style is
    // returned.
    return withMapCorrection(base, map.fingerprint, map.correction?.active ?? null, assetBeside(fileUri));
  }
  return {
    version: 8,
    glyphs: glyphsUri,
    sources: { local: { type: map.kind, url, attribution } },
    layers: asLayers([paper, ...genericLayers(map, display)]),
  };
}

/**
 * Patterns are searched anywhere in the name, so one source-layer can belong to several classes
 * and the order of the questions below decides. `early` alone is case-sensitive. None may get the
 * `g` flag: `test` would then remember its position between calls and miss matches.
 */
const classes = {
  water: /water|ocean|river|stream/i,
  transport: /transportation|street|road|path/i,
  boundary: /boundar/i,
  building: /building/i,
  land: /landcover|landuse|park|land$|sites/i,
  label: /label|name|place|poi|peak|aerodrome/i,
  early: /natural_names|water_names|geonames_names|area_names|terrain|mountain|peak/,
  place: /place/,
  dotless: /place|label|name|address/i,
};

type LayerClass = keyof typeof classes;

/** The ground colour by land-cover class, on maps that declare a cartography. */
const CARTOGRAPHY_FILLS: readonly (readonly [readonly string[], string])[] = [
  [['sand', 'dune'], '#EAC785'],
  [['bare_rock', 'rock', 'lava'], '#9C9389'],
  [['scrub', 'grassland', 'meadow'], '#CFDBB5'],
  [['wetland', 'salt_pond'], '#C4D6CF'],
];

/**
 * The first property that is not null wins, Arabic names before the others. A function, so that
 * each layer gets an expression array of its own.
 */
const nameText = () => ['coalesce', ['get', 'name:ar'], ['get', 'name_ar'], ['get', 'name'], ['get', 'name:latin'], ''];

/** Any vector map's source-layers guessed from their names: fills under lines under dots under labels (hidden with labels off). */
function genericLayers(map: MapEntry, display: MapDisplay): LayerDraft[] {
  // Four lists, because the drawing order goes by kind first and by source-layer second. Pushing
  // straight into one list would put the second source-layer's fills over the first one's labels.
  const fills: LayerDraft[] = [];
  const lines: LayerDraft[] = [];
  const dots: LayerDraft[] = [];
  const labels: LayerDraft[] = [];
  // Only the medium size scales generic labels: 15 at a factor of 0.85 is 12.75 and becomes 12.8.
  const size = (value: number) => roundHalfUp(value * display.sizeMedium, 1);

  // `n` counts every source-layer, also those that add no fill or dot, so ids stay unique and the
  // numbers of one kind may have gaps.
  map.layers.forEach((sourceLayer, n) => {
    const is = (name: LayerClass) => classes[name].test(sourceLayer);
    const on = { source: 'local', 'source-layer': sourceLayer };
    const water = is('water');
    const transport = is('transport');
    if (!is('label')) {
      // The first match wins, so `road_boundary` is filled as transport. The line colour below
      // asks for boundary before transport and gives the same source-layer the other answer.
      const fill = water ? '#80B5C7' : transport ? '#D59F54' : is('building') ? '#C9C3B6' : is('land') ? '#DFE6CE' : '#E8DEC9';
      fills.push({
        id: `local-fill-${n}`, type: 'fill', ...on, filter: geometryIs('Polygon'),
        paint: { 'fill-color': map.cartography ? byProperty('class', CARTOGRAPHY_FILLS, fill) : fill, 'fill-opacity': 0.75 },
      });
      const boundary = is('boundary');
      lines.push({
        id: `local-line-${n}`, type: 'line', ...on, filter: geometryIs('LineString'),
        paint: {
          'line-color': water ? '#6B9FB7' : boundary ? '#A59EAF' : transport ? '#B58C56' : '#A69B80',
          'line-width': zoomCurve([[5, 0.5], [14, transport ? 2.5 : 1], [19, transport ? 5 : 2]], 1),
          ...(boundary ? { 'line-dasharray': [3, 3] } : {}),
        },
      });
    }
    // Not the same question as the label class: `poi` and `peak` are labels and still get a dot,
    // while `address` is no label and gets none.
    if (!is('dotless')) {
      dots.push({
        id: `local-point-${n}`, type: 'circle', ...on, minzoom: 11, filter: geometryIs('Point'),
        paint: { 'circle-color': water ? '#447A94' : '#657B53', 'circle-radius': 3, 'circle-stroke-color': '#FFFFFF', 'circle-stroke-width': 1 },
      });
    }
    const place = is('place');
    const halo = (width: number) => ({ 'text-halo-color': PAPER, 'text-halo-width': width });
    // Takes whatever the line label layer below leaves out. The two filters are opposites, so no
    // feature is named by both layers.
    labels.push({
      id: `local-label-point-${n}`, type: 'symbol', ...on,
      minzoom: place ? 0 : is('early') || map.overlay === 'names' ? 6 : 10,
      filter: not(geometryIs('LineString')),
      layout: {
        'text-field': nameText(),
        'text-font': [MAP_NAME_FONT],
        'text-size': zoomCurve([[7, size(place ? 15 : 12)], [11, size(place ? 17 : 14)], [15, size(place ? 18 : 16)]], 1),
        'text-max-width': 12,
        'text-padding': 2,
        'text-variable-anchor': ['center', 'top', 'bottom', 'left', 'right'],
        'text-radial-offset': 0.4,
        'symbol-sort-key': ['coalesce', ['get', 'label_rank'], 10],
      },
      paint: { 'text-color': water ? '#28586C' : '#293D31', ...halo(1.5) },
    });
    labels.push({
      id: `local-label-line-${n}`, type: 'symbol', ...on, minzoom: transport ? 11 : 8, filter: geometryIs('LineString'),
      layout: { 'text-field': nameText(), 'text-font': [MAP_NAME_FONT], 'symbol-placement': 'line', 'text-size': size(14), 'symbol-spacing': 400, 'text-padding': 2 },
      paint: { 'text-color': water ? '#28586C' : '#495441', ...halo(1.4) },
    });
  });
  // Later layers are drawn over earlier ones, so this order is the stacking. With labels off the
  // label layers stay in the list, hidden, and the ids are the same either way.
  return [...fills, ...lines, ...dots, ...(display.labels ? labels : hiddenLayers(labels))];
}
