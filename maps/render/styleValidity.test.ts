/*
 * Builds offline map styles for a table of map kinds and display settings and checks two things
 * about each. The style must pass the MapLibre style validator, both as built and after the night
 * appearance is applied. It must also consist of objects and arrays of its own, so that changing
 * one layer or one build cannot alter another.
 */
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { describe, expect, it } from 'vitest';
import { CLARITY_CHOICES, defaultMapDisplay, DENSITY_CHOICES, LABEL_GROUPS, type MapDisplay } from '../store/display.ts';
import { mapAppearance } from './appearance.ts';
import type { MapStyle } from './mapStyle.ts';
import { offlineMapStyle } from './offlineStyle.ts';
import { FILE_URI, GLYPHS_URI, testMap } from './styleTestKit.ts';
import { vectorBaseLayers } from './vectorBase.ts';

type Fields = Parameters<typeof testMap>[0];
/**
 * Serves as both the map's fingerprint and the correction's `baseFingerprint`, so the two agree in
 * the corrected case.
 */
const BASE = 'd'.repeat(64);
const tiered: Fields = { cartography: 'osm-vector-v1', layers: [...vectorBaseLayers] };
const GENERIC_LAYERS = ['water', 'transportation', 'transportation_name', 'boundary', 'building', 'landcover', 'place', 'poi', 'mountain_peak', 'housenumber'];

/**
 * Each row holds a title, the fields given to `testMap` and the settings that replace that map's
 * defaults. Both suites below run over the whole table, so a row added here is tested for validity
 * and for sharing.
 */
const cases: [string, Fields, Partial<MapDisplay>][] = [
  ['an elevation overlay', { kind: 'raster', overlay: 'elevation' }, { relief: 'strong' }],
  ['a raster map', { kind: 'raster' }, {}],
  ['a generic vector map', { layers: GENERIC_LAYERS }, { sizeMedium: 1.15 }],
  ['a names overlay of a cartography', { layers: GENERIC_LAYERS, overlay: 'names', cartography: 'desert' }, {}],
  ['the tiered cartography', tiered, {}],
  ['the tiered cartography with an early detail start', { ...tiered, detailZoom: 8 }, {}],
  ['the tiered cartography with a late detail start', { ...tiered, detailZoom: 10, maxZoom: 16 }, { detailFrom: 14 }],
  ['the tiered cartography with every group hidden', tiered, { hidden: [...LABEL_GROUPS] }],
  ['the tiered cartography with labels off', tiered, { labels: false }],
  ...CLARITY_CHOICES.map((clarity): [string, Fields, Partial<MapDisplay>] => [`clarity ${clarity}`, tiered, { clarity, sizeLarge: 1.75, sizeSmall: 0.85 }]),
  ...DENSITY_CHOICES.map((density): [string, Fields, Partial<MapDisplay>] => [`density ${density}`, tiered, { density, hidden: ['road', 'settlement'] }]),
  [
    'a corrected base map',
    {
      ...tiered,
      fingerprint: BASE,
      correction: {
        active: {
          assetId: '0b7e4c1d-2f3a-4b5c-9d6e-7f8091a2b3c4',
          releaseId: '1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f',
          revision: 1,
          baseFingerprint: BASE,
          fingerprint: 'e'.repeat(64),
          size: 4096,
          installedAt: '2026-05-02T08:00:00Z',
        },
        previous: null,
        sequence: 1,
      },
    },
    {},
  ],
];

/**
 * Keeps only the messages, so a failed comparison with the empty list prints what the validator
 * objected to.
 */
const errorsOf = (style: MapStyle) => validateStyleMin(style).map((error) => error.message);

describe('built styles pass the renderer style validator', () => {
  it.each(cases)('%s, by day and at night', (_, fields, display) => {
    const map = testMap(fields);
    // The defaults are computed from the map itself and spread first, so a row's settings win.
    const style = offlineMapStyle(map, FILE_URI, GLYPHS_URI, { ...defaultMapDisplay(map), ...display });
    expect(errorsOf(style)).toEqual([]);
    expect(errorsOf(mapAppearance(style, true))).toEqual([]);
  });
});

/** Every object and array inside the value, as often as it is reached. */
function containers(value: unknown, found: object[] = []): object[] {
  if (value !== null && typeof value === 'object') {
    // Pushed without checking for repeats, because the repeats are what the caller looks for. The
    // value must be free of cycles, or the recursion would not end.
    found.push(value);
    for (const member of Object.values(value)) containers(member, found);
  }
  return found;
}

describe('built styles belong to their caller', () => {
  it.each(cases)('%s shares no object or array between layers or with the next build', (_, fields, display) => {
    const map = testMap(fields);
    const build = () => offlineMapStyle(map, FILE_URI, GLYPHS_URI, { ...defaultMapDisplay(map), ...display });
    // Both builds get the same `map` and `display`, so an array passed through from either would
    // turn up twice.
    const reached = [...containers(build()), ...containers(build())];
    // An object reached twice counts twice in the list but once in the set, so the sizes match
    // only when nothing is shared.
    expect(new Set(reached).size).toBe(reached.length);
  });
});
