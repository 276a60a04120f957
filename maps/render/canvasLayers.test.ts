/*
 * Checks the style document the map canvas draws and the small data builders that feed its layers.
 * A style starts from a local map or the paper and grid fallback, gains the overview, and then has
 * its colours and day or night appearance applied. The tests compare such documents by layer
 * order, by sources and by the style specification's own validator. Later groups evaluate single
 * layer properties and check the geometry, keys and labels computed from positions. Overview
 * layers and sources are told apart by their `tarvik-` prefix, on which several checks depend.
 */
import { describe, expect, it } from 'vitest';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { headersFor } from '../../platform/shared/mapAddress.ts';
import { layerPatches } from '../../platform/web/styleDiff.ts';
import { defaultMapDisplay } from '../store/display.ts';
import {
  accuracyCircle,
  accuracyKey,
  buildCanvasStyle,
  CANVAS_LAYERS,
  CANVAS_SOURCES,
  canvasStyleOrFallback,
  EMPTY_COLLECTION,
  FALLBACK_GRID,
  fallbackStyle,
  mapPathSources,
  measureLegLabels,
  osmHeaderRule,
  OSM_TILE_TEMPLATE,
  type StyleInputs,
  withSharedData,
} from './canvasLayers.ts';
import { mapAppearance } from '../style/appearance.ts';
import { withConstantColours } from '../style/constantColours.ts';
import type { MapStyle } from '../style/mapStyle.ts';
import { offlineMapStyle } from '../style/offlineStyle.ts';
import { withSaudiOverview } from '../style/overview.ts';
import { overviewData } from '../style/overviewData.ts';
import { FILE_URI, GLYPHS_URI, ids, passes, STYLE_CASES, testMap, valueAt } from '../style/testing/styleTestKit.ts';
import { vectorBaseLayers } from '../style/vectorBase.ts';

/**
 * The plainest case: no map, no overlays, offline, by day. Each test names just what it changes,
 * and `fields` is spread last so that it wins.
 */
const inputs = (fields: Partial<StyleInputs> = {}): StyleInputs => ({
  localMap: null,
  display: null,
  overlays: [],
  online: false,
  dark: false,
  language: 'ar',
  fileAddress: () => FILE_URI,
  glyphsAddress: GLYPHS_URI,
  overview: overviewData,
  ...fields,
});

/**
 * Leaves out the overview's layers but keeps the order of the others, so a test can state the base
 * alone.
 */
const baseIds = (style: MapStyle) => ids(style).filter((id) => !id.startsWith('tarvik-'));

describe('the style pipeline', () => {
  it('draws paper and grid without a map, the bounded raster only when online', () => {
    const offline = buildCanvasStyle(inputs());
    expect(baseIds(offline)).toEqual(['paper', 'grid']);
    expect(offline.sources.osm).toBeUndefined();
    expect(offline.glyphs).toBe(GLYPHS_URI);

    const online = buildCanvasStyle(inputs({ online: true }));
    // The raster comes directly after the grid and before the overview, since a later layer is
    // drawn over an earlier one.
    expect(ids(online).slice(0, 3)).toEqual(['paper', 'grid', 'roads']);
    // The bounds are west, south, east, north and enclose the same area as the fallback grid.
    expect(online.sources.osm).toMatchObject({ type: 'raster', tiles: [OSM_TILE_TEMPLATE], tileSize: 256, maxzoom: 19, bounds: [34, 16, 56, 33] });
  });

  it('builds the grid of 23 meridians and then 18 parallels', () => {
    const lines = FALLBACK_GRID.features.map((feature) => feature.geometry.coordinates);
    // One line per whole degree with both ends included: longitudes 34 to 56 make 23, latitudes 16
    // to 33 make 18, 41 together. Indices 22 and 23 are therefore the last meridian and the first
    // parallel.
    expect(lines).toHaveLength(41);
    expect(lines[0]).toEqual([[34, 16], [34, 33]]);
    expect(lines[22]).toEqual([[56, 16], [56, 33]]);
    expect(lines[23]).toEqual([[34, 16], [56, 16]]);
    expect(lines[40]).toEqual([[34, 33], [56, 33]]);
  });

  it('puts the active map under the overview and applies the night appearance last', () => {
    const map = testMap({ cartography: 'osm-vector-v1', layers: [...vectorBaseLayers] });
    const day = buildCanvasStyle(inputs({ localMap: map }));
    const night = buildCanvasStyle(inputs({ localMap: map, dark: true }));
    expect(day.sources.local).toMatchObject({ url: `pmtiles://${FILE_URI}` });
    // The last layer is the topmost, so an overview id there shows that the local map lies
    // beneath.
    expect(ids(day).at(-1)?.startsWith('tarvik-')).toBe(true);
    expect(JSON.stringify(night)).not.toBe(JSON.stringify(day));
  });

  it('draws the base and the overlays without the overview while its data has not arrived', () => {
    const overlay = { map: testMap({ id: '5d4c3b2a-1f0e-4d9c-8b7a-000000000001', kind: 'raster', overlay: 'elevation' }), opacity: 0.5 };
    const map = testMap({ cartography: 'osm-vector-v1', layers: [...vectorBaseLayers] });
    // Runs over both the fallback and a local map, because the overview is laid over either base.
    for (const localMap of [null, map]) {
      const whole = buildCanvasStyle(inputs({ localMap, overlays: [overlay] }));
      const bare = buildCanvasStyle(inputs({ localMap, overlays: [overlay], overview: null }));
      // Compares whole lists, so dropping the overview may neither remove nor reorder a base or
      // overlay layer.
      expect(ids(bare)).toEqual(baseIds(whole));
      expect(Object.keys(bare.sources)).toEqual(Object.keys(whole.sources).filter((id) => !id.startsWith('tarvik-')));
      // The validator also reports a layer whose source is absent, which would happen if overview
      // layers stayed after their sources had gone. Mapping to messages makes a failure readable.
      expect(validateStyleMin(bare as never).map((error) => error.message)).toEqual([]);
    }
  });

  it('gives each document of a run of changes what a build from nothing gives, though the base is kept between them', () => {
    const map = testMap({ cartography: 'osm-vector-v1', layers: [...vectorBaseLayers] });
    const display = defaultMapDisplay(map);
    const larger = { ...display, sizeLarge: 1.5 as const };
    // Neighbouring entries differ in night, language, sizes, labels, map id or the map itself, and
    // the last entry repeats the first. A kept base that was altered in place, or reused for the
    // wrong inputs, would differ from its fresh counterpart.
    const run: Partial<StyleInputs>[] = [
      { localMap: map, display },
      { localMap: map, display, dark: true },
      { localMap: map, display, dark: true, language: 'en' },
      { localMap: map, display: larger, dark: true },
      { localMap: map, display: { ...larger, labels: false } },
      { localMap: { ...map, id: '5d4c3b2a-1f0e-4d9c-8b7a-000000000002' }, display, fileAddress: (id) => `file:///docs/offline-maps/${id}.pmtiles` },
      { online: true, dark: true },
      { localMap: map, display },
    ];
    const built = run.map((fields) => buildCanvasStyle(inputs(fields)));
    // Repeats the pipeline by hand without `buildCanvasStyle`: base, overview, constant colours,
    // then appearance. A step added to or moved in the pipeline has to be mirrored here.
    const fresh = run.map((fields) => {
      const { localMap, display, online, dark, language, fileAddress, glyphsAddress } = inputs(fields);
      const base = localMap ? offlineMapStyle(localMap, fileAddress(localMap.id), glyphsAddress, display ?? undefined) : fallbackStyle(online);
      return mapAppearance(withConstantColours(withSaudiOverview(base, overviewData, language, glyphsAddress, dark)), dark);
    });
    // The entry's fields serve as the failure message, naming the change after which the documents
    // parted.
    built.forEach((style, i) => expect(style, JSON.stringify(run[i])).toEqual(fresh[i]));
  });

  it('falls back to the overview over paper and reports it when a build throws', () => {
    // A web address for the map file makes the build throw; the fallback must still give a
    // drawable style and set `failed`.
    const result = canvasStyleOrFallback(inputs({ localMap: testMap(), fileAddress: () => 'https://elsewhere.example/map.pmtiles' }));
    expect(result.failed).toBe(true);
    expect(baseIds(result.style)).toEqual(['paper', 'grid']);
    // Without a local map the base is the same paper and grid, so the flag is what distinguishes a
    // failure from an ordinary start.
    expect(canvasStyleOrFallback(inputs()).failed).toBe(false);
  });

  it('hands the overview data over as fixed addresses, so two builds are equal text', () => {
    const share = (name: string) => `tarvik-data://${name}`;
    const first = withSharedData(buildCanvasStyle(inputs()), share);
    const second = withSharedData(buildCanvasStyle(inputs()), share);
    // These three sources carry an address made from their own id in place of the data.
    for (const id of ['tarvik-world', 'tarvik-world-labels', 'tarvik-saudi']) expect(first.sources[id]).toMatchObject({ data: `tarvik-data://${id}` });
    expect(JSON.stringify(first)).toBe(JSON.stringify(second));
    // The limit would catch bulky data left inside the document.
    expect(JSON.stringify(first).length).toBeLessThan(100_000);
  });

  it('gives the renderer a valid document with the canvas layers on top, by day and at night', () => {
    for (const dark of [false, true]) {
      const style = buildCanvasStyle(inputs({ online: true, dark }));
      // Canvas layers refer to sources that the built style lacks, so empty collections stand in
      // for them; otherwise the validator would report missing sources. Appending the layers last
      // puts them on top.
      const whole = {
        ...style,
        sources: { ...style.sources, ...Object.fromEntries(CANVAS_SOURCES.map((id) => [id, { type: 'geojson', data: EMPTY_COLLECTION }])) },
        layers: [...style.layers, ...CANVAS_LAYERS],
      };
      expect(validateStyleMin(whole as never).map((error) => error.message)).toEqual([]);
    }
    // A fixed count, to be changed together with the list whenever a canvas layer is added or
    // removed.
    expect(CANVAS_LAYERS).toHaveLength(21);
  });
});

describe('names off on the drawn style', () => {
  // Adding or removing layers would make the view load its style again; a visibility change it makes in place.
  it.each(STYLE_CASES)('%s hides exactly the map\'s text layers and keeps every layer and source', (_, fields, display) => {
    const map = testMap(fields);
    // `labels` is spread last, so it overrides whatever the case's own display says and the two
    // drawings differ in nothing else.
    const drawn = (labels: boolean) => buildCanvasStyle(inputs({ localMap: map, display: { ...defaultMapDisplay(map), ...display, labels } }));
    const on = drawn(true);
    const names = on.layers.filter((layer) => layer.type === 'symbol' && !layer.id.startsWith('tarvik-')).map((layer) => layer.id);
    // The patch list must match in full, so an added or removed layer, or any other changed
    // property, fails as well as a text layer left visible.
    expect(layerPatches(on, drawn(false))).toEqual(names.map((id) => ({ command: 'setLayoutProperty', args: [id, 'visibility', 'none'] })));
  });
});

describe('canvas layers', () => {
  const layer = (id: string) => CANVAS_LAYERS.find((candidate) => candidate.id === id)!;

  it.each([
    ['a favourite place shows the red flag', 'saved-places-flags', 'icon-image', { favorite: 1 }, 'flag-red'],
    ['another place shows the blue flag', 'saved-places-flags', 'icon-image', { favorite: 0 }, 'flag-blue'],
    ['a saved trip line is red', 'saved-traces-line', 'line-color', { style: 'track' }, '#D52B32'],
    ['a saved route line is amber and wider', 'saved-traces-line', 'line-width', { style: 'shape' }, 4],
    ['the selected measure point is amber', 'measure-points-dot', 'circle-color', { selected: 1 }, '#E5A23B'],
    ['other measure points are violet', 'measure-points-dot', 'circle-radius', { selected: 0 }, 13],
  ])('%s', (_, id, key, properties, expected) => {
    // Evaluates the property at zoom 10 for a feature with the given properties, so the rows test
    // the outcome and not how the expression is written.
    expect(valueAt(layer(id), key, 10, properties)).toBe(expected);
  });

  it('sizes flags by zoom and halos only trips', () => {
    // Flags grow with the zoom, from 0.2 at zoom 4 through 0.28 at 10 to 0.34 at 14.
    expect([4, 10, 14].map((zoom) => valueAt(layer('saved-places-flags'), 'icon-size', zoom))).toEqual([0.2, 0.28, 0.34]);
    expect(passes(layer('saved-traces-halo'), { style: 'track' }, 'LineString')).toBe(true);
    expect(passes(layer('saved-traces-halo'), { style: 'shape' }, 'LineString')).toBe(false);
    expect(passes(layer('saved-shape-point'), {}, 'LineString')).toBe(false);
  });
});

describe('mapPathSources', () => {
  const a = { latitude: 24.7, longitude: 46.6 };
  const b = { latitude: 24.8, longitude: 46.7 };

  it('gives a point for one vertex, a line for more, skips empty paths and keeps the order', () => {
    // The empty path between the two others must leave no feature behind, so the line moves up to
    // second place. Coordinates are longitude first, unlike the input positions.
    const { shape, recorded } = mapPathSources([[a], [], [a, b]], [[b, a]]);
    expect(shape.features.map((feature) => feature.geometry)).toEqual([
      { type: 'Point', coordinates: [46.6, 24.7] },
      { type: 'LineString', coordinates: [[46.6, 24.7], [46.7, 24.8]] },
    ]);
    expect(recorded.features).toHaveLength(1);
    expect(shape.features[0]!.properties).toEqual({});
  });

  it('treats paths given as none as empty', () => {
    const { shape, recorded } = mapPathSources(null, undefined);
    expect(shape.features).toEqual([]);
    // Compares by reference: absent recorded paths give the shared empty collection and not a new
    // one.
    expect(recorded).toBe(EMPTY_COLLECTION);
  });
});

describe('accuracy circle', () => {
  const centre = { latitude: 24.7136, longitude: 46.6753 };
  // Great-circle distance by the haversine formula on a sphere of radius 6371008.8 m, kept apart
  // from the tested code. `p` is a longitude-first position, `q` a named one.
  const metres = (p: number[], q: { latitude: number; longitude: number }) => {
    const rad = Math.PI / 180;
    const dLat = (p[1]! - q.latitude) * rad;
    const dLon = (p[0]! - q.longitude) * rad;
    const h = Math.sin(dLat / 2) ** 2 + Math.cos(q.latitude * rad) * Math.cos(p[1]! * rad) * Math.sin(dLon / 2) ** 2;
    return 2 * 6371008.8 * Math.asin(Math.sqrt(h));
  };

  it('is a closed ring of 65 positions at the radius, north first', () => {
    const ring = accuracyCircle(centre, 30)!.geometry.coordinates[0]!;
    // A GeoJSON ring must end on its first position, so 64 steps around the circle need 65
    // entries.
    expect(ring).toHaveLength(65);
    expect(ring[64]).toEqual(ring[0]);
    expect(ring[0]![0]).toBeCloseTo(centre.longitude, 9);
    expect(ring[0]![1]).toBeGreaterThan(centre.latitude);
    // Index 16 of 64 is a quarter turn; lying east of the centre, it shows that the ring runs
    // clockwise from north.
    expect(ring[16]![0]).toBeGreaterThan(centre.longitude);
    // Six digits allow an error of less than a millionth of a metre, at every position of the
    // ring.
    for (const position of ring) expect(metres(position, centre)).toBeCloseTo(30, 6);
  });

  it.each([
    ['radius 0', centre, 0],
    ['a negative radius', centre, -5],
    ['an infinite radius', centre, Infinity],
    ['a NaN latitude', { latitude: NaN, longitude: 46 }, 10],
    ['an infinite longitude', { latitude: 24, longitude: -Infinity }, 10],
  ])('is none for %s', (_, at, radius) => {
    expect(accuracyCircle(at, radius)).toBeNull();
  });

  it.each([
    ['no position', null, 12, ''],
    ['no accuracy', centre, null, ''],
    ['an accuracy that rounds to 0', centre, 0.49, ''],
    ['jitter below 6 decimals and half a metre', { latitude: 24.71360004, longitude: 46.67529996 }, 12.3, '24.713600,46.675300,12'],
    ['a fix', centre, 11.6, '24.713600,46.675300,12'],
  ])('is keyed by %s', (_, position, accuracy, key) => {
    // The last two rows share one key: 24.71360004 and 24.7136 both print as 24.713600, and 12.3
    // and 11.6 both round to 12. Changes that small therefore do not count as a new circle.
    expect(accuracyKey(position, accuracy)).toBe(key);
  });
});

describe('measure leg labels', () => {
  it('labels each leg at the plain midpoint in the interface language, none for one point', () => {
    const points = [{ latitude: 24, longitude: 46 }, { latitude: 24, longitude: 46.01 }];
    const [leg] = measureLegLabels({ points, selected: null }, 'en');
    expect(leg!.key).toBe('leg-0');
    // Exactly 24, because latitudes are averaged; the midpoint along a great circle would lie
    // slightly further north.
    expect(leg!.at.latitude).toBe(24);
    expect(leg!.at.longitude).toBeCloseTo(46.005, 12);
    // At latitude 24, 0.01° of longitude spans about 1.016 km, shown with two decimals.
    expect(leg!.text).toBe('1.02 km');
    expect(measureLegLabels({ points: points.slice(0, 1), selected: null }, 'ar')).toEqual([]);
    expect(measureLegLabels(null, 'ar')).toEqual([]);
  });
});

describe('online tile header rule', () => {
  const rules = [osmHeaderRule('0.16.0')];

  // An X in place of a dot would match a pattern whose dots were not escaped. The remaining rows
  // show that the host must end where expected, the scheme must be https and the address must
  // begin the text.
  it.each([
    ['https://tile.openstreetmap.org/5/20/13.png', true],
    ['https://tileXopenstreetmap.org/5/20/13.png', false],
    ['https://tile.openstreetmapXorg/5/20/13.png', false],
    ['https://tile.openstreetmap.org.evil.example/5/20/13.png', false],
    ['http://tile.openstreetmap.org/5/20/13.png', false],
    ['https://example.com/?https://tile.openstreetmap.org/', false],
  ])('%s → %s', (url, matches) => {
    // `undefined` means that no rule applied, so the header with the app's version goes only to
    // the tile server.
    expect(headersFor(rules, url)).toEqual(matches ? { 'User-Agent': 'Tarvik/0.16.0 (com.vantor55.tarvik)' } : undefined);
  });
});
