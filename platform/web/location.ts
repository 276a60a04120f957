import type { LocationService, PermissionStatus, PlatformLocationFix, TaskRegistry, WakeLock } from '../types.ts';

// Browsers have one geolocation permission and no background mode: it stands
// for both permissions, and updates reach the task only while the page is
// open (a hidden tab may be throttled). Readings are handed over every 2 s,
// and the screen is kept on while they run.
const BATCH_MS = 2000;
const WAKE_TAG = 'location-updates';

function toFix(position: GeolocationPosition): PlatformLocationFix {
  const c = position.coords;
  return {
    timestamp: position.timestamp,
    coords: {
      latitude: c.latitude,
      longitude: c.longitude,
      accuracy: Number.isFinite(c.accuracy) ? c.accuracy : null,
      altitude: c.altitude,
      altitudeAccuracy: c.altitudeAccuracy,
      speed: c.speed,
      heading: c.heading,
    },
  };
}

export function createWebLocation(tasks: TaskRegistry, wakeLock: WakeLock): LocationService {
  const geolocation = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  const watches = new Map<string, { watch: number; timer: ReturnType<typeof setInterval>; batch: PlatformLocationFix[] }>();

  async function permission(): Promise<PermissionStatus> {
    if (!geolocation) return 'denied';
    try {
      const answer = await navigator.permissions.query({ name: 'geolocation' });
      return answer.state === 'granted' ? 'granted' : answer.state === 'denied' ? 'denied' : 'undetermined';
    } catch {
      return 'undetermined';
    }
  }

  // Asking for one position is how a page brings up the permission prompt.
  async function request(): Promise<PermissionStatus> {
    const current = await permission();
    if (current !== 'undetermined' || !geolocation) return current;
    return new Promise((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve('granted'),
        (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'granted'),
        { enableHighAccuracy: true, timeout: 30_000, maximumAge: 60_000 },
      );
    });
  }

  async function stop(task: string) {
    const running = watches.get(task);
    if (!running) return;
    watches.delete(task);
    geolocation?.clearWatch(running.watch);
    clearInterval(running.timer);
    if (watches.size === 0) await wakeLock.deactivate(WAKE_TAG);
  }

  return {
    getForegroundPermission: permission,
    // "prompt" may still be asked; a denial stays until the user changes it in the browser.
    readForegroundPermission: async () => {
      const status = await permission();
      return { status, canAskAgain: status === 'undetermined' };
    },
    requestForegroundPermission: request,
    getBackgroundPermission: permission,
    requestBackgroundPermission: request,
    // The web has no switch for location services to read: a missing
    // geolocation API is the only "off" it can tell.
    async servicesEnabled() {
      return geolocation !== undefined;
    },
    async startBackgroundUpdates(task) {
      if (!geolocation) throw new Error('Location unavailable');
      await stop(task);
      const entry = {
        batch: [] as PlatformLocationFix[],
        watch: geolocation.watchPosition(
          (position) => entry.batch.push(toFix(position)),
          (error) => {
            // Browsers report a passing loss of signal as "unavailable" and go
            // on watching; only a withdrawn permission ends the updates.
            if (error.code !== error.PERMISSION_DENIED) return;
            void tasks.run(task, { error: { code: error.code, message: error.message } }).catch(() => undefined);
          },
          { enableHighAccuracy: true, maximumAge: 0 },
        ),
        timer: setInterval(() => {
          if (entry.batch.length === 0) return;
          const locations = entry.batch.splice(0);
          void tasks.run(task, { data: { locations } }).catch(() => undefined);
        }, BATCH_MS),
      };
      watches.set(task, entry);
      await wakeLock.activate(WAKE_TAG);
    },
    stopBackgroundUpdates: stop,
    hasStartedBackgroundUpdates: async (task) => watches.has(task),
    watchPosition(onFix, onError) {
      if (!geolocation) {
        queueMicrotask(() => onError({ code: 'unavailable', message: 'Location unavailable' }));
        return { remove() {} };
      }
      const id = geolocation.watchPosition(
        (position) => onFix(toFix(position)),
        (error) =>
          onError({
            code: error.code === error.PERMISSION_DENIED ? 'denied' : error.code === error.TIMEOUT ? 'timeout' : 'unavailable',
            message: error.message,
          }),
        { enableHighAccuracy: true, maximumAge: 0 },
      );
      // A watch goes quiet when the permission is withdrawn: say so.
      let removed = false;
      let status: globalThis.PermissionStatus | null = null;
      const onChange = () => {
        if (!removed && status && status.state !== 'granted') onError({ code: 'denied', message: 'Location permission withdrawn' });
      };
      navigator.permissions
        ?.query({ name: 'geolocation' })
        .then((answer) => {
          if (removed) return;
          status = answer;
          answer.addEventListener('change', onChange);
        })
        .catch(() => undefined);
      return {
        remove() {
          if (removed) return;
          removed = true;
          geolocation.clearWatch(id);
          status?.removeEventListener('change', onChange);
        },
      };
    },
  };
}
