// The display settings page's logic over a real map library held in memory,
// with scripted failures: saves and their rollback, reset, opacity, the
// chips, the preview places and what each kind of map shows.
import { beforeEach, describe, expect, it } from 'vitest';
import { setLanguage } from '../../foundation/i18n.ts';
import type { MapCatalog, MapEntry } from '../store/catalog.ts';
import { defaultMapDisplay, mapDisplay } from '../store/display.ts';
import { MapFileError } from '../store/errors.ts';
import { MapLibrary } from '../store/library.ts';
import { createMemoryLibraryIo, sampleEntry } from '../store/testing/memoryLibraryIo.ts';
import {
  createDisplaySettings,
  defaultsNote,
  detailChips,
  DISPLAY_TEXTS as T,
  type DisplayLibrary,
  kindText,
  openingCamera,
  percentLabel,
  placeChips,
  resetEnabled,
  sectionsOf,
  zoomChips,
} from './displaySettings.ts';

/**
 * With detailZoom 8 the default detail start is 8.5, and maxZoom 14 leaves room for detail chips
 * up to 12.
 */
const tiers = (over: Partial<MapEntry> = {}) => sampleEntry(1, { cartography: 'osm-vector-v1', detailZoom: 8, maxZoom: 14, ...over });
const elevation = (over: Partial<MapEntry> = {}) => sampleEntry(2, { kind: 'raster', overlay: 'elevation', ...over });
const namesOverlay = (over: Partial<MapEntry> = {}) => sampleEntry(3, { kind: 'vector', overlay: 'names', ...over });

interface Harness {
  library: MapLibrary;
  changes: MapCatalog[];
  alerts: [string, string][];
  /** Errors the next display or overlay calls throw, in order; undefined lets one through. */
  failures: (Error | undefined)[];
  page: ReturnType<typeof createDisplaySettings>;
  stored(): MapCatalog;
}

/**
 * Builds a page over a real MapLibrary on memory io. The setup runs before the catalog is read, so
 * the page opens on its result, and it calls the library directly, past the scripted failures.
 */
async function harness(maps: MapEntry[], setup?: (library: MapLibrary) => Promise<unknown>, shownId = maps[0]!.id): Promise<Harness> {
  const io = createMemoryLibraryIo({ catalog: { version: 1, activeId: null, maps } as unknown as MapCatalog });
  for (const map of maps) io.files.set(map.id, map.size);
  const library = new MapLibrary(io);
  await setup?.(library);
  const catalog = await library.list();
  // The cast covers page and stored, which are filled in below because the page's callbacks refer
  // to h themselves.
  const h = { library, changes: [], alerts: [], failures: [] } as unknown as Harness;
  // Stands between the page and the library. Each call uses up one entry of failures, display and
  // overlay sharing the one list, and a throw comes before the library is touched, so a failed
  // save leaves the stored catalog as it was.
  const failing: DisplayLibrary = {
    display: async (id, settings) => {
      const error = h.failures.shift();
      if (error) throw error;
      return library.display(id, settings);
    },
    overlay: async (id, visible, opacity) => {
      const error = h.failures.shift();
      if (error) throw error;
      return library.overlay(id, visible, opacity);
    },
  };
  // Parses the stored text on each call, so a test sees what was written and not an object the
  // page or library still holds.
  h.stored = () => JSON.parse(io.stored) as MapCatalog;
  h.page = createDisplaySettings(
    { library: async () => failing, alert: (title, message) => h.alerts.push([title, message]) },
    catalog.maps.find((m) => m.id === shownId)!,
    catalog,
    () => (next) => {
      h.changes.push(next);
      // Without this the page would go on reading its opening catalog, and a later reset or
      // opacity press would miss overlay changes.
      h.page.update(next.maps.find((m) => m.id === shownId)!, next);
    },
  );
  return h;
}

// The language outlasts a test and some cases switch to English, while most expected texts are the
// Arabic ones.
beforeEach(() => setLanguage('ar'));

describe('saves', () => {
  it('keeps both changes when the first of two quick presses fails, without rolling back', async () => {
    const h = await harness([tiers()]);
    h.failures.push(new Error('disk'));
    h.page.save({ sizeLarge: 1.5 });
    h.page.save({ density: 'high' });
    // Read before settled(): the shown settings change at the press, ahead of any store.
    expect(h.page.state().shown).toMatchObject({ sizeLarge: 1.5, density: 'high' });
    await h.page.settled();
    // The failed save has number 1 while the sequence is already 2, so nothing is rolled back. The
    // second save carries the full settings, sizeLarge included, and so makes up for the first.
    expect(h.page.state().shown).toMatchObject({ sizeLarge: 1.5, density: 'high' });
    expect(h.alerts).toEqual([[T.saveFailed, T.saveRetry]]);
    expect(h.stored().display).toEqual([expect.objectContaining({ sizeLarge: 1.5, density: 'high' })]);
  });

  it.each([
    ['a map error, through t', new MapFileError('الخريطة غير موجودة.'), 'ar', 'الخريطة غير موجودة.'],
    ['a map error in English', new MapFileError('الخريطة غير موجودة.'), 'en', 'Map not found.'],
    ['any other error', new Error('database is locked'), 'ar', T.saveRetry],
  ])('rolls a single failed press back and alerts with %s', async (_name, error, language, message) => {
    setLanguage(language as 'ar' | 'en');
    const h = await harness([tiers()]);
    h.failures.push(error);
    h.page.save({ labels: false });
    expect(h.page.state().shown.labels).toBe(false);
    await h.page.settled();
    // No later press came, so the page returns to the confirmed settings, here the opening ones
    // with labels on.
    expect(h.page.state().shown.labels).toBe(true);
    expect(h.alerts[0]![1]).toBe(message);
    // The throw comes before onChange is reached, so no catalog is handed on.
    expect(h.changes).toEqual([]);
  });

  it('gives the fixed text for every opacity failure and changes nothing else', async () => {
    // A press on opacity does nothing for an overlay the catalog has not registered, so the setup
    // registers it first.
    const h = await harness([elevation()], (library) => library.overlay(elevation().id, true, 0.5));
    h.failures.push(new MapFileError('الخريطة غير موجودة.'));
    const before = h.page.state();
    h.page.opacity(0.25);
    await h.page.settled();
    expect(h.alerts).toEqual([[T.saveFailed, T.saveRetry]]);
    // The very same object, not just an equal one: opacity() does not patch the page's state, even
    // on failure.
    expect(h.page.state()).toBe(before);
    // The scripted failures are used up, so this press goes through and keeps the visibility found
    // in the catalog.
    h.page.opacity(0.75);
    await h.page.settled();
    expect(h.changes.at(-1)!.overlays).toEqual([{ id: elevation().id, visible: true, opacity: 0.75 }]);
  });

  it('saves the selected choice again and clears the message', async () => {
    const h = await harness([tiers()]);
    h.page.save({ sizeLarge: 1.3 });
    h.page.reset();
    await h.page.settled();
    expect(h.page.state().message).toBe(T.resetDone);
    h.page.save({ clarity: 'outline' });
    // The message goes at the press itself, before the save has run.
    expect(h.page.state().message).toBe('');
    await h.page.settled();
    // One change each for the size, the reset and the outline press. The reset gives one and not
    // two because this map has no registered overlay whose opacity would need a second call.
    expect(h.changes).toHaveLength(3);
  });

  it('still stores a press and reports its failure after the page has gone', async () => {
    const h = await harness([tiers()]);
    h.page.save({ sizeSmall: 1.15 });
    // Pushed after the first press yet in time for it, because queued work starts only once the
    // running synchronous code has ended. The undefined lets the sizeSmall save through and the
    // error meets the density save.
    h.failures.push(undefined, new Error('gone'));
    h.page.save({ density: 'low' });
    // Nothing holds the page any more; its queue runs on.
    await h.page.settled();
    // The failed second call wrote nothing, so the first save's 1.15 stands beside the default
    // density.
    expect(h.stored().display).toEqual([expect.objectContaining({ sizeSmall: 1.15, density: 'medium' })]);
    expect(h.alerts).toHaveLength(1);
  });
});

describe('reset', () => {
  it('drops the entry, restores opacity 1 keeping visibility, and then disables itself', async () => {
    const map = elevation();
    // Gives reset two things to undo, a relief entry and opacity 0.5. The overlay is hidden so
    // that a reset which also turned it visible would be noticed.
    const h = await harness([map], async (library) => {
      await library.overlay(map.id, false, 0.5);
      await library.display(map.id, { relief: 'strong' });
    });
    let shown = map;
    let catalog = await h.library.list();
    expect(resetEnabled(shown, catalog, h.page.state().shown)).toBe(true);
    h.page.reset();
    await h.page.settled();
    catalog = h.stored();
    shown = catalog.maps[0]!;
    // The whole display list goes with its last entry, rather than staying behind empty.
    expect(catalog.display).toBeUndefined();
    expect(catalog.overlays).toEqual([{ id: map.id, visible: false, opacity: 1 }]);
    // Display and opacity are two library calls, and each hands its own catalog to onChange.
    expect(h.changes).toHaveLength(2);
    expect(h.page.state().message).toBe(T.resetDone);
    expect(resetEnabled(shown, catalog, h.page.state().shown)).toBe(false);
  });

  it('leaves no entry when defaults are set by hand, and is disabled at once unless an opacity differs', async () => {
    const h = await harness([tiers()]);
    h.page.save({ density: 'high' });
    await h.page.settled();
    expect(h.stored().display).toHaveLength(1);
    h.page.save({ density: 'medium' });
    // Checked before the save has run: the stored catalog still holds the high density, but the
    // answer follows the shown settings, which are back at the defaults.
    expect(resetEnabled(tiers(), h.stored(), h.page.state().shown)).toBe(false);
    await h.page.settled();
    expect(h.stored().display).toBeUndefined();

    // The settings are at their defaults here, so the opacity of 0.5 alone has to enable reset.
    const overlay = namesOverlay();
    const registered = { version: 1, activeId: null, maps: [overlay], overlays: [{ id: overlay.id, visible: true, opacity: 0.5 }] } as unknown as MapCatalog;
    expect(resetEnabled(overlay, registered, defaultMapDisplay(overlay))).toBe(true);
  });
});

describe('chips', () => {
  const at = (map: MapEntry, zoom: number, detailFrom = defaultMapDisplay(map).detailFrom) =>
    zoomChips(map, { ...defaultMapDisplay(map), detailFrom }, zoom).map((c) => [c.value, c.label, c.selected]);

  it('offers detail and zoom chips around the default detail start', () => {
    const map = tiers();
    const shown = defaultMapDisplay(map);
    // The chips start at detailZoom itself, 8, while the default lies half a level later, at 8.5.
    expect(detailChips(map, shown).map((c) => [c.value, c.selected])).toEqual([
      [8, false], [8.5, true], [9, false], [9.5, false], [10, false], [11, false], [12, false],
    ]);
    expect(openingCamera(map, shown).zoom).toBe(8.5);
    // The detail start 8.5 adds itself and 8.25, a view from just before the details begin, to the
    // fixed zooms 6, 10 and 12.
    expect(at(map, 8.5)).toEqual([
      [6, '6', false], [8.25, '8.25', false], [8.5, '8.5 · بداية التفاصيل', true], [10, '10', false], [12, '12', false],
    ]);
  });

  it('moves the preview and the zoom chips with a pressed detail chip', async () => {
    const h = await harness([tiers()]);
    h.page.pickDetail(10);
    expect(h.page.state().zoom).toBe(10);
    await h.page.settled();
    expect(mapDisplay(h.stored(), tiers()).detailFrom).toBe(10);
    // Here 10 is both a fixed zoom and the detail start, so it appears once, with the longer
    // label, and four chips remain instead of five.
    expect(zoomChips(tiers(), h.page.state().shown, h.page.state().zoom).map((c) => [c.value, c.label, c.selected])).toEqual([
      [6, '6', false], [9.75, '9.75', false], [10, '10 · بداية التفاصيل', true], [12, '12', false],
    ]);
  });

  it.each([
    // detailZoom + 0.5 above min(12, maxZoom): the default stays, no chip offers it.
    ['the default above the limit', { detailZoom: 12, maxZoom: 14 }, [12], 12.5],
    // detailZoom itself above the limit: no chips at all.
    ['detail zoom above the limit', { detailZoom: 11, maxZoom: 10 }, null, 11.5],
  ])('keeps the default detail start when %s', (_name, over, offered, detailFrom) => {
    const map = tiers(over);
    const shown = defaultMapDisplay(map);
    expect(shown.detailFrom).toBe(detailFrom);
    const chips = detailChips(map, shown);
    expect(chips.map((c) => c.value)).toEqual(offered ?? []);
    expect(chips.some((c) => c.selected)).toBe(false);
    // For the second case this needs displaySupport to give an empty list and not null: an empty
    // array is truthy, so the note still names 11.5 although there is no chip to press.
    expect(defaultsNote(map)).toContain(String(detailFrom));
    // The zoom chips take the detail start from the shown settings and not from the offered chips,
    // so 12.5 gets a preview chip even though only 12 can be picked.
    if (offered) expect(zoomChips(map, shown, 10).find((c) => c.label.includes('بداية'))?.value).toBe(detailFrom);
    else expect(sectionsOf(map, shown)).toContain('detail');
  });

  it.each([
    { language: 'ar', want: ['85٪', '115٪', '25٪', '175٪'] },
    { language: 'en', want: ['85%', '115%', '25%', '175%'] },
  ] as const)('labels factors with the percent sign of the language ($language)', ({ language, want }) => {
    setLanguage(language);
    // In floating point 1.15 * 100 is 114.99999999999999; rounding makes it 115, where cutting off
    // the fraction would give 114.
    expect([0.85, 1.15, 0.25, 1.75].map(percentLabel)).toEqual(want);
  });
});

describe('places', () => {
  // Bounds run west, south, east, north. In the last row two of the four places fall out by
  // latitude, 29.97 being above 28 and 18.22 below 20, and the first of the remaining two in list
  // order becomes the centre.
  it.each([
    ['only Riyadh inside', [45, 23, 48, 26], [46.68, 24.71], []],
    ['no place inside', [50, 20, 54, 22], [52, 21], []],
    ['Hail and Riyadh inside', [40, 20, 50, 28], [41.69, 27.52], ['حائل', 'الرياض']],
  ])('%s', (_name, bounds, center, chips) => {
    const map = tiers({ bounds: bounds as [number, number, number, number] });
    const camera = openingCamera(map, defaultMapDisplay(map));
    expect(camera.center).toEqual(center);
    expect(placeChips(map, camera.center).map((c) => c.label)).toEqual(chips);
    // The opening centre is copied from the first place inside, so whenever there are chips
    // exactly one of them matches it.
    expect(placeChips(map, camera.center).filter((c) => c.selected).length).toBe(chips.length ? 1 : 0);
  });
});

describe('kinds', () => {
  const raster = sampleEntry(4, { kind: 'raster' });
  const terrainRaster = sampleEntry(5, { kind: 'raster', overlay: 'terrain' });
  const plainVector = sampleEntry(6, { kind: 'vector' });
  // The overlay decides the kind text before raster or vector does: a raster names overlay reads
  // as a names overlay, yet its sections are those of a raster map.
  it.each([
    ['raster base', raster, T.raster, ['rasterNote']],
    ['names overlay', namesOverlay(), T.names, ['simpleNames']],
    ['elevation overlay', elevation(), T.elevation, ['relief', 'opacity']],
    ['raster terrain overlay: no note on names it has none of', terrainRaster, T.terrain, ['opacity']],
    ['raster names overlay', sampleEntry(7, { kind: 'raster', overlay: 'names' }), T.names, ['rasterNote']],
    ['vector without our cartography', plainVector, T.vector, ['simpleNames']],
    ['tiers map', tiers(), T.tarvik, ['names', 'sizes', 'detail', 'types', 'clarity', 'density', 'defaultsNote']],
  ])('%s', (_name, map, kind, sections) => {
    expect(kindText(map)).toBe(kind + T.kindSuffix);
    expect(sectionsOf(map, defaultMapDisplay(map))).toEqual(sections);
  });

  it('leaves the toggle, detail start and defaults note of a tiers map with names off', () => {
    const map = tiers();
    // The detail start also governs roads, tracks and buildings, as detailFooter tells the user,
    // so its section stays when the names are hidden.
    expect(sectionsOf(map, { ...defaultMapDisplay(map), labels: false })).toEqual(['names', 'detail', 'defaultsNote']);
  });

  it('disables reset on a raster base at its defaults and gives no defaults note', () => {
    const catalog = { version: 1, activeId: null, maps: [raster] } as unknown as MapCatalog;
    expect(resetEnabled(raster, catalog, defaultMapDisplay(raster))).toBe(false);
    expect(defaultsNote(raster)).toBeNull();
  });

  it('gives the defaults note with or without a detail start', () => {
    expect(defaultsNote(tiers())).toBe(T.defaults.replace('{0}', '، والتفاصيل من 8.5'));
    // A tiers map without detailZoom has no detail start to name, so the placeholder is filled
    // with empty text.
    expect(defaultsNote(tiers({ detailZoom: undefined }))).toBe(T.defaults.replace('{0}', ''));
  });
});
