import type { FileHandle } from '../../platform/types.ts';

/** The largest map file, map package or download: 10 GiB. */
export const MAX_MAP_BYTES = 10737418240;
/** The smallest map file: one PMTiles header plus a byte. */
export const MIN_MAP_BYTES = 128;
/** The largest single read, decompressed block, metadata section and directory entry. */
export const MAP_BLOCK_LIMIT = 4194304;

/**
 * A random-access reader over one file. It neither caches nor checks: readers
 * check the returned length themselves, and await each read before the next,
 * because a source positions one shared file handle.
 */
export interface ByteSource {
  /** Length of the file in bytes; 0 when the platform reports none. */
  readonly size: number;
  /** Up to `length` bytes from `offset`; fewer near the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

export interface SourceHooks {
  /** Runs before each read, e.g. to stop a cancelled import. */
  readonly before?: () => void;
  /** Runs after each read before its bytes are returned, e.g. to let the interface breathe. */
  readonly after?: () => Promise<void>;
}

/** A ByteSource over an open file handle. */
export function handleSource(handle: FileHandle, hooks: SourceHooks = {}): ByteSource {
  return {
    size: Number.isSafeInteger(handle.size) && handle.size > 0 ? handle.size : 0,
    async read(offset, length) {
      hooks.before?.();
      const bytes = await handle.read(offset, length);
      if (hooks.after) await hooks.after();
      return bytes;
    },
  };
}

/** A ByteSource over bytes in memory (tests, small files). */
export function bytesSource(bytes: Uint8Array): ByteSource {
  return {
    size: bytes.length,
    async read(offset, length) {
      return bytes.subarray(offset, offset + length);
    },
  };
}
