import { checkEntryPath, checkPath, FILE_ROOTS } from '../shared/paths.ts';

// The origin-private file system as the app's "documents/…" and "cache/…"
// folders, for the page and the storage worker alike. Failures carry the
// error codes the Node file layer reports (ENOENT, EISDIR, …).

const TEXTS: Record<string, string> = {
  ENOENT: 'no such file or directory',
  EISDIR: 'illegal operation on a directory',
  ENOTDIR: 'not a directory',
  ENOTEMPTY: 'directory not empty',
  EEXIST: 'file already exists',
  EBUSY: 'resource busy or locked',
  ENOSPC: 'no space left on device',
  EINVAL: 'invalid argument',
};

export function fileError(code: string, operation: string, path: string): Error {
  const error = new Error(`${code}: ${TEXTS[code] ?? 'file error'}, ${operation} '${path}'`) as Error & { code: string };
  error.code = code;
  return error;
}

/** Turns the DOM's exceptions into coded file errors; `mismatch` is the code of a file/folder mix-up. */
export function mapFileError(error: unknown, operation: string, path: string, mismatch = 'EISDIR'): unknown {
  if ((error as { code?: unknown })?.code !== undefined && typeof (error as { code?: unknown }).code === 'string') return error;
  const name = (error as { name?: unknown })?.name;
  const code =
    name === 'NotFoundError'
      ? 'ENOENT'
      : name === 'TypeMismatchError'
        ? mismatch
        : name === 'InvalidModificationError'
          ? 'ENOTEMPTY'
          : name === 'NoModificationAllowedError'
            ? 'EBUSY'
            : name === 'QuotaExceededError'
              ? 'ENOSPC'
              : null;
  return code ? fileError(code, operation, path) : error;
}

export async function mapped<T>(operation: string, path: string, work: () => Promise<T>, mismatch?: string): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw mapFileError(error, operation, path, mismatch);
  }
}

let roots: Promise<FileSystemDirectoryHandle> | null = null;

/** The OPFS root, with the app's root folders made on first use. */
export function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  roots ??= (async () => {
    const top = await navigator.storage.getDirectory();
    for (const name of FILE_ROOTS) await top.getDirectoryHandle(name, { create: true });
    return top;
  })().catch((error: unknown) => {
    roots = null;
    throw error;
  });
  return roots;
}

/** The folder at the given segments; missing folders are made only with `create`. */
export async function directoryAt(segments: readonly string[], create = false): Promise<FileSystemDirectoryHandle> {
  let dir = await opfsRoot();
  for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
  return dir;
}

export interface EntryLocation {
  readonly parent: FileSystemDirectoryHandle;
  readonly name: string;
  readonly segments: readonly string[];
}

/** The existing parent folder of a path below a root, and the entry's name. */
export async function locate(path: string, operation: string): Promise<EntryLocation> {
  const segments = checkEntryPath(path);
  const parent = await mapped(operation, path, () => directoryAt(segments.slice(0, -1)), 'ENOTDIR');
  return { parent, name: segments[segments.length - 1]!, segments };
}

export type EntryHandle = { kind: 'file'; handle: FileSystemFileHandle } | { kind: 'directory'; handle: FileSystemDirectoryHandle };

/** The entry at a path, or null when it (or a folder above it) is missing. */
export async function entryAt(path: string): Promise<EntryHandle | null> {
  const segments = checkPath(path);
  try {
    if (segments.length === 1) return { kind: 'directory', handle: await directoryAt(segments) };
    const parent = await directoryAt(segments.slice(0, -1));
    const name = segments[segments.length - 1]!;
    try {
      return { kind: 'file', handle: await parent.getFileHandle(name) };
    } catch (error) {
      if ((error as { name?: string }).name !== 'TypeMismatchError') throw error;
      return { kind: 'directory', handle: await parent.getDirectoryHandle(name) };
    }
  } catch (error) {
    const name = (error as { name?: string }).name;
    if (name === 'NotFoundError' || name === 'TypeMismatchError') return null;
    throw error;
  }
}

type Listable = { entries(): AsyncIterable<[string, FileSystemHandle]> };

export async function childrenOf(dir: FileSystemDirectoryHandle): Promise<Array<[string, FileSystemHandle]>> {
  const out: Array<[string, FileSystemHandle]> = [];
  for await (const entry of (dir as unknown as Listable).entries()) out.push(entry);
  return out;
}

type Movable = { move(parent: FileSystemDirectoryHandle, name: string): Promise<void> };

export function canMove(handle: FileSystemFileHandle): boolean {
  return typeof (handle as unknown as Partial<Movable>).move === 'function';
}

/** Renames a file in place of another (replacing it), where the browser can. */
export function moveFile(handle: FileSystemFileHandle, parent: FileSystemDirectoryHandle, name: string): Promise<void> {
  return (handle as unknown as Movable).move(parent, name);
}
