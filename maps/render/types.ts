// What the map canvas takes and reports, apart from the component, so the
// camera hook and the pages that hand it data can name them.
import type { FeatureCollection, Geometry } from 'geojson';
import type { LatLng } from '../../foundation/geo/point.ts';
import type { PackedFeatureCollection } from '../../platform/types.ts';
import type { Waypoint } from '../../userdata/model.ts';
import type { MapPadding } from './camera.ts';
import type { MeasureState } from './measure.ts';
import type { MapDisplay, MapEntry, VisibleOverlay } from '../style/overlays.ts';

export type MapPath = readonly LatLng[];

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
  /** The saved traces; trips may come as packed paths, unpacked where the renderer reads them. */
  traces: FeatureCollection<Geometry, TraceFeatureProperties> | PackedFeatureCollection;
  focus: TraceFocus | null;
  trackPaths: readonly MapPath[];
  target: LatLng | null;
  paths: readonly MapPath[];
  waypoints: readonly Waypoint[];
  position: LatLng | null;
  lastKnown: LatLng | null;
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
  /** How far up from the bottom edge the read-outs keep clear; the padding's bottom by default. */
  readoutClearance?: number;
  /** The safe area's sides, which the read-outs keep clear of. */
  insets?: { readonly left: number; readonly right: number };
  onPin: (point: LatLng) => void;
  onSaved: (waypointId: string) => void;
  onTrace: (trace: TraceRef) => void;
  onMeasureTap: (point: LatLng) => void;
  onMeasureSelect: (index: number) => void;
  onPitch: (pitch: number) => void;
  onCenter: (center: LatLng) => void;
  onFailure: () => void;
}
