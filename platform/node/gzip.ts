import { gunzip } from 'node:zlib';
import type { Gzip } from '../types.ts';

// zlib on the thread pool. It checks each member's checksum and length, and
// stops (with ERR_BUFFER_TOO_LARGE) before its output passes the bound.
export const nodeGzip: Gzip = {
  gunzip: (bytes, limit) =>
    new Promise((resolve, reject) => {
      gunzip(bytes, { maxOutputLength: Math.max(1, limit) }, (error, out) => {
        if (error === null) resolve(new Uint8Array(out.buffer, out.byteOffset, out.byteLength));
        else if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') resolve(null);
        else reject(error);
      });
    }),
};
