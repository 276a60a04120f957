/*
 * Checks the pure conversions from browser compass and screen angle readings to the app's headings
 * and codes, with plain values instead of real sensor events.
 */
import { describe, expect, it } from 'vitest';
import { absoluteHeading, compassAccuracyLevel, orientationCode, safariHeading } from './sensors.ts';

describe('browser compass readings', () => {
  // Both 10 and 25 belong to the better level, and 10.5 is the first step past a limit.
  it.each([
    [5, 3],
    [10, 3],
    [10.5, 2],
    [25, 2],
    [40, 1],
    [-1, 0],
    // Not told: no sign of a low accuracy.
    [undefined, 2],
  ])('Safari accuracy %s° is level %i', (degrees, level) => {
    expect(compassAccuracyLevel(degrees)).toBe(level);
  });

  // Alpha turns the other way from a heading: 360 - 60 = 300, and for 0 the full 360 wraps back to
  // 0.
  it.each([
    [60, 300],
    [0, 0],
    [359.5, 0.5],
  ])('an absolute alpha of %f is a magnetic heading of %f at the unknown level 2', (alpha, heading) => {
    expect(absoluteHeading(alpha)).toEqual({ accuracy: 2, trueHeading: -1, magHeading: expect.closeTo(heading, 9) });
  });

  it('takes no heading from an event without alpha or without Safari’s compass', () => {
    expect(absoluteHeading(null)).toBeNull();
    expect(safariHeading({ alpha: 60 } as DeviceOrientationEvent)).toBeNull();
    // Safari's own heading wins over alpha, and an accuracy of 12 lies between 10 and 25, hence
    // level 2.
    expect(safariHeading({ alpha: 60, webkitCompassHeading: 123, webkitCompassAccuracy: 12 } as unknown as DeviceOrientationEvent)).toEqual({ accuracy: 2, trueHeading: -1, magHeading: 123 });
  });

  // An angle outside the four quarter turns, such as 45, gets the same code 0 as a missing one.
  it.each([
    [0, 1],
    [90, 4],
    [180, 2],
    [270, 3],
    [45, 0],
    [undefined, 0],
  ])('screen angle %s is rotation code %i', (angle, code) => {
    expect(orientationCode(angle)).toBe(code);
  });
});
