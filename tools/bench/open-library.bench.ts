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
import { openBenchPage } from './browser.ts';
import { type OpenLibraryRun, runOpenLibrary } from './openLibraryRun.ts';
import { median, quantile, report } from './stats.ts';

const MAPS = 20;
const ROUNDS = 30;
const COLD_ROUNDS = 5;
const coldScript = fileURLToPath(new URL('./openLibraryCold.ts', import.meta.url));

function reportRun(run: OpenLibraryRun, where: 'node' | 'browser', cold: number[]): void {
  report('open-library', `${where}_cold_start_open_and_reconcile_p50`, median(cold), 'ms', 1);
  report('open-library', `${where}_cold_start_open_and_reconcile_max`, Math.max(...cold), 'ms', 1);
  report('open-library', `${where}_glyph_tables_first_load`, run.glyphTablesMs, 'ms', 1);
  report('open-library', `${where}_first_open_writing_glyphs`, run.firstMs, 'ms', 1);
  report('open-library', `${where}_open_p50`, median(run.openMs), 'ms', 1);
  report('open-library', `${where}_open_p95`, quantile(run.openMs, 0.95), 'ms', 1);
  report('open-library', `${where}_open_and_reconcile_p50`, median(run.reconcileMs), 'ms', 1);
  report('open-library', `${where}_open_and_reconcile_p95`, quantile(run.reconcileMs, 0.95), 'ms', 1);
}

async function nodeRun(): Promise<void> {
  const platform = createNodePlatform();
  try {
    const run = await runOpenLibrary({ db: platform.db, files: platform.files, sha256: platform.digest.sha256, uuid: randomUUID, maps: MAPS, rounds: ROUNDS });
    const cold = Array.from({ length: COLD_ROUNDS }, () => {
      const out = execFileSync(process.execPath, ['--import', 'tsx', coldScript, platform.rootDir], { encoding: 'utf8' });
      return (JSON.parse(out.trim().split('\n').at(-1)!) as { ms: number }).ms;
    });
    report('open-library', 'maps', run.maps, 'maps', 0);
    reportRun(run, 'node', cold);
  } finally {
    rmSync(platform.rootDir, { recursive: true, force: true });
  }
}

async function browserRun(): Promise<void> {
  const bench = await openBenchPage(['@sqlite.org/sqlite-wasm', 'fflate']);
  try {
    const result = await bench.page.evaluate(
      async ({ maps, rounds }) => {
        const { createWebStorage } = (await import('/platform/web/storage.ts' as string)) as typeof import('../../platform/web/storage.ts');
        const { webDigest } = (await import('/platform/web/digest.ts' as string)) as typeof import('../../platform/web/digest.ts');
        const { runOpenLibrary: run } = (await import('/tools/bench/openLibraryRun.ts' as string)) as typeof import('./openLibraryRun.ts');
        const storage = createWebStorage();
        try {
          await storage.db.list();
        } catch (error) {
          return { run: null, skipped: error instanceof Error ? error.message : String(error) };
        }
        const uuid = () => crypto.randomUUID();
        return { run: await run({ db: storage.db, files: storage.files, sha256: webDigest.sha256, uuid, maps, rounds }), skipped: '' };
      },
      { maps: MAPS, rounds: ROUNDS },
    );
    const cold: number[] = [];
    for (let i = 0; result.run && i < COLD_ROUNDS; i++) {
      await bench.page.reload();
      await bench.page.evaluate('globalThis.__name = (f) => f');
      cold.push(
        await bench.page.evaluate(async () => {
          const { createWebStorage } = (await import('/platform/web/storage.ts' as string)) as typeof import('../../platform/web/storage.ts');
          const { webDigest } = (await import('/platform/web/digest.ts' as string)) as typeof import('../../platform/web/digest.ts');
          const { coldOpen: open } = (await import('/tools/bench/openLibraryRun.ts' as string)) as typeof import('./openLibraryRun.ts');
          const storage = createWebStorage();
          // The storage worker starts with the app, before the library opens.
          await storage.db.list();
          return open({ db: storage.db, files: storage.files, sha256: webDigest.sha256, uuid: () => crypto.randomUUID() });
        }),
      );
    }
    if (result.run) reportRun(result.run, 'browser', cold);
    else console.log(`open-library: browser=skipped (${result.skipped})`);
  } finally {
    await bench.close();
  }
}

export default async function openLibrary(): Promise<void> {
  await nodeRun();
  await browserRun();
}
