import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { FileHandle, FileInfo, FileSystem } from '../types.ts';
import { checkPath, TEMP_SUFFIX } from '../shared/paths.ts';

// Files under a root folder on disk; "documents/…" and "cache/…" map to its
// sub-folders.
export function createNodeFiles(root: string): FileSystem {
  const real = (path: string) => join(root, ...checkPath(path));
  const missing = (error: unknown) => (error as NodeJS.ErrnoException)?.code === 'ENOENT';

  async function writeAtomic(path: string, data: Uint8Array | string) {
    const target = real(path);
    const temp = `${target}${TEMP_SUFFIX}`;
    const handle = await fs.open(temp, 'w');
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, target);
  }

  return {
    documents: 'documents',
    cache: 'cache',
    async info(path): Promise<FileInfo> {
      try {
        const stat = await fs.stat(real(path));
        return { exists: true, isDirectory: stat.isDirectory(), size: stat.isDirectory() ? 0 : stat.size, modifiedAt: stat.mtimeMs };
      } catch (error) {
        if (missing(error)) return { exists: false, isDirectory: false, size: 0, modifiedAt: 0 };
        throw error;
      }
    },
    async readBytes(path) {
      return new Uint8Array(await fs.readFile(real(path)));
    },
    async readText(path) {
      return fs.readFile(real(path), 'utf8');
    },
    writeBytes: writeAtomic,
    writeText: writeAtomic,
    async appendBytes(path, data) {
      await fs.appendFile(real(path), data);
    },
    async openRead(path): Promise<FileHandle> {
      const handle = await fs.open(real(path), 'r');
      const { size } = await handle.stat();
      return {
        size,
        async read(offset, length) {
          const end = Math.min(size, offset + length);
          const wanted = Math.max(0, end - offset);
          const buffer = new Uint8Array(wanted);
          let done = 0;
          while (done < wanted) {
            const { bytesRead } = await handle.read(buffer, done, wanted - done, offset + done);
            if (bytesRead === 0) break;
            done += bytesRead;
          }
          return done === wanted ? buffer : buffer.subarray(0, done);
        },
        close: () => handle.close(),
      };
    },
    async list(path) {
      try {
        return (await fs.readdir(real(path))).filter((name) => !name.endsWith(TEMP_SUFFIX)).sort();
      } catch (error) {
        if (missing(error)) return [];
        throw error;
      }
    },
    async makeDirectory(path) {
      await fs.mkdir(real(path), { recursive: true });
    },
    async remove(path) {
      await fs.rm(real(path), { recursive: true, force: true });
    },
    async move(from, to) {
      await fs.rename(real(from), real(to));
    },
    async copy(from, to) {
      const temp = `${real(to)}${TEMP_SUFFIX}`;
      await fs.copyFile(real(from), temp);
      await fs.rename(temp, real(to));
    },
    async freeSpace() {
      const stat = await fs.statfs(root);
      return stat.bavail * stat.bsize;
    },
  };
}

export async function prepareNodeRoot(root: string): Promise<void> {
  await fs.mkdir(join(root, 'documents'), { recursive: true });
  await fs.mkdir(join(root, 'cache'), { recursive: true });
  await fs.mkdir(join(root, 'databases'), { recursive: true });
}
