// Identifying a map for its release check: the fingerprint of a 1 GiB plain
// map file in Node against sha256sum of the same file in the same run (target
// ratio ≥ 0.8), then of a 256 MiB file in Chromium from OPFS on the page's
// thread, with the longest task the page saw meanwhile (target ≤ 50 ms).
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { createNodePlatform } from '../../platform/index.ts';
import { openBenchPage, runWithPageStorage } from './browser.ts';
import { type IdentifyRun, runIdentify, writeMapFile } from './identifyRun.ts';
import { sized } from './size.ts';
import { median, report } from './stats.ts';

const MIB = 2 ** 20;
const NODE_BYTES = sized(1024, 4) * MIB;
const BROWSER_BYTES = sized(256, 4) * MIB;
const RUNS = sized(3, 1);
const spreadOf = (metric: string) => [metric, `${metric}-min`, `${metric}-max`];
export const metrics = [...spreadOf('node'), ...spreadOf('sha256sum'), 'ratio', ...spreadOf('chromium'), 'longest-task', 'longest-gap'];
const rate = (bytes: number, ms: number) => bytes / MIB / (ms / 1000);

function spread(metric: string, bytes: number, ms: number[]): void {
  const rates = ms.map((m) => rate(bytes, m)).sort((a, b) => a - b);
  report('identify', metric, median(rates), 'MiB/s', 0);
  report('identify', `${metric}-min`, rates[0]!, 'MiB/s', 0);
  report('identify', `${metric}-max`, rates.at(-1)!, 'MiB/s', 0);
}

async function nodeRun(): Promise<void> {
  const platform = createNodePlatform();
  try {
    const path = join(platform.rootDir, await writeMapFile(platform.files, NODE_BYTES));
    const ours: number[] = [];
    const theirs: number[] = [];
    execFileSync('sha256sum', [path]);
    for (let i = 0; i < RUNS; i++) {
      ours.push(...(await runIdentify({ files: platform.files, sha256: platform.digest.sha256, bytes: NODE_BYTES, runs: 1 })).ms);
      const started = performance.now();
      execFileSync('sha256sum', [path]);
      theirs.push(performance.now() - started);
    }
    spread('node', NODE_BYTES, ours);
    spread('sha256sum', NODE_BYTES, theirs);
    report('identify', 'ratio', median(ours.map((m) => rate(NODE_BYTES, m))) / median(theirs.map((m) => rate(NODE_BYTES, m))), 'x', 2);
  } finally {
    rmSync(platform.rootDir, { recursive: true, force: true });
  }
}

async function browserRun(): Promise<void> {
  const bench = await openBenchPage();
  try {
    const result = await runWithPageStorage<IdentifyRun>(bench.page, '/tools/bench/identifyRun.ts', 'runIdentify', { bytes: BROWSER_BYTES, runs: RUNS, longTasks: true });
    if (!result.value) {
      console.log(`identify: chromium=skipped (${result.skipped})`);
      return;
    }
    spread('chromium', BROWSER_BYTES, result.value.ms);
    report('identify', 'longest-task', result.value.longestTaskMs, 'ms', 0);
    // Headless Chromium here reports no "longtask" entries at all (not even for a 120 ms busy loop), so the gap is what counts.
    report('identify', 'longest-gap', result.value.longestGapMs, 'ms', 0);
  } finally {
    await bench.close();
  }
}

export default async function identify(): Promise<void> {
  await nodeRun();
  await browserRun();
}
