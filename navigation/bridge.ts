// The thin layer over the app's optional native navigation module: location
// streaming from a foreground service, a fused heading and the position for
// the magnetic declination, wrapped as watches of the same shape as the
// platform's own. Without the module every call has a harmless answer.
import { t } from '../foundation/i18n.ts';
import type { NativeModules, PermissionAnswer, RawHeading, WatchSubscription } from '../platform/types.ts';
import type { LocationFix } from '../foundation/geo/position.ts';

export const NATIVE_MODULE_NAME = 'TarvikNavigation';
export const STREAMING_UNAVAILABLE = 'TarvikNavigation location streaming is unavailable';

export interface NativeNavigationModule {
  addListener(event: 'location' | 'heading' | 'error', listener: (payload: never) => void): WatchSubscription;
  startLocation?(title: string, text: string): Promise<void>;
  stopLocation?(): Promise<void>;
  getLastLocation?(): Promise<LocationFix | null>;
  startHeading?(): Promise<boolean>;
  stopHeading?(): Promise<void>;
  setDeclinationLocation?(latitude: number, longitude: number, altitude: number): Promise<void>;
}

export interface NavigationBridge {
  readonly nativeLocationAvailable: boolean;
  watchNativeLocation(onLocation: (fix: LocationFix) => void, onError: (message: string) => void): Promise<WatchSubscription>;
  watchFusedHeading(onHeading: (sample: RawHeading) => void): Promise<WatchSubscription | null>;
  lastNativeLocation(): Promise<LocationFix | null>;
  setDeclinationLocation(latitude: number, longitude: number, altitude: number): void;
}

/** Whether the permission answer grants approximate location only. */
export function isApproximateOnly(response: PermissionAnswer | null | undefined): boolean {
  return response?.android?.accuracy === 'coarse' || response?.ios?.accuracy === 'reduced';
}

// The module runs one stream at a time. Only watches whose start succeeded
// count: removing one stops the stream when no newer started (or starting)
// watch is left, so neither an old watch's late removal stops a newer stream
// nor does a newer start that failed keep the stream running for ever.
function streamKeeper(stop: () => Promise<void> | undefined) {
  let counter = 0;
  const live = new Set<number>();
  return {
    begin(): number {
      counter += 1;
      live.add(counter);
      return counter;
    },
    failed(number: number) {
      live.delete(number);
    },
    end(number: number) {
      if (!live.delete(number)) return;
      for (const other of live) if (other > number) return;
      live.clear();
      try {
        void stop()?.catch(() => undefined);
      } catch {
        // a failing stop changes nothing for the caller
      }
    },
  };
}

function isModule(value: unknown): value is NativeNavigationModule {
  return typeof value === 'object' && value !== null && typeof (value as NativeNavigationModule).addListener === 'function';
}

export function createNavigationBridge(found: unknown): NavigationBridge {
  const module = isModule(found) ? found : null;
  const nativeLocationAvailable = module !== null && typeof module.startLocation === 'function';
  const locations = streamKeeper(() => module?.stopLocation?.());
  const headings = streamKeeper(() => module?.stopHeading?.());

  return {
    nativeLocationAvailable,

    async watchNativeLocation(onLocation, onError) {
      if (!module || typeof module.startLocation !== 'function') throw new Error(STREAMING_UNAVAILABLE);
      const number = locations.begin();
      const onFix = module.addListener('location', ((fix: LocationFix) => onLocation(fix)) as (payload: never) => void);
      const onFailure = module.addListener('error', ((payload: { message?: unknown }) => onError(String(payload?.message ?? ''))) as (payload: never) => void);
      try {
        await module.startLocation(t('تارفك · الموقع نشط'), t('يستمر موقعك عند قفل الشاشة. افتح تارفك للتحكم به، أو أغلق التطبيق لإيقافه.'));
      } catch (error) {
        onFix.remove();
        onFailure.remove();
        locations.failed(number);
        throw error;
      }
      let removed = false;
      return {
        remove() {
          if (removed) return;
          removed = true;
          onFix.remove();
          onFailure.remove();
          locations.end(number);
        },
      };
    },

    async watchFusedHeading(onHeading) {
      if (!module || typeof module.startHeading !== 'function') return null;
      const number = headings.begin();
      const listener = module.addListener('heading', ((sample: RawHeading) => onHeading(sample)) as (payload: never) => void);
      let started: boolean;
      try {
        started = await module.startHeading();
      } catch (error) {
        listener.remove();
        headings.failed(number);
        throw error;
      }
      if (!started) {
        listener.remove();
        headings.failed(number);
        return null;
      }
      let removed = false;
      return {
        remove() {
          if (removed) return;
          removed = true;
          listener.remove();
          headings.end(number);
        },
      };
    },

    async lastNativeLocation() {
      if (!module || typeof module.getLastLocation !== 'function') return null;
      return module.getLastLocation();
    },

    setDeclinationLocation(latitude, longitude, altitude) {
      if (!module || typeof module.setDeclinationLocation !== 'function') return;
      try {
        void module.setDeclinationLocation(latitude, longitude, altitude)?.catch(() => undefined);
      } catch {
        // the declination is a refinement; a failure leaves the old one
      }
    },
  };
}

const bridges = new WeakMap<NativeModules, NavigationBridge>();

/** The process's bridge: the module is looked up once, when it is first built. */
export function navigationBridge(modules: NativeModules): NavigationBridge {
  let bridge = bridges.get(modules);
  if (!bridge) {
    bridge = createNavigationBridge(modules.get(NATIVE_MODULE_NAME));
    bridges.set(modules, bridge);
  }
  return bridge;
}
