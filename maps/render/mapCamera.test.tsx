/*
 * Drives a mounted MapCanvas from both sides and checks what it asks of the map. Props go in
 * through a re-render, camera reports and touches go in through the listener of a scripted map
 * view, and the view's recorded calls or the mocked callbacks are read back. Time is fake, so
 * flights, the auto-return and the scale bar are stepped by exact milliseconds. The platform must
 * be installed before the canvas mounts, because the helpers look for the view on that same
 * platform.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { installPlatform } from '../../platform/current.ts';
import { createNodePlatform, type NodePlatform } from '../../platform/index.ts';
import type { MapCameraMove, MapFitBounds, MapRegionReport } from '../../platform/types.ts';
import type { ScriptedMapView } from '../../platform/node/mapView.ts';
import { MapCanvas } from './MapCanvas.tsx';
import type { MapCanvasProps } from './types.ts';
import { quietCanvasProps } from './testing/canvasTestKit.ts';
import { loadOverview } from '../style/overview.ts';

let platform: NodePlatform;
// The overview's data is there before any canvas mounts, so each test sees one style (its arrival: overviewArrival.test.tsx).
beforeAll(() => loadOverview());

/**
 * Own properties replace the inherited, read-only sizes; configurable lets the next call define
 * them again. The event comes last, so that a listener reads the new size.
 */
function windowOf(width: number, height: number) {
  Object.defineProperty(document.documentElement, 'clientWidth', { configurable: true, value: width });
  Object.defineProperty(document.documentElement, 'clientHeight', { configurable: true, value: height });
  window.dispatchEvent(new Event('resize'));
}

beforeEach(() => {
  vi.useFakeTimers();
  platform = createNodePlatform();
  installPlatform(platform);
  windowOf(400, 800);
});
// Unmounting comes first, while the fake clock is still in place, so timers the canvas clears on
// its way out belong to the clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Looks the view up on each call. After a new view has opened, the helpers below therefore read
 * the calls of that one, not of the old one. A canvas must have been mounted first.
 */
const view = (): ScriptedMapView => platform.mapView.latest()!;
/**
 * Lets pending promises and the React updates they cause finish. It does not move the fake clock.
 */
const settle = () => act(async () => {});
const moves = () => view().calls.filter((call) => call.name === 'moveCamera').map((call) => call.args[0] as MapCameraMove);
const fits = () => view().calls.filter((call) => call.name === 'fitBounds').map((call) => call.args[0] as MapFitBounds);
/**
 * Fields left out fall back to these defaults, not to the previous report: a report without a zoom
 * says 15. The phase is spread last, so the camera argument cannot replace it.
 */
const report = (phase: MapRegionReport['phase'], camera: Partial<MapRegionReport> = {}) =>
  act(() => view().listener.region({ center: [46.7, 24.7], zoom: 15, bearing: 0, pitch: 0, touch: false, ...camera, phase }));
const pad = { top: 10, bottom: 20, left: 24, right: 24 };

function props(overrides: Partial<MapCanvasProps> = {}): MapCanvasProps {
  return { ...quietCanvasProps(vi.fn), padding: pad, ...overrides };
}

/**
 * Each update starts again from the first props and does not add to the update before. A test that
 * has raised recenter must therefore pass it again every time, or the counter would fall back to
 * its first value.
 */
async function shown(first: MapCanvasProps) {
  const rendered = render(<MapCanvas {...first} />);
  await settle();
  return (next: Partial<MapCanvasProps>) => {
    rendered.rerender(<MapCanvas {...first} {...next} />);
    return settle();
  };
}

describe('the camera follows, flies and turns', () => {
  it('waits for the first fix after a locate, then goes there at zoom 15 heading north, and follows on', async () => {
    const update = await shown(props());
    await update({ recenter: 1 });
    // There is no position yet, so the request can only wait; it is not dropped, as the next
    // update shows.
    expect(moves()).toEqual([]);
    await update({ recenter: 1, position: { latitude: 24.7, longitude: 46.7 } });
    // From the start view at zoom 6 this is far: a flight.
    expect(moves()).toEqual([expect.objectContaining({ kind: 'fly', center: [46.7, 24.7], zoom: 15, bearing: 0, duration: 1200 })]);
    // Steps past the 1400 ms after a flight in which follow stops are skipped.
    vi.advanceTimersByTime(1500);
    await update({ recenter: 1, position: { latitude: 24.7, longitude: 46.701 } });
    expect(moves().at(-1)).toEqual(expect.objectContaining({ kind: 'ease', center: [46.701, 24.7], duration: 800 }));
    // A follow stop names no bearing, so it does not ask the map to turn back north each time the
    // position changes.
    expect(moves().at(-1)).not.toHaveProperty('bearing');
  });

  // With a world 512 pixels wide at zoom 0, one degree of longitude at zoom 15 is about 46,600
  // pixels. So 0.02° is some 930 pixels and 0.05° some 2,330, on either side of the change from
  // easing to flying for this window.
  it.each([
    ['0.02° east eases', 0.02, 'ease'],
    ['0.05° east flies', 0.05, 'fly'],
  ])('on a 400 × 800 window at zoom 15, a follow stop %s', async (_name, east, kind) => {
    const update = await shown(props({ recenter: 1, position: { latitude: 24.7, longitude: 46.7 } }));
    vi.advanceTimersByTime(1500);
    // Tells the canvas that the camera now stands at the first stop, at zoom 15. Without it the
    // canvas has had no report since the start view at zoom 6.
    report('didChange', { center: [46.7, 24.7], zoom: 15 });
    // The opening flight is already recorded; counting from here leaves only the follow stop to
    // compare.
    const before = moves().length;
    await update({ recenter: 1, position: { latitude: 24.7, longitude: 46.7 + east } });
    expect(moves().slice(before)).toEqual([expect.objectContaining({ kind, duration: kind === 'fly' ? 1200 : 800 })]);
  });

  // The second position comes at 1300 ms and is skipped, the third at 1500 ms and is followed. The
  // count then is 2 and not 3, so the skipped stop is not made up for later.
  it('skips follow stops for 1400 ms after a flight', async () => {
    const update = await shown(props({ recenter: 1, position: { latitude: 24.7, longitude: 46.7 } }));
    expect(moves()).toHaveLength(1);
    vi.advanceTimersByTime(1300);
    await update({ recenter: 1, position: { latitude: 24.7, longitude: 46.701 } });
    expect(moves()).toHaveLength(1);
    vi.advanceTimersByTime(200);
    await update({ recenter: 1, position: { latitude: 24.7, longitude: 46.702 } });
    expect(moves()).toHaveLength(2);
  });

  it('turns north while following and stops following', async () => {
    const update = await shown(props({ recenter: 1, position: { latitude: 24.7, longitude: 46.7 } }));
    vi.advanceTimersByTime(1500);
    await update({ recenter: 1, north: 1, position: { latitude: 24.7, longitude: 46.7 } });
    // The exact match shows that the turn carries neither centre nor zoom: the map turns where it
    // stands.
    expect(moves().at(-1)).toEqual({ kind: 'ease', bearing: 0, duration: 300 });
    const before = moves().length;
    await update({ recenter: 1, north: 1, position: { latitude: 24.7, longitude: 46.71 } });
    // The flight's 1400 ms are over by now, so it is the end of following, not the pause, that
    // keeps the map still.
    expect(moves()).toHaveLength(before);
  });

  // Each row gives the props, then the expected moves, then the expected fits. Both lists are
  // compared in full, so a fit must not come with a move as well. The box of the two paths grows
  // by 0.001° on each side: west 46.7 becomes 46.699 and east 46.8 becomes 46.801.
  it.each<[string, Partial<MapCanvasProps>, MapCameraMove[], MapFitBounds[]]>([
    ['a target of one point eases at zoom 13', { target: { latitude: 24.8, longitude: 46.8 }, paths: [[{ latitude: 24.8, longitude: 46.8 }]] }, [{ kind: 'ease', center: [46.8, 24.8], zoom: 13, bearing: 0, pitch: 0, padding: pad }], []],
    [
      'paths fit their widened box',
      { target: { latitude: 24.8, longitude: 46.8 }, paths: [[{ latitude: 24.7, longitude: 46.7 }], [{ latitude: 24.8, longitude: 46.8 }]] },
      [],
      [{ bounds: [46.699, 24.699, 46.801, 24.801], bearing: 0, pitch: 0, padding: pad }],
    ],
    ['bounds given from the start', { mapBounds: [36, 22, 48, 33] }, [], [{ bounds: [36, 22, 48, 33], bearing: 0, pitch: 0, padding: pad }]],
  ])('%s', async (_name, given, moved, fitted) => {
    await shown(props(given));
    expect(moves()).toEqual(moved);
    // Adding or taking 0.001 leaves float residue, which would fail an exact comparison; six
    // decimals remove it.
    const got = fits().map((fit) => ({ ...fit, bounds: fit.bounds.map((value) => Number(value.toFixed(6))) }));
    expect(got).toEqual(fitted);
  });

  // Target, locate and north are all new on the first render. Just the turn north is sent, so the
  // other two do not start a flight that would be cut short.
  it('takes the last of intents arriving together', async () => {
    await shown(props({ target: { latitude: 24.8, longitude: 46.8 }, recenter: 1, north: 1, position: { latitude: 24.7, longitude: 46.7 } }));
    expect(moves()).toEqual([{ kind: 'ease', bearing: 0, duration: 300 }]);
  });

  it('loses a pitch request while the style loads and applies the next one', async () => {
    // Must be set before the canvas mounts, so that its view stays unloaded until load() is called
    // below.
    platform.mapView.hold = true;
    const update = await shown(props());
    await update({ pitchRequest: { pitch: 60, revision: 1 } });
    act(() => view().load());
    await settle();
    // The request made during loading is not kept for later: even once the style is there, no move
    // follows.
    expect(moves()).toEqual([]);
    await update({ pitchRequest: { pitch: 0, revision: 2 } });
    expect(moves()).toEqual([{ kind: 'ease', pitch: 0, duration: 450 }]);
  });

  it('opens a new view where the old one stood', async () => {
    const update = await shown(props());
    report('didChange', { center: [45, 25], zoom: 9, bearing: 30, pitch: 10 });
    // A changed renderRevision opens another view, so view() below returns the new one. Its
    // starting camera is the last one reported, bearing and pitch included, not the start view.
    await update({ renderRevision: 2 });
    expect(view().options.camera).toEqual({ center: [45, 25], zoom: 9, bearing: 30, pitch: 10 });
    expect([view().options.minZoom, view().options.maxZoom]).toEqual([2, 19]);
  });
});

describe('auto-return', () => {
  const where = { position: { latitude: 24.7, longitude: 46.7 } };
  // The gesture's last report comes at 5 s. At 14 s nothing may have moved, though a wait counted
  // from the first report would have ended at 10 s. One more second completes the 10 s.
  it.each([
    ['returns 10 s after the last gesture report', 10, 'active', 1],
    ['never with 0', 0, 'active', 0],
    ['not in the background', 10, 'background', 0],
  ] as const)('%s', async (_name, seconds, state, returns) => {
    await shown(props({ ...where, autoReturnSeconds: seconds }));
    report('willChange', { touch: true });
    vi.advanceTimersByTime(5000);
    report('didChange', { touch: true, center: [46.6, 24.7] });
    vi.advanceTimersByTime(9000);
    await settle();
    expect(moves()).toEqual([]);
    // The background visit at 14 s costs the return due at 15 s, even though the app is active
    // again by then.
    if (state === 'background') act(() => platform.appState.set('background'));
    act(() => platform.appState.set('active'));
    act(() => vi.advanceTimersByTime(1000));
    await settle();
    expect(moves()).toHaveLength(returns);
    if (returns) expect(moves()[0]).toEqual(expect.objectContaining({ center: [46.7, 24.7], zoom: 15 }));
  });
});

describe('scale bar and zoom badge', () => {
  it('reads the start zoom before any report, and shows no badge when hidden', async () => {
    const update = await shown(props());
    expect(screen.getByTestId('map-zoom').textContent).toBe('تكبير 6.00');
    await update({ showZoom: false });
    expect(screen.queryByTestId('map-zoom')).toBeNull();
  });

  // The first report jumps from the start zoom 6 to 15 without showing the bar, and a changed
  // centre alone does not show it either. After 15.5 it is still there at 2.9 s and gone at 3.1 s.
  // Going to the background hides it at once, with no clock step.
  it('shows the bar only for a change of zoom after the first report, and hides it 3 s later or in the background', async () => {
    await shown(props());
    report('isChanging', { zoom: 15 });
    report('isChanging', { zoom: 15, center: [46.8, 24.7] });
    expect(screen.queryByTestId('map-scale')).toBeNull();
    expect(screen.getByTestId('map-zoom').textContent).toBe('تكبير 15.00');
    report('isChanging', { zoom: 15.5 });
    expect(screen.getByTestId('map-scale').textContent).toContain('كم');
    act(() => vi.advanceTimersByTime(2900));
    expect(screen.queryByTestId('map-scale')).not.toBeNull();
    act(() => vi.advanceTimersByTime(200));
    expect(screen.queryByTestId('map-scale')).toBeNull();
    report('didChange', { zoom: 15 });
    expect(screen.queryByTestId('map-scale')).not.toBeNull();
    act(() => platform.appState.set('background'));
    expect(screen.queryByTestId('map-scale')).toBeNull();
  });
});

describe('taps and presses', () => {
  // The point lies exactly where the flag is tapped, so the measuring row for the flag shows which
  // of the two wins.
  const measure = { points: [{ latitude: 24.7, longitude: 46.7 }], selected: null };
  const flag = { source: 'saved-places', layer: 'saved-places-flags', properties: { id: 'w1' } };
  const trace = { source: 'saved-traces', layer: 'saved-traces-line', properties: { id: 't1', kind: 'routes', style: 'track' } };
  // Each row gives the props, the features under the finger, the place as longitude and latitude,
  // and the calls expected. Saved flags win over measuring, but a trace gives way to it: the tap
  // then becomes a measure point at the tapped place. A trace whose kind is not known leads to no
  // call.
  it.each<[string, Partial<MapCanvasProps>, object[], [number, number], Record<string, unknown[][]>]>([
    ['a flag', {}, [flag], [46.7, 24.7], { onSaved: [['w1']] }],
    ['a flag while measuring', { measure }, [flag], [46.7, 24.7], { onSaved: [['w1']] }],
    ['a trace', {}, [trace], [46.9, 24.9], { onTrace: [[{ kind: 'routes', id: 't1' }]] }],
    ['a trace while measuring', { measure }, [trace], [46.9, 24.9], { onMeasureTap: [[{ latitude: 24.9, longitude: 46.9 }]] }],
    ['a trace of an unknown kind', {}, [{ ...trace, properties: { id: 't1', kind: 'x' } }], [46.9, 24.9], {}],
    ['a measure point', { measure }, [], [46.7, 24.7], { onMeasureSelect: [[0]] }],
    ['the bare map', {}, [], [46.7, 24.7], {}],
  ])('a tap on %s', async (_name, given, features, at, expected) => {
    const first = props(given);
    await shown(first);
    act(() => view().listener.tap({ at, features: features as never }));
    const callbacks = ['onSaved', 'onTrace', 'onMeasureTap', 'onMeasureSelect', 'onPin'] as const;
    // A callback the row does not name must have no calls at all. The name is part of the compared
    // pair, so a failure says which callback it was.
    for (const name of callbacks) expect([name, vi.mocked(first[name]).mock.calls]).toEqual([name, expected[name] ?? []]);
  });

  // 406.7 is 46.7 plus one full turn of 360°. The place is refused and not brought back into
  // range.
  it.each<[string, Partial<MapCanvasProps>, [number, number], number]>([
    ['pins a valid point', {}, [46.7, 24.7], 1],
    ['does nothing while measuring', { measure }, [46.7, 24.7], 0],
    ['does nothing at latitude 95', {}, [46.7, 95], 0],
    ['does nothing on a repeated world', {}, [406.7, 24.7], 0],
  ])('a long press %s', async (_name, given, at, pins) => {
    const first = props(given);
    await shown(first);
    act(() => view().listener.longPress(at));
    expect(first.onPin).toHaveBeenCalledTimes(pins);
  });

  // Pitch and centre are judged apart: the second report has an impossible longitude of 500, so
  // its pitch is passed on and its centre is not.
  it('reports the stopped camera: pitch and a valid centre', async () => {
    const first = props();
    await shown(first);
    report('didChange', { center: [46.7, 24.7], pitch: 30 });
    report('didChange', { center: [500, 24.7], pitch: 0 });
    expect(vi.mocked(first.onPitch).mock.calls).toEqual([[30], [0]]);
    expect(vi.mocked(first.onCenter).mock.calls).toEqual([[{ latitude: 24.7, longitude: 46.7 }]]);
  });
});
