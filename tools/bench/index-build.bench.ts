// Name index build from the tiles of a generated vector PMTiles map of 20,000
// tiles holding 200,000 named points: names per second and peak memory, first
// in Node, then in Chromium through the browser storage (SQLite in its OPFS
// worker; the memory there is the page's JavaScript heap, not the worker's).
import { rmSync } from 'node:fs';
import { createNodePlatform } from '../../platform/index.ts';
import { openBenchPage, runWithPageStorage } from './browser.ts';
import { type IndexBuildRun, runIndexBuild } from './indexBuildRun.ts';
import { sized } from './size.ts';
import { report } from './stats.ts';

const TILES = sized(20_000, 50);
const PER_TILE = 10;
const MIB = 2 ** 20;
const PER_RUNTIME = (where: string, memory: string) => ['names', 'build', 'rate', `peak_${memory}`, `peak_growth_${memory}`].map((m) => `${where}_${m}`);
export const metrics = ['tiles', 'map', ...PER_RUNTIME('node', 'rss'), ...PER_RUNTIME('browser', 'js_heap')];

function reportRun(run: IndexBuildRun, where: 'node' | 'browser', memory: string): void {
  report('index-build', `${where}_names`, run.names, 'names', 0);
  report('index-build', `${where}_build`, run.buildMs / 1000, 's', 2);
  report('index-build', `${where}_rate`, run.names / (run.buildMs / 1000), 'names/s', 0);
  if (run.peakMemory !== null) report('index-build', `${where}_peak_${memory}`, run.peakMemory / MIB, 'MiB', 1);
  if (run.peakMemory !== null && run.baseMemory !== null) report('index-build', `${where}_peak_growth_${memory}`, (run.peakMemory - run.baseMemory) / MIB, 'MiB', 1);
}

async function nodeRun(): Promise<void> {
  const platform = createNodePlatform();
  try {
    const run = await runIndexBuild({ db: platform.db, files: platform.files, tiles: TILES, perTile: PER_TILE, memory: () => process.memoryUsage().rss });
    report('index-build', 'tiles', run.tiles, 'tiles', 0);
    report('index-build', 'map', run.mapBytes / MIB, 'MiB', 1);
    reportRun(run, 'node', 'rss');
  } finally {
    rmSync(platform.rootDir, { recursive: true, force: true });
  }
}

async function browserRun(): Promise<void> {
  const bench = await openBenchPage();
  try {
    const result = await runWithPageStorage<IndexBuildRun>(bench.page, '/tools/bench/indexBuildRun.ts', 'runIndexBuild', { tiles: TILES, perTile: PER_TILE });
    if (result.value) reportRun(result.value, 'browser', 'js_heap');
    else console.log(`index-build: browser=skipped (${result.skipped})`);
  } finally {
    await bench.close();
  }
}

export default async function indexBuild(): Promise<void> {
  await nodeRun();
  await browserRun();
}
