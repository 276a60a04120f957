// What a staged download file must do on every platform; the same cases run
// in Node (stagingFile.test.ts) and in Chromium (e2e/downloads.e2e.ts).
// `source` is the address of a file of at least 8 KiB that answers ranges.
import type { ConformanceApi } from '../../../platform/testing/storageCases.ts';
import type { FileSystem } from '../../../platform/types.ts';
import { openFile, STAGING_CLOSED } from '../stagingFile.ts';

type Files = Pick<FileSystem, 'documents' | 'makeDirectory' | 'openReadWrite' | 'remove' | 'info'>;

let counter = 0;
// A fresh lower-case UUID per case, so that cases sharing one storage never meet.
function caseId(): string {
  // The counter separates ids made within the same millisecond. It sits in the low digits, which
  // `slice(-12)` keeps while it drops the high ones.
  const n = (Date.now() * 1000 + counter++).toString(16).padStart(12, '0').slice(-12);
  const r = Math.floor(Math.random() * 0xffffffff).toString(16).padStart(8, '0');
  return `${r}-0000-4000-8000-${n}`;
}

/**
 * Gives the failure's message, or 'resolved' when the work succeeds, so an operation that wrongly
 * succeeds shows up as a mismatch in the comparison.
 */
async function rejection(work: () => Promise<unknown>): Promise<string> {
  try {
    await work();
  } catch (error) {
    return (error as Error).message;
  }
  return 'resolved';
}

/**
 * Registers the cases through `api.test`. `files` is called anew inside each case, and both it and
 * `source` may answer directly or with a promise.
 */
export function stagingFileCases(files: () => Files | Promise<Files>, api: ConformanceApi, source: () => string | Promise<string>): void {
  const { test, equal } = api;
  const bytes = (...values: number[]) => new Uint8Array(values);

  test('staging file: created empty, written, read back short at the end, kept across openings', async () => {
    const fs = await files();
    const id = caseId();
    const file = await openFile(id, fs);
    try {
      equal(await file.size(), 0, 'new file');
      await file.write(0, bytes(1, 2, 3, 4));
      // Four bytes are there, so writing at 6 leaves positions 4 and 5 as a gap that must read as
      // zeros; the size becomes 6 + 1 = 7.
      await file.write(6, bytes(9));
      equal(await file.size(), 7, 'a gap is filled');
      // Ten bytes are asked for from position 2 but only five remain, so the answer is five bytes
      // long and not padded.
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
    // Much longer than the two bytes written after the reset, so the ten-byte read below would
    // show any 7 that survived.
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
    // Emptying has to come before closing, since `reset` itself fails on a closed file.
    await file.reset();
    await file.close();
    // Awaited without a catch, so a second close that throws fails the case.
    await file.close();
    // `ranged` is a const declared further down, so this body must not run before the enclosing
    // function has got past that declaration.
    const failures = [
      await rejection(() => file.size()),
      await rejection(() => file.read(0, 1)),
      await rejection(() => file.write(0, bytes(1))),
      await rejection(() => file.reset()),
      await rejection(() => file.sync()),
      await rejection(() => file.digest(0, 1)),
      await rejection(async () => file.fetchRange(await ranged('bytes=0-0', 0, 1))),
    ];
    equal(failures, Array(7).fill(STAGING_CLOSED));
  });

  test('staging file: an id that is not a lower-case UUID fails and makes nothing', async () => {
    const fs = await files();
    const id = caseId();
    // One id has the wrong case, the other carries a path step that would lead out of the folder.
    const failures = [await rejection(() => openFile(id.toUpperCase(), fs)), await rejection(() => openFile(`../${id}`, fs))];
    equal(failures, ['Invalid transfer identity', 'Invalid transfer identity']);
    // The lower-case id is never opened in this case, so even storage that ignores case has no
    // file to find here.
    equal((await fs.info(`${fs.documents}/offline-maps/${id.toUpperCase()}.transfer`)).exists, false, 'nothing made');
  });

  /** The bytes `start`…`end` of the source, fetched plainly. */
  const expected = async (start: number, end: number) =>
    new Uint8Array(await (await fetch(await source(), { headers: { range: `bytes=${start}-${end}` }, cache: 'no-store' })).arrayBuffer());
  const sha256 = async (data: Uint8Array) => new Uint8Array(await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>));
  // Builds a request that expects status 206. `want` pairs a header that a ranged answer carries
  // with one expected to be absent, so both outcomes are covered.
  const ranged = async (range: string, offset: number, length: number, url?: string) => ({
    url: url ?? (await source()),
    headers: { range },
    offset,
    length,
    status: 206,
    want: ['content-range', 'x-missing'],
    stallMs: 10_000,
  });

  test('staging file: a ranged fetch writes its body where it belongs and answers its digest, and a range digest matches it', async () => {
    const fs = await files();
    const file = await openFile(caseId(), fs);
    try {
      // Ten nines go in first. The fetch writes from offset 5, so it replaces the last five and
      // must leave the first five alone; the size ends at 5 + 5000 = 5005.
      await file.write(0, new Uint8Array(10).fill(9));
      // Both ends of a range are included, so 100 to 5099 is 5000 bytes. The start in the source
      // differs from the offset in the file, which would expose a mix-up of the two.
      const want = await expected(100, 5099);
      const answer = await file.fetchRange(await ranged('bytes=100-5099', 5, 5000));
      if (answer.failed) throw new Error(`fetch failed: ${answer.failed}`);
      equal(
        { status: answer.status, range: /^bytes 100-5099\/\d+$/.test(answer.headers['content-range'] ?? ''), missing: 'x-missing' in answer.headers, written: answer.written, longer: answer.longer, body: answer.body },
        { status: 206, range: true, missing: false, written: 5000, longer: false, body: null },
        'answer',
      );
      equal(answer.digest, await sha256(want), 'digest of the body');
      equal(await file.size(), 5005, 'size');
      equal(await file.read(0, 5), new Uint8Array(5).fill(9), 'bytes before untouched');
      equal(await file.read(5, 5000), want, 'body in place');
      // Computed from the stored bytes, unlike `answer.digest`, yet both must equal the hash of
      // the plainly fetched range.
      equal(await file.digest(5, 5000), await sha256(want), 'digest of the range on disk');
      // 5 + 5001 is 5006, one past the size of 5005, so the answer is null and not the digest of a
      // shorter range.
      equal(await file.digest(5, 5001), null, 'a range past the end');
    } finally {
      await file.reset();
      await file.close();
    }
  });

  test('staging file: a ranged fetch cuts a longer body off at its length, and answers another status with its body unwritten', async () => {
    const fs = await files();
    const file = await openFile(caseId(), fs);
    try {
      // The range asks for 8192 bytes but the length allows 4096: the first half is kept, `longer`
      // is set and no digest is given.
      const longer = await file.fetchRange(await ranged('bytes=0-8191', 0, 4096));
      if (longer.failed) throw new Error(`fetch failed: ${longer.failed}`);
      equal({ written: longer.written, longer: longer.longer, digest: longer.digest }, { written: 4096, longer: true, digest: null }, 'longer body');
      equal(await file.size(), 4096, 'nothing past the length');
      equal(await file.read(0, 4096), await expected(0, 4095), 'the part that fits');
      // The source answers 503 where 206 is expected, so the body comes back in the answer. Offset
      // 5000 lies past the 4096 bytes stored, so a stray write there would change the size checked
      // below.
      const refused = await file.fetchRange(await ranged('bytes=0-99', 5000, 100, `${await source()}?status=503`));
      if (refused.failed) throw new Error(`fetch failed: ${refused.failed}`);
      equal(
        { status: refused.status, body: new TextDecoder().decode(refused.body ?? new Uint8Array()), written: refused.written, digest: refused.digest },
        { status: 503, body: 'Status 503\n', written: 0, digest: null },
        'another status',
      );
      equal(await file.size(), 4096, 'nothing written for another status');
      const controller = new AbortController();
      controller.abort();
      // The signal is aborted before the fetch begins, and that must come back as a `failed`
      // value, not as a rejection.
      equal(await file.fetchRange({ ...(await ranged('bytes=0-99', 0, 100)), signal: controller.signal }), { failed: 'network' }, 'aborted');
    } finally {
      await file.reset();
      await file.close();
    }
  });

  test('staging file: offsets above 2^32 are written and read where they belong', async () => {
    const fs = await files();
    const file = await openFile(caseId(), fs);
    // Cut to 32 bits this offset would become 3, which is why the last check reads position 3.
    const at = 2 ** 32 + 3;
    try {
      await file.write(at, bytes(0xab, 0xcd));
      equal(await file.size(), at + 2, 'size');
      // Starts one byte early to take in the end of the gap, then stops at the end of the file:
      // three bytes for the eight requested.
      equal(await file.read(at - 1, 8), bytes(0, 0xab, 0xcd), 'bytes');
      equal(await file.read(3, 1), bytes(0), 'the low offset is untouched');
    } finally {
      // Runs after a failed check too, so the file does not keep its more than 4 GiB length.
      await file.reset();
      await file.close();
    }
  });
}
