/*
 * Checks the overview that is laid over a finished map style, using the real overview data.
 * `withSaudiOverview` is run on a raster base, which has no glyphs, and on a vector base, which
 * has its own, because glyphs decide whether country names appear. Layers are then picked out by
 * id and their paint, layout or zoom curves compared with literal values. `worldLayers` is also
 * called directly where only the world layers matter.
 */
import { describe, expect, it } from 'vitest';
import type { MapLayer, MapStyle } from './mapStyle.ts';
import { offlineMapStyle } from './offlineStyle.ts';
import { saudiAttribution, withSaudiOverview, worldAttribution, worldLayers } from './overview.ts';
import { overviewData, saudiBoundary, worldCountries } from './overviewData.ts';
import { MIN_LABELS } from './overviewLabels.ts';
import { FILE_URI, GLYPHS_URI, ids, layerOf, passes, stopsOf, testMap, valueAt } from './testing/styleTestKit.ts';

const FALLBACK = 'file:///docs/offline-maps/glyphs-v2/{fontstack}/{range}.pbf#fallback';
const raster = () => offlineMapStyle(testMap({ kind: 'raster' }), FILE_URI, GLYPHS_URI);
const generic = () => offlineMapStyle(testMap({ layers: ['water', 'place'] }), FILE_URI, GLYPHS_URI);

/**
 * Bottom to top. The names come from the same builder as the land but are drawn after the
 * kingdom's layers, so tint and outline do not cover them.
 */
const OVERVIEW_ORDER = [
  'tarvik-world-land',
  'tarvik-world-borders-glow',
  'tarvik-world-borders',
  'tarvik-saudi-tint',
  'tarvik-saudi-outline-halo',
  'tarvik-saudi-outline',
  'tarvik-world-names-1',
  'tarvik-world-names-2',
  'tarvik-world-names-3',
];
const NAMES = OVERVIEW_ORDER.slice(6);

const paintOf = (layer: MapLayer) => (layer as { paint: Record<string, unknown> }).paint;
const layoutOf = (layer: MapLayer) => (layer as { layout: Record<string, unknown> }).layout;
const sizesOf = (layer: MapLayer) => stopsOf(layoutOf(layer)['text-size']).map(([, size]) => size);

/**
 * Freezes a value before its members, so the frozen check also ends the walk on shared or circular
 * references. An object that arrives frozen is not entered.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

describe('withSaudiOverview', () => {
  // The base's own glyph address wins over the fallback; with neither, names are left out, as
  // symbol text cannot be drawn without glyphs.
  it.each<[string, () => MapStyle, string | undefined, string | undefined, boolean]>([
    ['a raster base with a glyph fallback takes the fallback and the names', raster, FALLBACK, FALLBACK, true],
    ['a raster base without a fallback gets neither glyphs nor names', raster, undefined, undefined, false],
    ['a base with its own glyphs keeps them', generic, FALLBACK, GLYPHS_URI, true],
  ])('%s', (_, base, fallback, glyphs, names) => {
    const style = withSaudiOverview(base(), overviewData, 'ar', fallback);
    expect(style.glyphs).toBe(glyphs);
    expect(ids(style).filter((id) => NAMES.includes(id))).toEqual(names ? NAMES : []);
  });

  it('puts the overview after every layer of the input, in its own order', () => {
    const base = generic();
    const style = withSaudiOverview(base, overviewData, 'ar');
    expect(ids(style)).toEqual([...ids(base), ...OVERVIEW_ORDER]);
  });

  it('adds its three sources with their credits and replaces a source of the same id', () => {
    // A dummy source under the overview's own id: the overview's sources are written after the
    // input's and must win. Replacing a value keeps the key's place, so the key order below is the
    // same either way.
    const base = { ...raster(), sources: { ...raster().sources, 'tarvik-world': { type: 'geojson' as const, data: { type: 'FeatureCollection' as const, features: [] } } } };
    const { sources } = withSaudiOverview(base, overviewData);
    expect(Object.keys(sources)).toEqual(['local', 'tarvik-world', 'tarvik-world-labels', 'tarvik-saudi']);
    expect(sources['tarvik-world']).toEqual({ type: 'geojson', data: worldCountries.countries, attribution: worldAttribution });
    expect(sources['tarvik-world-labels']).toEqual({ type: 'geojson', data: worldCountries.labels });
    expect(sources['tarvik-saudi']).toEqual({ type: 'geojson', data: { type: 'Feature', properties: {}, geometry: saudiBoundary }, attribution: saudiAttribution });
    expect(saudiAttribution).toBe('© OpenStreetMap contributors · ODbL 1.0 · https://www.openstreetmap.org/copyright');
  });

  it('changes nothing of a deep-frozen input', () => {
    const base = deepFreeze(generic());
    const before = JSON.stringify(base);
    // In a module, which is strict code, a write to a frozen object throws, so even a change that
    // is later undone would fail here.
    const style = withSaudiOverview(base, overviewData, 'en', FALLBACK, true);
    expect(JSON.stringify(base)).toBe(before);
    expect(style).not.toBe(base);
  });

  // Sizes follow from the tier's base at zooms 1, 4 and 8: English has base 11, giving 11 - 2, 11
  // + 1 and 11 + 5; Arabic has 12, giving 10, 13 and 17.
  it.each<[string, string, number[], boolean]>([
    ['English', 'en', [9, 12, 16], true],
    ['Arabic', 'ar', [10, 13, 17], false],
    ['any other language, in Arabic', 'fr', [10, 13, 17], false],
  ])('names in %s', (_, language, sizes, english) => {
    const tier1 = layerOf(withSaudiOverview(generic(), overviewData, language), 'tarvik-world-names-1');
    expect(sizesOf(tier1)).toEqual(sizes);
    expect(layoutOf(tier1)['text-field']).toEqual(['get', english ? 'en' : 'ar']);
    expect(layoutOf(tier1)['text-max-width']).toBe(english ? 6 : 7);
    expect(layoutOf(tier1)['text-transform']).toBe(english ? 'uppercase' : undefined);
    expect(layoutOf(tier1)['text-letter-spacing']).toBe(english ? 0.12 : undefined);
    expect(layoutOf(tier1)['text-font']).toEqual(['Tarvik Map Bold']);
  });

  it.each<[string, boolean, Record<string, unknown>]>([
    ['by day', false, { land: '#E9E4D7', outline: '#315D48', tintFrom: 0.28, tintTo: 0.16, major: '#433F37', halo: '#F6F3EB' }],
    ['at night', true, { land: '#1C2824', outline: '#7FC3A0', tintFrom: 0.34, tintTo: 0.2, major: '#D5E0DA', halo: '#101A17' }],
  ])('its own colours %s', (_, dark, expected) => {
    const style = withSaudiOverview(generic(), overviewData, 'ar', undefined, dark);
    const tint = layerOf(style, 'tarvik-saudi-tint');
    expect({
      land: paintOf(layerOf(style, 'tarvik-world-land'))['fill-color'],
      outline: paintOf(layerOf(style, 'tarvik-saudi-outline'))['line-color'],
      tintFrom: valueAt(tint, 'fill-opacity', 2),
      tintTo: valueAt(tint, 'fill-opacity', 5),
      major: paintOf(layerOf(style, 'tarvik-world-names-1'))['text-color'],
      halo: paintOf(layerOf(style, 'tarvik-world-names-3'))['text-halo-color'],
    }).toEqual(expected);
    // Both fades reach 0 at the zoom where their layer ends, 8 for the tint and 10 for the
    // outline, so neither vanishes with a jump.
    expect(valueAt(tint, 'fill-opacity', 8)).toBe(0);
    expect(valueAt(layerOf(style, 'tarvik-saudi-outline'), 'line-opacity', 10)).toBe(0);
  });

  it('sends every country name to exactly one tier by its minLabel', () => {
    const tiers = worldLayers('ar', true).filter((layer) => layer.type === 'symbol');
    const tierOf = (minLabel: number) => tiers.filter((layer) => passes(layer, { minLabel })).map((layer) => layer.id);
    // The upper bounds are inclusive: 3 stays in the first tier and 4.5 in the second, while 5
    // passes to the third.
    expect([3, 4.5, 5].map(tierOf)).toEqual([['tarvik-world-names-1'], ['tarvik-world-names-2'], ['tarvik-world-names-3']]);
    // An overlap between tiers would draw a name twice and a gap would lose it, so each listed
    // value must match exactly one.
    expect(MIN_LABELS.map((minLabel) => tierOf(minLabel).length)).toEqual(MIN_LABELS.map(() => 1));
    expect(tiers.map((layer) => [layer.minzoom, layer.maxzoom])).toEqual([[1, 9], [3, 9], [4.5, 9]]);
  });

  it('leaves the names out of the world layers without glyphs', () => {
    expect(worldLayers('en', false).map((layer) => layer.id)).toEqual(OVERVIEW_ORDER.slice(0, 3));
  });
});
