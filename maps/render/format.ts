// The one distance format of the app: map cards, navigation cards, the dial,
// the library and the measuring tool all show distances this way. Western
// digits and a full stop in both languages.
import { roundHalfUp } from '../style/mapStyle.ts';

export function formatDistance(meters: number, language: string = 'ar'): string {
  if (!Number.isFinite(meters) || meters < 0) return '—';
  const arabic = language === 'ar';
  // The switch to kilometres looks at the unrounded value: 999.5 m stays in metres.
  if (meters < 1000) return `${roundHalfUp(meters, 0)} ${arabic ? 'م' : 'm'}`;
  // Halves round up on the decimal value: 1005 m is 1.01 km, though 1.005 is a little less as a float.
  const decimals = meters < 10_000 ? 2 : 1;
  const km = roundHalfUp(meters / 1000, decimals).toFixed(decimals);
  return `${km} ${arabic ? 'كم' : 'km'}`;
}
