/*
 * Checks the first-run flow at three levels: reading the stored record and deciding the
 * notification step, running the whole sequence over a recording port, and the controller that
 * ties it to the intro, the app state and the screen. Stored state is the thread through them: it
 * is saved between steps, so a later start can resume where an earlier one stopped. The port tests
 * therefore compare saves and prompts in one log, while the controller tests use the Node
 * platform's own storage and app state.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../platform/index.ts';
import type { PermissionReading } from '../platform/types.ts';
import { FIRST_RUN_KEY, firstRunText, initialFirstRun, notificationDecision, readFirstRun, runFirstRun, whenActive, type FirstRunPort, type FirstRunState } from './firstRun.ts';
import type { NotificationView } from './pushService.ts';
import { createFirstRunController } from './useFirstRun.ts';

describe('first-run record and decisions', () => {
  // Missing text, broken JSON, another version and unknown step values fall back to the initial
  // record. An unknown choice is kept as it stands, so it does not cost the user the finished
  // steps.
  it.each([
    [null, initialFirstRun],
    ['not json', initialFirstRun],
    ['{"v":2,"location":"done","notifications":"done"}', initialFirstRun],
    ['{"v":1,"location":"done","notifications":"awaiting-os","notificationChoice":"enabled"}', { v: 1, location: 'done', notifications: 'awaiting-os', notificationChoice: 'enabled' }],
    ['{"v":1,"location":"maybe","notifications":"x","notificationChoice":""}', initialFirstRun],
    ['{"v":1,"location":"done","notifications":"done","notificationChoice":"odd"}', { v: 1, location: 'done', notifications: 'done', notificationChoice: 'odd' }],
  ])('reads %j', (text, expected) => {
    expect(readFirstRun(text)).toEqual(expected);
  });

  // A null here means that no decision exists, which is different from false, a decision against
  // marketing.
  const view = (marketing: boolean | null, permission: NotificationView['permission'], canAskAgain: boolean): NotificationView => ({
    consent: marketing === null ? null : { marketing },
    permission,
    canAskAgain,
  });
  // The same view gives different answers by stored step. With consent on, undetermined and
  // askable, "awaiting-os" resumes the system prompt while "pending" skips, because a decision
  // already exists. With no decision, "pending" asks unless the permission is denied for good, and
  // "awaiting-os" resumes enabling even then.
  it.each([
    ['awaiting-os', view(null, 'denied', false), 'resume-enable'],
    ['awaiting-os', view(true, 'undetermined', true), 'resume-os'],
    ['awaiting-os', view(true, 'granted', true), 'skip'],
    ['awaiting-os', view(true, 'denied', false), 'skip'],
    ['awaiting-os', view(false, 'undetermined', true), 'skip'],
    ['pending', view(true, 'undetermined', true), 'skip'],
    ['pending', view(false, 'granted', false), 'skip'],
    ['pending', view(null, 'granted', false), 'ask'],
    ['pending', view(null, 'undetermined', true), 'ask'],
    ['pending', view(null, 'denied', false), 'skip'],
  ] as const)('%s with %j decides %s', (notifications, v, expected) => {
    expect(notificationDecision({ ...initialFirstRun, notifications }, v)).toBe(expected);
  });
});

/** A port that records what it did; the answers are the test's. */
function fakePort(options: { stored?: FirstRunState; location?: PermissionReading | Error; view?: NotificationView | Error; answer?: 'enable' | 'later'; failSave?: number } = {}) {
  const log: string[] = [];
  let stored = options.stored ?? initialFirstRun;
  let saves = 0;
  const port: FirstRunPort = {
    load: async () => stored,
    async save(state) {
      saves++;
      // The counter includes the failing attempt and the throw comes before the log and the
      // assignment, so a failed save leaves neither an entry nor a changed record. With failSave 1
      // the very first save fails.
      if (options.failSave === saves) throw new Error('disk full');
      log.push(`save ${firstRunText(state)}`);
      stored = state;
    },
    locationPermission: async () => {
      // An Error given as the reading is thrown rather than returned, so one option covers both an
      // answer and a failing platform call.
      if (options.location instanceof Error) throw options.location;
      return options.location ?? { status: 'undetermined', canAskAgain: true };
    },
    requestLocation: async () => void log.push('location prompt'),
    notificationView: async () => {
      if (options.view instanceof Error) throw options.view;
      return options.view ?? { consent: null, permission: 'undetermined', canAskAgain: true };
    },
    askNotifications: async () => (log.push('sheet'), options.answer ?? 'enable'),
    enableNotifications: async () => void log.push('enable'),
    requestNotificationPermission: async () => void log.push('os prompt'),
  };
  return { port, log, stored: () => stored };
}

describe('runFirstRun', () => {
  it('fresh: location, then the sheet; "enable" saves awaiting-os first and ends done and enabled', async () => {
    const f = fakePort();
    await runFirstRun(f.port);
    // The order matters: "awaiting-os" is stored before enabling begins. A start that finds that
    // record without a decision resumes enabling, as the table above shows, instead of showing the
    // sheet again.
    expect(f.log).toEqual([
      'location prompt',
      'save {"v":1,"location":"done","notifications":"pending"}',
      'sheet',
      'save {"v":1,"location":"done","notifications":"awaiting-os","notificationChoice":"enabled"}',
      'enable',
      'save {"v":1,"location":"done","notifications":"done","notificationChoice":"enabled"}',
    ]);
  });

  // The steps column leaves out the saves, and the last column is the choice stored at the end. A
  // resumed system prompt stores none, since its record had none to begin with.
  it.each([
    ['"awaiting-os" without a decision resumes enabling', { stored: { v: 1, location: 'done', notifications: 'awaiting-os', notificationChoice: 'enabled' } as FirstRunState }, ['enable'], 'enabled'],
    ['"awaiting-os" with consent on, undetermined and askable resumes the prompt', { stored: { v: 1, location: 'done', notifications: 'awaiting-os' } as FirstRunState, view: { consent: { marketing: true }, permission: 'undetermined', canAskAgain: true } as NotificationView }, ['os prompt'], undefined],
    ['an earlier decision skips', { view: { consent: { marketing: false }, permission: 'undetermined', canAskAgain: true } as NotificationView }, ['location prompt'], 'skipped'],
    ['"later" on the sheet', { answer: 'later' as const }, ['location prompt', 'sheet'], 'later'],
    ['a granted or denied location asks nothing', { location: { status: 'granted', canAskAgain: false } as PermissionReading, answer: 'later' as const }, ['sheet'], 'later'],
    ['a failed location reading asks nothing and counts as done', { location: new Error('x'), answer: 'later' as const }, ['sheet'], 'later'],
  ])('%s', async (_, options, steps, choice) => {
    const f = fakePort(options);
    await runFirstRun(f.port);
    expect(f.log.filter((l) => !l.startsWith('save'))).toEqual(steps);
    expect(f.stored()).toEqual({ v: 1, location: 'done', notifications: 'done', ...(choice ? { notificationChoice: choice } : {}) });
  });

  it('a failed save stops there; a failed view read keeps the notification step for the next start', async () => {
    const saveFails = fakePort({ failSave: 1 });
    await expect(runFirstRun(saveFails.port)).rejects.toThrow('disk full');
    // The prompt was already shown when the save failed; the sheet must not follow, because the
    // location step is not on record.
    expect(saveFails.log).toEqual(['location prompt']);
    const viewFails = fakePort({ view: new Error('db') });
    await expect(runFirstRun(viewFails.port)).rejects.toThrow('db');
    // The location step was saved before the view was read, so the error costs only the
    // notification step, which stays "pending".
    expect(viewFails.stored()).toEqual({ v: 1, location: 'done', notifications: 'pending' });
  });
});

describe('first-run controller', () => {
  function controller(options: { view?: NotificationView } = {}) {
    const platform = createNodePlatform();
    let introDone!: () => void;
    // The promise callback runs at once, so introDone is assigned before the controller is built;
    // the test then decides when the intro ends.
    const intro = new Promise<void>((resolve) => (introDone = resolve));
    const calls: string[] = [];
    const made = createFirstRunController({
      kv: () => platform.kv,
      location: () => platform.location,
      appState: () => platform.appState,
      // Its own log entry sets this direct request apart from the "permission" entry of the
      // callback below.
      push: () => ({ requestPermission: async () => (calls.push('facility request'), { permission: 'granted', canAskAgain: false }) }),
      whenIntroDone: () => intro,
      getNotificationView: async () => options.view ?? { consent: null, permission: 'undetermined', canAskAgain: true },
      setMarketingConsent: async (m) => void calls.push(`consent ${m}`),
      requestNotificationPermission: async () => void calls.push('permission'),
    });
    return { platform, made, introDone, calls };
  }

  it('shows nothing before the intro ends or in the background, runs once, and a remount sees the open question', async () => {
    const c = controller();
    const requestLocation = vi.fn(async () => undefined);
    // Set before the start, so that the end of the intro alone is not enough to let the flow go
    // on.
    c.platform.appState.set('background');
    c.made.start(requestLocation);
    // The second start stands for another mount; the single location request checked below shows
    // that it joins the same run.
    c.made.start(requestLocation);
    c.introDone();
    // Gives the flow real time to go wrong; without the pause the two checks below would pass
    // before it had any chance to act.
    await new Promise((r) => setTimeout(r, 10));
    expect(requestLocation).not.toHaveBeenCalled();
    expect(c.made.asking()).toBe(false);
    c.platform.appState.set('active');
    await vi.waitFor(() => expect(c.made.asking()).toBe(true));
    expect(requestLocation).toHaveBeenCalledTimes(1);
    // A new home screen subscribes to the same process question.
    const seen = vi.fn();
    c.made.subscribe(seen);
    expect(c.made.asking()).toBe(true);
    c.made.choose('enable');
    // Read without an await after choose(), so the permission request has to happen within the
    // click itself and not after a save.
    expect(c.calls[0]).toBe('facility request');
    expect(c.made.asking()).toBe(false);
    expect(seen).toHaveBeenCalled();
    await vi.waitFor(async () => expect(readFirstRun(await c.platform.kv.getItem(FIRST_RUN_KEY))).toMatchObject({ notifications: 'done', notificationChoice: 'enabled' }));
    // Enabling stores the consent and adds no "permission" entry, so the user's one answer leads
    // to one permission request.
    expect(c.calls).toEqual(['facility request', 'consent true']);
  });

  it('whenActive ends at once in the foreground, else at the next change to active', async () => {
    const platform = createNodePlatform();
    // Would hang until the test timed out if the call waited for a change while the app is already
    // active.
    await whenActive(platform.appState);
    platform.appState.set('background');
    let done = false;
    void whenActive(platform.appState).then(() => (done = true));
    // Setting the background state again must not end the wait; only the change to active does.
    platform.appState.set('background');
    await Promise.resolve();
    expect(done).toBe(false);
    platform.appState.set('active');
    await vi.waitFor(() => expect(done).toBe(true));
  });
});
