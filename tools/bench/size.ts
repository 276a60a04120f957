// `npm run bench -- --smoke` runs every benchmark at a tiny size, to check that
// it still runs to its end and prints every figure; it times nothing that counts.
export const SMOKE = process.env.BENCH_SMOKE === '1';

/** The full size of a benchmark's input, or its tiny one in a smoke run. */
export function sized<T>(full: T, smoke: T): T {
  return SMOKE ? smoke : full;
}
