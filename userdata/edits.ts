// One change request from the library's editor, turned into the next snapshot.
// Optimistic: an edit of a stored record names the `updatedAt` it started from
// and is refused when the record has changed since.
import {
  entityKeys,
  snapshotSchema,
  type Collection,
  type EntityKey,
  type Route,
  type RoutePoint,
  type Track,
  type UserLine,
  type UserSnapshot,
  type Waypoint,
} from './model.ts';
import type { LatLng } from '../foundation/geo/point.ts';

/**
 * `id` ties a point to one already stored for the same route; without it the point is new. There
 * is no sequence field because the array position becomes the sequence.
 */
export interface EditPoint {
  id?: string | null;
  latitude: number;
  longitude: number;
  name: string;
}

/**
 * For most fields null and absent both mean "keep what is stored", or the default for a new
 * record. `collectionId` is the exception, since null is a real value there.
 */
export interface UserEdit {
  action: 'save' | 'delete';
  kind: EntityKey;
  /** Absent when saving a new record. */
  id?: string | null;
  /** The record's `updatedAt` as the editor read it; required with `id`. */
  expectedUpdatedAt?: string | null;
  name?: string | null;
  notes?: string | null;
  /** Null detaches from the group; absent keeps the stored group. */
  collectionId?: string | null;
  color?: string | null;
  coordinate?: LatLng | null;
  favorite?: boolean | null;
  icon?: string | null;
  vertices?: LatLng[] | null;
  /** A route's complete new point list, in order. */
  points?: EditPoint[] | null;
}

export const ITEM_CHANGED = 'تغيّر العنصر أو حُذف. أعد فتحه قبل الحفظ.';
export const ITEM_NOT_FOUND = 'العنصر غير موجود.';
export const TRACKS_NOT_CREATED_HERE = 'تُنشأ الرحلات من زر «تسجيل الأثر» في الشاشة الرئيسية، لا من هنا.';
export const ROUTE_NEEDS_TWO_POINTS = 'المسار يحتاج نقطتين على الأقل.';
export const UNKNOWN_ROUTE_POINT = 'نقطة المسار غير معروفة.';
export const ROUTE_NEEDS_POINTS = 'أضف نقاط المسار.';

const DEFAULT_COLOR = '#244C40';
const DEFAULT_ICON = 'pin';

/** The later of `now` and 1 ms after `previous`, so every save moves `updatedAt` on. */
export function updatedTime(previous: string, now: string): string {
  // With `previous` at 12:00:00.500 and a device clock set back to 12:00:00.200, the result is
  // 12:00:00.501. Without the extra millisecond two saves could share a time, and an edit based on
  // the older one would pass the check in `applyEdit`.
  const current = Date.parse(now);
  if (!Number.isFinite(current)) throw new Error('Invalid clock');
  const before = Date.parse(previous);
  return new Date(Number.isFinite(before) ? Math.max(current, before + 1) : current).toISOString();
}

type Grouped = Waypoint | Route | Track | UserLine;

/**
 * Tests for null and undefined rather than truthiness, so an empty string or 0 counts as given.
 */
const given = <T>(value: T | null | undefined): value is T => value !== undefined && value !== null;

/** The next snapshot after one edit, validated; fails with an Arabic text or a schema validation error. */
export function applyEdit(snapshot: UserSnapshot, edit: UserEdit, newId: () => string, now: string): UserSnapshot {
  if (!entityKeys.includes(edit.kind)) throw new Error('Unsupported edit');
  // Everything below changes `next` in place through `splice`, index assignment and the helpers,
  // so work on the parse result and not on the argument.
  const next = snapshotSchema.parse(snapshot);
  const list = next[edit.kind] as { id: string; updatedAt: string }[];
  const id = given(edit.id) ? edit.id : null;
  const index = id === null ? -1 : list.findIndex((record) => record.id === id);
  // An id that is no longer in the list fails the same way as a stale `updatedAt`: for the editor
  // both mean that the record it opened is gone.
  if (id !== null && (index < 0 || list[index]!.updatedAt !== edit.expectedUpdatedAt)) throw new Error(ITEM_CHANGED);
  const existing = index < 0 ? null : list[index]!;

  if (edit.action === 'delete') {
    // Reached only when the request has no id, because an unknown id has already thrown
    // ITEM_CHANGED.
    if (existing === null) throw new Error(ITEM_NOT_FOUND);
    list.splice(index, 1);
    // Deleting a group keeps its members and only ungroups them, while the points of a route or
    // track go with their owner.
    if (edit.kind === 'collections') detachFromGroup(next, existing.id, now);
    if (edit.kind === 'routes') next.routePoints = next.routePoints.filter((point) => point.routeId !== existing.id);
    if (edit.kind === 'tracks') next.trackPoints = next.trackPoints.filter((point) => point.trackId !== existing.id);
    return snapshotSchema.parse(next);
  }
  if (edit.action !== 'save') throw new Error('Unsupported edit');

  // For a route this call also replaces `next.routePoints`, so it must run before the final parse,
  // which then sees the route and its points together.
  const saved = savedRecord(next, edit, existing, newId, now);
  if (index < 0) list.push(saved);
  else list[index] = saved;
  return snapshotSchema.parse(next);
}

function detachFromGroup(snapshot: UserSnapshot, collectionId: string, now: string): void {
  for (const key of ['waypoints', 'routes', 'tracks', 'lines'] as const) {
    const list: Grouped[] = snapshot[key];
    for (let i = 0; i < list.length; i += 1) {
      const record = list[i]!;
      // Moving `updatedAt` on makes a member that was already open in an editor count as changed,
      // so saving it is refused and cannot bring the deleted group's id back.
      if (record.collectionId === collectionId) list[i] = { ...record, collectionId: null, updatedAt: updatedTime(record.updatedAt, now) };
    }
  }
}

function savedRecord(
  snapshot: UserSnapshot,
  edit: UserEdit,
  existing: { id: string; updatedAt: string } | null,
  newId: () => string,
  now: string,
): Collection | Waypoint | Route | Track | UserLine {
  if (edit.kind === 'tracks' && existing === null) throw new Error(TRACKS_NOT_CREATED_HERE);
  // The cast covers the fields of several kinds at once. `Partial` makes each read possibly
  // undefined, which the fallbacks below rely on.
  const stored = existing as Partial<Collection & Waypoint & UserLine> | null;
  const common = {
    id: existing?.id ?? newId(),
    createdAt: stored?.createdAt ?? now,
    updatedAt: existing ? updatedTime(existing.updatedAt, now) : now,
    schemaVersion: 1 as const,
  };
  // `??` lets an empty string clear the name, while null or absent keeps the stored one.
  const name = edit.name ?? stored?.name ?? '';
  const item = {
    ...common,
    name,
    notes: edit.notes ?? stored?.notes ?? '',
    collectionId: edit.collectionId !== undefined ? edit.collectionId : (stored?.collectionId ?? null),
  };
  switch (edit.kind) {
    case 'collections':
      // Built from `common` and not `item`, so a collection gets no notes and no group of its own.
      return { ...common, name, color: edit.color ?? stored?.color ?? DEFAULT_COLOR } satisfies Collection;
    case 'waypoints':
      return {
        ...item,
        latitude: given(edit.coordinate) ? edit.coordinate.latitude : stored?.latitude!,
        longitude: given(edit.coordinate) ? edit.coordinate.longitude : stored?.longitude!,
        favorite: edit.favorite ?? stored?.favorite ?? false,
        icon: edit.icon ?? stored?.icon ?? DEFAULT_ICON,
      } satisfies Waypoint;
    case 'lines':
      return { ...item, vertices: edit.vertices ?? stored?.vertices ?? [] } satisfies UserLine;
    case 'tracks':
      // The stored track is spread first, so fields an edit cannot name survive and `item`
      // overrides the rest. `existing` is not null here because of the check at the top.
      return { ...(existing as Track), ...item } satisfies Track;
    case 'routes': {
      const route: Route = item;
      // An existing route saved without `points` keeps its stored list, so renaming it touches no
      // point.
      if (given(edit.points)) snapshot.routePoints = routePoints(snapshot, route.id, edit.points, newId, now);
      else if (existing === null) throw new Error(ROUTE_NEEDS_POINTS);
      return route;
    }
    default:
      throw new Error('Unsupported edit');
  }
}

// The route's points become exactly the given list, after every other route's.
function routePoints(snapshot: UserSnapshot, routeId: string, points: readonly EditPoint[], newId: () => string, now: string): RoutePoint[] {
  // Also stops an empty list from wiping the points of an existing route.
  if (points.length < 2) throw new Error(ROUTE_NEEDS_TWO_POINTS);
  const stored = new Map<string, RoutePoint>();
  const others: RoutePoint[] = [];
  for (const point of snapshot.routePoints) {
    if (point.routeId === routeId) stored.set(point.id, point);
    else others.push(point);
  }
  const placed = points.map((point, sequence): RoutePoint => {
    // The lookup covers this route's points only, so the id of another route's point is refused as
    // unknown.
    const previous = given(point.id) ? stored.get(point.id) : undefined;
    if (given(point.id) && previous === undefined) throw new Error(UNKNOWN_ROUTE_POINT);
    const { latitude, longitude, name } = point;
    if (
      previous !== undefined &&
      previous.latitude === latitude &&
      previous.longitude === longitude &&
      previous.name === name &&
      previous.sequence === sequence
    ) {
      // An untouched point keeps its `updatedAt`. Position in the list counts as a change:
      // inserting a point at the front of three shifts their sequences from 0, 1, 2 to 1, 2, 3 and
      // updates all three.
      return previous;
    }
    return {
      id: previous?.id ?? newId(),
      createdAt: previous?.createdAt ?? now,
      updatedAt: previous ? updatedTime(previous.updatedAt, now) : now,
      schemaVersion: 1,
      latitude,
      longitude,
      routeId,
      sequence,
      name,
    };
  });
  // Stored points the request left out are in neither list, which is how they get deleted.
  return [...others, ...placed];
}
