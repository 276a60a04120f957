import type { LocationFix } from '../userdata/position.ts';
import type { GeoPoint } from './destination.ts';

// Plays nothing and never reports an arrival; the navigation sounds replace
// the inside.

/** Whether the current navigation run has arrived. */
export function useNavigationSounds(_session: string | null, _destination: GeoPoint | null, _fix: LocationFix | null, _now: number): boolean {
  return false;
}
