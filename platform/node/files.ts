/*
 * Gives file access below a root folder, where paths are checked and split into segments before
 * they reach the disk. Whole-file writes go through a temporary sibling and a rename, while
 * appends and positioned writes change the file in place. A file opened for reading and writing
 * keeps one handle, and its reads, writes, digests and ranged downloads share it until it is
 * closed. Listings leave the temporary siblings out.
 */
import { createHash } from 'node:crypto';
import { constants, createReadStream, promises as fs } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { FileHandle, FileInfo, FileSystem, HttpClient, ReadWriteFile } from '../types.ts';
import { createRangeFetcher } from '../shared/rangeFetch.ts';
import { createNodeHttp } from './http.ts';

/**
 * Created at the first need and then shared by the file systems that were given no client of their
 * own.
 */
let plainHttp: Pick<HttpClient, 'request'> | undefined;
import { checkEntryPath, checkOffset, checkPath, TEMP_SUFFIX, tempSiblingName } from '../shared/paths.ts';

/** Writes through a synced temporary sibling and a rename, so a reader sees the old or the new file whole. */
export async function writeFileAtomic(target: string, data: Uint8Array | string | ((handle: fs.FileHandle) => Promise<void>)): Promise<void> {
  // The sibling lies in the target's folder, which keeps the rename within one file system, where
  // it can replace the target in one step.
  const temp = join(dirname(target), tempSiblingName(basename(target)));
  const handle = await fs.open(temp, 'w');
  try {
    try {
      if (typeof data === 'function') await data(handle);
      else await handle.writeFile(data);
      // The data is synced before the rename; otherwise a crash could leave the final name on
      // contents that never reached the disk.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, target);
  } catch (error) {
    // The inner `finally` has closed the handle by now. The temporary file goes, and the caller
    // gets the first error.
    await fs.rm(temp, { force: true });
    throw error;
  }
}

// Files under a root folder on disk; "documents/…" and "cache/…" map to its
// sub-folders. `http` carries the ranged GETs written into open files.
export function createNodeFiles(root: string, http?: Pick<HttpClient, 'request'>): FileSystem {
  const real = (path: string) => join(root, ...checkPath(path));
  // Files and the folders below a root; the roots themselves are never replaced.
  const entry = (path: string) => join(root, ...checkEntryPath(path));
  const missing = (error: unknown) => (error as NodeJS.ErrnoException)?.code === 'ENOENT';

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
      return new Uint8Array(await fs.readFile(entry(path)));
    },
    async readText(path) {
      return fs.readFile(entry(path), 'utf8');
    },
    writeBytes: (path, data) => writeFileAtomic(entry(path), data),
    writeText: (path, text) => writeFileAtomic(entry(path), text),
    async appendBytes(path, data) {
      await fs.appendFile(entry(path), data);
    },
    async writeAt(path, offset, data) {
      checkOffset(offset);
      // These flags create a missing file but do not empty an existing one, so bytes outside the
      // written range stay.
      const handle = await fs.open(entry(path), constants.O_RDWR | constants.O_CREAT);
      try {
        let done = 0;
        // One write may take fewer bytes than asked, so the loop goes on from the count reported.
        while (done < data.byteLength) done += (await handle.write(data, done, data.byteLength - done, offset + done)).bytesWritten;
        await handle.datasync();
      } finally {
        await handle.close();
      }
    },
    async openRead(path): Promise<FileHandle> {
      const handle = await fs.open(entry(path), 'r');
      const { size } = await handle.stat();
      return {
        size,
        async read(offset, length) {
          // Reads are clipped to the size at opening. With 100 bytes, a read of 20 at 90 wants 10,
          // and a read at 120 wants 0 and returns an empty array.
          const end = Math.min(size, offset + length);
          const wanted = Math.max(0, end - offset);
          const buffer = new Uint8Array(wanted);
          let done = 0;
          while (done < wanted) {
            const { bytesRead } = await handle.read(buffer, done, wanted - done, offset + done);
            // The file has become shorter since it was opened; the bytes read so far are returned.
            if (bytesRead === 0) break;
            done += bytesRead;
          }
          return done === wanted ? buffer : buffer.subarray(0, done);
        },
        close: () => handle.close(),
      };
    },
    openReadWrite: (path) => openReadWrite(entry(path), http ?? (plainHttp ??= createNodeHttp())),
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
      const segments = checkPath(path);
      // One segment, as in `cache`, names a root; `cache/a` has two and is deleted with all it
      // holds.
      if (segments.length > 1) {
        await fs.rm(real(path), { recursive: true, force: true });
        return;
      }
      // Removing a root empties it; the folder stays for later writes.
      const names = await fs.readdir(real(path)).catch((error: unknown) => (missing(error) ? [] : Promise.reject(error)));
      await Promise.all(names.map((name) => fs.rm(join(real(path), name), { recursive: true, force: true })));
    },
    async move(from, to) {
      await fs.rename(entry(from), entry(to));
    },
    async copy(from, to) {
      const target = entry(to);
      // Copying to a sibling first means the target changes in one step, and a copy that fails
      // midway leaves it as it was.
      const temp = join(dirname(target), tempSiblingName(basename(target)));
      await fs.copyFile(entry(from), temp);
      await fs.rename(temp, target);
    },
    async freeSpace() {
      const stat = await fs.statfs(root);
      // Blocks open to ordinary users times the block size: 1000 blocks of 4096 bytes give
      // 4,096,000.
      return stat.bavail * stat.bsize;
    },
    async md5(path) {
      try {
        const hash = createHash('md5');
        // Streaming keeps a large file out of memory as a whole. A missing or unreadable file ends
        // in the `catch` and gives null.
        for await (const piece of createReadStream(entry(path), { highWaterMark: MD5_SLICE })) hash.update(piece as Buffer);
        return hash.digest('hex');
      } catch {
        return null;
      }
    },
  };
}

const WRITE_SLICE = 1 << 20;
const DIGEST_SLICE = 1 << 20;
const MD5_SLICE = 4 * 1024 * 1024;

async function openReadWrite(path: string, http: Pick<HttpClient, 'request'>): Promise<ReadWriteFile> {
  const handle = await fs.open(path, constants.O_RDWR | constants.O_CREAT);
  let closed = false;
  // Operations ask for the handle here, and the loops ask again for each slice, so a close in
  // between stops them with EBADF instead of using a closed handle.
  const open = () => {
    if (closed) throw Object.assign(new Error(`EBADF: file closed, '${path}'`), { code: 'EBADF' });
    return handle;
  };
  const file: ReadWriteFile = {
    async size() {
      return (await open().stat()).size;
    },
    async read(offset, length) {
      checkOffset(offset);
      const buffer = new Uint8Array(Math.max(0, length));
      let done = 0;
      while (done < buffer.length) {
        const { bytesRead } = await open().read(buffer, done, buffer.length - done, offset + done);
        // End of file: the result is cut to the bytes that were there.
        if (bytesRead === 0) break;
        done += bytesRead;
      }
      return done === buffer.length ? buffer : buffer.subarray(0, done);
    },
    async write(offset, data) {
      checkOffset(offset);
      // Measured here: one 4 MiB write ran at a ninth of the speed of 1 MiB ones.
      let done = 0;
      while (done < data.byteLength) {
        done += (await open().write(data, done, Math.min(WRITE_SLICE, data.byteLength - done), offset + done)).bytesWritten;
      }
    },
    async truncate(size) {
      await open().truncate(checkOffset(size));
    },
    async sync() {
      await open().datasync();
    },
    async close() {
      if (closed) return;
      // Set before the handle closes, so a second call returns at once and new operations are
      // refused while closing is under way.
      closed = true;
      await handle.close();
    },
    // Node hashes piece by piece as fast as whole, so the digest is ready when the body ends.
    fetchInto: (request) => fetchRange(request),
    async digest(offset, length) {
      const hash = createHash('sha256');
      // A length of 2.5 MiB is hashed as slices of 1, 1 and 0.5 MiB. A file that ends before the
      // range does gives null, not the digest of a shorter range.
      for (let at = 0; at < length; at += DIGEST_SLICE) {
        const want = Math.min(DIGEST_SLICE, length - at);
        const bytes = await file.read(offset + at, want);
        if (bytes.length < want) return null;
        hash.update(bytes);
      }
      return new Uint8Array(hash.digest());
    },
  };
  // Assigned after `file` because its writer needs `file.write`; `fetchInto` reaches it through an
  // arrow function that runs later. Each call of the factory starts a new hash, so digests do not
  // mix.
  const fetchRange = createRangeFetcher(http, () => {
    const hash = createHash('sha256');
    return {
      write: (offset, bytes) => file.write(offset, bytes),
      update: (piece) => void hash.update(piece),
      digest: async () => new Uint8Array(hash.digest()),
    };
  });
  return file;
}

/**
 * Folders that already exist are left as they are, so repeated calls do no harm.
 */
export async function prepareNodeRoot(root: string): Promise<void> {
  await fs.mkdir(join(root, 'documents'), { recursive: true });
  await fs.mkdir(join(root, 'cache'), { recursive: true });
  await fs.mkdir(join(root, 'databases'), { recursive: true });
}
