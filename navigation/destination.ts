// The destination state behind straight-line guidance: the chosen point,
// whether a start is pending or a navigation runs, its session id and whether
// the arrival notice was dismissed. Starting is a two-step exchange: the home
// screen asks for location and reports the answer with "start-result", tied
// to the selection by its key so a late answer cannot start another target.
import type { LatLng } from '../foundation/geo/point.ts';
import type { SavedItemRef } from '../userdata/savedItems.ts';

export interface Selection {
  readonly point: LatLng;
  /** May be empty; replaced by the place name once saved. */
  readonly name: string;
  readonly saved: boolean;
  readonly paths: readonly (readonly LatLng[])[];
  /** The coordinate text as the user typed it. */
  readonly original?: string;
  /** The notice that coordinate parsing attached. */
  readonly notice?: string;
  readonly ref?: SavedItemRef;
  /** A random UUID made for every new selection. */
  readonly key: string;
}

export interface DestinationState {
  readonly selection: Selection | null;
  readonly navigating: boolean;
  /** Key of the selection whose start was requested and not yet answered. */
  readonly pendingKey: string | null;
  /** Id of the running navigation; null whenever not navigating. */
  readonly session: string | null;
  readonly arrivalDismissed: boolean;
}

export type DestinationAction =
  | { readonly type: 'select'; readonly selection: Selection | null }
  | { readonly type: 'saved'; readonly selection: Selection }
  | { readonly type: 'data-changed' }
  | { readonly type: 'request-start'; readonly key: string }
  | { readonly type: 'start-result'; readonly key: string; readonly granted: boolean; readonly session: string }
  | { readonly type: 'stop' }
  | { readonly type: 'continue' };

export const initialDestination: DestinationState = {
  selection: null,
  navigating: false,
  pendingKey: null,
  session: null,
  arrivalDismissed: false,
};

/** A refused action returns the very state passed in, so holders can tell by identity. */
export function destinationReducer(state: DestinationState, action: DestinationAction): DestinationState {
  const busy = state.navigating || state.pendingKey !== null;
  switch (action.type) {
    case 'select':
      if (busy) return state;
      return { ...state, selection: action.selection, arrivalDismissed: false };
    case 'saved':
      if (state.selection === null || state.selection.key !== action.selection.key) return state;
      return { ...state, selection: action.selection };
    case 'data-changed':
      if (busy) return state;
      return { ...state, selection: null };
    case 'request-start':
      if (busy || state.selection === null || state.selection.key !== action.key) return state;
      return { ...state, pendingKey: action.key };
    case 'start-result':
      if (state.pendingKey !== action.key || state.selection?.key !== action.key) return state;
      return {
        ...state,
        pendingKey: null,
        navigating: action.granted,
        session: action.granted ? action.session : null,
        arrivalDismissed: false,
      };
    case 'stop':
      return { ...state, navigating: false, pendingKey: null, session: null, arrivalDismissed: false };
    case 'continue':
      return { ...state, arrivalDismissed: true };
  }
}
