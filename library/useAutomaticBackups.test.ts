/*
 * Drives armAutomaticBackups with fake timers, a mocked scheduler and snapshot, and a settable app
 * state. `driver` builds these dependencies and gathers the times of successful runs and the
 * reported texts. Each case arms the driver, moves the clock or the app state, and compares the
 * lists and call counts. Pending promises must settle before an assertion, because a tick awaits
 * isDue, the snapshot and the run in turn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppStateSource } from '../platform/node/ui.ts';
import { emptySnapshot } from '../userdata/model.ts';
import { armAutomaticBackups, AUTOMATIC_BACKUP_FAILED, BACKUP_TICK_MS, type AutomaticBackupDeps } from './useAutomaticBackups.ts';

beforeEach(() => void vi.useFakeTimers({ now: 1_750_000_000_000 }));
afterEach(() => void vi.useRealTimers());

function driver(options: { due?: () => boolean; fail?: () => boolean } = {}) {
  const appState = createAppStateSource();
  const runs: number[] = [];
  const texts: string[] = [];
  const scheduler = {
    invalidate: vi.fn(),
    isDue: vi.fn(async () => options.due?.() ?? true),
    run: vi.fn(async (_data: unknown, now: number) => {
      // Thrown before the push, so `runs` holds only the backups that succeeded.
      if (options.fail?.()) throw new Error('disk full');
      runs.push(now);
      return { saved: true, latest: null };
    }),
  };
  const snapshots = vi.fn(async () => emptySnapshot());
  const deps: AutomaticBackupDeps = {
    scheduler,
    appState,
    now: () => Date.now(),
    snapshot: snapshots,
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
  };
  return { deps, appState, runs, texts, scheduler, snapshots, arm: () => armAutomaticBackups(deps, (text) => texts.push(text)) };
}

/**
 * Advancing by 0 ms lets the promise chain of a tick finish without reaching the next minute.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the automatic backups driver', () => {
  it('ticks at once and every minute, reading the data only on a due tick', async () => {
    let due = true;
    const d = driver({ due: () => due });
    d.arm();
    await settle();
    expect(d.scheduler.invalidate).toHaveBeenCalledTimes(1);
    expect(d.runs).toHaveLength(1);
    due = false;
    await vi.advanceTimersByTimeAsync(3 * BACKUP_TICK_MS);
    // One tick on arming plus three by the interval make four; only the first was due, so the
    // snapshot was read once.
    expect(d.scheduler.isDue).toHaveBeenCalledTimes(4);
    expect(d.snapshots).toHaveBeenCalledTimes(1);
    // A tick that is not due also reports the empty text.
    expect(d.texts).toEqual(['', '', '', '']);
  });

  it('does nothing in the background for an hour, and ticks at once on coming back', async () => {
    const d = driver();
    d.appState.set('background');
    d.arm();
    await vi.advanceTimersByTimeAsync(60 * BACKUP_TICK_MS);
    expect(d.scheduler.isDue).not.toHaveBeenCalled();
    d.appState.set('active');
    await settle();
    // Settling moves the fake clock by 0 ms, so the run carries exactly the present time.
    expect(d.runs).toEqual([Date.now()]);
  });

  it('shows the failure text until a tick succeeds', async () => {
    let failing = true;
    const d = driver({ fail: () => failing });
    d.arm();
    await settle();
    expect(d.texts).toEqual([AUTOMATIC_BACKUP_FAILED]);
    failing = false;
    await vi.advanceTimersByTimeAsync(BACKUP_TICK_MS);
    expect(d.texts).toEqual([AUTOMATIC_BACKUP_FAILED, '']);
  });

  it('once disarmed, stops ticking and a tick still running reports nothing', async () => {
    let finish = () => {};
    const d = driver();
    // `finish` gets its real function only once run is called, so the case must settle before
    // calling it.
    d.scheduler.run.mockImplementationOnce(() => new Promise((resolve) => (finish = () => resolve({ saved: true, latest: null }))));
    const disarm = d.arm();
    await settle();
    disarm();
    finish();
    await vi.advanceTimersByTimeAsync(10 * BACKUP_TICK_MS);
    d.appState.set('background');
    d.appState.set('active');
    await settle();
    expect(d.texts).toEqual([]);
    expect(d.scheduler.isDue).toHaveBeenCalledTimes(1);
  });

  it('runs one tick at a time within an arming; a new arming invalidates and ticks at once', async () => {
    let finish = () => {};
    const d = driver();
    d.scheduler.run.mockImplementationOnce(() => new Promise((resolve) => (finish = () => resolve({ saved: true, latest: null }))));
    const disarm = d.arm();
    await settle();
    // Both interval ticks meet the pending run and return before isDue.
    await vi.advanceTimersByTimeAsync(2 * BACKUP_TICK_MS);
    expect(d.scheduler.isDue).toHaveBeenCalledTimes(1);
    disarm();
    d.arm();
    await settle();
    expect(d.scheduler.invalidate).toHaveBeenCalledTimes(2);
    // Each arming has its own running flag, so the first arming's hanging run does not hold back
    // the second.
    expect(d.scheduler.isDue).toHaveBeenCalledTimes(2);
    finish();
  });
});
