/*
 * Implements file access over the browser's origin-private file system, split between the page and
 * the storage worker. Whole reads, slices and listings run on the page, while writes, appends and
 * copies go to the worker through `call`. Changes to paths queue on one promise, so a later change
 * starts once the earlier one has settled; reads do not wait for it. A file held open for reading
 * and writing is a handle number in the worker, and after opening its operations skip that queue.
 */
import SparkMD5 from 'spark-md5';
import type { FileHandle, FileInfo, FileSystem, ReadWriteFile } from '../types.ts';

// WebCrypto has no MD5; content keys are MD5 as on a phone's file system.
const MD5_SLICE = 4 * 1024 * 1024;
import { checkEntryPath, checkOffset, checkPath, TEMP_SUFFIX } from '../shared/paths.ts';
import { canMove, childrenOf, directoryAt, entryAt, fileError, locate, mapFileError, mapped, moveFile, opfsRoot } from './opfs.ts';
import type { StorageCall } from './storageClient.ts';

// The app's folders in the origin-private file system. Reads run here
// (File.slice is random access); writes, appends and copies run in the
// storage worker, which has synchronous access handles. Changes are applied
// one at a time so that no two of them hold the same file at once.

const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
const encoder = new TextEncoder();

/**
 * No create option is given, so a missing file is an error here rather than a new empty file.
 */
async function fileAt(path: string, operation: string): Promise<FileSystemFileHandle> {
  const { parent, name } = await locate(path, operation);
  return mapped(operation, path, () => parent.getFileHandle(name));
}

async function contentOf(path: string): Promise<File> {
  const handle = await fileAt(path, 'open');
  return mapped('open', path, () => handle.getFile());
}

const isStale = (error: unknown) => (error as { name?: string })?.name === 'NotReadableError';

/**
 * The size is fixed at opening: bytes appended later stay out of reach of this handle, even after
 * the snapshot is taken again.
 */
async function openHandle(path: string): Promise<FileHandle> {
  const handle = await fileAt(path, 'open');
  let file = await mapped('open', path, () => handle.getFile());
  const size = file.size;
  let closed = false;
  return {
    size,
    async read(offset, length) {
      if (closed) throw fileError('EBADF', 'read', path);
      // Reads are cut at the end of the file: with a size of 10, read(8, 5) returns two bytes and
      // read(10, 5) an empty array.
      const end = Math.min(size, offset + length);
      if (end <= offset) return new Uint8Array(0);
      try {
        return new Uint8Array(await file.slice(offset, end).arrayBuffer());
      } catch (error) {
        // A File is a snapshot: once the file changes it must be taken again.
        if (!isStale(error)) throw error;
        file = await mapped('read', path, () => handle.getFile());
        // The file may have shrunk meanwhile, so the end is limited by the new size too, and the
        // read can come back short.
        return new Uint8Array(await file.slice(offset, Math.min(end, file.size)).arrayBuffer());
      }
    },
    async close() {
      closed = true;
    },
  };
}

async function makeDirectories(path: string) {
  const segments = checkPath(path);
  let dir = await opfsRoot();
  for (let i = 0; i < segments.length; i++) {
    const last = i === segments.length - 1;
    // Folders that already exist are accepted. For a/b/c the error code passed is ENOTDIR while
    // making a and b, and EEXIST for c itself.
    dir = await mapped('mkdir', path, () => dir.getDirectoryHandle(segments[i]!, { create: true }), last ? 'EEXIST' : 'ENOTDIR');
  }
}

/**
 * Removing something that is not there succeeds quietly, whether the entry or its parent folder is
 * missing.
 */
async function removeEntry(path: string) {
  const segments = checkPath(path);
  const parent = await directoryAt(segments.slice(0, -1)).catch(() => null);
  if (!parent) return;
  if (segments.length === 1) {
    // Removing a root empties it; the folder stays for later writes.
    const root = await parent.getDirectoryHandle(segments[0]!, { create: true });
    for (const [name] of await childrenOf(root)) await mapped('rm', path, () => root.removeEntry(name, { recursive: true }));
    return;
  }
  try {
    await parent.removeEntry(segments[segments.length - 1]!, { recursive: true });
  } catch (error) {
    if ((error as { name?: string }).name !== 'NotFoundError') throw mapFileError(error, 'rm', path);
  }
}

// Folders cannot be renamed in OPFS: move what they hold, then drop the source.
async function moveTree(source: FileSystemDirectoryHandle, target: FileSystemDirectoryHandle) {
  // Target folders that exist are reused. The emptied source folders remain after this, and the
  // caller removes them.
  for (const [name, handle] of await childrenOf(source)) {
    if (handle.kind === 'file') await moveFile(handle as FileSystemFileHandle, target, name);
    else await moveTree(handle as FileSystemDirectoryHandle, await target.getDirectoryHandle(name, { create: true }));
  }
}

// A file held open in the storage worker; every operation runs there.
function heldFile(call: StorageCall, path: string, handle: number): ReadWriteFile {
  let closed = false;
  // Gives the worker's handle number while the file is open. Calling it while building each
  // message makes use after close fail with EBADF before anything is sent.
  const open = (operation: string) => {
    if (closed) throw fileError('EBADF', operation, path);
    return handle;
  };
  return {
    size: async () => call({ kind: 'rw.size', handle: open('stat') }),
    read: async (offset, length) => call({ kind: 'rw.read', handle: open('read'), offset: checkOffset(offset), length }),
    async write(offset, data) {
      // A copy of just these bytes goes over, handed on rather than cloned.
      const copy = data.slice();
      // Transferring detaches the copy's buffer, so the caller's array stays usable.
      await call({ kind: 'rw.write', handle: open('write'), offset: checkOffset(offset), data: copy }, [copy.buffer]);
    },
    truncate: async (size) => call({ kind: 'rw.truncate', handle: open('truncate'), size: checkOffset(size) }),
    sync: async () => call({ kind: 'rw.flush', handle: open('fsync') }),
    async close() {
      if (closed) return;
      // Set before the wait, so that a second close returns at once and operations begun meanwhile
      // are refused.
      closed = true;
      await call({ kind: 'rw.close', handle });
    },
    // The worker fetches and writes: the body never comes to the page.
    async fetchInto({ signal, ...request }) {
      const id = open('write');
      // A signal that has already fired will not fire again for a listener added now, so it is
      // checked first.
      if (signal?.aborted) return { failed: 'network' };
      const fetch = nextFetch++;
      // The fetch number tells the worker which request to stop. Nobody awaits this message, so
      // its failure is swallowed; the outcome still arrives through the rw.fetch reply.
      const abort = () => void call({ kind: 'rw.abort', fetch }).catch(() => undefined);
      signal?.addEventListener('abort', abort, { once: true });
      try {
        return await call({ kind: 'rw.fetch', handle: id, fetch, request: { ...request, offset: checkOffset(request.offset) } });
      } finally {
        // A signal may outlive this request; without this, a later abort would send a message for
        // a finished fetch.
        signal?.removeEventListener('abort', abort);
      }
    },
    digest: async (offset, length) => call({ kind: 'rw.digest', handle: open('read'), offset: checkOffset(offset), length }),
  };
}

/**
 * Shared by all held files, so that two fetches on different handles get different numbers.
 */
let nextFetch = 1;

export function createWebFiles(call: StorageCall): FileSystem {
  let tail: Promise<unknown> = Promise.resolve();
  // Runs work after the previous change, whether that succeeded or failed. The caller sees a
  // rejection through `next`, while `tail` swallows it. Work must not await another change() from
  // inside, as it would wait for itself; that is why move calls removeEntry directly.
  function change<T>(work: () => Promise<T>): Promise<T> {
    const next = tail.then(work, work);
    tail = next.catch(() => undefined);
    return next;
  }

  async function move(from: string, to: string) {
    checkEntryPath(from);
    const target = await locate(to, 'rename');
    if (from === to) return;
    const source = await entryAt(from);
    if (!source) throw fileError('ENOENT', 'rename', from);
    const existing = await entryAt(to);
    if (source.kind === 'file') {
      if (existing?.kind === 'directory') throw fileError('EISDIR', 'rename', to);
      if (canMove(source.handle)) return mapped('rename', to, () => moveFile(source.handle, target.parent, target.name));
      // The source is removed after the copy has finished, so a failed copy leaves it in place.
      await call({ kind: 'file.copy', from, to });
      return removeEntry(from);
    }
    // A folder cannot move into itself. The added slash matters: docs/a to docs/a/b is refused,
    // but docs/a to docs/ab is not.
    if (to.startsWith(`${from}/`)) throw fileError('EINVAL', 'rename', to);
    if (existing?.kind === 'file') throw fileError('ENOTDIR', 'rename', to);
    // An empty folder at the target is accepted and filled.
    if (existing && (await childrenOf(existing.handle)).length > 0) throw fileError('ENOTEMPTY', 'rename', to);
    const into = await target.parent.getDirectoryHandle(target.name, { create: true });
    await mapped('rename', from, () => moveTree(source.handle, into));
    await removeEntry(from);
  }

  return {
    documents: 'documents',
    cache: 'cache',
    async info(path): Promise<FileInfo> {
      const entry = await entryAt(path);
      // A missing path is an answer here, not an error. Folders report zero for size and time.
      if (!entry) return { exists: false, isDirectory: false, size: 0, modifiedAt: 0 };
      if (entry.kind === 'directory') return { exists: true, isDirectory: true, size: 0, modifiedAt: 0 };
      const file = await mapped('stat', path, () => entry.handle.getFile());
      return { exists: true, isDirectory: false, size: file.size, modifiedAt: file.lastModified };
    },
    async readBytes(path) {
      return new Uint8Array(await (await contentOf(path)).arrayBuffer());
    },
    async readText(path) {
      return decoder.decode(await (await contentOf(path)).arrayBuffer());
    },
    // The path is checked before queueing, so a bad one rejects at once without waiting for
    // earlier changes.
    writeBytes: async (path, data) => (checkEntryPath(path), change(() => call({ kind: 'file.write', path, data }))),
    writeText: async (path, text) => (checkEntryPath(path), change(() => call({ kind: 'file.write', path, data: encoder.encode(text) }))),
    appendBytes: async (path, data) => (checkEntryPath(path), change(() => call({ kind: 'file.append', path, data }))),
    writeAt: async (path, offset, data) => (checkEntryPath(path), checkOffset(offset), change(() => call({ kind: 'file.writeAt', path, offset, data }))),
    openRead: openHandle,
    async openReadWrite(path) {
      checkEntryPath(path);
      return heldFile(call, path, await change(() => call({ kind: 'rw.open', path })));
    },
    async list(path) {
      const entry = await entryAt(path);
      // A missing folder lists as empty, while a file in its place is an error. Names with the
      // temporary suffix are left out.
      if (!entry) return [];
      if (entry.kind === 'file') throw fileError('ENOTDIR', 'scandir', path);
      return (await childrenOf(entry.handle))
        .map(([name]) => name)
        .filter((name) => !name.endsWith(TEMP_SUFFIX))
        .sort();
    },
    makeDirectory: async (path) => (checkPath(path), change(() => makeDirectories(path))),
    remove: async (path) => (checkPath(path), change(() => removeEntry(path))),
    move: async (from, to) => (checkEntryPath(from), checkEntryPath(to), change(() => move(from, to))),
    copy: async (from, to) => (checkEntryPath(from), checkEntryPath(to), change(() => call({ kind: 'file.copy', from, to }))),
    async freeSpace() {
      const { quota = 0, usage = 0 } = await navigator.storage.estimate();
      // Missing estimates count as zero, and usage above the quota gives 0 rather than a negative
      // number.
      return Math.max(0, quota - usage);
    },
    // Any failure, a missing file included, gives null instead of an error.
    async md5(path) {
      try {
        const handle = await openHandle(path);
        try {
          const hash = new SparkMD5.ArrayBuffer();
          // Reading in slices keeps the whole file out of memory: 10 MiB is hashed as 4, 4 and 2
          // MiB. An empty file skips the loop and gets the hash of no bytes.
          for (let at = 0; at < handle.size; at += MD5_SLICE) {
            const bytes = await handle.read(at, MD5_SLICE);
            // The hasher takes a whole ArrayBuffer, so exactly the range that the view covers is
            // cut out.
            hash.append(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
          }
          return hash.end();
        } finally {
          await handle.close();
        }
      } catch {
        return null;
      }
    },
  };
}
