/*
 * Mounts the whole home screen over a node platform and stubbed services, and checks start-up,
 * routing, handed-over files, the location request, the focus and the approximate-location banner.
 * The stubs log their calls in order, and mount renders the screen and lets the pending start-up
 * work settle. A test has to switch to fake timers before it calls mount, because mount drives the
 * fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { createNodePlatform, type NodePlatform } from '../platform/index.ts';
import { installPlatform } from '../platform/current.ts';
import { makeSnapshot } from '../tools/fixtures/userSnapshot.ts';
import { homeDataOf } from '../userdata/homeData.ts';
import type { HomeServices } from './homeServices.ts';
import type { RouteHandler } from '../messaging/routes.ts';

let platform: NodePlatform = createNodePlatform();
// Modules that define background tasks need a platform when they load.
installPlatform(platform);
// Tests change the location state of this platform before mounting, so each one starts from a new
// platform.
beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
});
afterEach(() => vi.useRealTimers());

/**
 * Loaded dynamically because static imports are hoisted: they would run before the platform above
 * is installed.
 */
const { HomeScreen } = await import('./HomeScreen.tsx');
const { HOME_TEXTS, STATUS_CLEAR_MS } = await import('./homeState.ts');
const { HomeServicesContext } = await import('./homeServices.ts');
const { AppPreferences } = await import('../foundation/preferences.tsx');

/**
 * An override replaces the whole stub, including its log entry, so an overridden service leaves no
 * trace in calls.
 */
function services(overrides: Partial<HomeServices> = {}) {
  const calls: string[] = [];
  let router: RouteHandler | null = null;
  const data = makeSnapshot();
  const base: HomeServices = {
    cleanInterruptedFiles: async () => void calls.push('clean'),
    openUserRepository: async () => ({ home: async () => homeDataOf(data), summarizeTrips: async () => ({ trips: [], pending: [] }), addWaypoint: async (w) => w, subscribe: () => () => undefined }),
    openMapLibrary: async () => ({ reconcile: async () => ({ catalog: { version: 1, activeId: null, maps: [] }, missing: false }) }),
    cleanAbandonedCorrections: async () => void calls.push('corrections'),
    startMapAckDelivery: () => void calls.push('acks'),
    // The entry records whether a router was set at the moment push started, so the log shows the
    // order by itself.
    initPush: async () => void calls.push(router ? 'push after router' : 'push before router'),
    setNotificationRouter: (handler) => {
      router = handler;
      calls.push(handler ? 'router' : 'router cleared');
    },
    whenIntroDone: async () => {},
  };
  // Routing does nothing while no router is set. The cast lets a test send names outside the route
  // type.
  return { value: { ...base, ...overrides }, calls, route: (name: string) => router?.(name as never) };
}

async function mount(value: HomeServices) {
  const view = render(
    <AppPreferences>
      <HomeServicesContext.Provider value={value}>
        <HomeScreen />
      </HomeServicesContext.Provider>
    </AppPreferences>,
  );
  await act(async () => {
    // Advancing by 0 runs what is due and lets promises settle without moving the clock. One round
    // is not enough for start-up steps that wait for one another, hence the loop.
    for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
  });
  return view;
}

describe('home screen start-up', () => {
  it('shows the failure of opening the data and clears it after 6 s', async () => {
    vi.useFakeTimers();
    const s = services({ openUserRepository: async () => Promise.reject(new Error('disk')) });
    await mount(s.value);
    expect(screen.getByTestId('status').textContent).toBe(HOME_TEXTS.openFailed);
    // Checks both sides of the limit: with 6 s the message is still there at 5990 ms and gone at
    // 6010 ms.
    await act(async () => void (await vi.advanceTimersByTimeAsync(STATUS_CLEAR_MS - 10)));
    expect(screen.queryByTestId('status')).not.toBeNull();
    await act(async () => void (await vi.advanceTimersByTimeAsync(20)));
    expect(screen.queryByTestId('status')).toBeNull();
  });

  it('opens the data even when cleaning interrupted files fails', async () => {
    vi.useFakeTimers();
    const s = services({ cleanInterruptedFiles: async () => Promise.reject(new Error('busy')) });
    await mount(s.value);
    expect(screen.getByTestId('status').textContent).toBe(HOME_TEXTS.opened);
  });

  it('sets the router before push starts and ignores unknown routes', async () => {
    vi.useFakeTimers();
    const s = services();
    await mount(s.value);
    // Had push started first, the log would hold 'push before router', the second indexOf would
    // give -1, and the comparison would fail.
    expect(s.calls.indexOf('router')).toBeLessThan(s.calls.indexOf('push after router'));
    act(() => s.route('settings'));
    expect(screen.getAllByRole('heading', { name: 'الإعدادات', hidden: true }).length).toBeGreaterThan(0);
    act(() => s.route('javascript:alert(1)'));
    // The one layer is the settings page opened above; the unknown name must not add a second.
    expect(screen.getAllByTestId('layer-page')).toHaveLength(1);
  });

  it('marks the library ready when it fails and does not clean corrections against an unknown catalog', async () => {
    vi.useFakeTimers();
    // The data still opens in this case; only the map library fails, and its message is looked for
    // on the settings page.
    const s = services({ openMapLibrary: async () => Promise.reject(new Error('io')) });
    await mount(s.value);
    act(() => s.route('settings'));
    expect(screen.getByText(HOME_TEXTS.libraryFailed)).toBeTruthy();
    expect(s.calls).not.toContain('corrections');
  });

  it('settles every handed-over map file, also one replaced or left at unmount', async () => {
    vi.useFakeTimers();
    const s = services();
    const view = await mount(s.value);
    const hooks = (window as unknown as { __tarvik: { importMapFile(uri: string, name: string): Promise<boolean> } }).__tarvik;
    let first: Promise<boolean> = Promise.resolve(true);
    // The void keeps the callback from returning the promise. Otherwise act would take it for an
    // asynchronous callback that has to be awaited.
    act(() => void (first = hooks.importMapFile('cache/a.pmtiles', 'a')));
    let second: Promise<boolean> = Promise.resolve(true);
    act(() => void (second = hooks.importMapFile('cache/b.pmtiles', 'b')));
    // Every hand-over settles (handled by the maps page, or given up), none hangs.
    await expect(first).resolves.toEqual(expect.any(Boolean));
    // The screen goes away before the second promise is awaited, so a file still waiting has to be
    // settled by the unmount. One left open would hang the test until its timeout.
    view.unmount();
    await expect(second).resolves.toEqual(expect.any(Boolean));
  });

  it('asks for location once when go is pressed twice, and shows the permission alert', async () => {
    vi.useFakeTimers();
    platform.location.state.grant = 'denied';
    const s = services();
    await mount(s.value);
    // A long press on the map chooses a point, which brings up the selection card with its go
    // button.
    act(() => platform.mapView.latest()!.listener.longPress([46.7, 24.7]));
    const go = screen.getByRole('button', { name: 'الذهاب' });
    // The two clicks follow each other without a wait, so the second arrives while the first
    // request is still open.
    await act(async () => {
      go.click();
      go.click();
      for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
    });
    // Comparing the whole list also proves that there was just one alert.
    expect(platform.alerts.shown.map((a) => a.title)).toEqual(['إذن الموقع']);
  });
});

describe('the focus when a navigation starts and stops', () => {
  const settle = () =>
    act(async () => {
      for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
    });
  // A key on the focused button: the browser clicks it.
  const pressFocused = async (button: HTMLElement) => {
    // In the test DOM a scripted click does not move the focus, so it is set first, as it would be
    // for someone using the keyboard. The check then proves that the button can hold it.
    button.focus();
    expect(document.activeElement).toBe(button);
    await act(async () => button.click());
    await settle();
  };
  const go = () => screen.getByRole('button', { name: 'الذهاب' });

  // Each row gives the place where the navigation is stopped, the target in words, the steps that
  // lead there and the label of the button expected to hold the focus afterwards.
  it.each([
    ['the navigation cards', 'the go button that started it', async () => {}, 'الذهاب'],
    ['the dial page', 'the go button that started it', async () => {
      // The card's label depends on whether a recent position is known, so the pattern accepts the
      // remaining distance as well as the waiting text.
      await pressFocused(screen.getByRole('button', { name: /^المسافة المتبقية بخط مباشر|^بانتظار موقع حديث/ }));
      await act(async () => void (await vi.advanceTimersByTimeAsync(400)));
    }, 'الذهاب'],
    // The measuring card hides the selection card, and with it the go button.
    ['the navigation cards while measuring', 'the coordinate button in their place', async () => {
      await pressFocused(screen.getByRole('button', { name: 'قياس المسافة' }));
    }, 'إحداثيات'],
  ])('from %s goes to %s', async (_name, _target, open, expected) => {
    vi.useFakeTimers();
    await mount(services().value);
    act(() => platform.mapView.latest()!.listener.longPress([46.675296, 24.713552]));
    await pressFocused(go());
    // The focused button has just left the page, and the browser would drop its focus to the body.
    // The 400 ms below give the screen time to move it.
    expect(screen.queryByRole('button', { name: 'الذهاب' })).toBeNull();
    // Go leaves with the focus: the destination card in its place takes it.
    await act(async () => void (await vi.advanceTimersByTimeAsync(400)));
    expect(document.activeElement).toBe(screen.getByTestId('destination-card'));
    await open();
    const stops = screen.getAllByRole('button', { name: 'إيقاف الملاحة' });
    // More than one stop button can be on the page at once, so the last in document order is
    // pressed.
    await pressFocused(stops.at(-1)!);
    await act(async () => void (await vi.advanceTimersByTimeAsync(400)));
    expect(document.activeElement).toBe(screen.getByRole('button', { name: expected }));
  });
});

describe('approximate location', () => {
  // Anchored at the start only, so the rest of the banner's label may change freely.
  const BANNER = /^الموقع التقريبي فقط مسموح/;

  // Precision is reported under a different key and word on each system. With neither present the
  // location counts as full, so no banner shows.
  it.each([
    ['an Android answer of coarse accuracy', true, { android: { accuracy: 'coarse' } }],
    ['an iOS answer of reduced accuracy', true, { ios: { accuracy: 'reduced' } }],
    ['an answer of full accuracy', false, { ios: { accuracy: 'full' } }],
    ['an answer without a precision, as a browser gives', false, {}],
  ])('with %s the banner shows: %s', async (_name, shown, precision) => {
    vi.useFakeTimers();
    // Set before mounting, so the screen finds the permission already granted and no button has to
    // be pressed first.
    platform.location.state.foreground = 'granted';
    platform.location.state.precision = precision;
    await mount(services().value);
    expect(screen.queryByRole('button', { name: BANNER }) !== null).toBe(shown);
  });

  it('opens the app in the system settings from the banner', async () => {
    vi.useFakeTimers();
    platform.location.state.foreground = 'granted';
    platform.location.state.precision = { android: { accuracy: 'coarse' } };
    // The spy still calls the real method and just counts, so the press runs the platform's own
    // code.
    const settings = vi.spyOn(platform.links, 'openSettings');
    await mount(services().value);
    act(() => screen.getByRole('button', { name: BANNER }).click());
    expect(settings).toHaveBeenCalledTimes(1);
  });
});
