/*
 * Checks the conversion that splits layers by colour, so that a layer outside the names carries
 * plain colour texts instead of expressions. Each style is converted and compared with its source:
 * the same features must pass, get the same colours and keep the same layer order. The night form
 * is then made from the converted style and diffed against it, which must yield paint changes
 * alone. Name layers follow another rule: they stay whole, keep their expressions and move to a
 * second source.
 */
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { describe, expect, it } from 'vitest';
import { layerPatches } from '../../platform/web/styleDiff.ts';
import { defaultMapDisplay } from '../store/display.ts';
import { mapAppearance } from './appearance.ts';
import { BASE_LABEL_SOURCE, withConstantColours } from './constantColours.ts';
import type { MapLayer, MapStyle } from './mapStyle.ts';
import { offlineMapStyle } from './offlineStyle.ts';
import { FILE_URI, GLYPHS_URI, ids, passes, STYLE_CASES, testMap, valueAt } from './testing/styleTestKit.ts';
import { vectorBaseLayers } from './vectorBase.ts';

/**
 * Builds the style case at this position; its display settings are spread over the map's defaults,
 * so a case states only what differs.
 */
const styleOf = (index: number): MapStyle => {
  const [, fields, display] = STYLE_CASES[index]!;
  const map = testMap(fields);
  return offlineMapStyle(map, FILE_URI, GLYPHS_URI, { ...defaultMapDisplay(map), ...display });
};
const tiered = () => offlineMapStyle(testMap({ cartography: 'osm-vector-v1', layers: [...vectorBaseLayers] }), FILE_URI, GLYPHS_URI);

/**
 * The geometry each layer type is tested with. Types without an entry, such as raster, are skipped
 * by the feature comparison below.
 */
const GEOMETRY = { fill: 'Polygon', line: 'LineString', circle: 'Point', background: 'Polygon' } as const;
type Kind = keyof typeof GEOMETRY;

/** Every value the layer's colour expressions name, one they do not, and none. */
function probes(layer: MapLayer): Record<string, unknown>[] {
  const text = JSON.stringify(layer);
  const values = new Map<string, Set<unknown>>();
  // Looks through the layer's whole JSON text, so properties read by its filter count as well as
  // those in its paint. Each property starts with three options: absent, an unknown text and a
  // number.
  for (const [, property] of text.matchAll(/\["get","(\w+)"\]/g)) values.set(property!, new Set([undefined, 'not-a-class', 1]));
  const collect = (value: unknown) => {
    if (!Array.isArray(value)) return;
    if (value[0] === 'match' && Array.isArray(value[1]) && value[1][0] === 'get') {
      const found = values.get(value[1][1] as string)!;
      for (let i = 2; i < value.length - 1; i += 2) for (const label of [value[i]].flat()) found.add(label);
    }
    value.forEach(collect);
  };
  collect(layer);
  let out: Record<string, unknown>[] = [{}];
  // Combines the options of all properties. One property with three options turns the single empty
  // record into three, and a second such property makes nine. An undefined option leaves the
  // record as it is, so the property is truly missing and not present with an undefined value.
  for (const [property, options] of values) out = out.flatMap((p) => [...options].map((v) => (v === undefined ? p : { ...p, [property]: v })));
  return out;
}

describe('the drawn form of a style', () => {
  it.each(STYLE_CASES.map(([name], index) => [name, index] as const))('%s: every feature gets the colour it had, from exactly one layer', (_, index) => {
    const style = styleOf(index);
    const drawn = withConstantColours(style);
    // Mapping to messages makes a failure print what the validator objected to.
    expect(validateStyleMin(drawn as never).map((error) => error.message)).toEqual([]);
    for (const layer of style.layers) {
      if (layer.type === 'symbol' || !(layer.type in GEOMETRY)) continue;
      // A part is named by the layer's id, alone or followed by a colon and more. The colon
      // matters: without it, vb-roads_z1 would also claim the parts of vb-roads_z12.
      const parts = drawn.layers.filter((candidate) => candidate.id === layer.id || candidate.id.startsWith(`${layer.id}:`));
      const geometry = GEOMETRY[layer.type as Kind];
      const colours = Object.keys((layer as { paint?: object }).paint ?? {}).filter((key) => key.endsWith('-color'));
      for (const properties of probes(layer)) {
        const through = parts.filter((part) => passes(part, properties, geometry));
        // One part must take the feature when the source layer does, and none when it does not.
        // Zero parts would lose the feature, and two would draw it twice, which shows wherever the
        // paint is translucent.
        expect(through.length, `${layer.id} ${JSON.stringify(properties)}`).toBe(passes(layer, properties, geometry) ? 1 : 0);
        // When no part passes, the loop runs over an empty list, so the first part is read only
        // where there is one.
        for (const key of through.length ? colours : []) {
          expect(valueAt(through[0]!, key, 12, properties, geometry)).toBe(valueAt(layer, key, 12, properties, geometry));
        }
      }
    }
  });

  it('keeps the order of layers, splits in place, and leaves out values a layer filters away', () => {
    const style = tiered();
    const drawn = ids(withConstantColours(style));
    // Repeats each source id as often as it has parts and compares that with the drawn ids cut at
    // the colon. If a splits into a:x and a:y before b, both sides read a, a, b; a part moved
    // behind b would break the match.
    expect(drawn.map((id) => id.split(':')[0])).toEqual(ids(style).flatMap((id) => drawn.filter((d) => d.split(':')[0] === id).map(() => id)));
    expect(drawn.filter((id) => id.startsWith('vb-roads_z12-path:'))).toEqual(['vb-roads_z12-path:construction', 'vb-roads_z12-path:footway']);
    expect(drawn.filter((id) => id.startsWith('vb-roads_z12-fill:'))).toEqual([
      'vb-roads_z12-fill:motorway', 'vb-roads_z12-fill:trunk', 'vb-roads_z12-fill:primary', 'vb-roads_z12-fill:secondary', 'vb-roads_z12-fill:',
    ]);
    // The fallback colour of land cover is also residential's: one layer for both.
    expect(drawn.filter((id) => id.startsWith('vb-landcover_z4:'))).toHaveLength(19);
  });

  it('puts the names on a second source of the same file', () => {
    const style = tiered();
    const drawn = withConstantColours(style);
    // The second source has an equal definition under another name, so both read the same file.
    expect(drawn.sources[BASE_LABEL_SOURCE]).toEqual(style.sources.local);
    const symbols = drawn.layers.filter((layer) => layer.type === 'symbol');
    // Guards the next check, since every() is true for an empty list.
    expect(symbols.length).toBeGreaterThan(0);
    expect(symbols.every((layer) => layer.source === BASE_LABEL_SOURCE)).toBe(true);
    // Background layers have no source and are left out by the member test.
    expect(drawn.layers.filter((layer) => layer.type !== 'symbol' && 'source' in layer).every((layer) => layer.source === 'local')).toBe(true);
  });

  it.each(STYLE_CASES.map(([name], index) => [name, index] as const))('%s: day and night differ in paint alone, with constant colours outside the names', (_, index) => {
    const day = withConstantColours(styleOf(index));
    // The night form is made from the converted style, so both sides have the same layers and the
    // diff can pair them by id.
    const patches = layerPatches(day, mapAppearance(day, true))!;
    // Any other command would mean that a filter, a layout or the set of layers depends on day or
    // night.
    expect(patches.filter((patch) => patch.command !== 'setPaintProperty')).toEqual([]);
    const symbols = new Set(day.layers.filter((layer) => layer.type === 'symbol').map((layer) => layer.id));
    // The arguments are the layer id, the property and the new value. A value that is not a text
    // is still an expression, which is allowed in symbol layers alone.
    const computed = patches.filter(({ args }) => !symbols.has(args[0]) && String(args[1]).endsWith('-color') && typeof args[2] !== 'string');
    expect(computed).toEqual([]);
  });

  it('changes the paint of every name tier with the night, and nothing else of them', () => {
    const day = withConstantColours(tiered());
    const patches = layerPatches(day, mapAppearance(day, true))!;
    const names = day.layers.filter((layer) => 'source-layer' in layer && layer['source-layer']?.startsWith('labels_')).map((layer) => layer.id);
    expect(names.length).toBeGreaterThan(10);
    // Folds the patches of all name layers into distinct pairs of command and property. The
    // comparison fails on an extra property and also if one of the two colours never changes.
    const touched = new Set(patches.filter(({ args }) => names.includes(args[0])).map(({ command, args }) => `${command} ${args[1]}`));
    expect(touched).toEqual(new Set(['setPaintProperty text-color', 'setPaintProperty text-halo-color']));
  });

  // Names are placed layer by layer, and by rank only inside a layer: a name
  // tier split by colour would let one kind win over a lower rank of another.
  it('keeps each name tier one layer, in its place, placing its names by rank', () => {
    const style = tiered();
    const drawn = withConstantColours(style);
    const tiers = style.layers.filter((layer) => layer.type === 'symbol');
    expect(tiers.length).toBeGreaterThan(10);
    const drawnSymbols = drawn.layers.filter((layer) => layer.type === 'symbol');
    // Equal id lists prove both order and number, which lets the loop below pair the layers by
    // index.
    expect(drawnSymbols.map((layer) => layer.id)).toEqual(tiers.map((layer) => layer.id));
    for (const [index, tier] of tiers.entries()) {
      const part = drawnSymbols[index]!;
      // The source is blanked on both sides because it is the one member meant to differ; filter,
      // layout and paint must be equal.
      expect({ ...part, source: undefined }).toEqual({ ...tier, source: undefined });
      if (tier.id.startsWith('vb-labels_')) expect((part.layout as Record<string, unknown>)['symbol-sort-key']).toEqual(['get', 'rank']);
    }
  });
});
