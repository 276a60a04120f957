/*
 * Checks which location fixes and compass samples count, what is derived from them, and the
 * geometry between two positions. The tables start from a good reading, change one field and often
 * sit right on both sides of a limit, so a moved threshold or a swapped comparison shows up as one
 * named case. The functions take the clock as an argument, so a constant time stands in for fake
 * timers and no state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import { SchemaValidationError } from '../validate.ts';
import {
  angleDifference,
  compassReading,
  currentSpeedKmh,
  directTo,
  freshPosition,
  gpsDotColor,
  gpsStatus,
  movementCourse,
  type HeadingSample,
  type LocationFix,
} from './position.ts';

const NOW = 1_700_000_000_000;

/**
 * A negative `age` puts the fix ahead of the clock. The defaults count as fresh and as moving, so
 * a rejected case fails through its changed field alone. `changes` reaches only `coords`; a bad
 * timestamp has to be spread over the result.
 */
const fix = (changes: Partial<LocationFix['coords']> = {}, age = 0): LocationFix => ({
  timestamp: NOW - age,
  coords: {
    latitude: 24.7136,
    longitude: 46.6753,
    accuracy: 8,
    altitude: 610,
    altitudeAccuracy: 3,
    speed: 2.5,
    heading: 200,
    ...changes,
  },
});

describe('directTo', () => {
  // One degree is π/180 × 6371008.8 m, about 111195 m, so the column named `km` holds metres. West
  // tests the wrap: atan2 gives −90, and adding 360 makes it 270.
  it.each([
    [{ latitude: 0, longitude: 1 }, 111195, 90],
    [{ latitude: 1, longitude: 0 }, 111195, 0],
    [{ latitude: 0, longitude: -1 }, 111195, 270],
  ])('from 0,0 to %j', (to, km, bearing) => {
    const result = directTo({ latitude: 0, longitude: 0 }, to);
    expect(result.distanceM).toBeCloseTo(km, 0);
    expect(result.bearingDeg).toBeCloseTo(bearing, 9);
  });

  it('gives no bearing under 1 m', () => {
    const here = { latitude: 24.7136, longitude: 46.6753 };
    expect(directTo(here, here)).toEqual({ distanceM: 0, bearingDeg: null });
    // The shift is far above the threshold at which `bearing` itself gives up, so the null here
    // comes from the 1 m limit in `directTo`.
    const halfMetre = directTo(here, { latitude: 24.7136 + 0.5 / 111195, longitude: 46.6753 });
    expect(halfMetre.distanceM).toBeCloseTo(0.5, 3);
    expect(halfMetre.bearingDeg).toBeNull();
  });

  it('reads only the position of richer objects and refuses invalid ones', () => {
    const extra = { latitude: 1, longitude: 0, name: 'x', altitude: 5 };
    expect(directTo({ latitude: 0, longitude: 0 }, extra).bearingDeg).toBe(0);
    expect(() => directTo({ latitude: 91, longitude: 0 }, extra)).toThrow(SchemaValidationError);
    expect(() => directTo({ latitude: 0, longitude: Number.NaN }, extra)).toThrow(SchemaValidationError);
  });
});

describe('freshPosition and gpsStatus', () => {
  // The limits are inclusive: 15000 ms back, 5000 ms ahead and 100 m still count, and the next
  // step beyond does not.
  it.each([
    ['15000 ms old', fix({}, 15000), true],
    ['15001 ms old', fix({}, 15001), false],
    ['5000 ms ahead', fix({}, -5000), true],
    ['5001 ms ahead', fix({}, -5001), false],
    ['accuracy 100', fix({ accuracy: 100 }), true],
    ['accuracy 100.1', fix({ accuracy: 100.1 }), false],
    ['no accuracy', fix({ accuracy: null }), false],
    ['negative accuracy', fix({ accuracy: -1 }), false],
    ['latitude 91', fix({ latitude: 91 }), false],
    ['a time that is no number', { ...fix(), timestamp: Number.NaN }, false],
  ])('a fix %s counts: %s', (_name, reading, fresh) => {
    expect(freshPosition(reading, NOW)).toEqual(fresh ? { latitude: reading.coords.latitude, longitude: 46.6753 } : null);
  });

  // Comparisons with NaN are false, so without its own number check a broken clock would pass both
  // age limits and make any fix look fresh.
  it('does not count a fix against a clock that is no number', () => {
    expect(freshPosition(fix(), Number.NaN)).toBeNull();
  });

  // A fix that is too old loses position, accuracy and dots but keeps its age, here 20 s. One 3 s
  // ahead still counts, and its age of −3 is raised to 0.
  it.each([
    [fix({}, 20000), { position: null, accuracy: null, dots: 0, ageSeconds: 20 }],
    [null, { position: null, accuracy: null, dots: 0, ageSeconds: null }],
    [fix({}, -3000), { position: { latitude: 24.7136, longitude: 46.6753 }, accuracy: 8, dots: 3, ageSeconds: 0 }],
    [{ ...fix(), timestamp: Infinity }, { position: null, accuracy: null, dots: 0, ageSeconds: null }],
  ])('status of %j', (reading, status) => {
    expect(gpsStatus(reading, NOW)).toEqual(status);
  });

  // 5, 15 and 40 are the last values of their steps; from 41 up to the 100 m limit one dot
  // remains.
  it.each([
    [5, 4, '#00C853'],
    [15, 3, '#8BCF5A'],
    [40, 2, '#FF9500'],
    [41, 1, '#FF3B30'],
  ])('accuracy %d m gives %d dots coloured %s', (accuracy, dots, colour) => {
    expect(gpsStatus(fix({ accuracy }), NOW).dots).toBe(dots);
    expect(gpsDotColor(dots)).toBe(colour);
  });

  it('colours anything else white', () => {
    expect(gpsDotColor(0)).toBe('#FFFFFF');
    expect(gpsDotColor(7)).toBe('#FFFFFF');
  });
});

describe('movement', () => {
  // Ages of 6 s and accuracies of 31 m still pass `freshPosition`; the stricter 5 s and 30 m
  // limits reject them here. At 0.9 m/s the speed is reported as 3.24 km/h, but a course needs at
  // least 1 m/s.
  it.each([
    ['a fresh fix', fix(), 200, 9],
    ['a fix 6 s old', fix({}, 6000), null, null],
    ['accuracy 31 m', fix({ accuracy: 31 }), null, null],
    ['speed 0.9 m/s', fix({ speed: 0.9 }), null, 0.9 * 3.6],
    ['no speed', fix({ speed: -1 }), null, null],
    ['heading 360', fix({ heading: 360 }), null, 9],
    ['no heading', fix({ heading: null }), null, 9],
  ])('%s', (_name, reading, course, kmh) => {
    expect(movementCourse(reading, NOW)).toBe(course);
    if (kmh === null) expect(currentSpeedKmh(reading, NOW)).toBeNull();
    else expect(currentSpeedKmh(reading, NOW)).toBeCloseTo(kmh, 9);
  });
});

describe('compassReading', () => {
  // The two headings differ so that the expected degrees show which one was used.
  const sample = (changes: Partial<HeadingSample> = {}): HeadingSample => ({
    accuracy: 3,
    trueHeading: 42,
    magHeading: 40,
    receivedAt: NOW,
    ...changes,
  });

  it.each([
    ['calibration 0', sample({ accuracy: 0 }), null],
    ['calibration 1', sample({ accuracy: 1 }), { degrees: 42, reference: 'true', calibrated: false }],
    ['calibration 2', sample({ accuracy: 2 }), { degrees: 42, reference: 'true', calibrated: true }],
    ['calibration 4', sample({ accuracy: 4 }), null],
    ['no true heading', sample({ trueHeading: -1, magHeading: 120 }), { degrees: 120, reference: 'magnetic', calibrated: true }],
    ['no heading at all', sample({ trueHeading: -1, magHeading: 360 }), null],
    ['received 1001 ms after now', sample({ receivedAt: NOW + 1001 }), null],
    ['received 1000 ms after now', sample({ receivedAt: NOW + 1000 }), { degrees: 42, reference: 'true', calibrated: true }],
    ['10 s old', sample({ receivedAt: NOW - 10000 }), { degrees: 42, reference: 'true', calibrated: true }],
    ['10.001 s old', sample({ receivedAt: NOW - 10001 }), null],
    ['no sample', null, null],
  ])('%s', (_name, reading, expected) => {
    expect(compassReading(reading, NOW)).toEqual(expected);
  });

  // No age exceeds Infinity, so an hour-old sample passes; the limit on samples ahead of the clock
  // does not depend on this argument.
  it('takes any age when the caller allows it', () => {
    expect(compassReading(sample({ receivedAt: NOW - 3_600_000 }), NOW, Infinity)?.degrees).toBe(42);
  });
});

describe('angleDifference', () => {
  // The range excludes +180, so a half turn is −180 in either direction. For (725, 0): 1265 % 360
  // is 185, less 180 gives 5.
  it.each([
    [10, 350, 20],
    [350, 10, -20],
    [180, 0, -180],
    [0, 180, -180],
    [90, 90, 0],
    [-90, 90, -180],
    [725, 0, 5],
  ])('(%d, %d) = %d', (a, b, difference) => {
    expect(angleDifference(a, b)).toBe(difference);
  });
});
