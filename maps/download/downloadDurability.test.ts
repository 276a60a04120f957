// What both download engines store against what is really on disk: a file
// layer that loses unsynced writes at a crash, and local write failures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { createNodePlatform, type NodePlatform } from '../../platform/index.ts';
import { startMapServer, type MapServer } from '../../tools/map-server/server.ts';
import { localControlClient } from './testing/controlClientKit.ts';
import { createMapHttp } from './http.ts';
import { createRangeFetcher } from '../../platform/shared/rangeFetch.ts';
import type { RangeRequest } from '../../platform/types.ts';
import { parseSessionPlan, parseTicket, signContentRequest, TransferError, type SessionPlan } from './protocol.ts';
import { openFile, type StagingFile } from './stagingFile.ts';
import type { SequentialProgress } from './transfersStore.ts';
import { openDb } from './transfersDb.ts';
import { downloadVerified, type VerifiedDownloadOptions } from './verifiedDownload.ts';
import { downloadSequential } from './directDownload.ts';

/**
 * Stops both download engines at chosen points and compares what they recorded with the bytes that
 * survived. CrashingFile keeps a current and a durable copy, so the commit callbacks can look at
 * the durable one at the moment a count or offset is recorded. The second group takes a real file
 * and makes writes, syncs or commits throw from the fourth use on. Progress lives in plain
 * variables outside the engines, which lets a second run pick up what the first one committed. One
 * server and one platform serve all the cases.
 */
const MIB = 1 << 20;
const CHUNK = 65536;
/**
 * These 786,509 bytes make thirteen chunks, the last one 77 bytes long, so a short final chunk is
 * covered too.
 */
const DATA = Uint8Array.from({ length: 12 * CHUNK + 77 }, (_, i) => (i * 11 + (i >> 7)) & 255);
/**
 * Long enough to pass the direct engine's 4 MiB commit step twice, with five bytes left over that
 * do not fill a buffer.
 */
const LONG = Uint8Array.from({ length: 9 * MIB + 5 }, (_, i) => (i * 3 + (i >> 12)) & 255);

let server: MapServer;
let platform: NodePlatform;
let post: (endpoint: string, payload: unknown) => Promise<object>;

beforeAll(async () => {
  server = await startMapServer({
    maps: [
      { name: 'Twelve', format: 'pmtiles', data: DATA, stem: 'twelve' },
      { name: 'Long', format: 'pmtiles', data: LONG, stem: 'long' },
    ],
    chunkSize: CHUNK,
  });
  // The server has to be up first: the platform takes its certificate and the client its control
  // origin.
  platform = createNodePlatform({ secrets: 'memory', trustedCertificate: server.certificate });
  const client = localControlClient(platform, await openDb(platform.db), server.controlOrigin);
  post = (endpoint, payload) => client.post(endpoint, payload);
}, 30_000);
afterAll(() => server.close());

/** A file whose unsynced writes are lost when it "crashes". */
class CrashingFile implements StagingFile {
  current = new Uint8Array(0);
  durable = new Uint8Array(0);
  /**
   * Extends with zeros and never shrinks, so a write past the end leaves a zero gap in place of
   * throwing.
   */
  private grow(to: number) {
    if (this.current.length >= to) return;
    const next = new Uint8Array(to);
    next.set(this.current);
    this.current = next;
  }
  async size() {
    return this.current.length;
  }
  async read(offset: number, length: number) {
    return this.current.slice(offset, Math.min(this.current.length, offset + length));
  }
  async write(offset: number, bytes: Uint8Array) {
    this.grow(offset + bytes.length);
    this.current.set(bytes, offset);
  }
  async reset() {
    this.current = new Uint8Array(0);
    this.durable = new Uint8Array(0);
  }
  async sync() {
    // A copy, not a reference: write changes current in place, and a shared array would make those
    // bytes durable without a sync.
    this.durable = this.current.slice();
  }
  async close() {}
  /**
   * Ranged chunks land through this.write as well, so they too are lost until a sync.
   */
  private readonly fetcher = createRangeFetcher(platform.http, () => ({
    write: (offset, bytes) => this.write(offset, bytes),
    digest: async (bytes) => new Uint8Array(createHash('sha256').update(bytes).digest()),
  }));
  fetchRange(request: RangeRequest) {
    return this.fetcher(request);
  }
  async digest(offset: number, length: number) {
    const bytes = await this.read(offset, length);
    return bytes.length < length ? null : new Uint8Array(createHash('sha256').update(bytes).digest());
  }
  crash() {
    this.current = this.durable.slice();
  }
}

let sessions = 0;
async function reserve(): Promise<SessionPlan> {
  const link = server.links[0]!.link;
  return parseSessionPlan(await post('sessions', { link, clientSessionId: `00000000-0000-4000-9000-${String(++sessions).padStart(12, '0')}` }))!;
}

function verifiedOptions(plan: SessionPlan, file: StagingFile, stored: { verified: number; seq: number }, change: Partial<VerifiedDownloadOptions> = {}): VerifiedDownloadOptions {
  return {
    plan,
    verifiedChunks: stored.verified,
    file,
    signal: new AbortController().signal,
    now: () => Date.now(),
    wait: async () => undefined,
    issueTicket: async () => parseTicket(await post(`sessions/${plan.id}/ticket`, {}), plan.id, true)!,
    sign: (ticket, range, ts, seq) => signContentRequest(ticket.sessionKey, ticket.contentPath, range, ts, seq, platform.digest.sha256Bytes),
    nextSeq: async () => ++stored.seq,
    // nextSeq adds one before it returns, hence the minus one: with seq 3 and minSeq 10 this
    // stores 9 and the next number is 10. The maximum keeps the sequence from going back.
    seqAtLeast: async (minSeq) => void (stored.seq = Math.max(stored.seq, minSeq - 1)),
    commit: async (n) => void (stored.verified = n),
    ...change,
  };
}

const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return 'done';
  } catch (error) {
    // Other errors get a prefix that none of the expected texts has, so an unwrapped one fails the
    // comparison.
    return error instanceof TransferError ? error.message : `raw: ${String(error)}`;
  }
}

describe('durability at a crash', () => {
  it('the verified count never covers chunks that are not on disk', async () => {
    const plan = await reserve();
    const file = new CrashingFile();
    const stored = { verified: 0, seq: 0 };
    const controller = new AbortController();
    const ahead: number[] = [];
    const commit = async (n: number) => {
      // Mismatches are collected, since a throw here would reach the engine as a failed commit.
      // The minimum covers the short last chunk: 13 * 65536 is 851,968, past the 786,509 bytes
      // there are.
      if (!same(file.durable.subarray(0, Math.min(n * CHUNK, DATA.length)), DATA.subarray(0, Math.min(n * CHUNK, DATA.length)))) ahead.push(n);
      stored.verified = n;
      if (n === 7) controller.abort();
    };
    expect(await failure(downloadVerified(verifiedOptions(plan, file, stored, { commit, signal: controller.signal })))).toBe('paused');
    file.crash();
    expect(await failure(downloadVerified(verifiedOptions(plan, file, stored, { commit })))).toBe('done');
    expect(ahead).toEqual([]);
    expect(same(file.current, DATA)).toBe(true);
  });

  it('the direct offset never covers bytes that are not on disk', async () => {
    const file = new CrashingFile();
    let state: SequentialProgress = { offset: 0, total: null, validator: null };
    const ahead: number[] = [];
    const controller = new AbortController();
    // The state is read when run is called, so the second run starts from the last committed
    // value.
    const run = (signal: AbortSignal) =>
      downloadSequential({
        url: server.links[1]!.direct,
        state,
        file,
        http: createMapHttp(platform.http, false),
        signal,
        maxBytes: 100 * MIB,
        wait: async () => undefined,
        // The engine reports after writing, so the pause comes once at least 6 MiB are in the file
        // and the 4 MiB commit has passed.
        progress: (done) => void (done >= 6 * MIB && controller.abort()),
        commit: async (next) => {
          if (file.durable.length < next.offset || !same(file.durable.subarray(0, next.offset), LONG.subarray(0, next.offset))) ahead.push(next.offset);
          state = next;
        },
      });
    expect(await failure(run(controller.signal))).toBe('paused');
    file.crash();
    expect(await failure(run(new AbortController().signal))).toBe('done');
    expect(ahead).toEqual([]);
    expect(same(file.current, LONG)).toBe(true);
  });
});

describe('local write failures keep the file', () => {
  // Node errors carry their reason in code, the browser's quota error in its name; both forms of
  // full storage must come out as "storage".
  const coded = (code: string) => Object.assign(new Error(`${code}: device failure, write`), { code });
  const quota = () => Object.assign(new Error('quota reached'), { name: 'QuotaExceededError' });
  // [name, which operation fails, expected result, the error it throws]
  const cases: [string, 'write' | 'sync' | 'commit', string, () => Error][] = [
    ['a full disk', 'write', 'storage', () => coded('ENOSPC')],
    ['the browser quota', 'write', 'storage', quota],
    ['another write failure', 'write', 'network: local write failed', () => coded('EIO')],
    ['a failed flush', 'sync', 'network: local write failed', () => coded('EIO')],
    ['a failed commit', 'commit', 'network: local write failed', () => new Error('database is locked')],
  ];

  /**
   * The real Node file, failing from its fourth use of the chosen operation
   * on; a write fails the ranged fetch that writes as well.
   */
  function failingAfter(file: StagingFile, operation: 'write' | 'sync', error: () => Error): StagingFile {
    // One counter serves write and fetchRange together, so three uses succeed whichever of them
    // the engine calls.
    let uses = 0;
    // Spread copies own properties, so this suits a file whose operations are its own; a class
    // instance such as CrashingFile would lose its methods.
    const wrapped = { ...file };
    const failing = <A extends unknown[], R>(work: (...args: A) => Promise<R>) => async (...args: A): Promise<R> => {
      if (++uses >= 4) throw error();
      return work(...args);
    };
    if (operation === 'write') {
      wrapped.write = failing(file.write);
      wrapped.fetchRange = failing(file.fetchRange);
    } else wrapped.sync = failing(file.sync);
    return wrapped;
  }

  it.each(cases)('verified: %s in %s gives %s', async (_, operation, expected, error) => {
    const plan = await reserve();
    const file = await openFile(platform.uuid(), platform.files);
    const stored = { verified: 0, seq: 0 };
    let commits = 0;
    const commit = async (n: number) => {
      if (operation === 'commit' && ++commits >= 4) throw error();
      stored.verified = n;
    };
    const staged = operation === 'commit' ? file : failingAfter(file, operation, error);
    expect(await failure(downloadVerified(verifiedOptions(plan, staged, stored, { commit })))).toBe(expected);
    expect(stored.verified).toBeGreaterThan(0);
    // The chunks already counted must still be in the file, so a local failure may not delete or
    // shorten it.
    expect(await file.size()).toBeGreaterThanOrEqual(stored.verified * CHUNK);
    await file.close();
  });

  it.each(cases)('direct: %s in %s gives %s', async (_, operation, expected, error) => {
    const file = await openFile(platform.uuid(), platform.files);
    let state: SequentialProgress = { offset: 0, total: null, validator: null };
    let commits = 0;
    const result = await failure(
      downloadSequential({
        url: server.links[1]!.direct,
        state,
        file: operation === 'commit' ? file : failingAfter(file, operation, error),
        http: createMapHttp(platform.http, false),
        signal: new AbortController().signal,
        maxBytes: 100 * MIB,
        wait: async () => undefined,
        commit: async (next) => {
          // The first two commits record offset 0, for the opening reset and for the full answer,
          // and the third 4 MiB. The fourth is due at 8 MiB and throws, as do all later ones, so
          // state stays at 4 MiB.
          if (operation === 'commit' && ++commits >= 4) throw error();
          state = next;
        },
      }),
    );
    // Even when retries bring in the whole body, the engine's last store fails again as long as
    // syncs or commits do, so the run does not end as done.
    expect(result).toBe(expected);
    expect(state.offset).toBeGreaterThan(0);
    expect(await file.size()).toBeGreaterThanOrEqual(state.offset);
    await file.close();
  });
});
