/*
 * Checks that layerPatches reduces a style change to in-place layer calls where it can and returns
 * null where it cannot, and that applyLayerPatches makes the matching calls. Each case edits a
 * copy of one base style and diffs it against the original. The first table expects exact patch
 * lists, the second expects null, and the last test plays patches into a target that records them.
 */
import { describe, expect, it } from 'vitest';
import { applyLayerPatches, layerPatches, type LayerPatchTarget } from './styleDiff.ts';

/**
 * The cases reach layers by index (0 background, 1 line, 2 symbol), so reordering them breaks the
 * edits and the ids expected in the patches.
 */
const base = {
  version: 8,
  glyphs: 'tarvik-file://glyphs/{fontstack}/{range}.pbf',
  sources: {
    local: { type: 'vector', url: 'pmtiles://tarvik-file://maps/a.pmtiles' },
    'tarvik-world': { type: 'geojson', data: 'tarvik-data://tarvik-world' },
  },
  layers: [
    { id: 'vb-paper', type: 'background', paint: { 'background-color': '#F2EFE9' } },
    { id: 'vb-roads', type: 'line', source: 'local', 'source-layer': 'roads_z5', filter: ['has', 'class'], paint: { 'line-color': '#E892A2' } },
    { id: 'tarvik-world-names-1', type: 'symbol', source: 'tarvik-world', layout: { 'text-field': ['get', 'ar'], 'text-size': 12 } },
  ],
};

type Doc = typeof base;
/**
 * The copy must be deep: the edits write into nested paint, layout and source objects, which a
 * shallow copy would share with base, leaving the diff nothing to find.
 */
const changed = (change: (doc: Doc) => void): Doc => {
  const doc = structuredClone(base);
  change(doc);
  return doc;
};

describe('layer patches between two documents', () => {
  it.each([
    { name: 'the same document', after: changed(() => {}), patches: [] },
    {
      name: 'night colours',
      after: changed((d) => {
        d.layers[0]!.paint!['background-color'] = '#101A17';
        d.layers[1]!.paint!['line-color'] = '#9A4656';
      }),
      patches: [
        { command: 'setPaintProperty', args: ['vb-paper', 'background-color', '#101A17'] },
        { command: 'setPaintProperty', args: ['vb-roads', 'line-color', '#9A4656'] },
      ],
    },
    {
      name: 'language and size',
      after: changed((d) => Object.assign(d.layers[2]!.layout!, { 'text-field': ['get', 'en'], 'text-size': 15 })),
      patches: [
        { command: 'setLayoutProperty', args: ['tarvik-world-names-1', 'text-field', ['get', 'en']] },
        { command: 'setLayoutProperty', args: ['tarvik-world-names-1', 'text-size', 15] },
      ],
    },
    {
      name: 'a filter and a zoom range',
      after: changed((d) => Object.assign(d.layers[1]!, { filter: ['has', 'ref'], minzoom: 8 })),
      patches: [
        { command: 'setFilter', args: ['vb-roads', ['has', 'ref']] },
        { command: 'setLayerZoomRange', args: ['vb-roads', 8, undefined] },
      ],
    },
  ])('$name', ({ after, patches }) => {
    // Compares the whole list in order, so a surplus command fails too. No change gives an empty
    // list, not null; setting minzoom to 8 alone still passes both bounds, as 8 and undefined.
    expect(layerPatches(base, after)).toEqual(patches);
  });

  it.each([
    { name: 'another map file', after: changed((d) => (d.sources.local.url = 'pmtiles://tarvik-file://maps/b.pmtiles')) },
    { name: 'a source added', after: changed((d) => Object.assign(d.sources, { extra: { type: 'geojson', data: 'tarvik-data://x' } })) },
    { name: 'other glyphs', after: changed((d) => (d.glyphs = 'tarvik-file://other/{fontstack}/{range}.pbf')) },
    { name: 'a layer removed', after: changed((d) => d.layers.pop()) },
    { name: 'a layer of another type', after: changed((d) => Object.assign(d.layers[1]!, { type: 'fill', paint: {} })) },
  ])('$name needs a whole style change', ({ after }) => {
    // A single command outside the in-place set makes the whole result null, so a caller never
    // gets a partial list.
    expect(layerPatches(base, after)).toBeNull();
  });

  it('applies each patch with the matching call', () => {
    const calls: unknown[][] = [];
    // Each method records its own tag before its arguments, so a patch sent to the wrong one shows
    // up.
    const target: LayerPatchTarget = {
      setPaintProperty: (...args) => calls.push(['paint', ...args]),
      setLayoutProperty: (...args) => calls.push(['layout', ...args]),
      setFilter: (...args) => calls.push(['filter', ...args]),
      setLayerZoomRange: (...args) => calls.push(['zoom', ...args]),
    };
    const after = changed((d) => {
      d.layers[1]!.paint!['line-color'] = '#000000';
      d.layers[1]!.filter = ['has', 'ref'];
      d.layers[2]!.layout!['text-size'] = 9;
    });
    applyLayerPatches(target, layerPatches(base, after)!);
    // The order of the calls is left open here. arrayContaining also tolerates extra entries, so
    // the length check after it is what rules out a fourth call.
    expect(calls).toEqual(
      expect.arrayContaining([
        ['filter', 'vb-roads', ['has', 'ref']],
        ['paint', 'vb-roads', 'line-color', '#000000'],
        ['layout', 'tarvik-world-names-1', 'text-size', 9],
      ]),
    );
    expect(calls).toHaveLength(3);
  });
});
