// Magnetic declination from the World Magnetic Model 2025–2030, for turning a
// magnetic compass reading into a true heading where the platform gives none.
import { magvar } from 'magvar';

/** Degrees from true north to magnetic north, east positive, at a height in metres and a time in ms. */
export function magneticDeclination(latitude: number, longitude: number, altitudeM: number, atMs: number): number {
  const value = magvar(latitude, longitude, (Number.isFinite(altitudeM) ? altitudeM : 0) / 1000, new Date(atMs));
  return Number.isFinite(value) ? value : 0;
}

/** The true heading for a magnetic one, in [0, 360). */
export function trueFromMagnetic(magnetic: number, declination: number): number {
  const sum = (magnetic + declination) % 360;
  return sum < 0 ? sum + 360 : sum;
}
