import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/index.ts';
import type { FileSystem } from '../platform/types.ts';
import { cleanInterruptedFiles, isStoredBackupName, pruneRecovery } from './backupFiles.ts';

const UUID = '0b7f5a1e-3c2d-4e8f-9a6b-1c2d3e4f5a6b';
const stored = (time: number | bigint, id = UUID) => `${time}-${id}.tarvik-backup.json`;

async function folderWith(files: FileSystem, folder: string, names: readonly string[]) {
  await files.makeDirectory(`documents/${folder}`);
  for (const name of names) await files.writeText(`documents/${folder}/${name}`, '{}');
}

const listing = (files: FileSystem, folder: string) => files.list(`documents/${folder}`);

describe('stored backup names', () => {
  it.each([
    [stored(1700000000000), true],
    [stored(1, 'ABCDEF-12'), true],
    [`${stored(1700000000000)}.partial`, false],
    ['tarvik-1700000000000.gpx', false],
    [`x${stored(5)}`, false],
    [`-${UUID}.tarvik-backup.json`, false],
    [`17-${UUID}.tarvik-backup.json.bak`, false],
    [`17-${UUID}g.tarvik-backup.json`, false],
  ])('%s counts: %s', (name, counts) => {
    expect(isStoredBackupName(name)).toBe(counts);
  });
});

describe('cleanInterruptedFiles', () => {
  it('succeeds and creates nothing when none of the folders exists', async () => {
    const { files } = createNodePlatform();
    await cleanInterruptedFiles(files);
    expect(await files.list('documents')).toEqual([]);
  });

  it('empties staging, backups and exports, drops partial copies and keeps the five newest recovery copies', async () => {
    const { files } = createNodePlatform();
    const recovery = [1, 2, 3, 4, 5, 6, 7].map((n) => stored(1700000000000 + n));
    await folderWith(files, 'staging', [`${UUID}.json`]);
    await files.makeDirectory('documents/staging/left-over');
    await folderWith(files, 'recovery', [...recovery, `${stored(1800000000000)}.partial`, 'notes.txt']);
    await folderWith(files, 'periodic', [stored(1600000000000), `${stored(1600000000001)}.partial`]);
    await folderWith(files, 'backups', [stored(1500000000000), `${stored(1500000000001)}.partial`]);
    await folderWith(files, 'exports', ['tarvik-1.gpx', 'Tarvik-backup.tarvik']);

    await cleanInterruptedFiles(files);

    expect(await listing(files, 'staging')).toEqual([]);
    expect(await listing(files, 'recovery')).toEqual([...recovery.slice(2), 'notes.txt'].sort());
    expect(await listing(files, 'periodic')).toEqual([stored(1600000000000)]);
    expect(await listing(files, 'backups')).toEqual([]);
    expect(await listing(files, 'exports')).toEqual([]);
  });

  it('orders recovery copies of the same time by name and compares times by value, not by text', async () => {
    const { files } = createNodePlatform();
    const sameTime = ['a', 'b', 'c'].map((letter) => stored(900, `${letter}0000000-0000-4000-8000-000000000000`));
    // 1000 is newer than 900 although "1000" sorts before "900" as text.
    await folderWith(files, 'recovery', [...sameTime, stored(1000), stored(1001), stored(99999999999999999999n)]);
    await pruneRecovery(files);
    expect(await listing(files, 'recovery')).toEqual(
      [stored(1000), stored(1001), stored(99999999999999999999n), sameTime[2]!, sameTime[1]!].sort(),
    );
  });

  it('rejects when the documents directory is unavailable', async () => {
    const { files } = createNodePlatform();
    await expect(cleanInterruptedFiles({ ...files, documents: '' })).rejects.toThrow('Local documents unavailable');
  });

  it('rejects with the failure of a deletion and stops there', async () => {
    const { files } = createNodePlatform();
    await folderWith(files, 'staging', ['a.json']);
    await folderWith(files, 'exports', ['b.gpx']);
    const failing: FileSystem = {
      ...files,
      remove: async () => {
        throw new Error('EACCES');
      },
    };
    await expect(cleanInterruptedFiles(failing)).rejects.toThrow('EACCES');
    expect(await listing(files, 'exports')).toEqual(['b.gpx']);
  });
});
