/*
 * Runs HomeController over hand-made ports, a node platform and fake timers, and checks the state
 * it holds, the order of its service calls and its answers to the back button. setup builds one
 * controller per test; its start gives the inputs, then mounts, and settle lets the promise chains
 * run while the clock stands still. The module-level platform and feed are replaced before each
 * test, so helpers that use them look them up when called. Commits go out on feed once start-up
 * has settled, and tests then read the resulting state directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/index.ts';
import { t } from '../foundation/i18n.ts';
import { defaultPreferences, type Preferences } from '../foundation/preferences.tsx';
import { fixtureId, makeSnapshot } from '../tools/fixtures/userSnapshot.ts';
import { homeDataOf, type HomeData, type TripSummary, type UserChange, type UserCommit } from '../userdata/homeData.ts';
import { createSubscribers } from '../platform/shared/subscribers.ts';
import type { MapCatalog } from '../maps/store/catalog.ts';
import { MAP_TRANSITION_NOT_CONFIRMED } from '../maps/render/renderBarrier.ts';
import { HomeController, type HomeInputs } from './homeController.ts';
import { HOME_TEXTS, STATUS_CLEAR_MS } from './homeState.ts';
import type { HomeServices } from './homeServices.ts';

const POINT = { latitude: 24.7, longitude: 46.7 };
const EMPTY: MapCatalog = { version: 1, activeId: null, maps: [] };

/**
 * Each option replaces one default of setup. home and summarize act inside the default repository,
 * so they have no effect in a test that passes its own openUserRepository through services.
 */
interface Setup {
  services?: Partial<HomeServices>;
  home?: () => Promise<HomeData>;
  summarize?: (ids: readonly string[]) => Promise<{ trips: TripSummary[]; pending: string[] }>;
  enable?: () => Promise<boolean>;
  finePointer?: boolean;
}

let platform: NodePlatform;
// The fake repository's commits, as the real one tells them.
let feed = createSubscribers<UserCommit>();
// setup passes no timers port, so the controller falls back to hostTimers and the fake clock has
// to drive those. A new platform also starts with no alerts shown and no back listener left from
// the test before.
beforeEach(() => {
  vi.useFakeTimers();
  platform = createNodePlatform();
  feed = createSubscribers<UserCommit>();
});
/**
 * Fills in the parts of a change that a test leaves out. The merge is shallow: a given removed
 * replaces the whole empty removed, so { removed: { tracks: [c] } } names no waypoints at all.
 */
const commit = (change: Partial<UserChange>) => feed.emit({ change: { written: {}, removed: {}, trips: [], ...change } });
const feedPorts = {
  // Wrapped in a function because feedPorts is built once while feed is replaced before each test;
  // handing over feed.subscribe itself would tie every repository to the first feed.
  subscribe: (listener: (commit: UserCommit) => void) => feed.subscribe(listener),
  // Emits the commit before its own promise resolves, so a saved place reaches the held data
  // through the feed and not through the returned value.
  addWaypoint: async <W extends { id: string }>(waypoint: W) => (feed.emit({ change: { written: { waypoints: [waypoint as never] }, removed: {}, trips: [] } }), waypoint),
};
afterEach(() => vi.useRealTimers());

/**
 * Builds the ports, the controller and the handles a test needs. calls logs the default services
 * in the order they are called. options.services is spread last, so an overriding service replaces
 * the default whole and no longer logs its name.
 */
function setup(options: Setup = {}) {
  const calls: string[] = [];
  const data = homeDataOf(makeSnapshot());
  // A copy, and update swaps in a merged copy, so defaultPreferences stays as it was for the next
  // test. getCurrent reads the variable at each call and therefore sees the latest update.
  let stored: Preferences = { ...defaultPreferences };
  const services: HomeServices = {
    cleanInterruptedFiles: async () => void calls.push('clean'),
    openUserRepository: async () => {
      calls.push('open data');
      return {
        home: async () => {
          calls.push('read');
          return options.home ? options.home() : data;
        },
        summarizeTrips: async (ids) => (options.summarize ? options.summarize(ids) : { trips: [], pending: [] }),
        ...feedPorts,
      };
    },
    openMapLibrary: async () => {
      calls.push('open maps');
      return { reconcile: async () => ({ catalog: EMPTY, missing: false }) };
    },
    cleanAbandonedCorrections: async () => void calls.push('corrections'),
    startMapAckDelivery: () => void calls.push('acks'),
    initPush: async () => void calls.push('push'),
    // The controller passes null at unmount, which is logged under its own name so that a test can
    // tell clearing from setting.
    setNotificationRouter: (handler) => void calls.push(handler ? 'router' : 'router cleared'),
    // Resolves at once, so the 6 s countdown of the status line can start in tests that don't care
    // about the intro.
    whenIntroDone: async () => {},
    ...options.services,
  };
  // One spy serves every call of navigation.state(), so its call count covers the whole test.
  const enable = vi.fn(options.enable ?? (async () => true));
  let n = 0;
  const controller = new HomeController({
    services,
    alerts: platform.alerts,
    links: platform.links,
    back: platform.back,
    preferences: { getCurrent: () => stored, update: (partial) => void (stored = { ...stored, ...partial }) },
    navigation: { state: () => ({ enable, position: null }) },
    shareTrace: async () => {},
    // The counter is raised before use: the first id is made from 900001, the second from 900002.
    uuid: () => fixtureId(900_000 + ++n),
    // Fixed at 1 January 2025 UTC (months count from 0); advancing the fake timers doesn't move
    // it.
    now: () => Date.UTC(2025, 0, 1),
    finePointer: () => options.finePointer === true,
    t,
  });
  let inputs: HomeInputs = {
    recorderActive: false,
    recorderMessage: '',
    preferencesReady: true,
    displayOptions: { showAll: true, hidden: [] },
  };
  // Keeps the merged inputs for the next call, so a patch changes only what it names.
  // displayOptions stays the same object unless patched, and the controller compares it by
  // identity, so an unrelated patch doesn't count as a change of display.
  const give = (patch: Partial<HomeInputs>) => controller.setInputs((inputs = { ...inputs, ...patch }));
  // start hands over the inputs before mounting, as the hidden traces are pruned only once
  // preferencesReady is true. It returns the unmount function. A test that needs a message or a
  // recording from the beginning calls give and mount itself.
  return { controller, calls, data, enable, give, preferences: () => stored, start: () => (give({}), controller.mount()) };
}

/**
 * Advancing by 0 ms runs pending promise callbacks and timers already due, but brings neither the
 * 6 s status clearing nor the 150 ms camera delay any closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('home controller start-up', () => {
  it.each([
    [false, HOME_TEXTS.opened],
    [true, HOME_TEXTS.openedPointer],
  ])('with a mouse as the main pointer (%s) the map hint reads %j', async (finePointer, status) => {
    const s = setup({ finePointer });
    s.start();
    await settle();
    expect(s.controller.state().status).toBe(status);
  });

  it('sets the router before push, cleans before opening the data, and cleans corrections after the library opened', async () => {
    const s = setup();
    s.start();
    // Checked before any await: mount makes these three calls synchronously, ahead of opening the
    // data and the library. The slice leaves out whatever those two have logged by then.
    expect(s.calls.slice(0, 3)).toEqual(['router', 'push', 'acks']);
    await settle();
    expect(s.calls.indexOf('clean')).toBeLessThan(s.calls.indexOf('open data'));
    expect(s.calls.indexOf('open maps')).toBeLessThan(s.calls.indexOf('corrections'));
    expect(s.calls.filter((call) => call === 'read')).toHaveLength(1);
    const state = s.controller.state();
    expect(state).toMatchObject({ data: s.data, dataBusy: false, status: HOME_TEXTS.opened, mapsReady: true, introDone: true });
  });

  // The last column tells whether corrections are cleaned. They follow a library that opened, even
  // one with a map missing, and are skipped when opening it failed. The data and the library are
  // separate chains: a failed store still lets the corrections run, and a failed cleaning of files
  // still lets the data open.
  it.each([
    ['cleaning fails', { cleanInterruptedFiles: () => Promise.reject(new Error('busy')) }, { status: HOME_TEXTS.opened, mapsError: '' }, true],
    ['the store fails', { openUserRepository: () => Promise.reject(new Error('disk')) }, { status: HOME_TEXTS.openFailed, data: null, dataBusy: false }, true],
    ['the library fails', { openMapLibrary: () => Promise.reject(new Error('io')) }, { mapsError: HOME_TEXTS.libraryFailed, mapsReady: true }, false],
    ['a map is missing', { openMapLibrary: async () => ({ reconcile: async () => ({ catalog: EMPTY, missing: true }) }) }, { mapsError: HOME_TEXTS.mapMissing }, true],
  ] as const)('when %s', async (_, services, expected, corrections) => {
    const s = setup({ services: services as Partial<HomeServices> });
    s.start();
    await settle();
    expect(s.controller.state()).toMatchObject(expected);
    expect(s.calls.includes('corrections')).toBe(corrections);
  });

  it('writes nothing after unmount and clears the router', async () => {
    let arrive: (data: HomeData) => void = () => undefined;
    // Holds the read open by keeping its resolver, so the data can arrive after the unmount.
    const s = setup({ home: () => new Promise((resolve) => (arrive = resolve)) });
    const unmount = s.start();
    await settle();
    const before = s.controller.state();
    unmount();
    arrive(s.data);
    // Ten seconds is longer than both the status and the camera delay, so a timer left running
    // would have fired by now.
    await vi.advanceTimersByTimeAsync(10_000);
    // Compares by identity: a replaced state object fails here even if its values are equal.
    expect(s.controller.state()).toBe(before);
    expect(s.calls).toContain('router cleared');
  });

  it('shows a recorder message given during the intro for 6 s after the intro ends', async () => {
    let introEnds: () => void = () => undefined;
    const s = setup({ services: { whenIntroDone: () => new Promise<void>((resolve) => (introEnds = resolve)) } });
    // Given before mount, so the message is in place and marked as kept when the data opens;
    // otherwise the text for opened data would take over the status line.
    s.give({ recorderMessage: 'استُعيد الأثر السابق في «الرحلات». يمكنك بدء تسجيل جديد.' });
    s.controller.mount();
    await settle();
    // No countdown runs while introDone is false, so even 20 s leave the message standing.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.controller.state().status).toBe('استُعيد الأثر السابق في «الرحلات». يمكنك بدء تسجيل جديد.');
    introEnds();
    // The 6000 ms start when the intro ends: at 5900 the message is still there, and 200 ms later,
    // at 6100, it is gone.
    await vi.advanceTimersByTimeAsync(5_900);
    expect(s.controller.state().status).toBe('استُعيد الأثر السابق في «الرحلات». يمكنك بدء تسجيل جديد.');
    await vi.advanceTimersByTimeAsync(200);
    expect(s.controller.state().status).toBe('');
  });

  it('keeps a recorder message that came before the data opened', async () => {
    const s = setup();
    s.give({ recorderMessage: 'استُعيد الأثر السابق في «الرحلات». يمكنك بدء تسجيل جديد.' });
    s.controller.mount();
    await settle();
    expect(s.controller.state().status).toBe('استُعيد الأثر السابق في «الرحلات». يمكنك بدء تسجيل جديد.');
  });
});

describe('the status line', () => {
  it('is not cleared while the data is opening, then clears 6 s after its last change', async () => {
    let open: () => void = () => undefined;
    // Holding the file cleaning holds the opening of the data behind it, so dataBusy stays true
    // and no countdown is set.
    const s = setup({ services: { cleanInterruptedFiles: () => new Promise<void>((resolve) => (open = resolve)) } });
    s.start();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.controller.state().status).toBe(HOME_TEXTS.opening);
    open();
    await settle();
    // Stops 10 ms before the first text would clear, so the next text can't outlive this point on
    // the first one's countdown.
    await vi.advanceTimersByTimeAsync(STATUS_CLEAR_MS - 10);
    // A second text gets its own 6 s; the same text again does not extend it.
    s.controller.destination.choose({ point: POINT });
    void s.controller.destination.go();
    await settle();
    // A navigation is running by now, so this choice is refused and only changes the status text.
    s.controller.destination.choose({ point: POINT });
    expect(s.controller.state().status).toBe(HOME_TEXTS.navigationContinues);
    await vi.advanceTimersByTimeAsync(STATUS_CLEAR_MS - 100);
    expect(s.controller.state().status).toBe(HOME_TEXTS.navigationContinues);
    // 5900 of 6000 ms have passed. Setting the same text leaves status equal to its previous
    // value, so the controller doesn't restart the timer, and the remaining 100 ms clear the line.
    s.controller.destination.choose({ point: POINT });
    await vi.advanceTimersByTimeAsync(100);
    expect(s.controller.state().status).toBe('');
  });
});

describe('re-reading the home data', () => {
  it('opens before the trips are read, then adds their summaries as they come, skipping a trip gone meanwhile', async () => {
    const snapshot = makeSnapshot({ tracks: 3, pointsPerTrack: 4 });
    const whole = homeDataOf(snapshot);
    const [a, b, c] = snapshot.tracks.map((t) => t.id);
    // Resolvers of the summary requests, oldest first. Each shift answers one request, so what is
    // left in the array are requests still open.
    const answers: ((answer: { trips: TripSummary[]; pending: string[] }) => void)[] = [];
    const asked: string[][] = [];
    const reads: unknown[] = [];
    const s = setup({
      services: {
        openUserRepository: async () => ({
          home: async (_held?: HomeData, options?: { summaries?: string }) => (reads.push(options?.summaries), { ...whole, trips: new Map() }),
          // Logs a copy of the ids, so the record shows what was asked at that moment even if the
          // caller changes its array later.
          summarizeTrips: (ids: readonly string[]) => (asked.push([...ids]), new Promise((resolve) => answers.push(resolve))),
          ...feedPorts,
        }),
      },
    });
    s.start();
    await settle();
    expect(reads).toEqual(['none']);
    expect(s.controller.state()).toMatchObject({ dataBusy: false, status: HOME_TEXTS.opened });
    expect(s.controller.state().data!.trips.size).toBe(0);
    // The stored one comes first; the other two are still to compute.
    answers.shift()!({ trips: [whole.trips.get(a!)!], pending: [b!, c!] });
    await settle();
    expect([...s.controller.state().data!.trips.keys()]).toEqual([a]);
    // The third trip is deleted while its summary is computed: it does not come back.
    commit({ removed: { tracks: [c!] } });
    // The answer still carries the deleted trip c, as a computation begun before the deletion
    // would; only b may be added.
    answers.shift()!({ trips: [whole.trips.get(b!)!, whole.trips.get(c!)!], pending: [] });
    await settle();
    expect([...s.controller.state().data!.trips.keys()]).toEqual([a, b]);
    // The second request repeats exactly the pending ids of the first answer. An empty pending
    // list ends the chain, so no third resolver is waiting.
    expect(asked).toEqual([[a, b, c], [b, c]]);
    expect(answers).toHaveLength(0);
  });

  it('adds a saved place to the held data without reading it again, and hands the held data to a re-read', async () => {
    const held: (HomeData | undefined)[] = [];
    const s = setup({
      services: {
        openUserRepository: async () => ({
          // Records what the controller hands in as already held: undefined at the first opening,
          // the current data at a re-read.
          home: async (previous?: HomeData) => (held.push(previous), s.data),
          summarizeTrips: async () => ({ trips: [], pending: [] }),
          ...feedPorts,
        }),
      },
    });
    s.start();
    await settle();
    s.controller.destination.choose({ point: POINT });
    s.controller.destination.openSaveSheet();
    s.controller.destination.setPlaceName('بئر الشمال');
    await s.controller.destination.save();
    const data = s.controller.state().data!;
    // Still a single read after the save, so the new place can only have come through the commit.
    expect(held).toEqual([undefined]);
    expect(data.waypoints.map((w) => w.name)).toEqual([...s.data.waypoints.map((w) => w.name), 'بئر الشمال']);
    expect(data.trips).toEqual(s.data.trips);
    s.controller.pages.open('settings');
    await settle();
    // The re-read is given the data with the saved place in it, not the object the first read
    // returned.
    expect(held).toEqual([undefined, data]);
  });

  // The last column counts reads beyond the one at start-up. Opening and closing a page in one go
  // changes the top page twice but costs one read; measuring changes neither the pages nor the
  // recorder, so it costs none.
  it.each([
    ['a page opens during a recording', true, (s: ReturnType<typeof setup>) => s.controller.pages.open('settings'), 1],
    ['the last page closes during a recording', true, (s: ReturnType<typeof setup>) => (s.controller.pages.open('settings'), s.controller.pages.close('settings')), 1],
    ['a recording stops', true, (s: ReturnType<typeof setup>) => s.give({ recorderActive: false }), 1],
    ['the measuring tool opens', false, (s: ReturnType<typeof setup>) => s.controller.maps.toggleMeasuring(), 0],
  ] as const)('when %s', async (_, recording, act, reads) => {
    const s = setup();
    s.give({ recorderActive: recording });
    s.controller.mount();
    await settle();
    // With a recording given before mount, the change of recorderActive already asks for a
    // re-read, yet start-up must still end with exactly one.
    const atStart = s.calls.filter((call) => call === 'read').length;
    expect(atStart).toBe(1);
    act(s);
    await settle();
    expect(s.calls.filter((call) => call === 'read').length - atStart).toBe(reads);
  });

  it('drops a result that comes after the next re-read began', async () => {
    const answers: Array<(data: HomeData) => void> = [];
    let first = true;
    // Only the opening read answers by itself. Later ones wait in answers, where index 0 belongs
    // to the settings page and index 1 to the compass.
    const s = setup({ home: () => (first ? ((first = false), Promise.resolve(homeDataOf(makeSnapshot()))) : new Promise((resolve) => answers.push(resolve))) });
    s.start();
    await settle();
    s.controller.pages.open('settings');
    await settle();
    s.controller.pages.open('compass');
    await settle();
    const late = homeDataOf(makeSnapshot({ waypoints: 1 }));
    const fresh = homeDataOf(makeSnapshot({ waypoints: 2 }));
    // Answered in reverse: the newer read first, then the older one, whose single waypoint must
    // not replace the two already held.
    answers[1]!(fresh);
    await settle();
    answers[0]!(late);
    await settle();
    expect(s.controller.state().data).toBe(fresh);
  });
});

describe('the hardware back button on the home screen', () => {
  // Two rounds cover the order. The first has measuring on over a selection, the second measuring
  // over a focused trace; each press undoes one step, and a press with nothing left returns false.
  it('turns measuring off, then drops the focus, then clears the selection, then leaves it to the system', async () => {
    const s = setup();
    s.start();
    await settle();
    const id = s.data.routes[0]!.id;
    const state = () => s.controller.state();
    const seen = () => [state().measuring, state().focusedTrace !== null, state().destination.selection !== null];
    s.controller.destination.choose({ point: POINT });
    s.controller.maps.toggleMeasuring();
    expect(seen()).toEqual([true, false, true]);
    expect(platform.back.press()).toBe(true);
    expect(seen()).toEqual([false, false, true]);
    expect(platform.back.press()).toBe(true);
    expect(seen()).toEqual([false, false, false]);
    expect(platform.back.press()).toBe(false);
    s.controller.traces.showTrace({ kind: 'routes', id }, false);
    s.controller.maps.toggleMeasuring();
    expect(seen()).toEqual([true, true, false]);
    expect(platform.back.press()).toBe(true);
    expect(seen()).toEqual([false, true, false]);
    expect(platform.back.press()).toBe(true);
    expect(seen()).toEqual([false, false, false]);
  });

  // Both presses return false, for different reasons: an open page takes precedence over the home
  // screen's steps, and after it closes the only thing left is a selection under navigation, which
  // back doesn't clear.
  it('leaves the press to the pages while one is open, and keeps a navigated selection', async () => {
    const s = setup();
    s.start();
    await settle();
    s.controller.destination.choose({ point: POINT });
    await s.controller.destination.go();
    s.controller.pages.open('compass');
    expect(platform.back.press()).toBe(false);
    s.controller.pages.close('compass');
    expect(platform.back.press()).toBe(false);
    expect(s.controller.state().destination.navigating).toBe(true);
  });
});

describe('destination and navigation start', () => {
  it('starts one navigation when go is pressed twice, and refuses a new destination meanwhile', async () => {
    const s = setup();
    s.start();
    await settle();
    s.controller.destination.choose({ point: POINT });
    const key = s.controller.state().destination.selection!.key;
    // Neither call is awaited, so the second press and the new choice both arrive while the first
    // is still waiting for location. The unchanged key below shows that the choice was refused.
    const first = s.controller.destination.go();
    const second = s.controller.destination.go();
    s.controller.destination.choose({ point: { latitude: 25, longitude: 45 } });
    await Promise.all([first, second]);
    // No recording runs here, so the navigation is the only reason to turn location on.
    expect(s.enable).toHaveBeenCalledTimes(1);
    expect(s.controller.state().destination).toMatchObject({ navigating: true, pendingKey: null, selection: { key } });
    expect(s.controller.state().recenter).toBe(1);
  });

  // The last column lists the alert titles: a refusal tells the user about the location
  // permission, while a rejected call shows no alert. In both cases the selection stays, so go can
  // be pressed again.
  it.each([
    ['refused', async (): Promise<boolean> => false, ['إذن الموقع']],
    ['failed', (): Promise<boolean> => Promise.reject(new Error('gone')), []],
  ] as const)('leaves the selection idle when location is %s', async (_, enable, alerts) => {
    const s = setup({ enable });
    s.start();
    await settle();
    s.controller.destination.choose({ point: POINT });
    await s.controller.destination.go();
    expect(s.controller.state().destination).toMatchObject({ navigating: false, pendingKey: null });
    expect(s.controller.state().destination.selection).not.toBeNull();
    expect(platform.alerts.shown.map((alert) => alert.title)).toEqual(alerts);
  });

  it('stops the navigation when its saved place is deleted, and not for another place', async () => {
    const s = setup();
    s.start();
    await settle();
    const [target, other] = s.data.waypoints;
    s.controller.destination.chooseSaved(target!.id);
    await s.controller.destination.go();
    // Deleting another place first shows that the match is by id and not by a deletion of
    // waypoints as such. The state is read straight after each commit because the reaction is
    // synchronous.
    commit({ removed: { waypoints: [other!.id] } });
    expect(s.controller.state().destination.navigating).toBe(true);
    commit({ removed: { waypoints: [target!.id] } });
    expect(s.controller.state()).toMatchObject({ status: HOME_TEXTS.destinationDeleted, destination: { navigating: false, selection: null } });
  });

  it('closes the dial and the trip sheet when the navigation ends', async () => {
    const s = setup();
    s.start();
    await settle();
    s.controller.destination.choose({ point: POINT });
    await s.controller.destination.go();
    s.controller.pages.open('settings');
    s.controller.pages.open('dial');
    s.controller.destination.openTripSheet();
    // Stopping turns navigating to false, and the controller's reaction then removes only the dial
    // from the stack; settings, opened beneath it, stays.
    s.controller.destination.dispatch({ type: 'stop' });
    expect(s.controller.state()).toMatchObject({ pages: ['settings'], tripSheetOpen: false, cardsRect: null });
  });
});

describe('traces and maps', () => {
  it('unhides a hidden trace it shows, and fits the camera 150 ms after the layout settles', async () => {
    const s = setup();
    s.start();
    await settle();
    const id = s.data.routes[0]!.id;
    s.controller.traces.showTrace({ kind: 'routes', id }, false);
    s.controller.traces.hideFocusedTrace();
    expect(s.preferences().hiddenTraces).toEqual([id]);
    s.controller.pages.open('library');
    s.controller.traces.showTrace({ kind: 'routes', id }, true);
    expect(s.preferences().hiddenTraces).toEqual([]);
    expect(s.controller.state()).toMatchObject({ pages: [], focusedTrace: { id }, mapBounds: null });
    await vi.advanceTimersByTimeAsync(100);
    // The new bottom height restarts the 150 ms. At 200 ms after showing the trace only 100 have
    // passed since the layout, so there are no bounds yet; 50 ms more complete the delay.
    s.controller.maps.bottomLayout(120);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.controller.state().mapBounds).toBeNull();
    await vi.advanceTimersByTimeAsync(50);
    expect(s.controller.state().mapBounds).not.toBeNull();
  });

  it('rejects the first of two map waits at once and resolves the second on its revision', async () => {
    const s = setup();
    s.start();
    await settle();
    // Both waits begin before anything is awaited, so the second replaces the first while it is
    // still open.
    const first = s.controller.maps.mapsChanged(EMPTY, true) as Promise<void>;
    const second = s.controller.maps.mapsChanged({ ...EMPTY }, true) as Promise<void>;
    await expect(first).rejects.toThrow(MAP_TRANSITION_NOT_CONFIRMED);
    // Read after the second change, so the barrier is told of the revision that the second wait is
    // for.
    const revision = s.controller.state().renderRevision;
    s.controller.maps.barrier.ready(revision);
    await expect(second).resolves.toBeUndefined();
  });
});
