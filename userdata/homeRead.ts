// The store's side of the home data: the records but trip points in one round
// trip, and each trip's summary from a table of summaries kept beside the
// points. Triggers on the points drop a trip's summary whenever one of its
// points is inserted, changed or deleted, by whatever writes the file, so a
// summary that exists is the summary of the points as they are; a missing
// one is computed from that trip's points and stored in the same transaction.
import type { SqlValue } from '../platform/types.ts';
import { decodeTripSummary, encodeTripSummary, tripSummaryOf, type HomeData, type SummaryRead, type TripSummary } from './homeData.ts';
import { entityKeys, parseWithPackedPoints, snapshotSchema, trackPointSchema, type EntityKey, type TrackPoint, type UserSnapshot } from './model.ts';
import { unpackInTurns } from './packedSnapshot.ts';
import { ENTITY_TABLES, recordsFromValues, selectSql } from './rows.ts';
import type { StatementPort } from './store.ts';
import { SchemaValidationError } from '../foundation/validate.ts';
import { yieldToLoop } from '../foundation/yieldToLoop.ts';

export const TRIP_SUMMARY_SQL = [
  `CREATE TABLE IF NOT EXISTS trip_summaries (
  track_id TEXT PRIMARY KEY NOT NULL,
  facts_json TEXT NOT NULL,
  display BLOB NOT NULL
)`,
  `CREATE TRIGGER IF NOT EXISTS trip_summary_on_insert AFTER INSERT ON track_points BEGIN
  DELETE FROM trip_summaries WHERE track_id = NEW.track_id;
END`,
  `CREATE TRIGGER IF NOT EXISTS trip_summary_on_update AFTER UPDATE ON track_points BEGIN
  DELETE FROM trip_summaries WHERE track_id IN (OLD.track_id, NEW.track_id);
END`,
  `CREATE TRIGGER IF NOT EXISTS trip_summary_on_delete AFTER DELETE ON track_points BEGIN
  DELETE FROM trip_summaries WHERE track_id = OLD.track_id;
END`,
] as const;

const HOME_KEYS = entityKeys.filter((key) => key !== 'trackPoints');

// What the summary needs of each point, in sequence order, a page at a time:
// a long trip's rows come in several messages, each handled in its own task.
const SUMMARY_POINTS = 'SELECT segment, latitude, longitude, recorded_at, altitude_m, speed_mps, accuracy_m, sequence FROM track_points WHERE track_id = ? AND sequence > ? ORDER BY sequence LIMIT ?';
export const SUMMARY_PAGE_ROWS = 16_384;
// Trips computed per round trip when many lack a summary (the first read after an upgrade or a restore).
const TRIPS_PER_ROUND = 8;

interface SummaryPoint {
  segment: number;
  latitude: number;
  longitude: number;
  recordedAt: string;
  altitudeM: number | null;
  speedMps: number | null;
  accuracyM: number;
}

/** Adds the rows to `points`; gives the last row's sequence, or null when the trip has no more rows than these. */
function addSummaryPoints(points: SummaryPoint[], rows: readonly (readonly SqlValue[])[], limit: number): number | null {
  for (const [segment, latitude, longitude, recordedAt, altitudeM, speedMps, accuracyM] of rows) {
    points.push({
      segment: segment as number,
      latitude: latitude as number,
      longitude: longitude as number,
      recordedAt: recordedAt as string,
      altitudeM: altitudeM as number | null,
      speedMps: speedMps as number | null,
      accuracyM: accuracyM as number,
    });
  }
  return rows.length < limit ? null : (rows[rows.length - 1]![7] as number);
}

// The stored facts text of each summary read or computed here: a later read
// that meets the same text keeps the summary held, without decoding its paths.
const storedFacts = new WeakMap<TripSummary, string>();

/** Computes and stores the summaries of these trips from their points. */
export async function summarizeTrips(statements: StatementPort, ids: readonly string[]): Promise<TripSummary[]> {
  const out: TripSummary[] = [];
  // A write may come before the first home read of the file made the table.
  if (ids.length > 0) for (const sql of TRIP_SUMMARY_SQL) statements.run(sql);
  for (let start = 0; start < ids.length; start += TRIPS_PER_ROUND) {
    const chunk = ids.slice(start, start + TRIPS_PER_ROUND);
    // Each round trip brings at most a page of rows, shared by the trips still being read.
    const points = chunk.map(() => [] as SummaryPoint[]);
    const after = chunk.map(() => -1);
    for (let open = chunk.map((_, i) => i); open.length > 0; ) {
      const limit = Math.floor(SUMMARY_PAGE_ROWS / open.length);
      const tables = await statements.valuesMany(open.map((i) => ({ sql: SUMMARY_POINTS, params: [chunk[i]!, after[i]!, limit] })));
      open = open.filter((i, k) => {
        const last = addSummaryPoints(points[i]!, tables[k]!, limit);
        if (last !== null) after[i] = last;
        return last !== null;
      });
    }
    for (let i = 0; i < chunk.length; i++) {
      const id = chunk[i]!;
      const trip = tripSummaryOf(id, points[i]!);
      const [facts, display] = encodeTripSummary(trip);
      storedFacts.set(trip, facts);
      statements.run('INSERT OR REPLACE INTO trip_summaries (track_id, facts_json, display) VALUES (?, ?, ?)', [id, facts, display]);
      out.push(trip);
      // Each long trip's summary is a task of its own on the screen's thread.
      await yieldToLoop();
    }
  }
  return out;
}

/**
 * Every record but the trip points, validated, and the trips' summaries:
 * with `summaries` "all" every one (missing ones computed and stored now),
 * "stored" only those already stored, "none" none (for `readTripSummaries`
 * later). A summary of `held` that is still the stored one is kept as it is: a
 * read after a page closed decodes only the trips that changed.
 */
export async function readHome(statements: StatementPort, held?: ReadonlyMap<string, TripSummary>, summaries: SummaryRead = 'all'): Promise<HomeData> {
  for (const sql of TRIP_SUMMARY_SQL) statements.run(sql);
  const known: string[] = [];
  for (const trip of held?.values() ?? []) {
    const facts = storedFacts.get(trip);
    if (facts !== undefined) known.push(facts);
  }
  const tables = await statements.valuesMany([
    ...HOME_KEYS.map((key) => ({ sql: `${selectSql(key)} ORDER BY id` })),
    ...(summaries === 'none' ? [] : [storedSummaries(known, null)]),
  ]);
  const lists: Record<string, unknown> = { schemaVersion: 1, trackPoints: [] };
  HOME_KEYS.forEach((key, i) => {
    lists[key] = recordsFromValues(key, tables[i]!);
  });
  const { trackPoints: _none, ...records } = snapshotSchema.parse(lists);
  const trips = summaries === 'none' ? new Map<string, TripSummary>() : tripsOfRows(tables[HOME_KEYS.length]!, held);
  if (summaries === 'all') {
    const missing = records.tracks.filter((track) => !trips.has(track.id)).map((track) => track.id);
    for (const trip of await summarizeTrips(statements, missing)) trips.set(trip.trackId, trip);
  }
  return { ...records, trips };
}

// The stored summaries of existing trips (of `ids` only, unless null); the
// paths are left out where the facts are one of `known`.
function storedSummaries(known: readonly string[], ids: readonly string[] | null) {
  return {
    sql: `SELECT s.track_id, s.facts_json, CASE WHEN s.facts_json IN (SELECT value FROM json_each(?)) THEN NULL ELSE s.display END
      FROM trip_summaries s JOIN tracks t ON t.id = s.track_id${ids === null ? '' : ' WHERE s.track_id IN (SELECT value FROM json_each(?))'}`,
    params: ids === null ? [JSON.stringify(known)] : [JSON.stringify(known), JSON.stringify(ids)],
  };
}

function tripsOfRows(rows: readonly (readonly SqlValue[])[], held: ReadonlyMap<string, TripSummary> | undefined): Map<string, TripSummary> {
  const trips = new Map<string, TripSummary>();
  for (const [trackId, facts, display] of rows) {
    const kept = display === null ? held?.get(trackId as string) : undefined;
    if (kept !== undefined && storedFacts.get(kept) === facts) {
      trips.set(kept.trackId, kept);
      continue;
    }
    const trip = decodeTripSummary(trackId as string, facts!, display!);
    if (!trip) continue;
    storedFacts.set(trip, facts as string);
    trips.set(trip.trackId, trip);
  }
  return trips;
}

/**
 * The summaries of these trips (those that exist): stored ones read, missing
 * ones computed and stored, at most `compute` of them; `pending` lists the
 * trips left to compute.
 */
export async function readTripSummaries(
  statements: StatementPort,
  ids: readonly string[],
  compute = Infinity,
): Promise<{ trips: TripSummary[]; pending: string[] }> {
  const [rows, existing] = await statements.valuesMany([
    storedSummaries([], ids),
    { sql: `SELECT id FROM ${ENTITY_TABLES.tracks} WHERE id IN (SELECT value FROM json_each(?))`, params: [JSON.stringify(ids)] },
  ]);
  const trips = tripsOfRows(rows!, undefined);
  const missing = existing!.map(([id]) => id as string).filter((id) => !trips.has(id));
  const now = missing.slice(0, compute);
  return { trips: [...trips.values(), ...(await summarizeTrips(statements, now))], pending: missing.slice(now.length) };
}

/** One trip's points in sequence order, each validated. */
export async function readTripPoints(statements: StatementPort, trackId: string): Promise<TrackPoint[]> {
  const [rows] = await statements.valuesMany([{ sql: `${selectSql('trackPoints')} WHERE track_id = ? ORDER BY sequence`, params: [trackId] }]);
  return recordsFromValues('trackPoints', rows!).map((record) => trackPointSchema.parse(record));
}

// ---- The part of the data one edit reads: the record, what it refers to and what refers to it.

const SCOPE_SQL: { readonly [K in EntityKey]: string } = {
  collections: `${selectSql('collections')} WHERE id = :c OR id IN (
    SELECT collection_id FROM waypoints WHERE id = :i
    UNION SELECT collection_id FROM routes WHERE id = :i OR id = (SELECT route_id FROM route_points WHERE id = :i)
    UNION SELECT collection_id FROM tracks WHERE id = :i OR id = (SELECT track_id FROM track_points WHERE id = :i)
    UNION SELECT collection_id FROM user_lines WHERE id = :i)`,
  waypoints: `${selectSql('waypoints')} WHERE id = :i OR collection_id = :g`,
  routes: `${selectSql('routes')} WHERE id = :i OR collection_id = :g OR id = (SELECT route_id FROM route_points WHERE id = :i)`,
  routePoints: `${selectSql('routePoints')} WHERE id = :i OR route_id = :i`,
  tracks: `${selectSql('tracks')} WHERE id = :i OR collection_id = :g OR id = (SELECT track_id FROM track_points WHERE id = :i)`,
  trackPoints: `${selectSql('trackPoints')} WHERE id = :i`,
  lines: `${selectSql('lines')} WHERE id = :i OR collection_id = :g`,
  settings: `${selectSql('settings')} WHERE id = :i`,
};

export interface EditTarget {
  readonly kind: EntityKey;
  readonly id: string | null;
  /** The group the edit puts its record in, if any. */
  readonly collectionId: string | null;
  /** A group being deleted: its members are read to be detached. */
  readonly detaching: boolean;
}

/**
 * The validated part of the data an edit of `target` reads and may change:
 * the record; for a route its points; the group it is in or moves to; for a
 * deleted group every member. A trip's points are never read: deleting a trip
 * deletes them by the schema's cascade.
 */
export async function readEditScope(statements: StatementPort, target: EditTarget): Promise<UserSnapshot> {
  const params = { i: target.id ?? '', c: target.kind === 'collections' ? (target.id ?? '') : target.collectionId, g: target.detaching ? target.id : null };
  const tables = await statements.valuesMany(entityKeys.map((key) => ({ sql: `${SCOPE_SQL[key]} ORDER BY id`, params })));
  const scope: Record<string, unknown> = { schemaVersion: 1 };
  entityKeys.forEach((key, i) => {
    scope[key] = recordsFromValues(key, tables[i]!);
  });
  return snapshotSchema.parse(scope);
}

/** Refuses records new to `after` whose id the store already holds in any list, as a whole-data check would. */
export async function checkNewIds(statements: StatementPort, before: UserSnapshot, after: UserSnapshot): Promise<void> {
  const known = new Set<string>();
  for (const key of entityKeys) for (const record of before[key]) known.add(record.id);
  const fresh: string[] = [];
  for (const key of entityKeys) for (const record of after[key]) if (!known.has(record.id)) fresh.push(record.id);
  if (fresh.length === 0) return;
  // One text of the ids, bound once by name: an import of 100,000 points sends it once, not once per list.
  const tables = entityKeys.map((key) => `SELECT id FROM ${ENTITY_TABLES[key]} WHERE id IN (SELECT value FROM json_each(:fresh))`).join(' UNION ALL ');
  const [taken] = await statements.valuesMany([{ sql: tables, params: { fresh: JSON.stringify(fresh) } }]);
  if (taken!.length > 0) throw new SchemaValidationError(taken!.map(([id]) => ({ path: [], message: `Duplicate UUID: ${String(id)}` })));
}


const IN = (name: string) => `IN (SELECT value FROM json_each(:${name}))`;
const IMPORT_SCOPE_SQL: { readonly [K in EntityKey]: string } = {
  collections: `${selectSql('collections')} WHERE id ${IN('g')} OR id IN (
    SELECT collection_id FROM waypoints WHERE id ${IN('w')}
    UNION SELECT collection_id FROM routes WHERE id ${IN('r')}
    UNION SELECT collection_id FROM tracks WHERE id ${IN('t')}
    UNION SELECT collection_id FROM user_lines WHERE id ${IN('l')})`,
  waypoints: `${selectSql('waypoints')} WHERE id ${IN('w')}`,
  routes: `${selectSql('routes')} WHERE id ${IN('r')}`,
  routePoints: `${selectSql('routePoints')} WHERE route_id ${IN('r')}`,
  tracks: `${selectSql('tracks')} WHERE id ${IN('t')}`,
  trackPoints: `${selectSql('trackPoints')} WHERE track_id ${IN('t')}`,
  lines: `${selectSql('lines')} WHERE id ${IN('l')}`,
  settings: `${selectSql('settings')} WHERE 0`,
};

/**
 * The validated part of the data an import of `items` reads: the stored
 * places, routes, trips and lines with the ids of incoming ones, the points
 * of those routes and trips, and every group either side refers to.
 */
export async function readImportScope(statements: StatementPort, items: UserSnapshot): Promise<UserSnapshot> {
  const ids = (list: readonly { id: string }[]) => JSON.stringify(list.map((record) => record.id));
  const groups = new Set<string>();
  for (const list of [items.waypoints, items.routes, items.tracks, items.lines]) for (const record of list) if (record.collectionId) groups.add(record.collectionId);
  const params = { g: JSON.stringify([...groups]), w: ids(items.waypoints), r: ids(items.routes), t: ids(items.tracks), l: ids(items.lines) };
  const read = (key: EntityKey) => ({ sql: `${IMPORT_SCOPE_SQL[key]} ORDER BY id`, params });
  const others = entityKeys.filter((key) => key !== 'trackPoints');
  const tables = await statements.valuesMany(others.map(read));
  const scope: Record<string, unknown> = { schemaVersion: 1 };
  others.forEach((key, i) => {
    scope[key] = recordsFromValues(key, tables[i]!);
  });
  // The stored points of the incoming trips, checked and packed where they are read.
  const points = await statements.packedPoints(read('trackPoints').sql, params);
  const packed = points === null ? null : parseWithPackedPoints(scope, points);
  if (packed !== null) return unpackInTurns(packed);
  // A point that may break a rule: the model's way names it.
  const [rows] = await statements.valuesMany([read('trackPoints')]);
  return snapshotSchema.parse({ ...scope, trackPoints: recordsFromValues('trackPoints', rows!) });
}

