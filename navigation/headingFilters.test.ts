/*
 * These tests fix the numbers behind the compass display. They cover smoothing headings as
 * directions on a circle, pacing dial animations, correcting for screen rotation, and deciding
 * when a declination is stale or a heading is worth publishing. Times are passed in as plain
 * millisecond arguments, so no clock is faked and each case can sit exactly on a threshold. Many
 * cases come in pairs just inside and just outside a limit, so moving a limit or changing a strict
 * comparison to an inclusive one should break one of them.
 */
import { describe, expect, it } from 'vitest';
import {
  DialGlide,
  HeadingFilter,
  HeadingSmoother,
  declinationRefreshDue,
  screenHeading,
  screenRotationOffset,
  shouldPublishHeading,
} from './headingFilters.ts';

// The share of the way a second sample moves the mean from a first at 0°
// towards 90°: the smoothed y over the length it had to go.
function movedShare(tauMs: number, gapMs: number): number {
  const smoother = new HeadingSmoother(tauMs);
  smoother.update(0, 0);
  smoother.update(90, gapMs);
  return smoother.y;
}

describe('HeadingSmoother', () => {
  // The shares follow 1 − exp(−gap / tau). For tau 300 and a gap of 100 that is 1 − exp(−0.333) =
  // 0.2835, so a sample counts for more the longer the time since the last one.
  it.each([
    [300, 100, 0.2835],
    [300, 1000, 0.9643],
    [120, 100, 0.5654],
  ])('with tau %i ms a sample %i ms later moves the mean by %f', (tau, gap, share) => {
    expect(movedShare(tau, gap)).toBeCloseTo(share, 4);
  });

  it('smooths across north instead of through south', () => {
    const smoother = new HeadingSmoother();
    smoother.update(359, 0);
    const mean = smoother.update(1, 100)!;
    // The mean moves 0.2835 of the two degrees across north, about 0.57, which gives 359.57.
    // Averaging the plain numbers 359 and 1 would swing the result towards south.
    expect(mean).toBeCloseTo(359.57, 2);
  });

  // Starting afresh means the result equals the new sample with no pull from the old mean. A
  // sample 1 ms older than the last one counts as such a break, since a negative gap has no
  // sensible weight.
  it.each([
    ['the first sample', [], 200, 200],
    ['after a pause over 2000 ms', [[10, 0]], 2001, 200],
    ['stamped before the previous sample', [[10, 1000]], 999, 200],
  ] as const)('starts afresh on %s', (_name, before, at, degrees) => {
    const smoother = new HeadingSmoother();
    for (const [d, t] of before) smoother.update(d, t);
    expect(smoother.update(degrees, at)).toBeCloseTo(degrees, 9);
  });

  // The limit itself still belongs to smoothing. At this gap the old mean keeps only about a
  // thousandth of its weight, so the result is near 19.99; a restart would give 20.
  it('still smooths after a pause of exactly 2000 ms', () => {
    const smoother = new HeadingSmoother();
    smoother.update(10, 0);
    const mean = smoother.update(20, 2000)!;
    expect(mean).toBeGreaterThan(10);
    expect(mean).toBeLessThan(20);
  });

  // Valid headings run from 0 to below 360, so 360 is refused as well. A bad sample also drops the
  // old mean: otherwise the 200° that follows would be drawn towards 10°.
  it.each([360, -1, Number.NaN])('returns null for %f and starts afresh with the next valid sample', (bad) => {
    const smoother = new HeadingSmoother();
    smoother.update(10, 0);
    expect(smoother.update(bad, 100)).toBeNull();
    expect(smoother.update(200, 200)).toBeCloseTo(200, 9);
  });

  it('returns null for a missing time', () => {
    const smoother = new HeadingSmoother();
    expect(smoother.update(10, undefined as unknown as number)).toBeNull();
    expect(smoother.update(10, Number.NaN)).toBeNull();
  });

  it('keeps the direction of a shrinking mean, and lets the newer of two cancelling samples win', () => {
    const shrinking = new HeadingSmoother();
    shrinking.update(10, 0);
    // The opposite sample takes 0.2835 and leaves 0.7165 at 10°, a net 0.433 still pointing to
    // 10°. The mean gets shorter but does not turn.
    expect(shrinking.update(190, 100)).toBeCloseTo(10, 9);
    // An alpha of exactly one half makes 0° and 180° cancel.
    const cancelling = new HeadingSmoother(100 / Math.LN2);
    cancelling.update(0, 0);
    // Half of 0° and half of 180° add up to almost no length, and so to no usable direction; the
    // newer sample has to decide instead of rounding noise.
    expect(cancelling.update(180, 100)).toBeCloseTo(180, 6);
  });

  it('leaves the mean where it was for two samples at the same time', () => {
    const smoother = new HeadingSmoother();
    smoother.update(10, 0);
    // A gap of zero gives the new sample a weight of zero, so it is accepted but changes nothing.
    expect(smoother.update(50, 0)).toBeCloseTo(10, 9);
  });
});

describe('HeadingFilter', () => {
  // A true heading of -1 means unknown. It must come out as exactly -1, because mixing it into the
  // mean would turn it into a believable direction. Accuracy is taken from the newest reading,
  // unsmoothed.
  it('passes an unknown true heading through and smooths the magnetic one', () => {
    const filter = new HeadingFilter();
    filter.update({ accuracy: 3, trueHeading: -1, magHeading: 0 }, 0);
    const out = filter.update({ accuracy: 2, trueHeading: -1, magHeading: 90 }, 100);
    expect(out.accuracy).toBe(2);
    expect(out.trueHeading).toBe(-1);
    expect(out.magHeading).toBeGreaterThan(0);
    expect(out.magHeading).toBeLessThan(90);
  });

  it('starts the true channel afresh once the true heading is known again', () => {
    const filter = new HeadingFilter();
    filter.update({ accuracy: 3, trueHeading: 10, magHeading: 7 }, 0);
    filter.update({ accuracy: 3, trueHeading: -1, magHeading: 7 }, 100);
    // The unknown reading in between has ended the true channel's history, so 100 comes out whole
    // instead of being pulled towards the earlier 10.
    expect(filter.update({ accuracy: 3, trueHeading: 100, magHeading: 7 }, 200).trueHeading).toBeCloseTo(100, 9);
  });

  it('reset makes both channels start afresh', () => {
    const filter = new HeadingFilter(120);
    filter.update({ accuracy: 3, trueHeading: 10, magHeading: 7 }, 0);
    filter.reset();
    expect(filter.update({ accuracy: 3, trueHeading: 200, magHeading: 197 }, 100)).toEqual({ accuracy: 3, trueHeading: expect.closeTo(200, 9), magHeading: expect.closeTo(197, 9) });
  });
});

describe('DialGlide', () => {
  it('lasts 138 ms for the first animation', () => {
    // With no gap measured yet the assumed one is 120 ms, and 1.15 × 120 = 138. The extra 15
    // percent lets an animation last slightly beyond the next expected sample.
    expect(new DialGlide().push(10, 1000)).toEqual({ target: 10, durationMs: 138 });
  });

  // Durations are 1.15 times the gap, held within 60 and 320: 50 gives 57.5, raised to 60; 200
  // gives 230; 278 gives 319.7, rounded to 320; 1000 is cut to 320.
  it.each([
    [50, 60],
    [200, 230],
    [278, 320],
    [1000, 320],
  ])('settles at the right duration for steady samples every %i ms', (every, duration) => {
    const glide = new DialGlide();
    let last = null as unknown;
    // Sixty samples are enough for the learnt gap to move from its starting 120 ms to the steady
    // interval, so the last duration no longer shows the start.
    for (let i = 0; i < 60; i++) last = glide.push(i, 1000 + i * every);
    if (!('target' in (last as object))) last = glide.flush(1000 + 59 * every + 33);
    expect((last as { durationMs: number }).durationMs).toBe(duration);
  });

  it('holds pushes within a frame of the last hand-out and keeps only the newest target', () => {
    const glide = new DialGlide();
    expect(glide.push(10, 1000)).toEqual({ target: 10, durationMs: 138 });
    // A frame is 33 ms, counted from the last hand-out and not from the last push, so the wait
    // shrinks from 23 to 13 as time passes.
    expect(glide.push(20, 1010)).toEqual({ waitMs: 23 });
    expect(glide.push(30, 1020)).toEqual({ waitMs: 13 });
    expect(glide.flush(1033)).toEqual({ target: 30, durationMs: expect.any(Number) });
    // The flush has already handed out the held target, so a second one finds nothing to show.
    expect(glide.flush(1040)).toBeNull();
  });

  it('learns nothing from a push stamped at or before the previous sample, and counts a long pause as 400 ms', () => {
    const glide = new DialGlide();
    glide.push(1, 1000);
    glide.push(2, 1000);
    glide.push(3, 900);
    expect(glide.gap).toBe(120);
    glide.push(4, 11_000);
    // Each valid gap moves the learnt one by 0.3 of the difference. The long pause counts as 400,
    // so the result is 120 + 0.3 × (400 − 120) = 204; uncapped, one pause would slow the dial for
    // many samples.
    expect(glide.gap).toBeCloseTo(120 + 0.3 * 280, 9);
  });

  it('reset forgets the samples but keeps the learnt gap', () => {
    const glide = new DialGlide();
    glide.push(1, 0);
    glide.push(2, 400);
    const gap = glide.gap;
    glide.reset();
    expect(glide.gap).toBe(gap);
    expect(glide.flush(500)).toBeNull();
    // This push comes 1 ms after the last hand-out and would normally be held. After reset it is
    // handed out at once, with a duration still based on the learnt 204 ms: 1.15 × 204 rounds to
    // 235.
    expect(glide.push(3, 401)).toEqual({ target: 3, durationMs: Math.round(1.15 * gap) });
  });
});

describe('screen rotation', () => {
  // The offsets do not rise with the codes, so they cannot be computed from them. Other codes give
  // null rather than 0, since 0 is a real offset and would hide that the rotation is unknown.
  it.each([
    [1, 0],
    [4, 90],
    [2, 180],
    [3, 270],
    [0, null],
    [5, null],
  ])('code %i gives offset %s', (code, offset) => {
    expect(screenRotationOffset(code)).toBe(offset);
  });

  // The sum is brought back into 0 to below 360 from both sides: 350 + 90 = 440 becomes 80, -10
  // becomes 350, and exactly 360 becomes 0.
  it.each([
    [350, 90, 80],
    [-10, 0, 350],
    [10, 90, 100],
    [270, 90, 0],
  ])('screenHeading(%f, %i) is %f', (degrees, offset, shown) => {
    expect(screenHeading(degrees, offset)).toBe(shown);
  });
});

describe('declinationRefreshDue', () => {
  const riyadh = { latitude: 24.7136, longitude: 46.6753 };
  // Recorded at time 0, so the now value of a case is also the record's age.
  const record = { ...riyadh, at: 0 };
  // About 19.9 and 20.1 km north of Riyadh (one degree of latitude is about 111.2 km).
  const near = { latitude: riyadh.latitude + 19_900 / 111_195, longitude: riyadh.longitude };
  const far = { latitude: riyadh.latitude + 20_100 / 111_195, longitude: riyadh.longitude };

  // Age and distance each suffice on their own, and the row with 59 minutes and 19.9 km shows that
  // two near misses do not add up. A record from the future has no usable age, so only distance
  // can make it due, whereas one without a finite time is renewed at once.
  it.each([
    ['on the first fix', null, riyadh, 0, true],
    ['after an hour without moving', record, riyadh, 3_600_000, true],
    ['59 minutes later at 19.9 km', record, near, 59 * 60_000, false],
    ['after moving 20 km', record, far, 60_000, true],
    ['for a record whose clock went back, by distance only', { ...riyadh, at: 10_000_000 }, near, 0, false],
    ['for a record without a finite time', { ...riyadh, at: Number.NaN }, riyadh, 0, true],
  ] as const)('is right %s', (_name, last, position, now, due) => {
    expect(declinationRefreshDue(last, position, now)).toBe(due);
  });
});

describe('shouldPublishHeading', () => {
  const previous = { accuracy: 3, trueHeading: 100, magHeading: 97, receivedAt: 0 };
  // Turns both channels by the same amount, as a real turn of the phone would; rest is spread
  // last, so a case can then override one field such as accuracy.
  const turned = (degrees: number, rest: Partial<typeof previous> = {}) => ({ accuracy: 3, trueHeading: 100 + degrees, magHeading: 97 + degrees, ...rest });

  // The previous sample was received at 0, so now is the time elapsed. A turn needs at least 1°
  // and enough time, so even 40° waits at 150 ms, while a changed accuracy does not. After 1000 ms
  // an unchanged heading is published too. When both true headings are unknown, the magnetic ones
  // are compared instead, or a turn would go unnoticed.
  it.each([
    ['the first sample', null, turned(0), 0, true],
    ['0.9° after 500 ms', previous, turned(0.9), 500, false],
    ['1.0° after 500 ms', previous, turned(1), 500, true],
    ['a big turn after 150 ms', previous, turned(40), 150, false],
    ['a calibration change after 150 ms', previous, turned(0, { accuracy: 2 }), 150, true],
    ['no change after 1000 ms', previous, turned(0), 1000, true],
    ['a true heading gone unknown after 200 ms', previous, turned(0, { trueHeading: -1 }), 200, true],
    ['a true heading gone unknown after 199 ms', previous, turned(0, { trueHeading: -1 }), 199, false],
    ['a magnetic turn with both true headings unknown', { ...previous, trueHeading: -1 }, turned(2, { trueHeading: -1 }), 300, true],
  ] as const)('decides %s', (_name, last, next, now, publish) => {
    expect(shouldPublishHeading(last, next, now)).toBe(publish);
  });
});
