/*
 * Checks what loading the app's modules does to a process, with the Node platform standing in for
 * the device. The recorder is imported and its task run first, then the entry point, so the test
 * sees the state both before and after the root is registered.
 */
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/index.ts';
import { installPlatform } from '../platform/current.ts';

describe('entry point', () => {
  it('defines both background tasks before registering the root, and the location task runs without it', async () => {
    const platform = createNodePlatform();
    const tasksAtRegistration: string[][] = [];
    const register = platform.root.registerRoot.bind(platform.root);
    // Wrapped to capture which tasks exist at the moment of registration; looking afterwards could
    // not show the order.
    platform.root.registerRoot = (name, component) => {
      tasksAtRegistration.push(platform.tasks.definedNames());
      register(name, component);
    };
    // Has to come before the dynamic imports below, as the modules use the installed platform
    // while loading.
    installPlatform(platform);

    const recording = await import('../userdata/recorder.ts');
    // A process started for the task alone: the recorder stores what arrives
    // for the trip named in the key-value entry, with no interface mounted.
    const appended: unknown[][] = [];
    recording.provideTrackStore(async () => ({
      recover: async () => 0,
      start: async () => undefined,
      finish: async () => undefined,
      append: async (_id, readings) => (appended.push([...readings]), readings.length),
    }));
    await platform.kv.setItem(recording.RECORDING_SESSION_KEY, 'trip-1');
    const fix = { timestamp: 1, coords: { latitude: 24.7, longitude: 46.7, accuracy: 5, altitude: null, altitudeAccuracy: null, speed: null, heading: null } };
    await platform.tasks.run(recording.TRACK_TASK, { data: { locations: [fix] } });
    expect(appended).toEqual([[fix]]);
    expect(platform.root.roots).toEqual([]);

    await import('./main.ts');
    // A single inner list also shows that the root was registered only once.
    expect(tasksAtRegistration).toEqual([[recording.TRACK_TASK, 'tarvik-notification-received']]);
    expect(platform.root.roots.map((r) => r.name)).toEqual(['main']);
    expect(platform.splash.held).toBe(true);
  }, 30_000); // imports the whole app cold: seconds on a loaded machine
});
