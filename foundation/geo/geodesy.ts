// Measuring and wording for the pages: path lengths, arrival times, the qibla
// and compass direction names.
import type { LatLng } from './point.ts';
import { angleDifference, directTo, haversine } from './position.ts';

export { bearing, haversine } from './position.ts';

export const KAABA: LatLng = { latitude: 21.422487, longitude: 39.826206 };

export type Language = 'ar' | 'en';

export function pathLength(positions: readonly LatLng[]): number {
  let total = 0;
  for (let i = 1; i < positions.length; i += 1) total += haversine(positions[i - 1]!, positions[i]!);
  return total;
}

/** Seconds to cover the distance at the speed; null below 2 km/h. */
export function arrivalSeconds(distanceM: number | null, speedKmh: number | null): number | null {
  if (distanceM === null || speedKmh === null) return null;
  if (!Number.isFinite(distanceM) || !Number.isFinite(speedKmh) || speedKmh < 2) return null;
  return distanceM / (speedKmh / 3.6);
}

const DURATION_UNITS = {
  ar: { hours: 'س', minutes: 'د', seconds: 'ث' },
  en: { hours: 'h', minutes: 'min', seconds: 's' },
};

// Halves go upwards; every value rounded here is positive.
const nearest = (value: number) => Math.floor(value + 0.5);

export function formatDuration(seconds: number | null, language: string = 'ar'): string {
  if (seconds === null || !Number.isFinite(seconds) || seconds < 0) return '—';
  const unit = language === 'ar' ? DURATION_UNITS.ar : DURATION_UNITS.en;
  if (seconds < 60) return `${nearest(seconds)} ${unit.seconds}`;
  const minutes = nearest(seconds / 60);
  if (minutes < 60) return `${minutes} ${unit.minutes}`;
  const hours = Math.floor(minutes / 60);
  if (hours >= 100) return `${hours} ${unit.hours}`;
  return `${hours} ${unit.hours} ${String(minutes % 60).padStart(2, '0')} ${unit.minutes}`;
}

/** Initial great-circle bearing towards the Kaaba; null within 1 m of it. */
export function qiblaBearing(position: LatLng): number | null {
  return directTo(position, KAABA).bearingDeg;
}

const CARDINAL_NAMES: Record<Language, readonly string[]> = {
  ar: ['شمال', 'شمال شرق', 'شرق', 'جنوب شرق', 'جنوب', 'جنوب غرب', 'غرب', 'شمال غرب'],
  en: ['North', 'North-east', 'East', 'South-east', 'South', 'South-west', 'West', 'North-west'],
};

/** The nearest of the eight compass directions; the empty text for an angle that is not finite. */
export function cardinalName(degrees: number, language: Language = 'ar'): string {
  if (!Number.isFinite(degrees)) return '';
  const index = nearest((((degrees % 360) + 360) % 360) / 45) % 8;
  return (CARDINAL_NAMES[language] ?? CARDINAL_NAMES.ar)[index]!;
}

/** The next heading reached from the previous one by the shortest turn, for a dial that must not spin round. */
export function unwrapHeading(previous: number | null, next: number): number {
  if (previous === null) return next;
  return previous + angleDifference(next, ((previous % 360) + 360) % 360);
}

export interface TurnAdvice {
  relative: number;
  side: 'ahead' | 'right' | 'left';
}

export function turnToward(target: number, heading: number, tolerance = 3): TurnAdvice {
  const relative = angleDifference(target, heading);
  return { relative, side: Math.abs(relative) <= tolerance ? 'ahead' : relative > 0 ? 'right' : 'left' };
}
