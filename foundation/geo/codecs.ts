// The grid and area codes that users type: UTM (our own series, see utm.ts),
// MGRS through the `mgrs` package and Plus Codes through `open-location-code`.
import * as mgrsPackage from 'mgrs';
import { OpenLocationCode } from 'open-location-code';
import type { LatLng } from './point.ts';
import { utmForward, utmInverse } from './utm.ts';

// Bundlers load the package's ES build with named exports; Node loads its UMD
// build, whose functions only sit on the default export.
const mgrs = (Reflect.get(mgrsPackage, 'default') as typeof mgrsPackage | undefined) ?? mgrsPackage;

export { utmForward, utmInverse } from './utm.ts';

export const BAND_LETTERS = 'CDEFGHJKLMNPQRSTUVWX';

/** The latitudes that a band letter covers (X is 12 degrees tall), or null for another letter. */
export function latitudeBand(letter: string): [number, number] | null {
  const index = letter.length === 1 ? BAND_LETTERS.indexOf(letter) : -1;
  if (index < 0) return null;
  const south = -80 + 8 * index;
  return [south, letter === 'X' ? 84 : south + 8];
}

/** Whether the latitude range meets the band, widened by `slack` degrees. */
export function meetsBand(letter: string, [low, high]: readonly [number, number], slack: number): boolean {
  const band = latitudeBand(letter);
  return band !== null && low <= band[1] + slack && high >= band[0] - slack;
}

const mgrsPattern = /^(\d{1,2})([C-HJ-NP-X])([A-HJ-NP-Z]{2})(\d*)$/;

export interface MgrsParts {
  zone: number;
  band: string;
  square: string;
  digits: string;
}

/** The parts of a compact MGRS text, or null when it is not one. */
export function mgrsParts(code: string): MgrsParts | null {
  const match = mgrsPattern.exec(code);
  if (match === null || match[4]!.length % 2 !== 0) return null;
  return { zone: Number(match[1]), band: match[2]!, square: match[3]!, digits: match[4]! };
}

export interface MgrsSquare {
  /** The centre of the square in UTM terms. */
  center: LatLng;
  /** Side of the square in metres. */
  side: number;
  /** Lowest and highest latitude inside the square. */
  latitudes: [number, number];
  /** The south-west corner in the written zone's grid metres. */
  corner: { zone: number; south: boolean; easting: number; northing: number };
}

/**
 * The square that a compact MGRS text names. The package decodes the letters;
 * it gives the centre as the mean of two corners' latitudes and longitudes,
 * which is kilometres off for 100 km squares, so the centre is taken in grid
 * metres here.
 */
export function mgrsDecode(code: string): MgrsSquare {
  const parts = mgrsParts(code);
  if (parts === null) throw new Error('Not an MGRS code');
  const side = 10 ** (5 - parts.digits.length / 2);
  const south = parts.band < 'N';
  const [west, bottom] = mgrs.inverse(code);
  const corner = utmForward(bottom, west, parts.zone, south);
  // The corner lies on whole metres; rounding drops the package's series error.
  const easting = Math.round(corner.easting);
  const northing = Math.round(corner.northing);
  const latitudeAt = (e: number, n: number) => utmInverse(parts.zone, south, e, n).latitude;
  // Along a grid row the latitude moves towards the equator away from the
  // central meridian, so the extremes lie at the corners or on that meridian.
  const eastings = [easting, easting + side];
  if (easting < 500000 && easting + side > 500000) eastings.push(500000);
  const latitudes = eastings.flatMap((e) => [latitudeAt(e, northing), latitudeAt(e, northing + side)]);
  return {
    center: utmInverse(parts.zone, south, easting + side / 2, northing + side / 2),
    side,
    latitudes: [Math.min(...latitudes), Math.max(...latitudes)],
    corner: { zone: parts.zone, south, easting, northing },
  };
}

/** The compact MGRS text (zone without a leading zero) of the square holding the position. */
export function mgrsEncode(position: LatLng, digits: number): string {
  return mgrs.forward([position.longitude, position.latitude], digits);
}

const plusCodes = new OpenLocationCode();

export function isFullPlusCode(code: string): boolean {
  return plusCodes.isFull(code);
}

/** The centre of a full Plus Code's area. */
export function plusCodeCenter(code: string): LatLng {
  const area = plusCodes.decode(code);
  return { latitude: area.latitudeCenter, longitude: area.longitudeCenter };
}
