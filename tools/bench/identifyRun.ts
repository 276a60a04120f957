// The identify benchmark's measurement over any platform storage, so the same
// code runs in Node and in the browser page: a plain map file of the given size
// written into the maps folder, then fingerprinted by the correction check's
// identification, each run from a fresh catalog entry.
import type { FileSystem } from '../../platform/types.ts';
import type { MapCatalog, MapEntry } from '../../maps/store/catalog.ts';
import { mapUri } from '../../maps/store/addresses.ts';
import { createCorrectionCheck } from '../../maps/corrections/correctionCheck.ts';

export interface IdentifyOptions {
  readonly files: FileSystem;
  /** Lower-case hexadecimal SHA-256. */
  readonly sha256: (data: Uint8Array) => Promise<string>;
  readonly bytes: number;
  readonly runs: number;
  /** Whether to watch long tasks (the browser has the observer). */
  readonly longTasks?: boolean;
}

export interface IdentifyRun {
  readonly ms: number[];
  readonly longestTaskMs: number;
  /** The longest wait of a queued message to run: what a tap would have waited. */
  readonly longestGapMs: number;
  readonly fingerprint: string;
}

const ID = '00000000-0000-4000-8000-00000000beef';
const BLOCK = 4 * 1024 * 1024;

function noise(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed | 1;
  for (let i = 0; i < length; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x;
    out[i + 1] = x >>> 8;
    out[i + 2] = x >>> 16;
    out[i + 3] = x >>> 24;
  }
  return out;
}

const bytesOfHex = (hex: string) => Uint8Array.from({ length: hex.length / 2 }, (_, i) => parseInt(hex.slice(2 * i, 2 * i + 2), 16));

/** Writes the map file unless one of that size is there; gives its path. */
export async function writeMapFile(files: FileSystem, bytes: number): Promise<string> {
  const path = mapUri(ID, files);
  const info = await files.info(path);
  if (info.exists && info.size === bytes) return path;
  await files.makeDirectory(path.slice(0, path.lastIndexOf('/')));
  await files.remove(path);
  for (let at = 0; at < bytes; at += BLOCK) await files.appendBytes(path, noise(Math.min(BLOCK, bytes - at), at / BLOCK + 7));
  return path;
}

export async function runIdentify(options: IdentifyOptions): Promise<IdentifyRun> {
  const { files, bytes } = options;
  await writeMapFile(files, bytes);
  const entry = { id: ID, name: 'bench', kind: 'vector', size: bytes, addedAt: '2026-01-01T00:00:00.000Z', cartography: 'osm-vector-v1' } as unknown as MapEntry;
  let fingerprint = '';
  const check = createCorrectionCheck({
    library: async () => ({
      list: async () => ({ maps: [entry] }) as unknown as MapCatalog,
      fingerprint: async (_id, value) => {
        fingerprint = value;
        return { maps: [{ ...entry, fingerprint: value }] } as unknown as MapCatalog;
      },
    }),
    files,
    digest: async (data) => bytesOfHex(await options.sha256(data)),
    server: async () => {
      throw new Error('not used');
    },
    store: async () => {
      throw new Error('not used');
    },
    now: () => Date.now(),
  });
  let longest = 0;
  const Observer = (globalThis as { PerformanceObserver?: typeof PerformanceObserver }).PerformanceObserver;
  const observer = options.longTasks && Observer ? new Observer((list) => list.getEntries().forEach((e) => (longest = Math.max(longest, e.duration)))) : null;
  observer?.observe({ type: 'longtask', buffered: false });
  // A message posted back and forth: each round trip waits for the thread to be free.
  let longestGap = 0;
  let beating = options.longTasks === true && typeof MessageChannel === 'function';
  const channel = beating ? new MessageChannel() : null;
  if (channel) {
    let sent = performance.now();
    channel.port1.onmessage = () => {
      const now = performance.now();
      longestGap = Math.max(longestGap, now - sent);
      sent = now;
      if (beating) channel.port2.postMessage(null);
    };
    channel.port2.postMessage(null);
  }
  const ms: number[] = [];
  try {
    for (let i = 0; i < options.runs; i++) {
      const started = performance.now();
      await check.identifyCorrectionMap(entry);
      ms.push(performance.now() - started);
    }
    // Long tasks are reported after they end.
    await new Promise((resolve) => setTimeout(resolve, 100));
  } finally {
    observer?.disconnect();
    beating = false;
    channel?.port1.close();
  }
  return { ms, longestTaskMs: longest, longestGapMs: longestGap, fingerprint };
}
