/*
 * Pins which addresses the map renderer may read and how they are translated. File addresses
 * become folder paths or null, travel through the app protocol and back, and are collected from a
 * style's sources. The last case separates a failed map from a missing tile.
 */
import { describe, expect, it } from 'vitest';
import { fileAddressOfRequest, isMapFailure, addressFilePath, pmtilesFilesOf, rewriteMapRequest } from './mapAddress.ts';

/**
 * The escaped spaces matter: they must be decoded for the file path but kept as they are in the
 * rewritten address.
 */
const GLYPHS = 'file:///documents/offline-maps/glyphs-v2/Noto%20Sans%20Arabic%20Regular/65024-65279.pbf';

describe('map file addresses', () => {
  it('serves files under the offline maps folder, decoded', () => {
    expect(addressFilePath(GLYPHS)).toBe('documents/offline-maps/glyphs-v2/Noto Sans Arabic Regular/65024-65279.pbf');
    expect(addressFilePath('file:///documents/offline-maps/a.pmtiles')).toBe('documents/offline-maps/a.pmtiles');
  });

  // Different checks refuse these. Encoded dots, slashes, backslashes and NULs fail before
  // decoding, and the broken escape fails in decoding. The look-alike folder fails because the
  // allowed prefix ends in a slash. The folder itself leaves one empty segment, and the host
  // address lacks the third slash.
  it.each([
    ['a parent segment', 'file:///documents/offline-maps/../user.sqlite'],
    ['an encoded parent', 'file:///documents/offline-maps/%2e%2e/user.sqlite'],
    ['an encoded dot in upper case', 'file:///documents/offline-maps/%2E%2E/user.sqlite'],
    ['an encoded slash', 'file:///documents/offline-maps/glyphs%2f..%2f..%2fuser.sqlite'],
    ['an encoded backslash', 'file:///documents/offline-maps/a%5c..%5cb'],
    ['a backslash', 'file:///documents/offline-maps/a\\..\\b'],
    ['a NUL', 'file:///documents/offline-maps/a\0.pbf'],
    ['an encoded NUL', 'file:///documents/offline-maps/a%00.pbf'],
    ['a dot segment', 'file:///documents/offline-maps/./a.pbf'],
    ['an empty segment', 'file:///documents/offline-maps//a.pbf'],
    ['the user data', 'file:///documents/user.sqlite'],
    ['the cache', 'file:///cache/x'],
    ['the folder itself', 'file:///documents/offline-maps/'],
    ['a look-alike folder', 'file:///documents/offline-maps-old/a.pbf'],
    ['a host', 'file://evil/documents/offline-maps/a.pbf'],
    ['another scheme', 'https://example.com/documents/offline-maps/a.pbf'],
    ['a broken escape', 'file:///documents/offline-maps/%zz.pbf'],
  ])('refuses %s', (_, address) => {
    expect(addressFilePath(address)).toBeNull();
  });

  it('rewrites only file addresses to the app protocol and back', () => {
    const rewritten = rewriteMapRequest(GLYPHS);
    expect(rewritten.startsWith('tarvik-file://documents/offline-maps/')).toBe(true);
    // Only the prefix is swapped and nothing is decoded, so the round trip gives back the same
    // text.
    expect(fileAddressOfRequest(rewritten)).toBe(GLYPHS);
    // The file address here is wrapped, so the text does not begin with file: and passes through
    // unchanged.
    expect(rewriteMapRequest('pmtiles://file:///documents/offline-maps/a.pmtiles')).toBe('pmtiles://file:///documents/offline-maps/a.pmtiles');
    expect(rewriteMapRequest('https://tile.openstreetmap.org/1/1/1.png')).toBe('https://tile.openstreetmap.org/1/1/1.png');
    expect(fileAddressOfRequest('https://example.com/x')).toBeNull();
  });

  it('finds every local PMTiles file a style reads', () => {
    const style = {
      sources: {
        local: { type: 'vector', url: 'pmtiles://file:///documents/offline-maps/a.pmtiles' },
        'overlay-b': { type: 'raster', url: 'pmtiles://file:///documents/offline-maps/b.pmtiles' },
        osm: { type: 'raster', tiles: ['https://tile.openstreetmap.org/{z}/{x}/{y}.png'] },
        remote: { type: 'vector', url: 'pmtiles://https://example.com/c.pmtiles' },
      },
    };
    // The tiled source has no url and the remote one wraps https, so neither is listed. The others
    // keep the order of the sources.
    expect([...pmtilesFilesOf(style)]).toEqual(['file:///documents/offline-maps/a.pmtiles', 'file:///documents/offline-maps/b.pmtiles']);
  });

  it('counts style and source errors as failures, never a tile', () => {
    // Only the presence of a tile on the event decides, not its content.
    expect(isMapFailure({ tile: { tileID: 1 } })).toBe(false);
    expect(isMapFailure({})).toBe(true);
  });
});
