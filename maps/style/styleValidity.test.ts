/*
 * Checks two promises of the offline style builder over the shared list of cases: the style
 * validates by day and after the night conversion, and no two places in it, or in two builds of
 * one map, hold the same object. The second lets a caller change one layer without changing
 * another.
 */
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { describe, expect, it } from 'vitest';
import { defaultMapDisplay } from '../store/display.ts';
import { mapAppearance } from './appearance.ts';
import type { MapStyle } from './mapStyle.ts';
import { offlineMapStyle } from './offlineStyle.ts';
import { FILE_URI, GLYPHS_URI, STYLE_CASES as cases, testMap } from './testing/styleTestKit.ts';

const errorsOf = (style: MapStyle) => validateStyleMin(style).map((error) => error.message);

describe('built styles pass the renderer style validator', () => {
  it.each(cases)('%s, by day and at night', (_, fields, display) => {
    const map = testMap(fields);
    const style = offlineMapStyle(map, FILE_URI, GLYPHS_URI, { ...defaultMapDisplay(map), ...display });
    expect(errorsOf(style)).toEqual([]);
    expect(errorsOf(mapAppearance(style, true))).toEqual([]);
  });
});

/** Every object and array inside the value, as often as it is reached. */
function containers(value: unknown, found: object[] = []): object[] {
  // The null test is needed because typeof null is 'object' too.
  if (value !== null && typeof value === 'object') {
    found.push(value);
    for (const member of Object.values(value)) containers(member, found);
  }
  // Nothing is deduplicated: an object used in two layers is listed twice, which is what the test
  // below counts on.
  return found;
}

describe('built styles belong to their caller', () => {
  it.each(cases)('%s shares no object or array between layers or with the next build', (_, fields, display) => {
    const map = testMap(fields);
    const build = () => offlineMapStyle(map, FILE_URI, GLYPHS_URI, { ...defaultMapDisplay(map), ...display });
    // Both builds get the same map, so an array taken from the map or from a module constant would
    // turn up in each. A Set compares objects by identity, so one shared object makes its size one
    // less than the length.
    const reached = [...containers(build()), ...containers(build())];
    expect(new Set(reached).size).toBe(reached.length);
  });
});
