/*
 * Exercises the barrier that numbers waits and settles each by a matching confirmation, a
 * time-out, a cancel or a newer wait. Most tests hand it manual timers, so time moves only on
 * request and leftover timers can be counted. Promises are wrapped in a plain state object that
 * can be read synchronously, once `settled` has let the promise callbacks run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MapRenderBarrier, MAP_TRANSITION_NOT_CONFIRMED, type BarrierTimers } from './renderBarrier.ts';

/** Timers that fire only when the test advances them. */
function manualTimers() {
  let now = 0;
  let next = 1;
  const due = new Map<number, { at: number; run: () => void }>();
  const timers: BarrierTimers = {
    set: (run, ms) => {
      due.set(next, { at: now + ms, run });
      return next++;
    },
    clear: (handle) => void due.delete(handle as number),
  };
  const advance = (ms: number) => {
    now += ms;
    // Iterates over a copy, because a callback may set or clear timers; one set during this pass
    // waits for the next `advance`.
    for (const [id, timer] of [...due]) {
      if (timer.at <= now) {
        // Removed before it runs, as a host timer would be, so a `clear` from inside the callback
        // finds nothing to delete.
        due.delete(id);
        timer.run();
      }
    }
  };
  return { timers, advance, count: () => due.size };
}

type Outcome = 'pending' | 'resolved' | 'rejected';

/**
 * Handling both outcomes here also keeps an expected rejection from being reported as unhandled.
 */
function track(promise: Promise<void>) {
  const state: { outcome: Outcome; error?: unknown } = { outcome: 'pending' };
  promise.then(
    () => (state.outcome = 'resolved'),
    (error: unknown) => Object.assign(state, { outcome: 'rejected', error }),
  );
  return state;
}

/**
 * `setImmediate` fires after the queue of promise callbacks has drained, so tracked outcomes are
 * up to date afterwards.
 */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('MapRenderBarrier', () => {
  // Fake timers left installed would also replace `setImmediate`, and `settled` would then hang in
  // the tests that follow.
  afterEach(() => vi.useRealTimers());

  it('calls apply at once with revisions 1, 2, … and resolves on the matching ready', async () => {
    const { timers, count } = manualTimers();
    const barrier = new MapRenderBarrier(timers);
    const seen: number[] = [];
    const wait = track(barrier.wait((revision) => seen.push(revision)));
    // Checked without awaiting anything: `apply` must have run before `wait` returned.
    expect(seen).toEqual([1]);
    expect(barrier.revision).toBe(1);
    barrier.ready(1);
    await settled();
    expect(wait.outcome).toBe('resolved');
    expect(barrier.pending).toBe(false);
    expect(count()).toBe(0); // the time-out timer is stopped
    barrier.wait((revision) => seen.push(revision)).catch(() => {});
    expect(seen).toEqual([1, 2]);
  });

  it('ignores a ready for another revision and a ready with nothing pending', async () => {
    const { timers } = manualTimers();
    const barrier = new MapRenderBarrier(timers);
    // Confirmations that come too early must not be remembered: the wait below takes revision 1
    // and still stays pending.
    barrier.ready(0);
    barrier.ready(1);
    const wait = track(barrier.wait(() => {}));
    barrier.ready(0); // the first map view reports revision 0
    barrier.ready(2);
    await settled();
    expect(wait.outcome).toBe('pending');
    expect(barrier.pending).toBe(true);
  });

  it('rejects the first of two waits in a row and keeps the second, one revision higher', async () => {
    const { timers } = manualTimers();
    const barrier = new MapRenderBarrier(timers);
    const first = track(barrier.wait(() => {}));
    const second = track(barrier.wait(() => {}));
    // The second `wait` cancels the first before taking its own number, so no timer has to run out
    // for this rejection.
    await settled();
    expect(first.outcome).toBe('rejected');
    expect((first.error as Error).message).toBe(MAP_TRANSITION_NOT_CONFIRMED);
    expect(second.outcome).toBe('pending');
    expect(barrier.revision).toBe(2);
    barrier.ready(1); // late confirmation of the replaced wait
    barrier.ready(2);
    await settled();
    expect(second.outcome).toBe('resolved');
  });

  it('counts a confirmation that arrives during apply', async () => {
    const barrier = new MapRenderBarrier(manualTimers().timers);
    // The confirmation comes while `wait` is still on the stack, which works only because the
    // pending entry is stored before `apply` is called.
    const wait = track(barrier.wait((revision) => barrier.ready(revision)));
    await settled();
    expect(wait.outcome).toBe('resolved');
  });

  it('rejects with the standard error, not the thrown one, when apply throws', async () => {
    const { timers, count } = manualTimers();
    const barrier = new MapRenderBarrier(timers);
    const wait = track(
      barrier.wait(() => {
        throw new Error('catalog refused');
      }),
    );
    await settled();
    expect(wait.outcome).toBe('rejected');
    expect((wait.error as Error).message).toBe(MAP_TRANSITION_NOT_CONFIRMED);
    expect(barrier.pending).toBe(false);
    // The failure path must stop the timer too, not just reject the promise.
    expect(count()).toBe(0);
  });

  it('times out after the given time, and a later ready does nothing', async () => {
    const { timers, advance } = manualTimers();
    const barrier = new MapRenderBarrier(timers);
    const wait = track(barrier.wait(() => {}, 300));
    // The timer is due at 0 + 300, so 299 leaves it waiting and one more millisecond fires it.
    advance(299);
    await settled();
    expect(wait.outcome).toBe('pending');
    advance(1);
    await settled();
    expect(wait.outcome).toBe('rejected');
    expect((wait.error as Error).message).toBe(MAP_TRANSITION_NOT_CONFIRMED);
    barrier.ready(1);
    expect(barrier.pending).toBe(false);
  });

  it('uses 5000 ms by default on the host timers', async () => {
    // Works although `hostTimers` was created earlier, since it looks up `setTimeout` at each
    // call.
    vi.useFakeTimers();
    const barrier = new MapRenderBarrier();
    const outcome = vi.fn();
    barrier.wait(() => {}).catch((error: Error) => outcome(error.message));
    // The async form also runs promise callbacks, so the `catch` handler has been called by the
    // time of the check.
    await vi.advanceTimersByTimeAsync(4999);
    expect(outcome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toHaveBeenCalledWith(MAP_TRANSITION_NOT_CONFIRMED);
  });

  it('cancel rejects the pending wait once and does nothing when idle', async () => {
    const barrier = new MapRenderBarrier(manualTimers().timers);
    barrier.cancel();
    const wait = track(barrier.wait(() => {}));
    barrier.cancel();
    barrier.cancel();
    await settled();
    expect(wait.outcome).toBe('rejected');
    // Only `wait` raises the revision; none of the three cancels does.
    expect(barrier.revision).toBe(1);
  });
});
