import { tempSiblingName } from '../shared/paths.ts';
import { canMove, fileError, locate, mapped, moveFile } from './opfs.ts';

// File writes run in the storage worker: only there do synchronous access
// handles exist, which append in place (a writable stream copies the whole
// file for every append) and flush to disk before the call is answered.

interface SyncHandle {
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

function writeAll(handle: SyncHandle, data: Uint8Array, at: number) {
  let done = 0;
  while (done < data.byteLength) {
    const wrote = handle.write(done === 0 ? data : data.subarray(done), { at: at + done });
    if (wrote <= 0) throw fileError('ENOSPC', 'write', '');
    done += wrote;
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
