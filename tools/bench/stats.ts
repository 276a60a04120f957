// Order statistics for benchmark samples.
export function quantile(samples: readonly number[], q: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[at]!;
}

export const median = (samples: readonly number[]) => quantile(samples, 0.5);

export function report(name: string, metric: string, value: number, unit: string, digits = 3): void {
  console.log(`${name}: ${metric}=${Number.isFinite(value) ? value.toFixed(digits) : String(value)} ${unit}`);
}
