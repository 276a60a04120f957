import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import type { FeatureCollection, Geometry } from 'geojson';
import { coordinateSchema, type Waypoint } from '../../userdata/model.ts';
import type { MapPadding } from './camera.ts';
import type { MeasureState } from './measure.ts';
import type { MapDisplay, MapEntry, VisibleOverlay } from './overlays.ts';

// Draws the map area as a plain paper-coloured surface and reports that it is
// ready; the map renderer replaces the inside. Test builds expose a long press
// at a given point.

export interface MapPoint {
  readonly latitude: number;
  readonly longitude: number;
}

export type MapPath = readonly MapPoint[];

/** One saved trace: the user-data list it lives in and its id. */
export interface TraceRef {
  readonly kind: 'routes' | 'lines' | 'tracks';
  readonly id: string;
}

/** Properties of every saved-trace feature handed to the map. */
export interface TraceFeatureProperties {
  readonly id: string;
  readonly kind: TraceRef['kind'];
  readonly style: 'track' | 'shape';
}

export interface TraceFocus {
  readonly paths: readonly MapPath[];
  readonly style: 'track' | 'shape';
}

/** A tilt request: the map tilts to `pitch` whenever `revision` changes. */
export interface PitchRequest {
  readonly pitch: number;
  readonly revision: number;
}

/** [west, south, east, north] in degrees. */
export type MapBounds = readonly [number, number, number, number];

export interface MapCanvasProps {
  renderRevision: number;
  onRendererReady: (revision: number) => void;
  onMapLoaded?: () => void;
  overlays: readonly VisibleOverlay[];
  localMap: MapEntry | null;
  display: MapDisplay | null;
  online: boolean;
  mapBounds: MapBounds | null;
  traces: FeatureCollection<Geometry, TraceFeatureProperties>;
  focus: TraceFocus | null;
  trackPaths: readonly MapPath[];
  target: MapPoint | null;
  paths: readonly MapPath[];
  waypoints: readonly Waypoint[];
  position: MapPoint | null;
  lastKnown: MapPoint | null;
  accuracy: number | null;
  course: number | null;
  facing: number | null;
  trueHeading: number | null;
  navigating: boolean;
  /** 0 = never return to following. */
  autoReturnSeconds: number;
  pitchRequest: PitchRequest;
  showZoom: boolean;
  measure: MeasureState | null;
  recenter: number;
  north: number;
  padding: MapPadding;
  followPadding?: MapPadding;
  leftInset?: number;
  onPin: (point: MapPoint) => void;
  onSaved: (waypointId: string) => void;
  onTrace: (trace: TraceRef) => void;
  onMeasureTap: (point: MapPoint) => void;
  onMeasureSelect: (index: number) => void;
  onPitch: (pitch: number) => void;
  onCenter: (center: MapPoint) => void;
  onFailure: () => void;
}

type TestHooks = { longPress?: (latitude: number, longitude: number) => void };

export function MapCanvas(props: MapCanvasProps) {
  const latest = useRef(props);
  latest.current = props;
  const { renderRevision } = props;

  // A new revision stands for a new map view that has loaded its style.
  useEffect(() => {
    latest.current.onRendererReady(renderRevision);
  }, [renderRevision]);

  useEffect(() => {
    latest.current.onMapLoaded?.();
  }, []);

  useEffect(() => {
    if (!__TEST_HOOKS__ || typeof window === 'undefined') return;
    const holder = window as unknown as { __tarvik?: TestHooks };
    const hooks = (holder.__tarvik ??= {});
    // A long press while measuring does nothing, as on the real map.
    const longPress = (latitude: number, longitude: number) => {
      if (latest.current.measure !== null) return;
      const point = coordinateSchema.safeParse({ latitude, longitude });
      if (point.success) latest.current.onPin(point.data);
    };
    hooks.longPress = longPress;
    return () => {
      if (hooks.longPress === longPress) delete hooks.longPress;
    };
  }, []);

  // No colour of its own: until a map is drawn the home screen's themed background shows.
  return <View testID="map-canvas" style={{ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 }} />;
}
