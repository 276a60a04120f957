/*
 * Runs createWebIncoming over a real file system and reads back what it left there: the numbered
 * files, each delivery's meta.json and the "full" file. staging() fixes the free space, the clock
 * and the ids, so a case can name exact paths and values, and it counts the signals to
 * subscribers. Cases wait for stage() before reading, since the record is written last. The launch
 * case first turns handles into items with launchedItems().
 */
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../index.ts';
import type { FileSystem } from '../types.ts';
import { createWebIncoming, launchedItems, type HandedOver } from './incoming.ts';

// The staging rules run on any file system; the Node one stands in for OPFS.
function staging(free = 1e12) {
  const platform = createNodePlatform();
  const files: FileSystem = { ...platform.files, freeSpace: async () => free };
  // Ids count up from zero in UUID form; the first case uses the first one as a path. They must
  // match the UUID pattern, or waiting() would count no delivery and the limit of four would never
  // be met.
  let n = 0;
  const incoming = createWebIncoming(files, { now: () => 5000 }, () => `00000000-0000-4000-8000-${(n++).toString(16).padStart(12, '0')}`);
  let signals = 0;
  incoming.subscribe(() => (signals += 1));
  const records = async () => {
    const out = [];
    for (const name of await platform.files.list('cache/incoming-files')) {
      // "full" is a plain file beside the delivery folders and has no meta.json to read.
      if (name === 'full') continue;
      out.push(JSON.parse(await platform.files.readText(`cache/incoming-files/${name}/meta.json`)));
    }
    return out;
  };
  return { platform, incoming, records, signals: () => signals };
}

const file = (name: string, text: string): HandedOver => new File([text], name);
/**
 * Claims any size while each slice gives one byte, so size limits are tried without large data.
 */
const sized = (name: string, size: number): HandedOver => ({ name, size, slice: () => new Blob(['x']) });

describe('browser hand-over staging', () => {
  it('stages each file as "0"…, names as data only, then the record and the signal', async () => {
    const s = staging();
    await s.incoming.stage([file('../../evil.gpx', '<gpx/>'), file('b.tarvik', '{}')]);
    const [record] = await s.records();
    expect(record).toMatchObject({ version: 1, createdAt: 5000, source: 'view', rejected: [] });
    expect(record.files.map((f: { file: string; name: string; size: number }) => [f.file, f.name, f.size])).toEqual([
      ['0', '../../evil.gpx', 6],
      ['1', 'b.tarvik', 2],
    ]);
    expect(await s.platform.files.readText('cache/incoming-files/00000000-0000-4000-8000-000000000000/0')).toBe('<gpx/>');
    expect(s.signals()).toBe(1);
  });

  it.each([
    ['a folder', [{ name: 'maps', folder: true } as HandedOver], 'not-a-file'],
    ['an empty file', [file('e.gpx', '')], 'empty'],
    ['over 10 GiB', [sized('big.pmtiles', 10 * 1024 ** 3 + 1)], 'too-large'],
    ['more than the free space allows', [sized('m.pmtiles', 1e9 - 32 * 1024 * 1024)], 'no-space'],
    ['a read that comes up short', [sized('s.gpx', 10)], 'unreadable'],
  ])('refuses %s', async (_name, items, reason) => {
    // Size and 64 MiB must fit in the free space.
    const s = staging(1e9);
    // The space case asks for 966,445,568 bytes; with the 67,108,864 of margin that makes
    // 1,033,554,432, over the 1e9 free.
    await s.incoming.stage(items);
    const [record] = await s.records();
    expect(record.files).toEqual([]);
    expect(record.rejected).toEqual([{ name: items[0]!.name, reason }]);
  });

  it('past 32 files refuses the rest as too many, listing at most 33', async () => {
    const s = staging();
    await s.incoming.stage(Array.from({ length: 70 }, (_, i) => file(`f${i}.gpx`, 'x')));
    const [record] = await s.records();
    expect(record.files).toHaveLength(32);
    // Of 70 files 32 are staged and 38 refused; the list stops at 33, so f32 to f64 are named and
    // the last five are not.
    expect(record.rejected).toHaveLength(33);
    expect(record.rejected[0]).toEqual({ name: 'f32.gpx', reason: 'too-many' });
  });

  it('with four deliveries waiting writes the "full" file instead', async () => {
    const s = staging();
    for (let i = 0; i < 4; i++) await s.incoming.stage([file(`f${i}.gpx`, 'x')]);
    await s.incoming.stage([file('late.gpx', 'x')]);
    expect(await s.records()).toHaveLength(4);
    expect(await s.platform.files.readText('cache/incoming-files/full')).toBe('late.gpx');
    expect(s.signals()).toBe(5);
  });

  it('takes launched file handles, a folder handle as not a file', async () => {
    const items = await launchedItems({
      files: [
        { kind: 'file', name: 'a.gpx', getFile: async () => new File(['<gpx/>'], 'a.gpx') } as unknown as FileSystemFileHandle,
        { kind: 'directory', name: 'dir' } as unknown as FileSystemHandle,
      ],
    });
    const s = staging();
    await s.incoming.stage(items);
    const [record] = await s.records();
    expect(record.files.map((f: { name: string }) => f.name)).toEqual(['a.gpx']);
    expect(record.rejected).toEqual([{ name: 'dir', reason: 'not-a-file' }]);
  });
});
