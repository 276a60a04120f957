/*
 * Builds the tiered vector style from a map with every source-layer and checks it from several
 * sides: which layers exist and in what order, the zoom they start at, road widths, colours and
 * filters, and the palette. The small helpers below build a style and pick out one layer's part;
 * the kit evaluates expressions and filters with the renderer's own code, so the road tests
 * compare results and not the way an expression is written.
 */
import { describe, expect, it } from 'vitest';
import { defaultMapDisplay, type MapDisplay } from '../store/display.ts';
import { FILE_URI, GLYPHS_URI, ids, layerOf, passes, shownIds, stopsOf, testMap, valueAt } from './testing/styleTestKit.ts';
import { roadColor, vectorBaseLayers, vectorBaseStyle } from './vectorBase.ts';
import { vectorBasePalette, vectorBaseNight } from './vectorParts.ts';

/**
 * The fields come last, so a test can swap the full layer list for a short one.
 */
const fullMap = (fields: Parameters<typeof testMap>[0] = {}) =>
  testMap({ cartography: 'osm-vector-v1', layers: [...vectorBaseLayers], ...fields });

/**
 * The display defaults are worked out from the same map, because the default detail start follows
 * its detailZoom; the test's own settings then override them.
 */
const styleOf = (fields: Parameters<typeof testMap>[0] = {}, display: Partial<MapDisplay> = {}) => {
  const map = fullMap(fields);
  return vectorBaseStyle(map, FILE_URI, GLYPHS_URI, { ...defaultMapDisplay(map), ...display });
};

type Style = ReturnType<typeof styleOf>;
/**
 * Undefined means that the layer sets no minzoom; an unknown id throws in layerOf.
 */
const minzoomOf = (style: Style, id: string) => layerOf(style, id).minzoom;
const paintOf = (style: Style, id: string) => (layerOf(style, id) as { paint: Record<string, unknown> }).paint;
/**
 * Each palette entry is a pair, day colour first and night colour second.
 */
const day = (name: keyof typeof vectorBasePalette) => vectorBasePalette[name][0];

/**
 * The order is part of the expectation, since later layers draw over earlier ones. The casings of
 * all four road tiers come before any fill, so where roads of two tiers meet, no casing cuts
 * across the other road's fill.
 */
const GEOMETRY_IDS = [
  'vb-paper', 'vb-ocean', 'vb-landcover_z4', 'vb-landcover_z9', 'vb-landcover_z12', 'vb-military-line', 'vb-water_z6',
  'vb-water_z10', 'vb-protected', 'vb-waterway-minor', 'vb-waterway-major', 'vb-buildings', 'vb-barriers', 'vb-aeroways',
  'vb-roads_z12-case', 'vb-roads_z9-case', 'vb-roads_z8-case', 'vb-roads_z5-case',
  'vb-roads_z12-track', 'vb-roads_z12-path', 'vb-roads_z12-fill', 'vb-roads_z12-unpaved',
  'vb-roads_z9-track', 'vb-roads_z9-path', 'vb-roads_z9-fill', 'vb-roads_z9-unpaved',
  'vb-roads_z8-track', 'vb-roads_z8-path', 'vb-roads_z8-fill', 'vb-roads_z8-unpaved',
  'vb-roads_z5-track', 'vb-roads_z5-path', 'vb-roads_z5-fill', 'vb-roads_z5-unpaved',
  'vb-rail', 'vb-rail-dash', 'vb-rail-old', 'vb-power', 'vb-power-towers', 'vb-boundary-district', 'vb-boundary-region',
  'vb-boundary-country', 'vb-poi-minor', 'vb-poi-major',
];

/**
 * These run from the deepest tier to the shallowest. The renderer places symbols of upper layers
 * first, so when names collide, those of vb-labels_z4 win over those of vb-labels_z14.
 */
const LABEL_IDS = [
  'vb-roads_z8-ref', 'vb-roads_z5-ref', 'vb-labels_z14', 'vb-labels_z12', 'vb-labels_z11', 'vb-labels_z10', 'vb-labels_z8',
  'vb-labels_z7-regions', 'vb-labels_z7', 'vb-labels_z6', 'vb-labels_z5', 'vb-labels_z4-regions', 'vb-labels_z4',
];

describe('vectorBaseStyle layers', () => {
  it('draws every source-layer with the 44 geometry layers and the 13 label layers above them', () => {
    const style = styleOf();
    expect(ids(style)).toEqual([...GEOMETRY_IDS, ...LABEL_IDS]);
    expect(style.glyphs).toBe(GLYPHS_URI);
    expect(style.sources).toEqual({ local: { type: 'vector', url: `pmtiles://${FILE_URI}`, attribution: '© OpenStreetMap' } });
  });

  it('keeps the label layers hidden when labels are off, and shows only the geometry', () => {
    const style = styleOf({}, { labels: false });
    expect(ids(style)).toEqual([...GEOMETRY_IDS, ...LABEL_IDS]);
    // Turning labels off hides the layers through their visibility and leaves them in the style,
    // so the id list stays the same in both modes.
    expect(shownIds(style)).toEqual(GEOMETRY_IDS);
  });

  it('makes layers only for the source-layers the map carries', () => {
    // Neither name is a source-layer of this cartography, so just the background paper remains.
    // One source-layer can also give several layers, as railways does in the next check.
    expect(ids(styleOf({ layers: ['roads', 'water'] }))).toEqual(['vb-paper']);
    expect(ids(styleOf({ layers: ['railways', 'labels_z7'] }))).toEqual(['vb-paper', 'vb-rail', 'vb-rail-dash', 'vb-rail-old', 'vb-labels_z7-regions', 'vb-labels_z7']);
  });
});

describe('detail start zoom', () => {
  // The minzoom lists in the table follow this order position by position. In the first row the
  // third value, 10, belongs to vb-military-line and the last, 9, to vb-roads_z8-ref. Adding an id
  // here means adding a value to each row.
  const CHECKED = [
    'vb-landcover_z4', 'vb-landcover_z9', 'vb-military-line', 'vb-roads_z12-case', 'vb-roads_z12-path', 'vb-roads_z5-fill',
    'vb-roads_z9-fill', 'vb-roads_z12-unpaved', 'vb-rail-dash', 'vb-poi-minor', 'vb-power-towers', 'vb-labels_z10',
    'vb-labels_z8', 'vb-labels_z4', 'vb-roads_z8-ref',
  ];
  // Short for a layer with no minzoom. In these rows the start zoom is the larger of detailZoom
  // and detailFrom: 10 and 9 give 10, and so do 9 and 10. Without detailFrom it is detailZoom plus
  // 0.5.
  const u = undefined;
  it.each([
    ['no detail zoom', {}, {}, [u, u, 10, 10, 12, u, u, 10, 11, 10, u, u, u, u, 9], [[14, 1.3], [13, 2.4], [10, 2.6]]],
    ['detail zoom 8, default start 8.5', { detailZoom: 8 }, {}, [u, 8.5, 8.5, 8.5, 8.5, u, 8.5, 8.5, 8.5, 8.5, 8.5, 8.5, u, u, 8.5], [[8.5, 0.35], [8.5, 0.9], [8.5, 1.8]]],
    ['detail zoom 12, default start 12.5', { detailZoom: 12 }, {}, [u, 12.5, 12.5, 12.5, 12.5, u, 12.5, 12.5, 12.5, 12.5, 12.5, 12.5, u, u, 12.5], [[14, 1.3], [13, 2.4], [10, 2.6]]],
    ['a start below the detail zoom', { detailZoom: 10 }, { detailFrom: 9 }, [u, 10, 10, 10, 10, u, 10, 10, 10, 10, 10, 10, u, u, 10], [[10, 0.35], [10, 0.9], [10, 2.6]]],
    ['detail zoom 9 from 10', { detailZoom: 9 }, { detailFrom: 10 }, [u, 10, 10, 10, 10, u, 10, 10, 10, 10, 10, 10, u, u, 10], [[10, 0.35], [10, 0.9], [10, 2.6]]],
  ])('%s', (_, fields, display, minzooms, firstRadii) => {
    const style = styleOf(fields, display);
    expect(CHECKED.map((id) => minzoomOf(style, id))).toEqual(minzooms);
    // Just the first stop of each curve is compared, in the order towers, minor, major. It moves
    // to the start zoom when that lies well before the plain curve, as with 8.5, and stays put for
    // a start of 12.5.
    const radii = ['vb-power-towers', 'vb-poi-minor', 'vb-poi-major'].map((id) => stopsOf(paintOf(style, id)['circle-radius'])[0]);
    expect(radii).toEqual(firstRadii);
  });

  it('grows the circles from an early detail start and keeps the plain curves otherwise', () => {
    const early = styleOf({ detailZoom: 8 });
    // Two small stops go in front of the plain curve, whose own stops at 14 and 18 are unchanged,
    // so circles look the same at deep zooms whichever way they start.
    expect(stopsOf(paintOf(early, 'vb-power-towers')['circle-radius'])).toEqual([[8.5, 0.35], [12, 0.8], [14, 1.3], [18, 3]]);
    expect(stopsOf(paintOf(early, 'vb-poi-minor')['circle-radius'])).toEqual([[8.5, 0.9], [11, 1.6], [13, 2.4], [17, 5]]);
    expect(stopsOf(paintOf(early, 'vb-poi-minor')['circle-stroke-width'])).toEqual([[8.5, 0], [11, 0.5], [13, 1]]);
    expect(stopsOf(paintOf(early, 'vb-poi-major')['circle-radius'])).toEqual([[8.5, 1.8], [10, 2.6], [14, 4.5], [18, 7]]);
    expect(stopsOf(paintOf(early, 'vb-poi-major')['circle-stroke-width'])).toEqual([[8.5, 0.6], [10, 1.2]]);
    const plain = styleOf({ detailZoom: 12 });
    expect(stopsOf(paintOf(plain, 'vb-power-towers')['circle-radius'])).toEqual([[14, 1.3], [18, 3]]);
    // The plain stroke widths are constants, for which stopsOf would throw. The early curves end
    // on the same values, 1 and 1.2.
    expect(paintOf(plain, 'vb-poi-minor')['circle-stroke-width']).toBe(1);
    expect(paintOf(plain, 'vb-poi-major')['circle-stroke-width']).toBe(1.2);
  });
});

describe('roads', () => {
  // From zoom 10 on, the casing is 1.8 wider than the fill, for example 4.8 against 3, which
  // leaves an edge of 0.9 on each side. At zoom 6 the two are equal and no edge shows. A class
  // without a width of its own still gets a thin line.
  it.each([
    ['motorway', 6, 1.4, 1.4],
    ['motorway', 10, 4.8, 3],
    ['tertiary', 14, 7.8, 6],
    ['living_street', 18, 15.8, 14],
    ['unknown', 6, 0.4, 0.4],
  ])('%s at zoom %s: casing %s, fill %s', (kind, zoom, casing, fill) => {
    const style = styleOf();
    // Compared to nine decimals because the widths may carry floating-point error.
    expect(valueAt(layerOf(style, 'vb-roads_z5-case'), 'line-width', zoom, { class: kind })).toBeCloseTo(casing, 9);
    expect(valueAt(layerOf(style, 'vb-roads_z5-fill'), 'line-width', zoom, { class: kind })).toBeCloseTo(fill, 9);
  });

  it('colours casings and fills by class', () => {
    // Wraps the bare colour expression in a minimal layer, since valueAt reads no more than the
    // id, paint and layout.
    const colour = (casing: boolean, kind: string) =>
      valueAt({ id: 'x', type: 'line', source: 'local', paint: { 'line-color': roadColor(casing) } } as never, 'line-color', 10, { class: kind });
    expect(colour(true, 'motorway_link')).toBe(day('motorwayCase'));
    expect(colour(true, 'path')).toBe(day('minorCase'));
    expect(colour(false, 'proposed')).toBe(day('future'));
    expect(colour(false, 'steps')).toBe(day('path'));
    expect(colour(false, 'residential')).toBe(day('minorRoad'));
  });

  it('keeps tracks and paths out of the main road layers, and unpaved dashes on main roads only', () => {
    const style = styleOf();
    const fill = layerOf(style, 'vb-roads_z9-fill');
    // A road with no class at all must still be drawn, so undefined has to pass along with the
    // known main classes.
    expect(['primary', 'residential', undefined].map((kind) => passes(fill, { class: kind }, 'LineString'))).toEqual([true, true, true]);
    expect(['track', 'footway', 'proposed'].map((kind) => passes(fill, { class: kind }, 'LineString'))).toEqual([false, false, false]);
    const unpaved = layerOf(style, 'vb-roads_z9-unpaved');
    expect(passes(unpaved, { class: 'secondary', unpaved: 1 })).toBe(true);
    expect(passes(unpaved, { class: 'secondary', unpaved: 0 })).toBe(false);
    // Unpaved tracks are left out of the dashes because tracks have a layer of their own, as the
    // last check shows.
    expect(passes(unpaved, { class: 'track', unpaved: 1 })).toBe(false);
    expect(passes(layerOf(style, 'vb-roads_z9-path'), { class: 'track' })).toBe(false);
    expect(passes(layerOf(style, 'vb-roads_z9-track'), { class: 'track' })).toBe(true);
  });
});

describe('palette', () => {
  it('holds 100 distinct upper-case day colours, each with a night partner', () => {
    const days = Object.values(vectorBasePalette).map(([dayColour]) => dayColour);
    expect(days).toHaveLength(100);
    // The night table is keyed by day colour, so two entries with the same day colour would
    // collapse into one and lose a night colour.
    expect(new Set(days).size).toBe(100);
    expect(Object.keys(vectorBaseNight)).toHaveLength(100);
    for (const [dayColour, night] of Object.values(vectorBasePalette)) {
      // Upper case matters because the lookup by day colour is an exact string match.
      expect(dayColour).toMatch(/^#[0-9A-F]{6}$/);
      expect(night).toMatch(/^#[0-9A-F]{6}$/);
      expect(vectorBaseNight[dayColour]).toBe(night);
    }
  });

  it('writes only palette colours into the style', () => {
    // The pattern takes lower-case digits too, so a colour written in lower case is found here and
    // then fails the lookup.
    const colours = JSON.stringify(styleOf()).match(/#[0-9A-Fa-f]{6}/g) ?? [];
    expect(colours.filter((colour) => !(colour in vectorBaseNight))).toEqual([]);
  });
});
