// The direct download against the local server's https listener, which Node
// trusts through the server's own certificate.
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/index.ts';
import { startChildMapServer } from '../../tools/map-server/child.ts';
import { startMapServer, type LoggedRequest, type MapServer, type ScriptedAnswer } from '../../tools/map-server/server.ts';
import { createMapHttp } from './http.ts';
import { TransferError } from './protocol.ts';
import { openFile, type StagingFile } from './stagingFile.ts';
import type { SequentialProgress } from './transfersStore.ts';
import { downloadSequential, openDirect, validatorOf, type DirectDownloadOptions } from './directDownload.ts';

const MIB = 1 << 20;
/**
 * The byte value depends on the offset: i * 31 runs through all 256 values, and i >> 13 shifts
 * that run by one every 8192 bytes. Bytes resumed 1 MiB off their place therefore differ, so a
 * wrong offset can't pass as a match.
 */
const BIG = Uint8Array.from({ length: 50 * MIB }, (_, i) => (i * 31 + (i >> 13)) & 255);
/**
 * The extra 1234 bytes make the length 3146962, not a whole number of MiB, so the last piece has
 * to be handled as a partial one.
 */
const SMALL = Uint8Array.from({ length: 3 * MIB + 1234 }, (_, i) => (i * 7 + (i >> 10)) & 255);

let server: MapServer;
let platform: NodePlatform;
let big: string;
let small: string;

// The server has to start first, because the platform is built with the certificate it returns.
// The links are taken by position, so their order must follow that of the maps listed here.
beforeAll(async () => {
  server = await startMapServer({
    maps: [
      { name: 'Big', format: 'pmtiles', data: BIG, stem: 'big' },
      { name: 'Small', format: 'pmtiles', data: SMALL, stem: 'small' },
    ],
  });
  big = server.links[0]!.direct;
  small = server.links[1]!.direct;
  platform = createNodePlatform({ trustedCertificate: server.certificate });
}, 60_000);
afterAll(() => server.close());
// The server is shared by all tests, so its request log is emptied in place before each one.
// Otherwise fileRequests would also return the requests of earlier tests.
beforeEach(() => {
  server.log.length = 0;
});

/**
 * The state one simulated download keeps between attempts. The file and the stored progress are
 * replaceable so that a test can reopen the file or forge a saved state and then ask for fresh
 * options.
 */
interface Run {
  file: StagingFile;
  readonly id: string;
  stored: SequentialProgress;
  readonly commits: SequentialProgress[];
  readonly waits: number[];
  options(change?: Partial<DirectDownloadOptions>): DirectDownloadOptions;
}

/**
 * Each run gets a fresh id and so a staging file of its own. The closures refer to run itself,
 * which works because they are called only after it has been assigned.
 */
async function newRun(url: string): Promise<Run> {
  const id = platform.uuid();
  const run: Run = {
    id,
    file: await openFile(id, platform.files),
    stored: { offset: 0, total: null, validator: null },
    commits: [],
    waits: [],
    // State and file are read when options is called, so a second call continues from the last
    // commit and the reopened file. The change is spread last and overrides any default.
    options: (change = {}) => ({
      url,
      state: run.stored,
      file: run.file,
      http: createMapHttp(platform.http, false),
      signal: new AbortController().signal,
      maxBytes: 10 * 1024 * MIB,
      stallMs: 2000,
      // Notes the delay instead of sleeping. The full backoff of 61 seconds would otherwise
      // outlast the 30 second limit of the tests. An aborted signal still ends the wait as a
      // pause.
      wait: async (ms, signal) => {
        run.waits.push(ms);
        if (signal.aborted) throw new TransferError('paused');
      },
      // Stands in for persistent storage: the newest state feeds the next options call, while the
      // list keeps the earlier ones for tests that look at the whole sequence.
      commit: async (state) => {
        run.stored = state;
        run.commits.push(state);
      },
      ...change,
    }),
  };
  return run;
}

/**
 * Reduces success and failure to one string so that the table of cases can compare both. An error
 * of any other type gets the prefix "raw: " and can't be mistaken for an expected transfer
 * failure.
 */
async function outcome(work: Promise<{ bytes: number }>): Promise<string> {
  try {
    return `bytes ${(await work).bytes}`;
  } catch (error) {
    return error instanceof TransferError ? error.message : `raw: ${String(error)}`;
  }
}

/**
 * Includes the plain listener, so a request that wrongly went over http would show up here too.
 */
const fileRequests = (): LoggedRequest[] => server.log.filter((r) => r.listener === 'direct' || r.listener === 'plain');
/**
 * Asks for one byte more than expected, so a file with leftover bytes past the end fails the
 * comparison as well.
 */
const matches = async (file: StagingFile, data: Uint8Array) => Buffer.from(await file.read(0, data.length + 1)).equals(Buffer.from(data));
const cut = (bytes: number): ScriptedAnswer => ({ pass: true, stallAfterBytes: bytes, stallMs: 0 });
/**
 * Compares the path alone; the cases below add a query to the address and still rely on the
 * scripts matching.
 */
const onBig = (request: LoggedRequest) => request.path === '/d/big.pmtiles';
const onSmall = (request: LoggedRequest) => request.path === '/d/small.pmtiles';

describe('direct download: resume', () => {
  it('a cut at 10 of 50 MiB resumes in the same run with if-range from the last written byte', async () => {
    const run = await newRun(big);
    server.script(onBig, cut(10 * MIB + 500), 1);
    expect(await outcome(downloadSequential(run.options()))).toBe(`bytes ${BIG.length}`);
    const [first, second] = fileRequests();
    expect(first!.headers.range).toBeUndefined();
    expect(second!.headers.range).toMatch(/^bytes=\d+-$/);
    // The exact resume point is left open: it may lie anywhere from 9 MiB up to the cut at 10 MiB
    // + 500 bytes.
    const from = Number(/\d+/.exec(second!.headers.range!)![0]);
    expect(from).toBeGreaterThanOrEqual(9 * MIB);
    expect(from).toBeLessThanOrEqual(10 * MIB + 500);
    expect(second!.headers['if-range']).toMatch(/^"/);
    expect(run.waits).toEqual([1000]);
    expect(await matches(run.file, BIG)).toBe(true);
    // The validator sent with the second request must be the one that ends up stored, so a later
    // resume would name the same entity.
    expect(run.stored).toEqual({ offset: BIG.length, total: BIG.length, validator: second!.headers['if-range'] });
  }, 30_000);

  it('a pause at 10 MiB and a new run ask from 9 MiB', async () => {
    const run = await newRun(big);
    const controller = new AbortController();
    // Aborts from inside the progress callback once 10 MiB are reported, which makes the pause
    // point repeatable.
    const progress = (done: number) => void (done >= 10 * MIB && controller.abort());
    expect(await outcome(downloadSequential(run.options({ signal: controller.signal, progress })))).toBe('paused');
    expect(run.stored.offset).toBe(10 * MIB);
    // Closing and reopening by the same id imitates a new app session over the same staged bytes.
    // The log is cleared next, so that entry 0 is the resuming request; it starts 1 MiB below the
    // stored 10 MiB.
    await run.file.close();
    run.file = await openFile(run.id, platform.files);
    server.log.length = 0;
    expect(await outcome(downloadSequential(run.options()))).toBe(`bytes ${BIG.length}`);
    expect(fileRequests()[0]!.headers.range).toBe(`bytes=${9 * MIB}-`);
    expect(await matches(run.file, BIG)).toBe(true);
  }, 30_000);

  it('a file that shrank while paused resumes 1 MiB below its size', async () => {
    const run = await newRun(big);
    await run.file.write(0, BIG.subarray(0, 3 * MIB));
    // The state claims 5 MiB but the file holds 3, so the smaller figure counts: 3 - 1 gives a
    // start at 2 MiB. The validator is built from the map's hash to equal the server's own ETag,
    // and the rest then arrives in one request.
    run.stored = { offset: 5 * MIB, total: BIG.length, validator: `"${server.maps[0]!.sha256.slice(0, 24)}"` };
    expect(await outcome(downloadSequential(run.options()))).toBe(`bytes ${BIG.length}`);
    expect(fileRequests()[0]!.headers.range).toBe(`bytes=${2 * MIB}-`);
    expect(fileRequests()).toHaveLength(1);
  }, 30_000);

  it('a complete file with its stored state finishes without a request', async () => {
    const run = await newRun(small);
    await run.file.write(0, SMALL);
    // Offset, total and file size agree, so nothing is left to fetch. The made-up validator does
    // no harm because it is never sent.
    run.stored = { offset: SMALL.length, total: SMALL.length, validator: '"x"' };
    expect(await outcome(downloadSequential(run.options()))).toBe(`bytes ${SMALL.length}`);
    expect(fileRequests()).toHaveLength(0);
  });
});

describe('direct download: servers and answers', () => {
  // One row of the table. The query selects the server's behaviour, scripts pair an answer with
  // how often it is given, and waits are compared only when the row lists them.
  interface Case {
    readonly name: string;
    readonly query?: string;
    readonly scripts?: readonly [ScriptedAnswer, number][];
    readonly change?: Partial<DirectDownloadOptions>;
    readonly result: string;
    readonly waits?: readonly number[];
    readonly check?: (requests: LoggedRequest[], run: Run) => void | Promise<void>;
  }
  const whole = `bytes ${SMALL.length}`;
  // Where the rows list waits, they show the backoff: 1000 doubles up to 16000, and the sixth wait
  // is 30000 rather than 32000. A 416 adds no wait of its own, so that row has only the one caused
  // by the cut.
  const cases: Case[] = [
    {
      name: 'a weak ETag resumes with Last-Modified',
      query: 'etag=weak',
      scripts: [[cut(1_500_000), 1]],
      result: whole,
      // If-Range needs a strong validator, so with a weak ETag the date is sent instead. Month 0
      // is January in Date.UTC.
      check: (requests) => {
        expect(requests[1]!.headers['if-range']).toBe(new Date(Date.UTC(2026, 0, 1)).toUTCString());
        expect(requests[1]!.headers.range).toMatch(/^bytes=\d+-$/);
      },
    },
    {
      name: 'no validator restarts from 0 after a cut',
      query: 'etag=none&lastModified=0',
      scripts: [[cut(1_500_000), 1]],
      result: whole,
      // Without a validator the client can't tell whether the file changed, so neither request may
      // carry a range.
      check: (requests) => expect(requests.map((r) => r.headers.range ?? null)).toEqual([null, null]),
    },
    { name: 'no validator: the fifth restart fails', query: 'etag=none&lastModified=0', scripts: [[cut(1_500_000), 5]], result: 'protocol: the server keeps restarting the download' },
    { name: 'no length: the whole body in one answer', query: 'length=0', result: whole },
    { name: 'no length: a body past the maximum is too large', query: 'length=0', change: { maxBytes: 2_000_000 }, result: 'too-large: body longer than declared' },
    { name: 'a declared length past the maximum is too large', change: { maxBytes: 2_000_000 }, result: 'too-large' },
    {
      name: '200 to a range empties the file and goes on in the same answer',
      query: 'ranges=0',
      scripts: [[cut(1_500_000), 1]],
      result: whole,
      waits: [1000],
      // Two requests prove that the 200 answer itself was used; discarding it and asking again
      // would make a third.
      check: async (requests, run) => {
        expect(requests).toHaveLength(2);
        expect(await matches(run.file, SMALL)).toBe(true);
      },
    },
    { name: '416 to a range restarts without waiting', query: 'ranges=416', scripts: [[cut(1_500_000), 1]], result: whole, waits: [1000] },
    { name: 'five redirects are followed', query: 'redirect=absolute&hops=5', result: whole, check: (requests) => expect(requests).toHaveLength(6) },
    { name: 'a sixth redirect fails', query: 'redirect=absolute&hops=6', result: 'protocol: too many redirects' },
    { name: 'a relative redirect is resolved against the address', query: 'redirect=relative&hops=2&redirectStatus=307', result: whole },
    {
      name: 'a redirect to http is refused before it is followed',
      query: 'redirect=http',
      result: 'protocol: redirect away from https',
      check: (requests) => expect(requests.every((r) => r.listener === 'direct')).toBe(true),
    },
    { name: '503 is retried with backoff, then fails', query: 'status=503', result: 'network: http 503', waits: [1000, 2000, 4000, 8000, 16000, 30000] },
    { name: '429 is retried like 503', query: 'status=429', result: 'network: http 429', waits: [1000, 2000, 4000, 8000, 16000, 30000] },
    { name: '404 fails at once', query: 'status=404', result: 'http: http 404', waits: [] },
    { name: 'a compressed answer is refused', query: 'gzip=1', result: 'protocol: compressed transfer' },
    {
      name: 'a declared length of 0 ends before anything is written',
      scripts: [[{ status: 200, headers: { 'content-length': '0', etag: '"e"' }, body: '' }, 1]],
      result: 'protocol: empty file',
      check: async (_, run) => expect(await run.file.size()).toBe(0),
    },
    {
      name: 'an empty body of unknown length is a size mismatch',
      scripts: [[{ status: 200, headers: { 'transfer-encoding': 'chunked' }, body: '' }, 1]],
      result: 'protocol: size mismatch',
    },
  ];

  it.each(cases)('$name', async ({ query, scripts, change, result, waits, check }) => {
    const run = await newRun(query ? `${small}?${query}` : small);
    // Scripts must be in place before the download starts, since the first request may already
    // need one.
    for (const [answer, times] of scripts ?? []) server.script(onSmall, answer, times);
    expect(await outcome(downloadSequential(run.options(change)))).toBe(result);
    if (waits) expect(run.waits).toEqual(waits);
    if (result === whole) expect(await matches(run.file, SMALL)).toBe(true);
    // The check runs before the file is closed because some rows still read its content or size.
    await check?.(fileRequests(), run);
    await run.file.close();
  }, 30_000);

  it('a changed, shorter entity replaces stale bytes past its end', async () => {
    const run = await newRun(small);
    // The staged file is 600000 bytes longer than the new entity and filled with 9s, so the match
    // succeeds only if the old tail is gone.
    await run.file.write(0, new Uint8Array(SMALL.length + 600_000).fill(9));
    run.stored = { offset: 900_000, total: SMALL.length + 900_000, validator: '"old"' };
    expect(await outcome(downloadSequential(run.options()))).toBe(`bytes ${SMALL.length}`);
    expect(await matches(run.file, SMALL)).toBe(true);
  });

  it('an answer past its declared length keeps none of its bytes in the stored offset', async () => {
    // What a browser hands over when it decoded a compressed body silently:
    // more bytes than the declared (compressed) length. No server sends that.
    const run = await newRun(small);
    // Three pieces of 1 MiB against a declared 2 MiB + 10 bytes: the first two fit, and only the
    // third goes past the end.
    const pieces = Array.from({ length: 3 }, () => new Uint8Array(MIB).fill(5));
    const http = async () => ({
      status: 200,
      url: small,
      // Headers not listed give null, so the client sees no content-encoding and can notice the
      // problem only by counting bytes.
      header: (name: string) => ({ 'content-length': String(2 * MIB + 10), etag: '"gz"' })[name] ?? null,
      read: async () => pieces.shift() ?? null,
      cancel: async () => undefined,
    });
    expect(await outcome(downloadSequential(run.options({ http })))).toBe('protocol: body longer than declared');
    expect(run.stored.offset).toBe(0);
    // Looks at every commit, because an offset stored midway and later reset to 0 would escape the
    // check above. A crash in between would have resumed on bad bytes.
    expect(run.commits.some((state) => state.offset > 0)).toBe(false);
  });

  it('openDirect refuses addresses that are not https, and validatorOf prefers a strong ETag', async () => {
    const http = createMapHttp(platform.http, false);
    await expect(openDirect(http, server.links[1]!.plain, {}, new AbortController().signal)).rejects.toThrow('protocol: not https');
    const headers = (values: Record<string, string | undefined>) => ({ header: (name: string) => values[name] ?? null });
    // In order: a strong ETag wins over the date, a weak one yields to it, then an ETag with an
    // inner quote, one with a space, a 65-character date value and no headers at all each give
    // null.
    expect(
      [
        { etag: '"abc"', 'last-modified': 'Thu, 01 Jan 2026 00:00:00 GMT' },
        { etag: 'W/"abc"', 'last-modified': 'Thu, 01 Jan 2026 00:00:00 GMT' },
        { etag: '"a"b"' },
        { etag: '"a b"' },
        { 'last-modified': 'x'.repeat(65) },
        {},
      ].map((values) => validatorOf(headers(values))),
    ).toEqual(['"abc"', 'Thu, 01 Jan 2026 00:00:00 GMT', null, null, null, null]);
  });
});

describe('direct download: memory', () => {
  it('a 300 MB file in one answer keeps resident memory bounded', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tarvik-direct-'));
    mkdirSync(join(folder, 'maps'));
    const fd = openSync(join(folder, 'maps', 'large.pmtiles'), 'w');
    const slice = new Uint8Array(MIB);
    // One slice is refilled and written 300 times, so preparing the file needs only 1 MiB of
    // memory in the process being measured.
    for (let i = 0; i < 300; i++) writeSync(fd, slice.fill(i & 255));
    closeSync(fd);
    writeFileSync(join(folder, 'maps', 'small.pmtiles'), SMALL);
    // Served from another process, so that only the client's memory is counted.
    const server = await startChildMapServer(join(folder, 'maps'), 2);
    try {
      // Its own platform, so the staged copies go with the folder.
      const client = createNodePlatform({ root: join(folder, 'app'), trustedCertificate: server.certificate });
      const http = createMapHttp(client.http, false);
      // Skips newRun, whose platform keeps its files elsewhere. The size is read before the file
      // is closed and shows that the bytes really reached the disk.
      const fetchInto = async (url: string, progress?: () => void) => {
        const file = await openFile(client.uuid(), client.files);
        const work = downloadSequential({
          url,
          state: { offset: 0, total: null, validator: null },
          file,
          http,
          signal: new AbortController().signal,
          maxBytes: 1024 * MIB,
          progress,
          commit: async () => undefined,
        });
        const result = await outcome(work);
        const size = await file.size();
        await file.close();
        return { result, size };
      };
      // A small file first, so that the connection and the code the download
      // runs are in place before the baseline.
      expect(await fetchInto(server.maps[1]!.direct)).toEqual({ result: `bytes ${SMALL.length}`, size: SMALL.length });
      const before = process.memoryUsage().rss;
      let peak = before;
      // Resident memory is sampled at each progress call, so the peak covers the transfer itself
      // and not just its end.
      const large = await fetchInto(server.maps[0]!.direct, () => void (peak = Math.max(peak, process.memoryUsage().rss)));
      expect(large).toEqual({ result: `bytes ${300 * MIB}`, size: 300 * MIB });
      // Holding the 300 MiB body in memory would far exceed this limit, while 64 MiB leaves room
      // for buffers and garbage not yet collected.
      expect((peak - before) / MIB).toBeLessThan(64);
    } finally {
      // Runs after a failed expectation too, so neither the child server nor the large files
      // outlive the test.
      server.close();
      rmSync(folder, { recursive: true, force: true });
    }
  }, 120_000);
});
