// inspectMap on a generated 1 GiB PMTiles file (sparse tile data, real gzip
// directories), in Node through the platform's file handle and in Chromium
// over OPFS; beside it, opening the same file with the npm pmtiles reader.
import { mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PMTiles, type Source } from 'pmtiles';
import { createNodeFiles, prepareNodeRoot } from '../../platform/node/files.ts';
import { handleSource, type ByteSource } from '../../maps/store/limits.ts';
import { inspectMap } from '../../maps/store/inspect.ts';
import { nodeGzip } from '../../platform/node/gzip.ts';
import { largeMapLayout } from '../fixtures/pmtiles.ts';
import { openBenchPage } from './browser.ts';
import { sized } from './size.ts';
import { median, quantile, report } from './stats.ts';

const SIZE = sized(2 ** 30, 2 ** 26);
/** 4 KiB per tile on average. */
const ENTRIES = sized(262144, 1024);
const LEAF_SIZE = 4096;
const RUNS = sized(15, 2);
/**
 * Metric name endings shared by both runtimes: each gets a node_ and a browser_ form in metrics,
 * and they have to match the names passed to report below.
 */
const OPENS = ['median', 'p90', 'reads', 'pmtiles_open_median', 'pmtiles_open_reads'];
export const metrics = ['file', 'entries', 'directories', 'head', ...OPENS.map((m) => `node_${m}`), ...OPENS.map((m) => `browser_${m}`), 'browser_read_wait'];
/**
 * The tile the pmtiles reader fetches to finish an open. It must be present in the generated
 * layout, or that run throws. In PMTiles order its id is 1365, since zooms 0 to 5 hold 1 + 4 + 16
 * + 64 + 256 + 1024 tiles before it.
 */
const FIRST_TILE = { z: 6, x: 0, y: 0 };

/**
 * Passes reads through unchanged and counts them. The count is never reset, so it also includes
 * the warm-up call made by timed.
 */
function counting(source: ByteSource): { source: ByteSource; reads: () => number } {
  let reads = 0;
  return {
    source: { size: source.size, read: (offset, length) => (reads++, source.read(offset, length)) },
    reads: () => reads,
  };
}

/**
 * Calls run once untimed, so first-call costs stay out of the samples, then times RUNS calls one
 * after another. With RUNS at 15 that is 16 calls and 15 samples, which is why read totals are
 * divided by RUNS + 1.
 */
async function timed(run: () => Promise<unknown>): Promise<number[]> {
  await run();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return samples;
}

export default async function inspect(): Promise<void> {
  const layout = largeMapLayout({ size: SIZE, entries: ENTRIES, leafSize: LEAF_SIZE });
  report('inspect', 'file', SIZE, 'bytes', 0);
  report('inspect', 'entries', ENTRIES, 'entries', 0);
  report('inspect', 'directories', layout.directories, 'directories', 0);
  report('inspect', 'head', layout.head.length, 'bytes', 0);

  const root = mkdtempSync(join(tmpdir(), 'tarvik-inspect-'));
  try {
    await prepareNodeRoot(root);
    const file = await open(join(root, 'cache', 'large.pmtiles'), 'w');
    // Sets the full length without writing data, so only the head and the listed tiles are written
    // and the ranges between them read as zeros.
    await file.truncate(SIZE);
    await file.write(layout.head, 0, layout.head.length, 0);
    for (const tile of layout.tiles) await file.write(tile.bytes, 0, tile.bytes.length, tile.offset);
    await file.close();

    const files = createNodeFiles(root);
    const handle = await files.openRead('cache/large.pmtiles');
    const counted = counting(handleSource(handle));
    const ours = await timed(() => inspectMap(counted.source, 'large.pmtiles', nodeGzip));
    // Reads per call, warm-up included: 48 reads over 15 timed runs would give 48 / 16 = 3.
    const perRun = counted.reads() / (RUNS + 1);
    report('inspect', 'node_median', median(ours), 'ms', 1);
    report('inspect', 'node_p90', quantile(ours, 0.9), 'ms', 1);
    report('inspect', 'node_reads', perRun, 'reads', 0);

    let pmReads = 0;
    const pmSource: Source = {
      getKey: () => 'large',
      async getBytes(offset, length) {
        pmReads++;
        const bytes = await handle.read(offset, length);
        // The bytes may be a view into a larger buffer, so exactly their range is copied out;
        // handing over the whole buffer could give the reader data from the wrong offset.
        return { data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer };
      },
    };
    // A new PMTiles for each call, because an instance keeps the header and directories it has
    // read and a reused one would skip those reads.
    const theirs = await timed(async () => {
      const pm = new PMTiles(pmSource);
      await pm.getHeader();
      await pm.getMetadata();
      if (!(await pm.getZxy(FIRST_TILE.z, FIRST_TILE.x, FIRST_TILE.y))) throw new Error('Tile not found');
    });
    report('inspect', 'node_pmtiles_open_median', median(theirs), 'ms', 1);
    report('inspect', 'node_pmtiles_open_reads', pmReads / (RUNS + 1), 'reads', 0);
    await handle.close();
  } finally {
    rmSync(root, { recursive: true, force: true });
  }

  // The browser gets its own copy of the file, built from the layout still in memory, so the
  // temporary folder can already be gone.
  await browserRun(layout);
}

async function browserRun(layout: ReturnType<typeof largeMapLayout>): Promise<void> {
  const bench = await openBenchPage();
  try {
    // The head is treated as one more part at offset 0. Bytes travel to the page as base64 text
    // and are decoded in the worker.
    const parts = [{ offset: 0, bytes: layout.head }, ...layout.tiles].map((p) => ({
      offset: p.offset,
      data: Buffer.from(p.bytes).toString('base64'),
    }));
    // This callback runs inside the page and can't see the module's constants or helpers, so
    // sizes, runs and the tile come in as an argument.
    const result = await bench.page.evaluate(
      async ({ size, parts, runs, tile }) => {
        // Synchronous access handles exist only in dedicated workers, so the file is written from
        // one. It closes the handle before posting its message, which releases the lock on the
        // file.
        const worker = new Worker(
          URL.createObjectURL(
            new Blob(
              [
                `onmessage = async (event) => {
                  const { size, parts } = event.data;
                  const root = await navigator.storage.getDirectory();
                  const handle = await root.getFileHandle('large.pmtiles', { create: true });
                  const access = await handle.createSyncAccessHandle();
                  access.truncate(size);
                  for (const part of parts) {
                    const bytes = Uint8Array.from(atob(part.data), (c) => c.charCodeAt(0));
                    access.write(bytes, { at: part.offset });
                  }
                  access.flush();
                  access.close();
                  postMessage('written');
                };`,
              ],
              { type: 'text/javascript' },
            ),
          ),
        );
        await new Promise((resolve) => {
          worker.onmessage = resolve;
          worker.postMessage({ size, parts });
        });
        const opfs = await navigator.storage.getDirectory();
        const file = await (await opfs.getFileHandle('large.pmtiles')).getFile();
        let reads = 0;
        let readMs = 0;
        const source = {
          size: file.size,
          async read(offset: number, length: number) {
            reads++;
            const start = performance.now();
            const bytes = new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
            // Adds the full wait of each read, so reads in flight together would count their
            // shared time more than once.
            readMs += performance.now() - start;
            return bytes;
          },
        };
        const { inspectMap, PMTiles, webGzip } = (await import('/tools/bench/inspectPage.ts' as string)) as typeof import('./inspectPage.ts');
        const time = async (run: () => Promise<unknown>) => {
          await run();
          const samples: number[] = [];
          for (let i = 0; i < runs; i++) {
            const start = performance.now();
            await run();
            samples.push(performance.now() - start);
          }
          return samples;
        };
        const ours = await time(() => inspectMap(source, 'large.pmtiles', webGzip));
        // Both averages must be taken before reads is set to zero, as the pmtiles source below
        // counts in the same variable.
        const oursReads = reads / (runs + 1);
        const oursReadMs = readMs / (runs + 1);
        reads = 0;
        const theirs = await time(async () => {
          const pm = new PMTiles({
            getKey: () => 'large',
            async getBytes(offset: number, length: number) {
              reads++;
              return { data: await file.slice(offset, offset + length).arrayBuffer() };
            },
          });
          await pm.getHeader();
          await pm.getMetadata();
          if (!(await pm.getZxy(tile.z, tile.x, tile.y))) throw new Error('Tile not found');
        });
        await opfs.removeEntry('large.pmtiles');
        return { ours, oursReads, oursReadMs, theirs, theirsReads: reads / (runs + 1) };
      },
      { size: layout.size, parts, runs: RUNS, tile: FIRST_TILE },
    );
    report('inspect', 'browser_median', median(result.ours), 'ms', 1);
    report('inspect', 'browser_p90', quantile(result.ours, 0.9), 'ms', 1);
    report('inspect', 'browser_reads', result.oursReads, 'reads', 0);
    // A mean over all calls including the warm-up, while browser_median covers the timed calls
    // only, so the two don't subtract exactly.
    report('inspect', 'browser_read_wait', result.oursReadMs, 'ms', 1);
    report('inspect', 'browser_pmtiles_open_median', median(result.theirs), 'ms', 1);
    report('inspect', 'browser_pmtiles_open_reads', result.theirsReads, 'reads', 0);
  } finally {
    await bench.close();
  }
}
