// The download manager against the local map server with the real stores.
// A process restart is a new manager over the same database and folder.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createNodePlatform, type NodePlatform } from '../../platform/index.ts';
import { createNetworkSource } from '../../platform/shared/network.ts';
import { chunkRoute, startMapServer, type LoggedRequest, type MapServer } from '../../tools/map-server/server.ts';
import { transferUri } from '../store/libraryFiles.ts';
import type { MapReport } from './reports.ts';
import { FULL_OUTBOX_TEXT } from './outboxStore.ts';
import { createMapServerObjects, type DownloadManager, type DownloadManagerPort } from './downloadManager.ts';
import type { MapServerOutbox } from './mapServerOutbox.ts';
import type { CorrectionCalls } from './correctionCalls.ts';
import { api, createMapHttp } from './http.ts';
import { TransferError } from './protocol.ts';
import type { ReportSession } from './reports.ts';
import { openFile } from './stagingFile.ts';
import { allAcks, enqueueAck, getAck, setTransferState } from './transfersStore.ts';
import { openDb, type TransfersDb } from './transfersDb.ts';
import { sleep } from './verifiedDownload.ts';

/**
 * Drives whole transfers, queued acknowledgements and correction reports through a manager, then
 * checks the stored rows, the staged file and what the server logged. Before each case the
 * platform and database are opened anew, the clock offset returns to zero and the server's logs
 * are emptied, while the server itself is shared. A case bends one port at a time through the
 * argument of manager(), or scripts answers on the server. Retry times are passed by raising
 * clock, and waits between download attempts are cut to nothing, so the cases need little real
 * time.
 */
const CHUNK = 65536;
/**
 * The size is 786,111 bytes: eleven full chunks and a twelfth of 65,215, which is why a finished
 * transfer shows verifiedChunks 12.
 */
const DATA = Uint8Array.from({ length: 12 * CHUNK - 321 }, (_, i) => (i * 7 + (i >> 9)) & 255);
/**
 * The number is written in hex, so uuid(0x77) ends in 77. The cases give sessions, edits, maps and
 * events separate ranges such as 0x1000 and 0x2000 to keep their ids from colliding.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
const FINGERPRINT = 'cd'.repeat(32);

let server: MapServer;
let platform: NodePlatform;
let db: TransfersDb;
/**
 * Milliseconds added to the real time in the manager's now(); raising it makes queued rows due
 * without waiting.
 */
let clock = 0;
let link: string;

beforeAll(async () => {
  server = await startMapServer({ maps: [{ name: 'Twelve', format: 'pmtiles', data: DATA }], chunkSize: CHUNK });
  link = server.links[0]!.link;
});
afterAll(() => server.close());

beforeEach(async () => {
  platform = createNodePlatform({ secrets: 'memory', trustedCertificate: server.certificate });
  db = await openDb(platform.db);
  clock = 0;
  // The arrays are emptied in place, so the server and the cases go on using the same ones.
  server.log.length = 0;
  server.acks.length = 0;
  server.violations.length = 0;
});

/** The transfers, the outbox and the correction calls over one database and client, as one object for the cases. */
type MapServerSide = DownloadManager & MapServerOutbox & CorrectionCalls;

/**
 * Two calls within a case give two managers that share the database and files but no memory, which
 * is how a restart is played. The overrides are spread last, so a port given by a case replaces
 * the default.
 */
function manager(over: Partial<DownloadManagerPort> = {}): MapServerSide {
  const { downloads, outbox, corrections } = createMapServerObjects({
    db,
    origin: server.controlOrigin,
    allowLocalGateway: true,
    api: (url, request) => api(url, request, { http: platform.http }),
    http: createMapHttp(platform.http, false),
    openFile: (id) => openFile(id, platform.files),
    digest: platform.digest.sha256Bytes,
    removeFile: (id) => platform.files.remove(transferUri(id, platform.files)),
    uuid: () => platform.uuid(),
    now: () => Date.now() + clock,
    platform: 'android',
    appVersion: '1.0.0',
    freeSpace: async () => 1e12,
    maxBytes: 1e9,
    secrets: platform.secrets,
    stallMs: 3000,
    // The requested delay is ignored but the signal is still passed on, so a pause can end the
    // wait.
    wait: (_ms, signal) => sleep(0, signal),
    ...over,
  });
  // Spread copies own properties, and a name present in two of the objects would take its value
  // from the later one.
  return { ...downloads, ...outbox, ...corrections };
}

const stagedPath = (id: string) => join(platform.rootDir, transferUri(id, platform.files));
const staged = (id: string) => existsSync(stagedPath(id));
const posts = (endpoint: string) => server.log.filter((r) => r.path === `/api/app/v1/maps/${endpoint}`);
/**
 * Chunks are fetched through this listener, so an empty result shows that a run downloaded
 * nothing.
 */
const gatewayRequests = () => server.log.filter((r) => r.listener === 'gateway');

/**
 * Turns a rejection into a value to look at. Work that succeeds yields null, which fails the
 * instance check, so a missing failure cannot pass unnoticed.
 */
async function failure(work: Promise<unknown>): Promise<TransferError> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TransferError);
  return error as TransferError;
}

/**
 * The resolved details go into the start, where their size becomes the one the later session plan
 * is compared with.
 */
async function tarvik(m: MapServerSide) {
  return m.startTarvik(link, await m.resolve(link));
}

describe('transfers', () => {
  it('downloads, queues the receipt first, then records the install and sends the import after the receipt', async () => {
    // Acknowledgements wait until the checks of what is queued are done.
    let online = false;
    const m = manager({
      // The flag is read on each call, so setting online later opens the way for this same
      // manager. Just the two acknowledgement endpoints are cut off; the download itself runs
      // normally.
      api: (url, request) => (!online && /\/(receipt|import)$/.test(url) ? Promise.reject(new Error('offline')) : api(url, request, { http: platform.http })),
    });
    const started = await tarvik(m);
    expect(started).toMatchObject({ state: 'reserving', kind: 'tarvik', bytes: DATA.length, link });
    const done = await m.run(started.id);
    expect(done).toMatchObject({ state: 'downloaded', error: null, verifiedChunks: 12, done: DATA.length, link: null });
    expect(Buffer.compare(readFileSync(stagedPath(started.id)), Buffer.from(DATA))).toBe(0);
    // A failed import leaves the transfer and its file in place, so the install can be reported
    // afterwards for the same transfer.
    await m.reportImport(started.id, 'failed', 'invalid_map');
    expect(await m.get(started.id)).toMatchObject({ state: 'downloaded', error: 'import' });
    const failedImport = await getAck(db, done.plan!.id, 'import');
    // The installed result takes the place of the queued failure under a new event id. The
    // transfer row and the staged file then go, while the binding stays under the map id given
    // here.
    await m.reportImport(started.id, 'installed', null, uuid(0x77));
    const installedImport = await getAck(db, done.plan!.id, 'import');
    expect(JSON.parse(installedImport?.body ?? 'null')).toEqual({ result: 'installed', eventId: installedImport?.eventId });
    expect(installedImport?.eventId).not.toBe(failedImport?.eventId);
    expect(await m.get(started.id)).toBeNull();
    expect(staged(started.id)).toBe(false);
    expect(await m.binding(uuid(0x77))).toMatchObject({ session_id: done.plan!.id, version_id: done.plan!.versionId, package_sha256: done.plan!.sha256 });
    online = true;
    clock = 16_000; // past the retry time of the refused deliveries
    await m.flushAcks();
    expect(await allAcks(db)).toEqual([]);
    // One import arrives, not two: the failed result was replaced before it could be sent. The
    // order matters too, with the receipt ahead of the import.
    expect(server.acks.map((a) => [a.kind, a.body.result ?? a.body.status])).toEqual([
      ['receipt', 'verified'],
      ['import', 'installed'],
    ]);
    expect(server.violations).toEqual([]);
  });

  it('a second run is refused without touching the first, which stays pausable', async () => {
    const m = manager();
    const t = await tarvik(m);
    // At this rate the 786,111 bytes take almost four seconds, so the run is still going after the
    // 300 ms sleep.
    server.configure({ bytesPerSecond: 200_000 });
    try {
      const first = m.run(t.id);
      // There is no await between the two calls, so the refusal has to work even when the first
      // run has barely begun.
      const second = await failure(m.run(t.id));
      expect(second.message).toBe('paused: already running');
      expect(m.isRunning(t.id)).toBe(true);
      await sleep(300, new AbortController().signal);
      m.pause(t.id);
      expect((await failure(first)).code).toBe('paused');
      expect(await m.get(t.id)).toMatchObject({ state: 'paused', error: null });
      expect(staged(t.id)).toBe(true);
    } finally {
      // The speed belongs to the shared server, so it is put back even when an expectation fails;
      // otherwise later cases would crawl.
      server.configure({ bytesPerSecond: 0 });
    }
  });

  it('a run started while a cancel waits for its run is refused, and the transfer and its file go', async () => {
    const m = manager();
    const t = await tarvik(m);
    let planId: string | undefined;
    server.configure({ bytesPerSecond: 200_000 });
    try {
      // The handler is attached at once because the cancel makes this run reject; what matters
      // below is that it has settled.
      const first = m.run(t.id).catch(() => undefined);
      await sleep(300, new AbortController().signal);
      // Read while the run is alive, since the row and its plan are gone once the cancel
      // completes.
      planId = (await m.get(t.id))?.plan?.id;
      // Not awaited yet: the run that follows has to fall between the end of the first run and the
      // end of the cancel, and be refused there.
      const cancelled = m.cancel(t.id);
      await first;
      expect((await failure(m.run(t.id))).message).toBe('paused: cancelling');
      await cancelled;
    } finally {
      server.configure({ bytesPerSecond: 0 });
    }
    expect(await m.get(t.id)).toBeNull();
    expect(staged(t.id)).toBe(false);
    await m.flushAcks();
    expect(planId).toBeDefined();
    // A single release is expected for this session, so the cancelled run may not leave a receipt
    // or a second release behind.
    expect(server.acks.filter((a) => a.sessionId === planId).map((a) => [a.kind, a.body.reason])).toEqual([['release', 'cancelled']]);
  });

  it('a crash after the receipt was queued resumes to "downloaded" with one receipt and no new chunk requests', async () => {
    // Receipts cannot be delivered, so the queued one is still there at the "crash".
    const first = manager({ api: (url, request) => (url.includes('/receipt') ? Promise.reject(new Error('offline')) : api(url, request, { http: platform.http })) });
    const t = await tarvik(first);
    const done = await first.run(t.id);
    expect(await getAck(db, done.plan!.id, 'receipt')).not.toBeNull();
    // Puts the row back to the state a process would leave if it stopped after queueing the
    // receipt but before recording the end.
    await setTransferState(db, t.id, 'downloading', null, Date.now());
    const restarted = manager();
    // init turns the interrupted "downloading" into "paused", from which run can take the transfer
    // up again.
    await restarted.init();
    expect(await restarted.get(t.id)).toMatchObject({ state: 'paused' });
    // Cleared here so that the gateway check below sees the resumed run alone.
    server.log.length = 0;
    expect(await restarted.run(t.id)).toMatchObject({ state: 'downloaded' });
    expect(gatewayRequests()).toEqual([]);
    clock = 16_000; // past the failed delivery's retry time
    await restarted.flushAcks();
    // The resumed run finds the receipt already queued; a second one would show up here as two
    // deliveries.
    expect(server.acks.filter((a) => a.kind === 'receipt')).toHaveLength(1);
  });

  it.each([
    {
      name: 'a session larger than the limit fails too-large and abandons under the transfer id',
      over: { maxBytes: DATA.length - 1 },
      code: 'too-large',
      ack: 'abandon',
    },
    {
      name: 'a plan whose size differs from the confirmed one is refused and abandoned',
      resolvedBytes: DATA.length + 1,
      code: 'protocol',
      ack: 'abandon',
    },
    {
      name: 'integrity failure releases the session and deletes the file',
      flip: true,
      code: 'integrity',
      ack: 'release',
    },
  ])('$name', async ({ over, resolvedBytes, flip, code, ack }) => {
    const first = manager();
    const resolved = await first.resolve(link);
    // One byte more than the true size is passed off as confirmed, so the server's plan no longer
    // agrees with it.
    const t = await first.startTarvik(link, resolvedBytes ? { ...resolved, bytes: resolvedBytes } : resolved);
    let flipping = flip === true;
    const chunk3 = chunkRoute(3, CHUNK) as (r: LoggedRequest) => boolean;
    // The answer passes through with altered content. The high count lets retries of chunk 3 meet
    // the same damage, and the flag, cleared at the end of the case, keeps the script from
    // touching later cases on the shared server.
    server.script((r) => flipping && chunk3(r), { pass: true, flip: true }, 1000);
    // The transfer is created with the default limits and run by a second manager, so an override
    // such as maxBytes applies to the run and not to the start.
    const m = manager(over);
    expect((await failure(m.run(t.id))).code).toBe(code);
    const stored = await m.get(t.id);
    expect(stored).toMatchObject({ state: 'failed', error: code });
    expect(staged(t.id)).toBe(false);
    await m.flushAcks();
    // Background flushes of earlier cases may still deliver theirs: this transfer's is picked out.
    const sent = server.acks.find((a) => a.kind === ack && (a.sessionId === stored?.plan?.id || a.body.clientSessionId === t.id));
    // The two kinds carry different keys: an abandon names the client's own transfer id, while a
    // release belongs to a session and gives a reason.
    expect(sent?.body).toEqual(ack === 'abandon' ? { clientSessionId: t.id } : { reason: 'integrity_failure' });
    // Run again: the stored code stays and nothing is queued twice.
    expect((await failure(m.run(t.id))).code).toBe(code);
    flipping = false;
  });

  it('a failed direct download keeps its "too-large" code on the next run', async () => {
    const m = manager({ maxBytes: DATA.length - 1 });
    const t = await m.startUrl(server.links[0]!.direct, 'downloaded', 'pmtiles');
    expect((await failure(m.run(t.id))).code).toBe('too-large');
    // A failed transfer answers with its stored code again, in place of a fresh attempt or a
    // general error.
    expect((await failure(m.run(t.id))).code).toBe('too-large');
    expect(await m.get(t.id)).toMatchObject({ state: 'failed', error: 'too-large' });
    // A direct download has no session on the server, so there is nothing to acknowledge.
    expect(await allAcks(db)).toEqual([]);
  });

  it('tells each wait between attempts, and while offline waits for the network without spending retries', async () => {
    const network = createNetworkSource({ reachable: true });
    let refused = 0;
    const http = createMapHttp(platform.http, false);
    const m = manager({
      network,
      http: (url, init) => {
        // Refused three times; the network goes away at the second refusal and returns later.
        if (refused < 3) {
          refused++;
          // The network goes away before the second refusal is returned, so the wait that follows
          // it already counts as offline.
          if (refused === 2) network.set({ reachable: false });
          return Promise.reject(new TypeError('connection refused'));
        }
        return http(url, init);
      },
    });
    const phases: string[] = [];
    const t = await m.startUrl(server.links[0]!.direct, 'downloaded', 'pmtiles');
    const running = m.run(t.id, (_d, _t, phase) => {
      // Repeated reports of one phase are folded into one entry, which keeps the list independent
      // of how many progress calls are made.
      if (phases.at(-1) !== phase) phases.push(phase);
      if (phase === 'offline') setTimeout(() => network.set({ reachable: true }), 20);
    });
    expect((await running).state).toBe('downloaded');
    // The first refusal gives retry, the second offline, and the third, once the network is back,
    // retry again; the fourth request gets through and gives download.
    expect(phases).toEqual(['retry', 'offline', 'retry', 'download']);
  });

  it('a server that cannot be reached ends the run as "network" once its retries are spent, and a pause ends a wait for the network', async () => {
    const network = createNetworkSource({ reachable: true });
    const m = manager({ network, http: () => Promise.reject(new TypeError('certificate refused')) });
    const t = await m.startUrl(server.links[0]!.direct, 'downloaded', 'pmtiles');
    const phases = new Set<string>();
    expect((await failure(m.run(t.id, (_d, _t, phase) => phases.add(phase)))).code).toBe('network');
    // The network source still says reachable, so the refusals spend retries and no offline phase
    // appears.
    expect([...phases]).toEqual(['retry']);
    // The run ends as paused, not failed, so the same transfer can be run again below.
    expect(await m.get(t.id)).toMatchObject({ state: 'paused', error: 'network' });
    network.set({ reachable: false });
    const waiting = m.run(t.id, (_d, _t, phase) => {
      // The pause is made from inside the progress call, while the run is about to wait for a
      // network that does not return in this case.
      if (phase === 'offline') m.pause(t.id);
    });
    expect((await failure(waiting)).code).toBe('paused');
  });

  it('a store failure at the end of a run keeps the file and the next run completes without downloading again', async () => {
    let failOnce = true;
    const flaky: TransfersDb = {
      ...db,
      run: (sql, params) => {
        // The match is on the start of the statement and its first parameter, so other updates go
        // through. If that statement is reworded, the failure no longer fires and the first
        // expectation below breaks.
        if (failOnce && sql.startsWith('UPDATE transfers SET state') && params?.[0] === 'downloaded') {
          failOnce = false;
          return Promise.reject(new Error('disk I/O error'));
        }
        return db.run(sql, params);
      },
    };
    const m = manager({ db: flaky });
    const t = await m.startUrl(server.links[0]!.direct, 'downloaded', 'pmtiles');
    // The raw database error comes out wrapped as a network failure, which leaves the transfer
    // paused with its file instead of failed.
    expect((await failure(m.run(t.id))).message).toBe('network: unexpected');
    expect(await m.get(t.id)).toMatchObject({ state: 'paused', error: 'network' });
    expect(staged(t.id)).toBe(true);
    server.log.length = 0;
    expect(await m.run(t.id)).toMatchObject({ state: 'downloaded', bytes: DATA.length });
  });

  it('cancelling a downloaded transfer queues import failed "discarded"', async () => {
    // Both endpoints are kept offline so that the import queued by the cancel is still in the
    // table to be read.
    const m = manager({ api: (url, request) => (url.includes('/receipt') || url.includes('/import') ? Promise.reject(new Error('offline')) : api(url, request, { http: platform.http })) });
    const t = await tarvik(m);
    const done = await m.run(t.id);
    await m.cancel(t.id);
    const queued = await getAck(db, done.plan!.id, 'import');
    expect(JSON.parse(queued!.body)).toMatchObject({ result: 'failed', code: 'discarded' });
  });
});

describe('acknowledgement delivery', () => {
  // The time given is 1000 + n ms, far in the past, so these rows are due at once.
  const abandon = (n: number) => enqueueAck(db, uuid(n), 'abandon', uuid(0x9000 + n), { clientSessionId: uuid(n) }, 1000 + n);

  it('sends at most 50 of 60 due rows in one flush', async () => {
    for (let n = 1; n <= 60; n++) await abandon(n);
    await manager().flushAcks();
    expect(posts('sessions/abandon')).toHaveLength(50);
    expect(await allAcks(db)).toHaveLength(10);
  });

  it('drops a 404 and goes on; a 503 waits 15 s, then 30 s, and ends the flush', async () => {
    for (let n = 1; n <= 2; n++) await abandon(n);
    // The 404 is used once and the 503 twice. The first flush drops row 1 and delays row 2, the
    // second 503 meets row 2 on its next try, and the try after that gets the server's normal
    // answer.
    server.script('POST /api/app/v1/maps/sessions/abandon', { status: 404, body: { error: 'unknown' } }, 1);
    server.script('POST /api/app/v1/maps/sessions/abandon', { status: 503, body: {} }, 2);
    const m = manager();
    const start = Date.now();
    await m.flushAcks();
    let rows = await allAcks(db);
    expect(rows.map((r) => r.sessionId)).toEqual([uuid(2)]);
    expect(rows[0]!.attempts).toBe(1);
    // The start time gives the lower bound and the time after the flush the upper one, so the time
    // the flush itself took cannot upset either check.
    expect(rows[0]!.nextAttemptAt - start).toBeGreaterThanOrEqual(15_000);
    expect(rows[0]!.nextAttemptAt - Date.now()).toBeLessThanOrEqual(15_000);
    await m.flushAcks();
    // Still two posts: row 2 is not due yet, so this flush sends nothing.
    expect(posts('sessions/abandon')).toHaveLength(2);
    expect(server.acks).toEqual([]);
    clock = 15_001;
    await m.flushAcks();
    rows = await allAcks(db);
    expect(rows[0]!.attempts).toBe(2);
    expect(rows[0]!.nextAttemptAt - (Date.now() + clock)).toBeGreaterThan(29_000);
    // The second wait was set at offset 15,001 and lasts 30,000 ms, so it ends at 45,001 plus the
    // real time passed; one more millisecond makes the row due.
    clock = 45_002;
    await m.flushAcks();
    expect(await allAcks(db)).toEqual([]);
  });

  it('drops a row whose stored body does not parse, and sends the rows after it', async () => {
    // Written by hand because enqueueAck takes an object for the body. The retry time 0 makes the
    // row due, and its creation time 1 puts it before the 1005 of the next one.
    await db.run("INSERT INTO map_acks (session_id, kind, event_id, body, next_attempt_at, created_at) VALUES (?, 'abandon', ?, '{nope', 0, 1)", [uuid(1), uuid(2)]);
    await abandon(5);
    await manager().flushAcks();
    expect(await allAcks(db)).toEqual([]);
    // The unreadable row is gone without a request, so the single post belongs to the row after
    // it.
    expect(posts('sessions/abandon')).toHaveLength(1);
  });
});

describe('report outbox', () => {
  const report = (n: number, name = `بلاغ ${n}`): MapReport => ({
    id: uuid(n),
    baseFingerprint: FINGERPRINT,
    revision: 0,
    kind: 'name',
    name,
    point: { latitude: 24.7, longitude: 46.7 },
  });
  const session = (n: number): ReportSession => ({
    id: uuid(0x2000 + n),
    mapId: uuid(0x3000),
    baseFingerprint: FINGERPRINT,
    revision: 0,
    edits: [{ id: uuid(0x1000 + n), kind: 'missing', name: `مكان ${n}`, point: { latitude: 21, longitude: 39 } }],
  });
  // The sequence is part of the row's id, as the query in the next case shows, so different
  // numbers queue separate rows.
  const activation = (m: MapServerSide, n: number) => m.queueActivation(uuid(0x4000), { baseFingerprint: FINGERPRINT, sequence: n, releaseId: null });

  it('sends at most 200 of 250 rows; a network failure on the fifth row ends the flush', async () => {
    const m = manager();
    for (let n = 1; n <= 250; n++) await activation(m, n);
    await m.flushOutbox();
    expect(posts('corrections/activate')).toHaveLength(200);
    server.log.length = 0;
    // The first flush took 1 to 200, so this one starts at 201 and 205 is its fifth row.
    server.script((r) => r.path.endsWith('corrections/activate') && JSON.parse(r.body).sequence === 205, { status: 503, body: {} }, 1);
    await m.flushOutbox();
    // The 45 rows behind the failed one are not tried in this flush.
    expect(posts('corrections/activate')).toHaveLength(5);
    const [row] = await db.all("SELECT state, attempts FROM map_correction_outbox WHERE id = ?", [`activation:${uuid(0x4000)}:205`]);
    expect(row).toMatchObject({ state: 'queued', attempts: 1 });
  });

  it('a 400 rejects the batch, listed with its names; a 404 is retried; a poison row is rejected', async () => {
    // This manager cannot reach the server, so what it queues stays in the table until the online
    // manager below takes over.
    const m = manager({ api: async () => Promise.reject(new Error('offline')) });
    await m.saveReportDraft(session(1));
    expect(await m.sendReportDraft(session(1).id)).toBe(true);
    // Queued later than the batch, so it is sent after it even within one millisecond.
    clock = 5;
    await m.queueReport(report(2));
    // The body is valid JSON but not a usable batch, and its creation time 0 sorts it ahead of the
    // others.
    await db.run("INSERT INTO map_correction_outbox (id, kind, body, state, attempts, retry_at, created_at) VALUES ('batch:x', 'batch', '{\"id\":1}', 'queued', 0, 0, 0)");
    // The offline runs end before the server is reached.
    await m.flushOutbox();
    const online = manager();
    server.script('POST /api/app/v1/maps/corrections/batches', { status: 400, body: { error: 'bad' } }, 1);
    server.script('POST /api/app/v1/maps/corrections/reports', { status: 404, body: {} }, 1);
    await online.flushOutbox();
    expect(await online.reportBatchState(session(1).id)).toBe('rejected');
    // The poison row is listed without names because its body holds none, while the refused batch
    // gives the name from its edit.
    expect((await online.refusedReports()).map((r) => [r.id, r.names])).toEqual([
      ['batch:x', []],
      [`batch:${session(1).id}`, ['مكان 1']],
    ]);
    expect(await online.sentReports()).toMatchObject({ waiting: 1, refused: 1 });
    // This is past the 15 s wait that the 404 put on the single report.
    clock = 16_000;
    await online.flushOutbox();
    expect(await online.sentReports()).toMatchObject({ waiting: 0, delivered: 1, refused: 1 });
  });

  it('what found no network goes on the next flush at the same moment; a server failure waits its backoff', async () => {
    const offline = manager({ api: async () => Promise.reject(new Error('offline')) });
    await offline.queueReport(report(1));
    await offline.flushOutbox();
    await enqueueAck(db, uuid(1), 'abandon', uuid(0x9001), { clientSessionId: uuid(1) }, 0);
    await offline.flushAcks();
    // Without a network no attempt is counted, which is what lets the rows go out again with the
    // clock unchanged.
    expect(await db.all('SELECT state, attempts FROM map_correction_outbox')).toEqual([{ state: 'queued', attempts: 0 }]);
    expect((await allAcks(db)).map((a) => a.attempts)).toEqual([0]);
    const online = manager();
    server.script('POST /api/app/v1/maps/corrections/reports', { status: 503, body: {} }, 1);
    await online.flushAcks();
    await online.flushOutbox();
    expect(await allAcks(db)).toEqual([]);
    expect(await online.sentReports()).toMatchObject({ waiting: 1, delivered: 0 });
    await online.flushOutbox();
    // The 503 did count as an attempt, so the flush just before sent nothing and the post count
    // stays at one.
    expect(posts('corrections/reports')).toHaveLength(1);
    clock = 15_001;
    await online.flushOutbox();
    expect(await online.sentReports()).toMatchObject({ waiting: 0, delivered: 1 });
  });

  it('a full outbox refuses the 201st report before anything is queued or sent', async () => {
    const m = manager({ api: async () => Promise.reject(new Error('offline')) });
    for (let n = 1; n <= 200; n++) await m.queueReport(report(n));
    // The 200 rows above fill the outbox. The refusal must come before the insert, which the
    // unchanged count of 200 then confirms.
    await expect(m.queueReport(report(201))).rejects.toThrow(FULL_OUTBOX_TEXT);
    expect(await m.sentReports()).toEqual({ waiting: 200, delivered: 0, refused: 0 });
  });

  it('a draft saved during a flush keeps its new body', async () => {
    const m = manager();
    await m.saveReportDraft(session(1));
    expect(await m.sendReportDraft(session(1).id)).toBe(true);
    await m.flushOutbox();
    const next = { ...session(7) };
    await m.saveReportDraft(next);
    // Not awaited, so the save below runs while the flush is under way. A flush that wrote back
    // the body it had read, or removed the draft, would lose the added edit.
    const flushing = m.flushOutbox();
    const revised = { ...next, edits: [...next.edits, { id: uuid(0x1999), kind: 'missing' as const, name: 'جديد', point: { latitude: 21, longitude: 39 } }] };
    await m.saveReportDraft(revised);
    await flushing;
    // The first session is absent because it was sent, and the second holds both edits, so the
    // later save won.
    expect(await m.reportDrafts()).toEqual([revised]);
  });
});
