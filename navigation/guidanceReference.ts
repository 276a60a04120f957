// The direction against which the destination and the qibla are shown. Both
// are true bearings, so a magnetic compass reading never serves: comparing
// the two would be off by the declination.
import { angleDifference } from '../foundation/geo/position.ts';
import type { NavigationState } from './navigationState.ts';

export interface GuidanceReference {
  readonly degrees: number;
  /** The course over ground rather than the phone's heading. */
  readonly isCourse: boolean;
}

export function guidanceReference(navigation: Pick<NavigationState, 'course' | 'compass'>): GuidanceReference | null {
  if (navigation.course !== null) return { degrees: navigation.course, isCourse: true };
  const compass = navigation.compass;
  if (compass !== null && compass.reference === 'true') return { degrees: compass.degrees, isCourse: false };
  return null;
}

/** Where the destination lies from the reference, −180 to below 180, positive to the right. */
export function relativeBearing(bearingDeg: number | null, referenceDeg: number | null): number | null {
  if (bearingDeg === null || referenceDeg === null) return null;
  return angleDifference(bearingDeg, referenceDeg);
}
