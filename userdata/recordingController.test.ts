/*
 * Drives the recording controller through its public state, with fake timers and a Node platform
 * whose permissions, alerts and location updates the tests script. Each setup call builds a
 * separate controller around an in-memory session, status and point count, which the recorder
 * double and the page reader share. Tests mount the controller, let pending work settle, press
 * toggle or an alert button, settle again and then read the state. The platform has to be
 * installed before the controller module is imported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/index.ts';
import { t } from '../foundation/i18n.ts';
import { installPlatform } from '../platform/current.ts';
import type { RecordingControllerPort } from './recordingController.ts';
import type { DisplayPage, DisplayPoint } from './trackRepository.ts';

// The recorder module defines its background task when it loads.
installPlatform(createNodePlatform());
/**
 * Static imports run before the module body, so these wait in dynamic imports until
 * installPlatform has been called.
 */
const { RecordingController, RECORDING_TEXTS, PAGE_ONLY_TEXTS, recordingName } = await import('./recordingController.ts');
const { TRACK_TASK } = await import('./recorder.ts');

const TRIP = '11111111-1111-4111-8111-111111111111';

/**
 * Points lie 2 s and 0.00001 degrees of longitude apart: sequence 3 is 6 s after the base time, at
 * longitude 46.70003.
 */
function point(sequence: number): DisplayPoint {
  return { sequence, segment: 0, latitude: 24.7, longitude: 46.7 + sequence * 1e-5, recordedAt: new Date(1_700_000_000_000 + sequence * 2000).toISOString() };
}

// A recorder, session entry and track store held in memory, on the scripted
// location service of the Node platform.
function setup(options: { stored?: number; initialize?: () => Promise<number>; pageOnly?: boolean } = {}) {
  const platform: NodePlatform = createNodePlatform();
  let session: string | null = null;
  let status: DisplayPage['status'] = 'recording';
  let stored = options.stored ?? 0;
  // Holds the after argument of each page read, so a test can count reads and see where each
  // began.
  const reads: number[] = [];
  const recorder = {
    error: false,
    initialize: options.initialize ?? (async () => 0),
    start: vi.fn(async () => {
      session = TRIP;
      status = 'recording';
      await platform.location.startBackgroundUpdates(TRACK_TASK);
      return TRIP;
    }),
    stop: vi.fn(async () => {
      const was = session;
      session = null;
      status = 'completed';
      await platform.location.stopBackgroundUpdates(TRACK_TASK);
      return was;
    }),
    receive: vi.fn(async (_readings: readonly unknown[], failed = false) => {
      if (failed && session) {
        session = null;
        status = 'interrupted';
        recorder.error = true;
      }
    }),
    // No change notice is ever sent, so the controller learns of changes from its interval and its
    // own forced refreshes.
    subscribe: () => () => {},
  };
  const port: RecordingControllerPort = {
    recorder: recorder as unknown as RecordingControllerPort['recorder'],
    recordingSession: async () => session,
    async displayPoints(id, after, limit) {
      if (id !== TRIP) return null;
      reads.push(after);
      const points: DisplayPoint[] = [];
      // Sequences start at 0 and stop below stored. With 3 stored, a read after -1 gives 0, 1 and
      // 2, and a read after 2 gives an empty page.
      for (let s = after + 1; s < stored && points.length < limit; s++) points.push(point(s));
      return { status, points };
    },
    location: platform.location,
    appState: platform.appState,
    alerts: platform.alerts,
    links: platform.links,
    now: () => 1_700_000_000_000,
    t,
    ...(options.pageOnly ? { pageOnly: true } : {}),
  };
  const controller = new RecordingController(port);
  return {
    platform,
    controller,
    recorder,
    reads,
    setStored: (n: number) => (stored = n),
    // Puts a recording in place without the controller's start, as if it were already running
    // before mount.
    recordNow: async () => {
      session = TRIP;
      await platform.location.startBackgroundUpdates(TRACK_TASK);
    },
  };
}

/**
 * Lets chains of promises and zero-delay timers run out. Fake time stays where it is, so the 2 s
 * refresh does not fire by itself.
 */
const settle = async () => {
  for (let i = 0; i < 50; i++) await vi.advanceTimersByTimeAsync(0);
};

// Fake timers must be in place before mount creates the refresh interval.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('recording controller', () => {
  it('starts at once with background permission, pages the trip in and stops', async () => {
    const s = setup();
    s.platform.location.state.foreground = 'granted';
    s.platform.location.state.background = 'granted';
    s.controller.mount();
    await settle();
    expect(s.controller.state().ready).toBe(true);
    s.controller.state().toggle();
    await settle();
    expect(s.recorder.start).toHaveBeenCalledWith(recordingName(t, 1_700_000_000_000));
    expect(s.controller.state()).toMatchObject({ active: true, trackId: TRIP, message: RECORDING_TEXTS.started, busy: false });
    s.setStored(3);
    // Nothing announces the three new points; the periodic refresh after 2 s has to find them.
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(s.controller.state().count).toBe(3);
    s.controller.state().toggle();
    await settle();
    // The second toggle only opened a confirmation, so the stop needs this button press.
    s.platform.alerts.shown.at(-1)!.press('إيقاف وحفظ');
    await settle();
    expect(s.controller.state()).toMatchObject({ active: false, message: RECORDING_TEXTS.stopped });
  });

  it('explains first without background permission, then asks; a refusal only alerts', async () => {
    const s = setup();
    // Sets the answer to a permission request, so both the explanation and the refusal appear.
    s.platform.location.state.grant = 'denied';
    s.controller.mount();
    await settle();
    s.controller.state().toggle();
    await settle();
    expect(s.platform.alerts.shown.map((a) => a.title)).toEqual(['تسجيل الأثر في الخلفية']);
    s.platform.alerts.shown[0]!.press('متابعة');
    await settle();
    expect(s.platform.alerts.shown.map((a) => a.title)).toEqual(['تسجيل الأثر في الخلفية', 'إذن تسجيل الأثر']);
    expect(s.recorder.start).not.toHaveBeenCalled();
    // A refusal is told by an alert alone: the state keeps no error and no message, and busy is
    // released.
    expect(s.controller.state()).toMatchObject({ busy: false, error: false, message: '' });
  });

  it('promises no recording with the screen locked where it lasts only while the page is open', async () => {
    const s = setup({ pageOnly: true });
    s.platform.location.state.grant = 'denied';
    s.controller.mount();
    await settle();
    s.controller.state().toggle();
    await settle();
    s.platform.alerts.shown[0]!.press('متابعة');
    await settle();
    expect(s.platform.alerts.shown.map((a) => [a.title, a.message])).toEqual([
      [PAGE_ONLY_TEXTS.explainTitle, PAGE_ONLY_TEXTS.explain],
      ['إذن تسجيل الأثر', PAGE_ONLY_TEXTS.refused],
    ]);
    // Trying again after the refusal also shows that the first attempt released its flow flag.
    s.platform.location.state.grant = 'granted';
    s.controller.state().toggle();
    await settle();
    s.platform.alerts.shown.at(-1)!.press('متابعة');
    await settle();
    expect(s.controller.state()).toMatchObject({ active: true, message: RECORDING_TEXTS.startedPageOnly });
    const shown = [...Object.values(PAGE_ONLY_TEXTS), RECORDING_TEXTS.startedPageOnly];
    // The pattern matches the Arabic for screen lock and for another app; no text shown in
    // page-only mode may contain either.
    expect(shown.filter((text) => /قفل الشاشة|تطبيق آخر/.test(text))).toEqual([]);
  });

  it('creates no trip with location services off', async () => {
    const s = setup();
    s.platform.location.state.foreground = 'granted';
    s.platform.location.state.background = 'granted';
    s.platform.location.state.enabled = false;
    s.controller.mount();
    await settle();
    // Permissions are granted, so the failure comes from the services check, which precedes the
    // recorder call.
    await s.controller.start();
    expect(s.recorder.start).not.toHaveBeenCalled();
    expect(s.controller.state()).toMatchObject({ error: true, message: RECORDING_TEXTS.startFailed });
  });

  it('ends a recording whose location updates stopped as interrupted', async () => {
    const s = setup();
    s.platform.location.state.background = 'granted';
    await s.recordNow();
    s.controller.mount();
    await settle();
    expect(s.controller.state().active).toBe(true);
    // The session entry stays while its updates are gone, which is the mismatch the next refresh
    // must notice.
    await s.platform.location.stopBackgroundUpdates(TRACK_TASK);
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(s.recorder.receive).toHaveBeenCalledWith([], true);
    expect(s.controller.state()).toMatchObject({ active: false, error: true, message: RECORDING_TEXTS.died });
  });

  it('loads a backlog of 45,000 points in three refreshes of at most ten pages', async () => {
    // The backlog is loaded through real zero-delay timers, and waitFor polls until they have
    // finished.
    vi.useRealTimers();
    const s = setup({ stored: 45_000 });
    s.platform.location.state.background = 'granted';
    await s.recordNow();
    const unmount = s.controller.mount();
    await vi.waitFor(() => expect(s.controller.state().count).toBe(45_000));
    unmount();
    // A refresh takes up to 10 pages of 2,000, so the later ones begin after sequences 19,999 and
    // 39,999.
    const starts = s.reads.filter((after) => after === -1 || after % 20_000 === 19_999);
    expect(starts).toEqual([-1, 19_999, 39_999]);
    // Two full refreshes make 20 reads; the last 5,000 points take pages of 2,000, 2,000 and
    // 1,000, which makes 23.
    expect(s.reads).toHaveLength(23);
    // The count covers every stored point, while the drawn paths are held to 4,000.
    expect(s.controller.state().paths.flat().length).toBeLessThanOrEqual(4000);
  });

  it('reports a recovered trip, and does nothing on toggle before it is ready', async () => {
    // The promise's resolver replaces this placeholder once mount calls initialize, so the test
    // decides when recovery ends.
    let finish: (n: number) => void = () => {};
    const s = setup({ initialize: () => new Promise((resolve) => (finish = resolve)) });
    s.controller.mount();
    s.controller.state().toggle();
    await settle();
    expect(s.platform.alerts.shown).toEqual([]);
    finish(1);
    await settle();
    expect(s.controller.state()).toMatchObject({ ready: true, message: RECORDING_TEXTS.recovered, error: false });
  });

  it('tells its listeners nothing when a periodic refresh finds nothing new', async () => {
    const s = setup();
    s.controller.mount();
    await settle();
    const before = s.controller.state();
    const listener = vi.fn();
    s.controller.subscribe(listener);
    // Long enough for three periodic refreshes.
    await vi.advanceTimersByTimeAsync(6000);
    await settle();
    expect(listener).not.toHaveBeenCalled();
    // Identity matters here, not just equal content: the store must keep the same state object.
    expect(s.controller.state()).toBe(before);
  });
});
