/*
 * Checks the scale bar and view height against worked viewports, the refusal of unusable input,
 * and the wording of lengths.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/current.ts';
import { createNodePlatform } from '../../platform/index.ts';
import { mapScale, scaleLength } from './scale.ts';

installPlatform(createNodePlatform());

describe('mapScale', () => {
  it.each([
    // zoom, latitude, view height, bar distance, bar width, view height in metres
    [15, 24.7, 800, 200, 92.2, 1736],
    [6, 29.97, 800, 100_000, 94.1, 0],
    [0, 0, 100, 5_000_000, 63.9, 7_827_151],
  ])('zoom %d at %d° over %d px', (zoom, latitude, height, distance, width, viewHeight) => {
    const scale = mapScale(zoom, latitude, height);
    expect(scale.distance).toBe(distance);
    // Precision 0 allows a difference below 0.5 pixels. At zoom 0 on the equator a pixel is about
    // 78,272 m, so the 100-pixel limit is 7,827,151 m and the 5,000,000 m bar is 63.9 pixels wide.
    expect(scale.width).toBeCloseTo(width, 0);
    // A table value of 0 skips this check; precision -1 allows a difference below 5 m.
    if (viewHeight) expect(scale.viewHeight).toBeCloseTo(viewHeight, -1);
  });

  it('clamps the latitude to the Mercator limit', () => {
    expect(mapScale(10, 89, 800)).toEqual(mapScale(10, 85, 800));
  });

  it.each([
    [Number.NaN, 24, 800, 100],
    [15, Number.POSITIVE_INFINITY, 800, 100],
    [15, 24, 0, 100],
    [15, 24, 800, 0],
    [15, 24, -1, 100],
  ])('refuses zoom %d, latitude %d, height %d, bar %d', (zoom, latitude, height, bar) => {
    expect(() => mapScale(zoom, latitude, height, bar)).toThrow('Invalid viewport');
  });
});

describe('scaleLength', () => {
  it.each([
    [0.2, '1 م'],
    [200, '200 م'],
    [999.4, '999 م'],
    [1000, '1 كم'],
    [1736.4, '1.74 كم'],
    [2604, '2.6 كم'],
    [100_000, '100 كم'],
  ])('%d m reads %s', (meters, text) => {
    // 0.2 rounds to 0 and is raised to 1, while 2604 becomes 2.60 at three digits and loses its
    // trailing zero.
    expect(scaleLength(meters)).toBe(text);
  });
});
