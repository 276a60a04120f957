/*
 * Checks that a style can be drawn before its fonts exist: the glyph address and the text layers
 * go, the rest stays.
 */
import { describe, expect, it } from 'vitest';
import type { MapStyle } from '../style/mapStyle.ts';
import { withoutTextLabels } from './glyphGate.ts';

describe('a style before the glyph files are written', () => {
  const style: MapStyle = {
    version: 8,
    glyphs: 'file:///docs/glyphs/{fontstack}/{range}.pbf',
    sources: { s: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } } },
    layers: [
      { id: 'fill', type: 'fill', source: 's' },
      { id: 'names', type: 'symbol', source: 's', layout: { 'text-field': ['get', 'name'] } },
      { id: 'flags', type: 'symbol', source: 's', layout: { 'icon-image': 'flag' } },
    ],
  };

  // Both symbol layers have the same type; only the one with a text-field goes, so icons still
  // show. The sources are compared by identity, as they are passed on uncopied.
  it('loses its glyph address and its text labels, and keeps everything else', () => {
    const gated = withoutTextLabels(style);
    expect(gated.glyphs).toBeUndefined();
    expect(gated.layers.map((layer) => layer.id)).toEqual(['fill', 'flags']);
    expect(gated.sources).toBe(style.sources);
  });

  // Returning the same object lets a caller compare by identity and see no change.
  it('a style without glyphs stays the same object', () => {
    const { glyphs: _unused, ...plain } = style;
    expect(withoutTextLabels(plain as MapStyle)).toBe(plain);
  });
});
