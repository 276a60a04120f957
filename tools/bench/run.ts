// `npm run bench` runs every benchmark, `npm run bench -- NAME…` some of them,
// `npm run bench -- --smoke [NAME…]` each at a tiny size, to check it runs to
// its end and prints every figure. A benchmark is tools/bench/NAME.bench.ts
// with a default export that prints its figures as lines "NAME: metric=value
// unit" through `report`, and a `metrics` export that names them all.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { available, runBenchmarks } from './runner.ts';

const dir = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const smoke = args.includes('--smoke');
const names = args.filter((a) => a !== '--smoke');
const known = available(dir);
const unknown = names.filter((name) => !known.includes(name));
if (unknown.length > 0) {
  console.error(`Unknown benchmark: ${unknown.join(', ')}. Available: ${known.join(', ')}`);
  process.exit(2);
}
const limitMs = Number(process.env.BENCH_LIMIT_MS ?? (smoke ? 300_000 : 3_600_000));
const failures = await runBenchmarks({ dir, names, smoke, limitMs });
for (const { name, reason } of failures) console.error(`bench ${name}: ${reason}`);
process.exit(failures.length > 0 ? 1 : 0);
