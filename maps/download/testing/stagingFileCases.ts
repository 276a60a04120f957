// What a staged download file must do on every platform; the same cases run
// in Node (stagingFile.test.ts) and in Chromium (e2e/downloads.e2e.ts).
import type { ConformanceApi } from '../../../platform/testing/storageCases.ts';
import type { FileSystem } from '../../../platform/types.ts';
import { openFile, STAGING_CLOSED } from '../stagingFile.ts';

type Files = Pick<FileSystem, 'documents' | 'makeDirectory' | 'openReadWrite' | 'remove' | 'info'>;

let counter = 0;
// A fresh lower-case UUID per case, so that cases sharing one storage never meet.
function caseId(): string {
  const n = (Date.now() * 1000 + counter++).toString(16).padStart(12, '0').slice(-12);
  const r = Math.floor(Math.random() * 0xffffffff).toString(16).padStart(8, '0');
  return `${r}-0000-4000-8000-${n}`;
}

async function rejection(work: () => Promise<unknown>): Promise<string> {
  try {
    await work();
  } catch (error) {
    return (error as Error).message;
  }
  return 'resolved';
}

export function stagingFileCases(files: () => Files | Promise<Files>, api: ConformanceApi): void {
  const { test, equal } = api;
  const bytes = (...values: number[]) => new Uint8Array(values);

  test('staging file: created empty, written, read back short at the end, kept across openings', async () => {
    const fs = await files();
    const id = caseId();
    const file = await openFile(id, fs);
    try {
      equal(await file.size(), 0, 'new file');
      await file.write(0, bytes(1, 2, 3, 4));
      await file.write(6, bytes(9));
      equal(await file.size(), 7, 'a gap is filled');
      equal(await file.read(2, 10), bytes(3, 4, 0, 0, 9), 'short read at the end');
      equal(await file.read(7, 4), bytes(), 'read at the end');
      await file.sync();
    } finally {
      await file.close();
    }
    const again = await openFile(id, fs);
    equal(await again.read(0, 3), bytes(1, 2, 3), 'kept');
    await again.reset();
    await again.close();
  });

  test('staging file: reset leaves an empty file that takes writes at 0', async () => {
    const fs = await files();
    const file = await openFile(caseId(), fs);
    await file.write(0, new Uint8Array(5000).fill(7));
    await file.reset();
    equal(await file.size(), 0, 'emptied');
    await file.write(0, bytes(5, 6));
    equal(await file.read(0, 10), bytes(5, 6), 'written after reset');
    await file.reset();
    await file.close();
  });

  test('staging file: every operation fails once closed, and a second close does nothing', async () => {
    const fs = await files();
    const file = await openFile(caseId(), fs);
    await file.write(0, bytes(1));
    await file.reset();
    await file.close();
    await file.close();
    const failures = [
      await rejection(() => file.size()),
      await rejection(() => file.read(0, 1)),
      await rejection(() => file.write(0, bytes(1))),
      await rejection(() => file.reset()),
      await rejection(() => file.sync()),
    ];
    equal(failures, Array(5).fill(STAGING_CLOSED));
  });

  test('staging file: an id that is not a lower-case UUID fails and makes nothing', async () => {
    const fs = await files();
    const id = caseId();
    const failures = [await rejection(() => openFile(id.toUpperCase(), fs)), await rejection(() => openFile(`../${id}`, fs))];
    equal(failures, ['Invalid transfer identity', 'Invalid transfer identity']);
    equal((await fs.info(`${fs.documents}/offline-maps/${id.toUpperCase()}.transfer`)).exists, false, 'nothing made');
  });

  test('staging file: offsets above 2^32 are written and read where they belong', async () => {
    const fs = await files();
    const file = await openFile(caseId(), fs);
    const at = 2 ** 32 + 3;
    try {
      await file.write(at, bytes(0xab, 0xcd));
      equal(await file.size(), at + 2, 'size');
      equal(await file.read(at - 1, 8), bytes(0, 0xab, 0xcd), 'bytes');
      equal(await file.read(3, 1), bytes(0), 'the low offset is untouched');
    } finally {
      await file.reset();
      await file.close();
    }
  });
}
