// Saved-places search per keystroke over a 10,000-place snapshot, in Node and
// in Chromium; the target is one frame (16 ms) in Chromium. The plain rule,
// which folds every place on every keystroke, is measured in the same run.
import { openBenchPage } from './browser.ts';
import { runSearch, type SearchRun } from './searchRun.ts';
import { sized } from './size.ts';
import { median, quantile, report } from './stats.ts';

const SIZE = sized({ places: 10_000, queries: 200 }, { places: 100, queries: 5 });
const PER_RUNTIME = ['p50', 'p95', 'max', 'first_keystroke', 'plain_p50', 'plain_p95', 'results_p50'];
export const metrics = ['places', 'keystrokes', ...PER_RUNTIME.map((m) => `node_${m}`), ...PER_RUNTIME.map((m) => `chromium_${m}`)];

function reportRun(run: SearchRun, runtime: 'node' | 'chromium'): void {
  report('search', `${runtime}_p95`, quantile(run.fast, 0.95), 'ms');
  report('search', `${runtime}_p50`, median(run.fast), 'ms');
  report('search', `${runtime}_max`, Math.max(...run.fast), 'ms');
  report('search', `${runtime}_first_keystroke`, run.firstMs, 'ms');
  report('search', `${runtime}_plain_p50`, median(run.plain), 'ms');
  report('search', `${runtime}_plain_p95`, quantile(run.plain, 0.95), 'ms');
  report('search', `${runtime}_results_p50`, median(run.found), 'places', 0);
}

export default async function search(): Promise<void> {
  const node = runSearch(SIZE);
  report('search', 'places', node.places, 'places', 0);
  report('search', 'keystrokes', node.keystrokes, 'keystrokes', 0);
  reportRun(node, 'node');
  const bench = await openBenchPage();
  try {
    const run = await bench.page.evaluate(async (size) => {
      const { runSearch: inPage } = (await import('/tools/bench/searchRun.ts' as string)) as typeof import('./searchRun.ts');
      return inPage(size);
    }, SIZE);
    reportRun(run, 'chromium');
  } finally {
    await bench.close();
  }
}
