// The whole user data read list by list in pages, for writers of large files
// (backups, GPX) that must never hold a million points at once.
import {
  entityKeys,
  IdSet,
  recordSchemas,
  SchemaValidationError,
  trackPointChecker,
  type EntityCounts,
  type EntityKey,
  type Issue,
  type UserSnapshot,
} from './model.ts';
import { ENTITY_TABLES, selectSql, tableDecoder } from './rows.ts';
import type { StatementPort } from './store.ts';

/** One page of a streamed snapshot: validated records of one list, in id order. */
export interface SnapshotPage<K extends EntityKey = EntityKey> {
  readonly key: K;
  readonly records: readonly UserSnapshot[K][number][];
  /** The index in its list of the page's first record. */
  readonly offset: number;
  /** Whether this is the list's last page; every list has one, an empty list an empty one. */
  readonly last: boolean;
}

/** Receives each page; the next page is read once what it returns has settled. */
export type SnapshotSink = (page: SnapshotPage) => Promise<void> | void;

export const SNAPSHOT_PAGE_ROWS = 4096;

// Lists whose records name a group, and lists of points with their parent list.
const GROUPED = new Set<EntityKey>(['waypoints', 'routes', 'tracks', 'lines']);
const PARENT_OF: Partial<Record<EntityKey, { list: EntityKey; field: 'routeId' | 'trackId' }>> = {
  routePoints: { list: 'routes', field: 'routeId' },
  trackPoints: { list: 'tracks', field: 'trackId' },
};

/**
 * Reads every list in `entityKeys` order, each by ascending id, in pages of at
 * most `pageRows`, and hands each page to `sink` once it passed the checks of
 * `snapshotSchema` that one page and the small lists allow: each record's
 * schema, ids unique across lists, no update before creation, groups and
 * parents that exist, at most one settings row. The unique point sequences of
 * a route or trip are the table's own constraint and not checked again. A
 * page with a fault is never handed on: the stream fails with a
 * `SchemaValidationError` whose paths count from the start of its list.
 * Holds the ids of every list but the trip points, and one page.
 */
export async function streamSnapshot(statements: StatementPort, sink: SnapshotSink, pageRows = SNAPSHOT_PAGE_ROWS): Promise<EntityCounts> {
  if (!Number.isSafeInteger(pageRows) || pageRows < 1) throw new RangeError('pageRows must be a positive whole number');
  const counts = {} as EntityCounts;
  const ids = new IdSet(1024);
  const known = new Map<EntityKey, Set<string>>([
    ['collections', new Set()],
    ['routes', new Set()],
    ['tracks', new Set()],
  ]);
  let pointsRead = false;

  for (const key of entityKeys) {
    const issues: Issue[] = [];
    const checkPoint = key === 'trackPoints' ? trackPointChecker(issues) : null;
    const schema = recordSchemas[key].run as unknown as (value: unknown, issues: Issue[]) => { id: string } & Record<string, unknown>;
    const held = known.get(key);
    const parent = PARENT_OF[key];
    const parents = parent ? known.get(parent.list)! : null;
    const grouped = GROUPED.has(key);
    const groups = known.get('collections')!;
    let lastId: string | null = null;
    let lastParent: unknown = undefined;
    let offset = 0;

    for (;;) {
      const decoder = tableDecoder(key);
      const sql = `${selectSql(key)}${lastId === null ? '' : ' WHERE id > ?'} ORDER BY id LIMIT ?`;
      await statements.visitMany([{ sql, params: lastId === null ? [pageRows] : [lastId, pageRows], onRow: decoder.row }]);
      const decoded = decoder.records;
      const records: Record<string, unknown>[] = new Array(decoded.length);
      const laterIds: string[] = [];
      for (let i = 0; i < decoded.length; i += 1) {
        const at = offset + i;
        const before = issues.length;
        const record = checkPoint ? (checkPoint(decoded[i]!, at) as unknown as Record<string, unknown> & { id: string }) : schema(decoded[i], issues);
        if (!checkPoint) for (let j = before; j < issues.length; j += 1) issues[j]!.path.unshift(key, at);
        records[i] = record;
        if (issues.length !== before) continue;
        const id = record.id;
        const repeated = (lastId !== null && !(lastId < id)) || (key === 'trackPoints' ? ids.has(id) : !ids.add(id));
        lastId = id;
        if (repeated) issues.push({ path: [key, at, 'id'], message: `Duplicate UUID: ${id}` });
        else if (pointsRead) laterIds.push(id);
        if (record.updatedAt !== record.createdAt && (record.updatedAt as string) < (record.createdAt as string)) {
          issues.push({ path: [key, at, 'updatedAt'], message: 'updatedAt precedes createdAt' });
        }
        if (grouped && record.collectionId !== null && !groups.has(record.collectionId as string)) {
          issues.push({ path: [key, at, 'collectionId'], message: 'Missing collection' });
        }
        if (parent) {
          const owner = record[parent.field];
          // Points come in runs of one parent: look it up once per run.
          if (owner !== lastParent && !parents!.has(owner as string)) issues.push({ path: [key, at, parent.field], message: `Missing ${parent.field}` });
          else lastParent = owner;
        }
        held?.add(id);
      }
      // A list after the points: its ids must not be a point's either.
      if (laterIds.length > 0 && issues.length === 0) await refuseIdsOfPoints(statements, key, laterIds, offset, records, issues);
      if (key === 'settings' && offset + records.length > 1) issues.push({ path: [key], message: 'Expected at most 1 items' });
      if (issues.length > 0) throw new SchemaValidationError(issues);
      const last = records.length < pageRows;
      await sink({ key, records: records as never, offset, last });
      offset += records.length;
      if (last) break;
    }
    counts[key] = offset;
    if (key === 'trackPoints') pointsRead = true;
  }
  return counts;
}

async function refuseIdsOfPoints(
  statements: StatementPort,
  key: EntityKey,
  laterIds: readonly string[],
  offset: number,
  records: readonly Record<string, unknown>[],
  issues: Issue[],
): Promise<void> {
  const found = new Set<string>();
  // Within SQLite's 999 bound parameters.
  for (let start = 0; start < laterIds.length; start += 900) {
    const chunk = laterIds.slice(start, start + 900);
    const [rows] = await statements.valuesMany([{ sql: `SELECT id FROM ${ENTITY_TABLES.trackPoints} WHERE id IN (${chunk.map(() => '?').join(', ')})`, params: chunk }]);
    for (const [id] of rows!) found.add(id as string);
  }
  if (found.size === 0) return;
  records.forEach((record, i) => {
    if (found.has(record.id as string)) issues.push({ path: [key, offset + i, 'id'], message: `Duplicate UUID: ${record.id as string}` });
  });
}
