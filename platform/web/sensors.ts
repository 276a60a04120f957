import type { HeadingService, NativeModules, PermissionStatus, RawHeading, ScreenOrientationSource } from '../types.ts';

// The compass in a browser. Android's Chromium gives an earth-referenced
// orientation event whose alpha turns counter-clockwise from magnetic north,
// with no accuracy: an unknown accuracy is not a low one, so it is reported
// as level 2, and only a low accuracy the platform reports warns the user.
// Safari adds its own compass heading and accuracy in degrees to the plain
// event. A relative orientation event (no earth reference) is never a heading.

type CompassEvent = DeviceOrientationEvent & { webkitCompassHeading?: number | null; webkitCompassAccuracy?: number | null };
type PermissionAsking = { requestPermission?: () => Promise<'granted' | 'denied' | 'default'> };

const UNKNOWN_LEVEL = 2;

/** Safari's accuracy in degrees as a calibration level; negative means not calibrated at all. */
export function compassAccuracyLevel(degrees: number | null | undefined): number {
  if (typeof degrees !== 'number' || Number.isNaN(degrees)) return UNKNOWN_LEVEL;
  if (degrees < 0) return 0;
  if (degrees <= 10) return 3;
  if (degrees <= 25) return 2;
  return 1;
}

export function absoluteHeading(alpha: number | null): RawHeading | null {
  if (alpha === null || !Number.isFinite(alpha)) return null;
  return { accuracy: UNKNOWN_LEVEL, trueHeading: -1, magHeading: (((360 - alpha) % 360) + 360) % 360 };
}

export function safariHeading(event: CompassEvent): RawHeading | null {
  const degrees = event.webkitCompassHeading;
  if (typeof degrees !== 'number' || !Number.isFinite(degrees) || degrees < 0) return null;
  return { accuracy: compassAccuracyLevel(event.webkitCompassAccuracy), trueHeading: -1, magHeading: degrees % 360 };
}

export function createWebHeading(): HeadingService {
  let granted = false;
  return {
    watch(listener) {
      const onAbsolute = (event: Event) => {
        const sample = absoluteHeading((event as DeviceOrientationEvent).alpha);
        if (sample) listener(sample);
      };
      const onPlain = (event: Event) => {
        const sample = safariHeading(event as CompassEvent);
        if (sample) listener(sample);
      };
      window.addEventListener('deviceorientationabsolute', onAbsolute);
      window.addEventListener('deviceorientation', onPlain);
      let removed = false;
      return {
        remove() {
          if (removed) return;
          removed = true;
          window.removeEventListener('deviceorientationabsolute', onAbsolute);
          window.removeEventListener('deviceorientation', onPlain);
        },
      };
    },
    // Safari asks only from a tap and forgets the answer when the page closes.
    async requestPermission(): Promise<PermissionStatus> {
      const ask = (globalThis.DeviceOrientationEvent as unknown as PermissionAsking | undefined)?.requestPermission;
      if (typeof ask !== 'function' || granted) return 'granted';
      try {
        const answer = await ask.call(globalThis.DeviceOrientationEvent);
        granted = answer === 'granted';
        return granted ? 'granted' : answer === 'denied' ? 'denied' : 'undetermined';
      } catch {
        return 'undetermined';
      }
    },
  };
}

const ANGLE_CODES: Record<number, number> = { 0: 1, 90: 4, 180: 2, 270: 3 };

export function orientationCode(angle: number | undefined): number {
  return angle === undefined ? 0 : (ANGLE_CODES[angle] ?? 0);
}

export function createWebOrientation(): ScreenOrientationSource {
  const api = typeof screen !== 'undefined' ? screen.orientation : undefined;
  return {
    async current() {
      return orientationCode(api?.angle);
    },
    subscribe(listener) {
      if (!api) return () => {};
      const onChange = () => listener(orientationCode(api.angle));
      api.addEventListener('change', onChange);
      return () => api.removeEventListener('change', onChange);
    },
  };
}

/** A web page has no native modules of its own. */
export const webNativeModules: NativeModules = { get: () => null };
