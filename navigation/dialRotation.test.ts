/*
 * These tests run DialRotationDriver against a recording animator and a fake clock, so no real
 * dial or waiting is involved. Heading samples or courses go in, and the recorded calls show which
 * angle was set or animated, for how long and when. Angles are recorded as negatives because the
 * dial turns against the user's direction. Timers fire only when a test advances the clock, so a
 * held sample reaches the animator only after that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialRotationDriver, type DialAnimator } from './dialRotation.ts';

type Call = [kind: 'set' | 'animate' | 'stop', angle: number | null, durationMs: number | null, at: number];

function setup() {
  const calls: Call[] = [];
  // Call times are stored relative to this moment, so the expectations can use small numbers
  // instead of the fake clock's start value.
  const start = Date.now();
  const animator: DialAnimator = {
    set: (angle) => calls.push(['set', angle, null, Date.now() - start]),
    animate: (angle, durationMs) => calls.push(['animate', angle, durationMs, Date.now() - start]),
    stop: () => calls.push(['stop', null, null, Date.now() - start]),
  };
  const driver = new DialRotationDriver(animator, { now: () => Date.now(), setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (h) => clearTimeout(h as never) });
  /** Feeds samples at the given times after the start. */
  const feed = (samples: [at: number, degrees: number][]) => {
    for (const [at, degrees] of samples) {
      // Advancing to the sample's time first lets any flush due before it run, as it would live.
      // Times must therefore be given in ascending order.
      vi.advanceTimersByTime(at - (Date.now() - start));
      driver.sample(degrees);
    }
  };
  const animations = () => calls.filter((call) => call[0] === 'animate');
  return { driver, calls, feed, animations };
}

beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

describe('dial rotation', () => {
  it('places the dial at once from the first sample, then turns the short way through north', () => {
    const { calls, feed, driver } = setup();
    feed([
      [0, 359],
      [100, 1],
    ]);
    expect(calls[0]).toEqual(['set', -359, null, 0]);
    // From 359 to 1 is two degrees through north, so the unwrapped direction goes on to 361 and
    // the dial to -361; a target of -1 would spin it back almost a whole turn.
    expect(calls[1]?.slice(0, 2)).toEqual(['animate', -361]);
    expect(driver.last).toBe(361);
  });

  it('lasts about as long as the gap between samples, within 60 and 320 ms', () => {
    const { feed, animations } = setup();
    feed([
      [0, 10],
      [50, 11],
      [1000, 12],
      [1400, 13],
      [1800, 14],
      [2200, 15],
      [2600, 16],
    ]);
    const durations = animations().map((call) => call[2]!);
    expect(durations.every((d) => d >= 60 && d <= 320)).toBe(true);
    // Steady gaps of 400 ms would ask for 1.15 × 400 = 460 ms, so the duration ends at its upper
    // bound.
    expect(durations.at(-1)).toBe(320);
  });

  it('starts at most one animation per frame in a burst and ends on its last sample', () => {
    const { feed, animations } = setup();
    feed([
      [0, 10],
      [100, 20],
      [105, 21],
      [110, 22],
      [115, 23],
      [120, 24],
    ]);
    vi.advanceTimersByTime(100);
    const started = animations();
    expect(started.map((call) => call[1])).toEqual([-20, -24]);
    // The sample at 105 ms falls within the 33 ms frame begun at 100 and schedules a flush for
    // 133. Those at 110 to 120 ms only replace the target, so 24 is shown and 21 to 23 never are.
    expect(started.map((call) => call[3])).toEqual([100, 133]);
  });

  it('lets a course take over in 400 ms and holds it against samples until it is lost', () => {
    const { driver, feed, animations, calls } = setup();
    feed([[0, 10]]);
    vi.advanceTimersByTime(100);
    driver.setCourse(90);
    expect(calls.at(-1)).toEqual(['animate', -90, 400, 100]);
    feed([
      [200, 30],
      [400, 40],
    ]);
    vi.advanceTimersByTime(200);
    // The samples at 200 and 400 ms still pass through the glide but may not turn the dial, so the
    // course's own animation remains the only one.
    expect(animations()).toHaveLength(1);
    driver.setCourse(null);
    // Losing the course moves nothing by itself; the dial waits at 90 for the next heading sample.
    expect(animations()).toHaveLength(1);
    feed([[800, 45]]);
    expect(animations().at(-1)?.slice(0, 2)).toEqual(['animate', -45]);
  });

  it('places the dial at once when a course comes first', () => {
    const { driver, calls } = setup();
    driver.setCourse(200);
    driver.setCourse(200);
    // With no earlier direction there is nothing to turn from, so the 400 ms are ignored. The
    // repeated course is no change and adds no call.
    expect(calls).toEqual([['set', -200, null, 0]]);
  });

  it('drops the pending flush and stops the animation when detached', () => {
    const { driver, feed, animations, calls } = setup();
    feed([
      [0, 10],
      [100, 20],
      [110, 30],
    ]);
    // The sample at 110 ms has left a flush waiting for 133. Detaching must cancel it, or the dial
    // would start moving after its subscription ended.
    driver.detach();
    vi.advanceTimersByTime(200);
    expect(animations()).toHaveLength(1);
    expect(calls.at(-1)?.[0]).toBe('stop');
  });
});
