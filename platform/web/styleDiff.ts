// What changed between two style documents the app handed the map view, as
// the renderer's own calls. The renderer can diff by itself, but once a
// GeoJSON source has loaded it compares against the parsed data rather than
// the address the document named, and sends every such source to its worker
// again on each change. Our documents keep the addresses, so a change of
// paint or layout alone reaches the renderer as just that.
import { diff } from '@maplibre/maplibre-gl-style-spec';

type Document = Parameters<typeof diff>[0];

/** The renderer's calls that change a layer in place. */
export interface LayerPatchTarget {
  setPaintProperty(layer: string, name: string, value: unknown): unknown;
  setLayoutProperty(layer: string, name: string, value: unknown): unknown;
  setFilter(layer: string, filter: unknown): unknown;
  setLayerZoomRange(layer: string, minzoom: number, maxzoom: number): unknown;
}

export type LayerPatch =
  | { readonly command: 'setPaintProperty' | 'setLayoutProperty'; readonly args: readonly [string, string, unknown] }
  | { readonly command: 'setFilter'; readonly args: readonly [string, unknown] }
  | { readonly command: 'setLayerZoomRange'; readonly args: readonly [string, number, number] };

const IN_PLACE: ReadonlySet<string> = new Set(['setPaintProperty', 'setLayoutProperty', 'setFilter', 'setLayerZoomRange']);

/**
 * The in-place layer changes that turn `before` into `after`, or null when
 * anything else differs (sources, glyphs, sprite, the layer list): those go
 * through a whole style change.
 */
export function layerPatches(before: object, after: object): LayerPatch[] | null {
  const commands = diff(before as Document, after as Document);
  return commands.every((command) => IN_PLACE.has(command.command)) ? (commands as unknown as LayerPatch[]) : null;
}

export function applyLayerPatches(target: LayerPatchTarget, patches: readonly LayerPatch[]): void {
  for (const patch of patches) {
    if (patch.command === 'setFilter') target.setFilter(patch.args[0], patch.args[1]);
    else if (patch.command === 'setLayerZoomRange') target.setLayerZoomRange(...patch.args);
    else target[patch.command](...patch.args);
  }
}
