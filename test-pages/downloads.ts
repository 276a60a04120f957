// Test builds only: the download engines and the staged file in the browser,
// over the browser platform's storage worker, fetch and digests. The browser
// tests call window.__downloadTest; the control calls stay on the Node side.
import { createWebStorage } from '../platform/web/storage.ts';
import { createWebHttp } from '../platform/web/http.ts';
import { webDigest } from '../platform/web/digest.ts';
import { createMapHttp } from '../maps/download/http.ts';
import { signContentRequest, TransferError, type GatewayTicket, type SessionPlan } from '../maps/download/protocol.ts';
import { openFile } from '../maps/download/stagingFile.ts';
import { stagingFileCases } from '../maps/download/testing/stagingFileCases.ts';
import { downloadVerified } from '../maps/download/verifiedDownload.ts';
import { downloadSequential } from '../maps/download/directDownload.ts';
import type { SequentialProgress } from '../maps/download/transfersStore.ts';

const storage = createWebStorage();
const http = createMapHttp(createWebHttp(), true);

function equal(actual: unknown, expected: unknown, message?: string): void {
  // Stringify would turn a Uint8Array into an object keyed by index, so it is spread into an array
  // first. Bytes 1, 2 therefore equal the plain array [1,2], and the order of object keys counts.
  const show = (v: unknown) => JSON.stringify(v, (_k, x: unknown) => (x instanceof Uint8Array ? [...x] : x));
  if (show(actual) !== show(expected)) throw new Error(`${message ?? 'values differ'}: expected ${show(expected)}, got ${show(actual)}`);
}
const cases = new Map<string, () => Promise<void>>();
let rangeSource = '';
// Registration only stores each body under its name; a repeated name replaces the earlier body. It
// must come before the page object, which copies the names once. The source is passed as a
// function so that a URL set later through useSource is still seen.
stagingFileCases(() => storage.files, { test: (name, body) => void cases.set(name, body), equal }, () => rangeSource);

export interface Outcome {
  readonly result: string;
  readonly bytes: number;
  /** Hex SHA-256 of the staged file. */
  readonly sha256: string;
  readonly ms: number;
  readonly commits: number;
  readonly stored: unknown;
  /** Milliseconds the page waited on each step (the verified download only). */
  readonly spent?: Readonly<Record<string, number>>;
}

/** Sums the time the page waits on each step of a download, to see where a slow one goes. */
function stopwatch() {
  const spent: Record<string, number> = {};
  // Adds to the step's running sum, so repeated calls accumulate. Calls that overlap each add
  // their full duration, and a step's total can then exceed the elapsed time.
  const add = (step: string, from: number) => void (spent[step] = (spent[step] ?? 0) + performance.now() - from);
  // Wraps an async function without changing its arguments, result or error; the time is added in
  // the finally, so failed calls count too. The function is called without a receiver and must not
  // depend on "this".
  const timed = <A extends unknown[], R>(step: string, work: (...args: A) => Promise<R>) => async (...args: A): Promise<R> => {
    const from = performance.now();
    try {
      return await work(...args);
    } finally {
      add(step, from);
    }
  };
  return { spent, timed };
}

const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
const describe = (error: unknown) => (error instanceof TransferError ? error.message : `raw: ${String(error)}`);

/**
 * Takes work that is already running and turns its failure into the result text, so a failed
 * download still reports the bytes it left. Both callers chain the file's close onto that promise,
 * which puts the close before the reopening here. The last two parameters are functions because
 * their values keep changing until the work settles.
 */
async function finish(id: string, started: number, work: Promise<unknown>, commits: () => number, stored: () => unknown): Promise<Outcome> {
  let result = 'done';
  try {
    await work;
  } catch (error) {
    result = describe(error);
  }
  // Taken before the file is reopened and hashed, so the hashing does not count as download time.
  const ms = performance.now() - started;
  const file = await openFile(id, storage.files);
  try {
    const hasher = webDigest.sha256Hasher();
    const size = await file.size();
    // Hashes in steps of 8 MiB to keep the whole file out of memory: a 20 MiB file is read at 0, 8
    // and 16 MiB. An empty file skips the loop and gets the digest of no bytes.
    for (let at = 0; at < size; at += 8 << 20) hasher.update(await file.read(at, 8 << 20));
    return { result, bytes: size, sha256: hex(hasher.digest()), ms, commits: commits(), stored: stored() };
  } finally {
    await file.close();
  }
}

type TicketSource = () => Promise<GatewayTicket>;

const page = {
  names: [...cases.keys()],
  /** The ranged file the staging cases fetch from. */
  useSource(url: string): void {
    rangeSource = url;
  },
  async run(name: string): Promise<{ ok: true } | { ok: false; error: string }> {
    try {
      // An unknown name throws inside the try, so it too comes back as ok: false.
      await cases.get(name)!();
      return { ok: true };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error) };
    }
  },
  async verified(id: string, plan: SessionPlan, issueTicket: TicketSource): Promise<Outcome> {
    const staged = await openFile(id, storage.files);
    const { spent, timed } = stopwatch();
    // Only these three steps are timed; the other members are carried over from the staged file by
    // the spread.
    const file = { ...staged, fetchRange: timed('fetch', staged.fetchRange), digest: timed('digest', staged.digest), sync: timed('sync', staged.sync) };
    let seq = 0;
    let verified = 0;
    let commits = 0;
    let downloaded = 0;
    const started = performance.now();
    const work = downloadVerified({
      plan,
      verifiedChunks: 0,
      file,
      signal: new AbortController().signal,
      now: () => Date.now(),
      freeSpace: () => storage.files.freeSpace(),
      issueTicket,
      sign: (ticket, range, ts, n) => signContentRequest(ticket.sessionKey, ticket.contentPath, range, ts, n, webDigest.sha256Bytes),
      nextSeq: async () => ++seq,
      // Raises the counter so that the next number is at least minSeq and never lowers it: with
      // seq 2 and minSeq 5 it becomes 4 and nextSeq gives 5, while with seq 9 it stays and nextSeq
      // gives 10.
      seqAtLeast: async (minSeq) => void (seq = Math.max(seq, minSeq - 1)),
      commit: async (n) => void ((verified = n), commits++),
      progress: (done, total, phase) => {
        // Marks the end of the download phase, from which the "verify-pass" time is measured once
        // the work settles.
        if (phase === 'download' && done === total) downloaded = performance.now();
      },
    }).finally(() => ((spent['verify-pass'] = performance.now() - downloaded), file.close()));
    return { ...(await finish(id, started, work, () => commits, () => verified)), spent };
  },
  async direct(id: string, url: string): Promise<Outcome> {
    const file = await openFile(id, storage.files);
    let state: SequentialProgress = { offset: 0, total: null, validator: null };
    let commits = 0;
    const started = performance.now();
    const work = downloadSequential({
      url,
      state,
      file,
      http,
      signal: new AbortController().signal,
      maxBytes: 10 * 1024 ** 3,
      // Resolves at once instead of sleeping, so waits between attempts cost the test no time; an
      // aborted signal still ends the download as "paused".
      wait: async (_ms, signal) => {
        if (signal.aborted) throw new TransferError('paused');
      },
      // Each commit replaces the whole state, and finish reads the latest one through its getter.
      // The object passed in above remains the starting point.
      commit: async (next) => void ((state = next), commits++),
    }).finally(() => file.close());
    return finish(id, started, work, () => commits, () => state);
  },
  async remove(id: string): Promise<void> {
    await storage.files.remove(`documents/offline-maps/${id}.transfer`);
  },
};

export type DownloadTestPage = typeof page;
(window as unknown as { __downloadTest: DownloadTestPage }).__downloadTest = page;
document.getElementById('state')!.textContent = 'ready';
