/*
 * Checks that the point and the renderer's tuple convert both ways without swapping the axes,
 * including at the lowest corner, -180 and -90.
 */
import { describe, expect, it } from 'vitest';
import { fromLngLat, toLngLat } from './point.ts';

describe('the renderer tuple', () => {
  it('puts longitude first and comes back unchanged', () => {
    const riyadh = { latitude: 24.7136, longitude: 46.6753 };
    expect(toLngLat(riyadh)).toEqual([46.6753, 24.7136]);
    expect(fromLngLat(toLngLat(riyadh))).toEqual(riyadh);
    expect(fromLngLat([-180, -90])).toEqual({ latitude: -90, longitude: -180 });
  });
});
