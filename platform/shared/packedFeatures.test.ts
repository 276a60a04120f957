/*
 * Checks that packed paths become the right GeoJSON, directly and after a trip through bytes, and
 * that malformed counts or bytes are refused.
 */
import { describe, expect, it } from 'vitest';
import type { PackedFeatureCollection } from '../types.ts';
import { featureProperties, isPackedPaths, packedAddressOf, packedBytes, unpackBytes, unpackFeatures } from './packedFeatures.ts';

const route = { type: 'Feature', properties: { id: 'r1' }, geometry: { type: 'LineString', coordinates: [[46, 24], [46.1, 24.1]] } };
// Two paths of two vertices and one of a single vertex, then an empty one.
const trip = new Float64Array([4, 2, 1, 0, 2, 24.5, 46.5, 24.6, 46.6, 25, 47, 26, 48, 26.1, 48.1]);
/**
 * The first group has 4 paths with 5 vertices, so 1 + 4 + 2 × 5 = 15 numbers. The second has a
 * count of 0 and yields no feature.
 */
const data: PackedFeatureCollection = { type: 'FeatureCollection', features: [route], packed: [{ properties: { id: 't1' }, paths: trip }, { properties: { id: 't2' }, paths: new Float64Array([0]) }] };

const line = (coordinates: number[][]) => ({ type: 'Feature', properties: { id: 't1' }, geometry: { type: 'LineString', coordinates } });
/**
 * Packed vertices put latitude first and GeoJSON puts longitude first, so 24.5, 46.5 comes out as
 * [46.5, 24.5].
 */
const expected = {
  type: 'FeatureCollection',
  features: [
    route,
    line([[46.5, 24.5], [46.6, 24.6]]),
    { type: 'Feature', properties: { id: 't1' }, geometry: { type: 'Point', coordinates: [47, 25] } },
    line([[48, 26], [48.1, 26.1]]),
  ],
};

describe('packed features', () => {
  it('unpack to one feature per path that has vertices, after the plain features', () => {
    expect(unpackFeatures(data)).toEqual(expected);
    // The properties must line up with the features one for one, so t1 appears three times, not
    // four: its empty path draws nothing.
    expect(featureProperties(data)).toEqual([{ id: 'r1' }, { id: 't1' }, { id: 't1' }, { id: 't1' }]);
  });

  it('come back whole from their bytes, whatever the header length', async () => {
    // Names of 0 to 3 letters shift the header's end byte by byte, which exercises the padding to
    // a multiple of 8 that the number arrays need. The Arabic name takes more bytes than
    // characters, so the stored length must count bytes.
    for (const name of ['', 'a', 'ab', 'abc', 'مسار']) {
      const named = { ...data, features: [{ ...route, properties: { id: name } }] };
      const bytes = await new Blob(packedBytes(named) as BlobPart[]).arrayBuffer();
      expect(unpackBytes(bytes)).toEqual(unpackFeatures(named));
    }
  });

  it('refuse bytes they did not make', () => {
    // Copied into an array of its own, so its buffer holds these bytes and nothing else.
    const bytes = new Uint8Array(Buffer.concat(packedBytes(data)));
    expect(() => unpackBytes(new ArrayBuffer(2))).toThrow();
    // The last 8 bytes are the second group's only number.
    expect(() => unpackBytes(bytes.slice(0, bytes.length - 8).buffer)).toThrow('cut short');
    // The first four bytes announce a header of 65535 bytes, far more than the buffer holds.
    expect(() => unpackBytes(new Uint8Array([255, 255, 0, 0, 1]).buffer)).toThrow();
  });

  // The length must equal 1 + paths + 2 × vertices. For [2, 1, 0, 24, 46] that is 1 + 2 + 2 = 5,
  // which agrees; [1, 2, 24, 46, 25] would need 6 numbers and has 5.
  it.each<[string, number[], boolean]>([
    ['no paths', [0], true],
    ['the counts and vertices agree', [2, 1, 0, 24, 46], true],
    ['empty', [], false],
    ['a vertex short', [1, 2, 24, 46, 25], false],
    ['a vertex over', [1, 1, 24, 46, 25, 47], false],
    ['a fractional count', [1.5, 1, 24, 46], false],
    ['a negative length', [2, -1, 1, 24, 46], false],
    ['more paths than numbers', [9, 1], false],
  ])('check their counts: %s', (_, numbers, valid) => {
    expect(isPackedPaths(new Float64Array(numbers))).toBe(valid);
  });

  it('name their bytes by a blob address only', () => {
    expect(packedAddressOf({ tarvikPacked: 'blob:http://127.0.0.1/x' })).toBe('blob:http://127.0.0.1/x');
    expect(packedAddressOf({ tarvikPacked: 'https://example.org/x' })).toBeNull();
    expect(packedAddressOf({ type: 'FeatureCollection', features: [] })).toBeNull();
    expect(packedAddressOf(null)).toBeNull();
  });
});
