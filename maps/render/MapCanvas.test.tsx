/*
 * Mounts the real MapCanvas on a Node platform whose scripted map view records the calls it
 * receives. Tests change props, or fire events through the view's listener, then compare layers,
 * markers, recorded calls and callbacks. Each test gets its own platform, installed before
 * rendering, and settles the canvas before reading from the view.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { installPlatform } from '../../platform/current.ts';
import { createNodePlatform, type NodePlatform } from '../../platform/index.ts';
import type { ScriptedMapView } from '../../platform/node/mapView.ts';
import type { Waypoint } from '../../userdata/model.ts';
import { MapCanvas } from './MapCanvas.tsx';
import type { MapCanvasProps } from './types.ts';
import { quietCanvasProps } from './testing/canvasTestKit.ts';
import { loadOverview } from '../style/overview.ts';
import { testMap } from '../style/testing/styleTestKit.ts';
import { setLanguage, type Language } from '../../foundation/i18n.ts';
import { withPreferences } from '../../foundation/testing/testPreferences.tsx';

/**
 * Replaced before each test, which is why host and view are functions: a view stored at module
 * level would belong to no current platform.
 */
let platform: NodePlatform;
// The overview's data is there before any canvas mounts, so each test sees one style (its arrival: overviewArrival.test.tsx).
beforeAll(() => loadOverview());
// A new platform starts without views or recorded calls, so the exact counts below hold whatever
// ran earlier.
beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
});
afterEach(cleanup);

const host = () => platform.mapView;
/**
 * The newest view, which exists only after a render. When a test makes the canvas replace its
 * view, it must keep the old one in a variable first.
 */
const view = (): ScriptedMapView => host().latest()!;
/**
 * An empty async act lets pending promises and the React updates they cause finish before the test
 * looks at the view.
 */
const settle = () => act(async () => {});
/**
 * The default is evaluated at each call, so it follows the newest view after a replacement.
 */
const callsOf = (name: string, of: ScriptedMapView = view()) => of.calls.filter((call) => call.name === name);

const riyadh = { latitude: 24.7136, longitude: 46.6753 };
const target = { latitude: 24.8, longitude: 46.8 };

function place(id: string, favorite = false): Waypoint {
  return { id, name: id, notes: '', collectionId: null, latitude: 24.7, longitude: 46.7, favorite, icon: 'pin', createdAt: 1, updatedAt: 1 } as unknown as Waypoint;
}

/**
 * The kit receives vi.fn to make the callbacks, so tests can read first.onPin and its siblings as
 * mocks. Overrides win.
 */
function props(overrides: Partial<MapCanvasProps> = {}): MapCanvasProps {
  return { ...quietCanvasProps(vi.fn), ...overrides };
}

/** Layers of the canvas that show right now. */
const shown = (of: ScriptedMapView = view()) => [...of.visible].filter(([, visible]) => visible).map(([id]) => id).sort();
/**
 * Removed markers stay in the view's list with a flag, so they have to be filtered out here.
 */
const liveElements = () => view().markers.filter((marker) => !marker.removed).map((marker) => marker.element as HTMLElement);
/**
 * Looks for labelled descendants inside each marker's element and keeps the markers' order; a
 * marker without a label adds nothing.
 */
const labels = () => liveElements().flatMap((element) => [...element.querySelectorAll('[aria-label]')].map((labelled) => labelled.getAttribute('aria-label')));
const liveMarkers = () => view().markers.filter((marker) => !marker.removed);

describe('MapCanvas draws what its props hold', () => {
  // The selected index counts from zero: 1 is the second point, so the first keeps its numbered
  // label and the second gets the text for the selected one.
  const twoPoints = { points: [riyadh, target], selected: 1 };
  // Each row holds a name, the props, the visible layers and the marker labels. The rows also fix
  // the rounding and precedence: a course of 91.6 reads 92 and wins over a facing, a facing of
  // 359.7 reads 0 rather than 360, and an accuracy of 0.4 draws no circle.
  it.each<[string, Partial<MapCanvasProps>, string[], (string | null)[]]>([
    ['nothing', {}, [], []],
    ['a favourite place', { waypoints: [place('a', true)] }, ['saved-places-flags'], []],
    ['a selected path of one vertex', { paths: [[riyadh], []] }, ['saved-shape-line', 'saved-shape-point'], []],
    ['measuring with one point', { measure: { points: [riyadh], selected: null } }, ['measure-points-dot'], ['نقطة القياس 1']],
    ['measuring with two points', { measure: twoPoints }, ['measure-line-dash', 'measure-line-halo', 'measure-points-dot'], ['نقطة القياس 1', 'النقطة المحددة؛ اضغط على الخريطة لنقلها']],
    ['the tool off with stored points', { measure: null }, [], []],
    ['navigating without a position', { navigating: true, target }, ['selected-place-space'], ['الموقع المحدد']],
    ['a position and a target, not navigating', { position: riyadh, target }, ['selected-place-space'], ['الموقع المحدد', 'موقعك الحالي']],
    [
      'navigating with a position',
      { navigating: true, position: riyadh, target, accuracy: 8 },
      ['direct-line-base', 'direct-line-layer', 'position-accuracy-fill', 'position-accuracy-line', 'selected-place-space'],
      ['الموقع المحدد', 'موقعك الحالي'],
    ],
    ['only a last known position', { lastKnown: riyadh, accuracy: 8 }, [], ['آخر موقع معروف؛ إشارة GPS منقطعة']],
    ['an accuracy below half a metre', { position: riyadh, accuracy: 0.4 }, [], ['موقعك الحالي']],
    ['a course', { position: riyadh, course: 91.6, facing: 10 }, [], ['اتجاه الحركة 92 درجة']],
    ['a facing', { position: riyadh, facing: 359.7 }, [], ['موقعك الحالي · الهاتف يتجه 0 درجة']],
    ['a recording', { trackPaths: [[riyadh, target]] }, ['recorded-track-halo', 'recorded-track-line', 'recorded-track-point'], []],
    ['a focused route', { focus: { paths: [[riyadh, target]], style: 'shape' } }, ['focused-trace-glow', 'focused-trace-halo', 'focused-trace-line', 'focused-trace-point'], []],
  ])('%s', async (_, given, layers, markerLabels) => {
    render(<MapCanvas {...props(given)} />);
    await settle();
    // Both sides are sorted, so a row may list layers in any order; the labels below must match in
    // marker order.
    expect(shown()).toEqual(layers.sort());
    expect(labels()).toEqual(markerLabels);
    // Leg labels are the only markers without an accessibility label.
    const legs = (given.measure?.points.length ?? 1) - 1;
    // Two measured points have one leg, so 2 labels + 1 make 3 markers. One point, or no
    // measurement at all, adds none.
    expect(liveMarkers()).toHaveLength(markerLabels.length + legs);
  });

  it('gives a favourite place the red flag and registers both flags and the pin\'s space, again when the renderer lost them', async () => {
    render(<MapCanvas {...props({ waypoints: [place('a', true), place('b')] })} />);
    await settle();
    const places = view().sources.get('saved-places') as { features: { properties: unknown }[] };
    // The favourite flag reaches the source as 1 or 0, not as a boolean.
    expect(places.features.map((feature) => feature.properties)).toEqual([{ id: 'a', favorite: 1 }, { id: 'b', favorite: 0 }]);
    expect([...view().images].sort()).toEqual(['flag-blue', 'flag-red', 'pin-space']);
    view().listener.imageMissing('flag-red');
    view().listener.imageMissing('pin-space');
    view().listener.imageMissing('unknown');
    // The first three come from the initial set-up, the last two answer the missing-image events.
    // The unknown name adds no call, so the canvas supplies only images it knows.
    expect(callsOf('addImage').map((call) => call.args[0])).toEqual(['flag-blue', 'flag-red', 'pin-space', 'flag-red', 'pin-space']);
  });

  it('treats paths, recordings and places given as none as empty', async () => {
    // The casts push null and undefined past the prop types, to show that the canvas copes with
    // them at run time.
    render(<MapCanvas {...props({ paths: null as never, trackPaths: undefined as never, waypoints: null as never })} />);
    await settle();
    expect(shown()).toEqual([]);
  });
});

describe('MapCanvas hands the view only what changed', () => {
  it('sets no style and no data for the same inputs, one data set for a changed place', async () => {
    const first = props({ waypoints: [place('a')] });
    const { rerender } = render(<MapCanvas {...first} />);
    await settle();
    // Only a callback differs here, and that must not touch the map.
    rerender(<MapCanvas {...first} onPin={vi.fn()} />);
    expect(callsOf('setStyle')).toHaveLength(0);
    // Zero even though a place is on the map: the initial data reaches the view without a
    // setSourceData call, so any call counted below comes from a change.
    expect(callsOf('setSourceData')).toHaveLength(0);
    rerender(<MapCanvas {...first} waypoints={[place('a', true)]} />);
    expect(callsOf('setSourceData').map((call) => call.args[0])).toEqual(['saved-places']);
    expect(callsOf('setLayerVisible')).toHaveLength(0);
  });

  it('ignores jitter of the fix below the circle key and keeps the puck mounted as it moves', async () => {
    const first = props({ position: riyadh, accuracy: 10 });
    const { rerender } = render(<MapCanvas {...first} />);
    await settle();
    // Counted before the moves; an equal count at the end shows that the position marker was
    // moved, not made again.
    const markers = callsOf('addMarker').length;
    // The fix shifts by 0.00000004 degrees, a few millimetres, and the accuracy by 0.2 m. The
    // circle's data must stay, yet the marker still follows, as the first setLngLat pair below
    // shows.
    rerender(<MapCanvas {...first} position={{ latitude: 24.71360004, longitude: 46.67530004 }} accuracy={10.2} />);
    await settle();
    expect(callsOf('setSourceData')).toHaveLength(0);
    rerender(<MapCanvas {...first} position={{ latitude: 24.72, longitude: 46.68 }} accuracy={10.2} />);
    await settle();
    // Only the second move, by several hundred metres, sets the circle's data again.
    expect(callsOf('setSourceData').map((call) => call.args[0])).toEqual(['position-accuracy']);
    expect(callsOf('setLngLat').map((call) => call.args[0])).toEqual([[46.67530004, 24.71360004], [46.68, 24.72]]);
    expect(callsOf('addMarker')).toHaveLength(markers);
    expect(callsOf('removeMarker')).toHaveLength(0);
  });

  it('keeps the view and its revision when online is toggled, and reports the reload', async () => {
    const first = props({ renderRevision: 5 });
    const { rerender } = render(<MapCanvas {...first} />);
    await settle();
    rerender(<MapCanvas {...first} online />);
    await settle();
    // Still one view: going online changes the style in place, as a diff, which adds the osm
    // source.
    expect(host().views).toHaveLength(1);
    const [call] = callsOf('setStyle');
    expect(call!.args[1]).toEqual({ diff: true });
    expect(Object.keys((call!.args[0] as { sources: object }).sources)).toContain('osm');
    // The revision is reported twice, once for the first load and once for the changed style, with
    // the same number 5.
    expect(vi.mocked(first.onRendererReady).mock.calls).toEqual([[5], [5]]);
  });

  it('replaces the view for a new revision and forgets reports of the old one', async () => {
    const first = props({ renderRevision: 1, waypoints: [place('a')] });
    const { rerender, unmount } = render(<MapCanvas {...first} />);
    await settle();
    // Kept because view() returns the replacement after the next render.
    const old = view();
    rerender(<MapCanvas {...first} renderRevision={2} />);
    await settle();
    expect(old.removed).toBe(true);
    expect(host().views).toHaveLength(2);
    // Identity, not equality: the new view gets the very same data object, so unchanged places are
    // not built again.
    expect(view().sources.get('saved-places')).toBe(old.sources.get('saved-places'));
    // Fires late events on the removed view by hand. Neither a third ready report nor a failure
    // may reach the callbacks.
    old.load();
    old.listener.failure(new Error('late'));
    expect(vi.mocked(first.onRendererReady).mock.calls).toEqual([[1], [2]]);
    expect(first.onFailure).not.toHaveBeenCalled();
    unmount();
    expect(view().removed).toBe(true);
  });

  it('holds the style-loaded report until the view gives it', async () => {
    // Must be set before rendering; the view then stays silent until the test fires its events.
    host().hold = true;
    const first = props();
    render(<MapCanvas {...first} />);
    await settle();
    expect(first.onRendererReady).not.toHaveBeenCalled();
    act(() => view().listener.styleLoaded());
    expect(vi.mocked(first.onRendererReady).mock.calls).toEqual([[1]]);
    // Style loaded and map loaded are separate reports: the first must not set off the second.
    expect(first.onMapLoaded).not.toHaveBeenCalled();
    act(() => view().listener.mapLoaded());
    expect(first.onMapLoaded).toHaveBeenCalledTimes(1);
  });
});

describe('MapCanvas failures', () => {
  it('reports a failed load of the view', async () => {
    const first = props();
    render(<MapCanvas {...first} />);
    await settle();
    act(() => view().listener.failure(new Error('source')));
    expect(first.onFailure).toHaveBeenCalledTimes(1);
  });

  it('draws the fallback and reports a failure when the style cannot be built', async () => {
    // This id makes the style builder fail. The canvas must still mount with its fallback and tell
    // the caller once.
    const first = props({ localMap: testMap({ id: 'NOT-A-UUID' }) });
    render(<MapCanvas {...first} />);
    await settle();
    const style = view().options.style as { layers: { id: string }[] };
    expect(style.layers.map((layer) => layer.id).slice(0, 2)).toEqual(['paper', 'grid']);
    expect(first.onFailure).toHaveBeenCalledTimes(1);
  });

  it('registers the tile header rule before the first view', async () => {
    render(<MapCanvas {...props()} />);
    await settle();
    // Rules are kept on the platform's map view host, not on a single view, so they are read from
    // there.
    expect(host().rules.get('tarvik-osm')?.value).toBe('Tarvik/0.16.0 (com.vantor55.tarvik)');
  });

  it('turns a long press into a pin, except while measuring', async () => {
    const first = props();
    const { rerender } = render(<MapCanvas {...first} />);
    await settle();
    view().listener.longPress([46.7, 24.7]);
    // An empty measurement still counts as measuring; only null or a missing prop turns the tool
    // off. The second press therefore adds no pin.
    rerender(<MapCanvas {...first} measure={{ points: [], selected: null }} />);
    view().listener.longPress([46.7, 24.7]);
    // The listener gives a longitude and latitude pair, which the canvas turns into a named
    // position; swapped values would show up here.
    expect(vi.mocked(first.onPin).mock.calls).toEqual([[{ latitude: 24.7, longitude: 46.7 }]]);
  });
});

describe('the map view\'s accessible name', () => {
  const inLanguage = (language: Language) => withPreferences(<MapCanvas {...props()} />, { language });
  // The language outlives a test, so it goes back to Arabic, which the Arabic labels expected
  // elsewhere depend on.
  afterEach(() => setLanguage('ar'));
  it.each([
    ['ar', 'الخريطة'],
    ['en', 'Map'],
  ] as const)('follows the language %s after the view is made', async (language, name) => {
    // Both rows start in Arabic, so the English row proves a change on a view that already exists.
    const { rerender } = render(inLanguage('ar'));
    await settle();
    rerender(inLanguage(language));
    await settle();
    // Reads the last call, because the label may have been set before the language changed.
    expect(callsOf('setLabel').at(-1)?.args).toEqual([name]);
  });
});
