// The backup file store with a heavy user's data: 300,000 trip points and
// 5,000 places through persistBackup, persistGPX, stageBackup and
// importStagedBackup ("replace"), three runs each in Node and in Chromium
// (persistent profile, backups in their worker, files in OPFS).
import { openBenchPage } from './browser.ts';
import { inNode, inPage } from './benchPlatform.ts';
import type { BackupStoreFigures } from './backupStoreRun.ts';
import { sized } from './size.ts';
import { median, report } from './stats.ts';

const RUNS = sized(3, 1);
const INPUT = sized({ points: 300_000, places: 5_000 }, { points: 3_000, places: 50 });
/**
 * These must match the stepTasks keys that backupStoreRun fills, since print builds its metric
 * names from those keys.
 */
const STEPS = ['persist', 'gpx', 'stage', 'restore'];
const PER_RUNTIME = ['persist_ms', 'gpx_ms', 'gpx_heap_rise_mib', 'stage_ms', 'restore_ms', 'peak_heap_mib', 'file_mib'];
export const metrics = [
  ...PER_RUNTIME.map((m) => `node_${m}`),
  ...PER_RUNTIME.map((m) => `chromium_${m}`),
  'chromium_longest_task_ms',
  ...STEPS.map((step) => `chromium_${step}_longest_task_ms`),
];

function print(where: string, runs: BackupStoreFigures[]): void {
  const line = (metric: string, pick: (f: BackupStoreFigures) => number, unit: string, digits = 0) => {
    const values = runs.map(pick);
    // The median is the reported figure and the spread travels in the unit text: runs of 90, 100
    // and 130 ms give 100 with "ms (min 90, max 130)".
    report('backup-store', `${where}_${metric}`, median(values), `${unit} (min ${Math.min(...values).toFixed(digits)}, max ${Math.max(...values).toFixed(digits)})`, digits);
  };
  line('persist_ms', (f) => f.persistMs, 'ms');
  line('gpx_ms', (f) => f.gpxMs, 'ms');
  line('gpx_heap_rise_mib', (f) => f.gpxHeapRiseMiB, 'MiB', 1);
  line('stage_ms', (f) => f.stageMs, 'ms');
  line('restore_ms', (f) => f.restoreMs, 'ms');
  line('peak_heap_mib', (f) => f.peakHeapMiB, 'MiB', 1);
  // Long tasks are observed only where the runtime supports that entry type; Node does not, so its
  // figures would be a meaningless 0.
  if (where === 'chromium') {
    line('longest_task_ms', (f) => f.longestTaskMs, 'ms');
    for (const step of Object.keys(runs[0]!.stepTasks)) line(`${step}_longest_task_ms`, (f) => f.stepTasks[step]!, 'ms');
  }
  // Taken from the first run alone, as each run gets the same input; 52,428,800 bytes print as
  // 50.0 MiB.
  report('backup-store', `${where}_file_mib`, runs[0]!.fileBytes / 2 ** 20, 'MiB', 1);
}

export default async function backupStore(): Promise<void> {
  const node: BackupStoreFigures[] = [];
  // Runs are awaited in turn so that they do not compete for time or heap.
  for (let run = 0; run < RUNS; run++) node.push(await inNode('backupStoreRun', INPUT));
  print('node', node);
  const chromium: BackupStoreFigures[] = [];
  for (let run = 0; run < RUNS; run++) {
    // A new page per run brings a new profile directory, so no run finds the databases or files of
    // the one before. Closing in finally also stops the server and deletes the profile when a run
    // throws.
    const bench = await openBenchPage();
    try {
      chromium.push(await inPage(bench.page, 'backupStoreRun', INPUT));
    } finally {
      await bench.close();
    }
  }
  print('chromium', chromium);
}
