/*
 * Checks the mapping between model records and SQL rows, both as pure functions and against a
 * database opened with the app's own tables. Names, field order and column order are pinned first,
 * because rows are positional arrays whose values mean something only beside `entityColumns`. The
 * later tests send records through inserts, updates and reads and expect equal records back. Tests
 * that need a database get one in a temporary folder, removed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform } from '../platform/index.ts';
import { makeSnapshot } from '../tools/fixtures/userSnapshot.ts';
import { entityKeys, SchemaValidationError, userLineSchema, type EntityKey, type UserSnapshot } from './model.ts';
import { openUserStore } from './store.ts';
import {
  columnName,
  ENTITY_FIELDS,
  ENTITY_TABLES,
  entityColumns,
  fieldName,
  idInUse,
  insertRows,
  recordToRow,
  rowToRecord,
  selectSql,
  snapshotFromRows,
  snapshotReads,
  updateRow,
} from './rows.ts';

const folders: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so a later run of this hook does not
// meet them again.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function openStore() {
  const root = mkdtempSync(join(tmpdir(), 'tarvik-rows-'));
  folders.push(root);
  return (await openUserStore(createNodePlatform({ root }).db, () => 0)).db;
}

/**
 * The added vertex puts a negative latitude and a six-decimal longitude through the JSON column.
 * Each call builds a new snapshot, so changing it here does not reach other tests.
 */
function fixture(): UserSnapshot {
  const snapshot = makeSnapshot({ waypoints: 8, pointsPerTrack: 6 });
  snapshot.lines[0]!.vertices.push({ latitude: -12.5, longitude: 179.999999 });
  return snapshot;
}

describe('field and column names', () => {
  it.each([
    ['collectionId', 'collection_id'],
    ['accuracyM', 'accuracy_m'],
    ['coordinateFormat', 'coordinate_format'],
    ['vertices', 'vertices_json'],
    ['name', 'name'],
  ])('%s is stored as %s', (field, column) => {
    expect(columnName(field)).toBe(column);
    expect(fieldName(column)).toBe(field);
  });

  it('lists every record field in the validated order, and the tables have exactly those columns in that order', async () => {
    const db = await openStore();
    const snapshot = fixture();
    for (const key of entityKeys) {
      // `toEqual` on arrays compares order too, so the first record of each fixture list must
      // carry every field, in the model's order.
      expect(ENTITY_FIELDS[key]).toEqual(Object.keys(snapshot[key][0]!));
      const columns = (await db.query(`PRAGMA table_info(${ENTITY_TABLES[key]})`)).map((c) => c.name);
      expect(columns.filter((c) => c !== 'singleton')).toEqual(entityColumns(key));
    }
  });
});

describe('rows', () => {
  it('stores every kind of record and reads the same records back', async () => {
    const db = await openStore();
    const snapshot = fixture();
    // Taking the lists in `entityKeys` order puts parents before the children that refer to them.
    const statements = entityKeys.flatMap((key) => insertRows(key, snapshot[key] as never[]));
    await db.batch(statements, { transaction: 'immediate' });
    // Results are matched to lists by position alone, so the reads must reach `snapshotFromRows`
    // in the order `snapshotReads` gives them.
    const tables = (await db.batch(snapshotReads().map((read) => ({ ...read, rows: true })))).map((result) => result.rows);
    expect(snapshotFromRows(tables)).toEqual(snapshot);
    // a stored row that breaks the model fails the read
    await db.run("UPDATE waypoints SET icon = '' WHERE rowid = 1");
    // The table accepts the changed row and the query returns it; the refusal comes only when
    // `snapshotFromRows` validates.
    const broken = (await db.batch(snapshotReads().map((read) => ({ ...read, rows: true })))).map((result) => result.rows);
    expect(() => snapshotFromRows(broken)).toThrow(SchemaValidationError);
    // favourites are 0 or 1 in SQL; the settings row has its singleton column, skipped on reading
    expect((await db.query('SELECT DISTINCT favorite FROM waypoints ORDER BY favorite')).map((r) => r.favorite)).toEqual([0, 1]);
    expect(await db.query('SELECT singleton FROM app_settings')).toEqual([{ singleton: 1 }]);
    // an id is found in whichever table holds it
    const route = snapshot.routes[0]!.id;
    expect(await db.query(idInUse(route).sql, idInUse(route).params)).toEqual([{ kind: 'routes' }]);
  });

  it('writes a line as the compact JSON text of its vertices, and refuses one that is not JSON through validation', () => {
    const line = fixture().lines[0]!;
    const row = recordToRow('lines', line);
    expect(row.at(-1)).toBe('[{"latitude":24,"longitude":46},{"latitude":24.1,"longitude":46.1},{"latitude":-12.5,"longitude":179.999999}]');
    // `rowToRecord` must not throw on the cut-off JSON: this call stands outside the `expect`, and
    // the refusal is left to the schema on the next line.
    const broken = rowToRecord('lines', { ...Object.fromEntries(entityColumns('lines').map((c, i) => [c, row[i]!])), vertices_json: '[{' });
    expect(() => userLineSchema.parse(broken)).toThrow(SchemaValidationError);
  });

  it('splits long inserts within the parameter limit of every build and updates every field but the id', async () => {
    const db = await openStore();
    const { tracks, trackPoints } = makeSnapshot({ collections: 0, tracks: 1, pointsPerTrack: 150 });
    const inserts = insertRows('trackPoints', trackPoints);
    // Three statements for 150 points means the fullest holds at least 50 rows, which fits 999
    // parameters only up to 19 per row (50 × 19 = 950, 50 × 20 = 1000). More columns on a point
    // can therefore change this count.
    expect(inserts.length).toBe(3);
    expect(Math.max(...inserts.map((s) => s.params.length))).toBeLessThanOrEqual(999);
    await db.batch([...insertRows('tracks', tracks), ...inserts], { transaction: 'immediate' });
    const renamed = { ...tracks[0]!, name: 'رحلة', updatedAt: '2030-01-01T00:00:00.000Z' };
    const update = updateRow('tracks', renamed);
    // The id is bound last, for the WHERE clause, although it is a record field like the others;
    // unchanged fields are written as well.
    expect(update.sql).toBe('UPDATE tracks SET created_at = ?, updated_at = ?, schema_version = ?, name = ?, notes = ?, collection_id = ?, status = ? WHERE id = ?');
    await db.run(update.sql, update.params);
    const rows = await db.query(`${selectSql('tracks')} WHERE id = ?`, [renamed.id]);
    expect(rows.map((r) => rowToRecord('tracks', r))).toEqual([renamed]);
    // Updating the trip's row must leave its 150 points in place.
    expect((await db.query('SELECT count(*) AS n FROM track_points'))[0]!.n).toBe(150);
  });

  it.each(entityKeys)('maps %s field by field in both directions', (key: EntityKey) => {
    const record = fixture()[key][0]!;
    // `recordToRow` gives bare values, paired here with column names by index; if the two orders
    // drifted apart, values would land under the wrong names.
    const row = Object.fromEntries(entityColumns(key).map((column, i) => [column, recordToRow(key, record as never)[i]!]));
    expect(rowToRecord(key, row)).toEqual(record);
  });
});
