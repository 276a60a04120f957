import { joinBytes } from '../shared/bytes.ts';
import type { Gzip } from '../types.ts';

// The browser's DecompressionStream, read chunk by chunk so that the output is
// counted as it comes and the stream cancelled once it passes the bound. The
// stream checks the checksum and length itself and fails on a damaged input.
export const webGzip: Gzip = {
  async gunzip(bytes, limit) {
    // Written straight into the stream: a Blob around the bytes costs more than the inflating.
    const inflater = new DecompressionStream('gzip');
    const writer = inflater.writable.getWriter();
    // A damaged stream fails the reader below as well.
    writer.write(bytes as Uint8Array<ArrayBuffer>).catch(() => undefined);
    writer.close().catch(() => undefined);
    const reader = inflater.readable.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) {
        await reader.cancel().catch(() => undefined);
        return null;
      }
      chunks.push(value);
    }
    return joinBytes(chunks, total);
  },
};
