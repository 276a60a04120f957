// Nearest-first name search on a generated index of 500,000 Arabic and Latin
// names spread over Saudi Arabia: 200 random prefixes each of 2, 3 and 4
// letters through searchMapNames, and in the same run the bare full-text
// match (count of matching rows) of the same queries. First in Node, then in
// Chromium through the browser database layer (SQLite in its OPFS worker).
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createNodePlatform } from '../../platform/index.ts';
import { mapIndexFilename } from '../../maps/store/names/nameIndex.ts';
import { openBenchPage } from './browser.ts';
import { BENCH_MAP_ID, type NamesRun, PREFIX_LENGTHS, runNames } from './namesRun.ts';
import { sized } from './size.ts';
import { median, quantile, report } from './stats.ts';

const NAMES = sized(500_000, 500);
const QUERIES = sized(200, 3);
/**
 * Expands to five metric names per prefix length, from search_p50_len2 to matched_rows_p50_len4.
 * The strings must match the ones reportRun builds, because one.ts compares the declared metrics
 * with the reported ones.
 */
const PREFIXES = PREFIX_LENGTHS.flatMap((n) => ['search_p50', 'search_p95', 'match_p50', 'match_p95', 'matched_rows_p50'].map((m) => `${m}_len${n}`));
const PER_RUNTIME = ['build', 'first_search', 'first_search_ms', ...PREFIXES];
export const metrics = ['names', 'file', ...PER_RUNTIME.map((m) => `node_${m}`), ...PER_RUNTIME.map((m) => `browser_${m}`)];

/**
 * Two figures have similar names: first_search is the first search right after the index was
 * built, first_search_ms the first on a second connection, after readying where that exists.
 */
function reportRun(run: NamesRun, where: 'node' | 'browser'): void {
  report('names', `${where}_build`, run.buildMs / 1000, 's', 1);
  report('names', `${where}_first_search`, run.firstMs, 'ms');
  report('names', `${where}_first_search_ms`, run.warmFirstMs, 'ms');
  for (const { length, search, match, matches } of run.prefixes) {
    report('names', `${where}_search_p50_len${length}`, median(search), 'ms');
    report('names', `${where}_search_p95_len${length}`, quantile(search, 0.95), 'ms');
    report('names', `${where}_match_p50_len${length}`, median(match), 'ms');
    report('names', `${where}_match_p95_len${length}`, quantile(match, 0.95), 'ms');
    report('names', `${where}_matched_rows_p50_len${length}`, median(matches), 'rows', 0);
  }
}

async function nodeRun(): Promise<void> {
  const platform = createNodePlatform();
  try {
    const run = await runNames({ db: platform.db, files: platform.files, sha256: platform.digest.sha256, names: NAMES, queries: QUERIES });
    report('names', 'names', run.names, 'rows', 0);
    // Read before the finally block deletes the root. Size and row count are reported from Node
    // alone, so they carry no runtime prefix; 52,428,800 bytes would print as 50 MiB.
    report('names', 'file', statSync(join(platform.rootDir, 'databases', mapIndexFilename(BENCH_MAP_ID))).size / 2 ** 20, 'MiB', 1);
    reportRun(run, 'node');
  } finally {
    rmSync(platform.rootDir, { recursive: true, force: true });
  }
}

async function browserRun(): Promise<void> {
  const bench = await openBenchPage();
  try {
    // The callback runs inside the page and cannot see this module's variables, so the sizes go in
    // as an argument and the modules are imported there by URL path. What it returns must survive
    // serialization, which the plain numbers and arrays of NamesRun do.
    const result = await bench.page.evaluate(
      async ({ names, queries }) => {
        const { createWebStorage } = (await import('/platform/web/storage.ts' as string)) as typeof import('../../platform/web/storage.ts');
        const { webDigest } = (await import('/platform/web/digest.ts' as string)) as typeof import('../../platform/web/digest.ts');
        const { runNames: run } = (await import('/tools/bench/namesRun.ts' as string)) as typeof import('./namesRun.ts');
        const storage = createWebStorage();
        try {
          // A first database call that shows whether the page's storage works at all. Its failure
          // comes back as a skip message, while an error in the run itself lies outside this try
          // and fails the benchmark.
          await storage.db.list();
        } catch (error) {
          return { run: null, skipped: error instanceof Error ? error.message : String(error) };
        }
        return { run: await run({ db: storage.db, files: storage.files, sha256: webDigest.sha256, names, queries }), skipped: '' };
      },
      { names: NAMES, queries: QUERIES },
    );
    if (result.run) reportRun(result.run, 'browser');
    else console.log(`names: browser=skipped (${result.skipped})`);
  } finally {
    await bench.close();
  }
}

export default async function names(): Promise<void> {
  // Finishes before the browser starts, so the two runs never compete for the processor.
  await nodeRun();
  await browserRun();
}
