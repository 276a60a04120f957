// Block verification of a generated 256 MiB map package through the package
// reader and the install's source (cancellation checked before each read),
// against sha256sum of the same file in the same run; then the same in
// Chromium, in a worker over OPFS with WebCrypto per block.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeDigest } from '../../platform/node/digest.ts';
import { createNodeFiles, prepareNodeRoot } from '../../platform/node/files.ts';
import { handleSource } from '../../maps/store/limits.ts';
import { checkImport, extractPackage, readPackage, type PackageOptions } from '../../maps/store/package.ts';
import { writeLargePackage } from '../fixtures/package.ts';
import { openBenchPage } from './browser.ts';
import { sized } from './size.ts';
import { median, report } from './stats.ts';

const MIB = 2 ** 20;
/**
 * At full size 240 MiB of map and 16 MiB of index make up the 256 MiB.
 */
const MAP_BYTES = sized(240, 4) * MIB;
const INDEX_BYTES = sized(16, 1) * MIB;
const RUNS = sized(3, 1);
export const metrics = ['file', 'node_throughput', 'sha256sum_throughput', 'ratio', 'node_extract_with_writes', 'browser_throughput', 'browser_ratio'];

/**
 * For example, 256 MiB in 500 ms is 256 / 0.5 = 512 MiB/s.
 */
const mibPerSecond = (bytes: number, ms: number) => bytes / MIB / (ms / 1000);

export default async function verify(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'tarvik-verify-'));
  // Declared outside the try because the browser ratio still needs it after the temporary
  // directory is gone.
  let sumMbps = 0;
  try {
    await prepareNodeRoot(root);
    const path = join(root, 'cache', 'large.tarvikmap');
    const out = await open(path, 'w');
    await writeLargePackage((bytes) => out.write(bytes), MAP_BYTES, INDEX_BYTES, nodeDigest.sha256);
    // Closed before the package is opened for reading below.
    await out.close();

    const files = createNodeFiles(root);
    const handle = await files.openRead('cache/large.tarvikmap');
    // Nothing aborts this signal: the check before each read adds its cost but never cancels.
    const options: PackageOptions = { signal: new AbortController().signal };
    const source = handleSource(handle, { before: () => checkImport(options) });
    const header = (await readPackage(source))!;
    // Read while the handle is open; the throughputs use this whole file size, not just the map
    // and index bytes.
    const size = handle.size;
    report('verify', 'file', size, 'bytes', 0);

    const ours: number[] = [];
    const theirs: number[] = [];
    const installs: number[] = [];
    // An untimed pass reads the whole file first, so the first timed extraction does not alone pay
    // for a cold file cache.
    execFileSync('sha256sum', [path]);
    for (let i = 0; i < RUNS; i++) {
      let start = performance.now();
      // The sink drops each block, so this time covers reading and verifying without any writes.
      await extractPackage(source, header, nodeDigest.sha256, async () => {}, options);
      ours.push(performance.now() - start);

      start = performance.now();
      // This time includes starting the process, which weighs more the smaller the file is.
      execFileSync('sha256sum', [path]);
      theirs.push(performance.now() - start);

      // The whole install copy: every verified block appended to its staging file.
      await files.remove('cache/map.partial');
      // Both staging files are removed before the clock starts. The copy appends, so a second run
      // would otherwise add to the files the first one left.
      await files.remove('cache/index.partial');
      start = performance.now();
      await extractPackage(source, header, nodeDigest.sha256, (part, bytes) => files.appendBytes(`cache/${part}.partial`, bytes), options);
      installs.push(performance.now() - start);
    }
    await handle.close();
    const oursMbps = mibPerSecond(size, median(ours));
    sumMbps = mibPerSecond(size, median(theirs));
    report('verify', 'node_throughput', oursMbps, 'MiB/s', 0);
    report('verify', 'sha256sum_throughput', sumMbps, 'MiB/s', 0);
    // Above 1, the package reader is faster than sha256sum; 600 against 400 MiB/s gives 1.5.
    report('verify', 'ratio', oursMbps / sumMbps, 'x', 2);
    report('verify', 'node_extract_with_writes', mibPerSecond(size, median(installs)), 'MiB/s', 0);
  } finally {
    // Runs after a failure too, and takes the package and the staging files with it.
    rmSync(root, { recursive: true, force: true });
  }

  const bench = await openBenchPage();
  try {
    // The function runs in the page and cannot see this module's constants, so the sizes and run
    // count go in as an argument. The first message from the worker settles the promise; an error
    // event rejects it.
    const result = await bench.page.evaluate(
      ({ mapBytes, indexBytes, runs }) =>
        new Promise<{ size: number; samples: number[] }>((resolve, reject) => {
          const worker = new Worker('/tools/bench/verifyWorker.ts', { type: 'module' });
          worker.onmessage = (event) => resolve(event.data);
          worker.onerror = (event) => reject(new Error(event.message));
          worker.postMessage({ mapBytes, indexBytes, runs });
        }),
      { mapBytes: MAP_BYTES, indexBytes: INDEX_BYTES, runs: RUNS },
    );
    const browserMbps = mibPerSecond(result.size, median(result.samples));
    report('verify', 'browser_throughput', browserMbps, 'MiB/s', 0);
    // The baseline is the sha256sum figure from the Node part above, so that part has to finish
    // first.
    report('verify', 'browser_ratio', browserMbps / sumMbps, 'x', 2);
  } finally {
    await bench.close();
  }
}
