/*
 * Builds one 40 MiB map in memory and inspects it twice, with null and with nodeGzip as the
 * inflater, each time through a source that logs the length of every read. Both descriptions and
 * both logs must agree, and the log must stay short.
 */
import { describe, expect, it } from 'vitest';
import { nodeGzip } from '../../platform/node/gzip.ts';
import { largeMapLayout } from '../../tools/fixtures/pmtiles.ts';
import { inspectMap } from './inspect.ts';
import { bytesSource, type ByteSource } from './limits.ts';

function largeMap(): Uint8Array {
  // 3000 entries at 100 per leaf make 30 leaf directories, so one read for each leaf would already
  // exceed the limit of 12 reads checked below.
  const layout = largeMapLayout({ size: 40 * 2 ** 20, entries: 3000, leafSize: 100 });
  const file = new Uint8Array(40 * 2 ** 20);
  file.set(layout.head, 0);
  for (const tile of layout.tiles) file.set(tile.bytes, tile.offset);
  return file;
}

describe('inspecting a map of many leaf directories', () => {
  const file = largeMap();
  const counted = () => {
    const reads: number[] = [];
    const inner = bytesSource(file);
    const source: ByteSource = { size: inner.size, read: (offset, length) => (reads.push(length), inner.read(offset, length)) };
    return { source, reads };
  };

  it('reads leaves that lie side by side together, and describes the map alike with either inflater', async () => {
    const bundled = counted();
    const native = counted();
    const a = await inspectMap(bundled.source, 'large.pmtiles', null);
    const b = await inspectMap(native.source, 'large.pmtiles', nodeGzip);
    expect(b).toEqual(a);
    expect(a).toMatchObject({ name: 'Large fixture', kind: 'vector' });
    // Header, metadata, root, one read for the 30 leaves, and the sample tiles.
    expect(bundled.reads.length).toBeLessThan(12);
    expect(native.reads).toEqual(bundled.reads);
  });
});
