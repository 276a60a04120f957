// The staged file of a download, held open for reading and writing until the
// run ends.
import { currentPlatform } from '../../platform/current.ts';
import type { FileSystem, RangeAnswer, RangeRequest, ReadWriteFile } from '../../platform/types.ts';
import { parentOf } from '../../platform/shared/paths.ts';
import { transferUri } from '../store/libraryFiles.ts';

export interface StagingFile {
  size(): Promise<number>;
  /** Fewer bytes than asked at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** The caller may reuse `bytes` once this has completed. */
  write(offset: number, bytes: Uint8Array): Promise<void>;
  /** Empties the file: deletes it and opens it again, created empty. */
  reset(): Promise<void>;
  /** Puts every write so far on disk. */
  sync(): Promise<void>;
  /** A ranged GET whose body goes into the file at `request.offset` as it arrives, hashed on the way. */
  fetchRange(request: RangeRequest): Promise<RangeAnswer>;
  /** The SHA-256 of `length` bytes at `offset`; null when the file ends first. */
  digest(offset: number, length: number): Promise<Uint8Array | null>;
  /** Ignores failures; afterwards every other operation fails and a second close does nothing. */
  close(): Promise<void>;
}

export const STAGING_CLOSED = 'staging file closed';

type StagingFiles = Pick<FileSystem, 'documents' | 'makeDirectory' | 'openReadWrite' | 'remove'>;

/** A staging file at any path of the app's folders (correction downloads use their own names). */
export async function openStagingFile(path: string, files: StagingFiles = currentPlatform().files): Promise<StagingFile> {
  await files.makeDirectory(parentOf(path));
  let handle: ReadWriteFile | null = await files.openReadWrite(path);
  const open = (): ReadWriteFile => {
    if (!handle) throw new Error(STAGING_CLOSED);
    return handle;
  };
  return {
    size: async () => (await open().size()) || 0,
    read: async (offset, length) => open().read(offset, length),
    write: async (offset, bytes) => open().write(offset, bytes),
    sync: async () => open().sync(),
    fetchRange: async (request) => open().fetchInto(request),
    digest: async (offset, length) => open().digest(offset, length),
    async reset() {
      const current = open();
      handle = null;
      await current.close().catch(() => undefined);
      await files.remove(path);
      handle = await files.openReadWrite(path);
    },
    async close() {
      const current = handle;
      handle = null;
      await current?.close().catch(() => undefined);
    },
  };
}

/** The staged file of a transfer; an id that is not a lower-case UUID fails before anything is made. */
export function openFile(transferId: string, files: StagingFiles = currentPlatform().files): Promise<StagingFile> {
  return openStagingFile(transferUri(transferId, files), files);
}
