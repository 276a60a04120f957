// A style that names the app's glyph files asks for them at once; before
// they are written that only logs failures and draws labels in a stand-in
// font. Until then the canvas applies the style without its text labels.
import { useStore } from '../../foundation/useStore.ts';
import { glyphFiles } from '../store/addresses.ts';
import type { MapStyle } from '../style/mapStyle.ts';

export function withoutTextLabels(style: MapStyle): MapStyle {
  if (style.glyphs === undefined) return style;
  const { glyphs: _unused, ...rest } = style;
  return { ...rest, layers: style.layers.filter((layer) => layer.type !== 'symbol' || layer.layout?.['text-field'] === undefined) };
}

export function useGlyphFilesInstalled(): boolean {
  return useStore(glyphFiles);
}
