/*
 * Checks how overlay registrations and a catalog's maps are joined into the list of overlays to
 * draw. Small builders make numbered maps, registrations and catalogs, so a case names only what
 * matters to it. Results are compared by map id, which shows both the selection and the drawing
 * order.
 */
import { describe, expect, it } from 'vitest';
import type { OverlayRole } from '../store/inspect.ts';
import { defaultMapDisplay } from '../store/display.ts';
import { visibleOverlays, type MapCatalog, type MapEntry, type OverlayEntry } from './overlays.ts';

const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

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
 * Without a list the `overlays` key is left out altogether, so a missing key and an empty list are
 * two separate cases.
 */
function catalog(maps: MapEntry[], overlays?: OverlayEntry[]): MapCatalog {
  return overlays ? { version: 1, activeId: null, maps, overlays } : { version: 1, activeId: null, maps };
}

const drawn = (c: MapCatalog) => visibleOverlays(c).map((o) => [o.map.id, o.opacity]);

describe('visibleOverlays', () => {
  // Map 1 has no overlay role; 2 and 4 fall in the ground group, 3 and 5 in the names group.
  const maps = [map(1), map(2, 'terrain'), map(3, 'names'), map(4, 'elevation'), map(5, 'names')];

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
    // Order comes from the registrations, not from `maps`: 5, 2, 3, 4 splits into ground 2, 4 and
    // names 5, 3, which gives 2, 4, 5, 3.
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
