// Runs one benchmark in a process of its own, as the runner starts it:
// `one.ts FILE`. Exits 1 when the benchmark throws or misses a figure it
// declares, 3 when it leaves something open that keeps the process alive.
import { pathToFileURL } from 'node:url';
import { figureProblems, reported } from './stats.ts';

const LINGER_MS = Number(process.env.BENCH_LINGER_MS ?? 10_000);

interface Benchmark {
  default: () => Promise<void>;
  /** Every metric the benchmark reports, at any size. */
  metrics: readonly string[];
}

const file = process.argv[2];
if (!file) {
  console.error('usage: one.ts FILE');
  process.exit(2);
}
const bench = (await import(pathToFileURL(file).href)) as Benchmark;
if (!Array.isArray(bench.metrics)) throw new Error(`${file} declares no metrics`);
await bench.default();
const problems = figureProblems(bench.metrics, reported());
if (problems.length > 0) {
  for (const problem of problems) console.error(`  ${problem}`);
  process.exit(1);
}
// Done: anything still holding the event loop (a browser, a server, a timer) was left open.
setTimeout(() => {
  console.error(`  still running ${LINGER_MS} ms after it finished; open: ${process.getActiveResourcesInfo().filter((r) => r !== 'TTYWrap').join(', ')}`);
  process.exit(3);
}, LINGER_MS).unref();
