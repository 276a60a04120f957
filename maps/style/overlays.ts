// Which registered overlay maps the map draws over the base map, in drawing
// order, and how their styles merge into the base style.
import type { DisplayEntry, MapCatalog, MapEntry, OverlayEntry } from '../store/catalog.ts';
import { defaultMapDisplay, mapDisplay, type MapDisplay } from '../store/display.ts';
import { type MapLayer, type MapStyle, OVERVIEW_PREFIX } from './mapStyle.ts';
import { hillshadePaint, offlineMapStyle } from './offlineStyle.ts';

export type { DisplayEntry, MapCatalog, MapDisplay, MapEntry, OverlayEntry };

export interface VisibleOverlay {
  readonly map: MapEntry;
  readonly opacity: number;
  /** Absent: the overlay is drawn with its map's default settings. */
  readonly display?: MapDisplay;
}

/**
 * The visible registrations joined to their overlay maps and their display
 * settings, in catalog order with the "names" overlays moved last so that
 * names stay above the ground. A registration whose map is gone or is no
 * overlay is skipped.
 */
export function visibleOverlays(catalog: MapCatalog): VisibleOverlay[] {
  const ground: VisibleOverlay[] = [];
  const names: VisibleOverlay[] = [];
  for (const registration of catalog.overlays ?? []) {
    if (!registration.visible) continue;
    const map = catalog.maps.find((entry) => entry.id === registration.id);
    if (!map?.overlay) continue;
    (map.overlay === 'names' ? names : ground).push({ map, opacity: registration.opacity, display: mapDisplay(catalog, map) });
  }
  return [...ground, ...names];
}

/** Ground overlays go below the first of these: the base map's labels or the overview. */
const GROUND_CEILING = new Set([`${OVERVIEW_PREFIX}world-land`, `${OVERVIEW_PREFIX}saudi-tint`]);

function overlayPaint(layer: MapLayer, opacity: number, display: MapDisplay): Record<string, unknown> {
  if (layer.type === 'hillshade') return hillshadePaint(opacity, display.relief);
  const paint = { ...(('paint' in layer ? layer.paint : undefined) as Record<string, unknown> | undefined) };
  paint[layer.type === 'symbol' ? 'text-opacity' : `${layer.type}-opacity`] = opacity;
  return paint;
}

/**
 * The style with each overlay's own offline style merged in: terrain and
 * elevation beneath the base map's labels and the overview, names on top of
 * everything. The input style is not changed.
 */
export function withMapOverlays(
  style: MapStyle,
  overlays: readonly VisibleOverlay[],
  uriOf: (mapId: string) => string,
  glyphsUri: string,
): MapStyle {
  const result: MapStyle = { ...style, sources: { ...style.sources }, layers: [...style.layers] };
  const ground: MapLayer[] = [];
  const names: MapLayer[] = [];
  for (const { map, opacity, display: given } of overlays) {
    const display = given ?? defaultMapDisplay(map);
    const own = offlineMapStyle(map, uriOf(map.id), glyphsUri, display);
    const source = `overlay-${map.id}`;
    const local = own.sources.local;
    if (local) result.sources[source] = local;
    if (own.glyphs !== undefined) result.glyphs = own.glyphs;
    for (const layer of own.layers) {
      if (layer.type === 'background') continue;
      const merged = { ...layer, id: `${source}-${layer.id}`, source, paint: overlayPaint(layer, opacity, display) } as MapLayer;
      (map.overlay === 'names' ? names : ground).push(merged);
    }
  }
  const ceiling = result.layers.findIndex((layer) => layer.type === 'symbol' || GROUND_CEILING.has(layer.id));
  result.layers.splice(ceiling === -1 ? result.layers.length : ceiling, 0, ...ground);
  result.layers.push(...names);
  return result;
}
