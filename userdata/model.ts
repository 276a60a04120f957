// The user's own data: the records, their strict validators and the snapshot
// that holds them all. Every read, edit, import and restore goes through
// `snapshotSchema`.
import {
  array,
  boolean,
  nullable,
  number,
  object,
  oneOf,
  refine,
  Schema,
  SchemaValidationError,
  text,
  wholeNumber,
  type Issue,
  type Shape,
} from '../foundation/validate.ts';
import { coordinateSchema, latitudeSchema, longitudeSchema, type LatLng } from '../foundation/geo/point.ts';
import { runInTurns, runWhole, type Steps } from '../foundation/yieldToLoop.ts';
import { isCalendarDate, isCalendarTime, isTimeText, isUuidText, packedIdAt, soundPointCheck, type PackedPoints } from '../platform/shared/pointRows.ts';

export { isCalendarDate, isCalendarTime, isTimeText, isUuidText };

export { SchemaValidationError, type Issue } from '../foundation/validate.ts';

export const entityKeys = [
  'collections',
  'waypoints',
  'routes',
  'routePoints',
  'tracks',
  'trackPoints',
  'lines',
  'settings',
] as const;

export type EntityKey = (typeof entityKeys)[number];

/** The time given to imported track points that carry none. */
export const UNKNOWN_RECORDED_AT = '1970-01-01T00:00:00.000Z';

export const TRACK_STATUSES = ['recording', 'paused', 'interrupted', 'completed'] as const;
export type TrackStatus = (typeof TRACK_STATUSES)[number];

interface Common {
  id: string;
  createdAt: string;
  updatedAt: string;
  schemaVersion: 1;
}

export interface Collection extends Common {
  name: string;
  color: string;
}

export interface Waypoint extends Common {
  name: string;
  notes: string;
  collectionId: string | null;
  latitude: number;
  longitude: number;
  favorite: boolean;
  icon: string;
}

export interface Route extends Common {
  name: string;
  notes: string;
  collectionId: string | null;
}

export interface RoutePoint extends Common {
  latitude: number;
  longitude: number;
  routeId: string;
  sequence: number;
  name: string;
}

export interface Track extends Common {
  name: string;
  notes: string;
  collectionId: string | null;
  status: TrackStatus;
}

export interface TrackPoint extends Common {
  latitude: number;
  longitude: number;
  trackId: string;
  sequence: number;
  segment: number;
  recordedAt: string;
  accuracyM: number;
  altitudeM: number | null;
  speedMps: number | null;
  courseDeg: number | null;
}

export interface UserLine extends Common {
  name: string;
  notes: string;
  collectionId: string | null;
  vertices: LatLng[];
}

export interface AppSettings extends Common {
  language: 'ar' | 'en';
  coordinateFormat: 'DD' | 'DMS' | 'DMM';
  units: 'metric';
  theme: 'system' | 'light' | 'dark';
}

export interface UserSnapshot {
  schemaVersion: 1;
  collections: Collection[];
  waypoints: Waypoint[];
  routes: Route[];
  routePoints: RoutePoint[];
  tracks: Track[];
  trackPoints: TrackPoint[];
  lines: UserLine[];
  settings: AppSettings[];
}

export type AnyRecord = UserSnapshot[EntityKey][number];

const uuidPattern = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
// Exactly three fraction digits and Z, so that text order is time order.
const timePattern = /^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\d|3[01])T(?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d\.\d{3}Z$/;

export const uuidSchema = text({ pattern: uuidPattern });
export const timeSchema = text({ pattern: timePattern, valid: isCalendarDate, invalid: 'Not a calendar date' });
// References get their own validator so that a run of points of one parent
// meets the parent's id as the last accepted value.
const referenceSchema = text({ pattern: uuidPattern });
const nameSchema = text({ min: 1, max: 240, blank: 'Empty name' });
const notesSchema = text({ max: 10000 });
const collectionIdSchema = nullable(referenceSchema);
const schemaVersionSchema = oneOf([1] as const);

const common = {
  id: uuidSchema,
  createdAt: timeSchema,
  updatedAt: timeSchema,
  schemaVersion: schemaVersionSchema,
};

export const collectionSchema = object<Collection>({
  ...common,
  name: nameSchema,
  color: text({ pattern: /^#[0-9a-fA-F]{6}$/ }),
});

export const waypointSchema = object<Waypoint>({
  ...common,
  name: nameSchema,
  notes: notesSchema,
  collectionId: collectionIdSchema,
  latitude: latitudeSchema,
  longitude: longitudeSchema,
  favorite: boolean(),
  icon: text({ min: 1, max: 64 }),
});

export const routeSchema = object<Route>({
  ...common,
  name: nameSchema,
  notes: notesSchema,
  collectionId: collectionIdSchema,
});

export const routePointSchema = object<RoutePoint>({
  ...common,
  latitude: latitudeSchema,
  longitude: longitudeSchema,
  routeId: referenceSchema,
  sequence: wholeNumber(),
  name: nameSchema,
});

export const trackSchema = object<Track>({
  ...common,
  name: nameSchema,
  notes: notesSchema,
  collectionId: collectionIdSchema,
  status: oneOf(TRACK_STATUSES),
});

const trackPointShape: Shape<TrackPoint> = {
  ...common,
  latitude: latitudeSchema,
  longitude: longitudeSchema,
  trackId: referenceSchema,
  sequence: wholeNumber(),
  segment: wholeNumber(),
  recordedAt: timeSchema,
  accuracyM: number({ min: 0 }),
  altitudeM: nullable(number()),
  speedMps: nullable(number({ min: 0 })),
  courseDeg: nullable(number({ min: 0, below: 360 })),
};

export const trackPointSchema = object<TrackPoint>(trackPointShape);
const TRACK_POINT_KEYS = Object.keys(trackPointShape);

// A plain record with exactly the point's fields in their order, so that it can
// stand for its own validated copy.
function hasPointFields(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) return false;
  let k = 0;
  for (const key in value) if (key !== TRACK_POINT_KEYS[k++]) return false;
  return k === TRACK_POINT_KEYS.length;
}

/**
 * A checker of decoded track points, one at a time, for the store's own rows.
 * A point that certainly passes `trackPointSchema` is kept as it is; any other
 * goes through the schema, so the same points are refused with the same issues
 * (paths from `trackPoints`, at index `i`). With `decoded`, each point holds
 * exactly the schema's fields in its order, as the row decoder builds them.
 */
export function trackPointChecker(issues: Issue[], decoded = true): (p: Record<string, unknown>, i: number) => TrackPoint {
  const sound = soundPointCheck();
  return (p, i) => {
    const plain =
      (decoded || hasPointFields(p)) &&
      sound(p.id, p.createdAt, p.updatedAt, p.schemaVersion, p.latitude, p.longitude, p.trackId, p.sequence, p.segment, p.recordedAt, p.accuracyM, p.altitudeM, p.speedMps, p.courseDeg);
    if (plain) return p as unknown as TrackPoint;
    const before = issues.length;
    const checked = trackPointSchema.run(p, issues);
    for (let j = before; j < issues.length; j += 1) issues[j]!.path.unshift('trackPoints', i);
    return checked;
  };
}

function* pointCheckSteps(points: Record<string, unknown>[], issues: Issue[], decoded: boolean): Steps<TrackPoint[]> {
  const check = trackPointChecker(issues, decoded);
  for (let i = 0; i < points.length; i += 1) {
    if ((i & 4095) === 4095) yield;
    points[i] = check(points[i]!, i) as unknown as Record<string, unknown>;
  }
  return points as unknown as TrackPoint[];
}

/** `trackPointChecker` over a whole list, in place: a million points without a second copy of each. */
export function checkDecodedTrackPoints(points: Record<string, unknown>[], issues: Issue[], decoded = true): TrackPoint[] {
  return runWhole(pointCheckSteps(points, issues, decoded));
}

export const userLineSchema = object<UserLine>({
  ...common,
  name: nameSchema,
  notes: notesSchema,
  collectionId: collectionIdSchema,
  vertices: array(coordinateSchema, { min: 2 }),
});

export const appSettingsSchema = object<AppSettings>({
  ...common,
  language: oneOf(['ar', 'en'] as const),
  coordinateFormat: oneOf(['DD', 'DMS', 'DMM'] as const),
  units: oneOf(['metric'] as const),
  theme: oneOf(['system', 'light', 'dark'] as const),
});

/** Each list's record schema. */
export const recordSchemas: { readonly [K in EntityKey]: Schema<UserSnapshot[K][number]> } = {
  collections: collectionSchema,
  waypoints: waypointSchema,
  routes: routeSchema,
  routePoints: routePointSchema,
  tracks: trackSchema,
  trackPoints: trackPointSchema,
  lines: userLineSchema,
  settings: appSettingsSchema,
};

const recordsSchema = object<UserSnapshot>({
  schemaVersion: schemaVersionSchema,
  collections: array(collectionSchema),
  waypoints: array(waypointSchema),
  routes: array(routeSchema),
  routePoints: array(routePointSchema),
  tracks: array(trackSchema),
  trackPoints: array(trackPointSchema),
  lines: array(userLineSchema),
  settings: array(appSettingsSchema, { max: 1 }),
});

// A set of ids for the uniqueness walk over a whole snapshot (a million ids is
// common), as an open-addressing table of (hash, position) pairs in one
// Int32Array: several times cheaper than a Set<string>, and a probe reads the
// stored hash next to the slot before it reads any other id. The hash reads the
// first and the last group, where random, time-based and counter ids all vary;
// should ids collide there anyway, the walk continues on a plain Set.
export class IdSet {
  private readonly ids: string[] = [];
  private readonly slots: Int32Array;
  private readonly mask: number;
  private probes = 0;
  private fallback: Set<string> | null = null;

  constructor(expected: number) {
    let size = 16;
    while (size < expected * 2) size *= 2;
    this.slots = new Int32Array(size * 2);
    this.mask = size - 1;
  }

  /** False when the id was already added. */
  add(id: string): boolean {
    if (this.fallback !== null) return this.addToFallback(id);
    const hash = hashId(id);
    const slots = this.slots;
    let slot = hash & this.mask;
    for (;;) {
      const at = slots[slot * 2 + 1]!;
      if (at === 0) {
        slots[slot * 2] = hash;
        slots[slot * 2 + 1] = this.ids.push(id);
        return true;
      }
      if (slots[slot * 2] === hash && this.ids[at - 1] === id) return false;
      slot = (slot + 1) & this.mask;
      this.probes += 1;
      if (this.probes > 8 * this.ids.length + 64) {
        this.fallback = new Set(this.ids);
        return this.addToFallback(id);
      }
    }
  }

  has(id: string): boolean {
    if (this.fallback !== null) return this.fallback.has(id);
    const slots = this.slots;
    const hash = hashId(id);
    for (let slot = hash & this.mask; ; slot = (slot + 1) & this.mask) {
      const at = slots[slot * 2 + 1]!;
      if (at === 0) return false;
      if (slots[slot * 2] === hash && this.ids[at - 1] === id) return true;
    }
  }

  private addToFallback(id: string): boolean {
    const set = this.fallback!;
    const size = set.size;
    set.add(id);
    return set.size !== size;
  }
}

function hashId(id: string): number {
  let hash = 0x811c9dc5;
  const n = id.length;
  for (let i = 0; i < 8 && i < n; i += 1) hash = Math.imul(hash ^ id.charCodeAt(i), 0x01000193);
  for (let i = Math.max(8, n - 12); i < n; i += 1) hash = Math.imul(hash ^ id.charCodeAt(i), 0x01000193);
  return hash ^ (hash >>> 15);
}

function ascendingIds(list: readonly AnyRecord[]): boolean {
  for (let i = 1; i < list.length; i += 1) if (!(list[i - 1]!.id < list[i]!.id)) return false;
  return true;
}

function indexOfSorted(list: readonly AnyRecord[], id: string): number {
  let low = 0;
  let high = list.length - 1;
  while (low <= high) {
    const mid = (low + high) >>> 1;
    const at = list[mid]!.id;
    if (at === id) return mid;
    if (at < id) low = mid + 1;
    else high = mid - 1;
  }
  return -1;
}

// Every id once in the whole snapshot, the duplicate reported where it comes
// again in `entityKeys` order. Track points, most of the ids, usually come in
// ascending order (the store reads them so): then they are only looked up,
// and later lists search them, so a million ids are never put in a table.
function checkIds(snapshot: UserSnapshot, issues: Issue[]): void {
  const points = snapshot.trackPoints;
  const sorted = points.length > 1024 && ascendingIds(points);
  let total = 0;
  for (const key of entityKeys) total += key === 'trackPoints' && sorted ? 0 : snapshot[key].length;
  const ids = new IdSet(total);
  let afterPoints = false;
  for (const key of entityKeys) {
    const list: readonly AnyRecord[] = snapshot[key];
    const lookOnly = sorted && key === 'trackPoints';
    for (let i = 0; i < list.length; i += 1) {
      const record = list[i]!;
      const repeated = lookOnly ? ids.has(record.id) : !ids.add(record.id) || (afterPoints && indexOfSorted(points, record.id) >= 0);
      if (repeated) issues.push({ path: [key, i, 'id'], message: `Duplicate UUID: ${record.id}` });
      if (record.updatedAt !== record.createdAt && record.updatedAt < record.createdAt) {
        issues.push({ path: [key, i, 'updatedAt'], message: 'updatedAt precedes createdAt' });
      }
    }
    if (lookOnly) afterPoints = true;
  }
}

function crossCheck(snapshot: UserSnapshot, issues: Issue[]): void {
  checkIds(snapshot, issues);

  const collections = new Set(snapshot.collections.map((c) => c.id));
  for (const key of ['waypoints', 'routes', 'tracks', 'lines'] as const) {
    snapshot[key].forEach((record, i) => {
      if (record.collectionId !== null && !collections.has(record.collectionId)) {
        issues.push({ path: [key, i, 'collectionId'], message: 'Missing collection' });
      }
    });
  }

  checkPoints(snapshot.routePoints, 'routePoints', 'routeId', new Set(snapshot.routes.map((r) => r.id)), issues);
  checkPoints(snapshot.trackPoints, 'trackPoints', 'trackId', new Set(snapshot.tracks.map((t) => t.id)), issues);
}

type PointKey = 'routePoints' | 'trackPoints';

// Points usually come grouped by parent and in sequence order: while every
// parent's sequence keeps rising no pair can repeat, and no set is needed.
function checkPoints<P extends { sequence: number }, F extends keyof P & string>(
  points: readonly P[],
  key: PointKey,
  field: F,
  parents: ReadonlySet<string>,
  issues: Issue[],
): void {
  const last = new Map<unknown, number>();
  let rising = true;
  let parent: unknown;
  let known = false;
  let previous = -1;
  for (let i = 0; i < points.length; i += 1) {
    const point = points[i]!;
    const current = point[field];
    if (current !== parent || i === 0) {
      if (i > 0) last.set(parent, previous);
      parent = current;
      known = parents.has(current as string);
      previous = last.get(current) ?? -1;
    }
    if (!known) issues.push({ path: [key, i, field], message: `Missing ${field}` });
    if (point.sequence <= previous) rising = false;
    previous = point.sequence;
  }
  if (rising) return;

  const sequences = new Map<unknown, Set<number>>();
  for (let i = 0; i < points.length; i += 1) {
    const point = points[i]!;
    let seen = sequences.get(point[field]);
    if (seen === undefined) sequences.set(point[field], (seen = new Set()));
    const size = seen.size;
    seen.add(point.sequence);
    if (seen.size === size) issues.push({ path: [key, i, 'sequence'], message: 'Duplicate point sequence' });
  }
}

export const snapshotSchema: Schema<UserSnapshot> = refine(recordsSchema, crossCheck);

/**
 * `snapshotSchema.parse` of `records` with `trackPoints` replaced by `points`,
 * whose own faults `checkDecodedTrackPoints` already listed in `issues`.
 */
export function parseWithCheckedPoints(records: Record<string, unknown>, points: TrackPoint[], issues: Issue[]): UserSnapshot {
  const snapshot = recordsSchema.run({ ...records, trackPoints: [] }, issues);
  if (issues.length === 0) {
    snapshot.trackPoints = points;
    crossCheck(snapshot, issues);
  }
  if (issues.length > 0) throw new SchemaValidationError(issues);
  return snapshot;
}

/** A snapshot whose trip points are packed into columns: how a whole snapshot crosses between threads. */
export type PackedSnapshot = Omit<UserSnapshot, 'trackPoints'> & { readonly trackPoints: PackedPoints };

function packedIndexOf(points: PackedPoints, id: string): number {
  let low = 0;
  let high = points.count - 1;
  while (low <= high) {
    const mid = (low + high) >>> 1;
    const at = packedIdAt(points, mid);
    if (at === id) return mid;
    if (at < id) low = mid + 1;
    else high = mid - 1;
  }
  return -1;
}

/**
 * `snapshotSchema.parse` of `records` (every list but the points) with the
 * points the store's read packed and checked (`pointPacker`): each of them
 * passed the checks of a point, and their ids, times and sequences the rules
 * within their list. Here the rest: the other lists, and the rules across
 * lists. Null when a point may break one of those (its trip missing, its id
 * another record's): the caller then reads the points the model's way, which
 * names the fault with the issues it always gives.
 */
export function parseWithPackedPoints(records: Record<string, unknown>, points: PackedPoints): PackedSnapshot | null {
  const issues: Issue[] = [];
  const snapshot = recordsSchema.run({ ...records, trackPoints: [] }, issues);
  if (issues.length > 0) throw new SchemaValidationError(issues);
  const tracks = new Set(snapshot.tracks.map((track) => track.id));
  if (points.trips.some((trip) => !tracks.has(trip))) return null;
  for (const key of entityKeys) {
    if (key === 'trackPoints') continue;
    for (const record of snapshot[key]) if (packedIndexOf(points, record.id) >= 0) return null;
  }
  crossCheck(snapshot, issues);
  if (issues.length > 0) throw new SchemaValidationError(issues);
  return { ...snapshot, trackPoints: points };
}

/**
 * `snapshotSchema.parse` for a snapshot the caller only reads (a parsed backup
 * text, a snapshot about to be written out): the lists are fresh, but a track
 * point that is a plain record of exactly its fields, in order, and sound is
 * kept rather than copied.
 */
export function parseSnapshotKeepingPoints(value: unknown): UserSnapshot {
  if (typeof value !== 'object' || value === null || !Array.isArray((value as UserSnapshot).trackPoints)) return snapshotSchema.parse(value);
  const records = value as Record<string, unknown>;
  const issues: Issue[] = [];
  const points = checkDecodedTrackPoints((records.trackPoints as Record<string, unknown>[]).slice(), issues, false);
  return parseWithCheckedPoints(records, points, issues);
}

/** `parseSnapshotKeepingPoints` with the points checked in slices, for a thread that also draws the screen. */
export async function parseSnapshotKeepingPointsInTurns(value: unknown): Promise<UserSnapshot> {
  if (typeof value !== 'object' || value === null || !Array.isArray((value as UserSnapshot).trackPoints)) return snapshotSchema.parse(value);
  const records = value as Record<string, unknown>;
  const issues: Issue[] = [];
  const points = await runInTurns(pointCheckSteps((records.trackPoints as Record<string, unknown>[]).slice(), issues, false));
  return parseWithCheckedPoints(records, points, issues);
}

export type EntityCounts = Record<EntityKey, number>;

export function countsOf(snapshot: UserSnapshot): EntityCounts {
  const counts = {} as EntityCounts;
  for (const key of entityKeys) counts[key] = snapshot[key].length;
  return counts;
}

export function emptySnapshot(): UserSnapshot {
  return {
    schemaVersion: 1,
    collections: [],
    waypoints: [],
    routes: [],
    routePoints: [],
    tracks: [],
    trackPoints: [],
    lines: [],
    settings: [],
  };
}

export interface NewWaypointFields {
  name: string;
  latitude: number;
  longitude: number;
}

/** A new saved place with the defaults of a fresh save. */
export function newWaypoint(fields: NewWaypointFields, newId: () => string, createdAt: string): Waypoint {
  return waypointSchema.parse({
    ...fields,
    id: newId(),
    createdAt,
    updatedAt: createdAt,
    schemaVersion: 1,
    favorite: false,
    icon: 'pin',
    notes: '',
    collectionId: null,
  });
}
