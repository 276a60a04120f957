/*
 * Runs a navigation session on sources whose answers the test gives by hand, and compares the
 * ordered log of listener calls with what is expected. A check asks for permission, then for
 * location services, and only then are the position and heading watches started. Tests therefore
 * go through the harness in that order: check() answers the questions, subscribe() delivers the
 * subscriptions, and the captured callbacks feed in fixes and samples. Time is a variable, and
 * waiting means letting promise callbacks run, so no test depends on real delays.
 */
import { describe, expect, it } from 'vitest';
import { READ_FAILED, SERVICES_OFF, UPDATE_FAILED, startNavigationSession, type NavigationSources, type PermissionCheck } from './session.ts';
import type { RawHeading, WatchSubscription } from '../platform/types.ts';
import type { LocationFix } from '../foundation/geo/position.ts';

/**
 * A promise settled from outside. The executor runs at once inside the constructor, so both
 * functions are assigned before they are returned; the "!" tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Lets chains of promise callbacks run, up to ten turns deep. It does not advance timers, so it
 * only carries work that waits on promises.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

const NOW = 1_000_000;
/**
 * The latitude can differ while the timestamp stays equal, which makes two distinct fixes of the
 * same age possible.
 */
const fix = (timestamp: number, latitude = 24.7): LocationFix => ({ timestamp, coords: { latitude, longitude: 46.7, accuracy: 5 } });

// Sources whose every answer the test gives by hand; callbacks are logged in order.
function harness(options: { lastPosition?: boolean; foreground?: boolean; background?: boolean } = {}) {
  const log: unknown[] = [];
  // Each call to a source adds a new deferred, so the index is the number of the call and the
  // length counts how often the session asked.
  const asked = { permission: [] as Array<ReturnType<typeof deferred<PermissionCheck>>>, services: [] as Array<ReturnType<typeof deferred<boolean>>>, last: [] as Array<ReturnType<typeof deferred<LocationFix | null>>> };
  const positions: Array<{ onFix(fix: LocationFix): void; onError(message: string): void; start: ReturnType<typeof deferred<WatchSubscription>>; removed: number }> = [];
  const headings: Array<{ onSample(sample: RawHeading): void; start: ReturnType<typeof deferred<WatchSubscription>>; removed: number }> = [];
  let clock = NOW;
  const sources: NavigationSources = {
    permission() {
      const d = deferred<PermissionCheck>();
      asked.permission.push(d);
      return d.promise;
    },
    services() {
      const d = deferred<boolean>();
      asked.services.push(d);
      return d.promise;
    },
    position(onFix, onError) {
      // Keeps the session's callbacks for the test to call, and counts removals instead of noting
      // them as a flag, so a subscription removed twice would show.
      const watch = { onFix, onError, start: deferred<WatchSubscription>(), removed: 0 };
      positions.push(watch);
      return watch.start.promise;
    },
    heading(onSample) {
      const watch = { onSample, start: deferred<WatchSubscription>(), removed: 0 };
      headings.push(watch);
      return watch.start.promise;
    },
    now: () => clock,
  };
  // This source is optional and is added only on request; the other tests run without it and so
  // cover a session that has no last position to ask for.
  if (options.lastPosition) {
    sources.lastPosition = () => {
      const d = deferred<LocationFix | null>();
      asked.last.push(d);
      return d.promise;
    };
  }
  // The session is itself the function that stops it, and carries setForeground,
  // setBackgroundEnabled and refresh as methods.
  const session = startNavigationSession(
    sources,
    {
      permission: (status) => log.push(['permission', status]),
      // Only the timestamp is logged, so expected logs stay short; null is kept apart because it
      // means that there is no position.
      position: (f) => log.push(['position', f === null ? null : f.timestamp]),
      heading: (s) => log.push(['heading', s === null ? null : s.magHeading]),
      error: (text) => log.push(['error', text]),
    },
    { foreground: options.foreground ?? true, background: options.background ?? true },
  );
  // Lets every started watch's subscription arrive.
  const subscribe = async () => {
    // Settling a promise a second time has no effect, so this can be called again after new
    // watches have started; each subscription counts on its own watch.
    for (const watch of [...positions, ...headings]) watch.start.resolve({ remove: () => void (watch.removed += 1) });
    await flush();
  };
  // Answers the pending check: permission, then services.
  const check = async (granted = true, services = true) => {
    // The request must have been made before it can be answered, hence the flush first. The last
    // deferred is the one of the newest check.
    await flush();
    asked.permission.at(-1)!.resolve({ status: granted ? 'granted' : 'denied', granted });
    await flush();
    // After a refusal the session does not ask about services, so there may be no deferred to
    // answer.
    if (granted) asked.services.at(-1)!.resolve(services);
    await flush();
  };
  const running = async () => {
    await check();
    await subscribe();
    // Emptied in place, because the listeners and the returned harness hold this same array. Tests
    // that begin with running() therefore do not see the first permission entry.
    log.length = 0;
  };
  return { log, asked, positions, headings, session, subscribe, check, running, setClock: (t: number) => (clock = t) };
}

describe('navigation session start', () => {
  it('reports the permission, starts heading and position, and calls nothing synchronously', async () => {
    const h = harness();
    // The session has been created but no callback has run, so a caller can finish its own setup
    // before the first report.
    expect(h.log).toEqual([]);
    await h.check();
    expect(h.log).toEqual([['permission', 'granted']]);
    expect(h.headings).toHaveLength(1);
    expect(h.positions).toHaveLength(1);
    await h.subscribe();
    h.positions[0]!.onFix(fix(NOW));
    h.headings[0]!.onSample({ accuracy: 3, trueHeading: -1, magHeading: 42 });
    // Each accepted fix is followed by an empty error text, which clears an earlier message. A
    // heading sample brings no such entry.
    expect(h.log.slice(1)).toEqual([
      ['position', NOW],
      ['error', ''],
      ['heading', 42],
    ]);
  });

  it('created in the background asks nothing until it comes to the foreground', async () => {
    const h = harness({ foreground: false });
    // With nothing asked, check() finds no deferred and throws; the catch absorbs that, and the
    // next line confirms the reason. The check is only used here to give the session time to ask.
    await h.check().catch(() => undefined);
    expect(h.asked.permission).toHaveLength(0);
    h.session.setForeground(true);
    await h.check();
    expect(h.positions).toHaveLength(1);
  });

  // Both cases clear position and heading, in that order after the permission report. Only
  // switched-off services add a message; a refusal is told by the permission status alone.
  it.each([
    ['refused permission', false, true, [['permission', 'denied'], ['position', null], ['heading', null]]],
    ['location services off', true, false, [['permission', 'granted'], ['position', null], ['heading', null], ['error', SERVICES_OFF]]],
  ] as const)('on %s reports no position and no heading and starts no watch', async (_name, granted, services, expected) => {
    const h = harness();
    await h.check(granted, services);
    expect(h.log).toEqual(expected);
    expect(h.positions).toHaveLength(0);
  });

  it.each([
    ['permission', 0],
    ['services', 1],
  ])('reports the read failure when the %s request fails', async (_name, step) => {
    // The check is answered by hand and not through check(), since one of its two steps has to
    // reject. Either rejection ends in the same text.
    const h = harness();
    await flush();
    if (step === 0) h.asked.permission[0]!.reject(new Error('x'));
    else {
      h.asked.permission[0]!.resolve({ status: 'granted', granted: true });
      await flush();
      h.asked.services[0]!.reject(new Error('x'));
    }
    await flush();
    expect(h.log.at(-1)).toEqual(['error', READ_FAILED]);
  });

  it('passes a last position to the listeners and reports a failed last-position request', async () => {
    const h = harness({ lastPosition: true });
    await h.check();
    h.asked.last[0]!.resolve(fix(NOW - 100));
    await flush();
    expect(h.log.slice(1)).toEqual([
      ['position', NOW - 100],
      ['error', ''],
    ]);
    // A refresh runs the whole check again, including the request for the last position, which is
    // why a second deferred exists to be rejected.
    h.session.refresh();
    await h.check();
    h.asked.last[1]!.reject(new Error('x'));
    await flush();
    expect(h.log.at(-1)).toEqual(['error', READ_FAILED]);
  });
});

describe('navigation session fixes', () => {
  it('drops a fix older than the held one and accepts one with the same time', async () => {
    const h = harness();
    await h.running();
    const watch = h.positions[0]!;
    watch.onFix(fix(NOW));
    // One millisecond older than the held fix is dropped, while the next one, equal in time but at
    // another latitude, is reported. The comparison is therefore strict.
    watch.onFix(fix(NOW - 1));
    watch.onFix(fix(NOW, 24.8));
    expect(h.log.filter((e) => (e as unknown[])[0] === 'position')).toEqual([
      ['position', NOW],
      ['position', NOW],
    ]);
  });

  it('neither holds nor reports a fix an hour ahead of the clock, so later normal fixes still come through', async () => {
    const h = harness({ lastPosition: true });
    await h.check();
    // If this fix were held, every normal one in the next hour would count as older and be
    // dropped. 5001 ms ahead of the clock is already too far, whether it comes from the watch or
    // from the last position.
    h.asked.last[0]!.resolve(fix(NOW + 3_600_000));
    await h.subscribe();
    h.positions[0]!.onFix(fix(NOW + 3_600_000));
    h.positions[0]!.onFix(fix(NOW + 5001));
    h.positions[0]!.onFix(fix(NOW));
    h.setClock(NOW + 1000);
    h.positions[0]!.onFix(fix(NOW + 1000));
    expect(h.log.filter((e) => (e as unknown[])[0] === 'position')).toEqual([
      ['position', NOW],
      ['position', NOW + 1000],
    ]);
  });

  it('on a watch error forgets the fix and reports the update failure; the next fix clears it', async () => {
    const h = harness();
    await h.running();
    h.positions[0]!.onFix(fix(NOW));
    h.positions[0]!.onError('unavailable');
    // Older than the fix before the error, yet accepted: the error made the session forget the
    // held one, so there is nothing to compare with. The source's own text is replaced by
    // UPDATE_FAILED.
    h.positions[0]!.onFix(fix(NOW - 10));
    expect(h.log).toEqual([
      ['position', NOW],
      ['error', ''],
      ['position', null],
      ['error', UPDATE_FAILED],
      ['position', NOW - 10],
      ['error', ''],
    ]);
  });

  it('reports the read failure when the position watch cannot start, and tries again with the next check', async () => {
    const h = harness();
    await h.check();
    h.positions[0]!.start.reject(new Error('x'));
    await flush();
    expect(h.log.at(-1)).toEqual(['error', READ_FAILED]);
    h.session.refresh();
    await h.check();
    // A watch that failed to start must not count as running, or the next check would leave the
    // session without positions.
    expect(h.positions).toHaveLength(2);
  });

  it('a heading watch that fails to start reports no heading and no message, and leaves the position part alone', async () => {
    const h = harness();
    await h.check();
    h.headings[0]!.start.reject(new Error('x'));
    await flush();
    expect(h.log).toEqual([
      ['permission', 'granted'],
      ['heading', null],
    ]);
    h.positions[0]!.start.resolve({ remove() {} });
    await flush();
    h.positions[0]!.onFix(fix(NOW));
    // The entry before the last, because the fix is followed by its empty error text.
    expect(h.log.at(-2)).toEqual(['position', NOW]);
  });
});

describe('navigation session foreground and background', () => {
  it('holds fixes in the background while streaming is allowed and reports the newest on return', async () => {
    const h = harness();
    await h.running();
    h.session.setForeground(false);
    // Leaving the foreground ends the heading watch at once, but the position watch goes on
    // because background streaming is allowed.
    expect(h.headings[0]!.removed).toBe(1);
    expect(h.positions[0]!.removed).toBe(0);
    h.positions[0]!.onFix(fix(NOW + 100));
    h.positions[0]!.onFix(fix(NOW + 200));
    expect(h.log).toEqual([['heading', null]]);
    h.session.setForeground(true);
    await h.check();
    // Of the two fixes received in the background only the newer is reported, and only after
    // permission has been confirmed again. It comes without the empty error text that follows a
    // live fix.
    expect(h.log.slice(1)).toEqual([
      ['permission', 'granted'],
      ['position', NOW + 200],
    ]);
    // The position watch was kept and is still the first one; the heading watch was removed and
    // had to be started anew.
    expect(h.positions).toHaveLength(1);
    expect(h.headings).toHaveLength(2);
  });

  it('stops the position watch on leaving when streaming is not allowed, and starts it anew on return with the held fix first', async () => {
    const h = harness({ background: false });
    await h.running();
    h.positions[0]!.onFix(fix(NOW));
    h.session.setForeground(false);
    expect(h.positions[0]!.removed).toBe(1);
    h.session.setForeground(true);
    await h.check();
    expect(h.positions).toHaveLength(2);
    // The new watch has delivered nothing yet, so this position is the one held from before
    // leaving. Stopping the watch does not discard it.
    expect(h.log.slice(-2)).toEqual([
      ['permission', 'granted'],
      ['position', NOW],
    ]);
  });

  it('ignores a permission answer that arrives after leaving, and checks afresh on return', async () => {
    const h = harness();
    await flush();
    h.session.setForeground(false);
    // The answer belongs to a check that leaving has overtaken. If it still counted, it would
    // report a permission and start watches in the background.
    h.asked.permission[0]!.resolve({ status: 'granted', granted: true });
    await flush();
    expect(h.log).toEqual([['heading', null]]);
    h.session.setForeground(true);
    await h.check();
    expect(h.asked.permission).toHaveLength(2);
    expect(h.positions).toHaveLength(1);
  });

  it('stops both watches when permission was withdrawn in the background, without a message', async () => {
    const h = harness();
    await h.running();
    h.session.setForeground(false);
    h.session.setForeground(true);
    await h.check(false);
    // The position watch had survived in the background, so the refused check has to remove it.
    // The heading watch was already removed on leaving, yet its null is reported again.
    expect(h.positions[0]!.removed).toBe(1);
    expect(h.log.slice(1)).toEqual([
      ['permission', 'denied'],
      ['position', null],
      ['heading', null],
    ]);
  });

  it('setBackgroundEnabled(false) in the background stops the position watch and true does not restart it', async () => {
    const h = harness();
    await h.running();
    h.session.setForeground(false);
    h.session.setBackgroundEnabled(false);
    expect(h.positions[0]!.removed).toBe(1);
    // Allowing streaming again does not start a watch in the background; a new one has to wait for
    // the check that follows a return to the foreground.
    h.session.setBackgroundEnabled(true);
    await flush();
    expect(h.positions).toHaveLength(1);
  });

  it('forgets the held fix silently on a watch error in the background', async () => {
    const h = harness();
    await h.running();
    h.positions[0]!.onFix(fix(NOW));
    h.session.setForeground(false);
    h.positions[0]!.onError('unavailable');
    h.session.setForeground(true);
    await h.check();
    // The first two entries belong to the fix itself. No null and no failure text follow the
    // error, and no position follows the return, since the held fix is gone.
    expect(h.log.slice(2)).toEqual([
      ['heading', null],
      ['permission', 'granted'],
    ]);
  });

  it('does nothing on setForeground(true) when already in the foreground', async () => {
    const h = harness();
    await h.running();
    h.session.setForeground(true);
    await flush();
    // One request in total, the one from running(): only a real change to the foreground begins a
    // new check.
    expect(h.asked.permission).toHaveLength(1);
  });
});

describe('stopping a navigation session', () => {
  it('removes a subscription that arrives after the stop and reports nothing', async () => {
    const h = harness();
    await h.check();
    h.log.length = 0;
    // Both watches have been started, but their subscriptions have not arrived, so there is
    // nothing to remove yet. The session must remove each one when it comes, or the sensors would
    // keep running without an owner.
    h.session();
    await h.subscribe();
    expect(h.positions[0]!.removed).toBe(1);
    expect(h.headings[0]!.removed).toBe(1);
    h.positions[0]!.onFix(fix(NOW));
    h.headings[0]!.onSample({ accuracy: 3, trueHeading: 1, magHeading: 1 });
    h.session.setForeground(false);
    // Stopping twice is allowed, and so are late callbacks and foreground changes after the stop;
    // none of them may reach a listener.
    h.session();
    expect(h.log).toEqual([]);
  });
});
