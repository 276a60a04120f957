/*
 * Checks sharing a single trace and importing shared data, on fixture snapshots held in memory.
 * Most import cases make a round trip: a stored route or trip is exported to GPX text, read back,
 * and then altered in one or two places before it is planned or merged, so the expected outcome
 * follows from that change. The stored side has groups and the side read back has none, which
 * means that a missing group must not count as a difference. Some merged snapshots are also
 * compared with the stored one to see which routes and trips had their points changed.
 */
import { describe, expect, it } from 'vitest';
import { fixtureId, makeSnapshot } from '../tools/fixtures/userSnapshot.ts';
import { sameData, type ConflictPolicy } from './backup.ts';
import { readTarvikGPX, TraceShareError, type TraceShareProblem } from './gpx.ts';
import { emptySnapshot, SchemaValidationError, type UserSnapshot } from './model.ts';
import type { TraceRef } from './savedTraces.ts';
import {
  changedPointOwners,
  exportTraceGPX,
  mergeTraceImport,
  traceFileName,
  traceImportPlan,
  traceShareSnapshot,
} from './traceShare.ts';

/**
 * A JSON copy shares no nested objects with the original, so changing a record of the copy leaves
 * the expected side intact.
 */
const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** The stored data: groups on everything, points stored out of order. */
function stored(): UserSnapshot {
  const snapshot = makeSnapshot({ tracks: 2, routes: 2 });
  snapshot.trackPoints.reverse();
  return snapshot;
}

/** What a shared file of the stored data reads back as: the same records without groups. */
const incomingOf = (snapshot: UserSnapshot): UserSnapshot =>
  readTarvikGPX(exportTraceGPX(snapshot, { kind: 'routes', id: snapshot.routes[0]!.id }));

/**
 * Turns the outcome into one comparable value: the problem code of a TraceShareError, the text of
 * another error, or 'shared' when nothing was thrown. An unexpected success therefore shows up as
 * a wrong value.
 */
function problemOf(make: () => unknown): TraceShareProblem | string {
  try {
    make();
    return 'shared';
  } catch (error) {
    return error instanceof TraceShareError ? error.problem : String(error);
  }
}

describe('traceShareSnapshot', () => {
  // Each function may first strip the snapshot it is given and then names the trace to share, so
  // it has to run before traceShareSnapshot reads that snapshot. A trace that is gone gives
  // 'missing'; a route or trip that exists but has no points gives 'empty'.
  it.each<[string, (s: UserSnapshot) => TraceRef, TraceShareProblem]>([
    ['a deleted line', () => ({ kind: 'lines', id: fixtureId(999) }), 'missing'],
    ['a deleted route', () => ({ kind: 'routes', id: fixtureId(999) }), 'missing'],
    ['a deleted trip', () => ({ kind: 'tracks', id: fixtureId(999) }), 'missing'],
    ['a route without points', (s) => {
      s.routePoints = s.routePoints.filter((p) => p.routeId !== s.routes[0]!.id);
      return { kind: 'routes', id: s.routes[0]!.id };
    }, 'empty'],
    ['a trip without points', (s) => {
      s.trackPoints = s.trackPoints.filter((p) => p.trackId !== s.tracks[1]!.id);
      return { kind: 'tracks', id: s.tracks[1]!.id };
    }, 'empty'],
  ])('fails for %s', (_, ref, problem) => {
    const snapshot = stored();
    const target = ref(snapshot);
    expect(problemOf(() => traceShareSnapshot(snapshot, target))).toBe(problem);
  });

  it('shares a trip being recorded as interrupted, with all its points in order and without its group', () => {
    const snapshot = stored();
    const trip = snapshot.tracks[0]!;
    trip.status = 'recording';
    expect(trip.collectionId).not.toBeNull();
    const shared = traceShareSnapshot(snapshot, { kind: 'tracks', id: trip.id });
    expect(shared.tracks).toEqual([{ ...trip, collectionId: null, status: 'interrupted' }]);
    // stored() reversed the list, so filtering by trip alone would give 4, 3, 2, 1, 0; the
    // ascending order comes from the sort by sequence.
    expect(shared.trackPoints.map((p) => p.sequence)).toEqual([0, 1, 2, 3, 4]);
    expect(shared.routes).toEqual([]);
    expect(shared.collections).toEqual([]);
  });

  it('writes a shared route whose context carries no groups or settings', () => {
    const snapshot = stored();
    const text = exportTraceGPX(snapshot, { kind: 'routes', id: snapshot.routes[0]!.id });
    // The context is JSON inside XML text, hence the escaped quotes. Both lists must be empty
    // although the stored data has groups.
    expect(text).toContain('{&quot;schemaVersion&quot;:1,&quot;collections&quot;:[],&quot;settings&quot;:[]}');
    expect(readTarvikGPX(text).routePoints).toHaveLength(3);
  });

  it('shares a line alone', () => {
    const snapshot = stored();
    const shared = traceShareSnapshot(snapshot, { kind: 'lines', id: snapshot.lines[0]!.id });
    expect([shared.lines.length, shared.routes.length, shared.tracks.length, shared.waypoints.length]).toEqual([1, 0, 0, 0]);
  });
});

describe('traceFileName', () => {
  // Only ASCII letters and digits of the id count, up to six: '3f2a-9b01-4c00' gives 3f2a9b,
  // 'é1ü2' gives 12, and '----' leaves nothing, so x stands in. A kind other than routes or tracks
  // is labelled line.
  it.each([
    ['routes', '3f2a-9b01-4c00', 'Tarvik-route-20240307-0907-3f2a9b.gpx'],
    ['tracks', 'AB-c', 'Tarvik-track-20240307-0907-ABc.gpx'],
    ['lines', '----', 'Tarvik-line-20240307-0907-x.gpx'],
    ['waypoints', 'é1ü2', 'Tarvik-line-20240307-0907-12.gpx'],
  ])('%s with id %s', (kind, id, name) => {
    // Months count from 0 in the Date constructor, so 2 is March, and the 59 seconds do not appear
    // in the name.
    expect(traceFileName(kind, new Date(2024, 2, 7, 9, 7, 59), id)).toBe(name);
  });

  it('uses the 24-hour clock', () => {
    expect(traceFileName('routes', new Date(2024, 11, 31, 23, 5), 'a')).toBe('Tarvik-route-20241231-2305-a.gpx');
  });
});

describe('traceImportPlan', () => {
  it('finds the shared route of the stored data unchanged, though its group was dropped', () => {
    const current = stored();
    const plan = traceImportPlan(current, incomingOf(current));
    // The counts cover new records only, so they stay 0 while the route's id is listed as
    // unchanged.
    expect(plan).toEqual({ counts: { waypoints: 0, routes: 0, tracks: 0, lines: 0 }, added: [], unchanged: [current.routes[0]!.id], conflicts: [] });
  });

  it('sorts incoming records into new, unchanged and conflicts in walk order', () => {
    const current = stored();
    // Each change below moves one record into a known list. The altered name and the moved point
    // make conflicts, the two copies under new ids count as new, and the records that lost only
    // their group stay unchanged.
    const incoming = clone(current);
    incoming.collections = [];
    incoming.settings = [];
    incoming.waypoints[0]!.collectionId = null; // a group alone does not count
    incoming.waypoints[1]!.name = 'other';
    // Each route has three points, so index 4 is the middle point of the second route. The route
    // record itself is untouched; its points alone make it a conflict.
    incoming.routePoints[4]!.latitude += 0.001; // a point of the second route
    incoming.tracks = incoming.tracks.map((t) => ({ ...t, collectionId: null }));
    incoming.lines.push({ ...incoming.lines[0]!, id: fixtureId(700) });
    incoming.waypoints.push({ ...incoming.waypoints[2]!, id: fixtureId(701) });
    const plan = traceImportPlan(current, incoming);
    expect(plan.counts).toEqual({ waypoints: 1, routes: 0, tracks: 0, lines: 1 });
    // The new waypoint 701 is counted but not listed here, because only routes, lines and trips go
    // into added.
    expect(plan.added).toEqual([{ kind: 'lines', id: fixtureId(700) }]);
    expect(plan.conflicts).toEqual([current.waypoints[1]!.id, current.routes[1]!.id]);
    // The order is that of the walk, not of the changes: waypoints first, then routes, lines and
    // trips, each in the order of the incoming list.
    expect(plan.unchanged).toEqual([
      current.waypoints[0]!.id,
      current.waypoints[2]!.id,
      current.routes[0]!.id,
      current.lines[0]!.id,
      current.tracks[0]!.id,
      current.tracks[1]!.id,
    ]);
  });
});

describe('mergeTraceImport', () => {
  const policies: ConflictPolicy[] = ['keep-existing', 'use-imported'];

  it.each(policies)('under %s changes nothing when everything is stored already', (policy) => {
    const current = stored();
    expect(sameData(mergeTraceImport(current, incomingOf(current), policy), current)).toBe(true);
  });

  it('adds a shared trace to data that lacks it, with its points', () => {
    const source = stored();
    const incoming = readTarvikGPX(exportTraceGPX(source, { kind: 'tracks', id: source.tracks[0]!.id }));
    const merged = mergeTraceImport(emptySnapshot(), incoming, 'keep-existing');
    expect(merged.tracks).toEqual(incoming.tracks);
    expect(merged.trackPoints).toHaveLength(5);
  });

  it('replaces a route with a moved point and all its points under use-imported, keeping its group', () => {
    const current = stored();
    const incoming = incomingOf(current);
    // One moved point makes the whole route a conflict, so all three of its stored points give way
    // to the incoming three.
    incoming.routePoints[1]!.latitude = 22;
    incoming.routes[0]!.name = 'renamed';
    const merged = mergeTraceImport(current, incoming, 'use-imported');
    // A replaced record leaves its old place and is appended, so it is found last, and the length
    // below shows that the old one is gone.
    const route = merged.routes.at(-1)!;
    expect(route).toEqual({ ...incoming.routes[0]!, collectionId: current.routes[0]!.collectionId });
    expect(merged.routes).toHaveLength(2);
    expect(merged.routePoints.slice(-3)).toEqual(incoming.routePoints);
    expect(merged.routePoints.filter((p) => p.routeId === route.id)).toHaveLength(3);
    expect(changedPointOwners(current, merged).routes).toEqual(new Set([route.id]));
  });

  it('keeps conflicts as stored under keep-existing while still adding new records', () => {
    const current = stored();
    const incoming = incomingOf(current);
    incoming.routePoints[1]!.latitude = 22;
    incoming.waypoints.push({ ...current.waypoints[0]!, id: fixtureId(800), collectionId: null });
    const merged = mergeTraceImport(current, incoming, 'keep-existing');
    expect(merged.routePoints).toEqual(current.routePoints);
    expect(merged.waypoints.at(-1)!.id).toBe(fixtureId(800));
  });

  it('gives the same result under both policies without conflicts, and different ones with one', () => {
    const current = stored();
    const incoming = incomingOf(current);
    // The line has a new id and the route is unchanged, so there is nothing for the policy to
    // decide. The changed notes further down turn the route into the one conflict.
    incoming.lines = [{ ...current.lines[0]!, id: fixtureId(900), collectionId: null }];
    const [keep, use] = policies.map((policy) => mergeTraceImport(current, incoming, policy));
    expect(use).toEqual(keep);
    incoming.routes[0]!.notes = 'changed';
    const [keep2, use2] = policies.map((policy) => mergeTraceImport(current, incoming, policy));
    expect(sameData(use2!, keep2!)).toBe(false);
  });

  it.each(policies)('never replaces a trip being recorded under %s', (policy) => {
    const current = stored();
    current.tracks[0]!.status = 'recording';
    const incoming = readTarvikGPX(exportTraceGPX(current, { kind: 'tracks', id: current.tracks[0]!.id }));
    // The incoming trip now differs in its points as well as in its status, which was shared as
    // interrupted. Under use-imported only the check for a stored recording keeps it from being
    // replaced.
    incoming.trackPoints.pop();
    const merged = mergeTraceImport(current, incoming, policy);
    expect(merged.tracks).toEqual(current.tracks);
    expect(merged.trackPoints).toEqual(current.trackPoints);
  });

  it('replaces a trip whose points swapped their sequence numbers, and marks its points for re-insertion', () => {
    const current = stored();
    const trip = current.tracks[1]!;
    const incoming = readTarvikGPX(exportTraceGPX(current, { kind: 'tracks', id: trip.id }));
    const [first, second] = incoming.trackPoints;
    // The points keep their ids and places in the list but carry sequences 1, 0, 2, 3, 4. Updating
    // such rows one by one would briefly give two points of the trip the same number.
    [first!.sequence, second!.sequence] = [second!.sequence, first!.sequence];
    const merged = mergeTraceImport(current, incoming, 'use-imported');
    const points = merged.trackPoints.filter((p) => p.trackId === trip.id);
    expect(points.map((p) => [p.id, p.sequence])).toEqual(incoming.trackPoints.map((p) => [p.id, p.sequence]));
    expect(merged.tracks.at(-1)).toEqual({ ...trip, status: 'completed' });
    expect(changedPointOwners(current, merged)).toEqual({ routes: new Set(), tracks: new Set([trip.id]) });
  });

  it('refuses an incoming id that a record of another kind uses', () => {
    const current = stored();
    const incoming = incomingOf(current);
    // The walk looks up stored records by kind as well as id, so this waypoint passes as new even
    // under keep-existing. The check of the merged result is what finds the line with the same id.
    incoming.waypoints = [{ ...current.waypoints[0]!, id: current.lines[0]!.id, collectionId: null }];
    expect(() => mergeTraceImport(current, incoming, 'keep-existing')).toThrow(/Duplicate UUID/);
    expect(() => mergeTraceImport(current, incoming, 'keep-existing')).toThrow(SchemaValidationError);
  });
});

describe('changedPointOwners', () => {
  // The two number lists are the positions of the routes and trips expected to be reported. A
  // point that changes its route reports both, the one it left and the one it joined, hence [0,
  // 1]; its sequence 99 stays clear of the numbers in use there.
  it.each<[string, (s: UserSnapshot) => void, number[], number[]]>([
    ['nothing changed but the order', (s) => s.routePoints.reverse(), [], []],
    ['a route point removed', (s) => s.routePoints.splice(1, 1), [0], []],
    ['a route point added', (s) => s.routePoints.push({ ...s.routePoints[0]!, id: fixtureId(950), sequence: 9 }), [0], []],
    ['a route point moved to the other route', (s) => {
      s.routePoints[0]!.routeId = s.routes[1]!.id;
      s.routePoints[0]!.sequence = 99;
    }, [0, 1], []],
    ['a trip point renumbered', (s) => (s.trackPoints[7]!.sequence = 40), [], [1]],
  ])('%s', (_, change, routes, tracks) => {
    // Taken straight from the fixture, not from stored(): with five points to a trip, index 7 lies
    // in the second trip only while the list is not reversed.
    const before = makeSnapshot({ tracks: 2, routes: 2 });
    const after = clone(before);
    change(after);
    const owners = changedPointOwners(before, after);
    expect([...owners.routes].sort()).toEqual(routes.map((i) => before.routes[i]!.id));
    expect([...owners.tracks]).toEqual(tracks.map((i) => before.tracks[i]!.id));
  });
});
