// The editor's review and sending over the real report sessions, outbox and
// correction store, against the local map server.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startMapServer, type MapServer } from '../../../tools/map-server/server.ts';
import type { MapReport } from '../../download/reports.ts';
import { controlCalls, correctionHost, type CorrectionHost } from '../../corrections/testing/correctionTestHost.ts';
import { createReportSessions } from './reportSessions.ts';
import { EDITOR_TEXTS, EditorController, type EditorPorts } from './editorController.ts';
import { fakeMap, fakeTimers, flush, vectorMap } from './testing/editorFakes.ts';

const sha256 = async (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * The form of a derived id: version digit 4 and a fixed "a" where a random version-4 id may have
 * 8, 9, a or b. A random id therefore passes about one time in four, so a match alone does not
 * prove derivation.
 */
const REVISED = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/;
const map = vectorMap();

let server: MapServer;
beforeAll(async () => {
  server = await startMapServer({ maps: [] });
});
afterAll(() => server.close());

// One server is shared by the tests, so its log, stored batches and refusal switches are reset
// here; otherwise a switch left on by a failed test would make the next one's batches refused.
beforeEach(() => {
  server.log.length = 0;
  server.corrections.batches.clear();
  Object.assign(server.corrections.knobs, { refuseBatches: false, refuseReports: false });
});

/**
 * Builds a started controller over the real sessions and outbox of a new host. Only the ports at
 * the edge are replaced: map identification, alerts, keyboard, translation and timers.
 */
async function editor(target: MapServer = server) {
  const host = await correctionHost(target);
  const sessions = createReportSessions({ outbox: async () => host.server.outbox, store: async () => host.store, uuid: () => host.platform.uuid(), sha256 });
  const alerts: Array<{ title: string; press(text: string): void }> = [];
  const port: EditorPorts = {
    sessions,
    identifyCorrectionMap: async (entry) => entry,
    alerts: {
      // Records the alert instead of showing it. A test answers by pressing a button by its exact
      // text; a text that no button carries throws, so a renamed button fails the test.
      alert: (title, _message, buttons = []) =>
        void alerts.push({ title, press: (text) => buttons.find((b) => b.text === text)!.onPress?.() }),
    },
    uuid: () => host.platform.uuid(),
    keyboard: { dismiss() {} },
    // Fills the numbered placeholders and otherwise returns the source text, so expected sentences
    // can be written out in Arabic. With the argument 6, "{0}" becomes "6".
    t: (text, ...args) => args.reduce<string>((out, arg, i) => out.replaceAll(`{${i}}`, String(arg)), text),
    timers: fakeTimers(),
  };
  const controller = new EditorController(port);
  controller.attachMap(fakeMap());
  controller.start(map);
  // Starting loads the session asynchronously; edits made before loading ends would have no
  // settled session to go into.
  await until(() => !controller.getState().loading);
  // Enters each name through the panel, the field and the save, as the screen would. All of them
  // share one point, so tests can tell them apart by name and id only.
  const add = (names: readonly string[]) => {
    for (const name of names) {
      controller.setPanel({ type: 'placeName', point: { latitude: 24.7, longitude: 46.7 } });
      controller.setFieldText(name);
      controller.saveName();
    }
  };
  /** Sends through the alert and waits for the outcome panel or notice. */
  const send = async () => {
    controller.send();
    alerts.at(-1)!.press('إرسال');
    // The first check runs at once, before any delay, so this wait relies on the pressed button
    // having set the busy flag synchronously.
    await until(() => !controller.getState().busy);
  };
  return { host, sessions, controller, alerts, add, send, state: () => controller.getState() };
}

/**
 * Polls up to 500 times, 10 ms apart, so about five seconds at least before the expectation fails.
 * That is as long as Vitest's default test limit, hence the 30-second limits on the tests below.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(done()).toBe(true);
}

describe('sending against the local map server', () => {
  it.each([
    ['the server takes it (200)', 'up', 'وصل إلى إدارة تارفك للمراجعة: اقتراحان.', { waiting: 0, delivered: 2, refused: 0 }],
    ['the server refuses it (400)', 'refuse', EDITOR_TEXTS.refused, { waiting: 0, delivered: 0, refused: 2 }],
    ['the server is stopped', 'stopped', 'محفوظ على جهازك: اقتراحان. يُرسل تلقائيًا عند توفر الاتصال، ولم يصل بعد.', { waiting: 2, delivered: 0, refused: 0 }],
  ])('%s', async (_, how, sentence, counts) => {
    // The stopped case gets a server of its own, closed after the host was built against it.
    // Closing the shared one would break the tests that follow.
    const stopped = how === 'stopped' ? await startMapServer({ maps: [] }) : null;
    const e = await editor(stopped ?? server);
    if (stopped) await stopped.close();
    if (how === 'refuse') server.corrections.knobs.refuseBatches = true;
    e.add(['بئر', 'قرية']);
    // Kept before sending, because afterwards the state holds a new, empty session for the same
    // map in all three cases, and the old id is needed for the checks below.
    const sent = e.state().session!;
    await e.send();
    expect(e.state().panel).toEqual({ type: 'sent', text: sentence });
    expect(e.state().counts).toEqual(counts);
    expect(e.state().session).toMatchObject({ edits: [], mapId: map.id });
    expect(e.state().session!.id).not.toBe(sent.id);
    // A refused batch is listed under the outbox's row id, which is the session id with "batch:"
    // in front.
    expect(e.state().refused.map((r) => r.id)).toEqual(how === 'refuse' ? [`batch:${sent.id}`] : []);
    if (how === 'up') expect(JSON.parse(controlCalls(server, 'corrections/batches')[0]!.body)).toMatchObject({ id: sent.id, edits: sent.edits });
  }, 30_000);

  it.each([
    ['takes it', false, 'وصل إلى إدارة تارفك للمراجعة: اقتراحان.', { waiting: 0, delivered: 2, refused: 0 }],
    ['refuses it', true, EDITOR_TEXTS.refused, { waiting: 0, delivered: 0, refused: 2 }],
  ])('a batch the server answered 503 at first: the sent panel follows the outbox once the server %s', async (_, refuse, sentence, counts) => {
    const e = await editor();
    server.script('POST /api/app/v1/maps/corrections/batches', { status: 503 });
    e.add(['بئر', 'قرية']);
    const sent = e.state().session!;
    await e.send();
    expect(e.state().panel).toEqual({ type: 'sent', text: 'محفوظ على جهازك: اقتراحان. يُرسل تلقائيًا عند توفر الاتصال، ولم يصل بعد.' });
    expect(e.state().counts).toEqual({ waiting: 2, delivered: 0, refused: 0 });
    // The scripted 503 was used up by the first attempt, so this switch decides how the server
    // answers the second.
    server.corrections.knobs.refuseBatches = refuse;
    // Past the retry time, as the outbox's own later delivery would run.
    e.host.clock += 24 * 3600_000;
    await e.host.server.outbox.flushOutbox();
    // The flush runs outside the controller, so the busy flag says nothing about it. The wait is
    // for the sentence itself, which changes only if the controller hears of the outbox's new
    // state.
    await until(() => e.state().panel?.type === 'sent' && (e.state().panel as { text: string }).text === sentence);
    expect(e.state().counts).toEqual(counts);
    expect(e.state().refused.map((r) => r.id)).toEqual(refuse ? [`batch:${sent.id}`] : []);
  }, 30_000);

  it('a closed editor no longer follows the outbox', async () => {
    const e = await editor();
    server.script('POST /api/app/v1/maps/corrections/batches', { status: 503 });
    e.add(['بئر']);
    await e.send();
    const waiting = e.state().panel;
    // Stopping comes before the delivery, so the later change in the outbox has no follower left.
    e.controller.stop();
    e.host.clock += 24 * 3600_000;
    await e.host.server.outbox.flushOutbox();
    await flush();
    // The two counts differ on purpose: the outbox has delivered the batch, while the stopped
    // controller still shows it as one waiting.
    expect(await e.sessions.sentReportCounts()).toEqual({ waiting: 0, delivered: 1, refused: 0 });
    expect(e.state().panel).toEqual(waiting);
    expect(e.state().counts).toEqual({ waiting: 1, delivered: 0, refused: 0 });
  }, 30_000);

  it('a refused batch comes back under new ids, only for this map and an empty session, and is then delivered', async () => {
    const e = await editor();
    server.corrections.knobs.refuseBatches = true;
    e.add(['بئر']);
    const refusedSession = e.state().session!;
    await e.send();
    server.corrections.knobs.refuseBatches = false;
    const [entry] = e.state().refused;
    expect(entry?.session?.mapId).toBe(map.id);

    // An unsent edit in the current session blocks the revision, since the revised session would
    // take its place.
    e.add(['قرية']);
    await e.controller.revise(entry!);
    expect(e.state().notice).toBe(EDITOR_TEXTS.sendFirst);
    // The undo empties the session again, and its storing must settle first. Only then do the next
    // two calls get past the empty-session check, to the map check and to the revision itself.
    e.controller.undo();
    await e.controller.settled();

    await e.controller.revise({ ...entry!, session: { ...entry!.session!, mapId: vectorMap({ id: '00000000-0000-4000-8000-0000000000ff' }).id } });
    expect(e.state().notice).toBe('هذه الاقتراحات تخص خريطة أخرى.');

    await e.controller.revise(entry!);
    const revised = e.state().session!;
    expect(revised.id).toMatch(REVISED);
    expect(revised.id).not.toBe(refusedSession.id);
    expect(revised.edits.map((edit) => edit.name)).toEqual(['بئر']);
    expect(revised.edits[0]!.id).toMatch(REVISED);
    expect(e.state()).toMatchObject({ panel: { type: 'review' }, refused: [], counts: { refused: 0 }, notice: EDITOR_TEXTS.revised });

    await e.send();
    expect(e.state().panel).toMatchObject({ text: 'وصل إلى إدارة تارفك للمراجعة: اقتراح واحد.' });
    // The refused batch left nothing on the server, so the revised id is the only key.
    expect([...server.corrections.batches.keys()]).toEqual([revised.id]);
  }, 30_000);

  it('deleting a refused entry takes it out of the list and the counts', async () => {
    const e = await editor();
    server.corrections.knobs.refuseBatches = true;
    e.add(['أ', 'ب', 'ج', 'د', 'ه', 'و']);
    await e.send();
    const [entry] = e.state().refused;
    e.controller.deleteRefused(entry!);
    // Deleting asks first, like sending: the entry stays until the alert's button is pressed.
    e.alerts.at(-1)!.press('حذف');
    await until(() => e.state().refused.length === 0);
    expect(e.state().counts.refused).toBe(0);
  }, 30_000);

  it('older reports are queued for the outbox and their button goes', async () => {
    const e = await editor();
    // The number fills the last digit of the id, so it must stay below 10 for a well-formed uuid.
    const report = (n: number): MapReport => ({ id: `00000000-0000-4000-8000-00000000050${n}`, baseFingerprint: map.fingerprint!, revision: 0, kind: 'name', name: `بلاغ ${n}`, point: { latitude: 24, longitude: 46 } });
    await e.sessions.saveLegacyReportDraft(report(1));
    await e.sessions.saveLegacyReportDraft(report(2));
    // The drafts were saved behind the controller's back, after its first start; starting again
    // makes it count them.
    e.controller.start(map);
    await until(() => e.state().olderCount === 2);
    await e.controller.sendOlder();
    await flush();
    expect(e.state()).toMatchObject({ olderCount: 0, notice: EDITOR_TEXTS.olderQueued, busy: false });
    expect(await e.sessions.legacyReportDrafts()).toEqual([]);
    const counts = e.state().counts;
    // Only the sum is fixed. Each report may still be waiting or already delivered when the counts
    // are read, depending on how far the delivery has come.
    expect(counts.waiting + counts.delivered).toBe(2);
  }, 30_000);
});
