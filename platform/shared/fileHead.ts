import type { FileSystem } from '../types.ts';

/** The first `length` bytes of a file (fewer when it is shorter); the file is closed in every case. */
export async function readHead(files: FileSystem, path: string, length: number): Promise<Uint8Array> {
  const handle = await files.openRead(path);
  try {
    return await handle.read(0, length);
  } finally {
    await handle.close();
  }
}
