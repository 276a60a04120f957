/*
 * Builds whole style documents from small map entries and checks what the renderer would be given:
 * layer ids in drawing order, sources, paints, label sizes, and expressions evaluated for sample
 * features. Most cases go through `build`, which joins a test map, the fixed local addresses and
 * optional display settings into one call of offlineMapStyle. The groups follow the branches of
 * that function, from the address check through relief, raster and both vector looks to the names
 * correction, with hillshadePaint also tested on its own.
 */
import { describe, expect, it } from 'vitest';
import type { CorrectionRef } from '../store/corrections.ts';
import { defaultMapDisplay, type MapDisplay } from '../store/display.ts';
import { SchemaError } from '../store/schema.ts';
import type { MapStyle } from './mapStyle.ts';
import { hillshadePaint, offlineMapStyle } from './offlineStyle.ts';
import { FILE_URI, GLYPHS_URI, ids, layerOf, MAP_ID, shownIds, stopsOf, testMap, valueAt } from './testing/styleTestKit.ts';
import { vectorBaseLayers } from './vectorBase.ts';

type Fields = Parameters<typeof testMap>[0];
/**
 * Without a display argument it passes undefined, so the default parameter of offlineMapStyle is
 * what gets tested. A partial display is laid over the defaults of this same map, so a case names
 * just the settings it is about.
 */
const build = (fields: Fields, display?: Partial<MapDisplay>) => {
  const map = testMap(fields);
  return offlineMapStyle(map, FILE_URI, GLYPHS_URI, display ? { ...defaultMapDisplay(map), ...display } : undefined);
};
const paintOf = (style: MapStyle, id: string) => (layerOf(style, id) as { paint: Record<string, unknown> }).paint;
const layoutOf = (style: MapStyle, id: string) => (layerOf(style, id) as { layout: Record<string, unknown> }).layout;

describe('offlineMapStyle addresses', () => {
  it.each([
    ['a remote map file', 'https://maps.example/m.pmtiles', GLYPHS_URI],
    ['a remote glyph template', FILE_URI, 'https://maps.example/glyphs/{fontstack}/{range}.pbf'],
    ['a glyph address that is no template', FILE_URI, 'file:///docs/offline-maps/glyphs-v2/font.pbf'],
  ])('refuses %s for every look', (_, fileUri, glyphsUri) => {
    // One map for each branch: raster, elevation, generic vector and the app's cartography. The
    // address check comes before the branching, so even a raster map, whose style has no glyphs,
    // is refused over a bad glyph address.
    for (const fields of [{ kind: 'raster' }, { kind: 'raster', overlay: 'elevation' }, { layers: ['water'] }, { cartography: 'osm-vector-v1' }] as Fields[]) {
      expect(() => offlineMapStyle(testMap(fields), fileUri, glyphsUri)).toThrow('Offline resources must be local');
    }
  });
});

describe('offlineMapStyle looks', () => {
  // This map satisfies both the elevation and the raster test, so the case holds their order in
  // place: were raster asked first, the encoded heights would be painted as a picture.
  it('draws an elevation overlay as relief, whatever its kind, without glyphs', () => {
    const style = build({ kind: 'raster', overlay: 'elevation' }, { relief: 'soft' });
    expect(ids(style)).toEqual(['local-paper', 'local-hillshade']);
    expect(style.glyphs).toBeUndefined();
    expect(style.sources.local).toEqual({ type: 'raster-dem', url: `pmtiles://${FILE_URI}`, tileSize: 256, encoding: 'terrarium', attribution: '© OpenStreetMap' });
    expect(paintOf(style, 'local-hillshade')).toEqual(hillshadePaint(1, 'soft'));
  });

  // The `layers` entry is there to be ignored: a raster map has no source-layers to draw, so
  // naming one must add nothing to the style.
  it('draws a raster map as the paper and one raster layer without paint', () => {
    const style = build({ kind: 'raster', layers: ['water'] });
    expect(style.layers).toEqual([
      { id: 'local-paper', type: 'background', paint: { 'background-color': '#F6F3EB' } },
      { id: 'local-raster', type: 'raster', source: 'local' },
    ]);
    expect(style.glyphs).toBeUndefined();
    expect(style.sources.local).toEqual({ type: 'raster', url: `pmtiles://${FILE_URI}`, tileSize: 256, attribution: '© OpenStreetMap' });
  });

  it("draws a base map of the app's cartography with its own layers", () => {
    const style = build({ cartography: 'osm-vector-v1', layers: [...vectorBaseLayers] });
    expect(ids(style)).toHaveLength(57);
    expect(ids(style)[0]).toBe('vb-paper');
    // With no correction given, the names are still read from the map's own file, and no second
    // source appears.
    expect(Object.keys(style.sources)).toEqual(['local']);
  });

  // The cartography alone does not select the app's own layers; the map must also have no overlay.
  // The cartography still counts in the generic style, where it switches the fill from one colour
  // to a choice by `class`.
  it('gives an overlay of that cartography the generic style, with the class colours', () => {
    const style = build({ cartography: 'osm-vector-v1', overlay: 'terrain', layers: ['landcover_z9'] });
    expect(ids(style)).toEqual(['local-paper', 'local-fill-0', 'local-line-0', 'local-point-0', 'local-label-point-0', 'local-label-line-0']);
    const fill = layerOf(style, 'local-fill-0');
    // The first four kinds hit one listed group each. `farmland` is in none, so it gets the
    // fallback, which is the land colour because the name `landcover_z9` matches the land pattern.
    expect(['dune', 'lava', 'meadow', 'salt_pond', 'farmland'].map((kind) => valueAt(fill, 'fill-color', 8, { class: kind }))).toEqual([
      '#EAC785', '#9C9389', '#CFDBB5', '#C4D6CF', '#DFE6CE',
    ]);
  });
});

describe('generic vector style', () => {
  it('puts all fills under all lines under all dots under all labels, in the order of the source-layers', () => {
    // `road_boundary` matches the transport and the boundary pattern at once, which lets this one
    // map show which of the two wins in each place.
    const style = build({ layers: ['water', 'road_boundary', 'buildings', 'parks'] });
    expect(ids(style)).toEqual([
      'local-paper',
      'local-fill-0', 'local-fill-1', 'local-fill-2', 'local-fill-3',
      'local-line-0', 'local-line-1', 'local-line-2', 'local-line-3',
      'local-point-0', 'local-point-1', 'local-point-2', 'local-point-3',
      'local-label-point-0', 'local-label-line-0', 'local-label-point-1', 'local-label-line-1',
      'local-label-point-2', 'local-label-line-2', 'local-label-point-3', 'local-label-line-3',
    ]);
    expect(style.glyphs).toBe(GLYPHS_URI);
    expect(style.sources.local).toEqual({ type: 'vector', url: `pmtiles://${FILE_URI}`, attribution: '© OpenStreetMap' });
    // Without a cartography the fill colour is plain; transport wins over boundary for fills, boundary over transport for lines.
    expect([0, 1, 2, 3].map((n) => paintOf(style, `local-fill-${n}`)['fill-color'])).toEqual(['#80B5C7', '#D59F54', '#C9C3B6', '#DFE6CE']);
    expect([0, 1, 2, 3].map((n) => paintOf(style, `local-line-${n}`)['line-color'])).toEqual(['#6B9FB7', '#A59EAF', '#A69B80', '#A69B80']);
    expect(paintOf(style, 'local-line-1')['line-dasharray']).toEqual([3, 3]);
    expect(paintOf(style, 'local-line-0')['line-dasharray']).toBeUndefined();
    // Colour and width are decided separately. `road_boundary` is coloured and dashed as a
    // boundary but keeps the transport widths of 2.5 and 5, while water has the plain 1 and 2.
    expect(stopsOf(paintOf(style, 'local-line-1')['line-width'])).toEqual([[5, 0.5], [14, 2.5], [19, 5]]);
    expect(stopsOf(paintOf(style, 'local-line-0')['line-width'])).toEqual([[5, 0.5], [14, 1], [19, 2]]);
    expect(paintOf(style, 'local-point-0')['circle-color']).toBe('#447A94');
    expect((layerOf(style, 'local-fill-3') as { filter: unknown }).filter).toEqual(['match', ['geometry-type'], 'Polygon', true, false]);
  });

  it.each([
    // name, overlay, ids of the source-layer, point label minzoom, line label minzoom, text colours [point, line]
    ['water_names', undefined, ['local-label-point-0', 'local-label-line-0'], 6, 8, ['#28586C', '#28586C']],
    ['transportation_name', undefined, ['local-label-point-0', 'local-label-line-0'], 10, 11, ['#293D31', '#495441']],
    ['place', undefined, ['local-label-point-0', 'local-label-line-0'], 0, 8, ['#293D31', '#495441']],
    ['poi', undefined, ['local-point-0', 'local-label-point-0', 'local-label-line-0'], 10, 8, ['#293D31', '#495441']],
    ['Peaks', undefined, ['local-point-0', 'local-label-point-0', 'local-label-line-0'], 10, 8, ['#293D31', '#495441']],
    ['address', 'names', ['local-fill-0', 'local-line-0', 'local-label-point-0', 'local-label-line-0'], 6, 8, ['#293D31', '#495441']],
  ] as const)('classifies %s', (name, overlay, layerIds, pointFrom, lineFrom, colours) => {
    // `Peaks` shows that letter case matters for one pattern: it counts as a label, but the
    // pattern for early labels is case-sensitive, so its points wait until zoom 10 instead of 6.
    // `address` is no label class, hence its fill and line, and starts at 6 because of the names
    // overlay.
    const style = build({ layers: [name], ...(overlay ? { overlay } : {}) });
    // The paper comes first in every generic style, so it is cut off before comparing.
    expect(ids(style).slice(1)).toEqual(layerIds);
    expect([layerOf(style, 'local-label-point-0').minzoom, layerOf(style, 'local-label-line-0').minzoom]).toEqual([pointFrom, lineFrom]);
    expect([paintOf(style, 'local-label-point-0')['text-color'], paintOf(style, 'local-label-line-0')['text-color']]).toEqual(colours);
  });

  it('sizes place names larger and every size by sizeMedium, halves up', () => {
    // Keeps the size of each stop and drops its zoom, so the expected lists read as sizes at zoom
    // 7, 11 and 15.
    const sizes = (style: MapStyle) => stopsOf(layoutOf(style, 'local-label-point-0')['text-size']).map(([, size]) => size);
    expect(sizes(build({ layers: ['place'] }))).toEqual([15, 17, 18]);
    expect(sizes(build({ layers: ['roads'] }, { sizeMedium: 1.15 }))).toEqual([13.8, 16.1, 18.4]);
    // Labels along lines have one size at every zoom, a plain number and not a curve: 14 × 1.15 is
    // 16.1.
    expect(layoutOf(build({ layers: ['roads'] }, { sizeMedium: 1.15 }), 'local-label-line-0')['text-size']).toBe(16.1);
    // 15 × 0.85 is 12.749999999999998 as a float.
    expect(sizes(build({ layers: ['place'] }, { sizeMedium: 0.85 }))).toEqual([12.8, 14.5, 15.3]);
  });

  // The Arabic name wins over `name` when a feature has both, and the Latin name is used when it
  // stands alone. A feature without `label_rank` sorts as rank 10.
  it('reads a name from the first present name property', () => {
    const label = layerOf(build({ layers: ['place'] }), 'local-label-point-0');
    expect(valueAt(label, 'text-field', 8, { name: 'Riyadh', name_ar: 'الرياض' }, 'Point')).toBe('الرياض');
    expect(valueAt(label, 'text-field', 8, { 'name:latin': 'Riyadh' }, 'Point')).toBe('Riyadh');
    expect(valueAt(label, 'text-field', 8, {}, 'Point')).toBe('');
    expect(valueAt(label, 'symbol-sort-key', 8, {}, 'Point')).toBe(10);
  });

  it('hides every symbol layer with labels off, and ignores the settings of the tiered cartography', () => {
    const off = build({ layers: ['place', 'water'] }, { labels: false });
    const symbols = off.layers.filter((layer) => layer.type === 'symbol');
    // Two source-layers give a point and a line label layer each. The four are still in the
    // document with labels off; the next check is that none of them is shown.
    expect(symbols).toHaveLength(4);
    expect(shownIds(off).filter((id) => symbols.some((layer) => layer.id === id))).toEqual([]);
    const plain = build({ layers: ['place', 'water'] });
    // Every setting here belongs to the tiered cartography, so the whole document must come out
    // equal. A generic style that began to read one of them would fail here.
    const other = build({ layers: ['place', 'water'] }, { hidden: ['water'], clarity: 'contrast', density: 'low', sizeLarge: 1.75, sizeSmall: 0.85 });
    expect(other).toEqual(plain);
  });

  it('draws an empty source-layer list as the paper alone', () => {
    expect(ids(build({ layers: [] }))).toEqual(['local-paper']);
  });
});

describe('hillshadePaint', () => {
  // Opacity scales the three alphas and leaves the exaggeration to the relief. At 0.5 the
  // highlight is 0.5 × 0.55 = 0.275, written as 0.28; opacities of 3 and -1 are clamped to 1 and
  // 0. The alphas are given as text because the digits in the colour string must match exactly.
  it.each([
    [1, 'normal', 0.6, ['0.9', '0.55', '0.3']],
    [0.5, 'strong', 0.85, ['0.45', '0.28', '0.15']],
    [0.1, 'soft', 0.4, ['0.09', '0.06', '0.03']],
    [3, 'normal', 0.6, ['0.9', '0.55', '0.3']],
    [-1, 'normal', 0.6, ['0', '0', '0']],
  ] as const)('opacity %s, relief %s', (opacity, relief, exaggeration, [shadow, highlight, accent]) => {
    expect(hillshadePaint(opacity, relief)).toEqual({
      'hillshade-illumination-direction': 335,
      'hillshade-illumination-anchor': 'map',
      'hillshade-exaggeration': exaggeration,
      'hillshade-shadow-color': `rgba(66,56,43,${shadow})`,
      'hillshade-highlight-color': `rgba(255,249,232,${highlight})`,
      'hillshade-accent-color': `rgba(66,56,43,${accent})`,
    });
  });
});

describe('names correction', () => {
  const BASE = 'a'.repeat(64);
  const ASSET = '0b7e4c1d-2f3a-4b5c-9d6e-7f8091a2b3c4';
  // A complete, valid reference to a correction made for BASE. Each refusal case overrides the one
  // field it is about, so nothing else can cause the error.
  const ref = (fields: Partial<CorrectionRef> = {}): CorrectionRef => ({
    assetId: ASSET,
    releaseId: '1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f',
    revision: 2,
    baseFingerprint: BASE,
    fingerprint: 'b'.repeat(64),
    size: 4096,
    installedAt: '2026-05-02T08:00:00Z',
    ...fields,
  });
  // Null, not undefined, stands for a map without a fingerprint: undefined would bring the default
  // BASE back. With null the field is left out of the map entirely.
  const corrected = (active: CorrectionRef, fingerprint: string | null = BASE) =>
    build({
      cartography: 'osm-vector-v1',
      layers: [...vectorBaseLayers],
      ...(fingerprint ? { fingerprint } : {}),
      correction: { active, previous: null, sequence: 1 },
    });

  it('reads the correction asset beside the map file and moves the name layers to it', () => {
    const style = corrected(ref());
    // Checks the ground the next expectation stands on: the map file's own name is the last
    // segment of the address, so the asset's address differs from it in that segment alone.
    expect(FILE_URI.endsWith(`/offline-maps/${MAP_ID}.pmtiles`)).toBe(true);
    expect(style.sources['tarvik-correction']).toEqual({ type: 'vector', url: `pmtiles://file:///docs/offline-maps/${ASSET}.pmtiles` });
    // The background layer has no `source` at all, hence the `in` test before the comparison.
    const moved = style.layers.filter((layer) => 'source' in layer && layer.source === 'tarvik-correction').map((layer) => layer.id);
    expect(moved).toEqual([
      'vb-poi-minor', 'vb-poi-major', 'vb-labels_z14', 'vb-labels_z12', 'vb-labels_z11', 'vb-labels_z10', 'vb-labels_z8',
      'vb-labels_z7-regions', 'vb-labels_z7', 'vb-labels_z6', 'vb-labels_z5', 'vb-labels_z4-regions', 'vb-labels_z4',
    ]);
    // Road references are part of the roads, not of the names, and stay on the map's own file. The
    // count of 57, the same as without a correction, shows that layers were moved and none added
    // or lost.
    expect((layerOf(style, 'vb-roads_z8-ref') as { source: string }).source).toBe('local');
    expect(ids(style)).toHaveLength(57);
  });

  // A correction fits exactly one base file, known by its fingerprint. A different fingerprint and
  // a missing one both fail, with the same message, rather than drawing the map with names made
  // for another.
  it.each([
    ['for another fingerprint', ref({ baseFingerprint: 'c'.repeat(64) }), BASE, 'Correction belongs to another base map'],
    ['on a map without a fingerprint', ref(), null, 'Correction belongs to another base map'],
  ])('refuses a correction %s', (_, active, fingerprint, message) => {
    expect(() => corrected(active, fingerprint)).toThrow(message);
  });

  // The asset id becomes part of a file path, so one such as `../x` would lead out of the folder.
  // The error type tells this refusal from the fingerprint one.
  it('refuses an asset id that is no identity before any address is made from it', () => {
    expect(() => corrected(ref({ assetId: '../x' }))).toThrow(SchemaError);
  });

  // The previous correction is a valid one for this very base, yet must not be picked up: only
  // `active` decides whether a second source appears.
  it('leaves a map without an active correction on its own source', () => {
    const style = build({ cartography: 'osm-vector-v1', layers: ['labels_z4'], fingerprint: BASE, correction: { active: null, previous: ref(), sequence: 2 } });
    expect(Object.keys(style.sources)).toEqual(['local']);
  });
});
