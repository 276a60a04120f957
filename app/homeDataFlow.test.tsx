/*
 * Renders the real HomeScreen over quiet services and a mocked recorder, and checks how often it
 * reads its data, what it writes after unmounting, how it settles an incoming map and how it words
 * the point count. The platform is installed before the screen's modules are loaded and replaced
 * before each test. A test sets the recorder and stored preferences first, turns fake timers on,
 * then mounts and settles; after that it acts through the hooks on window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import { createNodePlatform, type NodePlatform } from '../platform/index.ts';
import { installPlatform } from '../platform/current.ts';
import { fixtureId, makeSnapshot } from '../tools/fixtures/userSnapshot.ts';
import { homeDataOf, type HomeData, type UserCommit } from '../userdata/homeData.ts';
import { createSubscribers } from '../platform/shared/subscribers.ts';
import { quietHomeServices } from './testing/homeServices.ts';
import type { TrackRecorderState } from '../userdata/recordingController.ts';
import type { HomeServices } from './homeServices.ts';

// The recorder as the home screen sees it; a test turns a recording on.
const recording = vi.hoisted(() => ({ active: false, count: 0 }));
vi.mock('../userdata/useTrackRecorder.ts', () => ({
  useTrackRecorder: (): TrackRecorderState => ({
    ready: true,
    busy: false,
    active: recording.active,
    paths: [],
    trackId: recording.active ? '00000000-0000-4000-8000-0000000000ff' : null,
    count: recording.count,
    lastRecordedAt: null,
    message: '',
    error: false,
    toggle: () => undefined,
  }),
}));

let platform: NodePlatform = createNodePlatform();
installPlatform(platform);
// A new platform has its own key-value store, so preferences written by one test don't reach the
// next.
beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
  recording.active = false;
  recording.count = 0;
});
afterEach(() => vi.useRealTimers());

/**
 * Loaded dynamically because static imports are evaluated before the body of this module, which
 * would be before installPlatform has run.
 */
const { HomeScreen } = await import('./HomeScreen.tsx');
const { HomeServicesContext } = await import('./homeServices.ts');
const { AppPreferences, PREFERENCES_KEY } = await import('../foundation/preferences.tsx');

type Hooks = { openPage(name: string): void; importMapFile(uri: string, name: string): Promise<boolean> };
/**
 * Looked up at each call and not once at load, when the object may not be there yet.
 */
const hooks = () => (window as unknown as { __tarvik: Hooks }).__tarvik;

/**
 * Counts reads and saves around a given home function. Saving emits a commit before it returns, on
 * a feed that belongs to this set of services alone.
 */
function services(home: () => Promise<HomeData>) {
  const counts = { home: 0, saved: 0 };
  const feed = createSubscribers<UserCommit>();
  const value: HomeServices = quietHomeServices(async () => ({
      home: () => {
        counts.home += 1;
        return home();
      },
      summarizeTrips: async () => ({ trips: [], pending: [] }),
      addWaypoint: async (w) => {
        counts.saved += 1;
        feed.emit({ change: { written: { waypoints: [w] }, removed: {}, trips: [] } });
        return w;
      },
      subscribe: (listener) => feed.subscribe(listener),
  }));
  return { value, counts };
}

const settle = () =>
  act(async () => {
    // Several rounds let a chain go on where one promise leads to the next, without moving the
    // clock. Within act, React applies the resulting updates before the test goes on. Fake timers
    // must be on, so each test enables them before mount.
    for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
  });

async function mount(value: HomeServices) {
  const view = render(
    <AppPreferences>
      <HomeServicesContext.Provider value={value}>
        <HomeScreen />
      </HomeServicesContext.Provider>
    </AppPreferences>,
  );
  await settle();
  return view;
}

describe('the home screen and its data', () => {
  it('reads the home data once when a page opens during a recording, and not while none is open', async () => {
    vi.useFakeTimers();
    recording.active = true;
    const data = homeDataOf(makeSnapshot());
    const s = services(async () => data);
    await mount(s.value);
    const atStart = s.counts.home;
    expect(atStart).toBe(1);
    act(() => hooks().openPage('settings'));
    await settle();
    expect(s.counts.home).toBe(atStart + 1);
  });

  it('writes nothing after it is unmounted, also when its data arrives later', async () => {
    vi.useFakeTimers();
    // A hidden trace that no longer exists: the arriving data would prune it from the preferences.
    const stale = fixtureId(77_777);
    // Stored before mounting, so the screen starts with the stale id among its hidden traces.
    await platform.kv.setItem(PREFERENCES_KEY, JSON.stringify({ hiddenTraces: [stale] }));
    let arrive: (data: HomeData) => void = () => undefined;
    const s = services(() => new Promise((resolve) => (arrive = resolve)));
    const view = await mount(s.value);
    // Taken after the start-up has settled, so only a write made from here on can make the
    // comparison fail.
    const stored = await platform.kv.getItem(PREFERENCES_KEY);
    view.unmount();
    arrive(homeDataOf(makeSnapshot()));
    await act(async () => void (await vi.advanceTimersByTimeAsync(10_000)));
    expect(await platform.kv.getItem(PREFERENCES_KEY)).toBe(stored);
    expect(s.counts.saved).toBe(0);
  });

  it('hands an incoming map to the maps page alone, which settles it as handled', async () => {
    vi.useFakeTimers();
    const s = services(async () => homeDataOf(makeSnapshot()));
    const view = await mount(s.value);
    act(() => hooks().openPage('settings'));
    // Starts as a promise of false, so the expectation of true can hold only if the hook was
    // called and its result settled as handled.
    let first: Promise<boolean> = Promise.resolve(false);
    // The void keeps the promise from act, which would otherwise wait for the import to end before
    // settle has run the timers.
    act(() => void (first = hooks().importMapFile('cache/a.pmtiles', 'a')));
    await settle();
    // The stack is the maps page alone: settings closed under it.
    expect(screen.getAllByTestId('layer-page')).toHaveLength(1);
    expect(screen.getAllByRole('heading', { name: 'الخرائط دون إنترنت', hidden: true }).length).toBeGreaterThan(0);
    await expect(first).resolves.toBe(true);
    let second: Promise<boolean> = Promise.resolve(false);
    act(() => void (second = hooks().importMapFile('cache/b.pmtiles', 'b')));
    await settle();
    // The maps page settles it once its import has ended.
    await expect(second).resolves.toBe(true);
    view.unmount();
  });
});

describe('the recording counter', () => {
  // In Arabic, 1 and 2 are worded without a digit, 3 and 10 take the plural noun, and 11 and 100
  // go back to the singular form, so the rows sit on both sides of each change.
  it.each([
    ['ar', 1, 'نقطة واحدة'],
    ['ar', 2, 'نقطتان'],
    ['ar', 3, '3 نقاط'],
    ['ar', 10, '10 نقاط'],
    ['ar', 11, '11 نقطة'],
    ['ar', 100, '100 نقطة'],
    ['en', 1, '1 point'],
    ['en', 9, '9 points'],
  ] as const)('in %s counts %i recorded points as "%s"', async (language, count, expected) => {
    vi.useFakeTimers();
    await platform.kv.setItem(PREFERENCES_KEY, JSON.stringify({ language, appearance: 'light' }));
    recording.active = true;
    recording.count = count;
    await mount(services(async () => homeDataOf(makeSnapshot())).value);
    // Searches inside the record control only, so the same words elsewhere on the screen can't
    // satisfy the test.
    expect(within(screen.getByTestId('record')).getByText(expected)).toBeTruthy();
  });
});
