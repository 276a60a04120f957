// Readings for the heads-up display in tests: none at all, or one fix of a
// given accuracy and age, as navigation would hand them down.
import { gpsStatus } from '../../../foundation/geo/position.ts';
import type { HudReading } from '../MapHud.tsx';

/** No fix, no compass and no speed, at the given clock. */
export function idleReading(now: number): HudReading {
  return { accuracy: null, dots: 0, ageSeconds: null, now, compass: null, speedKmh: null, message: '' };
}

/** A fix of the given accuracy in metres (null: none) taken `ageMs` before `now`. */
export function readingAt(now: number, accuracy: number | null, ageMs: number, extra: Partial<HudReading> = {}): HudReading {
  const fix = accuracy === null ? null : { coords: { latitude: 24.7, longitude: 46.7, accuracy }, timestamp: now - ageMs };
  const { accuracy: fresh, dots, ageSeconds } = gpsStatus(fix as never, now);
  return { ...idleReading(now), accuracy: fresh, dots, ageSeconds, ...extra };
}
