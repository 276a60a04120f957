// What navigation publishes: the fresh fix, the signal, the compass and the
// clock, read by the home screen, its cards and the heads-up display.
import type { CompassReading, LocationFix } from '../foundation/geo/position.ts';
import type { LatLng } from '../foundation/geo/point.ts';

export interface NavigationState {
  /** The fresh fix's point, or null. */
  readonly position: LatLng | null;
  readonly accuracy: number | null;
  readonly dots: 0 | 1 | 2 | 3 | 4;
  readonly ageSeconds: number | null;
  /** The raw last reading. */
  readonly fix: LocationFix | null;
  /** The controller's clock, milliseconds since the epoch. */
  readonly now: number;
  /** The platform's permission status text, "granted" or another. */
  readonly permission: string;
  readonly approximate: boolean;
  readonly course: number | null;
  readonly compass: CompassReading | null;
  readonly speedKmh: number | null;
  /** Empty when all is well. */
  readonly message: string;
  /** Whether foreground location is granted; never rejects. */
  enable(): Promise<boolean>;
  /** Calls the listener with every screen-relative heading; returns the unsubscribe. */
  subscribeHeading(listener: (degrees: number) => void): () => void;
}

const enable = async () => false;
const subscribeHeading = () => () => {};

/** The state without permission, fix or heading, at the given clock. */
export function idleNavigation(now: number): NavigationState {
  return {
    position: null,
    accuracy: null,
    dots: 0,
    ageSeconds: null,
    fix: null,
    now,
    permission: 'unknown',
    approximate: false,
    course: null,
    compass: null,
    speedKmh: null,
    message: '',
    enable,
    subscribeHeading,
  };
}
