// Order statistics for benchmark samples.
export function quantile(samples: readonly number[], q: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[at]!;
}

export const median = (samples: readonly number[]) => quantile(samples, 0.5);

const printed: { metric: string; value: number }[] = [];

/** Every figure this process has reported, in order. */
export const reported = (): readonly { metric: string; value: number }[] => printed;

export function report(name: string, metric: string, value: number, unit: string, digits = 3): void {
  printed.push({ metric, value });
  console.log(`${name}: ${metric}=${Number.isFinite(value) ? value.toFixed(digits) : String(value)} ${unit}`);
}

/**
 * What is wrong with the figures a benchmark reported, given the metrics it
 * declares; a declared `prefix*` stands for one or more figures named so (the
 * steps of a run, which the code measured names).
 */
export function figureProblems(declared: readonly string[], figures: readonly { metric: string; value: number }[]): string[] {
  const problems: string[] = [];
  const matches = (pattern: string, metric: string) => (pattern.endsWith('*') ? metric.startsWith(pattern.slice(0, -1)) : metric === pattern);
  for (const pattern of declared) if (!figures.some((f) => matches(pattern, f.metric))) problems.push(`${pattern} was not reported`);
  for (const { metric, value } of figures) {
    if (!declared.some((pattern) => matches(pattern, metric))) problems.push(`${metric} is reported but not declared in its metrics`);
    if (!Number.isFinite(value)) problems.push(`${metric}=${value} is not a finite number`);
  }
  return problems;
}
