// What undoes one write to the user data: the stored records it replaces or
// removes, as they were, and the ids of the records it adds. Its size follows
// the change, never the whole data, so a small import is undone by a small
// copy whatever the user has stored.
import { sameRecord } from './backup.ts';
import { emptySnapshot, parseSnapshotKeepingPoints, type AnyRecord, type EntityKey, type UserSnapshot } from './model.ts';
import { changedPointOwners, type ChangedPointOwners } from './traceShare.ts';

/** The lists whose records stand on their own; points travel with their route or trip. */
export const UNIT_KEYS = ['collections', 'waypoints', 'routes', 'tracks', 'lines', 'settings'] as const;
export type UnitKey = (typeof UNIT_KEYS)[number];

export interface UndoRecord {
  /** A valid snapshot: every record the write replaces or removes, a route or trip with all its points, and the groups they name. */
  readonly before: UserSnapshot;
  /** Per list, the ids of the records the write adds. */
  readonly added: Readonly<Record<UnitKey, readonly string[]>>;
}

const GROUPED = ['waypoints', 'routes', 'tracks', 'lines'] as const;
type Records = Record<EntityKey, AnyRecord[]>;
const listOf = (snapshot: UserSnapshot, key: EntityKey) => snapshot[key] as readonly AnyRecord[];

export const noneAdded = (): Record<UnitKey, string[]> => ({ collections: [], waypoints: [], routes: [], tracks: [], lines: [], settings: [] });

/** How many ids an undo adds back or removes, for a count shown beside it. */
export const addedCount = (added: UndoRecord['added']) => UNIT_KEYS.reduce((sum, key) => sum + added[key].length, 0);

/** The undo of going from `current` (all the stored records the write meets) to `next`. */
export function undoOf(current: UserSnapshot, next: UserSnapshot, owners: ChangedPointOwners = changedPointOwners(current, next)): UndoRecord {
  const before = emptySnapshot() as unknown as Records;
  const added = noneAdded();
  const taken = new Set<string>();
  const take = (key: EntityKey, record: AnyRecord) => {
    if (taken.has(record.id)) return;
    taken.add(record.id);
    before[key].push(record);
  };
  for (const key of UNIT_KEYS) {
    const after = new Map(listOf(next, key).map((record) => [record.id, record]));
    const stored = new Set<string>();
    for (const record of listOf(current, key)) {
      stored.add(record.id);
      const later = after.get(record.id);
      const pointsChanged = (key === 'routes' && owners.routes.has(record.id)) || (key === 'tracks' && owners.tracks.has(record.id));
      if (later === undefined || pointsChanged || !sameRecord(record, later)) take(key, record);
    }
    for (const id of after.keys()) if (!stored.has(id)) added[key].push(id);
  }
  // A route or trip goes back whole; the groups its records name make the copy a valid snapshot.
  const routes = new Set(before.routes.map((r) => r.id));
  const tracks = new Set(before.tracks.map((t) => t.id));
  for (const point of current.routePoints) if (routes.has(point.routeId)) before.routePoints.push(point);
  for (const point of current.trackPoints) if (tracks.has(point.trackId)) before.trackPoints.push(point);
  const groups = new Map(current.collections.map((c) => [c.id, c]));
  for (const key of GROUPED) {
    for (const record of before[key] as { collectionId: string | null }[]) {
      const group = record.collectionId === null ? undefined : groups.get(record.collectionId);
      if (group) take('collections', group);
    }
  }
  return { before: parseSnapshotKeepingPoints(before), added };
}

/**
 * The data with an undo applied: what it added is removed, what it replaced
 * or removed is put back as it was. Records the undo does not name stay as
 * they are now; one that names a group no longer there loses it, as the store
 * does when a group is deleted.
 */
export function applyUndo(current: UserSnapshot, undo: UndoRecord): UserSnapshot {
  const dropped = new Map<EntityKey, Set<string>>();
  for (const key of UNIT_KEYS) dropped.set(key, new Set([...undo.added[key], ...listOf(undo.before, key).map((r) => r.id)]));
  const next = emptySnapshot() as unknown as Records;
  for (const key of UNIT_KEYS) {
    const gone = dropped.get(key)!;
    for (const record of listOf(current, key)) if (!gone.has(record.id)) next[key].push(record);
    for (const record of listOf(undo.before, key)) next[key].push(record);
  }
  const routes = dropped.get('routes')!;
  const tracks = dropped.get('tracks')!;
  for (const point of current.routePoints) if (!routes.has(point.routeId)) next.routePoints.push(point);
  for (const point of current.trackPoints) if (!tracks.has(point.trackId)) next.trackPoints.push(point);
  for (const point of undo.before.routePoints) next.routePoints.push(point);
  for (const point of undo.before.trackPoints) next.trackPoints.push(point);
  const groups = new Set(next.collections.map((c) => c.id));
  for (const key of GROUPED) {
    next[key] = (next[key] as { collectionId: string | null }[]).map((record) =>
      record.collectionId !== null && !groups.has(record.collectionId) ? { ...record, collectionId: null } : record,
    ) as AnyRecord[];
  }
  return parseSnapshotKeepingPoints(next);
}
