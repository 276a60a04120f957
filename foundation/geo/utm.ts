// Transverse Mercator on WGS84 by Krüger's series to sixth order in n, which
// stays within a few nanometres inside a zone and within millimetres well past
// its edges. The MGRS library's own series is only good to centimetres, and it
// does not expose its inverse.

import type { LatLng } from './point.ts';

const A = 6378137;
const F = 1 / 298.257223563;
const K0 = 0.9996;
const FALSE_EASTING = 500000;
const FALSE_NORTHING_SOUTH = 10000000;

const N = F / (2 - F);
const E2 = F * (2 - F);
const E = Math.sqrt(E2);
const RECTIFYING_RADIUS = (A / (1 + N)) * (1 + N ** 2 / 4 + N ** 4 / 64 + N ** 6 / 256);

const n2 = N * N;
const n3 = n2 * N;
const n4 = n3 * N;
const n5 = n4 * N;
const n6 = n5 * N;

const ALPHA = [
  N / 2 - (2 / 3) * n2 + (5 / 16) * n3 + (41 / 180) * n4 - (127 / 288) * n5 + (7891 / 37800) * n6,
  (13 / 48) * n2 - (3 / 5) * n3 + (557 / 1440) * n4 + (281 / 630) * n5 - (1983433 / 1935360) * n6,
  (61 / 240) * n3 - (103 / 140) * n4 + (15061 / 26880) * n5 + (167603 / 181440) * n6,
  (49561 / 161280) * n4 - (179 / 168) * n5 + (6601661 / 7257600) * n6,
  (34729 / 80640) * n5 - (3418889 / 1995840) * n6,
  (212378941 / 319334400) * n6,
];

const BETA = [
  N / 2 - (2 / 3) * n2 + (37 / 96) * n3 - (1 / 360) * n4 - (81 / 512) * n5 + (96199 / 604800) * n6,
  (1 / 48) * n2 + (1 / 15) * n3 - (437 / 1440) * n4 + (46 / 105) * n5 - (1118711 / 3870720) * n6,
  (17 / 480) * n3 - (37 / 840) * n4 - (209 / 4480) * n5 + (5569 / 90720) * n6,
  (4397 / 161280) * n4 - (11 / 504) * n5 - (830251 / 7257600) * n6,
  (4583 / 161280) * n5 - (108847 / 3991680) * n6,
  (20648693 / 638668800) * n6,
];

const RAD = Math.PI / 180;

export interface UtmPosition {
  zone: number;
  south: boolean;
  easting: number;
  northing: number;
}

/** Longitude of a zone's central meridian. */
export const centralMeridian = (zone: number): number => zone * 6 - 183;

/** Longitude wrapped into -180 to below 180. */
export function wrapLongitude(longitude: number): number {
  const wrapped = ((((longitude + 180) % 360) + 360) % 360) - 180;
  return wrapped === 0 ? 0 : wrapped;
}

/** A position in the given zone (not necessarily its own zone). */
export function utmForward(latitude: number, longitude: number, zone: number, south = latitude < 0): UtmPosition {
  const phi = latitude * RAD;
  const lambda = wrapLongitude(longitude - centralMeridian(zone)) * RAD;
  const tau = Math.tan(phi);
  const sigma = Math.sinh(E * Math.atanh((E * tau) / Math.sqrt(1 + tau * tau)));
  const tauPrime = tau * Math.sqrt(1 + sigma * sigma) - sigma * Math.sqrt(1 + tau * tau);
  const xiPrime = Math.atan2(tauPrime, Math.cos(lambda));
  const etaPrime = Math.asinh(Math.sin(lambda) / Math.sqrt(tauPrime * tauPrime + Math.cos(lambda) ** 2));
  let xi = xiPrime;
  let eta = etaPrime;
  for (let j = 1; j <= 6; j += 1) {
    const a = ALPHA[j - 1]!;
    xi += a * Math.sin(2 * j * xiPrime) * Math.cosh(2 * j * etaPrime);
    eta += a * Math.cos(2 * j * xiPrime) * Math.sinh(2 * j * etaPrime);
  }
  return {
    zone,
    south,
    easting: FALSE_EASTING + K0 * RECTIFYING_RADIUS * eta,
    northing: (south ? FALSE_NORTHING_SOUTH : 0) + K0 * RECTIFYING_RADIUS * xi,
  };
}

/** Latitude and longitude (wrapped into -180 to below 180) of a UTM position. */
export function utmInverse(zone: number, south: boolean, easting: number, northing: number): LatLng {
  const xi = (northing - (south ? FALSE_NORTHING_SOUTH : 0)) / (K0 * RECTIFYING_RADIUS);
  const eta = (easting - FALSE_EASTING) / (K0 * RECTIFYING_RADIUS);
  let xiPrime = xi;
  let etaPrime = eta;
  for (let j = 1; j <= 6; j += 1) {
    const b = BETA[j - 1]!;
    xiPrime -= b * Math.sin(2 * j * xi) * Math.cosh(2 * j * eta);
    etaPrime -= b * Math.cos(2 * j * xi) * Math.sinh(2 * j * eta);
  }
  const sinhEta = Math.sinh(etaPrime);
  const cosXi = Math.cos(xiPrime);
  const tauPrime = Math.sin(xiPrime) / Math.sqrt(sinhEta * sinhEta + cosXi * cosXi);
  const lambda = Math.atan2(sinhEta, cosXi);
  // Newton's method for the geodetic tan(latitude) from the conformal one.
  let tau = tauPrime;
  for (let i = 0; i < 8; i += 1) {
    const root = Math.sqrt(1 + tau * tau);
    const sigma = Math.sinh(E * Math.atanh((E * tau) / root));
    const guess = tau * Math.sqrt(1 + sigma * sigma) - sigma * root;
    const step =
      ((tauPrime - guess) / Math.sqrt(1 + guess * guess)) * ((1 + (1 - E2) * tau * tau) / ((1 - E2) * root));
    tau += step;
    if (Math.abs(step) < 1e-14 * Math.max(1, Math.abs(tau))) break;
  }
  return {
    latitude: Math.atan(tau) / RAD,
    longitude: wrapLongitude(centralMeridian(zone) + lambda / RAD),
  };
}
