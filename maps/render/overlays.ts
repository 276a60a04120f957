// Which registered overlay maps the map draws over the base map, in drawing
// order.
import type { DisplayEntry, MapCatalog, MapEntry, OverlayEntry } from '../store/catalog.ts';
import type { MapDisplay } from '../store/display.ts';

export type { DisplayEntry, MapCatalog, MapDisplay, MapEntry, OverlayEntry };

export interface VisibleOverlay {
  readonly map: MapEntry;
  readonly opacity: number;
  /** Absent: the overlay is drawn with its map's default settings. */
  readonly display?: MapDisplay;
}

/** How a reader gets a map's display settings from the catalog. */
export type DisplayOf = (catalog: MapCatalog, map: MapEntry) => MapDisplay;

/**
 * The visible registrations joined to their overlay maps, in catalog order
 * with the "names" overlays moved last so that names stay above the ground.
 * A registration whose map is gone or is no overlay is skipped. Without
 * `displayOf` the overlays carry no display settings.
 */
export function visibleOverlays(catalog: MapCatalog, displayOf?: DisplayOf): VisibleOverlay[] {
  const ground: VisibleOverlay[] = [];
  const names: VisibleOverlay[] = [];
  for (const registration of catalog.overlays ?? []) {
    if (!registration.visible) continue;
    const map = catalog.maps.find((entry) => entry.id === registration.id);
    if (!map?.overlay) continue;
    const overlay: VisibleOverlay = displayOf
      ? { map, opacity: registration.opacity, display: displayOf(catalog, map) }
      : { map, opacity: registration.opacity };
    (map.overlay === 'names' ? names : ground).push(overlay);
  }
  return [...ground, ...names];
}
