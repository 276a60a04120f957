// Cases of the transfers store and the correction outbox store that run on
// both database hosts: better-sqlite3 in Node (the *.test.ts files) and the
// storage worker in Chromium (the storage test page). Each case opens the
// store on a host of its own, so cases never see each other's rows.
import type { ConformanceApi } from '../../../platform/testing/storageCases.ts';
import type { DatabaseHost } from '../../../platform/types.ts';
import type { MapReport } from '../reports.ts';
import {
  dueOutboxEvents,
  FULL_OUTBOX_TEXT,
  installationBinding,
  queueCorrectionActivation,
  queueMapReport,
  queueReportBatch,
  refusedReports,
  rememberMapInstall,
  reportBatchState,
  reportDrafts,
  saveReportDraft,
  sentReports,
  settleOutboxEvent,
  settleRefused,
  discardReportDraft,
} from '../outboxStore.ts';
import type { SessionPlan } from '../protocol.ts';
import type { ReportEdit, ReportSession } from '../reports.ts';
import {
  allAcks,
  attachSession,
  commitChunks,
  commitSequential,
  createTransfer,
  deleteTransfer,
  dueAcks,
  enqueueAck,
  getAck,
  getTransfer,
  kvGet,
  kvPut,
  listTransfers,
  nextSeq,
  pauseInterrupted,
  replaceAck,
  seqAtLeast,
  setTransferState,
  settleAck,
} from '../transfersStore.ts';
import { openDb, type TransfersDb } from '../transfersDb.ts';

/**
 * Puts n in hex into the last twelve digits, so uuid(0xa1) ends in 0000000000a1. The padding makes
 * ids sort as text in the order of n, and the fixed digits keep the form of a UUID, which the
 * report schemas demand.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
const digest = (n: number) => n.toString(16).padStart(64, '0');
const FINGERPRINT = 'cd'.repeat(32);
/**
 * Times are passed to the store as offsets from this one, so the expected rows do not depend on
 * the real clock.
 */
const T0 = 1767225600000;
const HOUR = 3600000;
const YEAR = 365 * 24 * HOUR;

/**
 * The size is two chunks of 65,536 bytes and one byte more, so the plan needs exactly three
 * digests. The case with a digest removed relies on this.
 */
export const PLAN: SessionPlan = {
  name: 'الرياض',
  versionId: uuid(0xa1),
  format: 'tarvikmap',
  bytes: 131073,
  sha256: digest(1),
  id: uuid(0x5e),
  chunkSize: 65536,
  manifest: [digest(2), digest(3), digest(4)],
  manifestRoot: digest(5),
};

function report(n: number, name = `بلاغ ${n}`): MapReport {
  return { id: uuid(n), baseFingerprint: FINGERPRINT, revision: 0, kind: 'name', name, point: { latitude: 24.7, longitude: 46.7 } };
}

/**
 * A missing place is the smallest valid suggestion: its schema wants neither a label nor a
 * proposal. The offset 0x1000 keeps these ids apart from those of the reports, and 0x2000 does the
 * same for sessions.
 */
function edit(n: number): ReportEdit {
  return { id: uuid(0x1000 + n), kind: 'missing', name: `مكان ${n}`, point: { latitude: 21, longitude: 39 } };
}

/**
 * Suggestions are numbered from n * 100, so session(2, 2) holds numbers 200 and 201 and ids differ
 * within a session, as its schema requires. The same arguments build equal content again, which
 * lets a case call session(1) repeatedly instead of keeping the object.
 */
function session(n: number, edits = 1): ReportSession {
  return { id: uuid(0x2000 + n), mapId: uuid(0x3000), baseFingerprint: FINGERPRINT, revision: 0, edits: Array.from({ length: edits }, (_, i) => edit(n * 100 + i)) };
}

function harness(makeHost: () => Promise<DatabaseHost>, api: ConformanceApi) {
  const { equal } = api;

  async function rejects(work: () => Promise<unknown>, message: string, label: string) {
    // Stays null when the work succeeds, and the comparison with the message below then fails; a
    // missing rejection is therefore reported too.
    let caught: unknown = null;
    try {
      await work();
    } catch (error) {
      // A rejection with null or undefined would otherwise look like success.
      caught = error ?? new Error('rejected');
    }
    equal(caught instanceof Error ? caught.message : caught, message, `${label}: rejects`);
  }

  const test = (name: string, body: (db: TransfersDb, host: DatabaseHost) => Promise<void>) =>
    api.test(name, async () => {
      const host = await makeHost();
      const db = await openDb(host);
      try {
        await body(db, host);
      } finally {
        // Runs after a failed case as well, so its database does not stay open. The case that
        // opens the store again has already closed this handle, so a second close has to be
        // harmless.
        await db.close();
      }
    });
  return { equal, rejects, test };
}

export function transfersStoreCases(makeHost: () => Promise<DatabaseHost>, api: ConformanceApi): void {
  const { equal, rejects, test } = harness(makeHost, api);
  // A transfer known by its link only: the size is null until a session is attached. The direct
  // one below has a URL and a size from the start, and so begins in another state.
  const tarvik = (db: TransfersDb, id: string, now = T0) =>
    createTransfer(db, { id, kind: 'tarvik', name: 'من الرابط', format: 'pmtiles', bytes: null, link: 'https://maps.tarvik.app/m/x' }, now);
  const direct = (db: TransfersDb, id: string, now = T0) =>
    createTransfer(db, { id, kind: 'url', name: 'ملف', format: 'pmtiles', bytes: 5000, url: 'https://tiles.example.net/a.pmtiles' }, now);

  // ---- transfers

  test('transfers: new rows start by their kind with empty counters', async (db) => {
    await tarvik(db, uuid(1));
    await direct(db, uuid(2), T0 + 1);
    // The rows are created one millisecond apart, which fixes the order of the list and so which
    // row is first.
    const [first, second] = await listTransfers(db);
    equal(
      { state: first?.state, done: first?.done, verifiedChunks: first?.verifiedChunks, seq: first?.seq, bytes: first?.bytes, url: first?.url, plan: first?.plan },
      { state: 'reserving', done: 0, verifiedChunks: 0, seq: 0, bytes: null, url: null, plan: null },
      'distribution transfer',
    );
    equal([second?.state, second?.link, second?.url, second?.createdAt, second?.updatedAt], ['downloading', null, 'https://tiles.example.net/a.pmtiles', T0 + 1, T0 + 1], 'direct transfer');
    equal(await getTransfer(db, uuid(3)), null, 'unknown id');
  });

  test('transfers: a reserved session replaces the link and what it showed', async (db) => {
    await tarvik(db, uuid(1));
    // The link goes once the session exists; from then on name, format and size come from the
    // plan, not from what the link first showed.
    await attachSession(db, uuid(1), PLAN, T0 + 5);
    const row = await getTransfer(db, uuid(1));
    equal(
      [row?.link, row?.sessionId, row?.name, row?.format, row?.bytes, row?.state, row?.updatedAt],
      [null, PLAN.id, 'الرياض', 'tarvikmap', 131073, 'downloading', T0 + 5],
    );
    equal(row?.plan, PLAN, 'plan read back');
  });

  test('transfers: state, chunk and sequential progress, deletion and listing order', async (db) => {
    // The younger transfer is inserted first, so the list below can only come out right if it is
    // ordered by creation time rather than by insertion.
    await direct(db, uuid(2), T0 + 10);
    await tarvik(db, uuid(1), T0);
    await setTransferState(db, uuid(1), 'failed', 'network', T0 + 20);
    // Two chunks of 65,536 bytes make the 131,072 recorded here. Recording progress leaves the
    // failed state and its error in place.
    await commitChunks(db, uuid(1), 2, 131072, T0 + 21);
    // A null total means the size was not learned, so the 5,000 bytes given at creation must
    // survive; the total of 9,000 further down replaces them.
    await commitSequential(db, uuid(2), { offset: 4000, total: null, validator: '"etag"' }, T0 + 22);
    let [one, two] = await listTransfers(db);
    equal([one?.id, one?.state, one?.error, one?.verifiedChunks, one?.done], [uuid(1), 'failed', 'network', 2, 131072]);
    equal([two?.id, two?.done, two?.bytes, two?.progress], [uuid(2), 4000, 5000, { offset: 4000, total: null, validator: '"etag"' }], 'unknown total keeps the size');
    await commitSequential(db, uuid(2), { offset: 4500, total: 9000, validator: null }, T0 + 23);
    // The error passed with a state replaces the old one, so null clears 'network'.
    await setTransferState(db, uuid(1), 'paused', null, T0 + 24);
    [one, two] = await listTransfers(db);
    equal([one?.error, two?.bytes, two?.done], [null, 9000, 4500]);
    await deleteTransfer(db, uuid(1));
    equal((await listTransfers(db)).map((t) => t.id), [uuid(2)]);
  });

  test('transfers: request numbers count up, are raised and never lowered', async (db) => {
    await tarvik(db, uuid(1));
    equal([await nextSeq(db, uuid(1)), await nextSeq(db, uuid(1))], [1, 2]);
    // The minimum is the next number to be handed out, not the last one used: after 1 and 2, a
    // minimum of 7 gives 7 and not 8.
    await seqAtLeast(db, uuid(1), 7);
    equal(await nextSeq(db, uuid(1), T0 + 9), 7);
    equal((await getTransfer(db, uuid(1)))?.updatedAt, T0 + 9, 'time of the last request');
    // These take 8, 9 and 10. The minimum of 3 then lies below the counter, and the next number is
    // 11; going back would hand out numbers a second time.
    for (let i = 0; i < 3; i++) await nextSeq(db, uuid(1));
    await seqAtLeast(db, uuid(1), 3);
    equal(await nextSeq(db, uuid(1)), 11, 'a lower minimum changes nothing');
    await rejects(() => nextSeq(db, uuid(9)), 'transfer missing', 'unknown transfer');
    equal(await getTransfer(db, uuid(9)), null, 'nothing created');
  });

  test('transfers: two downloads × 200 request numbers side by side', async (db) => {
    await tarvik(db, uuid(1));
    await direct(db, uuid(2));
    // All 400 calls start before any is awaited, even indexes for the first transfer and odd ones
    // for the second. Reading and raising the counter must be one step, or two calls would get the
    // same number.
    const calls = Array.from({ length: 400 }, (_, i) => nextSeq(db, uuid(1 + (i % 2))));
    const numbers = await Promise.all(calls);
    // Sorted because the order in which the calls take their numbers is not part of the rule; each
    // transfer must get 1 to 200 with no gap and no repeat.
    const of = (k: number) => numbers.filter((_, i) => i % 2 === k).sort((a, b) => a - b);
    const expected = Array.from({ length: 200 }, (_, i) => i + 1);
    equal([of(0), of(1)], [expected, expected]);
  });

  test('transfers: a plain statement never lands in another caller\'s open transaction', async (db) => {
    let created: Promise<void> | null = null;
    // The insert is started while this transaction is open, and the transaction then rolls back.
    // Had the insert run inside it, the new row would vanish with the rollback; had it been
    // awaited inside, both would wait for each other for ever.
    const opened = db.transaction(async (statements) => {
      statements.run("UPDATE transfers SET name = 'lost'");
      await statements.all('SELECT count(*) AS n FROM transfers');
      // Not awaited here: it waits for this transaction to end.
      created = tarvik(db, uuid(1));
      // Another round trip to the database, which gives the waiting insert an opportunity to slip
      // in before the rollback.
      await statements.all('SELECT count(*) AS n FROM transfers');
      throw new Error('abandoned');
    });
    await rejects(() => opened, 'abandoned', 'transaction');
    // The insert can finish only now that the transaction has ended, so the row is read after it.
    await created;
    equal((await getTransfer(db, uuid(1)))?.name, 'من الرابط', 'the insert outlived the rollback');
  });

  test('transfers: at start, running downloads are paused and nothing else moves', async (db) => {
    const states = ['reserving', 'downloading', 'paused', 'downloaded', 'failed'] as const;
    for (const [i, state] of states.entries()) {
      // Creation times rise with the index, so the list returns the rows in the order of the
      // states above.
      await direct(db, uuid(i + 1), T0 + i);
      // Sets the update time of each row back to T0, so that T0 + 100 afterwards marks exactly the
      // rows the pause has touched. The running one also has an error, which must survive the
      // pause.
      await setTransferState(db, uuid(i + 1), state, state === 'downloading' ? 'network' : null, T0);
    }
    await pauseInterrupted(db, T0 + 100);
    const rows = await listTransfers(db);
    equal(
      rows.map((r) => [r.state, r.error, r.updatedAt]),
      [
        ['reserving', null, T0],
        ['paused', 'network', T0 + 100],
        ['paused', null, T0],
        ['downloaded', null, T0],
        ['failed', null, T0],
      ],
    );
  });

  // Each text fails at a different point: an id of the wrong form, a syntax error, two digests
  // where the size needs three, and valid JSON that is no object.
  const badPlans: [string, string | null][] = [
    ['a plan whose id is "../x"', JSON.stringify({ ...PLAN, id: '../x' })],
    ['a plan that is not JSON', '{"id":'],
    ['a plan with one digest missing', JSON.stringify({ ...PLAN, manifest: PLAN.manifest.slice(1) })],
    ['JSON null', 'null'],
  ];
  for (const [label, text] of badPlans) {
    test(`transfers: ${label} reads as no plan`, async (db) => {
      await tarvik(db, uuid(1));
      await attachSession(db, uuid(1), PLAN, T0);
      // Written straight into the column, because attachSession takes a whole plan and could not
      // produce these texts.
      await db.run('UPDATE transfers SET plan = ? WHERE id = ?', [text, uuid(1)]);
      const row = await getTransfer(db, uuid(1));
      // Only the plan is lost: the row still loads and keeps its session id, instead of making the
      // read fail.
      equal([row?.plan, row?.sessionId], [null, PLAN.id]);
    });
  }

  // Label, stored text and expected value. One bad member discards the whole record, so a valid
  // offset is not used without a matching total and validator.
  const progressTexts: [string, string, unknown][] = [
    ['whole', '{"offset":0,"total":10,"validator":"W/\\"x\\""}', { offset: 0, total: 10, validator: 'W/"x"' }],
    ['negative offset', '{"offset":-1,"total":null,"validator":null}', null],
    ['fractional offset', '{"offset":1.5,"total":null,"validator":null}', null],
    ['total as text', '{"offset":1,"total":"9","validator":null}', null],
    ['validator as number', '{"offset":1,"total":null,"validator":5}', null],
    ['members missing', '{"offset":1}', null],
    ['not JSON', 'offset=1', null],
  ];
  test('transfers: stored progress reads back only when whole', async (db) => {
    await direct(db, uuid(1));
    for (const [label, text, expected] of progressTexts) {
      await db.run('UPDATE transfers SET progress = ? WHERE id = ?', [text, uuid(1)]);
      equal((await getTransfer(db, uuid(1)))?.progress, expected, label);
    }
  });

  // ---- acknowledgements

  test('acks: the first queued event of a session and kind wins', async (db) => {
    await enqueueAck(db, 's1', 'receipt', uuid(1), { a: 1 }, T0);
    // Ignored altogether: event id, body and times remain those of the first call, so queueing the
    // same step again does not change what is delivered.
    await enqueueAck(db, 's1', 'receipt', uuid(2), { a: 2 }, T0 + 1);
    equal(await getAck(db, 's1', 'receipt'), { sessionId: 's1', kind: 'receipt', eventId: uuid(1), body: '{"a":1}', attempts: 0, nextAttemptAt: T0, createdAt: T0 });
    equal(await getAck(db, 's1', 'import'), null, 'another kind');
  });

  test('acks: a replacing event is due at once and keeps its place', async (db) => {
    await enqueueAck(db, 's1', 'import', uuid(1), { outcome: 'failed' }, T0);
    const failed = (await getAck(db, 's1', 'import'))!;
    // Moves the next attempt to 15 seconds later, so the replacement has a wait to cancel.
    await settleAck(db, failed, 'retry', T0 + 1);
    await replaceAck(db, 's1', 'import', uuid(2), { outcome: 'installed' }, T0 + 2);
    // The attempts start again at 0 and the event is due at T0 + 2, but the creation time stays
    // T0, and with it the place in the queue.
    equal(await getAck(db, 's1', 'import'), { sessionId: 's1', kind: 'import', eventId: uuid(2), body: '{"outcome":"installed"}', attempts: 0, nextAttemptAt: T0 + 2, createdAt: T0 });
    await replaceAck(db, 's2', 'import', uuid(3), { outcome: 'installed' }, T0 + 3);
    equal((await getAck(db, 's2', 'import'))?.createdAt, T0 + 3, 'inserts when none is queued');
  });

  test('acks: settlement compares the event and the attempts read', async (db) => {
    await enqueueAck(db, 's1', 'import', uuid(1), {}, T0);
    // Stands for a delivery that read the event before it was replaced. Its late result, whether
    // success or failure, must not touch the newer event, which has not been sent yet.
    const old = (await getAck(db, 's1', 'import'))!;
    await replaceAck(db, 's1', 'import', uuid(2), {}, T0 + 1);
    await settleAck(db, old, 'done', T0 + 2);
    await settleAck(db, old, 'retry', T0 + 2);
    equal([(await getAck(db, 's1', 'import'))?.eventId, (await getAck(db, 's1', 'import'))?.attempts], [uuid(2), 0], 'the replaced event is untouched');
    const current = (await getAck(db, 's1', 'import'))!;
    // The wait counts from the time of settling, not from the creation: 15 seconds after T0 + 10.
    await settleAck(db, current, 'retry', T0 + 10);
    equal([(await getAck(db, 's1', 'import'))?.attempts, (await getAck(db, 's1', 'import'))?.nextAttemptAt], [1, T0 + 10 + 15000], 'first retry');
    // The copy still says 0 attempts while the row says 1, so this is taken as a second result for
    // the same attempt and changes nothing. With the count corrected below, the wait doubles to 30
    // seconds.
    await settleAck(db, current, 'retry', T0 + 20);
    equal((await getAck(db, 's1', 'import'))?.attempts, 1, 'attempts changed since the read');
    await settleAck(db, { ...current, attempts: 1 }, 'retry', T0 + 20);
    equal((await getAck(db, 's1', 'import'))?.nextAttemptAt, T0 + 20 + 30000, 'second retry');
    // Removes the row although the copy says 0 attempts and the row 2: for a delivered event the
    // event id alone decides, since sending it once more would gain nothing.
    await settleAck(db, current, 'done', T0 + 30);
    equal(await allAcks(db), [], 'delivered');
  });

  test('acks: due ones oldest first, an import behind its queued receipt, at most the limit', async (db) => {
    await enqueueAck(db, 'a', 'import', uuid(1), {}, T0);
    await enqueueAck(db, 'a', 'receipt', uuid(2), {}, T0 + 5);
    // The receipt is now due at T0 + 15,005, past the T0 + 10 asked for below. The older import of
    // the same session is due but has to wait behind it.
    await settleAck(db, (await getAck(db, 'a', 'receipt'))!, 'retry', T0 + 5);
    // Three events of one session at the same time, queued in another order than expected back:
    // the tie is broken by kind, with release first, then receipt, then abandon.
    await enqueueAck(db, 'b', 'abandon', uuid(3), {}, T0 + 1);
    await enqueueAck(db, 'b', 'release', uuid(4), {}, T0 + 1);
    await enqueueAck(db, 'b', 'receipt', uuid(5), {}, T0 + 1);
    await enqueueAck(db, 'c', 'import', uuid(6), {}, T0 + 2);
    await enqueueAck(db, 'd', 'receipt', uuid(7), {}, T0 + 100);
    const due = await dueAcks(db, T0 + 10);
    equal(due.map((a) => `${a.sessionId}:${a.kind}`), ['b:release', 'b:receipt', 'b:abandon', 'c:import'], 'receipt of a not due, its import held back, d not due');
    equal((await dueAcks(db, T0 + 10, 2)).length, 2, 'limit');
    // The full list ignores due times and holds nothing back, so the import of a comes first by
    // its age and the retried receipt of a stands at its creation time, T0 + 5.
    equal((await allAcks(db)).map((a) => `${a.sessionId}:${a.kind}`), ['a:import', 'b:release', 'b:receipt', 'b:abandon', 'c:import', 'a:receipt', 'd:receipt']);
    await settleAck(db, (await getAck(db, 'a', 'receipt'))!, 'done', T0 + 20);
    // With the receipt gone nothing holds the import back, and at T0 it is the oldest.
    equal((await dueAcks(db, T0 + 20)).map((a) => `${a.sessionId}:${a.kind}`)[0], 'a:import', 'the import follows its delivered receipt');
  });

  test('acks: set for retry while the clock was a year ahead, due once it is back', async (db) => {
    await enqueueAck(db, 's1', 'receipt', uuid(1), {}, T0);
    // The next attempt lands a year and 15 seconds after T0. No real retry waits that long, so
    // once the clock is right again such a time counts as due; otherwise the event would be stuck
    // for a year.
    await settleAck(db, (await getAck(db, 's1', 'receipt'))!, 'retry', T0 + YEAR);
    await enqueueAck(db, 's2', 'receipt', uuid(2), {}, T0);
    // The counterpart: due at T0 + 10,000, which is a normal wait and must still be respected.
    await settleAck(db, (await getAck(db, 's2', 'receipt'))!, 'retry', T0 - 5000);
    equal((await dueAcks(db, T0)).map((a) => a.sessionId), ['s1'], 'a retry within 6 hours still waits');
  });

  test('opening again keeps every row and runs the schema harmlessly', async (db, host) => {
    await tarvik(db, uuid(1));
    await kvPut(db, 'clock', { lastTs: 5, offset: 1 });
    await rememberMapInstall(db, uuid(1), 's1', uuid(2), digest(9), T0);
    // SQLite reports the level FULL as 2; it is a setting of the connection, not of the stored
    // rows.
    equal((await db.all('PRAGMA synchronous'))[0]?.synchronous, 2, 'synchronous FULL');
    await db.close();
    // The same host, so the second opening finds the tables already there and must leave their
    // rows alone.
    const again = await openDb(host);
    try {
      equal([(await getTransfer(again, uuid(1)))?.state, await kvGet(again, 'clock'), (await installationBinding(again, uuid(1)))?.session_id], ['reserving', { lastTs: 5, offset: 1 }, 's1']);
    } finally {
      await again.close();
    }
  });

  test('kv: JSON values, JSON null and damaged text', async (db) => {
    equal(await kvGet(db, 'device'), null, 'missing');
    await kvPut(db, 'device', { deviceId: 'abc' });
    await kvPut(db, 'clock', { lastTs: 0, offset: 0 });
    // Overwrites the first value; the clock under its own key is unaffected.
    await kvPut(db, 'device', { deviceId: 'def' });
    equal([await kvGet(db, 'device'), await kvGet(db, 'clock')], [{ deviceId: 'def' }, { lastTs: 0, offset: 0 }]);
    // A stored null and a missing key both read as null, so a caller cannot tell them apart by
    // kvGet.
    await kvPut(db, 'device', null);
    equal(await kvGet(db, 'device'), null, 'JSON null');
    // Damaged text reads as null instead of throwing, like a key that was not stored.
    await db.run("UPDATE map_kv SET value = '{broken' WHERE key = 'clock'");
    equal(await kvGet(db, 'clock'), null, 'damaged');
    // Refused by the content of the value, before anything is written: the row checked below still
    // holds the null from before.
    await rejects(() => kvPut(db, 'device', { deviceId: 'abc', secret: 's'.repeat(32) }), 'Secrets are not stored in the transfers database', 'a device secret');
    equal(await db.all("SELECT value FROM map_kv WHERE key = 'device'"), [{ value: 'null' }], 'nothing written');
  });

}

export function outboxStoreCases(makeHost: () => Promise<DatabaseHost>, api: ConformanceApi): void {
  const { equal, rejects, test } = harness(makeHost, api);

  // ---- install bindings

  test('bindings: the same provenance twice is no change, another one fails', async (db) => {
    await rememberMapInstall(db, uuid(1), 's1', uuid(2), digest(9), T0);
    // Repeating an installation is harmless and keeps the first creation time, so the step may run
    // again after an interruption.
    await rememberMapInstall(db, uuid(1), 's1', uuid(2), digest(9), T0 + 5);
    equal(await installationBinding(db, uuid(1)), { map_id: uuid(1), session_id: 's1', version_id: uuid(2), package_sha256: digest(9), created_at: T0 });
    // Each set differs from the stored binding in a single member, which shows that session,
    // version and package are all compared.
    for (const [label, args] of [
      ['another session', ['s2', uuid(2), digest(9)]],
      ['another version', ['s1', uuid(3), digest(9)]],
      ['another package', ['s1', uuid(2), digest(8)]],
    ] as const) {
      await rejects(() => rememberMapInstall(db, uuid(1), args[0], args[1], args[2], T0 + 6), 'Conflicting installation provenance', label);
    }
    equal((await installationBinding(db, uuid(1)))?.session_id, 's1', 'unchanged');
    equal(await installationBinding(db, uuid(5)), null, 'none');
  });

  test('events: set for retry while the clock was a year ahead, due once it is back', async (db) => {
    await queueCorrectionActivation(db, uuid(1), { baseFingerprint: FINGERPRINT, sequence: 1, releaseId: null }, T0);
    const [event] = await dueOutboxEvents(db, T0 + YEAR);
    // As with the acknowledgements, the retry time lies about a year ahead of T0 and is treated as
    // due, because it exceeds the longest possible wait.
    await settleOutboxEvent(db, event!, 'retry', T0 + YEAR);
    equal((await dueOutboxEvents(db, T0)).map((e) => e.id), [event!.id]);
  });

  // ---- reports

  test('reports: queued once; another report under the same id fails, also once sent', async (db) => {
    await queueMapReport(db, report(1), T0);
    // The name has spaces around it and still counts as the same report, so the comparison is made
    // on the cleaned text and not on the raw input.
    await queueMapReport(db, { ...report(1), name: ' بلاغ 1 ' }, T0 + 1);
    equal((await dueOutboxEvents(db, T0 + 1)).map((e) => [e.id, e.kind, e.body]), [[uuid(1), 'report', JSON.stringify(report(1))]]);
    await rejects(() => queueMapReport(db, report(1, 'غيره'), T0 + 2), 'Report id already used', 'queued');
    const [event] = await dueOutboxEvents(db, T0 + 2);
    await settleOutboxEvent(db, event!, 'sent', T0 + 3);
    // The row stays after delivery, which is how a used id is still recognised. The identical
    // report is accepted just below but not queued for a second delivery.
    await rejects(() => queueMapReport(db, report(1, 'غيره'), T0 + 4), 'Report id already used', 'sent');
    await queueMapReport(db, report(1), T0 + 5);
    equal(await sentReports(db), { waiting: 0, delivered: 1, refused: 0 }, 'the identical report stays sent');
  });

  test('reports: a full list refuses new reports only', async (db) => {
    await db.transaction((statements) => {
      // Fills the list to its limit of 200 directly, under ids 1 to 200. Report 500 is therefore
      // new and refused, while report 7 is already there and passes without adding a row.
      for (let i = 0; i < 200; i++) {
        statements.run("INSERT INTO map_correction_outbox (id, kind, body, created_at) VALUES (?, 'report', ?, ?)", [uuid(i + 1), JSON.stringify(report(i + 1)), T0]);
      }
    });
    await rejects(() => queueMapReport(db, report(500), T0), FULL_OUTBOX_TEXT, 'a new report');
    await queueMapReport(db, report(7), T0);
    await saveReportDraft(db, session(1), T0);
    equal(await queueReportBatch(db, session(1).id, T0 + 1), true, 'a session is queued regardless');
    await queueCorrectionActivation(db, uuid(900), { baseFingerprint: FINGERPRINT, sequence: 2, releaseId: uuid(901) }, T0);
    // The 200 reports and the one suggestion of the session; neither the repeated report 7 nor the
    // activation adds to the count.
    equal((await sentReports(db)).waiting, 201);
  });

  test('drafts: saved, replaced while a draft, left alone once queued or sent', async (db) => {
    await saveReportDraft(db, session(1), T0);
    await saveReportDraft(db, session(2, 0), T0 + 1);
    // Replaces the body but keeps the creation time, so the session stays ahead of the one saved
    // at T0 + 1.
    await saveReportDraft(db, { ...session(1), revision: 4 }, T0 + 2);
    equal((await reportDrafts(db)).map((s) => [s.id, s.revision]), [[session(1).id, 4], [session(2).id, 0]], 'oldest first, body replaced');
    equal(await queueReportBatch(db, session(1).id, T0 + 3), true);
    // No error and no effect: what is queued has to stay what will be sent, so revision 4 remains.
    await saveReportDraft(db, { ...session(1), revision: 9 }, T0 + 4);
    const [event] = await dueOutboxEvents(db, T0 + 4);
    equal([event?.id, JSON.parse(event!.body).revision], [`batch:${session(1).id}`, 4], 'the queued batch is untouched');
    await settleOutboxEvent(db, event!, 'sent', T0 + 5);
    await saveReportDraft(db, { ...session(1), revision: 10 }, T0 + 6);
    equal(await reportBatchState(db, session(1).id), 'sent');
    equal((await reportDrafts(db)).map((s) => s.id), [session(2).id]);
    await discardReportDraft(db, session(1).id);
    await discardReportDraft(db, session(2).id);
    // The sent batch keeps its row, while null for the second session means that its draft is
    // gone.
    equal([await reportBatchState(db, session(1).id), await reportBatchState(db, session(2).id)], ['sent', null], 'only drafts are deleted');
  });

  test('drafts: an unreadable stored draft is skipped', async (db) => {
    await saveReportDraft(db, session(1), T0);
    await saveReportDraft(db, session(2), T0 + 1);
    // One draft is broken JSON, the other valid JSON with a map id of the wrong form. The list
    // leaves both out and still returns the good one between them.
    await db.run('UPDATE map_correction_outbox SET body = ? WHERE id = ?', ['{"id":', `batch:${session(1).id}`]);
    await saveReportDraft(db, session(3), T0 + 2);
    await db.run('UPDATE map_correction_outbox SET body = ? WHERE id = ?', [JSON.stringify({ ...session(3), mapId: 'x' }), `batch:${session(3).id}`]);
    equal((await reportDrafts(db)).map((s) => s.id), [session(2).id]);
    // Unlike the list, queueing does not skip a bad draft but fails with the schema's message, so
    // the damaged body is not put up for delivery.
    await rejects(async () => queueReportBatch(db, session(3).id, T0 + 3).then(() => 'queued'), 'mapId: Expected a text of 36 to 36 characters', 'queueing it');
  });

  test('batches: queued from a draft with suggestions only', async (db) => {
    equal(await queueReportBatch(db, session(9).id, T0), false, 'unknown session');
    await saveReportDraft(db, session(2, 0), T0);
    // False leaves the empty session as a draft, so suggestions can still be added to it.
    equal([await queueReportBatch(db, session(2).id, T0 + 1), await reportBatchState(db, session(2).id)], [false, 'draft'], 'no suggestions');
    await saveReportDraft(db, session(1, 2), T0);
    equal(await queueReportBatch(db, session(1).id, T0 + 50), true);
    const [event] = await dueOutboxEvents(db, T0 + 50);
    equal(event?.id, `batch:${session(1).id}`, 'due at once');
    await settleOutboxEvent(db, event!, 'rejected', T0 + 51);
    // True here means that the session is past the draft stage, not that it was queued anew: the
    // refused batch keeps its state.
    equal([await queueReportBatch(db, session(1).id, T0 + 52), await reportBatchState(db, session(1).id)], [true, 'rejected'], 'a refused batch stays refused');
  });

  test('batches: dated from their queueing in the delivery order', async (db) => {
    await saveReportDraft(db, session(1), T0);
    await queueMapReport(db, report(1), T0 + 10);
    // The draft is older than the report, but as a batch it is dated T0 + 20 and is delivered
    // after it. Dated from the first save, it would come first.
    await queueReportBatch(db, session(1).id, T0 + 20);
    equal((await dueOutboxEvents(db, T0 + 20)).map((e) => e.kind), ['report', 'batch']);
  });

  test('counts and the refused list', async (db) => {
    await saveReportDraft(db, session(1, 3), T0);
    await queueReportBatch(db, session(1).id, T0);
    await saveReportDraft(db, session(2, 2), T0 + 1);
    await queueReportBatch(db, session(2).id, T0 + 1);
    await queueMapReport(db, report(1, 'وادي حنيفة'), T0 + 2);
    await queueMapReport(db, report(2), T0 + 3);
    // Five suggestions that appear in none of the counts below, since a draft is neither waiting
    // nor delivered nor refused.
    await saveReportDraft(db, session(3, 5), T0 + 4);
    await queueCorrectionActivation(db, uuid(70), { baseFingerprint: FINGERPRINT, sequence: 1, releaseId: null }, T0);
    const events = await dueOutboxEvents(db, T0 + 5);
    const byId = (id: string) => events.find((e) => e.id === id)!;
    await settleOutboxEvent(db, byId(`batch:${session(1).id}`), 'sent', T0 + 6);
    await settleOutboxEvent(db, byId(`batch:${session(2).id}`), 'rejected', T0 + 6);
    await settleOutboxEvent(db, byId(uuid(1)), 'rejected', T0 + 6);
    // An activation's id is made of the installation and the sequence. Refused here, it must show
    // up neither in the counts nor in the refused list.
    await settleOutboxEvent(db, byId(`activation:${uuid(70)}:1`), 'rejected', T0 + 6);
    // A batch counts by its suggestions and a report as one: delivered is the batch of 3, refused
    // is 2 + 1, and waiting is the second report.
    equal(await sentReports(db), { waiting: 1, delivered: 3, refused: 3 }, 'a sent batch of 3, a queued report, refused 2 + 1');
    equal(
      (await refusedReports(db)).map((r) => [r.id, r.session?.id ?? null, r.names]),
      [
        [`batch:${session(2).id}`, session(2).id, ['مكان 200', 'مكان 201']],
        [uuid(1), null, ['وادي حنيفة']],
      ],
      'activations are shown nowhere',
    );
    await db.run('UPDATE map_correction_outbox SET body = ? WHERE id = ?', ['not json', uuid(1)]);
    // Valid JSON, but the suggestions are a text instead of a list, so there is nothing to count
    // or name.
    await db.run('UPDATE map_correction_outbox SET body = ? WHERE id = ?', ['{"name":"","edits":"x"}', `batch:${session(2).id}`]);
    equal((await refusedReports(db)).map((r) => [r.session, r.names]), [[null, []], [null, []]], 'unreadable bodies');
    // The unreadable report still counts as one, because its row alone is enough; the batch needs
    // its body and falls from 2 to 0. Both stay in the refused list, without names.
    equal(await sentReports(db), { waiting: 1, delivered: 3, refused: 1 }, 'an unreadable batch counts 0');
    // This batch was sent, so dismissing it has no effect; the refused report on the next line
    // does leave the list.
    await settleRefused(db, `batch:${session(1).id}`, 'dismissed');
    await settleRefused(db, uuid(1), 'replaced');
    equal([await reportBatchState(db, session(1).id), (await refusedReports(db)).map((r) => r.id)], ['sent', [`batch:${session(2).id}`]], 'only refused rows settle');
  });

  test('activations: queued once per installation and sequence', async (db) => {
    await queueCorrectionActivation(db, uuid(1), { baseFingerprint: FINGERPRINT, sequence: 3, releaseId: uuid(2) }, T0);
    // The same installation and sequence as before, so the first body with its release id stays,
    // although this call names no release. Sequence 4 makes an event of its own.
    await queueCorrectionActivation(db, uuid(1), { baseFingerprint: FINGERPRINT, sequence: 3, releaseId: null }, T0 + 1);
    await queueCorrectionActivation(db, uuid(1), { baseFingerprint: FINGERPRINT, sequence: 4, releaseId: null }, T0 + 2);
    equal(
      (await dueOutboxEvents(db, T0 + 2)).map((e) => [e.id, e.kind, e.body]),
      [
        [`activation:${uuid(1)}:3`, 'activation', `{"baseFingerprint":"${FINGERPRINT}","sequence":3,"releaseId":"${uuid(2)}","installationId":"${uuid(1)}"}`],
        [`activation:${uuid(1)}:4`, 'activation', `{"baseFingerprint":"${FINGERPRINT}","sequence":4,"releaseId":null,"installationId":"${uuid(1)}"}`],
      ],
    );
  });

  test('events: at most 20 due, no drafts, none waiting, oldest then by id', async (db) => {
    await db.transaction((statements) => {
      for (let i = 0; i < 25; i++) {
        // The first three share a creation time, so only the id can order them. The padded numbers
        // make the order of the texts that of the numbers.
        statements.run("INSERT INTO map_correction_outbox (id, kind, body, created_at) VALUES (?, 'report', '{}', ?)", [`r${String(i).padStart(2, '0')}`, T0 + (i < 3 ? 0 : i)]);
      }
      // The draft and the waiting report are older than the other rows, so either would head the
      // list if it were not filtered out.
      statements.run("INSERT INTO map_correction_outbox (id, kind, body, state, created_at) VALUES ('d', 'batch', '{}', 'draft', ?)", [T0 - 10]);
      statements.run("INSERT INTO map_correction_outbox (id, kind, body, retry_at, created_at) VALUES ('later', 'report', '{}', ?, ?)", [T0 + 60000, T0 - 10]);
    });
    const due = await dueOutboxEvents(db, T0 + 100);
    // The rows run from r00 without a gap, so the limit of 20 ends at r19.
    equal([due.length, due[0]?.id, due[2]?.id, due[19]?.id], [20, 'r00', 'r02', 'r19']);
    // The retry time itself already counts as due, and the row then leads by its older creation
    // time.
    equal((await dueOutboxEvents(db, T0 + 60000))[0]?.id, 'later', 'due at its retry time');
  });

  // Attempts so far and the wait that follows: 15 seconds, doubled for each attempt. After 10
  // attempts that is 15 s × 1,024, or 256 minutes; after 11 it would be 512 minutes, which the
  // limit of six hours cuts off, as it does from there on.
  const retries: [number, number][] = [
    [0, 15000],
    [1, 30000],
    [10, 256 * 60000],
    [11, 6 * HOUR],
    [30, 6 * HOUR],
  ];
  test('events: a retry waits by the attempts read, compare-and-set on body and attempts', async (db) => {
    for (const [attempts, delay] of retries) {
      const id = `a${attempts}`;
      await db.run("INSERT INTO map_correction_outbox (id, kind, body, attempts, created_at) VALUES (?, 'report', '{}', ?, ?)", [id, attempts, T0]);
      // Built by hand as a delivery would have read it; the wait follows from these attempts, and
      // the row is changed only if it still matches them and the body.
      await settleOutboxEvent(db, { id, kind: 'report', body: '{}', attempts }, 'retry', T0);
      const [row] = await db.all('SELECT attempts, retry_at FROM map_correction_outbox WHERE id = ?', [id]);
      equal([row?.attempts, row?.retry_at], [attempts + 1, T0 + delay], `after ${attempts} attempts`);
    }
    // The row of a0 is at 1 attempt by now. The first call has the old count, the other two the
    // right count but another body, so none of them applies, not even the one that reports
    // success.
    await settleOutboxEvent(db, { id: 'a0', kind: 'report', body: '{}', attempts: 0 }, 'retry', T0 + 1);
    await settleOutboxEvent(db, { id: 'a0', kind: 'report', body: '{"x":1}', attempts: 1 }, 'retry', T0 + 1);
    await settleOutboxEvent(db, { id: 'a0', kind: 'report', body: '{"x":1}', attempts: 1 }, 'sent', T0 + 1);
    const [row] = await db.all('SELECT attempts, retry_at, state FROM map_correction_outbox WHERE id = ?', ['a0']);
    equal([row?.attempts, row?.retry_at, row?.state], [1, T0 + 15000, 'queued'], 'stale attempts or another body change nothing');
  });

  test('events: a draft saved during a flush keeps its new body', async (db) => {
    await saveReportDraft(db, session(1), T0);
    await queueReportBatch(db, session(1).id, T0);
    await saveReportDraft(db, session(2), T0);
    // Runs alongside the saves below, so its steps interleave with them. The first round sets the
    // queued batch back by 15 seconds, to T0 + 15,001, which is why it is due again at T0 + 16,000
    // and is then sent.
    const flush = (async () => {
      const events = await dueOutboxEvents(db, T0 + 1);
      for (const event of events) await settleOutboxEvent(db, event, 'retry', T0 + 1);
      const again = await dueOutboxEvents(db, T0 + 16000);
      for (const event of again) await settleOutboxEvent(db, event, 'sent', T0 + 16000);
    })();
    const edited = { ...session(2), revision: 5 };
    // One save meets a draft and must win, the other meets a batch already queued and must change
    // nothing, whichever step of the flush it falls between.
    const saves = Promise.all([saveReportDraft(db, edited, T0 + 2), saveReportDraft(db, { ...session(1), revision: 5 }, T0 + 2)]);
    await Promise.all([flush, saves]);
    equal([await reportBatchState(db, session(1).id), await reportBatchState(db, session(2).id)], ['sent', 'draft']);
    equal(await reportDrafts(db), [edited], 'the draft has its new body');
    // A delivery settling a body it read earlier leaves the newer draft alone.
    const stale = { id: `batch:${session(2).id}`, kind: 'batch' as const, body: JSON.stringify(session(2)), attempts: 0 };
    // The body read earlier has revision 0 and the stored one revision 5, and the row is a draft,
    // so neither a success nor a retry may be recorded on it.
    await settleOutboxEvent(db, stale, 'sent', T0 + 3);
    await settleOutboxEvent(db, stale, 'retry', T0 + 3);
    const [row] = await db.all('SELECT state, attempts, body FROM map_correction_outbox WHERE id = ?', [stale.id]);
    equal([row?.state, row?.attempts, row?.body], ['draft', 0, JSON.stringify(edited)]);
    // Only the single suggestion of the first session was delivered.
    equal((await sentReports(db)).delivered, 1);
  });

}
