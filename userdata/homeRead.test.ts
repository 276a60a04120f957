/*
 * Checks the repository's home reads, edits, imports and merging restores by comparing each with a
 * plain computation over the whole snapshot. Every repository test fills a new store from
 * generated data, acts through the repository or by SQL, and reads the result back. The slow
 * whole-data functions, such as homeDataOf, applyEdit and mergeBackup, give the expected value.
 * Edits and imports must also return a change that brings earlier home data up to date, and saved
 * undo records must lead back to the starting data.
 */
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/index.ts';
import { fixtureId, fixtureTime, makeSnapshot } from '../tools/fixtures/userSnapshot.ts';
import { applyEdit, type UserEdit } from './edits.ts';
import { applyChange, homeDataOf, type HomeData, type UserChange } from './homeData.ts';
import { packedVertexCount } from '../platform/shared/packedFeatures.ts';
import { mergeBackup, sameData, type ConflictPolicy } from './backup.ts';
import { mergeTraceImport } from './traceShare.ts';
import { emptySnapshot, entityKeys, SchemaValidationError, snapshotSchema, UNKNOWN_RECORDED_AT, type UserSnapshot } from './model.ts';
import type { LocationFix } from '../foundation/geo/position.ts';
import { STOP_RECORDING_BEFORE_EDIT, UserRepository, writeAll } from './repository.ts';
import { openUserStore } from './store.ts';
import { applyUndo, type UndoRecord } from './undo.ts';
import { SUMMARY_PAGE_ROWS } from './homeRead.ts';

/**
 * Each call opens its own store and fills it in one transaction. The database handle is returned
 * beside the repository so that a test can change or count rows without going through the
 * repository.
 */
async function repositoryWith(data: UserSnapshot) {
  const store = await openUserStore(createNodePlatform().db, () => 0);
  await store.transactions.transaction(async (s) => writeAll(s, data));
  return { repository: new UserRepository(store.transactions), db: store.db };
}

const byId = (a: { id: string }, b: { id: string }) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** Lists in id order, as the store reads them; list order carries no meaning. */
function ordered<T extends object>(data: T): T {
  // Both the object and each list are copied before sorting, so the caller's data keeps its order.
  // The array check lets home data through as well: it has no trackPoints list, and its trips map
  // is carried over as it is.
  const out = { ...data } as Record<string, unknown>;
  for (const key of entityKeys) if (Array.isArray(out[key])) out[key] = [...(out[key] as { id: string }[])].sort(byId);
  return out as T;
}

/** Three trips: one past the display budget in three segments, one without points, one with an unknown time. */
function generated(): UserSnapshot {
  // At 4500 points a trip exceeds the 4000 display vertices the first test allows, so its paths
  // have to be thinned. Fewer points here would leave the thinning untested.
  const data = makeSnapshot({ collections: 3, waypoints: 40, routes: 3, pointsPerRoute: 4, tracks: 3, pointsPerTrack: 4500, lines: 2 });
  const [first, second, third] = data.tracks;
  data.trackPoints = data.trackPoints.filter((p) => p.trackId !== second!.id);
  // The index is looked up after the second trip's points are filtered out, because it is used on
  // the filtered array. This one point without a known time is what makes the third trip's
  // durationS null.
  const unknown = data.trackPoints.findIndex((p) => p.trackId === third!.id && p.sequence === 7);
  data.trackPoints[unknown] = { ...data.trackPoints[unknown]!, recordedAt: UNKNOWN_RECORDED_AT, createdAt: UNKNOWN_RECORDED_AT, updatedAt: UNKNOWN_RECORDED_AT };
  // Stored out of order: the summary follows the sequence, not the row order.
  data.trackPoints.reverse();
  expect(first).toBeDefined();
  // Parsing makes a generated record that breaks the schema fail here, before it reaches a store
  // and shows up as a puzzling difference in a read.
  return snapshotSchema.parse(data);
}

describe('the home data read', () => {
  it('equals what the whole snapshot gives, computed once and then read back', async () => {
    const data = generated();
    const { repository, db } = await repositoryWith(data);
    // The expected value comes from the stored snapshot, not from the generated object, so both
    // sides have the lists in the order the store returns them.
    const expected = homeDataOf(await repository.snapshot());
    const first = await repository.home();
    expect(first).toEqual(expected);
    expect(packedVertexCount(first.trips.get(data.tracks[0]!.id)!.display)).toBeLessThanOrEqual(4000);
    expect(first.trips.get(data.tracks[0]!.id)!.summary.segments).toBe(5);
    // A trip without points still has a summary. packPaths allocates 1 + 0 + 0 numbers for it and
    // writes a path count of 0, which is eight bytes when stored and therefore passes the
    // non-empty check in decodeTripSummary.
    expect(first.trips.get(data.tracks[1]!.id)).toMatchObject({ bounds: null, display: new Float64Array([0]) });
    expect(first.trips.get(data.tracks[2]!.id)!.summary.durationS).toBeNull();
    // The first home read has stored one row per trip, the empty one included. The read on the
    // next line can then answer from those rows and must give the same result.
    expect((await db.query('SELECT count(*) AS n FROM trip_summaries'))[0]!.n).toBe(3);
    expect(await repository.home()).toEqual(expected);
  });

  it('reads a trip longer than a page in pages and summarises it whole', async () => {
    // Two trips of half a page plus 100 points come to one page plus 200 rows, so the points
    // cannot all arrive in a single page.
    const data = makeSnapshot({ collections: 1, waypoints: 1, routes: 0, tracks: 2, pointsPerTrack: SUMMARY_PAGE_ROWS / 2 + 100, lines: 0 });
    data.trackPoints.reverse();
    const { repository, db } = await repositoryWith(data);
    const read: number[] = [];
    // The original method is bound because it is called on its own inside the wrapper, where it
    // would otherwise lose its db as this.
    const batch = db.batch.bind(db);
    db.batch = async (statements, options) => {
      const results = await batch(statements, options);
      let rows = 0;
      // Only statements that read track points by trip are counted, so other queries in the same
      // batch add nothing. A result may carry its rows as values or as rows, and either length is
      // taken.
      statements.forEach((s, i) => s.sql.includes('FROM track_points WHERE track_id') && (rows += results[i]!.values?.length ?? results[i]!.rows.length));
      if (rows > 0) read.push(rows);
      return results;
    };
    expect(await repository.home()).toEqual(homeDataOf(await repository.snapshot()));
    // The sum equals the number of points when no row is fetched twice or skipped where one page
    // ends and the next begins. The maximum below shows that a full page was reached but not
    // exceeded.
    expect(read.reduce((a, b) => a + b, 0)).toBe(data.trackPoints.length);
    expect(Math.max(...read)).toBe(SUMMARY_PAGE_ROWS);
    expect(read.length).toBeGreaterThanOrEqual(2);
  });

  it('follows every write of the points, whoever makes it: appends, a finished trip, plain SQL', async () => {
    const data = generated();
    const { repository, db } = await repositoryWith(data);
    // This read stores the summaries first. Without it the later reads would compute everything
    // anew, and a stale stored summary could not be noticed.
    await repository.home();
    const trip = { ...data.tracks[0]!, id: fixtureId(70_000), status: 'recording' as const, collectionId: null, name: 'live' };
    await repository.tracks.start(trip);
    const at = Date.parse(fixtureTime(200_000));
    // A fix s seconds after the start lies s thousandths of a degree north of latitude 24, so
    // fix(10) is ten seconds later at 24.01.
    const fix = (s: number): LocationFix => ({ timestamp: at + s * 1000, coords: { latitude: 24 + s * 0.001, longitude: 46, accuracy: 5, altitude: null, altitudeAccuracy: null, speed: null, heading: null } });
    let n = 0;
    const newId = () => fixtureId(80_000 + n++);
    expect(await repository.tracks.append(trip.id, [fix(0), fix(10)], at + 10_000, newId)).toBe(2);
    expect((await repository.home()).trips.get(trip.id)!.summary.points).toBe(2);
    await repository.tracks.append(trip.id, [fix(20)], at + 20_000, newId);
    await repository.tracks.finish(trip.id, 'completed', fixtureTime(200_030));
    const finished = await repository.home();
    expect(finished.trips.get(trip.id)!.summary.points).toBe(3);
    expect(finished.tracks.find((t) => t.id === trip.id)!.status).toBe('completed');
    // This write bypasses the repository, so a summary refreshed only by the repository's own
    // methods would be stale here.
    await db.run('UPDATE track_points SET latitude = latitude + 0.5 WHERE track_id = ?', [data.tracks[2]!.id]);
    // Twelve bytes are not a whole number of doubles, so decodeTripSummary returns null for this
    // row and the trip has to be summarised from its points again.
    await db.run('UPDATE trip_summaries SET display = ? WHERE track_id = ?', [new Uint8Array(12), data.tracks[0]!.id]);
    // A summary another version stored is computed again.
    await db.run(`UPDATE trip_summaries SET facts_json = json_set(facts_json, '$.version', 0, '$.summary.points', 1) WHERE track_id = ?`, [data.tracks[1]!.id]);
    // One comparison covers all the disturbed trips. If the row with version 0 were accepted, its
    // point count of 1 would show, since the second trip has no points.
    expect(await repository.home()).toEqual(homeDataOf(await repository.snapshot()));
  });

  it('keeps the held summaries still stored and reads only the trips whose points changed', async () => {
    const data = generated();
    const { repository, db } = await repositoryWith(data);
    const [changed, kept, other] = data.tracks.map((t) => t.id);
    const first = await repository.home();
    await db.run('UPDATE track_points SET latitude = latitude + 0.01 WHERE track_id = ?', [changed!]);
    // The earlier home data is passed in so that its summary objects can be reused. Identity
    // matters beyond speed: homeData.ts caches drawn groups and key stamps by summary object, so a
    // needless new object would count as a changed trip.
    const next = await repository.home(first);
    expect(next.trips.get(kept!)).toBe(first.trips.get(kept!));
    expect(next.trips.get(other!)).toBe(first.trips.get(other!));
    expect(next.trips.get(changed!)).not.toBe(first.trips.get(changed!));
    expect(next).toEqual(homeDataOf(await repository.snapshot()));
    // Held data of another store (or made elsewhere) is never taken for stored summaries.
    const elsewhere = homeDataOf(data);
    const read = await repository.home(elsewhere);
    // Equality could not show this, because the unchanged trips have the same content in both.
    // Only object identity tells a summary read from the store from one taken out of the data
    // passed in.
    for (const id of [changed, kept, other]) expect(read.trips.get(id!)).not.toBe(elsewhere.trips.get(id!));
    expect(read).toEqual(next);
  });

  it('leaves missing summaries out when asked, for computing them one by one later', async () => {
    const data = generated();
    const { repository, db } = await repositoryWith(data);
    const whole = await repository.home();
    // One stored summary of three is left, so the 'stored' read must return a single trip while
    // its record lists stay complete. Setting trips to null on both sides compares just those
    // lists.
    await db.run('DELETE FROM trip_summaries WHERE track_id <> ?', [data.tracks[0]!.id]);
    const stored = await repository.home(undefined, { summaries: 'stored' });
    expect([...stored.trips.keys()]).toEqual([data.tracks[0]!.id]);
    expect({ ...stored, trips: null }).toEqual({ ...whole, trips: null });
    expect((await repository.home(undefined, { summaries: 'none' })).trips.size).toBe(0);
    const ids = data.tracks.map((t) => t.id);
    // The stored one read, one missing one computed, the last left; a trip that is gone is left out.
    const first = await repository.summarizeTrips([...ids, fixtureId(123_456)], 1);
    // The limit of 1 counts computed summaries, not returned ones: the first id is already stored
    // and costs nothing, the second uses up the limit, and the third is reported as pending. The
    // unknown id appears in neither list.
    expect(first.trips).toEqual([whole.trips.get(ids[0]!), whole.trips.get(ids[1]!)]);
    expect(first.pending).toEqual([ids[2]]);
    // Two are stored now, so the summary computed under the limit was written to the store as well
    // as returned.
    expect((await repository.home(undefined, { summaries: 'stored' })).trips.size).toBe(2);
    expect(await repository.summarizeTrips([ids[2]!])).toEqual({ trips: [whole.trips.get(ids[2]!)], pending: [] });
  });

  it('reads one trip whole', async () => {
    const data = generated();
    const { repository } = await repositoryWith(data);
    const id = data.tracks[0]!.id;
    // The generated points are in reverse order, so the expected list has to be sorted by
    // sequence.
    const expected = data.trackPoints.filter((p) => p.trackId === id).sort((a, b) => a.sequence - b.sequence);
    expect(await repository.tripPoints(id)).toEqual(expected);
  });
});

type Outcome = { data: UserSnapshot } | { refused: string | string[] };

/**
 * Turns a rejection into a value, so that a refused operation can be compared with toEqual just
 * like a successful one. Schema errors are reduced to the list of their issue messages, which
 * means both sides must report the same issues in the same order.
 */
async function outcome(work: () => Promise<UserSnapshot>): Promise<Outcome> {
  try {
    return { data: ordered(await work()) };
  } catch (error) {
    return { refused: error instanceof SchemaValidationError ? error.issues.map((i) => i.message) : (error as Error).message };
  }
}

describe('targeted edits', () => {
  // A function, because each run needs data that no earlier run has changed. The cases below take
  // their ids from one separate copy, which works because makeSnapshot gives the same records for
  // the same options. The second trip is set to recording so that the refusal to edit it can be
  // reached.
  const base = () => {
    const data = makeSnapshot({ collections: 2, waypoints: 6, routes: 2, pointsPerRoute: 3, tracks: 2, pointsPerTrack: 5, lines: 1 });
    data.tracks[1] = { ...data.tracks[1]!, status: 'recording' };
    return data;
  };
  const data = base();
  const [group, otherGroup] = data.collections;
  const place = data.waypoints[0]!; // in a group
  const route = data.routes[0]!;
  const [p0, p1, p2] = data.routePoints;
  const [trip, live] = data.tracks;
  // The updatedAt an editor last saw. An edit carrying another value is refused as stale, so cases
  // meant to succeed take it from the record itself.
  const stamp = (record: { id: string; updatedAt: string }) => ({ id: record.id, expectedUpdatedAt: record.updatedAt });
  // Each case has a label, an edit and, where needed, the first id to hand out. A label must begin
  // with "refuses" exactly when the edit is expected to fail, because the test reads the expected
  // outcome from that word.
  const cases: Array<[string, UserEdit, string?]> = [
    ['renames a place', { action: 'save', kind: 'waypoints', ...stamp(place), name: 'بئر' }],
    ['moves a place to another group', { action: 'save', kind: 'waypoints', ...stamp(place), collectionId: otherGroup!.id }],
    ['takes a place out of its group', { action: 'save', kind: 'waypoints', ...stamp(place), collectionId: null }],
    ['refuses a group that does not exist', { action: 'save', kind: 'waypoints', ...stamp(place), collectionId: fixtureId(99_999) }],
    ['adds a place in a group', { action: 'save', kind: 'waypoints', name: 'جديد', collectionId: group!.id, coordinate: { latitude: 21.4, longitude: 39.8 } }],
    ['refuses a new id that another list holds', { action: 'save', kind: 'lines', name: 'خط', vertices: [{ latitude: 1, longitude: 1 }, { latitude: 2, longitude: 2 }] }, route.id],
    ['refuses a stale editor', { action: 'save', kind: 'waypoints', id: place.id, expectedUpdatedAt: fixtureTime(1), name: 'x' }],
    ['deletes a group, detaching its members', { action: 'delete', kind: 'collections', ...stamp(group!) }],
    ['recolours a group', { action: 'save', kind: 'collections', ...stamp(group!), color: '#000000' }],
    ['reorders and extends a route', {
      action: 'save', kind: 'routes', ...stamp(route),
      points: [p2!, p0!, p1!].map((p) => ({ id: p.id, latitude: p.latitude, longitude: p.longitude, name: p.name })).concat([{ id: null as never, latitude: 22, longitude: 40, name: 'end' }]),
    }],
    ['refuses another route\'s point', { action: 'save', kind: 'routes', ...stamp(route), points: [p0!, data.routePoints[3]!].map((p) => ({ id: p.id, latitude: 1, longitude: 1, name: 'n' })) }],
    ['deletes a route with its points', { action: 'delete', kind: 'routes', ...stamp(route) }],
    ['deletes one route point', { action: 'delete', kind: 'routePoints', ...stamp(p1!) }],
    ['renames a trip', { action: 'save', kind: 'tracks', ...stamp(trip!), name: 'رحلة الربع', notes: 'رمل' }],
    ['refuses to edit the recording trip', { action: 'save', kind: 'tracks', ...stamp(live!), name: 'x' }],
    ['deletes a trip with its points', { action: 'delete', kind: 'tracks', ...stamp(trip!) }],
    ['deletes one trip point', { action: 'delete', kind: 'trackPoints', ...stamp(data.trackPoints[2]!) }],
    ['adds a line', { action: 'save', kind: 'lines', name: 'حد', vertices: [{ latitude: 24, longitude: 46 }, { latitude: 25, longitude: 47 }] }],
    ['deletes the settings', { action: 'delete', kind: 'settings', ...stamp(data.settings[0]!) }],
  ];

  it.each(cases)('%s as the whole-data edit does, leaving valid stored data', async (label, edit, givenId) => {
    const now = fixtureTime(90_000);
    // Each call makes a new generator, so the whole-data edit and the repository edit receive the
    // same ids in the same order. Without a given id the first is fixtureId(60001); with one, the
    // given id comes first and fixtureId(60002) second.
    const ids = () => {
      let n = 0;
      return () => (n++ === 0 && givenId ? givenId : fixtureId(60_000 + n));
    };
    const whole = await outcome(async () => {
      // The rule about the recording trip is added by hand on this side, with the repository's own
      // message, so that the two refusals compare equal.
      if (edit.kind === 'tracks' && edit.id === live!.id) throw new Error(STOP_RECORDING_BEFORE_EDIT);
      return applyEdit(base(), edit, ids(), now);
    });
    const { repository, db } = await repositoryWith(base());
    // The home data has to be read before the edit, since the returned change is applied to this
    // earlier state at the end.
    const before: HomeData = await repository.home();
    let change: Awaited<ReturnType<UserRepository['edit']>> | null = null;
    const targeted = await outcome(async () => {
      change = await repository.edit(edit, ids(), now);
      return repository.snapshot();
    });
    expect(targeted).toEqual(whole);
    expect('refused' in whole).toBe(label.startsWith('refuses'));
    if ('refused' in whole) {
      // A refused edit must leave nothing half written, so the stored data is compared with the
      // starting data in full.
      expect(await repository.snapshot()).toEqual(ordered(base()));
      return;
    }
    // The stored rows themselves, not only what the repository reports.
    const rows = await db.query('SELECT count(*) AS n FROM track_points');
    // The fixture has ten trip points: deleting a trip must leave five rows and deleting a single
    // point nine. Rows left behind without their trip would show in this count.
    expect(rows[0]!.n).toBe(whole.data.trackPoints.length);
    // The change alone must bring a holder of the old home data to what a new read gives, trip
    // summaries included. Both sides are sorted because applyChange appends new records at the end
    // of a list.
    expect(ordered(applyChange(before, change!))).toEqual(ordered(await repository.home()));
  });

});

describe('targeted imports', () => {
  const base = () => {
    const data = makeSnapshot({ collections: 2, waypoints: 4, routes: 2, pointsPerRoute: 3, tracks: 2, pointsPerTrack: 4, lines: 1 });
    data.tracks[1] = { ...data.tracks[1]!, status: 'recording' };
    return data;
  };
  const data = base();
  // Fills the lists a case does not name with empty ones, since the import takes a complete
  // snapshot.
  const only = (parts: Partial<UserSnapshot>): UserSnapshot => ({ ...emptySnapshot(), ...parts });
  const [trip, live] = data.tracks;
  const pointsOf = (id: string) => data.trackPoints.filter((p) => p.trackId === id);
  // Incoming items stand alone: no group, unless they bring it.
  const loose = <T extends { collectionId: string | null }>(record: T): T => ({ ...record, collectionId: null });
  const freshPlace = { ...loose(data.waypoints[1]!), id: fixtureId(61_000), name: 'عين' };
  const freshTrip = { ...loose(trip!), id: fixtureId(61_001), name: 'رحلة مستوردة' };
  // The copies need new ids of their own and the new trip's id as trackId; otherwise they would
  // collide with, or belong to, the stored trip.
  const freshPoints = pointsOf(trip!.id).map((p, i) => ({ ...p, id: fixtureId(61_100 + i), trackId: freshTrip.id }));
  // Keeps the ids and shifts only the latitude, so the incoming points meet the stored ones and
  // differ in content.
  const moved = (points: typeof freshPoints) => points.map((p) => ({ ...p, latitude: p.latitude + 0.5 }));
  // Has an id the store lacks. The last case brings this group along with its place and is still
  // refused.
  const newGroup = { ...data.collections[0]!, id: fixtureId(61_200) };
  const cases: Array<[string, UserSnapshot, ConflictPolicy]> = [
    ['adds a place and a trip with its points', only({ waypoints: [freshPlace], tracks: [freshTrip], trackPoints: freshPoints }), 'keep-existing'],
    ['writes nothing for items stored as they are', only({ waypoints: [loose(data.waypoints[0]!)], tracks: [loose(trip!)], trackPoints: pointsOf(trip!.id) }), 'use-imported'],
    ['keeps a stored place under keep-existing', only({ waypoints: [{ ...loose(data.waypoints[0]!), name: 'غيره' }] }), 'keep-existing'],
    ['replaces a place, keeping its group, under use-imported', only({ waypoints: [{ ...loose(data.waypoints[0]!), name: 'غيره' }] }), 'use-imported'],
    ['replaces a trip whose points differ', only({ tracks: [loose(trip!)], trackPoints: moved(pointsOf(trip!.id)) }), 'use-imported'],
    ['never replaces the recording trip', only({ tracks: [{ ...loose(live!), name: 'x' }], trackPoints: moved(pointsOf(live!.id)) }), 'use-imported'],
    ['refuses a place with the id of a stored route', only({ waypoints: [{ ...freshPlace, id: data.routes[0]!.id }] }), 'keep-existing'],
    ['refuses a place in a group that is not stored', only({ collections: [newGroup], waypoints: [{ ...freshPlace, collectionId: newGroup.id }] }), 'keep-existing'],
  ];

  it.each(cases)('%s as the whole-data import does', async (label, items, policy) => {
    let wholeBackups = 0;
    const whole = await outcome(async () => {
      const next = mergeTraceImport(base(), items, policy);
      // Counts a backup only when the merge changed something. A refused merge throws before this
      // line, so the count stays 0 and the repository must not have saved an undo record either.
      if (!sameData(next, base())) wholeBackups += 1;
      return next;
    });
    const { repository } = await repositoryWith(base());
    const before = await repository.home();
    const saved: UndoRecord[] = [];
    let change: UserChange | null = null;
    const targeted = await outcome(async () => {
      // The callback receives the undo record and collects it. Its arrow function is async because
      // the repository expects a promise, and void drops the number that push returns.
      change = await repository.importItems(items, policy, async (undo) => void saved.push(undo));
      return repository.snapshot();
    });
    expect(targeted).toEqual(whole);
    expect('refused' in whole).toBe(label.startsWith('refuses'));
    expect(saved).toHaveLength(wholeBackups);
    // The recovery copy holds only stored records the import met, and undoes it.
    const met = new Set(entityKeys.flatMap((key) => (items[key] as { id: string }[]).map((r) => r.id)));
    for (const copy of saved) {
      // The groups that the copied records belong to. A group may be in the copy because the
      // import met it or because one of these records refers to it, and the check below accepts
      // both.
      const named = new Set([...copy.before.waypoints, ...copy.before.routes, ...copy.before.tracks, ...copy.before.lines].map((r) => r.collectionId));
      for (const key of ['waypoints', 'routes', 'tracks', 'lines'] as const) for (const record of copy.before[key]) expect(met.has(record.id)).toBe(true);
      for (const group of copy.before.collections) expect(met.has(group.id) || named.has(group.id)).toBe(true);
      // Undoing starts from the data as it is after the import, so the copy must replace what the
      // import overwrote and also take away what it added.
      expect(ordered(applyUndo(await repository.snapshot(), copy))).toEqual(ordered(base()));
    }
    // After a refusal no change was returned and the variable is still null, so the comparison is
    // made only for imports that went through.
    if ('data' in whole) expect(ordered(applyChange(before, change!))).toEqual(ordered(await repository.home()));
  });
});

describe('merging restores', () => {
  const stored = () => makeSnapshot({ collections: 2, waypoints: 4, routes: 2, pointsPerRoute: 3, tracks: 2, pointsPerTrack: 4, lines: 1 });
  const data = stored();
  const extra = makeSnapshot({ collections: 0, waypoints: 0, routes: 0, tracks: 1, pointsPerTrack: 3, lines: 0, settings: false });
  // Reads the last twelve characters of an id as a hexadecimal number and adds 70000, so an id
  // ending in 00000000000a becomes fixtureId(70010). The trips' ids and the points' trackId go
  // through the same function, which keeps every point attached to its trip.
  const shifted = (snapshot: UserSnapshot): UserSnapshot => {
    // Ids past the stored ones, so the backup's trip is new here.
    const id = (old: string) => fixtureId(70_000 + parseInt(old.slice(-12), 16));
    return {
      ...snapshot,
      tracks: snapshot.tracks.map((t) => ({ ...t, id: id(t.id) })),
      trackPoints: snapshot.trackPoints.map((p) => ({ ...p, id: id(p.id), trackId: id(p.trackId) })),
    };
  };
  // The first case can use 'reject' because none of its ids are stored yet. In the second,
  // subtracting from 10 turns a sequence of 2 into 8, which reverses the route's order while its
  // numbers stay distinct.
  const cases: Array<[string, UserSnapshot, ConflictPolicy]> = [
    ['adds a trip with its points', shifted(extra), 'reject'],
    ['takes a changed place and a renumbered route under use-imported', {
      ...data,
      waypoints: [{ ...data.waypoints[0]!, name: 'غيره' }, ...data.waypoints.slice(1)],
      routePoints: data.routePoints.map((p) => (p.routeId === data.routes[0]!.id ? { ...p, sequence: 10 - p.sequence } : p)),
    }, 'use-imported'],
    ['keeps the stored place under keep-existing', { ...data, waypoints: [{ ...data.waypoints[0]!, name: 'غيره' }] }, 'keep-existing'],
    ['moves one stored trip point', { ...data, trackPoints: data.trackPoints.map((p, i) => (i === 1 ? { ...p, latitude: p.latitude + 1 } : p)) }, 'use-imported'],
  ];

  it.each(cases)('%s as a full rewrite would', async (_label, incoming, policy) => {
    const expected = mergeBackup(stored(), incoming, policy);
    const { repository } = await repositoryWith(stored());
    const saved: UndoRecord[] = [];
    await repository.restoreSnapshot(incoming, 'merge', async (undo) => void saved.push(undo), policy);
    expect(await repository.snapshot()).toEqual(ordered(expected));
    // When the merge leaves the data as it was, as it may when stored records win, no undo record
    // is to be saved; otherwise there is exactly one.
    expect(saved).toHaveLength(sameData(expected, stored()) ? 0 : 1);
    for (const copy of saved) expect(ordered(applyUndo(await repository.snapshot(), copy))).toEqual(ordered(stored()));
    // Reading the home data last shows that the trip summaries follow the restore too, for
    // instance after a single stored point has moved.
    expect(await repository.home()).toEqual(homeDataOf(await repository.snapshot()));
  });
});
