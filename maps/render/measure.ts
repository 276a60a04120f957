// State of the measuring tool: a broken line of at most 100 points and the
// point that the next tap moves. Changed only through `measureReducer`.

export interface MeasurePoint {
  readonly latitude: number;
  readonly longitude: number;
}

export interface MeasureState {
  readonly points: readonly MeasurePoint[];
  /** The index of the point that the next tap moves, or null. */
  readonly selected: number | null;
}

export type MeasureAction =
  | { readonly type: 'tap'; readonly point: MeasurePoint }
  | { readonly type: 'select'; readonly index: number }
  | { readonly type: 'undo' }
  | { readonly type: 'clear' };

export const MAX_MEASURE_POINTS = 100;

export const initialMeasure: MeasureState = { points: [], selected: null };

// The strict position check of user data: exactly latitude and longitude, finite and in range.
function isPosition(value: unknown): value is MeasurePoint {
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
