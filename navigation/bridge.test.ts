/*
 * Checks the navigation bridge against a scripted native module, from the answers it gives without
 * a module to the rule for stopping a shared stream. The fake keeps real listener sets and a log
 * of calls, so a test can push events in and then see which listeners remain and which stops were
 * sent. Location starts stay pending until a test settles them, which lets two watches overlap in
 * a chosen order. Every test builds its own fake and bridge, so stream numbers begin at 1 each
 * time.
 */
import { describe, expect, it } from 'vitest';
import { createNavigationBridge, isApproximateOnly, navigationBridge, STREAMING_UNAVAILABLE, type NativeNavigationModule } from './bridge.ts';
import { createNodePlatform } from '../platform/index.ts';

type Listener = (payload: unknown) => void;

// A module that records its calls; each start answers as the test says.
function fakeModule(options: { startLocation?: boolean; startHeading?: (() => Promise<boolean>) | null } = {}) {
  // One set per event name. The tests read its size to prove that failed or removed watches leave
  // nothing attached.
  const listeners = new Map<string, Set<Listener>>();
  const calls: string[] = [];
  // Location starts in the order they were asked for, each left open. Index 0 belongs to the first
  // watch and at(-1) to the newest.
  const starts: Array<{ resolve(): void; reject(error: Error): void }> = [];
  const module: NativeNavigationModule & Record<string, unknown> = {
    addListener(event, listener) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener as Listener);
      // Deleting from a set is harmless when repeated, so a second remove leaves the other
      // listeners alone.
      return { remove: () => void set.delete(listener as Listener) };
    },
    stopLocation: async () => void calls.push('stopLocation'),
    getLastLocation: async () => ({ timestamp: 5, coords: { latitude: 1, longitude: 2 } }),
    stopHeading: async () => void calls.push('stopHeading'),
    setDeclinationLocation: async (lat: number, lon: number, alt: number) => void calls.push(`declination ${lat} ${lon} ${alt}`),
  };
  // The method is left out altogether rather than made to fail, because the bridge decides by
  // checking whether startLocation is a function.
  if (options.startLocation !== false) {
    module.startLocation = (title: string, text: string) =>
      new Promise<void>((resolve, reject) => {
        calls.push(`startLocation ${title} | ${text}`);
        starts.push({ resolve, reject });
      });
  }
  // Null leaves the method out, undefined gives a start that answers true, and a function lets the
  // test answer false or reject.
  if (options.startHeading !== null) module.startHeading = options.startHeading ?? (async () => true);
  const emit = (event: string, payload: unknown) => {
    // Goes through a copy, so a listener that attaches or detaches another while running does not
    // change who receives this payload.
    for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
  };
  const count = (event: string) => listeners.get(event)?.size ?? 0;
  return { module, calls, starts, emit, count };
}

/**
 * A timer callback runs after the promise callbacks already queued, so pending bridge work has
 * moved on before a test settles a start.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('navigation bridge without a module', () => {
  // Null fails the module check, so each method takes its early exit. Only the location watch
  // rejects: its caller has to learn that no stream will come, while the others can answer null or
  // do nothing.
  it('answers harmlessly to every call', async () => {
    const bridge = createNavigationBridge(null);
    expect(bridge.nativeLocationAvailable).toBe(false);
    await expect(bridge.watchFusedHeading(() => {})).resolves.toBeNull();
    await expect(bridge.lastNativeLocation()).resolves.toBeNull();
    expect(() => bridge.setDeclinationLocation(1, 2, 3)).not.toThrow();
    await expect(bridge.watchNativeLocation(() => {}, () => {})).rejects.toThrow(STREAMING_UNAVAILABLE);
  });

  // This fake passes the module check because it has addListener, yet it cannot stream. The bridge
  // throws before it takes a number or attaches a listener, hence the count of 0.
  it('treats a module without startLocation as no location streaming', async () => {
    const fake = fakeModule({ startLocation: false });
    const bridge = createNavigationBridge(fake.module);
    expect(bridge.nativeLocationAvailable).toBe(false);
    await expect(bridge.watchNativeLocation(() => {}, () => {})).rejects.toThrow(STREAMING_UNAVAILABLE);
    expect(fake.count('location')).toBe(0);
  });

  // Bridges are cached by the nativeModules object. The first call stores a bridge without a
  // module, so registering one afterwards changes nothing for that platform, while a second
  // platform is a new key and finds the module. Registration therefore has to come before the
  // first navigationBridge call.
  it('looks the module up once per process platform, and finds none in a plain one', () => {
    const platform = createNodePlatform();
    const fake = fakeModule();
    expect(navigationBridge(platform.nativeModules).nativeLocationAvailable).toBe(false);
    platform.nativeModules.register('TarvikNavigation', fake.module);
    expect(navigationBridge(platform.nativeModules).nativeLocationAvailable).toBe(false);
    const other = createNodePlatform();
    other.nativeModules.register('TarvikNavigation', fake.module);
    expect(navigationBridge(other.nativeModules).nativeLocationAvailable).toBe(true);
  });
});

describe('native location watches', () => {
  // Starts one watch and completes it. The watch promise settles only after the native start does,
  // so the start must be resolved before the watch is awaited; the other way round would hang.
  async function started(bridge: ReturnType<typeof createNavigationBridge>, fake: ReturnType<typeof fakeModule>, onError: (m: string) => void = () => {}) {
    const fixes: unknown[] = [];
    const watch = bridge.watchNativeLocation((fix) => fixes.push(fix), onError);
    await settle();
    fake.starts.at(-1)!.resolve();
    return { subscription: await watch, fixes };
  }

  it('starts with the translated notice texts and hands locations over unchanged', async () => {
    const fake = fakeModule();
    const bridge = createNavigationBridge(fake.module);
    const { fixes } = await started(bridge, fake);
    expect(fake.calls[0]).toBe('startLocation تارفك · الموقع نشط | يستمر موقعك عند قفل الشاشة. افتح تارفك للتحكم به، أو أغلق التطبيق لإيقافه.');
    const fix = { timestamp: 1, coords: { latitude: 24, longitude: 46, accuracy: 5 } };
    fake.emit('location', fix);
    expect(fixes).toEqual([fix]);
  });

  // Watch a has number 1 and b has 2. Removing a finds 2 still live and sends no stop; removing b
  // leaves nothing newer and sends one. The repeated removes end at each watch's own removed flag.
  it('stops the stream only when the newest started watch goes, and only once', async () => {
    const fake = fakeModule();
    const bridge = createNavigationBridge(fake.module);
    const a = await started(bridge, fake);
    const b = await started(bridge, fake);
    a.subscription.remove();
    expect(fake.calls.filter((c) => c === 'stopLocation')).toHaveLength(0);
    b.subscription.remove();
    b.subscription.remove();
    a.subscription.remove();
    expect(fake.calls.filter((c) => c === 'stopLocation')).toHaveLength(1);
    expect(fake.count('location')).toBe(0);
  });

  // The failed start gives number 2 back and detaches its listeners, so one location listener
  // remains. When a, number 1, goes, no higher number is live and the stop is sent. Were the
  // failed number kept, the stream would run on.
  it('stops the stream once when the only started watch goes after a newer start failed', async () => {
    const fake = fakeModule();
    const bridge = createNavigationBridge(fake.module);
    const a = await started(bridge, fake);
    const b = bridge.watchNativeLocation(() => {}, () => {});
    await settle();
    fake.starts.at(-1)!.reject(new Error('service refused'));
    await expect(b).rejects.toThrow('service refused');
    expect(fake.count('location')).toBe(1);
    a.subscription.remove();
    expect(fake.calls.filter((c) => c === 'stopLocation')).toHaveLength(1);
  });

  // Numbers are handed out when a watch begins, not when its start completes. The older watch
  // finishes last here but still holds 1, so its removal sees the live number 2 and leaves the
  // stream running.
  it('does not stop a newer stream when an older watch is removed late', async () => {
    const fake = fakeModule();
    const bridge = createNavigationBridge(fake.module);
    const older = bridge.watchNativeLocation(() => {}, () => {});
    const newer = bridge.watchNativeLocation(() => {}, () => {});
    await settle();
    fake.starts[1]!.resolve();
    await newer;
    fake.starts[0]!.resolve();
    (await older).remove();
    expect(fake.calls).not.toContain('stopLocation');
  });

  // Each watch attaches its own error listener and gets the bare message text, not the payload
  // object. The order follows the order of attachment.
  it('hands an error message to every attached watch', async () => {
    const fake = fakeModule();
    const bridge = createNavigationBridge(fake.module);
    const errors: string[] = [];
    await started(bridge, fake, (m) => errors.push(`a ${m}`));
    await started(bridge, fake, (m) => errors.push(`b ${m}`));
    fake.emit('error', { message: 'gps lost' });
    expect(errors).toEqual(['a gps lost', 'b gps lost']);
  });
});

describe('fused heading and the rest', () => {
  // The listener is attached before the start is asked for, so an answer of false has to detach it
  // again.
  it('gives null and leaves no listener when the device has no fused heading', async () => {
    const fake = fakeModule({ startHeading: async () => false });
    const bridge = createNavigationBridge(fake.module);
    await expect(bridge.watchFusedHeading(() => {})).resolves.toBeNull();
    expect(fake.count('heading')).toBe(0);
  });

  // A rejected start is passed on as an error, unlike an answer of false, which becomes null.
  it('fails with the module error and detaches the listener', async () => {
    const fake = fakeModule({ startHeading: async () => Promise.reject(new Error('no sensor')) });
    const bridge = createNavigationBridge(fake.module);
    await expect(bridge.watchFusedHeading(() => {})).rejects.toThrow('no sensor');
    expect(fake.count('heading')).toBe(0);
  });

  // Headings follow the same numbering as locations, in a keeper of their own: removing a, number
  // 1, sends nothing while b, number 2, is live, and b's repeated remove adds no second stop.
  it('streams samples and stops the fused heading once with its newest watch', async () => {
    const fake = fakeModule();
    const bridge = createNavigationBridge(fake.module);
    const samples: unknown[] = [];
    const a = (await bridge.watchFusedHeading((s) => samples.push(s)))!;
    const b = (await bridge.watchFusedHeading(() => {}))!;
    fake.emit('heading', { accuracy: 3, trueHeading: 10, magHeading: 7 });
    expect(samples).toEqual([{ accuracy: 3, trueHeading: 10, magHeading: 7 }]);
    a.remove();
    expect(fake.calls).not.toContain('stopHeading');
    b.remove();
    b.remove();
    expect(fake.calls.filter((c) => c === 'stopHeading')).toHaveLength(1);
  });

  it('passes the declination position and the last location through', async () => {
    const fake = fakeModule();
    const bridge = createNavigationBridge(fake.module);
    // Returns nothing to await. The fake logs the call synchronously, so it can be checked on the
    // next line.
    bridge.setDeclinationLocation(24.7, 46.7, 612);
    expect(fake.calls).toEqual(['declination 24.7 46.7 612']);
    await expect(bridge.lastNativeLocation()).resolves.toEqual({ timestamp: 5, coords: { latitude: 1, longitude: 2 } });
  });
});

describe('isApproximateOnly', () => {
  // Only the values coarse and reduced count as approximate. An answer without platform details,
  // or no answer at all, gives false.
  it.each([
    [{ ios: { accuracy: 'full' } }, false],
    [{ ios: { accuracy: 'reduced' } }, true],
    [{ android: { accuracy: 'coarse' } }, true],
    [{ android: { accuracy: 'fine' } }, false],
    [{}, false],
    [null, false],
  ])('%j → %s', (answer, approximate) => {
    expect(isApproximateOnly(answer)).toBe(approximate);
  });
});
