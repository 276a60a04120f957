// The index-build benchmark's measurement over any platform storage, so the
// same code runs in Node and in the browser page: a generated vector map of
// named points is written to the offline maps folder and its name index built
// from the tiles, timed, with memory sampled while it runs.
import type { DatabaseHost, FileSystem } from '../../platform/types.ts';
import { prepareMapIndex } from '../../maps/store/names/indexBuild.ts';
import { IndexConnection, indexOpener, mapIndexFilename } from '../../maps/store/names/nameIndex.ts';
import { generatedNamesMap } from '../fixtures/namedTiles.ts';

export const BENCH_MAP_ID = '3c9e1a7b-5d2f-4e6a-9b8c-0d1e2f3a4b5c';

export interface IndexBuildRun {
  readonly tiles: number;
  readonly names: number;
  readonly mapBytes: number;
  readonly buildMs: number;
  /** Peak of the sampled memory during the build, in bytes; null where the runtime gives none. */
  readonly peakMemory: number | null;
  readonly baseMemory: number | null;
}

export interface IndexBuildOptions {
  readonly db: DatabaseHost;
  readonly files: FileSystem;
  readonly tiles: number;
  readonly perTile: number;
  /** Memory in use now, in bytes, or null; the page's JavaScript heap by default. */
  readonly memory?: () => number | null;
}

const pageHeap = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? null;

const active = { current: () => 'active' as const, subscribe: () => () => undefined };

export async function runIndexBuild(options: IndexBuildOptions): Promise<IndexBuildRun> {
  const { db, files } = options;
  const map = generatedNamesMap(options.tiles, options.perTile);
  const folder = `${files.documents}/offline-maps`;
  const uri = `${folder}/${BENCH_MAP_ID}.pmtiles`;
  await files.makeDirectory(folder);
  await files.writeBytes(uri, map);
  const connection = new IndexConnection(indexOpener(db));
  const entry = { id: BENCH_MAP_ID, attribution: '© Tarvik bench' };
  const memory = options.memory ?? pageHeap;
  const base = memory();
  let peak = base;
  const sampler = setInterval(() => {
    const now = memory();
    if (now !== null && (peak === null || now > peak)) peak = now;
  }, 20);
  try {
    const started = performance.now();
    const names = await prepareMapIndex(entry, uri, new AbortController().signal, () => undefined, undefined, { connection, files, appState: active });
    const buildMs = performance.now() - started;
    return { tiles: options.tiles, names, mapBytes: map.length, buildMs, peakMemory: peak, baseMemory: base };
  } finally {
    clearInterval(sampler);
    await connection.close();
    await db.remove(mapIndexFilename(BENCH_MAP_ID));
    await files.remove(uri);
  }
}
