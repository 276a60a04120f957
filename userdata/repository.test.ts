/*
 * Exercises the user repository against a real store on the Node platform, comparing what it
 * returns with the rows that SQL sees. Fixture snapshots are written directly with writeAll, then
 * read, edited, merged, restored or imported through the repository. Several tests count calls of
 * the backup callback as the sign that a write was about to happen. Others wrap the database's
 * batch method to observe page sizes, or damage rows with raw SQL to compare the refusals of
 * different read paths.
 */
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/index.ts';
import { makeSnapshot, fixtureId, fixtureTime } from '../tools/fixtures/userSnapshot.ts';
import { openUserStore } from './store.ts';
import { STOP_RECORDING_BEFORE_EDIT, STOP_RECORDING_BEFORE_RESTORE, READ_PAGE_ROWS, readSnapshot, UserRepository, WRITE_PAGE_ROWS, writeAll } from './repository.ts';
import { emptySnapshot, SchemaValidationError, type UserSnapshot } from './model.ts';
import { snapshotFromRows, snapshotReads } from './rows.ts';
import { createBackup } from './backup.ts';
import { nodeDigest } from '../platform/node/digest.ts';

/**
 * Opens a separate store for each call and fills it without going through the repository's own
 * methods, so a test can begin with data those would refuse, such as a recording trip.
 */
async function repositoryWith(data: UserSnapshot) {
  const platform = createNodePlatform();
  const store = await openUserStore(platform.db, () => 0);
  await store.transactions.transaction(async (s) => writeAll(s, data));
  return { repository: new UserRepository(store.transactions), db: store.db, transactions: store.transactions };
}

/**
 * Maps each table name to its row count.
 */
const counts = async (db: Awaited<ReturnType<typeof repositoryWith>>['db']) =>
  Object.fromEntries(
    await Promise.all(
      ['waypoints', 'routes', 'route_points', 'tracks', 'track_points'].map(async (t) => [t, (await db.query(`SELECT count(*) AS n FROM ${t}`))[0]!.n]),
    ),
  );

describe('user repository', () => {
  it('reads every list back ordered by id', async () => {
    const data = makeSnapshot();
    // Inserting in reverse means that sorted output cannot come from insertion order.
    const { repository } = await repositoryWith({ ...data, waypoints: [...data.waypoints].reverse() });
    const read = await repository.snapshot();
    expect(read.waypoints.map((w) => w.id)).toEqual([...data.waypoints.map((w) => w.id)].sort());
    expect(read).toEqual(await repository.snapshot());
  });

  it('refuses a place whose id any list already uses', async () => {
    const data = makeSnapshot();
    const { repository } = await repositoryWith(data);
    // The id belongs to a route, so the refusal shows that ids are unique across lists and not
    // just among places.
    const place = { ...data.waypoints[0]!, id: data.routes[0]!.id };
    await expect(repository.addWaypoint(place)).rejects.toThrow('UUID already exists');
    // The second place has a different id, so the route's id cannot be what refuses it; its
    // updatedAt is changed as well.
    await expect(repository.addWaypoint({ ...place, id: fixtureId(9000), updatedAt: fixtureTime(-5) })).rejects.toThrow();
  });

  it('rewrites the points of a renumbered route and refuses edits of a recording trip', async () => {
    const data = makeSnapshot({ pointsPerRoute: 2 });
    data.tracks[0] = { ...data.tracks[0]!, status: 'recording' };
    const { repository, db } = await repositoryWith(data);
    const route = data.routes[0]!;
    const [a, b] = data.routePoints;
    const next = await repository.edit(
      {
        action: 'save',
        kind: 'routes',
        id: route.id,
        expectedUpdatedAt: route.updatedAt,
        points: [b!, a!].map((p) => ({ id: p.id, latitude: p.latitude, longitude: p.longitude, name: p.name })),
      },
      () => fixtureId(8000),
      fixtureTime(10_000),
    );
    const stored = await db.query('SELECT id, sequence FROM route_points ORDER BY sequence');
    expect(stored).toEqual([
      { id: b!.id, sequence: 0 },
      { id: a!.id, sequence: 1 },
    ]);
    // The result must report the rewritten points in their new order too.
    expect(next.written.routePoints!.map((p) => p.id)).toEqual([b!.id, a!.id]);
    const trip = data.tracks[0]!;
    await expect(
      repository.edit({ action: 'save', kind: 'tracks', id: trip.id, expectedUpdatedAt: trip.updatedAt, name: 'x' }, () => fixtureId(8001), fixtureTime(10_001)),
    ).rejects.toThrow(STOP_RECORDING_BEFORE_EDIT);
  });

  it('writes nothing for an unchanged merge and lets a replaced trip renumber its points', async () => {
    const data = makeSnapshot({ pointsPerTrack: 3 });
    const { repository, db } = await repositoryWith(data);
    let backups = 0;
    // Choosing the current items leaves nothing to change, so the backup callback must not run.
    const same = await repository.mergeItems(data, (current) => current, async () => void backups++);
    expect(backups).toBe(0);
    expect(same).toEqual(await repository.snapshot());
    // The same trip arrives with the sequences of its first two points swapped.
    const [p0, p1, p2] = data.trackPoints;
    // The ids of the first two points trade sequences 0 and 1 while the third keeps its place, so
    // a new number is still held by another stored point when the write begins.
    const swapped = { ...data, trackPoints: [{ ...p1!, sequence: 0 }, { ...p0!, sequence: 1 }, p2!] };
    await repository.mergeItems(swapped, (_current, items) => items, async () => void backups++);
    // One backup for the one merge that changed data.
    expect(backups).toBe(1);
    expect(await db.query('SELECT id FROM track_points ORDER BY sequence')).toEqual([{ id: p1!.id }, { id: p0!.id }, { id: p2!.id }]);
  });

  it('restores with recording trips interrupted, and refuses while a trip records', async () => {
    const data = makeSnapshot();
    // Starts with empty lists, so the rows counted afterwards come from the restore.
    const { repository, db } = await repositoryWith(makeSnapshot({ waypoints: 0, routes: 0, tracks: 0, lines: 0, collections: 0, settings: false }));
    // Each incoming trip claims to be recording, though no recorder runs for it after a restore.
    const incoming = { ...data, tracks: data.tracks.map((t) => ({ ...t, status: 'recording' as const })) };
    const restored = await repository.restoreSnapshot(incoming, 'replace', async () => {});
    expect(restored.tracks.every((t) => t.status === 'interrupted')).toBe(true);
    expect(await counts(db)).toMatchObject({ waypoints: data.waypoints.length, tracks: data.tracks.length });
    // Set by SQL because the restore itself stores trips as interrupted.
    await db.run("UPDATE tracks SET status = 'recording'");
    await expect(repository.restoreSnapshot(data, 'replace', async () => {})).rejects.toThrow(STOP_RECORDING_BEFORE_RESTORE);
  });

  it.each(['merge', 'replace'] as const)('restores a backup of the stored data (%s) and an unchanged import without writing', async (mode) => {
    const data = makeSnapshot();
    const { repository } = await repositoryWith(data);
    const sha256 = (text: string) => nodeDigest.sha256(text);
    // The archive is made from the store's own snapshot, so restoring it in either mode has no
    // difference to write.
    const archive = await createBackup(await repository.snapshot(), '0.16.0', fixtureTime(50_000), sha256);
    let backups = 0;
    await repository.restore(archive, mode, sha256, async () => void backups++);
    await repository.importItems(data, 'use-imported', async () => void backups++);
    expect(backups).toBe(0);
  });

  it('reads a whole snapshot with its trip points as columns, and the model\'s way in pages of each long list', async () => {
    // Ten rows more than one page forces a second, short page.
    const data = makeSnapshot({ tracks: 1, pointsPerTrack: READ_PAGE_ROWS + 10 });
    const { repository, db, transactions } = await repositoryWith(data);
    // Gets one counter for each point statement read through a row callback.
    const read: number[] = [];
    const packed: boolean[] = [];
    const batch = db.batch.bind(db);
    // Wraps batch to watch the point statements; other statements pass through untouched. The
    // original is bound first, since it is called as a plain function.
    db.batch = (statements, options) =>
      batch(
        statements.map((s) => {
          if (!s.sql.includes('FROM track_points')) return s;
          if (s.packPoints) packed.push(true);
          if (!s.onRow) return s;
          // push returns the new length, so one less is the index of the counter just added.
          const at = read.push(0) - 1;
          // Counts the row, then hands it to the original callback, so the read itself behaves as
          // before.
          return { ...s, onRow: (row) => (read[at]! += 1, s.onRow!(row)) };
        }),
        options,
      );
    const columns = await repository.packedSnapshot();
    expect(columns.trackPoints.numbers).toBeInstanceOf(Float64Array);
    expect(columns.trackPoints.count).toBe(READ_PAGE_ROWS + 10);
    expect(columns.trackPoints.ids.split('\n')).toEqual(data.trackPoints.map((p) => p.id).sort());
    // The packed read fetched the points in one statement and without a row callback.
    expect([packed, read]).toEqual([[true], []]);
    const snapshot = await repository.snapshot();
    expect(snapshot.trackPoints.map((p) => p.id)).toEqual(data.trackPoints.map((p) => p.id).sort());
    expect(snapshot.waypoints).toHaveLength(data.waypoints.length);
    expect(await transactions.transaction(readSnapshot)).toEqual(snapshot);
    // Across both later reads the callbacks saw one full page and then the remaining 10 rows.
    expect(read).toEqual([READ_PAGE_ROWS, 10]);
  });

  // Rows the table's own constraints let through, written past the app.
  const ONE = 'rowid = (SELECT min(rowid) + 3 FROM track_points)';
  // Each pair holds a test name and the SQL that does the damage. The year 2023 has no 29
  // February, so that time fits the pattern but no calendar day. The missing trip needs foreign
  // keys switched off during its update, since the constraint would refuse it.
  const BAD_ROWS: [string, string][] = [
    ['an id of no id pattern', `UPDATE track_points SET id = 'not-an-id' WHERE ${ONE}`],
    ['a recording time on no calendar day', `UPDATE track_points SET recorded_at = '2023-02-29T10:00:00.000Z' WHERE ${ONE}`],
    ['a sequence number that is not whole', `UPDATE track_points SET sequence = 2.5 WHERE ${ONE}`],
    ['an accuracy that is a text', `UPDATE track_points SET accuracy_m = 'near' WHERE ${ONE}`],
    ['a speed that is a text', `UPDATE track_points SET speed_mps = 'fast' WHERE ${ONE}`],
    ['a trip that is not stored', `PRAGMA foreign_keys = OFF; UPDATE track_points SET track_id = '${fixtureId(777_777)}' WHERE ${ONE}; PRAGMA foreign_keys = ON`],
    ['a place with the id of a point', `UPDATE waypoints SET id = (SELECT id FROM track_points WHERE ${ONE}) WHERE rowid = (SELECT min(rowid) FROM waypoints)`],
    ['a line with the id of a point', `UPDATE user_lines SET id = (SELECT id FROM track_points WHERE ${ONE}) WHERE rowid = (SELECT min(rowid) FROM user_lines)`],
    ['a place of no id pattern', "UPDATE waypoints SET id = 'x' WHERE rowid = (SELECT min(rowid) FROM waypoints)"],
  ];

  it.each(BAD_ROWS)('refuses a stored point page with %s exactly as the model refuses the rows', async (_, sql) => {
    const data = makeSnapshot({ tracks: 2, pointsPerTrack: 300 });
    const { repository, db } = await repositoryWith(data);
    await db.exec(sql);
    // Reads the damaged rows unchanged and passes them through the model to obtain the error that
    // the repository must match.
    const tables = await db.batch(snapshotReads());
    let expected: unknown = null;
    try {
      snapshotFromRows(tables.map((table) => table.rows));
    } catch (error) {
      expected = error;
    }
    // Without this check, rows the model accepts would leave expected as null and the comparison
    // would lose its meaning.
    expect(expected).toBeInstanceOf(SchemaValidationError);
    await expect(repository.packedSnapshot()).rejects.toEqual(expected);
    // Packed columns and plain rows are checked on different paths, so both must give the same
    // error.
    await expect(repository.snapshot()).rejects.toEqual(expected);
    // An import of the trips reads their stored points the same way.
    const trips = { ...emptySnapshot(), tracks: data.tracks, trackPoints: data.trackPoints };
    // The cases that damage a place or a line are left out, because this import carries trips and
    // their points alone.
    if (sql.includes('track_points SET')) await expect(repository.importItems(trips, 'keep-existing', async () => undefined)).rejects.toBeInstanceOf(SchemaValidationError);
  });

  it.each([
    ['a restore', (r: UserRepository, data: UserSnapshot) => r.restoreSnapshot(data, 'replace', async () => undefined)],
    ['an import', (r: UserRepository, data: UserSnapshot) => r.importItems(data, 'keep-existing', async () => undefined)],
  ])('writes %s of many points in pages, giving the event loop turns between them', async (_, write) => {
    // Three trips of 4,000 points give 12,000 rows to insert.
    const data = makeSnapshot({ tracks: 3, pointsPerTrack: 4000, collections: 0, settings: false });
    const platform = createNodePlatform();
    const store = await openUserStore(platform.db, () => 0);
    const pointRows: number[] = [];
    const batch = store.db.batch.bind(store.db);
    store.db.batch = (statements, options) => {
      // Each inserted point binds 14 values, so a statement with 28,000 parameters counts as 2,000
      // rows.
      const rows = statements.filter((s) => s.sql.startsWith('INSERT INTO track_points')).reduce((n, s) => n + ((s.params as unknown[] | undefined)?.length ?? 0) / 14, 0);
      // Batches without points are skipped, so the list holds one entry for each page of points.
      if (rows > 0) pointRows.push(rows);
      return batch(statements, options);
    };
    let turns = 0;
    // The interval can fire only when the event loop gets a turn. A write that merely chained
    // resolved promises would leave the count at 0.
    const ticking = setInterval(() => void turns++, 0);
    try {
      await write(new UserRepository(store.transactions), data);
    } finally {
      // Cleared even when the write throws, or the interval would keep running into later tests.
      clearInterval(ticking);
    }
    // The pages together must hold each point once: 12,000 rows, none lost or repeated.
    expect(pointRows.reduce((a, b) => a + b, 0)).toBe(12_000);
    expect(pointRows.length).toBeGreaterThanOrEqual(3);
    expect(Math.max(...pointRows)).toBeLessThanOrEqual(WRITE_PAGE_ROWS);
    expect(turns).toBeGreaterThan(0);
    // The same data written by writeAll into a second store is the reference, so paging must not
    // change the result.
    expect(await new UserRepository(store.transactions).snapshot()).toEqual(await repositoryWith(data).then((r) => r.repository.snapshot()));
  });
});
