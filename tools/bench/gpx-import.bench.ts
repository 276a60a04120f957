// The GPX import with the reader's 100,000-point track (GPX 1.1 of another
// program) through prepareTraceImport and commitTraceImport, three runs in
// Node and in Chromium (persistent profile, storage and backup workers).
import { openBenchPage } from './browser.ts';
import { inNode, inPage } from './benchPlatform.ts';
import type { GpxImportFigures } from './backupStoreRun.ts';
import { sourceTrack } from './gpx-read.bench.ts';
import { sized } from './size.ts';
import { median, report } from './stats.ts';

const RUNS = sized(3, 1);
/**
 * The four figures that both runtimes report. print joins each of these names to its `where`
 * argument, so metrics and the names in print must change together. With the Chromium-only longest
 * task that makes 4 + 4 + 1 = 9 metrics.
 */
const PER_RUNTIME = ['total_ms', 'prepare_ms', 'commit_ms', 'peak_heap_mib'];
export const metrics = [...PER_RUNTIME.map((m) => `node_${m}`), ...PER_RUNTIME.map((m) => `chromium_${m}`), 'chromium_longest_task_ms'];

function print(where: string, runs: GpxImportFigures[]): void {
  const line = (metric: string, pick: (f: GpxImportFigures) => number, unit: string, digits = 0) => {
    const values = runs.map(pick);
    // The median is the reported figure; the fastest and slowest run travel in the unit text,
    // rounded to the same digits.
    report('gpx-import', `${where}_${metric}`, median(values), `${unit} (min ${Math.min(...values).toFixed(digits)}, max ${Math.max(...values).toFixed(digits)})`, digits);
  };
  line('total_ms', (f) => f.totalMs, 'ms');
  line('prepare_ms', (f) => f.prepareMs, 'ms');
  line('commit_ms', (f) => f.commitMs, 'ms');
  line('peak_heap_mib', (f) => f.peakHeapMiB, 'MiB', 1);
  // Only the Chromium name of this metric is listed in metrics, so the Node runs leave it out.
  if (where === 'chromium') line('longest_task_ms', (f) => f.longestTaskMs, 'ms');
}

export default async function gpxImport(): Promise<void> {
  const text = sourceTrack();
  const node: GpxImportFigures[] = [];
  for (let run = 0; run < RUNS; run++) node.push(await inNode('gpxImportRun', { text }));
  print('node', node);
  const chromium: GpxImportFigures[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Each run gets a page of its own, closed even when the import throws, before the next one
    // opens.
    const bench = await openBenchPage();
    try {
      chromium.push(await inPage(bench.page, 'gpxImportRun', { text }));
    } finally {
      await bench.close();
    }
  }
  print('chromium', chromium);
}
