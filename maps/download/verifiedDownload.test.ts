// The verified download against the local map server, with a fake wait and a
// short stall time; the server checks tickets, signatures and sequences.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { createNodePlatform, type NodePlatform } from '../../platform/index.ts';
import { chunkRoute, startMapServer, type LoggedRequest, type MapServer, type ScriptedAnswer } from '../../tools/map-server/server.ts';
import { localControlClient } from './testing/controlClientKit.ts';
import { parseSessionPlan, parseTicket, signContentRequest, TransferError, type SessionPlan } from './protocol.ts';
import { openFile, type StagingFile } from './stagingFile.ts';
import { openDb } from './transfersDb.ts';
import { chunkRange, downloadVerified, sleep, verifyStagedFile, type VerifiedDownloadOptions } from './verifiedDownload.ts';

const CHUNK = 65536;
const CHUNKS = 40;
/**
 * The last chunk is short: 65536 - 1234 = 64302 bytes. The first term alone repeats every 256
 * bytes and would make the full chunks identical; the shifted term makes neighbours differ, so
 * chunk 0 starts with byte 0 and chunk 1 with 32.
 */
const DATA = Uint8Array.from({ length: CHUNKS * CHUNK - 1234 }, (_, i) => (i * 13 + (i >> 11)) & 255);

let server: MapServer;
let platform: NodePlatform;
let post: (endpoint: string, payload: unknown) => Promise<object>;
let link: string;

beforeAll(async () => {
  server = await startMapServer({ maps: [{ name: 'Forty', format: 'pmtiles', data: DATA }], chunkSize: CHUNK });
  link = server.links[0]!.link;
  platform = createNodePlatform({ secrets: 'memory' });
  const db = await openDb(platform.db);
  const client = localControlClient(platform, db, server.controlOrigin);
  post = (endpoint, payload) => client.post(endpoint, payload);
});
afterAll(() => server.close());

// One server serves all the tests, so the ticket lifetime a case changed is put back here, and the
// log is emptied in place to let request counts start from zero.
beforeEach(() => {
  server.configure({ skewMs: 0, ticketMs: 600_000 });
  server.log.length = 0;
});

/** The stored state of one download, as the manager would keep it. */
interface Stored {
  verified: number;
  /**
   * The last sequence number handed out; the next one is this plus one.
   */
  seq: number;
  /**
   * Each count passed to commit, in order. When a run corrects the stored count, the first entry
   * shows where it started.
   */
  commits: number[];
}

interface Run {
  readonly plan: SessionPlan;
  readonly id: string;
  file: StagingFile;
  readonly stored: Stored;
  readonly waits: number[];
  tickets: number;
  /**
   * Reads the stored count at the moment of the call, so a test must change the stored state first
   * and call this afterwards. Calling it again later gives options for a resumed run.
   */
  options(change?: Partial<VerifiedDownloadOptions>): VerifiedDownloadOptions;
}

let sessions = 0;
async function newRun(): Promise<Run> {
  // The counter fills the last twelve digits, so each run sends its own session id; the first ends
  // in 000000000001.
  const answer = await post('sessions', { link, clientSessionId: `00000000-0000-4000-8000-${String(++sessions).padStart(12, '0')}` });
  const plan = parseSessionPlan(answer)!;
  expect(plan).not.toBeNull();
  const id = platform.uuid();
  const stored: Stored = { verified: 0, seq: 0, commits: [] };
  const run: Run = {
    plan,
    id,
    file: await openFile(id, platform.files),
    stored,
    waits: [],
    tickets: 0,
    options: (change = {}) => ({
      plan,
      verifiedChunks: stored.verified,
      file: run.file,
      signal: new AbortController().signal,
      now: () => Date.now(),
      stallMs: 300,
      // Records the delay and returns without waiting, so a case with 40 waits of 2 s costs no
      // real time. It still fails with "paused" on an aborted signal, as the real wait does.
      wait: async (ms, signal) => {
        run.waits.push(ms);
        if (signal.aborted) throw new TransferError('paused');
      },
      async issueTicket() {
        run.tickets++;
        return parseTicket(await post(`sessions/${plan.id}/ticket`, {}), plan.id, true)!;
      },
      sign: (ticket, range, ts, seq) => signContentRequest(ticket.sessionKey, ticket.contentPath, range, ts, seq, platform.digest.sha256Bytes),
      nextSeq: async () => ++stored.seq,
      // Keeps one less than asked because nextSeq adds one before it answers: minSeq 500 stores
      // 499 and the next request carries 500. The maximum stops an old answer from moving the
      // counter back.
      seqAtLeast: async (minSeq) => void (stored.seq = Math.max(stored.seq, minSeq - 1)),
      commit: async (n) => {
        stored.verified = n;
        stored.commits.push(n);
      },
      ...change,
    }),
  };
  return run;
}

/**
 * Filters the log anew on each call, so it must be called after the run whose requests are wanted.
 */
const gatewayRequests = (): LoggedRequest[] => server.log.filter((r) => r.listener === 'gateway');

async function outcome(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return 'done';
  } catch (error) {
    // Any other kind of error gets the "raw:" prefix, so it cannot pass for one of the expected
    // results.
    return error instanceof TransferError ? error.message : `raw: ${String(error)}`;
  }
}

async function fileMatches(file: StagingFile): Promise<boolean> {
  // Asks for one byte more than the map holds, so that a file with surplus bytes fails on its
  // length and not only a short one.
  const bytes = await file.read(0, DATA.length + 1);
  return bytes.length === DATA.length && Buffer.from(bytes).equals(Buffer.from(DATA));
}

describe('verified download: gateway answers', () => {
  interface Case {
    readonly name: string;
    readonly chunk?: number;
    readonly answer?: ScriptedAnswer;
    readonly times?: number;
    readonly setup?: () => void;
    readonly change?: Partial<VerifiedDownloadOptions>;
    readonly result: string;
    readonly waits?: number[];
    readonly check?: (run: Run) => void;
  }
  // The times follow from the retry limits. Network failures allow six retries, so the seventh
  // ends the run, after waits of 1, 2, 4, 8, 16 and 30 s, the last capped from 32. Protocol
  // failures allow two retries and refused sessions three, while the third wrong digest of a chunk
  // ends the run without any wait.
  const cases: Case[] = [
    { name: 'a byte flipped once is fetched again', chunk: 3, answer: { pass: true, flip: true }, result: 'done', waits: [] },
    { name: 'a byte flipped three times ends it', chunk: 3, answer: { pass: true, flip: true }, times: 3, result: 'integrity: chunk 3', waits: [] },
    {
      name: 'a ticket with 29 s left is replaced before every request',
      setup: () => server.configure({ ticketMs: 29_000 }),
      result: 'done',
      // The downloader wants at least 30 s left on a ticket, so one issued for 29 s is already too
      // old at the next request, and each of the 40 chunks takes a new one.
      check: (run) => expect(run.tickets).toBe(CHUNKS),
    },
    {
      name: 'a ticket with 31 s left serves every chunk',
      setup: () => server.configure({ ticketMs: 31_000 }),
      result: 'done',
      // Only one second lies above the 30 s margin, so this holds while the last request starts
      // within about a second of the ticket's issue.
      check: (run) => expect(run.tickets).toBe(1),
    },
    {
      name: 'a stale timestamp sets the skew to the gateway clock',
      change: { now: () => Date.now() - 20 * 60_000 },
      result: 'done',
      check: (run) => {
        const [first, second] = gatewayRequests();
        // The first request is stamped 20 minutes behind and the second uses the corrected skew.
        // The bound of 19 minutes leaves a minute of slack for the time the run itself takes.
        expect(Number(second!.headers['x-tarvik-ts']) - Number(first!.headers['x-tarvik-ts'])).toBeGreaterThan(19 * 60_000);
        // The refusal drops the held ticket as well as setting the skew, hence the second one.
        expect(run.tickets).toBe(2);
      },
    },
    {
      name: 'a replay answer with minSeq 500 raises the next sequence',
      chunk: 2,
      answer: { status: 409, body: { error: 'replayed', minSeq: 500 } },
      result: 'done',
      check: () => {
        const seqs = gatewayRequests().map((r) => Number(r.headers['x-tarvik-seq']));
        // Chunks 0 and 1 and the refused try of chunk 2 are the first three requests, so index 3
        // is the repeat of chunk 2.
        expect(seqs[3]).toBe(500);
        expect(seqs.every((s, i) => i === 0 || s > seqs[i - 1]!)).toBe(true);
      },
    },
    { name: '429 without Retry-After waits 2 s', chunk: 1, answer: { status: 429 }, result: 'done', waits: [2000] },
    { name: '429 with Retry-After 120 waits 30 s', chunk: 1, answer: { status: 429, headers: { 'retry-after': '120' } }, result: 'done', waits: [30_000] },
    { name: 'the 41st 429 ends it', chunk: 1, answer: { status: 429 }, times: 41, result: 'network: gateway busy', waits: Array(40).fill(2000) },
    { name: 'gzip is retried twice, then protocol', chunk: 0, answer: { pass: true, gzip: true }, times: 3, result: 'protocol: unexpected response headers', waits: [1000, 2000] },
    { name: 'a body one byte over is a protocol failure', chunk: 5, answer: { pass: true, bodyDelta: 1 }, result: 'done', waits: [1000] },
    { name: 'a body one byte over, three times, ends it', chunk: 5, answer: { pass: true, bodyDelta: 1 }, times: 3, result: 'protocol: body longer than the requested range', waits: [1000, 2000] },
    { name: 'a body one byte short is a network failure', chunk: 5, answer: { pass: true, bodyDelta: -1 }, times: 7, result: 'network: truncated body', waits: [1000, 2000, 4000, 8000, 16000, 30000] },
    // 64 KiB at 100 kB/s: 650 ms in all, a piece every 50 ms, against a 300 ms stall time.
    { name: 'a slow body whose pieces keep coming is not a stall', chunk: 2, answer: { pass: true, bytesPerSecond: 100_000 }, result: 'done', waits: [] },
    { name: 'a stalled body is retried with backoff', chunk: 4, answer: { pass: true, stallAfterBytes: 100, stallMs: 5000 }, result: 'done', waits: [1000] },
    { name: 'a stall before the head too', chunk: 4, answer: { pass: true, stallBeforeHeadersMs: 5000 }, times: 7, result: 'network: stalled', waits: [1000, 2000, 4000, 8000, 16000, 30000] },
    { name: '403 ends it at once', chunk: 1, answer: { status: 403 }, result: 'unavailable: gateway 403', waits: [] },
    { name: '503 is retried', chunk: 1, answer: { status: 503 }, result: 'done', waits: [1000] },
    { name: '404 three times is a protocol failure', chunk: 1, answer: { status: 404 }, times: 3, result: 'protocol: gateway 404', waits: [1000, 2000] },
    { name: '410 four times ends it', chunk: 1, answer: { status: 410 }, times: 4, result: 'unavailable: gateway refused the session', waits: [] },
    {
      name: 'a gateway redirect fails the request and is never followed',
      chunk: 2,
      answer: { status: 302, headers: { location: '/elsewhere' } },
      result: 'done',
      waits: [1000],
      // Searches the whole log, not just the gateway's entries, so a followed redirect would show
      // on any logged listener.
      check: () => expect(server.log.some((r) => r.path === '/elsewhere')).toBe(false),
    },
    {
      name: 'a content-range naming another total is a protocol failure',
      chunk: 0,
      answer: { status: 206, headers: { 'content-range': `bytes 0-${CHUNK - 1}/999999999` }, body: DATA.slice(0, CHUNK) },
      times: 3,
      result: 'protocol: unexpected response headers',
    },
  ];

  // Bodies are hashed as their pieces arrive: a broken or cut answer must leave nothing in the digest of the next try.
  it.each(cases)('$name', async ({ chunk, answer, times, setup, change, result, waits, check }) => {
    // Runs before the session and its tickets exist, so that the changed ticket lifetime applies
    // from the first ticket on.
    setup?.();
    const run = await newRun();
    if (answer) server.script(chunkRoute(chunk ?? 0, CHUNK), answer, times ?? 1);
    expect(await outcome(downloadVerified(run.options(change)))).toBe(result);
    // Cases that give no waits leave them unchecked; an empty list instead demands that the run
    // never waited.
    if (waits) expect(run.waits).toEqual(waits);
    if (result === 'done') expect(await fileMatches(run.file)).toBe(true);
    check?.(run);
    await run.file.close();
  }, 20_000);
});

describe('verified download: resume and repair', () => {
  const firstRange = () => gatewayRequests()[0]?.headers.range;

  it.each([
    { name: '7 whole chunks with a stored count of 10 start at chunk 7', damage: false, start: 7 },
    { name: 'a damaged chunk 6 starts at chunk 6', damage: true, start: 6 },
  ])('$name', async ({ damage, start }) => {
    const run = await newRun();
    // slice copies, so the damage below changes only the staged bytes and not the data used for
    // comparison. The size allows 7 whole chunks, which overrides the stored count of 10; the 100
    // extra bytes are fetched again.
    const head = DATA.slice(0, 7 * CHUNK + 100);
    // Chunk 6 is the last one counted, and the downloader hashes that one again before it starts.
    // The mismatch moves the start back from 7 to 6.
    if (damage) head[6 * CHUNK + 10]! ^= 1;
    await run.file.write(0, head);
    run.stored.verified = 10;
    expect(await outcome(downloadVerified(run.options()))).toBe('done');
    expect(run.stored.commits[0]).toBe(start);
    expect(firstRange()).toBe(`bytes=${start * CHUNK}-${(start + 1) * CHUNK - 1}`);
    expect(await fileMatches(run.file)).toBe(true);
  });

  it('an oversize file is emptied and fetched from chunk 0', async () => {
    const run = await newRun();
    await run.file.write(0, new Uint8Array(DATA.length + 5).fill(1));
    run.stored.verified = CHUNKS;
    expect(await outcome(downloadVerified(run.options()))).toBe('done');
    // The count of 40 was stored for bytes that have been thrown away, so 0 is stored before any
    // fetch.
    expect(run.stored.commits[0]).toBe(0);
    expect(gatewayRequests()).toHaveLength(CHUNKS);
  });

  it('a stored count above the total with a whole file goes straight to verification', async () => {
    const run = await newRun();
    await run.file.write(0, DATA);
    run.stored.verified = 99;
    expect(await outcome(downloadVerified(run.options()))).toBe('done');
    // 99 is cut to the total of 40. A file of exactly the planned size counts as all chunks, since
    // rounding its size down to whole chunks would give 39 because of the short last one.
    expect(run.stored.commits).toEqual([CHUNKS]);
    expect(gatewayRequests()).toHaveLength(0);
  });

  it('a new engine over the same file and counts resumes with strictly increasing sequence numbers', async () => {
    const run = await newRun();
    const first = new AbortController();
    // Taken beforehand so that the replacement below can still store the count before it aborts.
    const commit = run.options().commit;
    const aborted = downloadVerified(
      run.options({
        signal: first.signal,
        commit: async (n) => {
          await commit(n);
          // The abort comes after count 12 is stored, and the next chunk's loop checks the signal
          // before it sends anything. Chunk 12 is therefore not requested by the first run.
          if (n === 12) first.abort();
        },
      }),
    );
    expect(await outcome(aborted)).toBe('paused');
    expect(run.stored.verified).toBe(12);
    // A new process: the same staged file under a new handle, the stored counts.
    await run.file.close();
    run.file = await openFile(run.id, platform.files);
    expect(await outcome(downloadVerified(run.options()))).toBe('done');
    expect(await fileMatches(run.file)).toBe(true);
    // The log spans both runs, so this also proves that the second continues the first one's
    // numbering.
    const seqs = gatewayRequests().map((r) => Number(r.headers['x-tarvik-seq']));
    expect(seqs.every((s, i) => i === 0 || s > seqs[i - 1]!)).toBe(true);
    // Exactly one request for chunk 12 shows that the second run began at the stored count and the
    // first had not reached it.
    expect(gatewayRequests().filter((r) => r.headers.range === `bytes=${12 * CHUNK}-${13 * CHUNK - 1}`)).toHaveLength(1);
  });

  /** Writes go wrong on disk the first time for the chosen chunks, after their bodies hashed right, so that the final passes find them. */
  function spoiling(file: StagingFile, plan: SessionPlan, spoil: Set<number>): StagingFile {
    return {
      ...file,
      async fetchRange(request) {
        const answer = await file.fetchRange(request);
        // delete answers true only the first time for a chunk, so the repair's own write is left
        // intact. The set passed in is used up on the way.
        if (spoil.delete(Math.floor(request.offset / plan.chunkSize))) {
          const [first] = await file.read(request.offset, 1);
          // Inverting every bit guarantees a different byte. The answer returned below still
          // carries the digest of the good body, so the chunk loop accepts the chunk.
          await file.write(request.offset, new Uint8Array([first! ^ 0xff]));
        }
        return answer;
      },
    };
  }

  // Each of the three final passes lists and refetches at most 16 chunks. With 32 damaged, two
  // passes repair 16 each and the third finds nothing; with 33, the third still finds one, and no
  // pass is left to confirm its repair.
  it.each([
    { bad: 1, result: 'done' },
    { bad: 32, result: 'done' },
    { bad: 33, result: 'integrity: file does not match after repair' },
  ])('$bad damaged chunks: $result', async ({ bad, result }) => {
    const run = await newRun();
    // A single damaged chunk is chunk 2; otherwise they run from chunk 3, up to 35 for the largest
    // case, which stays within the 40.
    const spoil = new Set(Array.from({ length: bad }, (_, i) => (bad === 1 ? 2 : i + 3)));
    const file = spoiling(run.file, run.plan, spoil);
    expect(await outcome(downloadVerified(run.options({ file })))).toBe(result);
    // Each damaged chunk costs one more request, including the one refetched in the last pass of
    // the failing case: 40 + 33 = 73.
    expect(gatewayRequests()).toHaveLength(CHUNKS + bad);
    if (result === 'done') expect(run.stored.verified).toBe(CHUNKS);
  }, 20_000);

  // The chunks are the check: the plan's digest of the whole file is not worked out again.
  it.each([
    { name: 'a clean run', prepare: async () => undefined },
    { name: 'a repaired write', spoil: [5] },
    { name: 'a chunk answered damaged once', prepare: async () => server.script(chunkRoute(3, CHUNK), { pass: true, flip: true }, 1) },
    { name: 'a chunk answered short once', prepare: async () => server.script(chunkRoute(3, CHUNK), { pass: true, bodyDelta: -1 }, 1) },
    {
      name: 'a resumed run',
      prepare: async (run: Run) => {
        await run.file.write(0, DATA.slice(0, 7 * CHUNK));
        run.stored.verified = 7;
      },
    },
  ] as { name: string; prepare?: (run: Run) => Promise<void>; spoil?: number[] }[])(
    'ends with every chunk on disk matching: $name',
    async ({ prepare, spoil }) => {
      const run = await newRun();
      // Must come before options(), which reads the stored count that the resumed case sets here.
      await prepare?.(run);
      // The digest of unrelated text: a run that compared the whole file with it could not end in
      // "done".
      const plan = { ...run.plan, sha256: createHash('sha256').update('another file').digest('hex') };
      const file = spoil ? spoiling(run.file, run.plan, new Set(spoil)) : run.file;
      expect(await outcome(downloadVerified(run.options({ plan, file })))).toBe('done');
      expect(await fileMatches(run.file)).toBe(true);
    },
  );

  it('pausing during a backoff wait ends the run at once with the count intact', async () => {
    const run = await newRun();
    server.script(chunkRoute(4, CHUNK), { status: 503 }, 1);
    const controller = new AbortController();
    const started = Date.now();
    const result = await outcome(
      downloadVerified(
        run.options({
          signal: controller.signal,
          wait: (ms, signal) => {
            // The abort is scheduled from inside the wait, so it lands during the backoff, and the
            // real sleep is used so that its cancelling is what gets tested.
            setTimeout(() => controller.abort(), 20);
            return sleep(ms, signal);
          },
        }),
      ),
    );
    expect(result).toBe('paused');
    // The first backoff lasts 1000 ms, so finishing in under 900 shows that the wait was cut
    // short.
    expect(Date.now() - started).toBeLessThan(900);
    // Chunks 0 to 3 were stored before the 503 on chunk 4, which gives a count of 4.
    expect(run.stored.verified).toBe(4);
  });

  it('verifyStagedFile lists chunks past the end as bad without reading them', async () => {
    const run = await newRun();
    await run.file.write(0, DATA.slice(0, 2 * CHUNK + 5));
    const reads: number[] = [];
    // The comma expression notes the offset and then passes the call on, so the list holds exactly
    // the chunks that were hashed.
    const file = { size: run.file.size, digest: (offset: number, length: number) => (reads.push(offset), run.file.digest(offset, length)) };
    const found = await verifyStagedFile(run.plan, file, new AbortController().signal, undefined, 4);
    // Chunk 2 has only 5 of its bytes on disk and is listed like those wholly past the end. The
    // limit of 4 passed above stops the list at chunk 5, though the chunks after it are absent
    // too.
    expect(found).toEqual([2, 3, 4, 5]);
    expect(reads).toEqual([0, CHUNK]);
    // The end is inclusive, so the short last chunk ends at the map's length minus one.
    expect(chunkRange(run.plan, CHUNKS - 1)).toEqual({ start: (CHUNKS - 1) * CHUNK, end: DATA.length - 1, length: DATA.length - (CHUNKS - 1) * CHUNK });
  });
});
