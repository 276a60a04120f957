import { tempSiblingName } from '../shared/paths.ts';
import { createRangeFetcher, type RangeFetcher } from '../shared/rangeFetch.ts';
import type { RangeAnswer, RangeRequest } from '../types.ts';
import { createWebHttp } from './http.ts';
import { canMove, fileError, locate, mapFileError, mapped, moveFile } from './opfs.ts';

// File writes run in the storage worker: only there do synchronous access
// handles exist, which append in place (a writable stream copies the whole
// file for every append) and flush to disk before the call is answered.

interface SyncHandle {
  read(into: Uint8Array, options: { at: number }): number;
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

const COPY_CHUNK = 8 * 1024 * 1024;

async function withSyncHandle<T>(file: FileSystemFileHandle, work: (handle: SyncHandle) => T | Promise<T>): Promise<T> {
  const handle = await (file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle();
  try {
    const result = await work(handle);
    handle.flush();
    return result;
  } finally {
    handle.close();
  }
}

function quotaError(path: string): Error {
  const error = fileError('ENOSPC', 'write', path);
  error.name = 'QuotaExceededError';
  return error;
}

// At the quota Chromium's write does not throw: it answers a count above the
// bytes asked for (2^32 - 8) after a partial write. Such a count, or none at
// all, or a file that did not grow to cover the bytes, is a quota failure;
// what the failed write added at the end is cut off again.
function writeAll(handle: SyncHandle, data: Uint8Array, at: number, path = '') {
  const before = handle.getSize();
  let done = 0;
  try {
    while (done < data.byteLength) {
      const asked = data.byteLength - done;
      const wrote = handle.write(done === 0 ? data : data.subarray(done), { at: at + done });
      if (!(wrote > 0) || wrote > asked) throw quotaError(path);
      done += wrote;
    }
    if (handle.getSize() < at + data.byteLength) throw quotaError(path);
  } catch (error) {
    try {
      if (handle.getSize() > before) handle.truncate(before);
    } catch {
      // The quota error is the one to report.
    }
    throw (error as { name?: string }).name === 'QuotaExceededError' ? quotaError(path) : error;
  }
}

/** Writes a temporary sibling whole, then puts it in place of the target. */
async function replaceWith(path: string, fill: (handle: SyncHandle) => Promise<void>): Promise<void> {
  const { parent, name } = await locate(path, 'open');
  const tempName = tempSiblingName(name);
  const temp = await mapped('open', path, () => parent.getFileHandle(tempName, { create: true }));
  try {
    await mapped('write', path, () =>
      withSyncHandle(temp, async (handle) => {
        handle.truncate(0);
        await fill(handle);
      }),
    );
    if (canMove(temp)) {
      await mapped('rename', path, () => moveFile(temp, parent, name), 'EISDIR').catch((error: unknown) => {
        throw (error as { code?: string }).code === 'ENOTEMPTY' ? fileError('EISDIR', 'rename', path) : error;
      });
      return;
    }
    // Without move(): copy the finished temporary file over the target.
    const data = new Uint8Array(await (await temp.getFile()).arrayBuffer());
    const target = await mapped('open', path, () => parent.getFileHandle(name, { create: true }));
    await withSyncHandle(target, (handle) => {
      handle.truncate(0);
      writeAll(handle, data, 0);
    });
  } finally {
    await parent.removeEntry(tempName).catch(() => undefined);
  }
}

export function writeFile(path: string, data: Uint8Array): Promise<void> {
  return replaceWith(path, async (handle) => writeAll(handle, data, 0));
}

/** Writes in place at an offset (the end when none is given), creating the file when missing. */
export async function writeInPlace(path: string, data: Uint8Array, offset?: number): Promise<void> {
  const { parent, name } = await locate(path, 'open');
  const file = await mapped('open', path, () => parent.getFileHandle(name, { create: true }));
  await mapped('write', path, () =>
    withSyncHandle(file, (handle) => {
      const at = offset ?? handle.getSize();
      // Writing past the end leaves a gap; make it zeros explicitly.
      if (at > handle.getSize()) handle.truncate(at);
      writeAll(handle, data, at);
    }),
  );
}

export async function copyFile(from: string, to: string): Promise<void> {
  const source = await locate(from, 'copyfile');
  const file = await mapped('copyfile', from, async () => (await source.parent.getFileHandle(source.name)).getFile());
  await replaceWith(to, async (handle) => {
    for (let offset = 0; offset < file.size; offset += COPY_CHUNK) {
      const chunk = new Uint8Array(await file.slice(offset, Math.min(file.size, offset + COPY_CHUNK)).arrayBuffer());
      writeAll(handle, chunk, offset);
    }
  });
}

// Files held open for reading and writing (staged downloads): one sync access
// handle per file for as long as the page keeps it open. Never a writable
// stream with keepExistingData: that copies the whole file at every open.
const held = new Map<number, { readonly handle: SyncHandle; readonly path: string; fetcher?: RangeFetcher }>();
let nextHeld = 1;

function heldFile(id: number) {
  const found = held.get(id);
  if (!found) throw fileError('EBADF', 'read', '');
  return found;
}

export async function openHeld(path: string): Promise<number> {
  const { parent, name } = await locate(path, 'open');
  const file = await mapped('open', path, () => parent.getFileHandle(name, { create: true }));
  const handle = await mapped('open', path, () =>
    (file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle(),
  );
  const id = nextHeld++;
  held.set(id, { handle, path });
  return id;
}

export const heldSize = (id: number): number => heldFile(id).handle.getSize();

export function heldRead(id: number, offset: number, length: number): Uint8Array {
  const { handle } = heldFile(id);
  const size = handle.getSize();
  const out = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
  let done = 0;
  while (done < out.length) {
    const got = handle.read(out.subarray(done), { at: offset + done });
    if (!(got > 0)) break;
    done += got;
  }
  return done === out.length ? out : out.slice(0, done);
}

export function heldWrite(id: number, offset: number, data: Uint8Array): void {
  const { handle, path } = heldFile(id);
  try {
    if (offset > handle.getSize()) handle.truncate(offset);
    writeAll(handle, data, offset, path);
  } catch (error) {
    throw mapFileError(error, 'write', path);
  }
}

export function heldTruncate(id: number, size: number): void {
  const { handle, path } = heldFile(id);
  try {
    handle.truncate(size);
  } catch (error) {
    throw mapFileError(error, 'truncate', path);
  }
}

export function heldFlush(id: number): void {
  const { handle, path } = heldFile(id);
  try {
    handle.flush();
  } catch (error) {
    throw mapFileError(error, 'fsync', path);
  }
}

export function heldClose(id: number): void {
  const found = held.get(id);
  if (!found) return;
  held.delete(id);
  found.handle.close();
}

const http = createWebHttp();
const fetches = new Map<number, AbortController>();

// Pieces are written as they come; the digest (WebCrypto's, on its own
// thread) runs while the handle flushes, so the page's sync finds nothing left.
function fetcherOf(id: number): RangeFetcher {
  const found = heldFile(id);
  found.fetcher ??= createRangeFetcher(http, () => ({
    write: (offset, bytes) => heldWrite(id, offset, bytes),
    digest: async (bytes) => new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)),
    meanwhile: () => heldFlush(id),
  }));
  return found.fetcher;
}

export async function heldFetch(id: number, fetch: number, request: Omit<RangeRequest, 'signal'>): Promise<RangeAnswer> {
  const controller = new AbortController();
  fetches.set(fetch, controller);
  try {
    return await fetcherOf(id)({ ...request, signal: controller.signal });
  } finally {
    fetches.delete(fetch);
  }
}

export function heldAbort(fetch: number): void {
  fetches.get(fetch)?.abort();
}

// One buffer for the digests of a verification pass, which come one at a time.
let digestBuffer: Uint8Array<ArrayBuffer> | null = null;

export async function heldDigest(id: number, offset: number, length: number): Promise<Uint8Array | null> {
  const { handle } = heldFile(id);
  if (offset + length > handle.getSize()) return null;
  if (!digestBuffer || digestBuffer.length < length) digestBuffer = new Uint8Array(length);
  const into = digestBuffer.subarray(0, length);
  let done = 0;
  while (done < length) {
    const got = handle.read(into.subarray(done), { at: offset + done });
    if (!(got > 0)) return null;
    done += got;
  }
  return new Uint8Array(await crypto.subtle.digest('SHA-256', into));
}
