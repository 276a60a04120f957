// Saved-places search per keystroke over a 10,000-place snapshot, in Node and
// in Chromium; the target is one frame (16 ms) in Chromium. The plain rule,
// which folds every place on every keystroke, is measured in the same run.
import { openBenchPage } from './browser.ts';
import { runSearch, type SearchRun } from './searchRun.ts';
import { median, quantile, report } from './stats.ts';

function reportRun(run: SearchRun, runtime: 'node' | 'chromium'): void {
  console.log(`search: p95_ms=${quantile(run.fast, 0.95).toFixed(3)} runtime=${runtime}`);
  report('search', `${runtime}_p50`, median(run.fast), 'ms');
  report('search', `${runtime}_max`, Math.max(...run.fast), 'ms');
  report('search', `${runtime}_first_keystroke`, run.firstMs, 'ms');
  report('search', `${runtime}_plain_p50`, median(run.plain), 'ms');
  report('search', `${runtime}_plain_p95`, quantile(run.plain, 0.95), 'ms');
  report('search', `${runtime}_results_p50`, median(run.found), 'places', 0);
}

export default async function search(): Promise<void> {
  const node = runSearch();
  report('search', 'places', node.places, 'places', 0);
  report('search', 'keystrokes', node.keystrokes, 'keystrokes', 0);
  reportRun(node, 'node');
  const bench = await openBenchPage();
  try {
    const run = await bench.page.evaluate(async () => {
      const { runSearch: inPage } = (await import('/tools/bench/searchRun.ts' as string)) as typeof import('./searchRun.ts');
      return inPage();
    });
    reportRun(run, 'chromium');
  } finally {
    await bench.close();
  }
}
