// Which registered overlay maps the map draws over the base map, in drawing
// order. The catalog shapes below are the parts of the map store's records
// that the map pages and the canvas read.
import type { CorrectionState } from '../store/corrections.ts';
import type { MapDescription } from '../store/inspect.ts';

/** One installed map of the catalog. */
export interface MapEntry extends MapDescription {
  readonly id: string;
  readonly installedAt: string;
  readonly correction?: CorrectionState;
}

/** An overlay map registered for drawing. */
export interface OverlayEntry {
  readonly id: string;
  readonly visible: boolean;
  readonly opacity: number;
}

/** A map's display settings. */
export interface MapDisplay {
  readonly labels: boolean;
  readonly sizeLarge: number;
  readonly sizeMedium: number;
  readonly sizeSmall: number;
  readonly detailFrom: number;
  readonly hidden: readonly string[];
  readonly clarity: string;
  readonly density: string;
  readonly relief: string;
}

export interface DisplayEntry extends MapDisplay {
  readonly id: string;
}

export interface MapCatalog {
  readonly version: 1;
  readonly activeId: string | null;
  readonly maps: readonly MapEntry[];
  /** Drawing order: a later entry is drawn above an earlier one. */
  readonly overlays?: readonly OverlayEntry[];
  readonly display?: readonly DisplayEntry[];
}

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
