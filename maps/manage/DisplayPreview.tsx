/*
 * Shows a small, untouchable map of one catalog entry as the settings being edited would draw it.
 * previewStyle composes the style from plain arguments, and the component memoizes the result,
 * turning any failure into null and a warning. One effect creates the native view, a second hands
 * it later styles, and a third jumps its camera. They share the view state, which also remembers
 * the style last delivered, and a ref with the newest props, so ordinary edits update the existing
 * view instead of rebuilding it.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Text, View } from 'react-native';
import { t } from '../../foundation/i18n.ts';
import { FONT_FAMILY, Note } from '../../foundation/controls.tsx';
import { usePreferences } from '../../foundation/preferences.tsx';
import { useTheme } from '../../foundation/theme.ts';
import { currentPlatform } from '../../platform/current.ts';
import type { MapView, MapViewHost, MapViewListener } from '../../platform/types.ts';
import { mapAppearance } from '../style/appearance.ts';
import { fallbackStyle, withSharedData } from '../render/canvasLayers.ts';
import { useGlyphFilesInstalled, withoutTextLabels } from '../render/glyphGate.ts';
import type { MapStyle } from '../style/mapStyle.ts';
import { offlineMapStyle } from '../style/offlineStyle.ts';
import { type OverviewData, withSaudiOverview } from '../style/overview.ts';
import { useOverview } from '../render/MapCanvas.tsx';
import { withMapOverlays } from '../style/overlays.ts';
import type { MapCatalog, MapEntry } from '../store/catalog.ts';
import { DEFAULT_OVERLAY_OPACITY, mapDisplay, type MapDisplay } from '../store/display.ts';
import { mapFileAddress, mapGlyphsAddress } from '../store/addresses.ts';
import { confirmCorrectionRendered } from '../corrections/correctionInstall.ts';
import { DISPLAY_TEXTS } from './displaySettings.ts';
import type { LngLatTuple } from '../../foundation/geo/point.ts';

// The live preview of the display settings page: a still map of the shown
// settings that takes no gestures; the camera only jumps.

export const PREVIEW_HEIGHT = 210;

/**
 * file is a function because an overlay preview needs two addresses, the base map's and the
 * overlay's. It is also passed on detached from its object, so an implementation must not rely on
 * this.
 */
export interface PreviewAddresses {
  file(mapId: string): string;
  readonly glyphs: string;
}

/** The paper of the fallback style alone: no sources, no grid. */
function barePaper(): MapStyle {
  const fallback = fallbackStyle(false);
  // With sources empty, a layer that draws from a source would have nothing to refer to, so only
  // the paper layer is kept.
  return { version: 8, sources: {}, layers: fallback.layers.filter((layer) => layer.id === 'paper') } as MapStyle;
}

/**
 * The preview's style: the map itself, or for an overlay the active base map
 * (or bare paper) with only this overlay over it, drawn even when hidden on the
 * main map. Throws when an address cannot be made or is refused.
 */
export function previewStyle(
  map: MapEntry,
  catalog: MapCatalog,
  shown: MapDisplay,
  opacity: number | undefined,
  dark: boolean,
  language: string,
  overview: OverviewData | null,
  addresses: PreviewAddresses,
): MapStyle {
  // Without overview data the style passes through unchanged. In the overlay case this runs on the
  // base, before the overlay is added.
  const overviewOn = (style: MapStyle) => (overview ? withSaudiOverview(style, overview, language, addresses.glyphs, dark) : style);
  // A base map is drawn with the shown settings directly; opacity plays no part here.
  if (!map.overlay) return mapAppearance(overviewOn(offlineMapStyle(map, addresses.file(map.id), addresses.glyphs, shown)), dark);
  const active = catalog.maps.find((entry) => entry.id === catalog.activeId);
  // A missing active map, or one that is itself an overlay, falls back to bare paper. The base
  // uses its own display from the catalog, because shown belongs to the overlay being edited.
  const base = active && !active.overlay ? offlineMapStyle(active, addresses.file(active.id), addresses.glyphs, mapDisplay(catalog, active)) : barePaper();
  // Only an undefined opacity takes the default; 0 stays 0 and is passed on as such.
  const withOverlay = withMapOverlays(overviewOn(base), [{ map, opacity: opacity ?? DEFAULT_OVERLAY_OPACITY, display: shown }], addresses.file, addresses.glyphs);
  return mapAppearance(withOverlay, dark);
}

/**
 * Called inside the try of the style memo, so a glyph address that cannot be made ends in the
 * warning instead of breaking the render.
 */
const appAddresses = (): PreviewAddresses => ({ file: (id) => mapFileAddress(id), glyphs: mapGlyphsAddress() });

export interface DisplayPreviewProps {
  readonly map: MapEntry;
  readonly catalog: MapCatalog;
  readonly shown: MapDisplay;
  readonly center: LngLatTuple;
  readonly zoom: number;
  /** Called after each load of the view; the app's render confirmation by default. */
  readonly onLoaded?: (map: MapEntry) => Promise<unknown>;
}

export function DisplayPreview({ map, catalog, shown, center, zoom, onLoaded = confirmCorrectionRendered }: DisplayPreviewProps) {
  const { c } = useTheme();
  const { dark, preferences } = usePreferences();
  const language = preferences.language;
  // Kept for the component's lifetime: host is a dependency of both the style memo and the view
  // effect, so a changing identity would rebuild the view.
  const host = useMemo<MapViewHost>(() => currentPlatform().mapView, []);
  const overview = useOverview();
  const glyphs = useGlyphFilesInstalled();
  const opacity = catalog.overlays?.find((entry) => entry.id === map.id)?.opacity;
  const style = useMemo(() => {
    try {
      const built = previewStyle(map, catalog, shown, opacity, dark, language, overview, appAddresses());
      // Text labels are left out until the glyph files are installed; glyphs is a dependency, so
      // the style is then rebuilt with them.
      return withSharedData(glyphs ? built : withoutTextLabels(built), (name, data) => host.shareData(name, data));
    } catch {
      return null;
    }
  }, [map, catalog, shown, opacity, dark, language, overview, glyphs, host]);

  const container = useRef<View>(null);
  const [view, setView] = useState<{ view: MapView; style: object } | null>(null);
  // Refreshed on every render, so the view effect and its load listener can read current props
  // without listing them as dependencies, which would recreate the view on each change.
  const latest = useRef({ map, style, center, zoom, onLoaded });
  latest.current = { map, style, center, zoom, onLoaded };
  const sequence = map.correction?.sequence ?? 0;
  // The view effect depends on this boolean, not on the style. A changed setting gives a new style
  // while buildable stays true, so the view survives; going from null to a style flips it and
  // creates one.
  const buildable = style !== null;

  // One view per map and correction state, started where the camera is now.
  useEffect(() => {
    const first = latest.current.style;
    if (!first) return;
    // Cleared on cleanup, so a load reported late by a removed view no longer calls onLoaded.
    let alive = true;
    const listener: MapViewListener = {
      styleLoaded() {},
      mapLoaded() {
        if (alive) latest.current.onLoaded(latest.current.map).catch(() => {});
      },
      failure() {},
      region() {},
      tap() {},
      longPress() {},
      imageMissing() {},
    };
    const made = host.create(
      {
        container: container.current,
        style: first,
        ownSources: {},
        ownLayers: [],
        tapLayers: [],
        camera: { center: [...latest.current.center] as [number, number], zoom: latest.current.zoom },
        gestures: { pan: false, zoom: false, rotate: false, tilt: false },
        label: t('الخريطة'),
      },
      listener,
    );
    // Storing the style the view was created with lets the next effect see that it is already
    // delivered.
    setView({ view: made, style: first });
    return () => {
      alive = false;
      setView(null);
      made.remove();
    };
  }, [host, map.id, sequence, buildable]);

  useEffect(() => {
    // Compares by identity, which works because the style is memoized.
    if (!view || !style || view.style === style) return;
    // Written straight into the state object: nothing on screen depends on it, so no render is
    // needed.
    view.style = style;
    view.view.setStyle(style, { diff: true });
  }, [view, style]);

  // Split into numbers so that a new center array with equal coordinates does not trigger another
  // jump.
  const [lng, lat] = center;
  useEffect(() => {
    if (!view) return;
    try {
      view.view.moveCamera({ kind: 'jump', center: [lng, lat], zoom });
    } catch {
      // A camera the renderer cannot take yet leaves the preview where it is.
    }
  }, [view, lng, lat, zoom]);

  // The container is mounted only while a style exists, so its ref is filled by the time the view
  // effect runs.
  return (
    <View
      testID="display-preview"
      role="img"
      aria-label={t(DISPLAY_TEXTS.preview)}
      style={{ height: PREVIEW_HEIGHT, borderRadius: 14, borderWidth: 1, borderColor: c.muted, overflow: 'hidden', backgroundColor: c.raised }}
    >
      {buildable ? (
        <View ref={container} style={{ position: 'absolute', top: 0, bottom: 0, left: 0, right: 0 }} />
      ) : (
        <View style={{ flex: 1, justifyContent: 'center', padding: 12 }}>
          <Note tone="warning">{t(DISPLAY_TEXTS.unbuildable)}</Note>
        </View>
      )}
      <View pointerEvents="none" style={{ position: 'absolute', top: 8, start: 8, backgroundColor: c.hud, borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3 }}>
        <Text style={{ fontFamily: FONT_FAMILY, color: c.onHud, fontSize: 12 }}>{`${t(DISPLAY_TEXTS.zoom)} ${zoom}`}</Text>
      </View>
    </View>
  );
}
