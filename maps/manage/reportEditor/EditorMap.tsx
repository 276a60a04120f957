/*
 * Creates one native map view for the map being edited and gives the controller a small set of
 * operations on it. The view lasts as long as the map id and the controller stay the same; later
 * changes of style or lines are sent to the existing view by two further effects. Those effects
 * compare against what the view last received, which is kept in viewState. Camera reports travel
 * the other way: each one raises a counter that makes the component work out the tag positions
 * again, and finished moves and valid taps go on to the controller.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Text, View } from 'react-native';
import { currentPlatform } from '../../../platform/current.ts';
import type { MapCamera, MapView, MapViewListener } from '../../../platform/types.ts';
import { FONT_FAMILY } from '../../../foundation/controls.tsx';
import { Icon } from '../../../foundation/icons.tsx';
import { useTheme } from '../../../foundation/theme.ts';
import { t } from '../../../foundation/i18n.ts';
import { coordinateSchema, fromLngLat, toLngLat } from '../../../foundation/geo/point.ts';
import { mapAppearance } from '../../style/appearance.ts';
import { Marker } from '../../render/MapCanvas.tsx';
import type { MapStyle } from '../../style/mapStyle.ts';
import { offlineMapStyle } from '../../style/offlineStyle.ts';
import type { MapCatalog, MapEntry } from '../../store/catalog.ts';
import { mapDisplay } from '../../store/display.ts';
import { mapFileAddress, mapGlyphsAddress } from '../../store/addresses.ts';
import { previewLines, type ReportEdit, type ReportPoint, shownAt } from '../../download/reports.ts';
import { type EditorController, tagCentres, tagHalfWidth, tagName, what } from './editorController.ts';

// The editor's map: the base map alone (no overlays, overview or saved
// items), the preview lines as our own layer, and the suggestion tags and the
// selection ring as markers. Presses and camera ends go to the controller.

export const MIN_ZOOM = 4;
export const MAX_ZOOM = 19;
/**
 * Names the source in three places that must agree: the layer's source, the key in ownSources and
 * the later setSourceData call.
 */
const LINES = 'report-lines';
const RED = '#C0392B';
const VIOLET = '#7047D7';
const GREEN = '#1E8E4E';
const AMBER = '#E5A23B';

/**
 * Lines whose kind property is "place" are red, and every other kind falls through to violet.
 */
const lineLayer = {
  id: 'report-lines-line',
  type: 'line',
  source: LINES,
  layout: { 'line-cap': 'round' },
  paint: { 'line-width': 2, 'line-dasharray': [2, 1.5], 'line-color': ['match', ['get', 'kind'], 'place', RED, VIOLET] },
};

/** The style's shown symbol layers over "labels_" source-layers: the names a tap can hit. */
export function labelLayersOf(style: MapStyle): string[] {
  // A layer without a source-layer is dropped, because the optional call gives undefined. One
  // without a layout or a visibility counts as shown.
  return style.layers
    .filter((layer) => layer.type === 'symbol' && layer['source-layer']?.startsWith('labels_') && layer.layout?.visibility !== 'none')
    .map((layer) => layer.id);
}

/** The first view: the given centre inside the map at zoom 11, else the map's middle at 6. */
export function initialCamera(map: MapEntry | null, center: ReportPoint | null): Partial<MapCamera> {
  // Without a map there are no bounds to use, so a fixed centre stands in. Like the other centres
  // here it is written longitude first.
  if (!map) return { center: [45, 24], zoom: 6 };
  const [west, south, east, north] = map.bounds as [number, number, number, number];
  // The edges count as inside. The comparison assumes that west is not greater than east.
  if (center && center.longitude >= west && center.longitude <= east && center.latitude >= south && center.latitude <= north) {
    return { center: toLngLat(center), zoom: 11 };
  }
  // For bounds of 46, 24.5, 47.25, 25 the centre is 46.625, 24.75. This also serves a given centre
  // that lies outside the map.
  return { center: [(west + east) / 2, (south + north) / 2], zoom: 6 };
}

/**
 * Builds the offline style from the file and glyph addresses and the map's display settings, then
 * applies the light or dark appearance to the result.
 */
export function editorStyle(map: MapEntry, catalog: MapCatalog, dark: boolean): MapStyle {
  return mapAppearance(offlineMapStyle(map, mapFileAddress(map.id), mapGlyphsAddress(), mapDisplay(catalog, map)), dark);
}

export interface EditorMapProps {
  readonly controller: EditorController;
  readonly map: MapEntry;
  readonly catalog: MapCatalog;
  readonly center: ReportPoint | null;
  readonly dark: boolean;
  readonly edits: readonly ReportEdit[];
  /** Where the selection ring stands, or null. */
  readonly selected: ReportPoint | null;
}

export function EditorMap({ controller, map, catalog, center, dark, edits, selected }: EditorMapProps) {
  const container = useRef<View>(null);
  const [view, setView] = useState<MapView | null>(null);
  // The memo keeps the same object until an input changes. That identity is what the style effect
  // compares, so building a new style on each render would send it to the view every time.
  const style = useMemo(() => editorStyle(map, catalog, dark), [map, catalog, dark]);
  const lines = useMemo(() => previewLines(edits), [edits]);
  // Refreshed on every render so that the creation effect can read current values without
  // depending on them. With them as dependencies, each new suggestion would tear down the map and
  // lose the camera.
  const latest = useRef({ style, lines, center });
  latest.current = { style, lines, center };
  // Every camera frame moves the tags' points; their drawn places follow.
  const [frame, setFrame] = useState(0);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // Each shift is the distance from a suggestion's projected point to the centre chosen for its
  // tag: a point at x 100 with a centre at 130 gives 30. The result is matched by index, so
  // tagCentres has to keep the order of edits. The frame counter is not read inside, but it must
  // stay a dependency, since project depends on the camera and the view object itself does not
  // change.
  const shifts = useMemo(() => {
    if (!view) return [];
    const places = edits.map((edit) => ({ at: view.project(toLngLat(shownAt(edit))), halfWidth: tagHalfWidth(tagName(edit)) }));
    return tagCentres(places, size).map((centre, i) => ({ x: centre.x - places[i]!.at.x, y: centre.y - places[i]!.at.y }));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [view, edits, size, frame]);

  // One view per map id; its first camera is worked out once for that id.
  useEffect(() => {
    // Cleared on cleanup, so a late region or tap report from the old view neither sets state nor
    // reaches the controller.
    let alive = true;
    const listener: MapViewListener = {
      styleLoaded() {},
      mapLoaded() {},
      failure() {},
      region(report) {
        if (!alive) return;
        setFrame((n) => n + 1);
        if (report.phase === 'didChange') controller.cameraMoved(report.zoom);
      },
      tap(report) {
        if (!alive || !report.point) return;
        // The reported position is longitude first, while the schema takes named fields. A
        // position that fails the schema is dropped without a message.
        const checked = coordinateSchema.safeParse({ latitude: report.at[1], longitude: report.at[0] });
        if (checked.success) void controller.tap(checked.data, report.point);
      },
      longPress() {},
      imageMissing() {},
    };
    const made = currentPlatform().mapView.create(
      {
        container: container.current,
        style: latest.current.style,
        ownSources: { [LINES]: { type: 'geojson', data: latest.current.lines } },
        ownLayers: [lineLayer],
        tapLayers: [],
        camera: initialCamera(map, latest.current.center),
        minZoom: MIN_ZOOM,
        maxZoom: MAX_ZOOM,
        gestures: { rotate: false, tilt: false },
        label: t('الخريطة'),
      },
      listener,
    );
    // This one object is shared by viewState and the labelLayers getter below. The later effects
    // change its fields in place, so the getter sees a new style without attaching again;
    // replacing the object would leave the getter on the old style.
    const shown = { style: latest.current.style, lines: latest.current.lines };
    viewState.set(made, shown);
    controller.attachMap({
      get labelLayers() {
        return labelLayersOf(shown.style);
      },
      project: (point) => made.project(toLngLat(point)),
      unproject: (point) => fromLngLat(made.unproject(point)),
      queryFeatures: (area, layers) => made.queryRenderedFeatures(area, layers),
      easeTo: (point, duration) => made.moveCamera({ kind: 'ease', center: toLngLat(point), duration }),
    });
    setView(made);
    // The controller is detached before the view is removed, because the operations it was given
    // call that view directly.
    return () => {
      alive = false;
      controller.attachMap(null);
      made.remove();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [map.id, controller]);

  // Does nothing right after creation, when the view already has this style. The new style is
  // recorded before it is sent, so labelLayers answers for it from then on.
  useEffect(() => {
    const shown = view && viewState.get(view);
    if (!view || !shown || shown.style === style) return;
    shown.style = style;
    view.setStyle(style, { diff: true });
  }, [view, style]);

  useEffect(() => {
    const shown = view && viewState.get(view);
    if (!view || !shown || shown.lines === lines) return;
    shown.lines = lines;
    view.setSourceData(LINES, lines);
  }, [view, lines]);

  return (
    <View
      ref={container}
      testID="report-map"
      style={fill}
      onLayout={(event) => setSize({ width: event.nativeEvent.layout.width, height: event.nativeEvent.layout.height })}
    >
      {view
        ? edits.map((edit, i) => {
            // The marker stands on the suggestion's true point, and only the tag inside it is
            // moved by the shift. A zero shift covers an index that has no entry.
            const at = shownAt(edit);
            return (
              <Marker key={`report-${edit.id}`} view={view} latitude={at.latitude} longitude={at.longitude} anchor="center">
                <Tag edit={edit} shift={shifts[i] ?? { x: 0, y: 0 }} />
              </Marker>
            );
          })
        : null}
      {view && selected ? (
        <Marker key="report-selected" view={view} latitude={selected.latitude} longitude={selected.longitude} anchor="center">
          <View testID="report-selected" pointerEvents="none" style={ring} />
        </Marker>
      ) : null}
    </View>
  );
}

/**
 * Weak keys let an entry go once its view is no longer referenced, so cleanup need not delete it.
 */
const viewState = new WeakMap<MapView, { style: MapStyle; lines: object }>();

// The signs are drawn as the app's own icons: the bundled fonts have no ✕, ✎ or ＋.
function Tag({ edit, shift }: { edit: ReportEdit; shift: { x: number; y: number } }) {
  // Only removals and missing places are named here; any other kind gets the pencil and, on the
  // next line, the violet border.
  const sign = edit.kind === 'remove' ? 'close' : edit.kind === 'missing' ? 'plus' : 'edit';
  const border = edit.kind === 'remove' ? RED : edit.kind === 'missing' ? GREEN : VIOLET;
  const removal = edit.kind === 'remove';
  // The sign comes first in reading order.
  const { rtl } = useTheme();
  // Presses pass through the tag to the map below, so a tag does not block a tap on a name under
  // it. The spoken label includes the description of the change, which the visible text leaves
  // out.
  return (
    <View
      testID={`report-${edit.id}`}
      accessible
      accessibilityLabel={`${edit.name} · ${what(t, edit)}`}
      pointerEvents="none"
      style={[tag, { borderColor: border, flexDirection: rtl ? 'row-reverse' : 'row', transform: [{ translateX: shift.x }, { translateY: shift.y }] }]}
    >
      <Icon name={sign} size={14} color={removal ? RED : border} strokeWidth={2.4} />
      <Text numberOfLines={1} style={[tagText, removal && { color: RED, textDecorationLine: 'line-through' }]}>
        {tagName(edit)}
      </Text>
    </View>
  );
}

const fill = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 } as const;
const tag = { maxWidth: 190, alignItems: 'center', gap: 4, paddingHorizontal: 8, paddingVertical: 3, borderRadius: 12, borderWidth: 2, backgroundColor: '#FFFFFF' } as const;
/**
 * Shrinking lets a long name be cut to one line within the tag's maximum width instead of pushing
 * the icon aside.
 */
const tagText = { flexShrink: 1, fontFamily: FONT_FAMILY, fontSize: 13, fontWeight: '700', color: '#211C1B' } as const;
const ring = { width: 44, height: 44, borderRadius: 22, borderWidth: 3, borderColor: AMBER } as const;
