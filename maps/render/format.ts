// The one distance format of the app: map cards, navigation cards, the dial,
// the library and the measuring tool all show distances this way. Western
// digits and a full stop in both languages.

export function formatDistance(meters: number, language: string = 'ar'): string {
  if (!Number.isFinite(meters) || meters < 0) return '—';
  const arabic = language === 'ar';
  // The switch to kilometres looks at the unrounded value: 999.5 m stays in metres.
  if (meters < 1000) return `${Math.round(meters)} ${arabic ? 'م' : 'm'}`;
  const km = (meters / 1000).toFixed(meters < 10_000 ? 2 : 1);
  return `${km} ${arabic ? 'كم' : 'km'}`;
}
