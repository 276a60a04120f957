// Opening the map library at start with 20 installed maps and the glyph files
// already present (target: 100 ms), then the same with the catalog reconciled
// against the map files as the home screen does; in Node and in Chromium
// through the browser storage. The first opening of a process also loads the
// glyph tables, reported on its own.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createNodePlatform } from '../../platform/index.ts';
import { openBenchPage, runWithPageStorage } from './browser.ts';
import { type OpenLibraryRun, runOpenLibrary } from './openLibraryRun.ts';
import { sized } from './size.ts';
import { median, quantile, report } from './stats.ts';

const MAPS = sized(20, 2);
const ROUNDS = sized(30, 2);
const COLD_ROUNDS = sized(5, 1);
/**
 * Eight names per runtime, each spelled as in reportRun; with maps that makes 17 metrics.
 */
const PER_RUNTIME = ['cold_start_open_and_reconcile_p50', 'cold_start_open_and_reconcile_max', 'glyph_tables_first_load', 'first_open_writing_glyphs', 'open_p50', 'open_p95', 'open_and_reconcile_p50', 'open_and_reconcile_p95'];
export const metrics = ['maps', ...PER_RUNTIME.map((m) => `node_${m}`), ...PER_RUNTIME.map((m) => `browser_${m}`)];
const coldScript = fileURLToPath(new URL('./openLibraryCold.ts', import.meta.url));

/**
 * The cold samples arrive separately because each needs a fresh process or page. The
 * open_and_reconcile figures include the opening: both times count from the same start, so 40 ms
 * to open and 25 ms to reconcile give 65 ms.
 */
function reportRun(run: OpenLibraryRun, where: 'node' | 'browser', cold: number[]): void {
  report('open-library', `${where}_cold_start_open_and_reconcile_p50`, median(cold), 'ms', 1);
  report('open-library', `${where}_cold_start_open_and_reconcile_max`, Math.max(...cold), 'ms', 1);
  report('open-library', `${where}_glyph_tables_first_load`, run.glyphTablesMs, 'ms', 1);
  // Excludes the glyph tables, which runOpenLibrary loads and times beforehand, and is taken
  // before any map is imported.
  report('open-library', `${where}_first_open_writing_glyphs`, run.firstMs, 'ms', 1);
  report('open-library', `${where}_open_p50`, median(run.openMs), 'ms', 1);
  report('open-library', `${where}_open_p95`, quantile(run.openMs, 0.95), 'ms', 1);
  report('open-library', `${where}_open_and_reconcile_p50`, median(run.reconcileMs), 'ms', 1);
  report('open-library', `${where}_open_and_reconcile_p95`, quantile(run.reconcileMs, 0.95), 'ms', 1);
}

async function nodeRun(): Promise<void> {
  const platform = createNodePlatform();
  try {
    // Has to come before the cold rounds: it leaves the installed maps and glyph files in the root
    // that the child processes then open.
    const run = await runOpenLibrary({ db: platform.db, files: platform.files, sha256: platform.digest.sha256, uuid: randomUUID, maps: MAPS, rounds: ROUNDS });
    const cold = Array.from({ length: COLD_ROUNDS }, () => {
      // Blocks until the child exits, so cold starts run one at a time, and throws if the child
      // fails. The child starts its clock after its imports, so process startup is not counted.
      const out = execFileSync(process.execPath, ['--import', 'tsx', coldScript, platform.rootDir], { encoding: 'utf8' });
      // Takes the last line of output, so anything printed earlier is ignored. Without the trim,
      // the trailing newline would make that last line empty and the parse would fail.
      return (JSON.parse(out.trim().split('\n').at(-1)!) as { ms: number }).ms;
    });
    report('open-library', 'maps', run.maps, 'maps', 0);
    reportRun(run, 'node', cold);
  } finally {
    rmSync(platform.rootDir, { recursive: true, force: true });
  }
}

async function browserRun(): Promise<void> {
  const bench = await openBenchPage();
  const module = '/tools/bench/openLibraryRun.ts';
  try {
    const result = await runWithPageStorage<OpenLibraryRun>(bench.page, module, 'runOpenLibrary', { maps: MAPS, rounds: ROUNDS });
    if (!result.value) {
      console.log(`open-library: browser=skipped (${result.skipped})`);
      return;
    }
    const cold: number[] = [];
    for (let i = 0; i < COLD_ROUNDS; i++) {
      // A reload is a fresh start over the same storage.
      await bench.page.reload();
      await bench.page.evaluate('globalThis.__name = (f) => f');
      cold.push((await runWithPageStorage<number>(bench.page, module, 'coldOpen', {})).value!);
    }
    // The earlier result is held in Node, so the reloads do not affect it.
    reportRun(result.value, 'browser', cold);
  } finally {
    await bench.close();
  }
}

export default async function openLibrary(): Promise<void> {
  await nodeRun();
  await browserRun();
}
