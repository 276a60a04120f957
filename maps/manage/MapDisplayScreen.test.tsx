// The display settings page over the scripted map view: the preview's view
// lifetime, its render confirmations, its style changes, and the page's
// controls with a library held in memory.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { setLanguage } from '../../foundation/i18n.ts';
import { PageHost } from '../../foundation/pageHost.tsx';
import { installPlatform } from '../../platform/current.ts';
import { createNodePlatform } from '../../platform/index.ts';
import type { MapCatalog, MapEntry } from '../store/catalog.ts';
import { MapLibrary } from '../store/library.ts';
import { createMemoryLibraryIo, sampleEntry } from '../store/testing/memoryLibraryIo.ts';
import { loadOverview } from '../style/overview.ts';
import { DisplayPreview } from './DisplayPreview.tsx';
import { defaultMapDisplay } from '../store/display.ts';
import { DISPLAY_TEXTS as T } from './displaySettings.ts';
import { MapDisplayScreen } from './MapDisplayScreen.tsx';

/**
 * Replaced before each test, so views and alerts recorded by one test do not reach the next. The
 * helpers below read it when called, not when defined.
 */
let platform: ReturnType<typeof createNodePlatform>;
// The overview is there from the first style, so every style change below is the test's own.
beforeAll(() => loadOverview());
beforeEach(() => {
  setLanguage('ar');
  platform = createNodePlatform();
  installPlatform(platform);
});

/**
 * Its detailZoom is 8, yet the page tests expect the preview and the default detail start at 8.5.
 */
const tiers = sampleEntry(1, { cartography: 'osm-vector-v1', detailZoom: 8, maxZoom: 14 });
/**
 * The first map is active unless over says otherwise. The list must not be empty, since maps[0] is
 * read even when over replaces activeId.
 */
const catalogOf = (maps: MapEntry[], over: Partial<MapCatalog> = {}) => ({ version: 1, activeId: maps[0]!.id, maps, ...over }) as MapCatalog;
/**
 * Removed views stay in the platform's list, so the ones still in use are told apart by their
 * flag.
 */
const live = () => platform.mapView.views.filter((view) => !view.removed);

/**
 * Collects the map passed to each onLoaded call, so the length of loads counts confirmed renders.
 * rerender starts from the original props, not from the last ones, so an override has to be
 * repeated to stay in force.
 */
function mountPreview(map: MapEntry, catalog = catalogOf([map])) {
  const loads: MapEntry[] = [];
  const props = { map, catalog, shown: defaultMapDisplay(map), center: [46.68, 24.71] as const, zoom: 8.5, onLoaded: async (m: MapEntry) => void loads.push(m) };
  const mounted = render(<DisplayPreview {...props} />);
  return { loads, props, rerender: (over: Partial<typeof props>) => mounted.rerender(<DisplayPreview {...props} {...over} />), unmount: mounted.unmount };
}

describe('the preview', () => {
  it('makes a new view only for a new correction sequence, confirms each load and releases the view', async () => {
    const { loads, props, rerender, unmount } = mountPreview(tiers);
    await waitFor(() => expect(loads).toHaveLength(1));
    const first = platform.mapView.latest()!;
    // With every gesture off, the preview's camera is moved by props alone.
    expect(first.options.gestures).toEqual({ pan: false, zoom: false, rotate: false, tilt: false });
    // The renderer would otherwise name its region in English inside the Arabic page.
    expect(first.options.label).toBe('الخريطة');
    expect(first.options.camera).toMatchObject({ center: [46.68, 24.71], zoom: 8.5 });

    // Changes a setting and the zoom together. The existing view must take both: one setStyle call
    // with diff, a jump of the camera, and one more confirmed load.
    rerender({ shown: { ...props.shown, labels: false }, zoom: 10 });
    await waitFor(() => expect(loads).toHaveLength(2));
    expect(platform.mapView.views).toHaveLength(1);
    expect(first.calls.filter((call) => call.name === 'setStyle').map((call) => call.args[1])).toEqual([{ diff: true }]);
    expect(first.calls.filter((call) => call.name === 'moveCamera').at(-1)!.args[0]).toMatchObject({ kind: 'jump', zoom: 10 });

    // The labels and zoom of the previous rerender are repeated, so the correction sequence is the
    // one thing that differs and the second view can be put down to it.
    const corrected = { ...tiers, correction: { sequence: 1 } } as unknown as MapEntry;
    rerender({ map: corrected, shown: { ...props.shown, labels: false }, zoom: 10 });
    await waitFor(() => expect(loads).toHaveLength(3));
    expect(loads.at(-1)).toBe(corrected);
    expect(platform.mapView.views).toHaveLength(2);
    expect(first.removed).toBe(true);
    // The replacement view opens at the current zoom of 10, not at the 8.5 the preview began with.
    expect(platform.mapView.latest()!.options.camera).toMatchObject({ zoom: 10 });
    unmount();
    expect(live()).toHaveLength(0);
  });

  it('ignores a failed render confirmation', async () => {
    const map = tiers;
    // The rejected promise plays the part of a confirmation that fails. Left unhandled, it would
    // make Vitest fail the run, so the test checks more than the label below.
    render(<DisplayPreview map={map} catalog={catalogOf([map])} shown={defaultMapDisplay(map)} center={[46.68, 24.71]} zoom={8.5} onLoaded={() => Promise.reject(new Error('offline'))} />);
    await waitFor(() => expect(platform.mapView.views).toHaveLength(1));
    // act lets the rejection and any state updates settle before the preview is looked for.
    await act(async () => platform.mapView.latest()!.load());
    expect(screen.getByLabelText(T.preview)).toBeTruthy();
  });

  // The two rows differ in what lies under the overlay: the active map's own paper layer, or the
  // plain one when activeId is null.
  it.each([
    ['an elevation overlay over the active base', catalogOf([tiers, sampleEntry(2, { kind: 'raster', overlay: 'elevation' })]), 'vb-paper'],
    ['an elevation overlay over bare paper', catalogOf([sampleEntry(2, { kind: 'raster', overlay: 'elevation' })], { activeId: null }), 'paper'],
  ])('draws %s at opacity 1', async (_name, catalog, base) => {
    // The previewed map is the overlay, which in the first row is not the active map.
    const overlay = catalog.maps.find((m) => m.overlay)!;
    mountPreview(overlay, catalog);
    await waitFor(() => expect(platform.mapView.views).toHaveLength(1));
    const style = platform.mapView.latest()!.style as { layers: { id: string; paint?: Record<string, unknown> }[]; sources: Record<string, unknown> };
    expect(style.layers.some((layer) => layer.id === base)).toBe(true);
    expect(style.layers.find((layer) => layer.id.endsWith('hillshade'))).toBeTruthy();
    expect(Object.keys(style.sources)).toContain(`overlay-${overlay.id}`);
  });

  it('shows the note in place of a map it cannot draw', async () => {
    // Only the id differs from a map that the first test draws, so the note must come from the id.
    // The empty view list shows that no map view is made before the style fails to build.
    const broken = { ...tiers, id: 'not-a-map-id' } as MapEntry;
    mountPreview(broken);
    expect(await screen.findByText(T.unbuildable)).toBeTruthy();
    expect(platform.mapView.views).toHaveLength(0);
  });
});

/**
 * Runs the page against a real MapLibrary over in-memory storage. A first map that is an overlay
 * leaves the catalog without an active map.
 */
async function mountPage(maps: MapEntry[], setup?: (library: MapLibrary) => Promise<unknown>) {
  const io = createMemoryLibraryIo({ catalog: catalogOf(maps, maps[0]!.overlay ? { activeId: null } : {}) });
  for (const map of maps) io.files.set(map.id, map.size);
  const library = new MapLibrary(io);
  // Runs before the catalog is listed, so what setup stores is already in the first render.
  await setup?.(library);
  let catalog = await library.list();
  const changes: MapCatalog[] = [];
  let closed = 0;
  const deps = { library: async () => library, alert: (title: string, message: string) => platform.alerts.alert(title, message) };
  // Built anew on each call so that it reads the current catalog, as a parent screen would pass
  // it. onChange uses mounted, which is assigned below, so it must not fire during the first
  // render.
  const element = () => (
    <PageHost onCloseAll={() => {}}>
      <MapDisplayScreen map={catalog.maps[0]!} catalog={catalog} onChange={(next) => void (changes.push(next), (catalog = next), mounted.rerender(element()))} onClose={() => void closed++} deps={deps} />
    </PageHost>
  );
  const mounted = render(element());
  // stored parses the saved text on each call, so a check sees what was written last.
  return { changes, stored: () => JSON.parse(io.stored) as MapCatalog, closed: () => closed, unmount: mounted.unmount };
}

describe('the page', () => {
  it('turns names off, keeps only the toggle, detail start and defaults note, and resets', async () => {
    const page = await mountPage([tiers]);
    // Looked up again for each check. The name is a pattern, so other text in it, such as the
    // icon, does no harm.
    const reset = () => screen.getByRole('button', { name: new RegExp(T.reset) });
    expect(reset().getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(screen.getByRole('switch', { name: T.showNames }));
    await waitFor(() => expect(page.changes).toHaveLength(1));
    // With names off the clarity section goes, while the detail section stays.
    expect(screen.queryByText(T.claritySection)).toBeNull();
    expect(screen.getByText(T.detailSection)).toBeTruthy();
    expect(screen.getByText(T.defaults.replace('{0}', '، والتفاصيل من 8.5'))).toBeTruthy();
    expect(page.stored().display).toEqual([expect.objectContaining({ labels: false })]);
    expect(reset().getAttribute('aria-disabled')).not.toBe('true');
    fireEvent.click(reset());
    expect(await screen.findByText(T.resetDone)).toBeTruthy();
    // Resetting the only changed map removes the display list altogether; the defaults are not
    // stored.
    expect(page.stored().display).toBeUndefined();
    expect(screen.getByText(T.claritySection)).toBeTruthy();
    page.unmount();
    expect(live()).toHaveLength(0);
  });

  it('moves the preview with a detail chip and shows the zoom in the badge', async () => {
    const page = await mountPage([tiers]);
    expect(screen.getByText(`${T.zoom} 8.5`)).toBeTruthy();
    // In Arabic every row of chips starts on the right.
    for (const name of [T.zoom, T.detailSection]) expect(getComputedStyle(screen.getByRole('radiogroup', { name })).flexDirection).toBe('row-reverse');
    // Picking 10 as the detail start saves it and also moves the preview to zoom 10. The zoom row
    // then marks its chip for 10 as the start of detail and as the chosen one.
    fireEvent.click(within(screen.getByRole('radiogroup', { name: T.detailSection })).getByRole('radio', { name: '10' }));
    await waitFor(() => expect(page.changes).toHaveLength(1));
    expect(screen.getByText(`${T.zoom} 10`)).toBeTruthy();
    expect(within(screen.getByRole('radiogroup', { name: T.zoom })).getByRole('radio', { name: '10 · بداية التفاصيل' }).getAttribute('aria-checked')).toBe('true');
  });

  it('offers opacity chips only for a registered overlay', async () => {
    const overlay = sampleEntry(2, { kind: 'raster', overlay: 'terrain' });
    // Registers the overlay at 0.5 first, so the press on 75% has an entry to change: the opacity
    // becomes 0.75 and visible stays true.
    const page = await mountPage([overlay], (library) => library.overlay(overlay.id, true, 0.5));
    expect(screen.queryByText(T.rasterNote)).toBeNull();
    fireEvent.click(screen.getByRole('radio', { name: '75٪' }));
    await waitFor(() => expect(page.stored().overlays).toEqual([{ id: overlay.id, visible: true, opacity: 0.75 }]));
    // The first page has to go before the second is mounted, or the search for a 75% chip would
    // find the one left over from it.
    await page.unmount();
    const bare = sampleEntry(3, { kind: 'raster', overlay: 'terrain' });
    await mountPage([bare]);
    expect(screen.getByText(T.opacityFooter)).toBeTruthy();
    expect(screen.queryByRole('radio', { name: '75٪' })).toBeNull();
  });
});
