/*
 * Checks the two steps that bring overlay maps onto a base style: choosing and ordering the
 * registered overlays, then merging their layers. The first group feeds plain catalog records to
 * `visibleOverlays`; the second hands `withMapOverlays` lists built by `drawnOver`, so it does not
 * depend on the selection step. Merged layers are found by an id made of `overlay-`, the map's id
 * and the layer's own id. Base styles come from functions, so a test that altered one would not
 * spoil the next.
 */
import { describe, expect, it } from 'vitest';
import type { OverlayRole } from '../store/inspect.ts';
import { defaultMapDisplay, type MapDisplay } from '../store/display.ts';
import type { MapStyle } from './mapStyle.ts';
import { offlineMapStyle } from './offlineStyle.ts';
import { visibleOverlays, withMapOverlays, type MapCatalog, type MapEntry, type OverlayEntry, type VisibleOverlay } from './overlays.ts';
import { withSaudiOverview } from './overview.ts';
import { overviewData } from './overviewData.ts';
import { FILE_URI, GLYPHS_URI, ids, layerOf, shownIds, testMap } from './testing/styleTestKit.ts';

const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * Leaves the `overlay` key out entirely when no role is given; `visibleOverlays` skips such a map
 * even if it is registered.
 */
function map(n: number, overlay?: OverlayRole): MapEntry {
  const entry = {
    id: id(n),
    installedAt: '2024-01-01T00:00:00.000Z',
    name: `map ${n}`,
    attribution: '',
    size: 4096,
    bounds: [40, 20, 45, 25] as [number, number, number, number],
    minZoom: 0,
    maxZoom: 14,
    kind: 'vector' as const,
    layers: [],
  };
  return overlay ? { ...entry, overlay } : entry;
}

const registration = (n: number, visible = true, opacity = 1): OverlayEntry => ({ id: id(n), visible, opacity });

/**
 * An empty array is truthy, so `catalog(maps, [])` does carry an `overlays` key. Only leaving the
 * argument out yields a catalog without one, and the first two cases below need that difference.
 */
function catalog(maps: MapEntry[], overlays?: OverlayEntry[]): MapCatalog {
  return overlays ? { version: 1, activeId: null, maps, overlays } : { version: 1, activeId: null, maps };
}

const drawn = (c: MapCatalog) => visibleOverlays(c).map((o) => [o.map.id, o.opacity]);

describe('visibleOverlays', () => {
  const maps = [map(1), map(2, 'terrain'), map(3, 'names'), map(4, 'elevation'), map(5, 'names')];

  // The last case registers 5, 2, 3, 4. The ground maps come out as 2, 4 and the names maps as 5,
  // 3, so each group follows the order of the registrations, not that of `maps`. The distinct
  // opacities show that each value stays with its own map.
  it.each([
    ['no overlays key', catalog(maps), []],
    ['an empty list', catalog(maps, []), []],
    ['a hidden registration', catalog(maps, [registration(2, false)]), []],
    ['a registration whose map is gone', catalog(maps, [registration(9)]), []],
    ['a registration of a map that is no overlay', catalog(maps, [registration(1)]), []],
    [
      'names after the others, each group in catalog order',
      catalog(maps, [registration(5, true, 0.5), registration(2), registration(3, true, 0.25), registration(4, true, 0.75)]),
      [
        [id(2), 1],
        [id(4), 0.75],
        [id(5), 0.5],
        [id(3), 0.25],
      ],
    ],
  ])('%s', (_case, c, expected) => {
    expect(drawn(c)).toEqual(expected);
  });

  it('gives each overlay its stored display settings, or the defaults without an entry', () => {
    const c: MapCatalog = { ...catalog(maps, [registration(4), registration(2)]), display: [{ id: id(4), ...defaultMapDisplay(map(4, 'elevation')), relief: 'strong' }] };
    expect(visibleOverlays(c).map((o) => [o.map.id, o.display])).toEqual([
      [id(4), { ...defaultMapDisplay(map(4, 'elevation')), relief: 'strong' }],
      [id(2), defaultMapDisplay(map(2, 'terrain'))],
    ]);
  });
});

const overlayId = (n: number) => `7a0c1e2d-3b4f-4a5b-9c6d-${String(n).padStart(12, '0')}`;
const uriOf = (mapId: string) => `file:///docs/offline-maps/${mapId}.pmtiles`;
const overlayMap = (n: number, fields: Partial<MapEntry>) => testMap({ id: overlayId(n), attribution: `overlay ${n}`, ...fields });
const elevation = overlayMap(1, { kind: 'raster', overlay: 'elevation' });
const terrain = overlayMap(2, { kind: 'raster', overlay: 'terrain' });
const names = overlayMap(3, { overlay: 'names', layers: ['place', 'water'] });
/**
 * Without `display` the key stays absent, which sends `withMapOverlays` to its own default
 * settings. A partial one is completed from the defaults first.
 */
const drawnOver = (map: MapEntry, opacity: number, display?: Partial<MapDisplay>): VisibleOverlay =>
  display ? { map, opacity, display: { ...defaultMapDisplay(map), ...display } } : { map, opacity };

/**
 * Passes no glyph fallback, so the overview adds no country names and the style has no symbol
 * layer. The overview's land layer is then the ceiling for ground overlays.
 */
const rasterBase = () => withSaudiOverview(offlineMapStyle(testMap({ kind: 'raster' }), FILE_URI, GLYPHS_URI), overviewData);
const vectorBase = () => offlineMapStyle(testMap({ layers: ['water', 'place'] }), FILE_URI, GLYPHS_URI);
const paintOf = (style: MapStyle, id: string) => (layerOf(style, id) as { paint?: Record<string, unknown> }).paint;
const prefixed = (n: number, layer: string) => `overlay-${overlayId(n)}-${layer}`;

describe('withMapOverlays', () => {
  it('draws an elevation overlay as a hillshade scaled by its opacity and relief', () => {
    const style = withMapOverlays(rasterBase(), [drawnOver(elevation, 0.5, { relief: 'strong' })], uriOf, GLYPHS_URI);
    // A hillshade gets its whole paint from `hillshadePaint`, fed with opacity and relief, instead
    // of an added opacity key. The exact comparison would catch a stray `hillshade-opacity`.
    expect(paintOf(style, prefixed(1, 'local-hillshade'))).toEqual({
      'hillshade-illumination-direction': 335,
      'hillshade-illumination-anchor': 'map',
      'hillshade-exaggeration': 0.85,
      'hillshade-shadow-color': 'rgba(66,56,43,0.45)',
      'hillshade-highlight-color': 'rgba(255,249,232,0.28)',
      'hillshade-accent-color': 'rgba(66,56,43,0.15)',
    });
    // The overlay's `local` source is stored under a key of its own; kept as `local` it would
    // replace the base map's tiles.
    expect(style.sources[`overlay-${overlayId(1)}`]).toEqual({
      type: 'raster-dem', url: `pmtiles://${uriOf(overlayId(1))}`, tileSize: 256, encoding: 'terrarium', attribution: 'overlay 1',
    });
    expect(layerOf(style, prefixed(1, 'local-hillshade'))).toMatchObject({ type: 'hillshade', source: `overlay-${overlayId(1)}` });
  });

  it('gives a raster terrain overlay its opacity and no other paint', () => {
    const style = withMapOverlays(rasterBase(), [drawnOver(terrain, 0.6)], uriOf, GLYPHS_URI);
    expect(paintOf(style, prefixed(2, 'local-raster'))).toEqual({ 'raster-opacity': 0.6 });
  });

  // Covers the three outcomes of the ceiling search: a listed overview layer, no match (index -1,
  // so insertion at the end), and the first symbol layer.
  it.each<[string, () => MapStyle, string[]]>([
    ['over a raster base with the overview: right before the world land', rasterBase, ['local-paper', 'local-raster', 'GROUND', 'tarvik-world-land']],
    ['over a base without labels or overview: at the end', () => offlineMapStyle(testMap({ kind: 'raster' }), FILE_URI, GLYPHS_URI), ['local-paper', 'local-raster', 'GROUND']],
    ['over a vector base: before its first label', vectorBase, ['local-fill-0', 'local-line-0', 'local-point-0', 'GROUND', 'local-label-point-0']],
  ])('places ground layers %s', (_, base, expected) => {
    const style = withMapOverlays(base(), [drawnOver(elevation, 1), drawnOver(terrain, 1)], uriOf, GLYPHS_URI);
    const order = ids(style).map((id) => (id.startsWith('overlay-') ? 'GROUND' : id));
    const at = order.indexOf('GROUND');
    // One layer for each of the two maps; a background layer let through by the merge would raise
    // this count.
    expect(order.filter((id) => id === 'GROUND')).toHaveLength(2);
    expect(ids(style).slice(at, at + 2)).toEqual([prefixed(1, 'local-hillshade'), prefixed(2, 'local-raster')]);
    // Folds a run of ground layers into one marker: raster, GROUND, GROUND, land becomes raster,
    // GROUND, land.
    const collapsed = order.filter((id, i) => id !== 'GROUND' || order[i - 1] !== 'GROUND');
    // The expected ids are only a stretch of the style. Should the first be missing, the index is
    // -1 and the slice holds at most one id, too few to match.
    const from = collapsed.indexOf(expected[0]!);
    expect(collapsed.slice(from, from + expected.length)).toEqual(expected);
  });

  it('puts a names overlay above everything, its opacity on every paint, its glyphs on the style', () => {
    // A glyph address different from `GLYPHS_URI`, on a base that has none, shows that the style
    // takes it from the overlay.
    const style = withMapOverlays(rasterBase(), [drawnOver(names, 0.7)], uriOf, 'file:///other/glyphs/{fontstack}/{range}.pbf');
    const own = offlineMapStyle(names, uriOf(names.id), GLYPHS_URI).layers.filter((layer) => layer.type !== 'background');
    expect(ids(style).slice(-own.length)).toEqual(own.map((layer) => prefixed(3, layer.id)));
    expect(style.glyphs).toBe('file:///other/glyphs/{fontstack}/{range}.pbf');
    expect(paintOf(style, prefixed(3, 'local-fill-1'))).toMatchObject({ 'fill-opacity': 0.7 });
    expect(paintOf(style, prefixed(3, 'local-line-1'))).toMatchObject({ 'line-opacity': 0.7 });
    // Symbol layers take `text-opacity`, not a key made from their type. The colour shows that the
    // rest of the paint survives.
    expect(paintOf(style, prefixed(3, 'local-label-point-0'))).toMatchObject({ 'text-opacity': 0.7, 'text-color': '#293D31' });
    expect(layerOf(style, prefixed(3, 'local-label-point-0'))).toMatchObject({ 'source-layer': 'place', minzoom: 0 });
  });

  it('draws only the geometry of a names overlay whose labels are off', () => {
    // `labels` takes effect inside `offlineMapStyle`, which receives the display settings; the
    // merge itself reads only `relief` from them.
    const style = withMapOverlays(rasterBase(), [drawnOver(names, 1, { labels: false })], uriOf, GLYPHS_URI);
    const added = shownIds(style).filter((id) => id.startsWith('overlay-'));
    expect(added).toEqual([prefixed(3, 'local-fill-1'), prefixed(3, 'local-line-1'), prefixed(3, 'local-point-1')]);
  });

  it('copies the style for an empty list and never changes its input', () => {
    const base = rasterBase();
    const before = JSON.stringify(base);
    const copy = withMapOverlays(base, [], uriOf, GLYPHS_URI);
    // The merge writes to the copied `sources` and splices into the copied `layers`, so either one
    // shared with the input would change the caller's style.
    expect(copy).not.toBe(base);
    expect(copy.sources).not.toBe(base.sources);
    expect(copy.layers).not.toBe(base.layers);
    expect(copy.layers).toEqual(base.layers);
    withMapOverlays(base, [drawnOver(elevation, 0.5), drawnOver(names, 0.5)], uriOf, GLYPHS_URI);
    expect(JSON.stringify(base)).toBe(before);
  });

  // The two errors arise at different points: the first address is returned and then refused while
  // the overlay's style is built, the second never gets made. Neither is caught on the way, so one
  // bad overlay fails the whole merge.
  it.each<[string, (mapId: string) => string, string]>([
    ['a file address that is not local', (mapId) => `https://example.com/${mapId}.pmtiles`, 'Offline resources must be local'],
    ['an address that cannot be made', () => {
      throw new Error('Invalid map identity');
    }, 'Invalid map identity'],
  ])('passes on the error of %s', (_, addressOf, message) => {
    expect(() => withMapOverlays(rasterBase(), [drawnOver(terrain, 1)], addressOf, GLYPHS_URI)).toThrow(message);
  });
});
