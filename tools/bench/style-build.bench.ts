// The pure style pipeline per map picture (base, overview, overlays, night),
// median and p95 per build in Node and in Chromium (target: median ≤ 5 ms),
// with the first parse of the world countries and the size of its file.
import { statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { openBenchPage } from './browser.ts';
import { sized } from './size.ts';
import { median, quantile, report } from './stats.ts';
import type { StyleBuildRun } from './styleBuildRun.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const RUN = '/tools/bench/styleBuildRun.ts';
const BUILDS = sized({ builds: 400, warmup: 50 }, { builds: 5, warmup: 1 });
const PER_RUNTIME = ['median', 'p95', 'world_first_parse', 'layers'];
export const metrics = ['world_countries_file', 'saudi_boundary_file', ...PER_RUNTIME.map((m) => `node_${m}`), ...PER_RUNTIME.map((m) => `chromium_${m}`)];

function reportRun(where: string, run: StyleBuildRun): void {
  report('style-build', `${where}_median`, median(run.buildsMs), 'ms', 3);
  report('style-build', `${where}_p95`, quantile(run.buildsMs, 0.95), 'ms', 3);
  report('style-build', `${where}_world_first_parse`, run.firstParseMs, 'ms', 1);
  report('style-build', `${where}_layers`, run.layers, 'layers', 0);
}

export default async function styleBuild(): Promise<void> {
  report('style-build', 'world_countries_file', statSync(join(root, 'assets', 'overview', 'world-countries.json')).size, 'bytes', 0);
  report('style-build', 'saudi_boundary_file', statSync(join(root, 'assets', 'overview', 'saudi-boundary.json')).size, 'bytes', 0);

  // Through Vite, as the app loads it: the overview data is imported as text.
  const server = await createServer({ configFile: false, root, logLevel: 'error', server: { middlewareMode: true, hmr: false }, appType: 'custom', optimizeDeps: { noDiscovery: true } });
  try {
    const module = (await server.ssrLoadModule(RUN)) as typeof import('./styleBuildRun.ts');
    reportRun('node', module.runStyleBuild(BUILDS));
  } finally {
    await server.close();
  }

  const bench = await openBenchPage();
  try {
    const run = await bench.page.evaluate(
      async ({ path, builds }) => {
        const module = (await import(path)) as typeof import('./styleBuildRun.ts');
        return module.runStyleBuild(builds);
      },
      { path: RUN, builds: BUILDS },
    );
    reportRun('chromium', run);
  } finally {
    await bench.close();
  }
}
