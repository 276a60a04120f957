// State of the measuring tool: a broken line of at most 100 points and the
// point that the next tap moves. Changed only through `measureReducer`.
import type { LatLng } from '../../foundation/geo/point.ts';
import { directTo } from '../../foundation/geo/position.ts';

export interface MeasureState {
  readonly points: readonly LatLng[];
  /** The index of the point that the next tap moves, or null. */
  readonly selected: number | null;
}

export type MeasureAction =
  | { readonly type: 'tap'; readonly point: LatLng }
  | { readonly type: 'select'; readonly index: number }
  | { readonly type: 'undo' }
  | { readonly type: 'clear' };

export const MAX_MEASURE_POINTS = 100;

export const initialMeasure: MeasureState = { points: [], selected: null };

// The strict position check of user data: exactly latitude and longitude, finite and in range.
function isPosition(value: unknown): value is LatLng {
  if (value === null || typeof value !== 'object') return false;
  const keys = Object.keys(value);
  if (keys.length !== 2 || !keys.includes('latitude') || !keys.includes('longitude')) return false;
  const { latitude, longitude } = value as Record<string, unknown>;
  return (
    typeof latitude === 'number' && Number.isFinite(latitude) && latitude >= -90 && latitude <= 90 &&
    typeof longitude === 'number' && Number.isFinite(longitude) && longitude >= -180 && longitude <= 180
  );
}

const pointAt = (state: MeasureState, index: number | null): boolean =>
  index !== null && Number.isInteger(index) && index >= 0 && index < state.points.length;

export function measureReducer(state: MeasureState, action: MeasureAction): MeasureState {
  switch (action.type) {
    case 'tap': {
      if (!isPosition(action.point)) return state;
      const point = { latitude: action.point.latitude, longitude: action.point.longitude };
      if (pointAt(state, state.selected)) {
        // Moving a point is allowed at the limit.
        return { points: state.points.map((old, i) => (i === state.selected ? point : old)), selected: null };
      }
      if (state.points.length >= MAX_MEASURE_POINTS) return state;
      return { points: [...state.points, point], selected: null };
    }
    case 'select':
      if (state.selected === action.index) return { points: state.points, selected: null };
      return { points: state.points, selected: pointAt(state, action.index) ? action.index : null };
    case 'undo':
      return { points: state.points.slice(0, -1), selected: null };
    case 'clear':
      return initialMeasure;
  }
}

/**
 * The index of the point a tap at this zoom picks, or -1: the nearest within
 * `radius` screen pixels, the later of two at the same distance (the one drawn on top).
 */
export function nearestMeasurePoint(points: readonly LatLng[], tap: LatLng, zoom: number, radius = 22): number {
  if (!Number.isFinite(zoom) || !Number.isFinite(tap.latitude) || !Number.isFinite(tap.longitude)) return -1;
  // Longitude differences shrink with the cosine of the latitude; distances are in degrees of latitude.
  const k = Math.cos((tap.latitude * Math.PI) / 180);
  let limit = (radius * k * 360) / (512 * 2 ** Math.min(24, Math.max(0, zoom)));
  let hit = -1;
  points.forEach((point, index) => {
    const distance = Math.hypot((point.longitude - tap.longitude) * k, point.latitude - tap.latitude);
    if (distance <= limit) {
      hit = index;
      limit = distance;
    }
  });
  return hit;
}

export interface MeasureDistances {
  /** Metres of each leg, in the order of the line. */
  readonly segments: number[];
  readonly total: number;
}

export function measureDistances(points: readonly LatLng[]): MeasureDistances {
  const segments = points.slice(1).map((point, i) => directTo(points[i]!, point).distanceM);
  return { segments, total: segments.reduce((sum, leg) => sum + leg, 0) };
}
