// The one object through which the app reads and changes the user's data.
// Every method is one transaction on the store's queue: read the whole data
// as a validated snapshot, compute the next one with a pure function, write
// only the difference (a restore rewrites everything).
import { emptySnapshot, entityKeys, parseSnapshotKeepingPoints, parseWithPackedPoints, type PackedSnapshot, parseSnapshotKeepingPointsInTurns, snapshotSchema, waypointSchema, type EntityCounts, type EntityKey, type TrackPoint, type UserSnapshot, type Waypoint } from './model.ts';
import { applyEdit, type UserEdit } from './edits.ts';
import { ImportConflict, interruptRecordings, mergeBackup, sameData, sameDataInTurns, sameRecord, verifyBackup, type BackupArchive, type ConflictPolicy, type RestoreMode, type Sha256 } from './backup.ts';
import { changedPointOwners, changedPointOwnersInTurns, mergeTraceImport, traceImportPlan, traceShareSnapshot, type ChangedPointOwners, type ImportPlan } from './traceShare.ts';
import type { TraceRef } from './savedTraces.ts';
import { ENTITY_TABLES, deleteRow, idInUse, insertRows, recordsFromValues, selectSql, snapshotReader, updateRow, type RecordOf, type RowStatement } from './rows.ts';
import { packSnapshot, unpackInTurns } from './packedSnapshot.ts';
import type { SqlValue } from '../platform/types.ts';
import { checkNewIds, readEditScope, readHome, readImportScope, readTripPoints, readTripSummaries, summarizeTrips } from './homeRead.ts';
import type { HomeData, SummaryRead, TripSummary, UserChange } from './homeData.ts';
import { openProcessUserStore, type StatementPort, type TransactionPort } from './store.ts';
import { singleFlight } from '../foundation/singleFlight.ts';
import { loopTurns, yieldToLoop } from '../foundation/yieldToLoop.ts';
import { TrackRepository } from './trackRepository.ts';
import { streamSnapshot, type SnapshotSink } from './snapshotStream.ts';
import { applyUndo, undoOf, type UndoRecord } from './undo.ts';

export type { SnapshotPage, SnapshotSink } from './snapshotStream.ts';

export type { ConflictPolicy, RestoreMode, UndoRecord };

/** Runs inside a write's transaction before it writes, with what undoes the write; a failure stops the write. */
export type BeforeWrite = (undo: UndoRecord) => Promise<void>;
export { ImportConflict };

export const STOP_RECORDING_BEFORE_EDIT = 'أوقف تسجيل الأثر قبل تعديله أو حذفه.';
export const STOP_RECORDING_BEFORE_RESTORE = 'أوقف تسجيل الأثر قبل الاستعادة أو الاستيراد.';


type AnyRecord = { id: string } & Record<string, unknown>;
const listOf = (snapshot: UserSnapshot, key: EntityKey) => snapshot[key] as unknown as AnyRecord[];

function byId<T extends { id: string }>(records: readonly T[]): Map<string, T> {
  return new Map(records.map((record) => [record.id, record]));
}

function run(statements: StatementPort, rows: readonly RowStatement[]) {
  for (const row of rows) statements.run(row.sql, row.params);
}

/** Rows of one list that a whole read takes per round trip: in the browser each page is decoded in a task of its own. */
export const READ_PAGE_ROWS = 16_384;

/** The whole data set, each list ordered by id, validated as one snapshot. */
export async function readSnapshot(statements: StatementPort): Promise<UserSnapshot> {
  const reader = snapshotReader();
  // The first page of every list in one round trip, then the rest of the long ones.
  let open = entityKeys.map((key, i) => ({ key, onRow: reader.reads[i]!.onRow, after: null as SqlValue, count: 0 }));
  while (open.length > 0) {
    await statements.visitMany(
      open.map((list) => {
        list.count = 0;
        const onRow = (row: SqlValue[]) => {
          list.count += 1;
          list.after = row[0]!;
          list.onRow(row);
        };
        return list.after === null
          ? { sql: `${selectSql(list.key)} ORDER BY id LIMIT ?`, params: [READ_PAGE_ROWS], onRow }
          : { sql: `${selectSql(list.key)} WHERE id > ? ORDER BY id LIMIT ?`, params: [list.after, READ_PAGE_ROWS], onRow };
      }),
    );
    open = open.filter((list) => list.count === READ_PAGE_ROWS);
  }
  return reader.finish();
}

const OTHER_KEYS = entityKeys.filter((key) => key !== 'trackPoints');

/**
 * The whole data set as `readSnapshot` gives it, with the trip points packed:
 * the store checks and packs them where it reads them (in the browser, the
 * storage worker), so none becomes an object on this thread. Where a point
 * may break a rule, the data is read again the model's way, which refuses it
 * with the issues it always gives.
 */
export async function readPackedSnapshot(statements: StatementPort): Promise<PackedSnapshot> {
  const tables = await statements.valuesMany(OTHER_KEYS.map((key) => ({ sql: `${selectSql(key)} ORDER BY id` })));
  const points = await statements.packedPoints(`${selectSql('trackPoints')} ORDER BY id`);
  if (points !== null) {
    const records: Record<string, unknown> = { schemaVersion: 1 };
    OTHER_KEYS.forEach((key, i) => {
      records[key] = recordsFromValues(key, tables[i]!);
    });
    const packed = parseWithPackedPoints(records, points);
    if (packed !== null) return packed;
  }
  return packSnapshot(await readSnapshot(statements));
}

/** The whole data set with its points as objects, made in slices on a thread that also draws the screen. */
const readCurrent = async (statements: StatementPort): Promise<UserSnapshot> => unpackInTurns(await readPackedSnapshot(statements));

/** What one edit wrote and removed, between the part of the data it read and that part after it. */
export function changeOf(before: UserSnapshot, after: UserSnapshot): { written: UserChange['written']; removed: UserChange['removed'] } {
  const written: Record<string, AnyRecord[]> = {};
  const removed: Record<string, string[]> = {};
  for (const key of entityKeys) {
    const old = byId(listOf(before, key));
    const kept = new Set<string>();
    for (const record of listOf(after, key)) {
      kept.add(record.id);
      const prev = old.get(record.id);
      if (!prev || !sameRecord(prev, record)) (written[key] ??= []).push(record);
    }
    for (const id of old.keys()) if (!kept.has(id)) (removed[key] ??= []).push(id);
  }
  return { written, removed };
}


/** Deletes everything, then inserts the snapshot, children after parents. */
export function writeAll(statements: StatementPort, snapshot: UserSnapshot): void {
  for (const key of [...entityKeys].reverse()) statements.run(`DELETE FROM ${ENTITY_TABLES[key]}`);
  for (const key of entityKeys) run(statements, insertRows(key, snapshot[key] as RecordOf<typeof key>[]));
}

/** Rows a long write sends at a time; the thread that builds them gets a turn between pages. */
export const WRITE_PAGE_ROWS = 4096;

/**
 * Writes only what differs. A route or trip whose points changed in any way
 * has its points deleted and inserted again (never updated in place), so a
 * renumbered list never collides with its own unique sequences. The writes
 * go out in pages and the comparison is cut into slices, so a million points
 * never hold the screen's thread in one task.
 */
export async function writeChanges(
  statements: StatementPort,
  before: UserSnapshot,
  after: UserSnapshot,
  changed?: ChangedPointOwners,
): Promise<void> {
  changed ??= await changedPointOwnersInTurns(before, after);
  const reinserted = (key: EntityKey, record: AnyRecord) =>
    (key === 'routePoints' && changed.routes.has(record.routeId as string)) || (key === 'trackPoints' && changed.tracks.has(record.trackId as string));
  const turn = loopTurns();
  let queued = 0;
  const queue = async (rows: readonly RowStatement[], count: number) => {
    run(statements, rows);
    queued += count;
    if (queued >= WRITE_PAGE_ROWS) {
      queued = 0;
      await statements.flush();
      await yieldToLoop();
    }
  };

  for (const key of [...entityKeys].reverse()) {
    const kept = new Set(listOf(after, key).map((record) => record.id));
    for (const record of listOf(before, key)) {
      if (!kept.has(record.id) || reinserted(key, record)) await queue([deleteRow(key, record.id)], 1);
      await turn();
    }
  }
  for (const key of entityKeys) {
    const old = byId(listOf(before, key));
    let inserts: AnyRecord[] = [];
    for (const record of listOf(after, key)) {
      const prev = old.get(record.id);
      const again = reinserted(key, record);
      if (!again && prev && sameRecord(prev, record)) {
        await turn();
        continue;
      }
      if (prev && !again) await queue([updateRow(key, record as never)], 1);
      else if (inserts.push(record) >= WRITE_PAGE_ROWS) {
        const page = inserts;
        inserts = [];
        await queue(insertRows(key, page as never), page.length);
      }
      await turn();
    }
    await queue(insertRows(key, inserts as never), inserts.length);
  }
}

export class UserRepository {
  readonly tracks: TrackRepository;

  constructor(readonly database: TransactionPort) {
    this.tracks = new TrackRepository(database);
  }

  async snapshot(): Promise<UserSnapshot> {
    return unpackInTurns(await this.packedSnapshot());
  }

  /** `snapshot` with the trip points left packed, for callers that only pass them on (backups). */
  packedSnapshot(): Promise<PackedSnapshot> {
    return this.database.transaction((statements) => readPackedSnapshot(statements));
  }

  /**
   * The whole data as `snapshot` gives it, without ever holding it: each list
   * in `entityKeys` order and by ascending id, handed to `sink` in validated
   * pages of at most `pageRows` records (every list at least one page, its
   * last marked `last`). One transaction, so the pages are one consistent
   * state; other operations wait until it ends, and the next page is read once
   * `sink` has settled. A stored record that breaks the model (a
   * `SchemaValidationError`) or a failing `sink` rejects after the pages
   * before it: a writer discards what it wrote. Resolves with each list's
   * count. For backups and exports.
   */
  streamSnapshot(sink: SnapshotSink, options: { pageRows?: number } = {}): Promise<EntityCounts> {
    return this.database.transaction((statements) => streamSnapshot(statements, sink, options.pageRows));
  }

  /**
   * Every record but the trip points, and each trip's summary: what the home
   * screen and its pages hold. The summaries of `held` still stored are kept;
   * with `summaries` "stored" a trip without a stored summary is left out of
   * `trips`, with "none" every trip is (for `summarizeTrips` later).
   */
  home(held?: HomeData, options: { summaries?: SummaryRead } = {}): Promise<HomeData> {
    return this.database.transaction((statements) => readHome(statements, held?.trips, options.summaries ?? 'all'));
  }

  /**
   * The summaries of these trips (those that still exist): stored ones read,
   * missing ones computed and stored, at most `compute` of them in this one
   * transaction; `pending` lists those left to compute.
   */
  summarizeTrips(trackIds: readonly string[], compute?: number): Promise<{ trips: TripSummary[]; pending: string[] }> {
    return this.database.transaction((statements) => readTripSummaries(statements, trackIds, compute));
  }

  /** One trip's points in sequence order, for the one trip that needs them (sharing, export). */
  tripPoints(trackId: string): Promise<TrackPoint[]> {
    return this.database.transaction((statements) => readTripPoints(statements, trackId));
  }

  /**
   * One edit, reading and writing only the records it touches: the edited
   * record, its points, its group and, for a deleted group, its members.
   * Returns what it wrote and removed, with fresh summaries of the trips whose
   * points changed.
   */
  edit(edit: UserEdit, newId: () => string, now: string): Promise<UserChange> {
    return this.database.transaction(async (statements) => {
      const id = typeof edit.id === 'string' ? edit.id : null;
      const target = {
        kind: edit.kind,
        id,
        collectionId: typeof edit.collectionId === 'string' ? edit.collectionId : null,
        detaching: edit.kind === 'collections' && edit.action === 'delete',
      };
      const current = await readEditScope(statements, target);
      if (edit.kind === 'tracks' && current.tracks.some((track) => track.id === edit.id && track.status === 'recording')) {
        throw new Error(STOP_RECORDING_BEFORE_EDIT);
      }
      const next = applyEdit(current, edit, newId, now);
      await checkNewIds(statements, current, next);
      await writeChanges(statements, current, next);
      return this.changeWithTrips(statements, current, next);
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

  /**
   * Imported items merged under a conflict policy, reading only the stored
   * records they meet; nothing is written, and `beforeWrite` not called, when
   * nothing changes. `beforeWrite` gets the undo of the import, made from
   * those records alone.
   */
  async importItems(items: UserSnapshot, policy: ConflictPolicy, beforeWrite: BeforeWrite): Promise<UserChange> {
    const checked = parseSnapshotKeepingPoints(items);
    return this.database.transaction(async (statements) => {
      const current = await readImportScope(statements, checked);
      const next = mergeTraceImport(current, checked, policy);
      await checkNewIds(statements, current, next);
      if (sameData(next, current)) return { written: {}, removed: {}, trips: [] };
      await beforeWrite(undoOf(current, next));
      await writeChanges(statements, current, next);
      return this.changeWithTrips(statements, current, next);
    });
  }

  private async changeWithTrips(statements: StatementPort, before: UserSnapshot, after: UserSnapshot): Promise<UserChange> {
    const change = changeOf(before, after);
    const removed = new Set(change.removed.tracks ?? []);
    const touched = [...changedPointOwners(before, after).tracks].filter((trip) => !removed.has(trip));
    return { ...change, trips: await summarizeTrips(statements, touched) };
  }

  /** A backup archive verified first, then restored by merging or replacing. */
  async restore(
    archive: BackupArchive,
    mode: RestoreMode,
    sha256: Sha256,
    beforeWrite: BeforeWrite,
    policy: ConflictPolicy = 'reject',
  ): Promise<UserSnapshot> {
    return this.restoreSnapshot(await verifyBackup(archive, sha256), mode, beforeWrite, policy);
  }

  /** One route, line or trip with its points, alone and out of its group: what sharing it writes. */
  traceSnapshot(ref: TraceRef): Promise<UserSnapshot> {
    const wanted = { ...emptySnapshot(), [ref.kind]: [{ id: ref.id }] } as unknown as UserSnapshot;
    return this.database.transaction(async (statements) => traceShareSnapshot(await readImportScope(statements, wanted), ref));
  }

  /** What importing `items` would do, reading only the stored records they meet. */
  async importPlan(items: UserSnapshot): Promise<ImportPlan> {
    const checked = snapshotSchema.parse(items);
    return this.database.transaction(async (statements) => traceImportPlan(await readImportScope(statements, checked), checked));
  }

  /** Validates `items` first, then merges them in one transaction (nothing written when nothing changes). */
  async mergeItems(
    items: UserSnapshot,
    merge: (current: UserSnapshot, items: UserSnapshot) => UserSnapshot,
    beforeWrite: BeforeWrite,
  ): Promise<UserSnapshot> {
    const checked = snapshotSchema.parse(items);
    return this.database.transaction(async (statements) => {
      const current = await readCurrent(statements);
      const next = merge(current, checked);
      if (sameData(next, current)) return current;
      await beforeWrite(undoOf(current, next));
      await writeChanges(statements, current, next);
      return next;
    });
  }

  /** Restores a verified incoming snapshot, refused while a trip records. */
  async restoreSnapshot(
    incoming: UserSnapshot,
    mode: RestoreMode,
    beforeWrite: BeforeWrite,
    policy: ConflictPolicy = 'reject',
  ): Promise<UserSnapshot> {
    // Sound trip points are checked in place: a restore does not copy a million of them.
    const arriving = await parseSnapshotKeepingPointsInTurns(interruptRecordings(incoming));
    return this.database.transaction(async (statements) => {
      const current = await readCurrent(statements);
      if (current.tracks.some((track) => track.status === 'recording')) throw new Error(STOP_RECORDING_BEFORE_RESTORE);
      const next = mode === 'replace' ? arriving : mergeBackup(current, arriving, policy);
      return this.writeRestored(statements, current, next, beforeWrite);
    });
  }

  /** Puts back what an undo names: what it added goes, what it replaced or removed returns; refused while a trip records. */
  undo(record: UndoRecord, beforeWrite: BeforeWrite): Promise<UserSnapshot> {
    return this.database.transaction(async (statements) => {
      const current = await readCurrent(statements);
      if (current.tracks.some((track) => track.status === 'recording')) throw new Error(STOP_RECORDING_BEFORE_RESTORE);
      return this.writeRestored(statements, current, applyUndo(current, record), beforeWrite);
    });
  }

  private async writeRestored(statements: StatementPort, current: UserSnapshot, next: UserSnapshot, beforeWrite: BeforeWrite): Promise<UserSnapshot> {
    // In slices: a restore meets a million points on the screen's thread.
    if (await sameDataInTurns(next, current)) return current;
    const owners = await changedPointOwnersInTurns(current, next);
    await beforeWrite(undoOf(current, next, owners));
    // Only the difference is written: a restore mostly meets what is stored,
    // rewriting a million points would cost seconds, and the rows left are
    // the same.
    await writeChanges(statements, current, next, owners);
    return next;
  }
}

/** The process's one repository, over the shared user store connection. */
export const openUserRepository = singleFlight(async () => new UserRepository((await openProcessUserStore()).transactions));
