/*
 * Drives a NavigationController against the Node platform under fake timers and checks the state
 * it builds: messages, fix quality, permission answers, headings, declination and teardown. Each
 * test calls `setup`, which fixes the time, builds platform and controller, mounts unless told not
 * to and lets the session start finish. Input then enters through the platform (`fix`, `sample`,
 * app state, orientation) and is observed through `state()`, watcher counts or heading listeners.
 * Anything the first permission check must see has to be set before mounting, and `settle` gives
 * chained asynchronous work its turns without moving the time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/index.ts';
import type { PermissionStatus, RawHeading } from '../platform/types.ts';
import { createNavigationBridge, type NativeNavigationModule } from './bridge.ts';
import { NAVIGATION_TEXTS, NavigationController, type NavigationInputs } from './navigationController.ts';
import { SERVICES_OFF, UPDATE_FAILED } from './session.ts';

/**
 * A fixed instant, so that fix ages and the declination, which is worked out for the current time,
 * are the same on every run.
 */
const START = Date.UTC(2026, 11, 26, 12, 0, 0);
const RIYADH = { latitude: 24.7136, longitude: 46.6753 };

// `setup` installs fake timers in every test; left in place they would carry over into whatever
// runs next.
afterEach(() => vi.useRealTimers());

/**
 * Starting a session takes several awaits in a row. Each round of 0 ms lets pending promises and
 * timers already due run, so ten rounds get through the chain while `Date.now()` stays where it
 * was and no 1-second tick fires.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
};

// A module with no location streaming and no fused heading, that only records
// where the declination is asked for.
function declinationModule() {
  const asked: Array<[number, number, number]> = [];
  const module: NativeNavigationModule = {
    addListener: () => ({ remove() {} }),
    // Answering false makes the bridge offer no fused heading, so samples keep coming from the
    // platform's own heading service.
    startHeading: async () => false,
    setDeclinationLocation: async (lat, lon, alt) => void asked.push([lat, lon, alt]),
  };
  return { module, asked };
}

interface Setup {
  permission?: PermissionStatus;
  inputs?: Partial<NavigationInputs>;
  module?: NativeNavigationModule;
  mount?: boolean;
}

/**
 * Fake timers come first, so that the clock and the intervals made later already run on fake time.
 * The permission is set before mounting because mounting starts the session, which reads it at
 * once. With `mount: false` a test can change more of the platform and then mount the controller
 * itself.
 */
async function setup(options: Setup = {}) {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  const platform: NodePlatform = createNodePlatform();
  platform.location.state.foreground = options.permission ?? 'granted';
  const controller = new NavigationController(
    {
      location: platform.location,
      heading: platform.heading,
      orientation: platform.orientation,
      appState: platform.appState,
      clock: platform.clock,
      bridge: createNavigationBridge(options.module ?? null),
    },
    { background: true, enabled: true, ...options.inputs },
  );
  const unmount = options.mount === false ? () => {} : controller.mount();
  await settle();
  // For accuracy and altitude an explicit null is passed on, while leaving them out gives 5 m and
  // null; that is why they are compared with undefined instead of using `??`. `ageMs` moves the
  // timestamp back, so 16_000 makes a fix already 16 s old on arrival.
  const fix = (overrides: { accuracy?: number | null; ageMs?: number; latitude?: number; longitude?: number; altitude?: number | null; speed?: number } = {}) => {
    platform.location.emitFix({
      timestamp: Date.now() - (overrides.ageMs ?? 0),
      coords: {
        latitude: overrides.latitude ?? RIYADH.latitude,
        longitude: overrides.longitude ?? RIYADH.longitude,
        accuracy: overrides.accuracy === undefined ? 5 : overrides.accuracy,
        altitude: overrides.altitude === undefined ? null : overrides.altitude,
        altitudeAccuracy: null,
        speed: overrides.speed ?? null,
        heading: null,
      },
    });
  };
  // A true heading of -1 means unknown. Samples are therefore magnetic only by default, which is
  // the case where the controller has to add the declination itself.
  const sample = (magHeading: number, accuracy = 3, trueHeading = -1) => platform.heading.emit({ accuracy, trueHeading, magHeading } satisfies RawHeading);
  return { platform, controller, unmount, fix, sample, state: () => controller.state() };
}

describe('navigation state message', () => {
  // Nothing is mounted, so this is the state straight from the constructor: 'unknown' is not
  // 'granted', and that alone selects the tap text.
  it('asks to tap my location before the first permission check has answered', async () => {
    const s = await setup({ mount: false });
    expect(s.state().permission).toBe('unknown');
    expect(s.state().message).toBe(NAVIGATION_TEXTS.tapMyLocation);
  });

  // The controller is mounted here, but `runSession` returns before it starts anything, so the
  // permission is not even read and stays 'unknown'.
  it('with enabled false runs no session and asks nothing of the platform', async () => {
    vi.useFakeTimers();
    const s = await setup({ inputs: { enabled: false } });
    expect(s.platform.location.watchers).toBe(0);
    expect(s.platform.heading.watchers).toBe(0);
    expect(s.state().permission).toBe('unknown');
    expect(s.state().message).toBe(NAVIGATION_TEXTS.tapMyLocation);
  });

  // Goes through the message choice with permission granted: an error wins, then the background,
  // then a usable position empties the text, and otherwise it waits. The background row sends a
  // good fix first, to show that the pause text wins over a position that would have cleared the
  // message.
  it.each([
    ['a fresh accurate fix', (s: Awaited<ReturnType<typeof setup>>) => s.fix(), ''],
    ['a fix of 150 m', (s: Awaited<ReturnType<typeof setup>>) => s.fix({ accuracy: 150 }), NAVIGATION_TEXTS.waiting],
    ['a fix 16 s old', (s: Awaited<ReturnType<typeof setup>>) => s.fix({ ageMs: 16_000 }), NAVIGATION_TEXTS.waiting],
    ['no fix yet', () => {}, NAVIGATION_TEXTS.waiting],
    ['a watch error', (s: Awaited<ReturnType<typeof setup>>) => s.platform.location.emitError({ code: 'unavailable', message: 'x' }), UPDATE_FAILED],
    ['the background', (s: Awaited<ReturnType<typeof setup>>) => (s.fix(), s.platform.appState.set('background')), NAVIGATION_TEXTS.paused],
  ])('with permission and %s', async (_name, act, message) => {
    const s = await setup();
    act(s);
    expect(s.state().message).toBe(message);
  });

  // Both problems rank above the pause text, because the error and the permission are looked at
  // before the foreground. The user thus reads what needs doing, not merely that the app is in the
  // background.
  it.each([
    ['refused permission', { permission: 'denied', services: true }, NAVIGATION_TEXTS.tapMyLocation],
    ['location services off', { permission: 'granted', services: false }, SERVICES_OFF],
  ] as const)('leads with %s, also in the background', async (_name, given, message) => {
    vi.useFakeTimers();
    const s = await setup({ permission: given.permission, mount: false });
    s.platform.location.state.enabled = given.services;
    s.controller.mount();
    await settle();
    expect(s.state().message).toBe(message);
    s.platform.appState.set('background');
    expect(s.state().message).toBe(message);
  });

  it('reports position, quality, age and speed of a fresh fix', async () => {
    const s = await setup();
    // Values to trace: 2500 ms of age shows as 2 whole seconds, and 10 m/s is 10 × 3.6 = 36 km/h.
    s.fix({ accuracy: 12, speed: 10, ageMs: 2500 });
    expect(s.state()).toMatchObject({ position: RIYADH, accuracy: 12, dots: 3, ageSeconds: 2, speedKmh: 36 });
    // A fix of 150 m is too coarse to give a position, so accuracy and dots go with it. Its age is
    // still reported, since that only needs some fix to be held.
    s.fix({ accuracy: 150 });
    expect(s.state()).toMatchObject({ position: null, accuracy: null, dots: 0, ageSeconds: 0 });
  });

  it('hides position, fix, course, speed and compass in the background and stops the clock', async () => {
    const s = await setup();
    s.fix({ speed: 3 });
    s.sample(10);
    s.platform.appState.set('background');
    // Read after the change to the background, so any movement of `now` during the next 5 s would
    // mean that the interval had survived.
    const before = s.state().now;
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.state()).toMatchObject({ position: null, fix: null, course: null, speedKmh: null, compass: null, ageSeconds: null, now: before });
    s.platform.appState.set('active');
    await settle();
    expect(s.state().position).toEqual(RIYADH);
    // Returning sets `now` at once. Without that the state would show the time of leaving until
    // the first tick, a second later.
    expect(s.state().now).toBe(Date.now());
  });
});

describe('approximate location', () => {
  it('comes from the permission the platform reads, with its message until a fresh fix arrives', async () => {
    const s = await setup({ mount: false });
    // Set before mounting, since the precision is read together with the permission when the
    // session starts.
    s.platform.location.state.precision = { android: { accuracy: 'coarse' } };
    s.controller.mount();
    await settle();
    expect(s.state()).toMatchObject({ approximate: true, message: NAVIGATION_TEXTS.approximateOnly });
    // A fresh fix empties the message although `approximate` stays true: the position is tested
    // before the approximate text is considered.
    s.fix();
    expect(s.state()).toMatchObject({ approximate: true, message: '' });
  });

  it('is what the user granted at the prompt', async () => {
    const s = await setup({ permission: 'undetermined' });
    // The first check has already run and was not granted, so `approximate` is false whatever the
    // precision says. Only the grant below can turn it on.
    s.platform.location.state.precision = { ios: { accuracy: 'reduced' } };
    expect(s.state().approximate).toBe(false);
    await expect(s.state().enable()).resolves.toBe(true);
    expect(s.state().approximate).toBe(true);
  });
});

describe('enable()', () => {
  it('answers at once with permission, the foreground, a fresh fix and no error, and keeps the session', async () => {
    const s = await setup();
    s.fix();
    // The spy is placed after the session start, so it sees only reads caused by `enable`. None
    // may happen, because the shortcut returns before the permission is read.
    const asks = vi.spyOn(s.platform.location, 'readForegroundPermission');
    await expect(s.state().enable()).resolves.toBe(true);
    expect(asks).not.toHaveBeenCalled();
    expect(s.state().position).toEqual(RIYADH);
  });

  it('restarts the session without a fresh fix, clearing fix and heading at once', async () => {
    const s = await setup();
    // A fix that is held but not fresh rules out the shortcut, so `enable` goes on to restart the
    // session even though permission is already granted.
    s.fix({ accuracy: 150 });
    s.sample(10);
    expect(s.state().compass).not.toBeNull();
    const answer = s.state().enable();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state().fix).toBeNull();
    expect(s.state().compass).toBeNull();
    await expect(answer).resolves.toBe(true);
    await settle();
    // One watcher each, not two: the previous session was stopped before the new one started.
    expect(s.platform.location.watchers).toBe(1);
    expect(s.platform.heading.watchers).toBe(1);
  });

  it('answers false when the user refuses and leaves the session as it was', async () => {
    const s = await setup({ permission: 'undetermined' });
    s.platform.location.state.grant = 'denied';
    const asks = vi.spyOn(s.platform.location, 'readForegroundPermission');
    await expect(s.state().enable()).resolves.toBe(false);
    await settle();
    // The single read is the one `enable` makes itself. A restarted session would check the
    // permission again and raise the count to 2.
    expect(asks).toHaveBeenCalledTimes(1);
    expect(s.state().permission).toBe('denied');
    expect(s.state().message).toBe(NAVIGATION_TEXTS.tapMyLocation);
  });

  it('answers false and shows its failure text when the platform throws; the next session start clears it', async () => {
    const s = await setup({ permission: 'undetermined' });
    s.platform.location.requestForegroundPermission = async () => Promise.reject(new Error('no prompt'));
    await expect(s.state().enable()).resolves.toBe(false);
    expect(s.state().message).toBe(NAVIGATION_TEXTS.enableFailed);
    s.platform.location.state.foreground = 'granted';
    // The stored error and the missing permission both call for a restart, and `runSession`
    // empties the error before the new session begins.
    await s.state().enable();
    await settle();
    s.fix();
    expect(s.state().message).toBe('');
  });

  it('grants after a refused check and starts the watches', async () => {
    const s = await setup({ permission: 'undetermined' });
    expect(s.platform.location.watchers).toBe(0);
    await expect(s.state().enable()).resolves.toBe(true);
    await settle();
    expect(s.platform.location.watchers).toBe(1);
    s.fix();
    expect(s.state().message).toBe('');
  });

  it('asks for the compass from the tap itself', async () => {
    const s = await setup();
    // Deliberately not awaited: the count is read in the same turn, which proves that the request
    // goes out before the first await.
    void s.state().enable();
    expect(s.platform.heading.permissionRequests).toBe(1);
  });
});

describe('headings', () => {
  it('gives listeners every sample at 50 Hz and publishes at most once per 200 ms', async () => {
    const s = await setup();
    const heard: number[] = [];
    s.state().subscribeHeading((degrees) => heard.push(degrees));
    let publications = 0;
    let last = s.state().compass;
    s.controller.subscribe(() => {
      const compass = s.state().compass;
      // Degrees are compared, not objects, because the 1-second tick also rebuilds the state and
      // would otherwise count as a publication.
      if (compass?.degrees !== last?.degrees) publications += 1;
      last = compass;
    });
    // 100 samples 20 ms apart cover 2 s, and 2000 / 200 gives about 10 publications, one more or
    // less at the edges. The dial turns 3° per sample, so the 1° threshold never holds a
    // publication back.
    for (let i = 0; i < 100; i++) {
      s.sample((i * 3) % 360);
      await vi.advanceTimersByTimeAsync(20);
    }
    expect(heard).toHaveLength(100);
    expect(publications).toBeGreaterThanOrEqual(9);
    expect(publications).toBeLessThanOrEqual(11);
  });

  it('turns headings for a landscape screen and keeps the offset for an unknown orientation', async () => {
    const s = await setup();
    const heard: number[] = [];
    s.state().subscribeHeading((degrees) => heard.push(degrees));
    s.platform.orientation.set(4);
    // Reading the state is a needed step: building it copies the offset that listeners are turned
    // by. Without this call the listener would still hear 10 and not 10 + 90 = 100.
    s.state();
    s.sample(10);
    expect(s.state().compass?.degrees).toBeCloseTo(100, 6);
    expect(heard.at(-1)).toBeCloseTo(100, 6);
    // Code 0 has no known rotation, so the 90° from before stays, also after the next poll.
    s.platform.orientation.set(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.state().compass?.degrees).toBeCloseTo(100, 6);
  });

  it('reads the orientation every second while active and ignores failed readings', async () => {
    const s = await setup();
    s.sample(10);
    // Landscape left adds 270, so 10 becomes 280 at the next poll.
    s.platform.orientation.code = 3;
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.state().compass?.degrees).toBeCloseTo(280, 6);
    s.platform.orientation.failure = new Error('x');
    // Were this code read, the heading would fall back to 10; the failing reading keeps it at 280.
    s.platform.orientation.code = 1;
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.state().compass?.degrees).toBeCloseTo(280, 6);
  });

  it('calls no listener and shows no compass for a sample of level 0, but publishes the level change', async () => {
    const s = await setup();
    const heard: number[] = [];
    s.state().subscribeHeading((degrees) => heard.push(degrees));
    s.sample(10, 3);
    // Only 50 ms pass, well inside the 200 ms gap, so it is the change of accuracy that gets the
    // second sample published. No reading can be made at level 0, hence no call to the listener.
    await vi.advanceTimersByTimeAsync(50);
    s.sample(10, 0);
    expect(heard).toHaveLength(1);
    expect(s.state().compass).toBeNull();
  });

  it('keeps the compass for a sample stamped 1.5 s after the clock', async () => {
    const s = await setup();
    // Setting the system time fires no timers, so the state's `now` lags 1.5 s behind the sample's
    // arrival, as it does when a tick is late.
    vi.setSystemTime(Date.now() + 1500);
    s.sample(10);
    expect(s.state().now).toBeLessThan(Date.now() - 1000);
    expect(s.state().compass).toMatchObject({ degrees: expect.closeTo(10, 6), reference: 'magnetic' });
  });

  // The background merely hides a heading when the state is built. No new sample arrives before
  // the return, so a heading still held would show up again as 10.
  it('clears the published heading on leaving the foreground', async () => {
    const s = await setup();
    s.sample(10);
    s.platform.appState.set('background');
    s.platform.appState.set('active');
    expect(s.state().compass).toBeNull();
  });
});

describe('declination', () => {
  it.each([
    ['at sea level', 0],
    ['at 1000 m', 1000],
  ])('turns a magnetic reading into a true one after a fix in Riyadh %s', async (_name, altitude) => {
    const s = await setup();
    s.sample(0);
    expect(s.state().compass?.reference).toBe('magnetic');
    s.fix({ altitude });
    // The gap since the first sample has to exceed 200 ms, or the second one, equal in accuracy,
    // would not be published. With a magnetic 0 the degrees read below are the declination itself.
    await vi.advanceTimersByTimeAsync(3000);
    s.sample(0);
    const compass = s.state().compass!;
    expect(compass.reference).toBe('true');
    expect(compass.degrees).toBeGreaterThan(2.5);
    expect(compass.degrees).toBeLessThan(4);
  });

  it('hardly changes between sea level and 1000 m', async () => {
    const degrees: number[] = [];
    for (const altitude of [0, 1000]) {
      const s = await setup();
      s.fix({ altitude });
      s.sample(0);
      degrees.push(s.state().compass!.degrees);
      s.unmount();
    }
    expect(Math.abs(degrees[0]! - degrees[1]!)).toBeLessThan(0.05);
  });

  it('sends the position with the first fresh fix, then only after an hour or 20 km, never from a stale fix', async () => {
    const native = declinationModule();
    const s = await setup({ module: native.module });
    // Neither a fix of 150 m nor one 20 s old is fresh, so no declination is worked out and the
    // module hears nothing.
    s.fix({ accuracy: 150, altitude: 600 });
    s.fix({ ageMs: 20_000 });
    expect(native.asked).toEqual([]);
    s.fix({ altitude: 612 });
    expect(native.asked).toEqual([[RIYADH.latitude, RIYADH.longitude, 612]]);
    // 0.1° of latitude is about 11 km, under the 20 km limit, and 59 minutes is under the hour.
    // The 0.2° used further down is about 22 km and is sent at once, with altitude 0 because that
    // fix has none.
    s.fix({ latitude: RIYADH.latitude + 0.1 });
    await vi.advanceTimersByTimeAsync(59 * 60_000);
    s.fix();
    expect(native.asked).toHaveLength(1);
    s.fix({ latitude: RIYADH.latitude + 0.2 });
    expect(native.asked.at(-1)).toEqual([RIYADH.latitude + 0.2, RIYADH.longitude, 0]);
    await vi.advanceTimersByTimeAsync(3_600_000);
    s.fix({ latitude: RIYADH.latitude + 0.2 });
    expect(native.asked).toHaveLength(3);
  });
});

describe('controller life', () => {
  it('stops the watches and timers when it ends', async () => {
    const s = await setup();
    s.unmount();
    expect(s.platform.location.watchers).toBe(0);
    expect(s.platform.heading.watchers).toBe(0);
    // Both intervals, the clock and the rotation poll, must be gone; a single one left would keep
    // the count above 0.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps streaming positions in the background only while allowed, asking backgroundNow at the change', async () => {
    let allowed = true;
    const s = await setup({ inputs: { background: true, backgroundNow: () => allowed } });
    s.platform.appState.set('background');
    expect(s.platform.location.watchers).toBe(1);
    s.platform.appState.set('active');
    await settle();
    // Only the answer of `backgroundNow` changes, while the `background` input stays true. The
    // watch can stop only if the function is asked again at this change.
    allowed = false;
    s.platform.appState.set('background');
    expect(s.platform.location.watchers).toBe(0);
  });

  it('tells the session at once when background streaming is no longer allowed', async () => {
    const s = await setup();
    s.platform.appState.set('background');
    // No `settle` follows: the session must drop its watch within this very call.
    s.controller.setInputs({ background: false, enabled: true });
    expect(s.platform.location.watchers).toBe(0);
  });

  it('publishes the newest fix received in the background on return', async () => {
    const s = await setup();
    s.platform.appState.set('background');
    s.fix({ latitude: 24.8 });
    s.fix({ latitude: 24.9 });
    s.platform.appState.set('active');
    await settle();
    expect(s.state().position?.latitude).toBe(24.9);
  });
});
