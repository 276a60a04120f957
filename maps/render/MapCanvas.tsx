/*
 * Renders the map by keeping one imperative map view in step with React props. Props become
 * memoised values: a style document, one GeoJSON collection per canvas source and visibility flags
 * for layers. One effect creates the view and records what it was given; later effects compare new
 * values with that record by identity and send just the differences, so a stable reference costs
 * the view nothing. Events come back through a listener that reads the latest props and camera
 * from refs. Markers are added to the view and filled through React portals, so they wait until a
 * view exists.
 */
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { Text, View } from 'react-native';
import type { FeatureCollection } from 'geojson';
import { APP_VERSION } from '../../foundation/version.ts';
import { currentPlatform } from '../../platform/current.ts';
import type { MapMarker, MapView, MapViewHost, MapViewListener } from '../../platform/types.ts';
import type { LngLatTuple } from '../../foundation/geo/point.ts';
import { t } from '../../foundation/i18n.ts';
import { usePreferences } from '../../foundation/preferences.tsx';
import { useTheme, useThemedStyles } from '../../foundation/theme.ts';
import { angleDifference } from '../../foundation/geo/position.ts';
import { traceFeatures } from '../../userdata/savedTraces.ts';
import { mapFileAddress, mapGlyphsAddress } from '../store/addresses.ts';
import { useGlyphFilesInstalled, withoutTextLabels } from './glyphGate.ts';
import { ScaleBar, ZoomBadge } from './ScaleBar.tsx';
import { useMapCamera } from './useMapCamera.ts';
import {
  accuracyKey,
  CANVAS_SOURCES,
  type CanvasData,
  canvasLayersWith,
  canvasStyleOrFallback,
  circleOfKey,
  directLineCollection,
  EMPTY_COLLECTION,
  layerVisibility,
  mapPathSources,
  measureLegLabels,
  measureLineCollection,
  measurePointsCollection,
  osmHeaderRule,
  PIN_SPACE,
  savedPlacesCollection,
  selectedPlaceCollection,
  TAP_LAYERS,
  withSharedData,
} from './canvasLayers.ts';
import type { MapCanvasProps } from './types.ts';
import { loadedOverview, loadOverview, type OverviewData } from '../style/overview.ts';
import flagBlue from '../../assets/map/flag-blue.png';
import flagRed from '../../assets/map/flag-red.png';
import pinSpace from '../../assets/map/pin-space.png';

// The home screen's map: one native map view per render revision, handed the
// built style document, the canvas's own GeoJSON sources and the markers.
// It changes no app data; what the user does reaches the home screen through
// callbacks.

const MIN_ZOOM = 2;
const MAX_ZOOM = 19;

/**
 * Keyed by the image names that the style asks for; a name missing here is ignored when the view
 * reports it as absent.
 */
const IMAGES: Readonly<Record<string, string>> = { 'flag-blue': flagBlue, 'flag-red': flagRed, [PIN_SPACE]: pinSpace };

// The header rule goes in once, before the first view exists.
let headerRuleAdded: MapViewHost | null = null;

/** What a live view was last handed, so that only real changes reach it. */
interface ViewRecord {
  /**
   * Identity of the live view. Listener callbacks and the cleanup compare against it to tell
   * whether they still belong to the view on screen.
   */
  readonly view: MapView;
  readonly revision: number;
  /**
   * The style, data and visibility entries are compared by reference or value and must be updated
   * together with each call to the view, or the next effect run would skip a real change or repeat
   * an old one.
   */
  style: object;
  readonly data: Map<string, object>;
  readonly visible: Map<string, boolean>;
}

/**
 * The overview's data: null on a start until its chunk has arrived, so the
 * map does not wait for it. The load starts before the view's renderer does.
 */
export function useOverview(): OverviewData | null {
  // The loader function is passed uncalled, so React runs it once for the first render; a canvas
  // mounted after the chunk has arrived starts with the data and skips the effect's load.
  const [data, setData] = useState(loadedOverview);
  useEffect(() => {
    if (data) return;
    // Cleared by the cleanup, so a load that finishes after the canvas has gone does not set
    // state.
    let live = true;
    loadOverview().then(
      (arrived) => live && setData(arrived),
      () => {
        // The map stays without the overview; the next canvas tries again.
      },
    );
    return () => {
      live = false;
    };
  }, [data]);
  return data;
}

/**
 * Keeps to the ids in CANVAS_SOURCES, the same list the update effect walks, so a source created
 * here is also one that later receives new data.
 */
const ownSources = (data: CanvasData) => Object.fromEntries(CANVAS_SOURCES.map((id) => [id, { type: 'geojson', data: data[id] }]));

export function MapCanvas(props: MapCanvasProps) {
  // The view's listener outlives many renders. Reading callbacks through this ref gives it the
  // current ones without making the view again whenever the parent passes new functions.
  const latest = useRef(props);
  latest.current = props;
  const { renderRevision, online, localMap, display, overlays, measure, position, lastKnown, target, navigating } = props;
  const { dark, preferences } = usePreferences();
  const language = preferences.language;
  const host = useMemo(() => currentPlatform().mapView, []);
  const styles = useThemedStyles(sheet);
  const { rtl } = useTheme();
  const overview = useOverview();

  // A new result here means a new style for the view, so the dependencies are limited to what the
  // style is built from. Position, target and measurement travel as source data instead and leave
  // the style alone.
  const built = useMemo(
    () =>
      canvasStyleOrFallback({
        localMap,
        display,
        overlays: overlays ?? [],
        online,
        dark,
        language,
        fileAddress: (id) => mapFileAddress(id),
        glyphsAddress: mapGlyphsAddress(),
        overview,
      }),
    [online, localMap, display, overlays, dark, language, overview],
  );
  // While this is false the style goes out without its text labels. When it turns true the style
  // memo yields a new object, and the style effect hands the labelled version to the live view.
  const glyphs = useGlyphFilesInstalled();
  const style = useMemo(
    () => withSharedData(glyphs ? built.style : withoutTextLabels(built.style), (name, data) => host.shareData(name, data)),
    [built, host, glyphs],
  );
  // Reported from an effect because a parent callback may set state, which must not happen during
  // render. It runs once per build, so a rebuild that fails again reports again.
  useEffect(() => {
    if (built.failed) latest.current.onFailure();
  }, [built]);

  const savedPlaces = useMemo(() => savedPlacesCollection(props.waypoints), [props.waypoints]);
  const paths = useMemo(() => mapPathSources(props.paths, props.trackPaths), [props.paths, props.trackPaths]);
  const focus = props.focus;
  // No focus, or a focus that yields no features, gives the shared empty collection. Its constant
  // identity keeps the data effect from resending an empty source.
  const focused = useMemo(() => {
    const features = focus ? traceFeatures(focus.paths, { style: focus.style }) : [];
    return features.length ? ({ type: 'FeatureCollection', features } as FeatureCollection) : EMPTY_COLLECTION;
  }, [focus]);
  const direct = useMemo(
    () => directLineCollection(position, target, navigating),
    // Keyed by the coordinates, so a new position object at the same place changes nothing.
    [position?.latitude, position?.longitude, target?.latitude, target?.longitude, navigating],
  );
  // The memos below depend on these parts and not on the measure object. Selecting another point
  // with the same points array therefore rebuilds the point features but leaves the line and the
  // leg labels as they were.
  const points = measure?.points;
  const selected = measure?.selected;
  const measuring = measure !== null && measure !== undefined;
  const measureLine = useMemo(() => measureLineCollection(measure ?? null), [points, measuring]);
  const measurePoints = useMemo(() => measurePointsCollection(measure ?? null), [points, selected, measuring]);
  const legs = useMemo(() => measureLegLabels(measure ?? null, language), [points, measuring, language]);
  const pinPoint = useMemo(() => selectedPlaceCollection(target ?? null), [target?.latitude, target?.longitude]);
  // The circle is rebuilt only when this key changes, so a new position object that gives the same
  // key leaves the source untouched.
  const circleKey = accuracyKey(position, props.accuracy);
  const circle = useMemo(() => circleOfKey(circleKey), [circleKey]);
  const traces = props.traces ?? EMPTY_COLLECTION;

  // The object is new whenever one member changes, but the members keep their own identities. The
  // update effect compares them one by one, so a change of target does not resend the saved
  // places.
  const data = useMemo<CanvasData>(
    () => ({
      'saved-places': savedPlaces,
      'saved-traces': traces,
      'focused-trace': focused,
      'saved-shape': paths.shape,
      'recorded-track': paths.recorded,
      'direct-line': direct,
      'measure-line': measureLine,
      'measure-points': measurePoints,
      'position-accuracy': circle,
      'selected-place': pinPoint,
    }),
    [savedPlaces, traces, focused, paths, direct, measureLine, measurePoints, circle, pinPoint],
  );
  const visible = useMemo(() => layerVisibility(data), [data]);

  // Lets the creation effect read the newest values without listing them as dependencies; with
  // them listed, each new fix or style would discard the view and make another.
  const current = useRef({ style, data, visible });
  current.current = { style, data, visible };
  const container = useRef<View>(null);
  // A ref and not state, because the effects update it while they run and need the new value at
  // once, without another render.
  const record = useRef<ViewRecord | null>(null);
  // Kept as state beside the record so that creating a view causes a render: markers, the camera
  // hook and the effects that depend on it then pick up the new view.
  const [view, setView] = useState<MapView | null>(null);
  // The camera acts only while the style of this view has loaded.
  const [styleLoaded, setStyleLoaded] = useState(false);
  const camera = useMapCamera(props, view, styleLoaded);
  const cameraNow = useRef(camera);
  cameraNow.current = camera;
  const bearing = camera.bearing;

  // A new revision discards the view and makes a new one where it stood.
  useEffect(() => {
    // Compared by host, so the rule is added once for each change of host and stays in place
    // across render revisions and remounts.
    if (headerRuleAdded !== host) {
      host.addHeaderRule(osmHeaderRule(APP_VERSION));
      headerRuleAdded = host;
    }
    // One snapshot serves both the create call and the record. The update effects, which run after
    // this one in the same commit, then find nothing to send.
    const now = current.current;
    let made: MapView | null = null;
    // False while the view is being created and once it has been replaced or removed. Without this
    // check a late event from an old view could mark the new one as loaded or move its camera.
    const mine = () => made !== null && record.current?.view === made;
    const listener: MapViewListener = {
      styleLoaded() {
        if (!mine()) return;
        setStyleLoaded(true);
        // The revision is the one captured when this view was created, so the receiver learns
        // which view is ready even if a newer revision has been asked for since.
        latest.current.onRendererReady(renderRevision);
      },
      mapLoaded() {
        if (!mine()) return;
        // Also set here, so the camera is released whichever of the two load events arrives first.
        setStyleLoaded(true);
        latest.current.onMapLoaded?.();
      },
      failure() {
        if (mine()) latest.current.onFailure();
      },
      region(report) {
        if (mine()) cameraNow.current.region(report);
      },
      tap(report) {
        if (mine()) cameraNow.current.tap(report);
      },
      longPress(at) {
        if (mine()) cameraNow.current.longPress(at);
      },
      // Answers a request for an image the view does not have at that moment. A failed load is
      // swallowed: the map goes on without that picture.
      imageMissing(name) {
        const url = IMAGES[name];
        if (url && made && mine()) void made.addImage(name, url).catch(() => {});
      },
    };
    // Effects run after the commit, so the container element is already attached. The zoom ceiling
    // is 19 unless the local map goes deeper: a local maximum of 21 gives 21, one of 14 or no
    // local map gives 19.
    made = host.create(
      {
        container: container.current,
        style: now.style,
        ownSources: ownSources(now.data),
        ownLayers: canvasLayersWith(now.visible),
        tapLayers: TAP_LAYERS,
        camera: cameraNow.current.startCamera(),
        minZoom: MIN_ZOOM,
        maxZoom: Math.max(MAX_ZOOM, latest.current.localMap?.maxZoom ?? 0),
        label: t('الخريطة'),
      },
      listener,
    );
    const created = made;
    // Both maps are copies, because the update effect writes into them and must not alter the
    // memoised visibility map.
    record.current = { view: created, revision: renderRevision, style: now.style, data: new Map(Object.entries(now.data)), visible: new Map(now.visible) };
    // A remade view starts with an unloaded style, so the flag left over from the previous view
    // has to fall before the camera hook sees the new one.
    setStyleLoaded(false);
    setView(created);
    for (const [name, url] of Object.entries(IMAGES)) void created.addImage(name, url).catch(() => {});
    // The record is cleared before the view is removed, so events fired during removal fail the
    // listener's ownership check. The comparison leaves a record that already belongs to another
    // view alone.
    return () => {
      if (record.current?.view === created) record.current = null;
      created.remove();
    };
  }, [renderRevision, host]);

  // The view is made once; its name follows a later change of language.
  useEffect(() => {
    view?.setLabel(t('الخريطة'));
  }, [view, language]);

  // Skips the first run after creation, since the record already holds that style. For a real
  // change the record is updated first and the camera is held until the listener reports the new
  // style as loaded.
  useEffect(() => {
    const live = record.current;
    if (!live || live.style === style) return;
    live.style = style;
    setStyleLoaded(false);
    live.view.setStyle(style, { diff: true });
  }, [style, view]);

  useEffect(() => {
    const live = record.current;
    if (!live) return;
    // When only the position moves, at most the direct line and the accuracy circle have new
    // identities, so two of the sources are sent and the others are passed over.
    for (const id of CANVAS_SOURCES) {
      if (live.data.get(id) === data[id]) continue;
      live.data.set(id, data[id]);
      live.view.setSourceData(id, data[id]);
    }
    // Visibility follows the data: a layer is switched when its flag differs from the recorded
    // one, not each time its source gets new features.
    for (const [id, shown] of visible) {
      if (live.visible.get(id) === shown) continue;
      live.visible.set(id, shown);
      live.view.setLayerVisible(id, shown);
    }
  }, [data, visible, view]);

  // Without a current position the puck stays at the last known place and is drawn as lost; with
  // neither there is no puck.
  const puckAt = position ?? lastKnown;
  // Both read-outs sit 8 above the clearance but not lower than 54: a clearance of 30 gives 54,
  // one of 100 gives 108.
  const readoutBottom = Math.max(54, (props.readoutClearance ?? props.padding.bottom) + 8);
  // The map's buttons stand at the reading side's start, above the cards, in
  // every width: the badge keeps to the other side, clear of them.
  const badgeSide = rtl ? { left: 12 + (props.insets?.left ?? 0) } : { right: 12 + (props.insets?.right ?? 0) };
  return (
    <View ref={container} testID="map-canvas" style={fill}>
      {view && measure
        ? legs.map((leg) => (
            <Marker key={leg.key} view={view} latitude={leg.at.latitude} longitude={leg.at.longitude} anchor="center">
              <View style={styles.leg}>
                <Text style={styles.legText}>{leg.text}</Text>
              </View>
            </Marker>
          ))
        : null}
      {view && measure
        ? measure.points.map((point, index) => (
            <Marker key={`point-${index}`} view={view} latitude={point.latitude} longitude={point.longitude} anchor="center">
              <View
                accessible
                accessibilityLabel={measure.selected === index ? t('النقطة المحددة؛ اضغط على الخريطة لنقلها') : t('نقطة القياس {0}', index + 1)}
                style={styles.pointNumber}
              >
                <Text style={styles.pointText}>{index + 1}</Text>
              </View>
            </Marker>
          ))
        : null}
      {view && target ? (
        <Marker key="target" view={view} latitude={target.latitude} longitude={target.longitude} anchor="bottom">
          <View accessible accessibilityLabel={t('الموقع المحدد')} style={styles.pin}>
            <View style={styles.pinBadge}>
              <Text style={styles.pinDot}>●</Text>
            </View>
            <View style={styles.pinTip} />
          </View>
        </Marker>
      ) : null}
      {view && puckAt ? (
        <Marker key="puck" view={view} latitude={puckAt.latitude} longitude={puckAt.longitude} anchor="center">
          <Puck lost={!position} course={props.course} facing={props.facing} bearing={bearing} styles={styles} />
        </Marker>
      ) : null}
      {camera.scale ? <ScaleBar scale={camera.scale} bottom={readoutBottom} /> : null}
      {props.showZoom ? <ZoomBadge text={camera.zoomText} bottom={readoutBottom} side={badgeSide} /> : null}
    </View>
  );
}

const fill = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 } as const;

/** React content drawn into a marker element of the map view, placed at a coordinate. */
export function Marker(props: { view: MapView; latitude: number; longitude: number; anchor: 'center' | 'bottom'; children: ReactNode }) {
  const { view, latitude, longitude, anchor } = props;
  // Holds the marker with the coordinate it was last given, so the move effect can tell whether
  // the props have moved on since.
  const [marker, setMarker] = useState<{ marker: MapMarker; at: LngLatTuple } | null>(null);
  // Lets the creation effect start at the latest coordinate without depending on it; otherwise
  // each move would remove the marker and mount its content again.
  const place = useRef<LngLatTuple>([longitude, latitude]);
  place.current = [longitude, latitude];
  useEffect(() => {
    const at = place.current;
    const made = view.addMarker(at, anchor);
    setMarker({ marker: made, at });
    return () => made.remove();
  }, [view, anchor]);
  // Moves the existing marker in place. Storing the new coordinate triggers one more run, which
  // finds both numbers equal and stops.
  useEffect(() => {
    if (!marker) return;
    const [lon, lat] = marker.at;
    if (lon === longitude && lat === latitude) return;
    marker.marker.setLngLat([longitude, latitude]);
    setMarker({ marker: marker.marker, at: [longitude, latitude] });
  }, [marker, latitude, longitude]);
  // The content renders into an element owned by the map view, while its state and context stay in
  // this React tree. Nothing is drawn until the marker exists.
  return marker ? createPortal(props.children, marker.marker.element as Element) : null;
}

function Puck(props: { lost: boolean; course: number | null; facing: number | null; bearing: number; styles: typeof sheet }) {
  const { lost, course, facing, bearing, styles } = props;
  // Picks the label by priority: lost signal, then course, then facing, then the plain position.
  // Facing is wrapped into 0 to 359 after rounding, so -10 reads 350 and 359.6 reads 0.
  const label = lost
    ? t('آخر موقع معروف؛ إشارة GPS منقطعة')
    : course !== null && Number.isFinite(course)
      ? t('اتجاه الحركة {0} درجة', Math.round(course))
      : facing === null || !Number.isFinite(facing)
        ? t('موقعك الحالي')
        : t('موقعك الحالي · الهاتف يتجه {0} درجة', ((Math.round(facing) % 360) + 360) % 360);
  // A finite course draws the arrow alone. Otherwise the dot is drawn, with the cone added when a
  // facing is known. Both turn relative to the map's bearing, so they must be redrawn when the map
  // rotates.
  const hasCourse = course !== null && Number.isFinite(course);
  const hasFacing = facing !== null && Number.isFinite(facing);
  return (
    <View role="img" accessible accessibilityLabel={label} testID="position-puck" style={[styles.puck, lost && styles.puckLost]}>
      {hasCourse ? (
        <View style={[styles.turn, { transform: [{ rotate: `${angleDifference(course, bearing)}deg` }] }]}>
          <View style={[styles.arrow, lost && styles.arrowLost]} />
        </View>
      ) : (
        <>
          {hasFacing ? (
            <View style={[styles.turn, { transform: [{ rotate: `${angleDifference(facing, bearing)}deg` }] }]}>
              <View style={[styles.cone, lost && styles.coneLost]} />
            </View>
          ) : null}
          <View style={[styles.dot, lost && styles.dotLost]} />
        </>
      )}
    </View>
  );
}

const GREEN = '#22A861';
const LOST = '#E53935';

const sheet = {
  leg: { paddingHorizontal: 6, paddingVertical: 2, borderRadius: 6, borderWidth: 1.5, borderColor: '#7047D7', backgroundColor: '#FFFFFF' },
  legText: { fontSize: 12, fontWeight: '600', color: '#211C1B' },
  pointNumber: { width: 26, height: 26, alignItems: 'center', justifyContent: 'center' },
  pointText: { color: '#FFFFFFFF', fontWeight: '700', fontSize: 13 },
  pin: { alignItems: 'center' },
  pinBadge: { width: 40, height: 40, borderRadius: 20, backgroundColor: '#E5A23B', borderWidth: 2, borderColor: '#FFFFFFFF', alignItems: 'center', justifyContent: 'center' },
  pinDot: { color: '#211C1BFF', fontSize: 16 },
  // A downward triangle of 10 px below the badge.
  pinTip: { width: 0, height: 0, borderLeftWidth: 7, borderRightWidth: 7, borderTopWidth: 10, borderLeftColor: 'transparent', borderRightColor: 'transparent', borderTopColor: '#E5A23B' },
  puck: { width: 46, height: 46, borderRadius: 23, backgroundColor: '#FFFFFFD9', alignItems: 'center', justifyContent: 'center' },
  puckLost: { borderWidth: 2, borderColor: LOST },
  turn: { position: 'absolute', top: 0, left: 0, width: 46, height: 46, alignItems: 'center' },
  // The cone stands on the disc's upper edge and points outwards.
  cone: { position: 'absolute', top: -22, width: 0, height: 0, borderLeftWidth: 12, borderRightWidth: 12, borderBottomWidth: 22, borderLeftColor: 'transparent', borderRightColor: 'transparent', borderBottomColor: 'rgba(34,168,97,0.45)' },
  coneLost: { borderBottomColor: 'rgba(229,57,53,0.45)' },
  arrow: { marginTop: 9, width: 0, height: 0, borderLeftWidth: 11, borderRightWidth: 11, borderBottomWidth: 28, borderLeftColor: 'transparent', borderRightColor: 'transparent', borderBottomColor: GREEN },
  arrowLost: { borderBottomColor: LOST },
  dot: { width: 18, height: 18, borderRadius: 9, backgroundColor: GREEN, borderWidth: 3, borderColor: '#FFFFFFFF' },
  dotLost: { backgroundColor: LOST },
} as const;
