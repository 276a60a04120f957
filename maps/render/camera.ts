// Pure rules of the home map camera: what it does next (the intent), the stop
// it makes while following, ease or flight, and the padding that keeps the
// centred point clear of the overlays. Screen pixels are layout units.
import { toLngLat, type LatLng, type LngLatTuple } from '../../foundation/geo/point.ts';
import { isAngle } from '../../foundation/geo/position.ts';

export type CameraMode = 'free' | 'follow' | 'target' | 'bounds' | 'north';

export interface CameraIntent {
  readonly mode: CameraMode;
  /** Raised for every intent, so a confirmation can name the one it confirms. */
  readonly revision: number;
  /** Only after a locate request: the next follow stop uses fixed zoom, duration and a fallback bearing. */
  readonly resetZoom: boolean;
}

export type CameraAction =
  | { readonly type: 'target' | 'bounds' | 'locate' | 'north' | 'gesture' | 'auto-return' }
  | { readonly type: 'applied'; readonly revision: number };

export interface MapPadding {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

export interface ViewSize {
  readonly width: number;
  readonly height: number;
}

/** An on-screen area from the top-left corner of the home screen's overlay, edges rounded outwards. */
export interface ScreenRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface CameraStop {
  readonly center: LngLatTuple;
  readonly padding: MapPadding;
  readonly zoom: number;
  readonly pitch: number;
  /** Absent: the camera keeps its bearing. */
  readonly bearing?: number;
  readonly duration: number;
}

export const initialCameraIntent: CameraIntent = { mode: 'free', revision: 0, resetZoom: false };

const FOLLOW_ZOOM = 15;
const MIN_FOLLOW_ZOOM = 12;
const MAX_FOLLOW_ZOOM = 22;
const LOCATE_DURATION_MS = 450;
const FOLLOW_DURATION_MS = 800;

const MODE_OF_ACTION: Readonly<Record<Exclude<CameraAction['type'], 'applied'>, CameraMode>> = {
  target: 'target',
  bounds: 'bounds',
  locate: 'follow',
  north: 'north',
  gesture: 'free',
  'auto-return': 'follow',
};

export function cameraIntentReducer(intent: CameraIntent, action: CameraAction): CameraIntent {
  if (action.type === 'applied') {
    // A late confirmation of an intent that a newer one replaced.
    if (action.revision !== intent.revision) return intent;
    // Target, bounds and north are one-shot; a locate becomes ordinary following.
    return { mode: intent.mode === 'follow' ? 'follow' : 'free', revision: intent.revision, resetZoom: false };
  }
  return { mode: MODE_OF_ACTION[action.type], revision: intent.revision + 1, resetZoom: action.type === 'locate' };
}

const finiteOr = (value: number | undefined, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

export function followCameraStop(
  intent: CameraIntent,
  position: LatLng | null,
  course: number | null,
  heading: number | null,
  padding: MapPadding,
  camera: { readonly zoom?: number; readonly pitch?: number } = {},
): CameraStop | null {
  if (intent.mode !== 'follow' || position === null) return null;
  // A camera sent to NaN breaks the renderer; without a usable position there is no stop.
  if (!Number.isFinite(position.latitude) || !Number.isFinite(position.longitude)) return null;
  let bearing: number | undefined;
  if (isAngle(course)) bearing = course;
  else if (intent.resetZoom) bearing = isAngle(heading) ? heading : 0;
  const zoom = intent.resetZoom
    ? FOLLOW_ZOOM
    : Math.min(MAX_FOLLOW_ZOOM, Math.max(MIN_FOLLOW_ZOOM, finiteOr(camera.zoom, FOLLOW_ZOOM)));
  const stop = {
    center: toLngLat(position),
    padding,
    zoom,
    pitch: finiteOr(camera.pitch, 0),
    duration: intent.resetZoom ? LOCATE_DURATION_MS : FOLLOW_DURATION_MS,
  };
  return bearing === undefined ? stop : { ...stop, bearing };
}

const MAX_MERCATOR_LATITUDE = 85;

/** Distance in pixels of two points on the Web Mercator world map drawn at `zoom`. */
export function screenDistance(a: LngLatTuple, b: LngLatTuple, zoom: number): number {
  const size = 512 * 2 ** zoom;
  const project = ([longitude, latitude]: LngLatTuple): [number, number] => {
    const phi = (Math.max(-MAX_MERCATOR_LATITUDE, Math.min(MAX_MERCATOR_LATITUDE, latitude)) * Math.PI) / 180;
    const sin = Math.sin(phi);
    return [((longitude + 180) / 360) * size, (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size];
  };
  const [ax, ay] = project(a);
  const [bx, by] = project(b);
  return Math.hypot(ax - bx, ay - by);
}

/** A long flight when the new centre lies more than two window sides away on screen, else a short ease. */
export function cameraTransition(
  last: { readonly center: LngLatTuple; readonly zoom: number } | null,
  stop: { readonly center: LngLatTuple; readonly zoom: number },
  maxWindowSide: number,
): 'fly' | 'ease' {
  if (last === null || !Number.isFinite(last.zoom)) return 'ease';
  const distance = screenDistance(last.center, stop.center, Math.max(last.zoom, stop.zoom));
  return distance > 2 * maxWindowSide ? 'fly' : 'ease';
}

const TOP_CLEARANCE = 36;
const BOTTOM_CLEARANCE = 24;
const SIDE_PADDING = 24;
const MAX_CHROME_SHARE = 0.32;

export function visibleMapPadding(viewHeight: number, topChrome: number, bottomChrome: number): MapPadding {
  const cap = MAX_CHROME_SHARE * viewHeight;
  return {
    top: Math.min(topChrome + TOP_CLEARANCE, cap),
    bottom: Math.min(bottomChrome + BOTTOM_CLEARANCE, cap),
    left: SIDE_PADDING,
    right: SIDE_PADDING,
  };
}

const OVERLAY_MARGIN = 12;
const MIN_FREE_WIDTH_SHARE = 0.4;
const MIN_FREE_HEIGHT_SHARE = 0.25;
const FOLLOW_HALF_SIZE = 28;

const upTo4 = (value: number): number => Math.ceil(value / 4) * 4;

const freeArea = (padding: MapPadding, view: ViewSize): number | null => {
  const width = view.width - padding.left - padding.right;
  const height = view.height - padding.top - padding.bottom;
  const acceptable = width >= MIN_FREE_WIDTH_SHARE * view.width && height >= MIN_FREE_HEIGHT_SHARE * view.height;
  return acceptable ? width * height : null;
};

/**
 * Raises the top or the side padding so that `rect` lies outside the padded
 * area, whichever leaves the larger free area (the top on a tie); unchanged
 * when neither leaves enough of the map free.
 */
export function clearOfOverlay(
  padding: MapPadding,
  rect: ScreenRect | null | undefined,
  view: ViewSize,
  margin = OVERLAY_MARGIN,
): MapPadding {
  if (!rect || !(rect.right > rect.left) || !(rect.bottom > rect.top)) return padding;
  if (!(view.width > 0) || !(view.height > 0)) return padding;
  const top = { ...padding, top: Math.max(padding.top, upTo4(rect.bottom + margin)) };
  const side =
    rect.left + rect.right < view.width
      ? { ...padding, left: Math.max(padding.left, upTo4(rect.right + margin)) }
      : { ...padding, right: Math.max(padding.right, upTo4(view.width - rect.left + margin)) };
  const topArea = freeArea(top, view);
  const sideArea = freeArea(side, view);
  if (topArea !== null && (sideArea === null || topArea >= sideArea)) return top;
  if (sideArea !== null) return side;
  return padding;
}

const overlaps = (a: ScreenRect, b: ScreenRect): boolean =>
  !(a.right <= b.left || a.left >= b.right || a.bottom <= b.top || a.top >= b.bottom);

/**
 * Clears the followed position (drawn at the padded centre) of every rectangle
 * that a square around it overlaps; clearing one can move the centre under
 * another, so passes repeat while they change something.
 */
export function followClearOf(
  padding: MapPadding,
  rects: readonly (ScreenRect | null | undefined)[],
  view: ViewSize,
  halfSize = FOLLOW_HALF_SIZE,
): MapPadding {
  let current = padding;
  for (let pass = 0; pass < rects.length; pass++) {
    let changed = false;
    for (const rect of rects) {
      if (!rect) continue;
      const x = (current.left + view.width - current.right) / 2;
      const y = (current.top + view.height - current.bottom) / 2;
      const square = { left: x - halfSize, top: y - halfSize, right: x + halfSize, bottom: y + halfSize };
      if (!overlaps(square, rect)) continue;
      const next = clearOfOverlay(current, rect, view);
      if (next.top !== current.top || next.left !== current.left || next.right !== current.right) {
        current = next;
        changed = true;
      }
    }
    if (!changed) break;
  }
  return current;
}

export interface LayoutOrigin {
  readonly x: number;
  readonly y: number;
}

export interface LayoutBox extends LayoutOrigin {
  readonly width: number;
  readonly height: number;
}

/**
 * The navigation cards' box, reported inside the top row, as a rectangle of
 * the home screen's overlay, rounded outwards so it never comes out smaller
 * than the cards. Null without cards.
 */
export function navigationCardsRect(
  top: LayoutOrigin,
  row: LayoutOrigin,
  cards: LayoutBox | null | undefined,
): ScreenRect | null {
  if (!cards || !(cards.width > 0) || !(cards.height > 0)) return null;
  const x = top.x + row.x + cards.x;
  const y = top.y + row.y + cards.y;
  const right = Math.ceil(x + cards.width);
  const bottom = Math.ceil(y + cards.height);
  if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(right) || !Number.isFinite(bottom)) return null;
  return { left: Math.floor(x), top: Math.floor(y), right, bottom };
}

/** Equal edges count as the same rectangle, and two absent ones too. */
export function sameRect(a: ScreenRect | null | undefined, b: ScreenRect | null | undefined): boolean {
  if (a === b || (a == null && b == null)) return true;
  if (a == null || b == null) return false;
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}
