/*
 * Checks the label layers as they come out of the complete base style, not by calling the label
 * code directly. Each test builds a new style with a few display settings changed, finds layers by
 * id, and then reads their layout or evaluates filters and paint for sample features. Sizes,
 * fallback positions, hidden groups, and clarity with density are covered in turn. Expected
 * colours are written out as day palette texts, so changing a label colour in the palette means
 * changing it here as well.
 */
import { describe, expect, it } from 'vitest';
import { defaultMapDisplay, type MapDisplay } from '../store/display.ts';
import { FILE_URI, GLYPHS_URI, ids, layerOf, passes, stopsOf, testMap, valueAt } from './testing/styleTestKit.ts';
import { vectorBaseLayers, vectorBaseStyle } from './vectorBase.ts';

/**
 * The map carries all the source-layers, so no label layer is missing for lack of data. The
 * display is spread over the defaults, so a test names only what it changes; a `hidden` list
 * replaces the default list as a whole.
 */
const styleWith = (display: Partial<MapDisplay> = {}) => {
  const map = testMap({ cartography: 'osm-vector-v1', layers: [...vectorBaseLayers] });
  return vectorBaseStyle(map, FILE_URI, GLYPHS_URI, { ...defaultMapDisplay(map), ...display });
};
type Style = ReturnType<typeof styleWith>;

const textSize = (style: Style, id: string) => {
  const size = (layerOf(style, id) as { layout: Record<string, unknown> }).layout['text-size'];
  // Road references have one fixed size and come back as a number; the tiers come back as the list
  // of sizes on their curve, without the zooms.
  return typeof size === 'number' ? size : stopsOf(size).map(([, value]) => value);
};

/**
 * In drawing order, bottom first. The expected lists below are matched to it by position. The two
 * region layers are left out and tested by name.
 */
const TIERS = ['vb-labels_z14', 'vb-labels_z12', 'vb-labels_z11', 'vb-labels_z10', 'vb-labels_z8', 'vb-labels_z7', 'vb-labels_z6', 'vb-labels_z5', 'vb-labels_z4'];

describe('label sizes', () => {
  it('gives every tier and the road references their default sizes, on curves from the tier zoom', () => {
    const style = styleWith();
    // Each row is the tier's base size, then 2.5 and 4 more: 12.5 gives 12.5, 15 and 16.5.
    expect(TIERS.map((id) => textSize(style, id))).toEqual([
      [12.5, 15, 16.5], [13, 15.5, 17], [13.5, 16, 17.5], [14, 16.5, 18], [15, 17.5, 19],
      [15.5, 18, 19.5], [17, 19.5, 21], [16, 18.5, 20], [18, 20.5, 22],
    ]);
    expect(textSize(style, 'vb-labels_z7-regions')).toEqual([15.5, 18, 19.5]);
    expect(textSize(style, 'vb-roads_z8-ref')).toBe(11.5);
    const curve = (layerOf(style, 'vb-labels_z11') as { layout: Record<string, unknown> }).layout['text-size'];
    // The tier's own zoom, three levels later, and a fixed end at 20.
    expect(stopsOf(curve).map(([zoom]) => zoom)).toEqual([11, 14, 20]);
    expect((curve as unknown[])[1]).toEqual(['exponential', 1.4]);
  });

  it.each([
    ['sizeLarge 1.5', { sizeLarge: 1.5 }, 'vb-labels_z4', [27, 30.8, 33]],
    ['sizeSmall 0.85 (13 × 0.85 is 11.05 halved up)', { sizeSmall: 0.85 }, 'vb-labels_z12', [11.1, 13.2, 14.5]],
    ['sizeSmall 0.85 on road references', { sizeSmall: 0.85 }, 'vb-roads_z5-ref', 9.8],
    ['sizeLarge 1.15 (17 × 1.15 is 19.55 halved up)', { sizeLarge: 1.15 }, 'vb-labels_z6', [19.6, 22.4, 24.2]],
    ['sizeMedium 1.75', { sizeMedium: 1.75 }, 'vb-labels_z10', [24.5, 28.9, 31.5]],
  ] as const)('%s', (_, display, id, expected) => {
    // The factor is applied before rounding to one decimal: 20.5 × 1.5 is 30.75, which becomes
    // 30.8.
    expect(textSize(styleWith(display), id)).toEqual(expected);
  });

  it('lets sizeMedium change only labels_z7, labels_z8 and labels_z10', () => {
    const plain = styleWith();
    const medium = styleWith({ sizeMedium: 1.3 });
    // Compared as JSON text because the sizes are arrays, which `!==` would compare by identity
    // and report as changed each time.
    const changed = [...TIERS, 'vb-roads_z8-ref'].filter((id) => JSON.stringify(textSize(plain, id)) !== JSON.stringify(textSize(medium, id)));
    expect(changed).toEqual(['vb-labels_z10', 'vb-labels_z8', 'vb-labels_z7']);
  });
});

describe('names that give way', () => {
  // A name whose own place is taken moves off its point; its padded box must then
  // clear the point, or the pin standing on it hides the name instead of moving it.
  it.each([
    ['low density, smallest names', { density: 'low', sizeSmall: 0.85, sizeMedium: 0.85, sizeLarge: 0.85 }],
    ['medium density', { density: 'medium' }],
    ['high density, largest names', { density: 'high', sizeSmall: 1.75, sizeMedium: 1.75, sizeLarge: 1.75 }],
  ] as const)('%s: centred first, then off the point by more than the padding', (_, display) => {
    const style = styleWith(display);
    for (const id of TIERS) {
      const layout = (layerOf(style, id) as { layout: Record<string, unknown> }).layout;
      const offsets = layout['text-variable-anchor-offset'] as unknown[];
      // Offsets are in ems, so the smallest size on the curve gives the shortest distance and is
      // the case to test.
      const smallest = Math.min(...([textSize(style, id)].flat() as number[]));
      // The list alternates anchor and offset: even places hold anchors, odd ones offsets.
      expect(offsets.filter((_, i) => i % 2 === 0)).toEqual(['center', 'top', 'bottom', 'left', 'right']);
      expect(offsets[1]).toEqual([0, 0]);
      // Leaves out the centred offset, then turns ems into pixels and subtracts the padding. With
      // padding 6 and size 12.5, the offset is 0.7 em, or 8.75 pixels, which leaves a gap of 2.75.
      const gaps = (offsets.filter((_, i) => i % 2 === 1).slice(1) as [number, number][]).map(([x, y]) => Math.hypot(x, y) * smallest - (layout['text-padding'] as number));
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(2);
    }
  });
});

describe('hidden label groups', () => {
  it('shows every kind and keeps region names to their own layers when nothing is hidden', () => {
    const style = styleWith();
    // With nothing hidden and no split for regions, this tier has no filter at all.
    expect((layerOf(style, 'vb-labels_z14') as { filter?: unknown }).filter).toBeUndefined();
    const regions = layerOf(style, 'vb-labels_z7-regions');
    const rest = layerOf(style, 'vb-labels_z7');
    expect([regions.maxzoom, layerOf(style, 'vb-labels_z4-regions').maxzoom]).toEqual([12, 9]);
    expect([passes(regions, { kind: 'region' }), passes(regions, { kind: 'city' })]).toEqual([true, false]);
    // A name without a kind must land in the general layer, or it would be drawn nowhere.
    expect([passes(rest, { kind: 'region' }), passes(rest, { kind: 'city' }), passes(rest, {})]).toEqual([false, true, true]);
  });

  it('road hides both reference layers and road names in every tier', () => {
    const style = styleWith({ hidden: ['road'] });
    // The reference layers are left out of the style altogether, not just made invisible.
    expect(ids(style).filter((id) => id.endsWith('-ref'))).toEqual([]);
    for (const id of [...TIERS, 'vb-labels_z7-regions']) expect(passes(layerOf(style, id), { kind: 'road' })).toBe(false);
    expect(passes(layerOf(style, 'vb-labels_z12'), { kind: 'water' })).toBe(true);
    // A name with no kind belongs to no group, so hiding a group doesn't remove it.
    expect(passes(layerOf(style, 'vb-labels_z12'), { name: 'بلا نوع' })).toBe(true);
  });

  it('settlement hides cities and settlements, and keeps the road references', () => {
    const style = styleWith({ hidden: ['settlement', 'water'] });
    const tier = layerOf(style, 'vb-labels_z10');
    expect(['city', 'settlement', 'water', 'mountain'].map((kind) => passes(tier, { kind }))).toEqual([false, false, false, true]);
    expect(passes(layerOf(style, 'vb-roads_z8-ref'), { ref: '40' })).toBe(true);
    // The layer still requires a `ref`, whatever is hidden.
    expect(passes(layerOf(style, 'vb-roads_z8-ref'), {})).toBe(false);
  });

  it('region keeps the two region layers with a filter that matches nothing', () => {
    const style = styleWith({ hidden: ['region'] });
    // The filter asks for regions and excludes them at once, so nothing passes while the layer ids
    // stay in the style.
    for (const id of ['vb-labels_z7-regions', 'vb-labels_z4-regions']) {
      const layer = layerOf(style, id);
      expect([{ kind: 'region' }, { kind: 'city' }, {}].map((feature) => passes(layer, feature))).toEqual([false, false, false]);
    }
    expect(passes(layerOf(style, 'vb-labels_z4'), { kind: 'city' })).toBe(true);
  });
});

describe('clarity and density', () => {
  it.each([
    ['outline', '#FFFFFC', '#10100F', 1.3, 0, '#FFE2B0'],
    ['classic', '#243548', '#FFFEF8', 1.8, 0.3, '#6A4A1E'],
    ['contrast', '#0D1B2A', '#FFFFFD', 2.4, 0.2, '#4A300C'],
  ] as const)('%s: city text, halo colour, width and blur, road reference colour', (clarity, city, halo, width, blur, ref) => {
    const style = styleWith({ clarity });
    const tier = layerOf(style, 'vb-labels_z5');
    expect(valueAt(tier, 'text-color', 8, { kind: 'city' })).toBe(city);
    expect([valueAt(tier, 'text-halo-color', 8), valueAt(tier, 'text-halo-width', 8), valueAt(tier, 'text-halo-blur', 8)]).toEqual([halo, width, blur]);
    expect(valueAt(layerOf(style, 'vb-roads_z5-ref'), 'text-color', 10)).toBe(ref);
  });

  it('colours a kind outside the list, or none, as other names', () => {
    const tier = layerOf(styleWith(), 'vb-labels_z5');
    // The default clarity uses the `lit` colours, so this is `litOther`, the fallback for unlisted
    // and missing kinds.
    expect(valueAt(tier, 'text-color', 8, { kind: 'well' })).toBe('#E4F1E7');
    expect(valueAt(tier, 'text-color', 8, {})).toBe('#E4F1E7');
    expect(valueAt(tier, 'text-color', 8, { kind: 'sand' })).toBe('#FFE48F');
  });

  it.each([
    ['low', 14],
    ['medium', 6],
    ['high', 2],
  ] as const)('density %s pads names by %s', (density, padding) => {
    const style = styleWith({ density });
    // Padding doesn't vary with zoom or tier, so one sample zoom is enough.
    expect(TIERS.map((id) => valueAt(layerOf(style, id), 'text-padding', 8))).toEqual(TIERS.map(() => padding));
  });
});
