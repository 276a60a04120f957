/*
 * Checks how a map's traits decide which display settings it offers, and how partial or malformed
 * settings turn into a complete display. Most cases use a tiered base map whose detail zoom is 9,
 * which gives a default detail start of 9.5. The support tables come first because the later
 * expectations for the detail start rest on the zooms they list.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultMapDisplay,
  displaySupport,
  type DisplayedMap,
  isDefaultDisplay,
  mapDisplay,
  resolveMapDisplay,
  sizeGroupOf,
} from './display.ts';

/**
 * Leaves detailZoom out entirely when none is given, like a catalog entry without that optional
 * member.
 */
const tiered = (detailZoom?: number, maxZoom = 14): DisplayedMap => ({
  kind: 'vector',
  maxZoom,
  cartography: 'osm-vector-v1',
  ...(detailZoom === undefined ? {} : { detailZoom }),
});
/**
 * Has the tiered cartography and a detail zoom, yet counts as simple, because a map with an
 * overlay role is no tiered base.
 */
const namesOverlay: DisplayedMap = { kind: 'vector', maxZoom: 14, cartography: 'osm-vector-v1', overlay: 'names', detailZoom: 9 };

describe('displaySupport', () => {
  // The offered starts are the detail zoom plus each step, cut at the lower of 12 and the map's
  // maximum zoom. From 9 the last step gives 13 and is dropped; with a maximum of 10 only 9, 9.5
  // and 10 remain. An empty list means that every step lies too high, as from 13, while null means
  // that the map has no detail setting.
  it.each<[string, DisplayedMap, ReturnType<typeof displaySupport>]>([
    ['a tiered base map', tiered(9), { names: 'tiers', detail: [9, 9.5, 10, 10.5, 11, 12], relief: false }],
    ['a tiered base map whose detail starts at 13', tiered(13), { names: 'tiers', detail: [], relief: false }],
    ['a tiered base map that stops at zoom 10', tiered(9, 10), { names: 'tiers', detail: [9, 9.5, 10], relief: false }],
    ['a tiered base map without a detail zoom', tiered(), { names: 'tiers', detail: null, relief: false }],
    ['a names overlay', namesOverlay, { names: 'simple', detail: null, relief: false }],
    ['a desert vector map', { kind: 'vector', maxZoom: 14, cartography: 'desert' }, { names: 'simple', detail: null, relief: false }],
    ['a vector map without cartography', { kind: 'vector', maxZoom: 14 }, { names: 'simple', detail: null, relief: false }],
    ['a raster map', { kind: 'raster', maxZoom: 14 }, { names: null, detail: null, relief: false }],
    ['a terrain overlay', { kind: 'vector', maxZoom: 14, overlay: 'terrain' }, { names: null, detail: null, relief: false }],
    ['an elevation overlay', { kind: 'raster', maxZoom: 12, overlay: 'elevation' }, { names: null, detail: null, relief: true }],
  ])('%s', (_, map, support) => {
    expect(displaySupport(map)).toEqual(support);
  });
});

describe('resolveMapDisplay', () => {
  it('gives the defaults, fields in order, without settings', () => {
    const display = resolveMapDisplay(tiered(9));
    expect(display).toEqual(defaultMapDisplay(tiered(9)));
    // Key order is checked separately, since toEqual ignores it.
    expect(Object.keys(display)).toEqual(['labels', 'sizeLarge', 'sizeMedium', 'sizeSmall', 'detailFrom', 'hidden', 'clarity', 'density', 'relief']);
    expect(display.detailFrom).toBe(9.5);
    expect(defaultMapDisplay(tiered(13)).detailFrom).toBe(13.5);
    expect(defaultMapDisplay(namesOverlay).detailFrom).toBe(0);
  });

  // Invalid values fall back to the default and are not rounded: a size of 1.2 becomes 1, not
  // 1.15. Hidden groups come out in the order of the group list, once each, which drops both the
  // second water and the unknown roads.
  it.each([
    ['a size of 1.2', { sizeLarge: 1.2 }, { sizeLarge: 1 }],
    ['a size given as text', { sizeMedium: '1' }, { sizeMedium: 1 }],
    ['a size choice', { sizeSmall: 1.75 }, { sizeSmall: 1.75 }],
    ['repeated and unknown groups', { hidden: ['water', 'region', 'water', 'roads'] }, { hidden: ['region', 'water'] }],
    ['groups that are not a list', { hidden: 'water' }, { hidden: [] }],
    ['a detail start between the steps', { detailFrom: 9.75 }, { detailFrom: 9.5 }],
    ['an offered detail start', { detailFrom: 12 }, { detailFrom: 12 }],
    ['labels that are not a boolean', { labels: 'no' }, { labels: true }],
    ['labels off', { labels: false }, { labels: false }],
    ['unknown choices', { clarity: 'bold', density: 'max', relief: 1 }, { clarity: 'outline', density: 'medium', relief: 'normal' }],
    ['known choices', { clarity: 'contrast', density: 'high', relief: 'strong' }, { clarity: 'contrast', density: 'high', relief: 'strong' }],
  ])('%s', (_, settings, expected) => {
    expect(resolveMapDisplay(tiered(9), { id: 'ignored', ...settings })).toEqual({ ...defaultMapDisplay(tiered(9)), ...expected });
  });

  // With detail zoom 13 nothing is offered, so even 13 is refused and the default 13.5 stands,
  // although it lies above the last offered start. The raster map keeps its size and relief
  // choices, which have no effect on what it supports.
  it('binds only the detail start to what the map offers', () => {
    expect(resolveMapDisplay(tiered(13), { detailFrom: 13 }).detailFrom).toBe(13.5);
    const raster: DisplayedMap = { kind: 'raster', maxZoom: 14 };
    expect(resolveMapDisplay(raster, { sizeLarge: 1.5, detailFrom: 3, relief: 'soft' })).toMatchObject({ sizeLarge: 1.5, detailFrom: 0, relief: 'soft' });
  });

  // An array does pass as an object, but has none of the members read, so it ends at the defaults
  // as well.
  it.each([42, 'outline', true, []])('gives the defaults for settings that are not a record (%j)', (settings) => {
    expect(resolveMapDisplay(tiered(9), settings)).toEqual(defaultMapDisplay(tiered(9)));
  });
});

describe('isDefaultDisplay and mapDisplay', () => {
  it('compares the resolved settings with the defaults', () => {
    const map = tiered(9);
    expect(isDefaultDisplay(map, resolveMapDisplay(map))).toBe(true);
    // Settings are resolved before the comparison, so an invalid size counts as the default.
    expect(isDefaultDisplay(map, { sizeSmall: 1.2 })).toBe(true);
    expect(isDefaultDisplay(map, { hidden: ['water'] })).toBe(false);
    expect(isDefaultDisplay(map, { detailFrom: 10 })).toBe(false);
    expect(isDefaultDisplay(map, { labels: false })).toBe(false);
  });

  // The entry of m2 comes first and turns labels off; labels staying on shows that the lookup goes
  // by id.
  it("reads a map's entry from the catalog, the defaults without one", () => {
    const map = { id: 'm1', ...tiered(9) };
    const catalog = { display: [{ id: 'm2', labels: false }, { id: 'm1', density: 'low', detailFrom: 11 }] };
    expect(mapDisplay(catalog, map)).toMatchObject({ labels: true, density: 'low', detailFrom: 11 });
    expect(mapDisplay({}, map)).toEqual(defaultMapDisplay(map));
  });
});

describe('sizeGroupOf', () => {
  it('sizes label tiers by group, small for anything else', () => {
    // The labels_z9 and roads layers belong to no size group and reach small through the fallback,
    // whereas labels_z14 is listed there.
    expect(['labels_z4', 'labels_z10', 'labels_z14', 'labels_z9', 'roads'].map(sizeGroupOf)).toEqual(['large', 'medium', 'small', 'small', 'small']);
  });
});
