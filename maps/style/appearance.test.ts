/*
 * Checks the night form of map styles: the colour table, the replacement of single paint values,
 * and the change to whole layers. Full vector styles test road and label colours as features would
 * get them, while small hand-written styles isolate the rules for overview, overlay and raster
 * layers. Expected colours are written out, so a change to the table or the palette has to be made
 * here as well. Several cases compare by identity, because the day style must come back as it is
 * and the night style must share what it does not change.
 */
import { describe, expect, it } from 'vitest';
import { defaultMapDisplay } from '../store/display.ts';
import { colorValue, mapAppearance, nightColors, OSM_LAYER } from './appearance.ts';
import type { MapStyle } from './mapStyle.ts';
import { FILE_URI, GLYPHS_URI, layerOf, testMap, valueAt } from './testing/styleTestKit.ts';
import { vectorBaseLayers, vectorBaseStyle } from './vectorBase.ts';
import { vectorBaseNight, vectorBasePalette } from './vectorParts.ts';

/**
 * Each call builds a style anew, so a test can hold a day and a night form side by side. The
 * clarity is spread in last and overrides the default display.
 */
const baseStyle = (clarity: 'outline' | 'classic' | 'contrast' = 'outline') => {
  const map = testMap({ cartography: 'osm-vector-v1', layers: [...vectorBaseLayers] });
  return vectorBaseStyle(map, FILE_URI, GLYPHS_URI, { ...defaultMapDisplay(map), clarity });
};

/**
 * A bare style around the given layers; the cast lets tests pass partial layers, such as a raster
 * layer without paint.
 */
const styleOf = (layers: unknown[]): MapStyle =>
  ({ version: 8, sources: { local: { type: 'raster', url: 'pmtiles://x' } }, layers }) as MapStyle;

describe('night colour table', () => {
  it('holds the 100 palette colours and 23 more, none of them a palette day colour', () => {
    const extra = Object.keys(nightColors).filter((day) => !(day in vectorBaseNight));
    // The table is a spread of two records, so a key in both would merge into one and bring the
    // total below 100 + 23 = 123.
    expect(Object.keys(nightColors)).toHaveLength(123);
    expect(extra).toHaveLength(23);
    // Each palette value starts with its day colour. A palette day colour among the extra keys
    // would be one that has no partner in the palette's own night table.
    const paletteDays = new Set<string>(Object.values(vectorBasePalette).map(([day]) => day));
    expect(extra.filter((day) => paletteDays.has(day))).toEqual([]);
    // Lookup is by exact text, so a key written in lower case or in short form would not match the
    // upper-case six-digit colours in the styles.
    for (const [day, night] of Object.entries(nightColors)) expect(`${day} ${night}`).toMatch(/^#[0-9A-F]{6} #[0-9A-F]{6}$/);
  });

  // A text changes when it is itself a key of the table. The name constructor exists on every
  // plain object through its prototype, so a lookup without the own-key check would return a
  // function. In the nested row #FFFFFF becomes #263C31, while the lower-case #ffffff at the end
  // stays, even though both name the same colour.
  it.each([
    ['a table key', '#F6F3EB', '#101A17'],
    ['lower-case digits', '#f6f3eb', '#f6f3eb'],
    ['rgba notation', 'rgba(66,56,43,0.9)', 'rgba(66,56,43,0.9)'],
    ['a text that is no colour', 'motorway', 'motorway'],
    ['a number', 1.4, 1.4],
    ['a boolean', true, true],
    ['an inherited name', 'constructor', 'constructor'],
    ['colours nested in an expression', ['interpolate', ['linear'], ['zoom'], 5, '#FFFFFF', 9, ['match', ['get', 'c'], 'a', '#80B5C7', '#ffffff']], ['interpolate', ['linear'], ['zoom'], 5, '#263C31', 9, ['match', ['get', 'c'], 'a', '#214A5B', '#ffffff']]],
  ])('colorValue of %s', (_, day, night) => {
    expect(colorValue(day)).toEqual(night);
  });
});

describe('mapAppearance', () => {
  it('returns the very same style by day', () => {
    const style = baseStyle();
    expect(mapAppearance(style, false)).toBe(style);
  });

  it('shows the same label colours at night whatever the clarity, and leaves the day style untouched', () => {
    for (const clarity of ['outline', 'classic', 'contrast'] as const) {
      const day = baseStyle(clarity);
      // The copy is taken before the night form is made; a write into shared nested paint would
      // then show up in the comparison below.
      const copy = structuredClone(day);
      const night = mapAppearance(day, true);
      const tier = layerOf(night, 'vb-labels_z6');
      expect([valueAt(tier, 'text-color', 8, { kind: 'city' }), valueAt(tier, 'text-halo-color', 8)]).toEqual(['#E2EAF3', '#0E1714']);
      expect(valueAt(layerOf(night, 'vb-roads_z8-ref'), 'text-color', 10)).toBe('#E7C79A');
      expect(day).toEqual(copy);
      // Sources are carried over by reference, not cloned.
      expect(night.sources).toBe(day.sources);
    }
  });

  it('recolours a road casing match and keeps its class names and widths', () => {
    const day = layerOf(baseStyle(), 'vb-roads_z9-case') as unknown as { paint: Record<string, unknown[]>; layout: unknown; filter: unknown };
    const night = layerOf(mapAppearance(baseStyle(), true), 'vb-roads_z9-case') as unknown as typeof day;
    const colour = night.paint['line-color']!;
    // The operator, its input and every label list; colours sit at the odd places after them and last.
    const classNames = (match: unknown[]) => match.slice(0, -1).filter((_, i) => i < 2 || i % 2 === 0);
    // For a match of operator, input, labels, colour, labels, colour, fallback, the helper drops
    // the fallback and keeps places 0, 1, 2 and 4. What is compared is thus all but the colours.
    expect(classNames(colour)).toEqual(classNames(day.paint['line-color']!));
    expect(classNames(colour)).toContainEqual(['motorway', 'motorway_link']);
    // Evaluates the expression for one class at a time, which shows that each new colour still
    // belongs to its own road class.
    expect(['motorway', 'trunk_link', 'primary', 'secondary', 'residential'].map((kind) => valueAt(night as never, 'line-color', 10, { class: kind }))).toEqual([
      '#5E2633', '#5C2E1E', '#5A3E14', '#41451A', '#26302B',
    ]);
    expect(night.paint['line-width']).toEqual(day.paint['line-width']);
    expect([night.layout, night.filter]).toEqual([day.layout, day.filter]);
  });

  it('recolours overlay layers and passes overview layers through unchanged', () => {
    // The overview layer's colour is in the table and would become #24332D if the id prefix did
    // not exempt the layer. The check below is by identity, so even an equal copy fails.
    const overview = { id: 'tarvik-world-land', type: 'fill', source: 'tarvik-world', paint: { 'fill-color': '#CBD6CD' } };
    const overlay = { id: 'overlay-3f-local-fill-0', type: 'fill', source: 'overlay-3f', paint: { 'fill-color': '#80B5C7', 'fill-opacity': 0.75 } };
    const night = mapAppearance(styleOf([overview, overlay]), true);
    expect(night.layers[0]).toBe(overview);
    // The opacity is a number and passes through; the id, type and source are spread from the day
    // layer.
    expect(night.layers[1]).toEqual({ ...overlay, paint: { 'fill-color': '#214A5B', 'fill-opacity': 0.75 } });
  });

  it('dims raster overlays, inverts the online street tiles, and gives a layer without paint an empty one', () => {
    // Raster settings are assigned after the day paint is copied, so the first layer's saturation
    // of 0.5 gives way to -0.3 while its opacity of 0.6 survives. The layer with the street tiles'
    // id gets the inverted settings, and the other rasters the dimmed ones. The hillshade colour
    // stays because rgba texts are not keys of the table.
    const layers = [
      { id: 'overlay-a-local-raster', type: 'raster', source: 'local', paint: { 'raster-opacity': 0.6, 'raster-saturation': 0.5 } },
      { id: OSM_LAYER, type: 'raster', source: 'local' },
      { id: 'local-raster', type: 'raster', source: 'local' },
      { id: 'local-paper-less', type: 'background' },
      { id: 'local-hillshade', type: 'hillshade', source: 'local', paint: { 'hillshade-shadow-color': 'rgba(66,56,43,0.9)' } },
    ];
    const paints = mapAppearance(styleOf(layers), true).layers.map((layer) => (layer as { paint?: unknown }).paint);
    expect(paints).toEqual([
      { 'raster-opacity': 0.6, 'raster-saturation': -0.3, 'raster-brightness-max': 0.62 },
      { 'raster-brightness-min': 0.86, 'raster-brightness-max': 0.1, 'raster-hue-rotate': 180, 'raster-saturation': -0.25 },
      { 'raster-brightness-max': 0.62, 'raster-saturation': -0.3 },
      {},
      { 'hillshade-shadow-color': 'rgba(66,56,43,0.9)' },
    ]);
  });
});
