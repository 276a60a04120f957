// The full backup archive: the whole snapshot as one compact JSON text, with
// its SHA-256 and per-list counts in a manifest; and the pure side of a
// restore (ending recordings, merging into the stored data, telling whether
// anything would change).
import {
  countsOf,
  emptySnapshot,
  entityKeys,
  parseSnapshotKeepingPoints,
  snapshotSchema,
  timeSchema,
  type AnyRecord,
  type EntityCounts,
  type EntityKey,
  type Track,
  type UserSnapshot,
} from './model.ts';
import { groupPoints } from './savedTraces.ts';
import { runInTurns, runWhole, type Steps } from '../foundation/yieldToLoop.ts';
import { issue, object, oneOf, Schema, text, wholeNumber, type Shape } from '../foundation/validate.ts';

export const BACKUP_DATA_FILE = 'user-data.json';
/** Longest data text, in UTF-16 code units. */
export const MAX_BACKUP_DATA_LENGTH = 2 ** 28;

export interface BackupManifest {
  formatVersion: 1;
  schemaVersion: 1;
  appVersion: string;
  exportedAt: string;
  counts: EntityCounts;
  checksums: { [BACKUP_DATA_FILE]: string };
}

export interface BackupArchive {
  manifest: BackupManifest;
  files: { [BACKUP_DATA_FILE]: string };
}

/** Lower-case hexadecimal SHA-256 of the text's UTF-8 bytes. */
export type Sha256 = (text: string) => Promise<string>;

// Only the length: the snapshot validator checks every string the data holds,
// and a pattern test over a quarter-gigabyte text would cost as much again.
const dataText = new Schema<string>((value, issues) => {
  if (typeof value !== 'string') issue(issues, 'Expected text');
  else if (value.length > MAX_BACKUP_DATA_LENGTH) issue(issues, 'Too long');
  return value as string;
});

const countsShape = Object.fromEntries(entityKeys.map((key) => [key, wholeNumber()])) as Shape<EntityCounts>;

export const backupArchiveSchema = object<BackupArchive>({
  manifest: object<BackupManifest>({
    formatVersion: oneOf([1] as const),
    schemaVersion: oneOf([1] as const),
    appVersion: text({ pattern: /^[0-9]+\.[0-9]+\.[0-9]+$/ }),
    exportedAt: timeSchema,
    counts: object<EntityCounts>(countsShape),
    checksums: object<BackupManifest['checksums']>({ [BACKUP_DATA_FILE]: text({ pattern: /^[0-9a-f]{64}$/ }) }),
  }),
  files: object<BackupArchive['files']>({ [BACKUP_DATA_FILE]: dataText }),
});

export const BACKUP_TOO_LARGE = 'بياناتك أكبر من أن تحملها نسخة كاملة: نحو {0} مليون حرف والحد {1} مليون. صدّر رحلاتك بصيغة GPX بدلًا من ذلك.';

/**
 * Data past a limit (the data text's code units, or the file's bytes), refused
 * before anything is written; `args` fill the text's blanks.
 */
export class BackupTooLarge extends Error {
  readonly args: readonly string[];
  constructor(
    readonly length: number,
    readonly limit: number = MAX_BACKUP_DATA_LENGTH,
  ) {
    super(BACKUP_TOO_LARGE);
    this.name = 'BackupTooLarge';
    this.args = [millions(length), millions(limit)];
  }
}

const millions = (length: number) => (Math.floor(length / 1e5) / 10).toFixed(1);

/**
 * A lower bound of the length of `JSON.stringify(value)`, counted without
 * building it: every text at its own length (escapes only add), every number
 * one digit. Far cheaper than the text itself, so data that cannot fit is
 * refused at once.
 */
export function jsonLengthAtLeast(value: unknown): number {
  if (typeof value === 'string') return value.length + 2;
  if (typeof value === 'number') return 1;
  if (typeof value === 'boolean') return value ? 4 : 5;
  if (value === null) return 4;
  if (Array.isArray(value)) {
    let total = 2 + Math.max(0, value.length - 1);
    for (const item of value) total += jsonLengthAtLeast(item);
    return total;
  }
  if (typeof value !== 'object') return 0;
  let total = 1;
  for (const key in value as Record<string, unknown>) {
    if (!Object.hasOwn(value as object, key)) continue;
    const field = (value as Record<string, unknown>)[key];
    if (field === undefined || typeof field === 'function') continue;
    // "key":value and a comma or the closing brace.
    total += key.length + 4 + jsonLengthAtLeast(field);
  }
  return Math.max(2, total);
}

/** Where a long backup operation is, for a caller that shows it. */
export type BackupStage = 'checking' | 'writing' | 'hashing' | 'reading';
export type BackupProgress = (stage: BackupStage) => void;
const quiet: BackupProgress = () => undefined;

export async function createBackup(
  snapshot: UserSnapshot,
  appVersion: string,
  exportedAt: string,
  sha256: Sha256,
  progress: BackupProgress = quiet,
): Promise<BackupArchive> {
  const least = jsonLengthAtLeast(snapshot);
  if (least > MAX_BACKUP_DATA_LENGTH) throw new BackupTooLarge(least);
  progress('checking');
  const valid = parseSnapshotKeepingPoints(snapshot);
  let data: string;
  progress('writing');
  try {
    data = JSON.stringify(valid);
  } catch (error) {
    // Past the engine's longest string, far beyond what the archive allows.
    if (error instanceof RangeError) throw new BackupTooLarge(Math.max(least, MAX_BACKUP_DATA_LENGTH + 1));
    throw error;
  }
  // The estimate counts every number as one digit: full-precision positions
  // can take the text past the limit while the estimate is well within it.
  if (data.length > MAX_BACKUP_DATA_LENGTH) throw new BackupTooLarge(data.length);
  progress('hashing');
  return backupArchiveSchema.parse({
    manifest: {
      formatVersion: 1,
      schemaVersion: 1,
      appVersion,
      exportedAt,
      counts: countsOf(valid),
      checksums: { [BACKUP_DATA_FILE]: await sha256(data) },
    },
    files: { [BACKUP_DATA_FILE]: data },
  });
}

/** The snapshot an archive holds, after its structure, checksum, records and counts are checked. */
export async function verifyBackup(archive: unknown, sha256: Sha256, progress: BackupProgress = quiet): Promise<UserSnapshot> {
  progress('checking');
  const valid = backupArchiveSchema.parse(archive);
  const data = valid.files[BACKUP_DATA_FILE];
  progress('hashing');
  if ((await sha256(data)) !== valid.manifest.checksums[BACKUP_DATA_FILE]) throw new Error('Backup checksum mismatch');
  progress('reading');
  const snapshot = parseSnapshotKeepingPoints(JSON.parse(data));
  for (const key of entityKeys) {
    if (snapshot[key].length !== valid.manifest.counts[key]) throw new Error(`Backup count mismatch: ${key}`);
  }
  return snapshot;
}

/** The text of a backup file: the compact JSON of the archive. */
export const backupFileText = (archive: BackupArchive): string => JSON.stringify(archive);

// ---------------------------------------------------------------- restore

/** What an import or merge does with a record whose id is stored with other content. */
export type ConflictPolicy = 'reject' | 'keep-existing' | 'use-imported';
export type RestoreMode = 'merge' | 'replace';

/** A merge refused under "reject": the conflicting ids in the order found. */
export class ImportConflict extends Error {
  readonly ids: readonly string[];
  /** The names on this device of the records in conflict, in the order of `ids`. */
  readonly names: readonly string[];

  constructor(ids: readonly string[], names: readonly string[] = []) {
    super(`Import conflicts: ${ids.join(', ')}`);
    this.name = 'ImportConflict';
    this.ids = ids;
    this.names = names;
  }
}

const hasOwn = Object.prototype.hasOwnProperty;

/** Field by field: the same as comparing the compact JSON texts of two validated records. */
export function sameRecord(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!sameRecord(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  // Validated records of one kind share their field order, so fields are
  // looked up by name; counting them instead of listing them keeps a
  // comparison of a million points free of allocations.
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  let count = 0;
  for (const key in x) {
    if (!hasOwn.call(x, key)) continue;
    if (!hasOwn.call(y, key) || !sameRecord(x[key], y[key])) return false;
    count += 1;
  }
  for (const key in y) if (hasOwn.call(y, key)) count -= 1;
  return count === 0;
}

const byId = (a: { id: string }, b: { id: string }) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

// Stops every 4096 records, where a caller running it in turns may give the thread away.
function* sameRecordsSteps(a: readonly AnyRecord[], b: readonly AnyRecord[]): Steps<boolean> {
  if (a.length !== b.length) return false;
  // Lists read from the store come in one order: no sorting needed then.
  let i = 0;
  while (i < a.length && a[i]!.id === b[i]!.id) {
    if (!sameRecord(a[i], b[i])) return false;
    i += 1;
    if ((i & 4095) === 0) yield;
  }
  if (i === a.length) return true;
  const x = a.slice(i).sort(byId);
  const y = b.slice(i).sort(byId);
  for (let k = 0; k < x.length; k += 1) {
    if (!sameRecord(x[k], y[k])) return false;
    if ((k & 4095) === 4095) yield;
  }
  return true;
}

function* sameDataSteps(a: UserSnapshot, b: UserSnapshot): Steps<boolean> {
  for (const key of entityKeys) if (!(yield* sameRecordsSteps(a[key], b[key]))) return false;
  return true;
}

/** Both snapshots hold the same records in every list, order ignored; nothing needs writing. */
export function sameData(a: UserSnapshot, b: UserSnapshot): boolean {
  return runWhole(sameDataSteps(a, b));
}

/** `sameData` in slices, for a thread that also draws the screen. */
export function sameDataInTurns(a: UserSnapshot, b: UserSnapshot): Promise<boolean> {
  return runInTurns(sameDataSteps(a, b));
}

export function interruptedTrack(track: Track): Track {
  return track.status === 'recording' ? { ...track, status: 'interrupted' } : track;
}

/** A restored backup never resumes a recording. */
export function interruptRecordings(snapshot: UserSnapshot): UserSnapshot {
  return { ...snapshot, tracks: snapshot.tracks.map(interruptedTrack) };
}

function sortedById<P extends { id: string }>(groups: Map<string, P[]>): Map<string, P[]> {
  return new Map([...groups].map(([owner, points]) => [owner, points.slice().sort(byId)]));
}

/**
 * A backup merged into the stored data, record by record by id; a route
 * travels with its points. Conflicts fail under "reject" with ImportConflict,
 * keep the stored record under "keep-existing" and take the backup's under
 * "use-imported". The result is validated.
 */
export function mergeBackup(current: UserSnapshot, incoming: UserSnapshot, policy: ConflictPolicy): UserSnapshot {
  const currentPoints = groupPoints(current.routePoints, 'routeId');
  const incomingPoints = groupPoints(incoming.routePoints, 'routeId');
  const sortedCurrent = sortedById(currentPoints);
  const sortedIncoming = sortedById(incomingPoints);
  const fromIncoming = new Set<string>();
  const conflicts: string[] = [];
  const conflictNames: string[] = [];
  const result = emptySnapshot();

  for (const key of entityKeys) {
    if (key === 'routePoints') continue;
    const list: AnyRecord[] = current[key].slice();
    const at = new Map<string, number>();
    list.forEach((record, i) => at.set(record.id, i));
    for (const record of incoming[key] as readonly AnyRecord[]) {
      const i = at.get(record.id);
      if (i === undefined) {
        at.set(record.id, list.push(record) - 1);
        if (key === 'routes') fromIncoming.add(record.id);
        continue;
      }
      const differs =
        !sameRecord(list[i], record) ||
        (key === 'routes' && !sameRecord(sortedCurrent.get(record.id) ?? [], sortedIncoming.get(record.id) ?? []));
      if (!differs) continue;
      conflicts.push(record.id);
      const shown = (list[i] as { name?: unknown }).name;
      conflictNames.push(typeof shown === 'string' ? shown : '');
      if (policy === 'use-imported') {
        list[i] = record;
        if (key === 'routes') fromIncoming.add(record.id);
      }
    }
    (result as unknown as Record<EntityKey, AnyRecord[]>)[key] = list;
  }
  for (const route of result.routes) {
    const points = (fromIncoming.has(route.id) ? incomingPoints : currentPoints).get(route.id);
    for (const point of points ?? []) result.routePoints.push(point);
  }
  if (conflicts.length > 0 && policy === 'reject') throw new ImportConflict(conflicts, conflictNames);
  return snapshotSchema.parse(result);
}
