// The one object through which the app reads and changes the user's data.
// Every method is one transaction on the store's queue: read the whole data
// as a validated snapshot, compute the next one with a pure function, write
// only the difference (a restore rewrites everything).
import { entityKeys, snapshotSchema, waypointSchema, type EntityKey, type UserSnapshot, type Waypoint } from './model.ts';
import { applyEdit, type UserEdit } from './edits.ts';
import { ENTITY_TABLES, deleteRow, idInUse, insertRows, rowToRecord, selectSql, updateRow, type RecordOf, type RowStatement } from './rows.ts';
import { openProcessUserStore, singleFlight, type StatementPort, type TransactionPort } from './store.ts';
import { TrackRepository } from './trackRepository.ts';

export type ConflictPolicy = 'reject' | 'keep-existing' | 'use-imported';
export type RestoreMode = 'merge' | 'replace';

export const STOP_RECORDING_BEFORE_EDIT = 'أوقف تسجيل الأثر قبل تعديله أو حذفه.';
export const STOP_RECORDING_BEFORE_RESTORE = 'أوقف تسجيل الأثر قبل الاستعادة أو الاستيراد.';

export class ImportConflict extends Error {
  constructor(readonly ids: readonly string[]) {
    super(`Import conflicts: ${ids.join(', ')}`);
    this.name = 'ImportConflict';
  }
}

type AnyRecord = { id: string } & Record<string, unknown>;
const listOf = (snapshot: UserSnapshot, key: EntityKey) => snapshot[key] as unknown as AnyRecord[];

/** Records compare by their compact JSON text: every record keeps one field order. */
const sameRecord = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

function byId<T extends { id: string }>(records: readonly T[]): Map<string, T> {
  return new Map(records.map((record) => [record.id, record]));
}

function run(statements: StatementPort, rows: readonly RowStatement[]) {
  for (const row of rows) statements.run(row.sql, row.params);
}

/** The whole data set, each list ordered by id, validated as one snapshot. */
export async function readSnapshot(statements: StatementPort): Promise<UserSnapshot> {
  const lists = await statements.allMany(entityKeys.map((key) => ({ sql: `${selectSql(key)} ORDER BY id` })));
  const snapshot: Record<string, unknown> = { schemaVersion: 1 };
  entityKeys.forEach((key, index) => {
    snapshot[key] = lists[index]!.map((row) => rowToRecord(key, row));
  });
  return snapshotSchema.parse(snapshot);
}

/** True when every list holds the same records, order ignored. */
export function sameData(a: UserSnapshot, b: UserSnapshot): boolean {
  return entityKeys.every((key) => {
    const left = listOf(a, key);
    const right = listOf(b, key);
    if (left.length !== right.length) return false;
    const others = byId(right);
    return left.every((record) => others.has(record.id) && sameRecord(record, others.get(record.id)));
  });
}

/** Deletes everything, then inserts the snapshot, children after parents. */
export function writeAll(statements: StatementPort, snapshot: UserSnapshot): void {
  for (const key of [...entityKeys].reverse()) statements.run(`DELETE FROM ${ENTITY_TABLES[key]}`);
  for (const key of entityKeys) run(statements, insertRows(key, snapshot[key] as RecordOf<typeof key>[]));
}

/**
 * Writes only what differs. A route or trip whose points changed in any way
 * has its points deleted and inserted again (never updated in place), so a
 * renumbered list never collides with its own unique sequences.
 */
export function writeChanges(statements: StatementPort, before: UserSnapshot, after: UserSnapshot): void {
  const changedParents = (points: 'routePoints' | 'trackPoints', parent: 'routeId' | 'trackId') => {
    const changed = new Set<string>();
    const old = byId(listOf(before, points));
    const next = byId(listOf(after, points));
    for (const point of listOf(before, points)) if (!sameRecord(point, next.get(point.id))) changed.add(point[parent] as string);
    for (const point of listOf(after, points)) if (!sameRecord(old.get(point.id), point)) changed.add(point[parent] as string);
    return changed;
  };
  const changedRoutes = changedParents('routePoints', 'routeId');
  const changedTrips = changedParents('trackPoints', 'trackId');
  const reinserted = (key: EntityKey, record: AnyRecord) =>
    (key === 'routePoints' && changedRoutes.has(record.routeId as string)) || (key === 'trackPoints' && changedTrips.has(record.trackId as string));

  for (const key of [...entityKeys].reverse()) {
    const kept = new Set(listOf(after, key).map((record) => record.id));
    for (const record of listOf(before, key)) {
      if (!kept.has(record.id) || reinserted(key, record)) run(statements, [deleteRow(key, record.id)]);
    }
  }
  for (const key of entityKeys) {
    const old = byId(listOf(before, key));
    const inserts: AnyRecord[] = [];
    for (const record of listOf(after, key)) {
      const prev = old.get(record.id);
      const again = reinserted(key, record);
      if (!again && prev && sameRecord(prev, record)) continue;
      if (prev && !again) run(statements, [updateRow(key, record as never)]);
      else inserts.push(record);
    }
    run(statements, insertRows(key, inserts as never));
  }
}

/** A backup merged into the stored data, one record at a time by id. */
export function mergeSnapshots(current: UserSnapshot, incoming: UserSnapshot, policy: ConflictPolicy): UserSnapshot {
  const conflicts: string[] = [];
  const pointsOf = (snapshot: UserSnapshot, routeId: string) =>
    snapshot.routePoints.filter((p) => p.routeId === routeId).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const routeSource = new Map<string, UserSnapshot>();
  const result: Record<string, unknown> = { schemaVersion: 1 };
  for (const key of entityKeys) {
    if (key === 'routePoints') continue;
    const merged = new Map(listOf(current, key).map((record) => [record.id, record]));
    for (const record of listOf(incoming, key)) {
      const stored = merged.get(record.id);
      if (!stored) {
        merged.set(record.id, record);
        if (key === 'routes') routeSource.set(record.id, incoming);
        continue;
      }
      const differs = !sameRecord(stored, record) || (key === 'routes' && !sameRecord(pointsOf(current, record.id), pointsOf(incoming, record.id)));
      if (!differs) continue;
      conflicts.push(record.id);
      if (policy === 'use-imported') {
        merged.set(record.id, record);
        if (key === 'routes') routeSource.set(record.id, incoming);
      }
    }
    result[key] = [...merged.values()];
  }
  if (conflicts.length > 0 && policy === 'reject') throw new ImportConflict(conflicts);
  result.routePoints = (result.routes as AnyRecord[]).flatMap((route) =>
    (routeSource.get(route.id) ?? current).routePoints.filter((point) => point.routeId === route.id),
  );
  return snapshotSchema.parse(result);
}

export class UserRepository {
  readonly tracks: TrackRepository;

  constructor(readonly database: TransactionPort) {
    this.tracks = new TrackRepository(database);
  }

  snapshot(): Promise<UserSnapshot> {
    return this.database.transaction((statements) => readSnapshot(statements));
  }

  edit(edit: UserEdit, newId: () => string, now: string): Promise<UserSnapshot> {
    return this.database.transaction(async (statements) => {
      const current = await readSnapshot(statements);
      if (edit.kind === 'tracks' && current.tracks.some((track) => track.id === edit.id && track.status === 'recording')) {
        throw new Error(STOP_RECORDING_BEFORE_EDIT);
      }
      const next = applyEdit(current, edit, newId, now);
      writeChanges(statements, current, next);
      return next;
    });
  }

  async addWaypoint(waypoint: Waypoint): Promise<Waypoint> {
    const checked = waypointSchema.parse(waypoint);
    if (checked.updatedAt < checked.createdAt) throw new Error('Invalid timestamps');
    return this.database.transaction(async (statements) => {
      const taken = idInUse(checked.id);
      const [used] = await statements.allMany([taken]);
      if (used!.length > 0) throw new Error('UUID already exists');
      run(statements, insertRows('waypoints', [checked]));
      return checked;
    });
  }

  /** Validates `items` first, then merges them in one transaction (nothing written when nothing changes). */
  async mergeItems(
    items: UserSnapshot,
    merge: (current: UserSnapshot, items: UserSnapshot) => UserSnapshot,
    beforeWrite: (current: UserSnapshot) => Promise<void>,
  ): Promise<UserSnapshot> {
    const checked = snapshotSchema.parse(items);
    return this.database.transaction(async (statements) => {
      const current = await readSnapshot(statements);
      const next = merge(current, checked);
      if (sameData(next, current)) return current;
      await beforeWrite(current);
      writeChanges(statements, current, next);
      return next;
    });
  }

  /** Restores a verified incoming snapshot, refused while a trip records. */
  restoreSnapshot(
    incoming: UserSnapshot,
    mode: RestoreMode,
    beforeWrite: (current: UserSnapshot) => Promise<void>,
    policy: ConflictPolicy = 'reject',
  ): Promise<UserSnapshot> {
    const arriving = snapshotSchema.parse({
      ...incoming,
      tracks: incoming.tracks.map((track) => (track.status === 'recording' ? { ...track, status: 'interrupted' } : track)),
    });
    return this.database.transaction(async (statements) => {
      const current = await readSnapshot(statements);
      if (current.tracks.some((track) => track.status === 'recording')) throw new Error(STOP_RECORDING_BEFORE_RESTORE);
      const next = mode === 'replace' ? arriving : mergeSnapshots(current, arriving, policy);
      if (sameData(next, current)) return current;
      await beforeWrite(current);
      writeAll(statements, next);
      return next;
    });
  }
}

/** The process's one repository, over the shared user store connection. */
export const openUserRepository = singleFlight(async () => new UserRepository((await openProcessUserStore()).transactions));
