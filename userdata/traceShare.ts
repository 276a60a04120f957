// Sharing one saved trace as a GPX file of the own dialect, and importing
// GPX data into the user's data: a plan shown before the import, and the
// merge under the chosen conflict policy. All pure.
import { fileStamp } from '../foundation/dates.ts';
import { interruptedTrack, sameRecord, type ConflictPolicy } from './backup.ts';
import { runInTurns, runWhole, type Steps } from '../foundation/yieldToLoop.ts';
import { exportGPX, TraceShareError } from './gpx.ts';
import {
  emptySnapshot,
  parseSnapshotKeepingPoints,
  snapshotSchema,
  type AnyRecord,
  type RoutePoint,
  type TrackPoint,
  type UserSnapshot,
} from './model.ts';
import { groupPoints, TRACE_KINDS, traceIndex, type TraceIndex, type TraceKind, type TraceRef } from './savedTraces.ts';

export const IMPORT_KINDS = ['waypoints', ...TRACE_KINDS] as const;
export type ImportKind = (typeof IMPORT_KINDS)[number];

export interface ImportPlan {
  /** New incoming records of each kind. */
  counts: { waypoints: number; routes: number; tracks: number; lines: number };
  /** The new routes, lines and trips, in walk order. */
  added: TraceRef[];
  /** Incoming records already stored as the same unit. */
  unchanged: string[];
  /** Incoming records whose id is stored with other content. */
  conflicts: string[];
}

/** One route, line or trip alone, without its group; a trip being recorded goes out as interrupted. */
export function traceShareSnapshot(snapshot: UserSnapshot, ref: TraceRef): UserSnapshot {
  const valid = snapshotSchema.parse(snapshot);
  const shared = emptySnapshot();
  if (ref.kind === 'lines') {
    const line = valid.lines.find((l) => l.id === ref.id);
    if (line === undefined) throw new TraceShareError('missing');
    shared.lines = [{ ...line, collectionId: null }];
  } else if (ref.kind === 'routes') {
    const route = valid.routes.find((r) => r.id === ref.id);
    if (route === undefined) throw new TraceShareError('missing');
    shared.routePoints = valid.routePoints.filter((p) => p.routeId === ref.id).sort((a, b) => a.sequence - b.sequence);
    if (shared.routePoints.length === 0) throw new TraceShareError('empty');
    shared.routes = [{ ...route, collectionId: null }];
  } else {
    const track = valid.tracks.find((t) => t.id === ref.id);
    if (track === undefined) throw new TraceShareError('missing');
    shared.trackPoints = valid.trackPoints.filter((p) => p.trackId === ref.id).sort((a, b) => a.sequence - b.sequence);
    if (shared.trackPoints.length === 0) throw new TraceShareError('empty');
    shared.tracks = [interruptedTrack({ ...track, collectionId: null })];
  }
  return snapshotSchema.parse(shared);
}

export function exportTraceGPX(snapshot: UserSnapshot, ref: TraceRef): string {
  return exportGPX(traceShareSnapshot(snapshot, ref));
}

/** "Tarvik-route-20240307-0907-3f2a9b.gpx": kind, local date and time, six letters or digits of the id. */
export function traceFileName(kind: string, date: Date, id: string): string {
  return exportFileName(kind === 'tracks' ? 'track' : kind === 'routes' ? 'route' : 'line', date, id);
}

/** The one pattern of every GPX the app writes for the user: "Tarvik-{label}-YYYYMMDD-HHMM-{six of the id}.gpx". */
export function exportFileName(label: string, date: Date, id: string): string {
  let tail = '';
  for (let i = 0; i < id.length && tail.length < 6; i += 1) {
    const c = id.charCodeAt(i);
    if ((c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a)) tail += id[i];
  }
  return `Tarvik-${label}-${fileStamp(date)}-${tail === '' ? 'x' : tail}.gpx`;
}

function samePoints(a: readonly AnyRecord[] = [], b: readonly AnyRecord[] = []): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (!sameRecord(a[i], b[i])) return false;
  return true;
}

/** The same record apart from its group, and for a route or trip the same points in sequence order. */
function sameUnit(kind: ImportKind, stored: AnyRecord, incoming: AnyRecord, storedIndex: TraceIndex, incomingIndex: TraceIndex): boolean {
  const grouped = 'collectionId' in stored && 'collectionId' in incoming;
  const comparable = grouped ? { ...incoming, collectionId: stored.collectionId } : incoming;
  if (!sameRecord(stored, comparable)) return false;
  if (kind === 'routes') return samePoints(storedIndex.routes.get(stored.id), incomingIndex.routes.get(stored.id));
  if (kind === 'tracks') return samePoints(storedIndex.tracks.get(stored.id), incomingIndex.tracks.get(stored.id));
  return true;
}

interface Walk {
  kind: ImportKind;
  record: AnyRecord;
  stored: AnyRecord | undefined;
}

/** Every incoming record of the import kinds, in walk order, with the stored record of the same kind and id. */
function* walk(current: UserSnapshot, incoming: UserSnapshot): Generator<Walk> {
  for (const kind of IMPORT_KINDS) {
    const stored = new Map<string, AnyRecord>();
    for (const record of current[kind]) stored.set(record.id, record);
    for (const record of incoming[kind]) yield { kind, record, stored: stored.get(record.id) };
  }
}

/** What an import would do: new, unchanged and conflicting records. Both snapshots are validated ones. */
export function traceImportPlan(current: UserSnapshot, incoming: UserSnapshot): ImportPlan {
  const plan: ImportPlan = { counts: { waypoints: 0, routes: 0, tracks: 0, lines: 0 }, added: [], unchanged: [], conflicts: [] };
  const storedIndex = traceIndex(current);
  const incomingIndex = traceIndex(incoming);
  for (const { kind, record, stored } of walk(current, incoming)) {
    if (stored === undefined) {
      plan.counts[kind] += 1;
      if (kind !== 'waypoints') plan.added.push({ kind: kind as TraceKind, id: record.id });
    } else if (sameUnit(kind, stored, record, storedIndex, incomingIndex)) {
      plan.unchanged.push(record.id);
    } else {
      plan.conflicts.push(record.id);
    }
  }
  return plan;
}

/**
 * The stored data with the incoming places, routes, lines and trips added or,
 * unless the policy is "keep-existing", replacing stored ones of the same id
 * (which keep their group and move to the end of their list). A trip being
 * recorded is never replaced; incoming groups and settings are ignored.
 */
export function mergeTraceImport(current: UserSnapshot, incoming: UserSnapshot, policy: ConflictPolicy): UserSnapshot {
  // Checked in place: an import of a long trip does not copy its points three times.
  const stored = parseSnapshotKeepingPoints(current);
  const items = parseSnapshotKeepingPoints(incoming);
  const storedIndex = traceIndex(stored);
  const itemsIndex = traceIndex(items);
  const routePoints = groupPoints(items.routePoints, 'routeId');
  const trackPoints = groupPoints(items.trackPoints, 'trackId');
  const replaced = new Set<string>();
  const added = { waypoints: [] as AnyRecord[], routes: [] as AnyRecord[], lines: [] as AnyRecord[], tracks: [] as AnyRecord[] };
  const addedRoutePoints: RoutePoint[] = [];
  const addedTrackPoints: TrackPoint[] = [];

  for (const { kind, record, stored: previous } of walk(stored, items)) {
    let taken = record;
    if (previous !== undefined) {
      if (
        policy === 'keep-existing' ||
        (kind === 'tracks' && 'status' in previous && previous.status === 'recording') ||
        sameUnit(kind, previous, record, storedIndex, itemsIndex)
      ) {
        continue;
      }
      replaced.add(previous.id);
      if ('collectionId' in previous) taken = { ...record, collectionId: previous.collectionId } as AnyRecord;
    }
    added[kind].push(taken);
    if (kind === 'routes') for (const p of routePoints.get(record.id) ?? []) addedRoutePoints.push(p);
    if (kind === 'tracks') for (const p of trackPoints.get(record.id) ?? []) addedTrackPoints.push(p);
  }

  const kept = <R extends AnyRecord>(list: readonly R[]) => (replaced.size === 0 ? list.slice() : list.filter((r) => !replaced.has(r.id)));
  const result: UserSnapshot = {
    ...stored,
    waypoints: [...kept(stored.waypoints), ...(added.waypoints as UserSnapshot['waypoints'])],
    routes: [...kept(stored.routes), ...(added.routes as UserSnapshot['routes'])],
    routePoints: replaced.size === 0 ? stored.routePoints.slice() : stored.routePoints.filter((p) => !replaced.has(p.routeId)),
    tracks: [...kept(stored.tracks), ...(added.tracks as UserSnapshot['tracks'])],
    trackPoints: replaced.size === 0 ? stored.trackPoints.slice() : stored.trackPoints.filter((p) => !replaced.has(p.trackId)),
    lines: [...kept(stored.lines), ...(added.lines as UserSnapshot['lines'])],
  };
  for (const p of addedRoutePoints) result.routePoints.push(p);
  for (const p of addedTrackPoints) result.trackPoints.push(p);
  return parseSnapshotKeepingPoints(result);
}

export interface ChangedPointOwners {
  routes: Set<string>;
  tracks: Set<string>;
}

// Stops every 4096 points, where a caller running it in turns may give the thread away.
function* changedOwners<P extends RoutePoint | TrackPoint>(before: readonly P[], after: readonly P[], owner: (p: P) => string): Steps<Set<string>> {
  const changed = new Set<string>();
  const previous = new Map<string, P>();
  for (let i = 0; i < before.length; i++) {
    if ((i & 4095) === 4095) yield;
    previous.set(before[i]!.id, before[i]!);
  }
  for (let i = 0; i < after.length; i++) {
    if ((i & 4095) === 4095) yield;
    const p = after[i]!;
    const old = previous.get(p.id);
    if (old === undefined) {
      changed.add(owner(p));
      continue;
    }
    previous.delete(p.id);
    if (!sameRecord(old, p)) {
      changed.add(owner(old));
      changed.add(owner(p));
    }
  }
  for (const old of previous.values()) changed.add(owner(old));
  return changed;
}

function* pointOwnerSteps(before: UserSnapshot, after: UserSnapshot): Steps<ChangedPointOwners> {
  return {
    routes: yield* changedOwners(before.routePoints, after.routePoints, (p) => p.routeId),
    tracks: yield* changedOwners(before.trackPoints, after.trackPoints, (p) => p.trackId),
  };
}

/**
 * The routes and trips whose points differ in any way between two snapshots
 * (a point added, removed, moved to another owner or changed). A difference
 * write deletes every stored point of these owners and inserts their points
 * anew instead of updating rows in place: renumbered points would otherwise
 * collide on the unique (owner, sequence) pair halfway through.
 */
export function changedPointOwners(before: UserSnapshot, after: UserSnapshot): ChangedPointOwners {
  return runWhole(pointOwnerSteps(before, after));
}

/** `changedPointOwners` in slices, for a thread that also draws the screen. */
export function changedPointOwnersInTurns(before: UserSnapshot, after: UserSnapshot): Promise<ChangedPointOwners> {
  return runInTurns(pointOwnerSteps(before, after));
}
