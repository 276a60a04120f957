// The country-name tiers of the world overview. The data generator gives each
// country a "minLabel" from its area; the name layers pick their tier from the
// same list of values, since the renderer's filters can only test membership.

/** [smallest area in km², minLabel], largest first; a country smaller than every row gets the last value. */
export const LABEL_AREA_TIERS: readonly (readonly [minKm2: number, minLabel: number])[] = [
  [1_000_000, 2],
  [250_000, 3],
  [50_000, 4],
  [10_000, 4.5],
  [1_000, 5],
  [0, 6],
];

export const MIN_LABELS: readonly number[] = LABEL_AREA_TIERS.map(([, minLabel]) => minLabel);

/** The minLabel of a country of the given area. */
export function minLabelOf(km2: number): number {
  for (const [least, minLabel] of LABEL_AREA_TIERS) if (km2 >= least) return minLabel;
  return MIN_LABELS[MIN_LABELS.length - 1]!;
}
