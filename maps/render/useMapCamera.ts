// The moving side of the home map: which camera intent holds, when it is
// applied to the view, and what the view's reports (camera, taps, presses)
// mean for the home screen. The state outlives the view, so a view made for a
// new render revision opens where the previous one stood.
import { useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { useWindowDimensions } from 'react-native';
import { currentPlatform } from '../../platform/current.ts';
import type { MapRegionReport, MapTapReport, MapView } from '../../platform/types.ts';
import { coordinateSchema, toLngLat, type LatLng, type LngLatTuple } from '../../foundation/geo/point.ts';
import { isTraceKind } from '../../userdata/savedTraces.ts';
import { cameraIntentReducer, cameraTransition, followCameraStop, initialCameraIntent, type MapPadding } from './camera.ts';
import type { MapCanvasProps } from './types.ts';
import { nearestMeasurePoint } from './measure.ts';
import { mapScale, type MapScale } from './scale.ts';

/**
 * Longitude comes first in the tuple, so this is 40.2° east and 29.97° north; swapping the two
 * would still be a valid point, only somewhere else.
 */
export const START_CAMERA = { center: [40.2, 29.97] as LngLatTuple, zoom: 6 };
const FLY_MS = 1200;
/**
 * Outlasts the flight by 200 ms, so a position arriving in mid-flight does not start an ease that
 * cuts the flight short.
 */
const FLY_LOCK_MS = 1400;
const NORTH_MS = 300;
const PITCH_MS = 450;
const TARGET_ZOOM = 13;
const SCALE_SHOWN_MS = 3000;
/**
 * In degrees, about 111 m of latitude; it also keeps the box from having zero width or height when
 * all points coincide.
 */
const BOX_MARGIN = 0.001;

interface Remembered {
  center: LngLatTuple;
  zoom: number;
  bearing?: number;
  pitch?: number;
}

export interface MapCameraState {
  readonly bearing: number;
  readonly zoomText: string;
  readonly scale: MapScale | null;
  /** Where a new view starts. */
  readonly startCamera: () => Remembered;
  readonly region: (report: MapRegionReport) => void;
  readonly tap: (report: MapTapReport) => void;
  readonly longPress: (at: LngLatTuple) => void;
}

/**
 * Spreads a padding into four plain values, so effects and comparisons react to changed numbers
 * and not to a new object holding the same ones.
 */
const sides = (padding: MapPadding | undefined) => [padding?.top, padding?.bottom, padding?.left, padding?.right];

/**
 * Turns the renderer's longitude-first tuple into named members; safeParse reports a bad
 * coordinate as a failed result instead of throwing inside an event handler.
 */
const pointOf = ([longitude, latitude]: LngLatTuple) => coordinateSchema.safeParse({ latitude, longitude });

/** The box of every point of the paths, widened a little, or null for fewer than two points. */
export function targetBox(paths: readonly (readonly LatLng[])[]): [number, number, number, number] | null {
  const points = paths.flat();
  if (points.length < 2) return null;
  const lons = points.map((point) => point.longitude);
  const lats = points.map((point) => point.latitude);
  const clampLat = (value: number) => Math.max(-85, Math.min(85, value));
  // The order is west, south, east, north. Points at 46.6, 24.7 and 46.7, 24.8 (longitude,
  // latitude) give 46.599, 24.699, 46.701, 24.801.
  return [
    Math.max(-180, Math.min(...lons) - BOX_MARGIN),
    clampLat(Math.min(...lats) - BOX_MARGIN),
    Math.min(180, Math.max(...lons) + BOX_MARGIN),
    clampLat(Math.max(...lats) + BOX_MARGIN),
  ];
}

export function useMapCamera(props: MapCanvasProps, view: MapView | null, styleLoaded: boolean): MapCameraState {
  const platform = useMemo(() => currentPlatform(), []);
  // Refreshed on each render, as are intentNow and windowNow, so timers and the memoised handlers
  // read current values without being rebuilt.
  const latest = useRef(props);
  latest.current = props;
  const [intent, dispatch] = useReducer(cameraIntentReducer, initialCameraIntent);
  const intentNow = useRef(intent);
  intentNow.current = intent;
  const window = useWindowDimensions();
  const windowNow = useRef(window);
  windowNow.current = window;
  // Held in a ref because changing these must not render again; only what the screen shows
  // (bearing, zoom text, scale) is React state.
  const kept = useRef({
    camera: { ...START_CAMERA } as Remembered,
    flyLock: 0,
    pitch: 0,
    lastZoom: null as number | null,
    autoTimer: null as ReturnType<typeof setTimeout> | null,
    scaleTimer: null as ReturnType<typeof setTimeout> | null,
  });
  const [bearing, setBearing] = useState(0);
  const [zoomText, setZoomText] = useState<string | null>(null);
  const [scale, setScale] = useState<MapScale | null>(null);

  // Intents from props, in this order; the first showing counts as a change of each.
  const seen = useRef<{ target: unknown; paths: unknown; mapBounds: unknown; recenter: unknown; north: unknown } | null>(null);
  const { target, paths, mapBounds, recenter, north } = props;
  useEffect(() => {
    const before = seen.current;
    seen.current = { target, paths, mapBounds, recenter, north };
    const changed = (key: 'target' | 'paths' | 'mapBounds' | 'recenter' | 'north', value: unknown) => before === null || before[key] !== value;
    // Target and paths share one dispatch, so changing both in one render asks for a single move;
    // without a target, new paths ask for nothing.
    if ((changed('target', target) || changed('paths', paths)) && target) dispatch({ type: 'target' });
    if (changed('mapBounds', mapBounds) && mapBounds) dispatch({ type: 'bounds' });
    // Zero means nothing was ever requested, which keeps the first showing, where everything
    // counts as changed, from locating the user; north works the same way.
    if (changed('recenter', recenter) && recenter !== 0) dispatch({ type: 'locate' });
    if (changed('north', north) && north !== 0) dispatch({ type: 'north' });
  }, [target, paths, mapBounds, recenter, north]);

  // A navigation that starts shows the position and the destination together
  // clear of the cards; until the map is moved otherwise, a new padding (the
  // cards measured, or resized) shows them again.
  const startFit = useRef<{ revision: number | null; sides: string } | null>(null);
  const navigating = props.navigating;
  useEffect(() => {
    if (!navigating) {
      startFit.current = null;
      return;
    }
    // A null revision marks a fit that is still owed; the apply effect fills in the revision and
    // padding it was made with, and later passes compare against those.
    startFit.current = { revision: null, sides: '' };
    dispatch({ type: 'target' });
  }, [navigating]);

  const follow = props.position ?? props.lastKnown;
  // Only the padding in use feeds the dependencies below, so a resized follow padding does not
  // rerun the effect while the map is not following.
  const activePadding = intent.mode === 'follow' ? (props.followPadding ?? props.padding) : props.padding;
  useEffect(() => {
    const p = latest.current;
    // Nothing is marked as applied here, so the intent stays pending; styleLoaded and view are
    // dependencies, and the effect runs again once both are ready.
    if (!styleLoaded || !view) return;
    const k = kept.current;
    const followPadding = p.followPadding ?? p.padding;
    const stop = followCameraStop(intent, p.position ?? p.lastKnown, p.course, p.trueHeading, followPadding, {
      zoom: k.camera.zoom,
      pitch: k.pitch,
    });
    // Following without a usable position waits: the coordinates are dependencies, so the first
    // fix brings the effect back here.
    if (intent.mode === 'follow' && !stop) return;
    if (stop) {
      // While a flight is under way ordinary follow updates are dropped, not queued; the next
      // position after the lock catches up. An intent that resets the zoom goes through at once.
      if (!intent.resetZoom && platform.clock.now() < k.flyLock) return;
      const size = windowNow.current;
      const how = cameraTransition(k.camera, stop, Math.max(size.width, size.height));
      // Bearing is left out when the stop has none, so the map keeps its present rotation.
      const move = { center: stop.center, zoom: stop.zoom, pitch: stop.pitch, padding: stop.padding, ...(stop.bearing === undefined ? {} : { bearing: stop.bearing }) };
      if (how === 'fly') {
        view.moveCamera({ kind: 'fly', ...move, duration: FLY_MS });
        k.flyLock = platform.clock.now() + FLY_LOCK_MS;
      } else {
        view.moveCamera({ kind: 'ease', ...move, duration: stop.duration });
      }
      // Recorded before the view reports back, because the next stop is computed from the
      // remembered zoom; otherwise a position arriving in mid-move would start from the old one.
      if (intent.resetZoom || how === 'fly') k.camera = { ...k.camera, center: stop.center, zoom: stop.zoom };
    } else if (intent.mode === 'bounds' && p.mapBounds) {
      view.fitBounds({ bounds: p.mapBounds, bearing: 0, pitch: 0, padding: p.padding });
    } else if (intent.mode === 'north') {
      // A failed turn is reported but still falls through to the applied dispatch below, so it is
      // not tried again.
      try {
        view.moveCamera({ kind: 'ease', bearing: 0, duration: NORTH_MS });
      } catch {
        p.onFailure();
      }
    } else if (p.target && startFit.current && (startFit.current.revision === null || startFit.current.revision === intent.revision) && (intent.mode === 'target' || intent.mode === 'free')) {
      const here = p.position ?? p.lastKnown;
      const sidesNow = sides(p.padding).join();
      // In free mode only changed padding justifies moving the map again; with the same four
      // numbers the view stays where it is.
      if (intent.mode === 'free' && startFit.current.sides === sidesNow) return;
      startFit.current = { revision: intent.revision, sides: sidesNow };
      // Two points always make a box, so null here means there is no position, and the destination
      // alone is centred at TARGET_ZOOM.
      const box = here ? targetBox([[here, p.target]]) : null;
      if (box) view.fitBounds({ bounds: box, bearing: 0, pitch: 0, padding: p.padding });
      else view.moveCamera({ kind: 'ease', center: toLngLat(p.target), zoom: TARGET_ZOOM, bearing: 0, pitch: 0, padding: p.padding });
    } else if (intent.mode === 'target' && p.target) {
      const box = targetBox(p.paths);
      if (box) view.fitBounds({ bounds: box, bearing: 0, pitch: 0, padding: p.padding });
      else view.moveCamera({ kind: 'ease', center: toLngLat(p.target), zoom: TARGET_ZOOM, bearing: 0, pitch: 0, padding: p.padding });
    } else {
      return;
    }
    // One-shot intents are reported as done with their revision. A follow pass without a zoom
    // reset is not, since following continues with the next position.
    if (intent.resetZoom || intent.mode !== 'follow') dispatch({ type: 'applied', revision: intent.revision });
    // Applied only on these changes; other prop changes leave the camera alone.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [styleLoaded, view, intent.revision, follow?.latitude, follow?.longitude, props.course, ...sides(activePadding)]);

  // A request while the style loads is dropped; only a new revision asks again.
  const pitchRevision = props.pitchRequest.revision;
  useEffect(() => {
    if (pitchRevision === 0 || !styleLoaded || !view) return;
    const pitch = latest.current.pitchRequest.pitch;
    // Stored before the view moves, so a follow stop computed during the animation already uses
    // the requested pitch instead of undoing it.
    kept.current.pitch = pitch;
    try {
      view.moveCamera({ kind: 'ease', pitch, duration: PITCH_MS });
    } catch {
      latest.current.onFailure();
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pitchRevision]);

  const handlers = useMemo(() => {
    const stopAuto = () => {
      const k = kept.current;
      if (k.autoTimer !== null) clearTimeout(k.autoTimer);
      k.autoTimer = null;
    };
    const restartAuto = () => {
      stopAuto();
      const seconds = latest.current.autoReturnSeconds;
      // Written as a negation so that NaN also counts as switched off; the old timer has been
      // cleared by then in either case.
      if (!(seconds > 0)) return;
      kept.current.autoTimer = setTimeout(() => {
        kept.current.autoTimer = null;
        const p = latest.current;
        // Checked when the timer fires, not when it starts: by then the user may already be
        // following again, or the position may be gone.
        if (intentNow.current.mode !== 'free' || !(p.position ?? p.lastKnown)) return;
        if (platform.appState.current() !== 'active') return;
        dispatch({ type: 'auto-return' });
      }, seconds * 1000);
    };
    const hideScale = () => {
      const k = kept.current;
      if (k.scaleTimer !== null) clearTimeout(k.scaleTimer);
      k.scaleTimer = null;
      setScale(null);
    };
    const seeZoom = (report: MapRegionReport) => {
      setZoomText(report.zoom.toFixed(2));
      const k = kept.current;
      const last = k.lastZoom;
      k.lastZoom = report.zoom;
      // The first report only sets the baseline, so opening the map shows no scale. Later ones
      // compare with the report just before: 6.0000 to 6.0005 shows nothing, 6.00 to 6.01 does.
      if (last === null || Math.abs(report.zoom - last) < 0.001) return;
      let next: MapScale;
      try {
        next = mapScale(report.zoom, report.center[1], windowNow.current.height);
      } catch {
        return;
      }
      setScale(next);
      // Each zoom change restarts the countdown, so the scale disappears three seconds after the
      // last change rather than the first.
      if (k.scaleTimer !== null) clearTimeout(k.scaleTimer);
      k.scaleTimer = setTimeout(() => {
        k.scaleTimer = null;
        setScale(null);
      }, SCALE_SHOWN_MS);
    };
    return {
      stopAuto,
      hideScale,
      region(report: MapRegionReport) {
        if (report.phase === 'willChange') {
          // Moves made by the code above also report willChange; without the touch test each of
          // them would count as a gesture.
          if (!report.touch) return;
          dispatch({ type: 'gesture' });
          restartAuto();
          return;
        }
        const p = latest.current;
        // Only a finished movement is remembered, so a view created in mid-move starts from the
        // last settled camera or a recorded follow stop.
        if (report.phase === 'didChange') {
          kept.current.camera = { center: report.center, zoom: report.zoom, bearing: report.bearing, pitch: report.pitch };
          kept.current.pitch = report.pitch;
          p.onPitch(report.pitch);
        }
        if (report.touch) restartAuto();
        setBearing(report.bearing);
        seeZoom(report);
        if (report.phase === 'didChange') {
          const center = pointOf(report.center);
          if (center.success) p.onCenter(center.data);
        }
      },
      tap({ at, features }: MapTapReport) {
        const p = latest.current;
        // Saved places win over traces and measuring. The tap ends here even when the place has no
        // string id, so it never adds a measure point underneath.
        const place = features.find((feature) => feature.source === 'saved-places');
        if (place) {
          const id = place.properties['id'];
          if (typeof id === 'string') p.onSaved(id);
          return;
        }
        const trace = features.find((feature) => feature.source === 'saved-traces');
        // While measuring, a tap on a trace is treated as a tap on the map, so points can be
        // placed along it.
        if (trace && !p.measure) {
          const { id, kind } = trace.properties;
          if (typeof id === 'string' && isTraceKind(kind)) {
            p.onTrace({ kind, id });
            return;
          }
        }
        if (!p.measure) return;
        const point = { latitude: at[1], longitude: at[0] };
        const index = nearestMeasurePoint(p.measure.points, point, kept.current.camera.zoom ?? 6);
        // A negative index means no existing point is near enough at this zoom, so the tap is
        // passed on as a new point.
        if (index >= 0) p.onMeasureSelect(index);
        else p.onMeasureTap(point);
      },
      longPress(at: LngLatTuple) {
        const p = latest.current;
        if (p.measure) return;
        const point = pointOf(at);
        if (point.success) p.onPin(point.data);
      },
    };
  }, [platform]);

  const autoReturnSeconds = props.autoReturnSeconds;
  useEffect(() => {
    // Turning the setting off must also cancel a countdown already running; a changed positive
    // value takes effect at the next touch.
    if (!(autoReturnSeconds > 0)) handlers.stopAuto();
  }, [autoReturnSeconds, handlers]);

  // Leaving the active state and unmounting both clear the two timers, so neither fires in the
  // background or sets state after the hook is gone.
  useEffect(() => {
    const off = platform.appState.subscribe((state) => {
      if (state === 'active') return;
      handlers.hideScale();
      handlers.stopAuto();
    });
    return () => {
      off();
      handlers.hideScale();
      handlers.stopAuto();
    };
  }, [platform, handlers]);

  return {
    bearing,
    zoomText: zoomText ?? kept.current.camera.zoom.toFixed(2),
    scale,
    // Read at call time, so a view created later gets the camera of that moment, not of this
    // render.
    startCamera: () => kept.current.camera,
    region: handlers.region,
    tap: handlers.tap,
    longPress: handlers.longPress,
  };
}
