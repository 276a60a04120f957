// How user records become table rows and back, shared by every store of the
// user data. Only these fixed table and column names ever reach SQL text;
// values are always bound.
import type { SqlRow, SqlValue } from '../platform/types.ts';
import { TRACK_POINT_FIELDS } from '../platform/shared/pointRows.ts';
import {
  entityKeys,
  parseWithCheckedPoints,
  snapshotSchema,
  trackPointChecker,
  type EntityKey,
  type Issue,
  type TrackPoint,
  type UserSnapshot,
} from './model.ts';

export type RecordOf<K extends EntityKey> = UserSnapshot[K][number];

export const ENTITY_TABLES = {
  collections: 'collections',
  waypoints: 'waypoints',
  routes: 'routes',
  routePoints: 'route_points',
  tracks: 'tracks',
  trackPoints: 'track_points',
  lines: 'user_lines',
  settings: 'app_settings',
} as const satisfies Record<EntityKey, string>;

const COMMON = ['id', 'createdAt', 'updatedAt', 'schemaVersion'] as const;
const ITEM = ['name', 'notes', 'collectionId'] as const;
const POSITION = ['latitude', 'longitude'] as const;

/** Each record's fields in their fixed order, which is also the order of its columns. */
export const ENTITY_FIELDS: { readonly [K in EntityKey]: readonly (keyof RecordOf<K> & string)[] } = {
  collections: [...COMMON, 'name', 'color'],
  waypoints: [...COMMON, ...ITEM, ...POSITION, 'favorite', 'icon'],
  routes: [...COMMON, ...ITEM],
  routePoints: [...COMMON, ...POSITION, 'routeId', 'sequence', 'name'],
  tracks: [...COMMON, ...ITEM, 'status'],
  trackPoints: [...COMMON, ...POSITION, 'trackId', 'sequence', 'segment', 'recordedAt', 'accuracyM', 'altitudeM', 'speedMps', 'courseDeg'],
  lines: [...COMMON, ...ITEM, 'vertices'],
  settings: [...COMMON, 'language', 'coordinateFormat', 'units', 'theme'],
};

// A line's vertex list is stored as its compact JSON text.
const VERTICES = 'vertices';
const VERTICES_COLUMN = 'vertices_json';
// Exists only in SQL: it keeps the settings table to one row.
const SINGLETON_COLUMN = 'singleton';

export function columnName(field: string): string {
  if (field === VERTICES) return VERTICES_COLUMN;
  return field.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}

export function fieldName(column: string): string {
  if (column === VERTICES_COLUMN) return VERTICES;
  return column.replace(/_([a-z])/g, (_, letter: string) => letter.toUpperCase());
}

const COLUMNS = Object.fromEntries(
  Object.entries(ENTITY_FIELDS).map(([kind, fields]) => [kind, fields.map(columnName)]),
) as unknown as { readonly [K in EntityKey]: readonly string[] };

const FIELD_OF_COLUMN = new Map<string, string>(Object.values(ENTITY_FIELDS).flatMap((fields) => fields.map((f) => [columnName(f), f] as const)));

/** The table's columns in field order. */
export function entityColumns(kind: EntityKey): readonly string[] {
  return COLUMNS[kind];
}

function toColumn(value: unknown, field: string): SqlValue {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (field === VERTICES) return JSON.stringify(value);
  return value as SqlValue;
}

/** The record's values in column order, one bound parameter per field. */
export function recordToRow<K extends EntityKey>(kind: K, record: RecordOf<K>): SqlValue[] {
  const values = record as unknown as Record<string, unknown>;
  return ENTITY_FIELDS[kind].map((field) => toColumn(values[field], field));
}

/**
 * The record a stored row holds, keyed by field and not yet validated (every
 * caller validates it with the kind's schema). A vertex text that is not JSON
 * is passed on as it is, so that validation refuses it.
 */
export function rowToRecord(kind: EntityKey, row: SqlRow): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const column in row) {
    if (column === SINGLETON_COLUMN && kind === 'settings') continue;
    const field = FIELD_OF_COLUMN.get(column) ?? fieldName(column);
    const value = row[column];
    if (field === 'favorite') record[field] = value === 1 || value === 1n;
    else if (field === VERTICES && typeof value === 'string') record[field] = parseOrKeep(value);
    else record[field] = value;
  }
  return record;
}

function parseOrKeep(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export interface RowStatement {
  readonly sql: string;
  readonly params: SqlValue[];
}

/** The widest statement any SQLite build takes: 999 bound parameters. */
const MAX_PARAMETERS = 999;

/** "SELECT <columns> FROM <table>", for the caller to add its conditions. */
export function selectSql(kind: EntityKey): string {
  return `SELECT ${COLUMNS[kind].join(', ')} FROM ${ENTITY_TABLES[kind]}`;
}

/** Inserts of whole records, several rows per statement, in list order. */
export function insertRows<K extends EntityKey>(kind: K, records: readonly RecordOf<K>[]): RowStatement[] {
  const columns = COLUMNS[kind];
  const perStatement = Math.floor(MAX_PARAMETERS / columns.length);
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  const head = `INSERT INTO ${ENTITY_TABLES[kind]} (${columns.join(', ')}) VALUES `;
  const statements: RowStatement[] = [];
  for (let start = 0; start < records.length; start += perStatement) {
    const chunk = records.slice(start, start + perStatement);
    statements.push({ sql: head + chunk.map(() => tuple).join(', '), params: chunk.flatMap((record) => recordToRow(kind, record)) });
  }
  return statements;
}

/** Sets every field but `id` on the row with the record's id. */
export function updateRow<K extends EntityKey>(kind: K, record: RecordOf<K>): RowStatement {
  const [id, ...values] = recordToRow(kind, record);
  const assignments = COLUMNS[kind].slice(1).map((column) => `${column} = ?`);
  return { sql: `UPDATE ${ENTITY_TABLES[kind]} SET ${assignments.join(', ')} WHERE id = ?`, params: [...values, id!] };
}

export function deleteRow(kind: EntityKey, id: string): RowStatement {
  return { sql: `DELETE FROM ${ENTITY_TABLES[kind]} WHERE id = ?`, params: [id] };
}

/** One query over all eight tables: a row for each table that already holds `id`. */
export function idInUse(id: string): RowStatement {
  const keys = Object.keys(ENTITY_TABLES) as EntityKey[];
  return {
    sql: keys.map((key) => `SELECT '${key}' AS kind FROM ${ENTITY_TABLES[key]} WHERE id = ?`).join(' UNION ALL '),
    params: keys.map(() => id),
  };
}

/** The reads of a whole snapshot, one per table in `entityKeys` order, each ordered by id. */
export function snapshotReads(): { sql: string }[] {
  return entityKeys.map((key) => ({ sql: `${selectSql(key)} ORDER BY id` }));
}

/** The validated snapshot from the rows of `snapshotReads`; a stored row that breaks the model fails validation. */
export function snapshotFromRows(tables: readonly (readonly SqlRow[])[]): UserSnapshot {
  if (tables.length !== entityKeys.length) throw new Error('Expected the rows of every table');
  const snapshot: Record<string, unknown> = { schemaVersion: 1 };
  entityKeys.forEach((key, i) => {
    snapshot[key] = tables[i]!.map((row) => rowToRecord(key, row));
  });
  return snapshotSchema.parse(snapshot);
}

// Texts that often repeat: a point's owner from one row to the next, and the
// times of a recorded point, which are all its recording time.
const TIMES_LIKE_CREATED = new Set(['updatedAt', 'recordedAt']);

/** Turns rows read as arrays in field order (`selectSql`) into records, one row at a time. */
export interface TableDecoder {
  readonly row: (values: readonly SqlValue[]) => void;
  /** The records so far, in row order, not yet validated. */
  readonly records: Record<string, unknown>[];
}

/**
 * A text equal to the same column of the row before, or a time equal to the
 * row's `createdAt`, is the same string, so a million points do not hold a
 * million copies of their trip's id and of each time. `onRecord`, when given,
 * sees each record (with its index) and returns what is kept in its place.
 */
export function tableDecoder(kind: EntityKey, onRecord?: (record: Record<string, unknown>, index: number) => Record<string, unknown>): TableDecoder {
  if (kind === 'trackPoints') return trackPointDecoder(onRecord);
  const fields = ENTITY_FIELDS[kind] as readonly string[];
  const width = fields.length;
  const created = fields.indexOf('createdAt');
  const likeCreated = fields.map((field) => TIMES_LIKE_CREATED.has(field));
  const previous: unknown[] = new Array(width).fill(undefined);
  const records: Record<string, unknown>[] = [];
  const row = (values: readonly SqlValue[]) => {
    const record: Record<string, unknown> = {};
    const createdAt = values[created] === previous[created] ? previous[created] : values[created];
    for (let i = 0; i < width; i++) {
      const field = fields[i]!;
      let value: unknown = i === created ? createdAt : values[i];
      if (typeof value === 'string') {
        if (value === previous[i]) value = previous[i];
        else if (likeCreated[i] && value === createdAt) value = createdAt;
        previous[i] = value;
        if (field === VERTICES) value = parseOrKeep(value as string);
      } else if (field === 'favorite') value = value === 1 || value === 1n;
      record[field] = value;
    }
    records.push(onRecord ? onRecord(record, records.length) : record);
  };
  return { row, records };
}

/** The records of rows read as arrays in field order, not yet validated. */
export function recordsFromValues(kind: EntityKey, rows: readonly (readonly SqlValue[])[]): Record<string, unknown>[] {
  const decoder = tableDecoder(kind);
  for (let r = 0; r < rows.length; r++) decoder.row(rows[r]!);
  return decoder.records;
}

// The store's packed read and the decoder below take a point's columns in this order.
if (ENTITY_FIELDS.trackPoints.join(' ') !== TRACK_POINT_FIELDS.join(' ')) throw new Error('Track point fields out of order');

// The same for the one list that holds a million rows, with one object shape throughout.
function trackPointDecoder(onRecord?: (record: Record<string, unknown>, index: number) => Record<string, unknown>): TableDecoder {
  const records: Record<string, unknown>[] = [];
  let trackId: SqlValue = null;
  let created: SqlValue = null;
  const row = (values: readonly SqlValue[]) => {
    if (values[6] !== trackId) trackId = values[6]!;
    if (values[1] !== created) created = values[1]!;
    const record: Record<string, unknown> = {
      id: values[0],
      createdAt: created,
      updatedAt: values[2] === created ? created : values[2],
      schemaVersion: values[3],
      latitude: values[4],
      longitude: values[5],
      trackId,
      sequence: values[7],
      segment: values[8],
      recordedAt: values[9] === created ? created : values[9],
      accuracyM: values[10],
      altitudeM: values[11],
      speedMps: values[12],
      courseDeg: values[13],
    };
    records.push(onRecord ? onRecord(record, records.length) : record);
  };
  return { row, records };
}

/**
 * The reads of a whole snapshot (`snapshotReads`), each row decoded as it
 * arrives and the track points checked then; `finish` validates the rest and
 * the whole. The rows themselves are never held.
 */
export function snapshotReader(): { reads: { sql: string; onRow: (row: SqlValue[]) => void }[]; finish(): UserSnapshot } {
  const issues: Issue[] = [];
  const check = trackPointChecker(issues);
  const decoders = entityKeys.map((key) =>
    key === 'trackPoints' ? tableDecoder(key, (record, i) => check(record, i) as unknown as Record<string, unknown>) : tableDecoder(key),
  );
  return {
    reads: snapshotReads().map((read, i) => ({ ...read, onRow: decoders[i]!.row })),
    finish() {
      const snapshot: Record<string, unknown> = { schemaVersion: 1 };
      let points: TrackPoint[] = [];
      entityKeys.forEach((key, i) => {
        if (key === 'trackPoints') points = decoders[i]!.records as unknown as TrackPoint[];
        else snapshot[key] = decoders[i]!.records;
      });
      return parseWithCheckedPoints(snapshot, points, issues);
    },
  };
}

/** The validated snapshot from the array rows of `snapshotReads`. */
export function snapshotFromValues(tables: readonly (readonly (readonly SqlValue[])[])[]): UserSnapshot {
  if (tables.length !== entityKeys.length) throw new Error('Expected the rows of every table');
  const reader = snapshotReader();
  tables.forEach((rows, i) => {
    for (let r = 0; r < rows.length; r++) reader.reads[i]!.onRow(rows[r] as SqlValue[]);
  });
  return reader.finish();
}
