/*
 * Builds small PMTiles files in memory, runs them through the inspection and compares the outcome
 * with a refusal text or with expected description fields. Two tables hold these cases, and
 * helpers above them assemble directory layouts by hand, such as a chain of leaves or a leaf named
 * twice. The remaining tests look at the order of the description's fields and at how the source
 * is used: one read at a time, in a known number, with read errors passed on and short reads
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { inspectMap, MAP_TEXTS, type MapDescription } from './inspect.ts';
import { bytesSource, type ByteSource } from './limits.ts';
import {
  assemblePmtiles,
  concat,
  DEFAULT_METADATA,
  encodeDirectory,
  gzip,
  pmtilesFile,
  rasterTiles,
  utf8,
  vectorTile,
} from '../../tools/fixtures/pmtiles.ts';

const T = MAP_TEXTS;
const tile = vectorTile();

/** A file whose root sits at `rootEnd` minus its own length. */
function rootEndingAt(rootEnd: number): Uint8Array {
  const root = encodeDirectory([{ id: 0, run: 1, offset: 0, length: tile.length }]);
  // The gap fills the space between the 127-byte header and the root, so that 127 + gap + root
  // length equals `rootEnd`. The tables use 16384, the last end allowed, and 16385, the first one
  // refused.
  return assemblePmtiles({ header: {}, gap: rootEnd - 127 - root.length, root, metadata: utf8(JSON.stringify(DEFAULT_METADATA)), tiles: tile });
}

/** A chain of leaf directories `depth` deep (the root counts as 1), ending in one tile. */
function leafChain(depth: number): Uint8Array {
  // Innermost first, so each pointer knows where the leaf it names was stored.
  let leaves: Uint8Array = new Uint8Array(0);
  let inner = encodeDirectory([{ id: 0, run: 1, offset: 0, length: tile.length }]);
  // An entry with run 0 points to a leaf, at an offset within the leaves section. For depth 3 the
  // first pass stores the tile directory at 0 and makes a pointer to it; the second stores that
  // pointer directory behind it and makes the pointer that becomes the root. Depth 1 skips the
  // loop, and the tile directory itself is the root.
  for (let level = depth; level > 1; level--) {
    const at = leaves.length;
    leaves = concat([leaves, inner]);
    // The length on the right is still that of the directory just stored, since `inner` is
    // replaced after the new one is encoded.
    inner = encodeDirectory([{ id: 0, run: 0, offset: at, length: inner.length }]);
  }
  return assemblePmtiles({ header: {}, root: inner, metadata: utf8(JSON.stringify(DEFAULT_METADATA)), leaves, tiles: tile });
}

/**
 * Both root entries name the leaf at offset 0. The first visit succeeds, because tile 1 lies
 * within ids 1 to 2; the second is stopped by its offset before the entries are looked at, which
 * is why the index text is expected and not the default one.
 */
function revisitedLeaf(): Uint8Array {
  const leaf = encodeDirectory([{ id: 1, run: 1, offset: 0, length: tile.length }]);
  const root = encodeDirectory([
    { id: 1, run: 0, offset: 0, length: leaf.length },
    { id: 2, run: 0, offset: 0, length: leaf.length },
  ]);
  return assemblePmtiles({ header: { maxZoom: 1 }, root, metadata: utf8(JSON.stringify(DEFAULT_METADATA)), leaves: leaf, tiles: tile });
}

/**
 * Takes the root as raw bytes, so a case can pass a directory that is empty, has a byte too many
 * or points past the tile data.
 */
function withRoot(root: Uint8Array): Uint8Array {
  return assemblePmtiles({ header: {}, root, metadata: utf8(JSON.stringify(DEFAULT_METADATA)), tiles: tile });
}

/**
 * The ids are numbered from 0 and therefore distinct, so a case with 81 layers fails on the count
 * and not on a repeated id.
 */
const layers = (n: number) => ({ vector_layers: Array.from({ length: n }, (_, i) => ({ id: `layer_${i}` })) });
/**
 * Shortens the file without touching its header, whose section offsets and lengths then reach past
 * the new end.
 */
const cut = (bytes: Uint8Array, size: number) => bytesSource(bytes.subarray(0, size));

/**
 * A string is the text of the expected refusal. An object lists expected fields, where undefined
 * means that the field must be absent from the description.
 */
type Case = [name: string, source: ByteSource, expected: string | Partial<MapDescription>, fileName?: string];

/**
 * The inspection stops at its first refusal, so a file must pass the checks that come before the
 * one it is meant to fail. Several limits are tried just beyond their edge: 128 bytes get past the
 * size check that refuses 127, west 56.1 misses the window ending at 56, and east 33.99 misses its
 * start at 34. For the 64-bit case, byte 76 starts the upper half of the addressed tile count, and
 * 0x200000 there gives 2^53, one more than the largest safe integer.
 */
const refusals: Case[] = [
  ['a file of 127 bytes', cut(pmtilesFile(), 127), T.size],
  ['a file of 128 bytes passes the size check', cut(pmtilesFile(), 128), T.default],
  ['a source without a size', { size: 0, read: async () => new Uint8Array(0) }, T.size],
  ['another format', bytesSource(utf8('SQLite format 3\0'.padEnd(200, '\0'))), T.format],
  ['PMTiles version 2', bytesSource((() => { const f = pmtilesFile(); f[7] = 2; return f; })()), T.format],
  ['a root ending at byte 16385', bytesSource(rootEndingAt(16385)), T.default],
  ['a section past the end of the file', cut(pmtilesFile(), pmtilesFile().length - 1), T.default],
  ['overlapping sections', bytesSource(pmtilesFile({ header: { metadataOffset: 127 } })), T.default],
  ['a metadata section of 1 byte', bytesSource(pmtilesFile({ metadata: utf8('{') })), T.default],
  ['brotli directories', bytesSource(pmtilesFile({ header: { internalCompression: 3 } })), T.compression],
  ['an unknown tile type', bytesSource(pmtilesFile({ header: { tileType: 5 } })), T.tileType],
  ['image tiles with gzip', bytesSource(pmtilesFile({ header: { tileType: 3, tileCompression: 2 }, tiles: [{ id: 0, data: rasterTiles.jpeg }] })), T.rasterCompression],
  ['a reversed zoom range', bytesSource(pmtilesFile({ header: { minZoom: 3, maxZoom: 2 } })), T.zoom],
  ['a zoom above 22', bytesSource(pmtilesFile({ header: { maxZoom: 23 } })), T.zoom],
  ['west equal to east', bytesSource(pmtilesFile({ header: { west: 40, east: 40 } })), T.bounds],
  ['north beyond the projection', bytesSource(pmtilesFile({ header: { north: 85.1 } })), T.bounds],
  ['bounds east of the window', bytesSource(pmtilesFile({ header: { west: 56.1, east: 60 } })), T.window],
  ['bounds west of the window', bytesSource(pmtilesFile({ header: { west: 20, east: 33.99 } })), T.window],
  ['metadata that is not JSON', bytesSource(pmtilesFile({ metadata: utf8('not json') })), T.metadata],
  ['metadata that is not UTF-8', bytesSource(pmtilesFile({ metadata: Uint8Array.from([0x22, 0xff, 0x22]) })), T.metadata],
  ['gzip metadata with a bad checksum', bytesSource((() => {
    const meta = gzip(utf8(JSON.stringify(DEFAULT_METADATA)));
    // Eight bytes from the end is the first byte of the CRC. The compressed text stays whole, so
    // the checksum alone can cause the refusal.
    meta[meta.length - 8]! ^= 1;
    // The header has one compression field for directories and metadata, so the root has to be
    // gzip as well.
    const root = gzip(encodeDirectory([{ id: 0, run: 1, offset: 0, length: tile.length }]));
    return assemblePmtiles({ header: { internalCompression: 2 }, root, metadata: meta, tiles: tile });
  })()), T.metadata],
  ['metadata that is a JSON list', bytesSource(pmtilesFile({ metadata: [1, 2] })), T.default],
  ['a vector map without layers', bytesSource(pmtilesFile({ metadata: { name: 'x' } })), T.layers],
  ['81 layers', bytesSource(pmtilesFile({ metadata: layers(81) })), T.layers],
  ['two layers with one id', bytesSource(pmtilesFile({ metadata: { vector_layers: [{ id: 'a' }, { id: 'a' }] } })), T.default],
  ['a layer id with a space', bytesSource(pmtilesFile({ metadata: { vector_layers: [{ id: 'a b' }] } })), T.default],
  ['a revisited leaf', bytesSource(revisitedLeaf()), T.index],
  ['directories five deep', bytesSource(leafChain(5)), T.index],
  ['a root with 0 entries', bytesSource(withRoot(Uint8Array.from([0]))), T.default],
  ['a root with a trailing byte', bytesSource(withRoot(Uint8Array.from([...encodeDirectory([{ id: 0, run: 1, offset: 0, length: tile.length }]), 0]))), T.default],
  ['a tile id outside the zoom range', bytesSource(pmtilesFile({ tiles: [{ id: 1, data: tile }] })), T.default],
  ['a run past the next entry', bytesSource(pmtilesFile({ header: { maxZoom: 1 }, tiles: [{ id: 0, run: 2, data: tile }, { id: 1, data: tile }] })), T.default],
  ['a tile past the tile data', bytesSource(withRoot(encodeDirectory([{ id: 0, run: 1, offset: 0, length: tile.length + 1 }]))), T.default],
  ['a header that miscounts entries', bytesSource(pmtilesFile({ header: { tileEntries: 2 } })), T.default],
  ['a header that miscounts addressed tiles', bytesSource(pmtilesFile({ header: { addressedTiles: 2 } })), T.default],
  ['no tile contents', bytesSource(pmtilesFile({ header: { tileContents: 0 } })), T.default],
  ['a 64-bit field past 2^53', bytesSource((() => { const f = pmtilesFile(); f.set([0, 0, 0x20, 0], 76); return f; })()), T.default],
  ['a vector tile that is not MVT', bytesSource(pmtilesFile({ tiles: [{ id: 0, data: Uint8Array.from([1, 2, 3]) }] })), T.vectorTiles],
  ['a PNG map with JPEG tiles', bytesSource(pmtilesFile({ header: { tileType: 2 }, tiles: [{ id: 0, data: rasterTiles.jpeg }] })), T.default],
  ['a WebP tile without its mark', bytesSource(pmtilesFile({ header: { tileType: 4 }, tiles: [{ id: 0, data: rasterTiles.png }] })), T.default],
];

/**
 * These sit on the accepted side of the same limits: a root ending at 16384, an east edge touching
 * 34, four directory levels and 80 layers. The 21 tiles with gzip leaves are 1 + 4 + 16, all of
 * zoom levels 0 to 2. Metadata marks that don't fit the tile type, such as elevation in JPEG,
 * leave their field out but don't refuse the map.
 */
const accepted: Case[] = [
  ['a plain vector map', bytesSource(pmtilesFile()), {
    name: 'Fixture', attribution: '© Tarvik', bounds: [34.5, 16.4, 55.7, 32.2], minZoom: 0, maxZoom: 0, kind: 'vector', layers: ['places'],
  }],
  ['a root ending at byte 16384', bytesSource(rootEndingAt(16384)), { name: 'Fixture' }],
  ['east exactly at the window', bytesSource(pmtilesFile({ header: { west: 30, east: 34 } })), { bounds: [30, 16.4, 34, 32.2] }],
  ['gzip directories in leaves', bytesSource(pmtilesFile({
    header: { internalCompression: 2, tileCompression: 2, minZoom: 0, maxZoom: 2 },
    tiles: Array.from({ length: 21 }, (_, id) => ({ id, data: vectorTile() })),
    leafSize: 4,
  })), { maxZoom: 2 }],
  ['directories four deep', bytesSource(leafChain(4)), { kind: 'vector' }],
  ['80 layers', bytesSource(pmtilesFile({ metadata: layers(80) })), { layers: layers(80).vector_layers.map((l) => l.id) }],
  ['an upper-case extension', bytesSource(pmtilesFile({ metadata: layers(1) })), { name: 'Riyadh', attribution: 'المصدر غير مذكور في الملف' }, 'Riyadh.PMTILES'],
  ['a name made of tags', bytesSource(pmtilesFile({ metadata: { ...layers(1), name: '<b></b>' } })), { name: 'خريطة محلية' }, '<i>.pmtiles'],
  ['an elevation overlay', bytesSource(pmtilesFile({
    header: { tileType: 2 }, tiles: [{ id: 0, data: rasterTiles.png }], metadata: { tarvik_overlay: 'elevation', tarvik_dem_encoding: 'terrarium' },
  })), { kind: 'raster', layers: [], overlay: 'elevation' }],
  ['elevation in JPEG is a plain raster map', bytesSource(pmtilesFile({
    header: { tileType: 3 }, tiles: [{ id: 0, data: rasterTiles.jpeg }], metadata: { tarvik_overlay: 'elevation', tarvik_dem_encoding: 'terrarium' },
  })), { kind: 'raster', overlay: undefined }],
  ['elevation without its encoding is a plain raster map', bytesSource(pmtilesFile({
    header: { tileType: 4 }, tiles: [{ id: 0, data: rasterTiles.webp }], metadata: { tarvik_overlay: 'elevation' },
  })), { overlay: undefined }],
  ['a names overlay', bytesSource(pmtilesFile({ metadata: { ...layers(1), tarvik_overlay: 'names' } })), { overlay: 'names' }],
  ['detail from the minimum zoom', bytesSource(pmtilesFile({
    header: { minZoom: 0, maxZoom: 1 }, metadata: { ...layers(1), tarvik_style: 'osm-vector-v1', tarvik_detail_from: 0 },
  })), { cartography: 'osm-vector-v1', detailZoom: 0 }],
  ['detail from the maximum zoom', bytesSource(pmtilesFile({
    header: { minZoom: 0, maxZoom: 1 }, metadata: { ...layers(1), tarvik_style: 'osm-vector-v1', tarvik_detail_from: 1 },
  })), { cartography: 'osm-vector-v1', detailZoom: undefined }],
  ['a vector style on a raster map', bytesSource(pmtilesFile({
    header: { tileType: 2 }, tiles: [{ id: 0, data: rasterTiles.png }], metadata: { tarvik_style: 'osm-vector-v1' },
  })), { cartography: undefined }],
];

describe('inspectMap', () => {
  it.each(refusals)('refuses %s', async (_name, source, text, fileName = 'map.pmtiles') => {
    // MapFileError sets no name of its own, so it reports the inherited 'Error'.
    await expect(inspectMap(source, fileName)).rejects.toMatchObject({ message: text, name: 'Error' });
  });

  it.each(accepted)('accepts %s', async (_name, source, expected, fileName = 'map.pmtiles') => {
    const description = await inspectMap(source, fileName);
    // Fields expected to be absent are taken out of the comparison and checked below with `in`, so
    // a key that is present with the value undefined fails too.
    const present = Object.entries(expected).filter(([, value]) => value !== undefined);
    expect(description).toMatchObject(Object.fromEntries(present));
    for (const [key, value] of Object.entries(expected)) if (value === undefined) expect(key in description).toBe(false);
    expect(description.size).toBe(source.size);
    expect(description.fingerprint).toBeUndefined();
  });

  it('lists the description fields in their fixed order', async () => {
    const description = await inspectMap(bytesSource(pmtilesFile({ metadata: { ...layers(1), tarvik_style: 'desert' } })), 'a');
    // No overlay is given here, so its key is missing; cartography follows the required fields
    // because it is assigned after the object literal.
    expect(Object.keys(description)).toEqual(['name', 'attribution', 'size', 'bounds', 'minZoom', 'maxZoom', 'kind', 'layers', 'cartography']);
  });

  it('reads in bounded ranges, one at a time, and lets a read failure through', async () => {
    // Ids 0 to 4 are one tile at zoom 0 and four at zoom 1, all held in the root, so no leaf read
    // adds to the count.
    const file = pmtilesFile({ tiles: Array.from({ length: 5 }, (_, id) => ({ id, data: tile })), header: { maxZoom: 1 } });
    const reads: Array<[number, number]> = [];
    let busy = false;
    const source: ByteSource = {
      size: file.length,
      async read(offset, length) {
        expect(busy).toBe(false);
        busy = true;
        // Gives other pending work a turn while `busy` is set; a second read started without
        // waiting for this one would then fail the check above.
        await Promise.resolve();
        busy = false;
        reads.push([offset, length]);
        return file.subarray(offset, offset + length);
      },
    };
    await inspectMap(source, 'a');
    // header, metadata, root and three sample tiles
    expect(reads).toHaveLength(6);
    // The first read, of the header, already fails. It lies outside the part that turns errors
    // into the metadata text, so the original error must come through.
    const failing: ByteSource = { size: file.length, read: async () => { throw new Error('EIO'); } };
    await expect(inspectMap(failing, 'a')).rejects.toThrow('EIO');
  });

  it('refuses a source that returns a short read', async () => {
    const file = pmtilesFile();
    // Each answer is a byte short: the header read asks for 127 bytes and gets 126, which the
    // length check after the read refuses.
    const source: ByteSource = { size: file.length, read: async (o, l) => file.subarray(o, o + Math.max(0, l - 1)) };
    await expect(inspectMap(source, 'a')).rejects.toThrow(T.default);
  });
});
