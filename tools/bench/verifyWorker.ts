// The verify benchmark's browser side, in a dedicated worker: writes a package
// into OPFS, then verifies its blocks through the package reader with
// WebCrypto SHA-256 per block.
import { extractPackage, readPackage, type HashHex } from '../../maps/store/package.ts';
import type { ByteSource } from '../../maps/store/limits.ts';
import { hex } from '../../foundation/signing.ts';
import { writeLargePackage } from '../fixtures/package.ts';

interface SyncAccess {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

const webHash: HashHex = async (bytes) => hex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));

self.onmessage = async (event: MessageEvent<{ mapBytes: number; indexBytes: number; runs: number }>) => {
  const { mapBytes, indexBytes, runs } = event.data;
  const root = await navigator.storage.getDirectory();
  const name = 'verify.tarvikmap';
  const handle = await root.getFileHandle(name, { create: true });
  const access = (await (handle as unknown as { createSyncAccessHandle(): Promise<SyncAccess> }).createSyncAccessHandle());
  try {
    // A run that ended before removing the file leaves its bytes behind; unless emptied, a shorter
    // package would keep the old tail and getSize would report too much.
    access.truncate(0);
    let at = 0;
    // Chunks land end to end, since at grows by the byte count each write returns.
    await writeLargePackage((bytes) => (at += access.write(bytes, { at })), mapBytes, indexBytes, webHash);
    access.flush();
    const size = access.getSize();
    const source: ByteSource = {
      size,
      async read(offset, length) {
        // Reads past the end come back short: with size 100, offset 90 and length 20 the buffer
        // gets 10 bytes, and offset 120 gets 0 instead of a negative length, which would throw.
        const bytes = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
        return bytes.subarray(0, access.read(bytes, { at: offset }));
      },
    };
    const header = (await readPackage(source))!;
    const samples: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      // The header is parsed once before the loop, so a sample times extractPackage alone, with a
      // callback that drops its input.
      await extractPackage(source, header, webHash, async () => {});
      samples.push(performance.now() - start);
    }
    postMessage({ size, samples });
  } finally {
    // Closing comes first because an open sync handle locks the file and removeEntry would fail.
    access.close();
    await root.removeEntry(name);
  }
};
