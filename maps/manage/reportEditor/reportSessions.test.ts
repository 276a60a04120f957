// Report sessions against the local map server, with the real outbox and
// correction store: drafts, sending, revision under derived ids and the
// legacy single-report drafts.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startMapServer, type MapServer } from '../../../tools/map-server/server.ts';
import type { MapEntry } from '../../store/catalog.ts';
import type { MapReport } from '../../download/reports.ts';
import { controlCalls, correctionHost, type CorrectionHost } from '../../corrections/testing/correctionTestHost.ts';
import { FULL_OUTBOX_TEXT } from '../../download/outboxStore.ts';
import type { ReportEdit, ReportSession } from '../../download/reports.ts';
import { createReportSessions, REPORT_SESSION_TEXTS, revisedId, type ReportSessions } from './reportSessions.ts';

/**
 * Readable fixed ids: the number goes in hexadecimal into the last group, so uuid(500) ends in
 * 0000000001f4. The helpers below use separate ranges: sessions from 1, edits from 100 and reports
 * from 500.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
const FINGERPRINT = 'cd'.repeat(32);
const REVISED = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/;
const sha256 = async (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

const map = (over: Partial<MapEntry> = {}): MapEntry =>
  ({ id: uuid(1), name: 'الرياض', kind: 'vector', size: 1000, addedAt: '2026-01-01T00:00:00.000Z', cartography: 'osm-vector-v1', fingerprint: FINGERPRINT, ...over }) as MapEntry;
const missing = (n: number): ReportEdit => ({ id: uuid(100 + n), kind: 'missing', name: `مكان ${n}`, point: { latitude: 24.7, longitude: 46.7 } });
/**
 * By default a session holds one edit with its own number: session(2) has the id uuid(2) and one
 * edit with the id uuid(102). Passing an empty list gives the empty session that several rules
 * treat specially.
 */
const session = (n: number, edits: ReportEdit[] = [missing(n)], over: Partial<ReportSession> = {}): ReportSession => ({
  id: uuid(n),
  mapId: uuid(1),
  baseFingerprint: FINGERPRINT,
  revision: 0,
  edits,
  ...over,
});
const report = (n: number): MapReport => ({ id: uuid(500 + n), baseFingerprint: FINGERPRINT, revision: 0, kind: 'name', name: `بلاغ ${n}`, point: { latitude: 24, longitude: 46 } });

let server: MapServer;
let host: CorrectionHost;
let sessions: ReportSessions;
/**
 * Read at each call of the host's api, so a test can cut the connection halfway, after some steps
 * have already run.
 */
let down: boolean;

beforeAll(async () => {
  server = await startMapServer({ maps: [] });
});
afterAll(() => server.close());

// Each test gets a new host and new sessions, while the server is shared and has to be emptied.
// Without the reset, the single logged batch and the exact batch keys expected below would include
// those of earlier tests.
beforeEach(async () => {
  down = false;
  host = await correctionHost(server, {
    // A server that cannot be reached: every call fails before it leaves.
    api: async (url, request) => {
      if (down) throw new Error('ECONNREFUSED');
      const { api } = await import('../../download/http.ts');
      return api(url, request, { http: host.platform.http });
    },
  });
  sessions = createReportSessions({ outbox: async () => host.server.outbox, store: async () => host.store, uuid: () => host.platform.uuid(), sha256 });
  server.log.length = 0;
  server.corrections.batches.clear();
  Object.assign(server.corrections.knobs, { refuseBatches: false, refuseReports: false });
});

/**
 * Turns a rejection into a value and a success into null, so an operation that wrongly succeeds
 * fails the expectation instead of passing unnoticed.
 */
const failure = (work: Promise<unknown>) => work.then(() => null, (e: unknown) => e as Error);
/**
 * The state of a batch's row by its session id, without the "batch:" prefix; null when there is no
 * row.
 */
const stateOf = async (id: string) => host.server.outbox.reportBatchState(id);
/**
 * Moves the host's clock on by 10 ms, so drafts stored one after another get different times and
 * "older" has one clear answer.
 */
const later = () => void (host.clock += 10);

describe('drafts', () => {
  it('opens the older draft with edits of the map, skipping other maps, empty and unreadable drafts', async () => {
    // Written straight to the outbox, because storing an empty session through the sessions would
    // delete it rather than leave a row to skip.
    await host.server.outbox.saveReportDraft(session(2, [])); // empty: never opened
    later();
    await host.server.outbox.saveReportDraft(session(3, [missing(3)], { mapId: uuid(9) })); // another map
    later();
    await host.server.outbox.saveReportDraft(session(4));
    await host.db.run("UPDATE map_correction_outbox SET body = '{' WHERE id = ?", [`batch:${uuid(4)}`]); // unreadable
    later();
    await sessions.storeReportSession(session(5));
    later();
    await sessions.storeReportSession(session(6));
    // Of the five drafts, 2 is empty, 3 belongs to another map and 4 has a broken body. That
    // leaves 5 and 6, and 5 was stored first.
    expect((await sessions.loadReportSession(map()))?.id).toBe(uuid(5));
    expect(await sessions.loadReportSession(map({ id: uuid(7) }))).toBeNull();
  });

  it('deletes a draft stored empty, and leaves a queued one as it is', async () => {
    await sessions.storeReportSession(session(2));
    // Storing the same session without edits is how a draft is removed, for example after the last
    // edit was undone.
    await sessions.storeReportSession(session(2, []));
    expect(await stateOf(uuid(2))).toBeNull();
    // With the server out of reach the batch stays queued, which makes it possible to try changing
    // it after it was sent.
    down = true;
    await sessions.storeReportSession(session(3));
    expect(await sessions.sendReportSession(session(3))).toBe('waiting');
    await sessions.storeReportSession(session(3, []));
    await sessions.storeReportSession(session(3, [missing(3), missing(4)]));
    expect(await stateOf(uuid(3))).toBe('queued');
    // The counts are of edits, not batches. One waiting edit shows that the later store with two
    // edits did not replace the queued body; otherwise this would be 2.
    expect((await host.server.outbox.sentReports()).waiting).toBe(1);
  });

  it('begins a session with the active revision, 0 after a rollback to none, and refuses a map without fingerprint', () => {
    const ref = { assetId: uuid(40), releaseId: uuid(41), revision: 3, baseFingerprint: FINGERPRINT, fingerprint: 'ef'.repeat(32), size: 500, installedAt: '2026-01-01T00:00:00.000Z' };
    const active = map({ correction: { active: ref, previous: null, sequence: 1 } });
    // After a rollback the correction record still exists but has no active entry. The revision
    // must then be 0, not the 3 of the previous one, because the reports describe the map as it is
    // now shown.
    const rolledBack = map({ correction: { active: null, previous: ref, sequence: 2 } });
    expect(sessions.newReportSession(active)).toMatchObject({ mapId: uuid(1), baseFingerprint: FINGERPRINT, revision: 3, edits: [] });
    expect(sessions.newReportSession(rolledBack).revision).toBe(0);
    expect(sessions.newReportSession(map()).id).not.toBe(sessions.newReportSession(map()).id);
    // This throws at once rather than returning a rejected promise, so it is checked with a
    // function and without await.
    expect(() => sessions.newReportSession(map({ fingerprint: undefined }))).toThrow(REPORT_SESSION_TEXTS.unsupported);
  });
});

describe('sending', () => {
  it.each([
    { name: 'a session without edits', setup: () => undefined, edits: [] as ReportEdit[], want: new Error(REPORT_SESSION_TEXTS.nothingToSend) },
    { name: 'a server that cannot be reached', setup: () => void (down = true), edits: [missing(1)], want: 'waiting' },
    { name: 'a server that refuses the batch', setup: () => void (server.corrections.knobs.refuseBatches = true), edits: [missing(1)], want: 'refused' },
    { name: 'a server that takes it', setup: () => undefined, edits: [missing(1)], want: 'delivered' },
  ])('$name', async ({ setup, edits, want }) => {
    setup();
    // The session is not stored beforehand: sending writes the draft itself, which is why even the
    // failing empty case leaves a row in the state "draft".
    const outcome = sessions.sendReportSession(session(2, edits));
    if (want instanceof Error) {
      expect(await failure(outcome)).toMatchObject({ message: want.message });
      // The empty draft stays until it is stored empty.
      expect(await stateOf(uuid(2))).toBe('draft');
    } else {
      expect(await outcome).toBe(want);
    }
  });

  it('sends the batch body without the map id, and a second send neither queues nor sends again', async () => {
    expect(await sessions.sendReportSession(session(2))).toBe('delivered');
    // The same id with one more edit. The row is already settled, so its outcome is returned and
    // the new edit is ignored: the log below holds one call, whose body has only the first edit.
    expect(await sessions.sendReportSession(session(2, [missing(2), missing(3)]))).toBe('delivered');
    const sent = controlCalls(server, 'corrections/batches');
    expect(sent).toHaveLength(1);
    expect(JSON.parse(sent[0]!.body)).toEqual({ id: uuid(2), baseFingerprint: FINGERPRINT, revision: 0, edits: [missing(2)] });
    expect([...server.corrections.batches.keys()]).toEqual([uuid(2)]);
    expect(await sessions.sentReportCounts()).toEqual({ waiting: 0, delivered: 1, refused: 0 });
  });
});

describe('revising a refused batch', () => {
  // Produces a real refused entry: the switch is on just for the first send and off again
  // afterwards, so that a revision can be accepted later. The default gives two edits, numbered n
  // and n + 1.
  async function refused(n: number, edits = [missing(n), missing(n + 1)]) {
    server.corrections.knobs.refuseBatches = true;
    expect(await sessions.sendReportSession(session(n, edits))).toBe('refused');
    server.corrections.knobs.refuseBatches = false;
    const entry = (await sessions.refusedReportList()).find((r) => r.id === `batch:${uuid(n)}`)!;
    expect(entry.names).toEqual(edits.map((e) => e.name));
    return entry;
  }

  it('derives the ids from the old ones, the same each time, in the version-4 form', async () => {
    // Made with node:crypto from the rule: the digest of "tarvik-report-retry|" and the old id.
    expect(await revisedId(uuid(2), sha256)).toBe('096a4292-0c26-454d-ad5c-6b0a7aa00ca0');
    const entry = await refused(2);
    const revised = await sessions.reviseRefusedReports(entry, map());
    expect([revised.id, ...revised.edits.map((e) => e.id)].every((id) => REVISED.test(id))).toBe(true);
    expect(revised.id).toBe(await revisedId(uuid(2), sha256));
    expect(revised.edits.map((e) => e.name)).toEqual(entry.session!.edits.map((e) => e.name));
    // Revising settles the old row and stores the new session as a draft in one operation, so the
    // refused entry leaves the list and the editor can open the revision on the next start.
    expect(await stateOf(uuid(2))).toBe('replaced');
    expect(await stateOf(revised.id)).toBe('draft');
    expect(await sessions.loadReportSession(map())).toEqual(revised);
    // The same entry again: the same ids, the draft's body replaced.
    expect(await sessions.reviseRefusedReports(entry, map())).toEqual(revised);
    // The new id is what makes this possible: the old row is settled, and sending under its id
    // would not reach the server again.
    expect(await sessions.sendReportSession(revised)).toBe('delivered');
  });

  // Three reasons share one message: a single report has no session to edit, and a session fits
  // only the map id and the fingerprint it was made on, since its points refer to that exact map.
  it.each([
    { name: 'a single report', entry: { id: uuid(7), session: null, names: ['بلاغ'] }, target: map() },
    { name: 'another map', entry: { id: 'batch:x', session: session(2), names: [] }, target: map({ id: uuid(8) }) },
    { name: 'another fingerprint', entry: { id: 'batch:x', session: session(2), names: [] }, target: map({ fingerprint: 'ee'.repeat(32) }) },
  ])('refuses $name', async ({ entry, target }) => {
    expect(await failure(sessions.reviseRefusedReports(entry, target))).toMatchObject({ message: REPORT_SESSION_TEXTS.otherMap });
  });

  it('dismisses a refused entry, once', async () => {
    const entry = await refused(2);
    await sessions.dismissRefused(entry.id);
    // The second call finds the row already dismissed and must pass quietly, so a repeated press
    // does no harm.
    await sessions.dismissRefused(entry.id);
    expect(await stateOf(uuid(2))).toBe('dismissed');
    expect(await sessions.refusedReportList()).toEqual([]);
  });

  it('never calls a batch that will not be sent "waiting", nor hands back a revision that can no longer be sent', async () => {
    // 1. A batch is refused and revised; the refused entry is now "replaced".
    const entry = await refused(2);
    const revised = await sessions.reviseRefusedReports(entry, map());
    // 2. Sending the old session again finds its row settled: a plain failure, not "waiting".
    const resend = await failure(sessions.sendReportSession(entry.session!));
    expect(resend).toBeInstanceOf(Error);
    // The range is the Arabic block of Unicode. A message without such letters is not one of the
    // texts meant for the user, which marks this as an internal failure.
    expect(resend!.message).not.toMatch(/[\u0600-\u06ff]/);
    // 3. A process that stopped between storing the revision and settling the entry leaves it "rejected".
    await host.db.run("UPDATE map_correction_outbox SET state = 'rejected' WHERE id = ?", [entry.id]);
    // 4. The revision is sent, refused and dismissed.
    server.corrections.knobs.refuseBatches = true;
    // The ids are derived, so revising the old entry again leads to this same row. Once it is
    // refused and dismissed, it can no longer serve as a draft.
    expect(await sessions.sendReportSession(revised)).toBe('refused');
    await sessions.dismissRefused(`batch:${revised.id}`);
    // 5. Revising the old entry again would give a session whose row is past the draft: refused, the entry kept.
    expect(await failure(sessions.reviseRefusedReports(entry, map()))).toBeInstanceOf(Error);
    // The old entry is settled only after its revision could be stored. As that failed, it stays
    // "rejected" and the user still has it in the list.
    expect(await stateOf(uuid(2))).toBe('rejected');
    expect(await stateOf(revised.id)).toBe('dismissed');
  });
});

describe('legacy drafts', () => {
  it('sends them as single reports in order, deleting each one sent', async () => {
    await sessions.saveLegacyReportDraft(report(1));
    await sessions.saveLegacyReportDraft(report(2));
    // A second draft with the same id hits the table's unique key; it neither replaces the first
    // nor adds a row, as the list below shows.
    await expect(sessions.saveLegacyReportDraft(report(2))).rejects.toThrow(/UNIQUE|constraint/i);
    expect((await sessions.legacyReportDrafts()).map((r) => r.id)).toEqual([uuid(501), uuid(502)]);
    await sessions.sendLegacyReportDrafts();
    expect(await sessions.legacyReportDrafts()).toEqual([]);
    // Sending the drafts only hands them to the outbox. Waiting for a flush makes sure that both
    // have reached the server before its keys are read.
    await host.server.outbox.flushOutbox();
    expect([...server.corrections.reports.keys()].sort()).toEqual([uuid(501), uuid(502)]);
  });

  it('stops at the first draft when 200 events are queued, keeping the drafts', async () => {
    down = true;
    // Fills the queue with 200 reports that cannot leave while the server is down. Their ids run
    // from uuid(1500) to uuid(1699), clear of the two drafts at 501 and 502.
    for (let i = 0; i < 200; i++) await host.server.outbox.queueReport(report(1000 + i));
    await sessions.saveLegacyReportDraft(report(1));
    await sessions.saveLegacyReportDraft(report(2));
    expect(await failure(sessions.sendLegacyReportDrafts())).toMatchObject({ message: FULL_OUTBOX_TEXT });
    // A draft is deleted only after the outbox has taken it. The first one is turned away, so
    // neither is lost and the order stays.
    expect((await sessions.legacyReportDrafts()).map((r) => r.id)).toEqual([uuid(501), uuid(502)]);
  });

  it('keeps at most 30, fails the whole list on one unreadable row, and removes one by id', async () => {
    // Numbers 0 to 29 fill the list exactly, with ids from uuid(500) to uuid(529); the next save
    // is the first over the limit.
    for (let i = 0; i < 30; i++) await sessions.saveLegacyReportDraft(report(i));
    expect(await failure(sessions.saveLegacyReportDraft(report(31)))).toMatchObject({ message: REPORT_SESSION_TEXTS.draftsFull });
    await sessions.removeLegacyReportDraft(uuid(500));
    expect(await sessions.legacyReportDrafts()).toHaveLength(29);
    // Put into the store directly, past the checks of the sessions: valid JSON, but without the
    // fields of a report. The 29 drafts left make room for it under the limit of 30.
    await host.store.addDraft(uuid(999), '{"id":1}', 30);
    // One bad row fails the whole reading rather than being left out, so a damaged draft cannot
    // vanish from the list unnoticed.
    expect(await failure(sessions.legacyReportDrafts())).toBeInstanceOf(Error);
  });
});
