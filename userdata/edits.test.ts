/*
 * Pins down how `applyEdit` turns a snapshot and one save or delete into a new snapshot, and how
 * `updatedTime` picks the next time stamp. Edits run through `apply`, with a fixed clock and
 * countable ids, and the result is compared with the snapshot that went in, which therefore has to
 * stay unchanged. An edit of a stored record carries the `updatedAt` its editor read; since a save
 * moves that time on, the same reading cannot be used twice.
 */
import { describe, expect, it } from 'vitest';
import { makeSnapshot } from '../tools/fixtures/userSnapshot.ts';
import { SchemaValidationError } from './model.ts';
import {
  applyEdit,
  ITEM_CHANGED,
  ITEM_NOT_FOUND,
  ROUTE_NEEDS_POINTS,
  ROUTE_NEEDS_TWO_POINTS,
  TRACKS_NOT_CREATED_HERE,
  UNKNOWN_ROUTE_POINT,
  updatedTime,
  type UserEdit,
} from './edits.ts';

const NOW = '2024-06-01T00:00:00.000Z';
/**
 * Each call builds a new snapshot, so a test may alter records in place. The second group is what
 * remains after a deletion, and the second route supplies points that are foreign to the first.
 */
const fresh = () => makeSnapshot({ collections: 2, waypoints: 3, routes: 2, pointsPerRoute: 2, tracks: 1, pointsPerTrack: 3, lines: 1 });
const ids = () => {
  let n = 0;
  // The counter is written as twelve hexadecimal digits, so the first new id ends in 000000000001,
  // the value expected further down.
  return () => `10000000-0000-4000-8000-${(++n).toString(16).padStart(12, '0')}`;
};
/**
 * Each call starts a new id counter: two edits applied in a row would both hand out the same first
 * id.
 */
const apply = (edit: UserEdit, snapshot = fresh(), now = NOW) => applyEdit(snapshot, edit, ids(), now);

describe('updatedTime', () => {
  // The result is later than the previous time in each case: a clock that is behind or equal gives
  // the previous time plus 1 ms. In the last row 03:00 at +03:00 is midnight UTC, so the offset is
  // converted and not copied.
  it.each([
    ['2024-01-01T00:00:00.000Z', NOW, NOW],
    ['2030-01-01T00:00:00.000Z', NOW, '2030-01-01T00:00:00.001Z'],
    [NOW, NOW, '2024-06-01T00:00:00.001Z'],
    ['2024-01-01T00:00:00.000Z', '2024-06-01T03:00:00+03:00', NOW],
  ])('after %s at %s: %s', (previous, now, expected) => {
    expect(updatedTime(previous, now)).toBe(expected);
  });

  it('refuses a clock that is not a time', () => {
    expect(() => updatedTime(NOW, 'soon')).toThrow('Invalid clock');
  });
});

describe('saving', () => {
  it('moves updatedAt on even without a change, and by 1 ms when the clock is behind', () => {
    const snapshot = fresh();
    const place = snapshot.waypoints[1]!;
    const unchanged = apply({ action: 'save', kind: 'waypoints', id: place.id, expectedUpdatedAt: place.updatedAt }, snapshot);
    expect(unchanged.waypoints[1]).toEqual({ ...place, updatedAt: NOW });
    // Starts again from the first snapshot with the same expected time, which works only because
    // the earlier save left its input alone.
    const behind = apply({ action: 'save', kind: 'waypoints', id: place.id, expectedUpdatedAt: place.updatedAt }, snapshot, '2000-01-01T00:00:00.000Z');
    expect(behind.waypoints[1]!.updatedAt).toBe(new Date(Date.parse(place.updatedAt) + 1).toISOString());
  });

  it('changes only the favourite when only the favourite is given, and null fields count as absent', () => {
    const snapshot = fresh();
    const place = snapshot.waypoints[0]!;
    // Without a group at the start, the detaching check below would pass without proving anything.
    expect(place.collectionId).not.toBeNull();
    const next = apply({ action: 'save', kind: 'waypoints', id: place.id, expectedUpdatedAt: place.updatedAt, favorite: false, name: null, coordinate: null }, snapshot);
    expect(next.waypoints[0]).toEqual({ ...place, favorite: false, updatedAt: NOW });
    // For the group null is a value of its own, "no group", unlike a null name or coordinate;
    // leaving the key out, as above, keeps the group.
    const detached = apply({ action: 'save', kind: 'waypoints', id: place.id, expectedUpdatedAt: place.updatedAt, collectionId: null }, snapshot);
    expect(detached.waypoints[0]!.collectionId).toBeNull();
  });

  // The edits are built from the snapshot they are applied to, so that ids and times match except
  // for the one fault under test. An id that is not found in the list of its kind counts as a
  // changed item, not as a missing one.
  it.each<[string, (s: ReturnType<typeof fresh>) => UserEdit]>([
    ['an old expectedUpdatedAt', (s) => ({ action: 'save', kind: 'waypoints', id: s.waypoints[0]!.id, expectedUpdatedAt: '2023-01-01T00:00:00.000Z', name: 'x' })],
    ['no expectedUpdatedAt', (s) => ({ action: 'save', kind: 'waypoints', id: s.waypoints[0]!.id, name: 'x' })],
    ['a deleted record', () => ({ action: 'save', kind: 'waypoints', id: '20000000-0000-4000-8000-000000000000', expectedUpdatedAt: NOW, name: 'x' })],
    ['a record of another kind', (s) => ({ action: 'delete', kind: 'routes', id: s.waypoints[0]!.id, expectedUpdatedAt: s.waypoints[0]!.updatedAt })],
  ])('refuses an edit from a stale editor: %s', (_name, edit) => {
    const snapshot = fresh();
    expect(() => apply(edit(snapshot), snapshot)).toThrow(ITEM_CHANGED);
  });

  it('refuses the second of two saves made from the same reading', () => {
    const snapshot = fresh();
    const place = snapshot.waypoints[2]!;
    const edit: UserEdit = { action: 'save', kind: 'waypoints', id: place.id, expectedUpdatedAt: place.updatedAt, name: 'بئر' };
    const next = apply(edit, snapshot);
    // The first save moved the place's `updatedAt` to `NOW`, so the time expected by the second no
    // longer matches.
    expect(() => apply({ ...edit, name: 'وادي' }, next)).toThrow(ITEM_CHANGED);
  });

  it('adds new records with defaults, at the end of their list', () => {
    const next = apply({ action: 'save', kind: 'waypoints', name: 'مخيم', coordinate: { latitude: 21.5, longitude: 39.2 } });
    expect(next.waypoints.at(-1)).toEqual({
      id: '10000000-0000-4000-8000-000000000001',
      createdAt: NOW,
      updatedAt: NOW,
      schemaVersion: 1,
      name: 'مخيم',
      notes: '',
      collectionId: null,
      latitude: 21.5,
      longitude: 39.2,
      favorite: false,
      icon: 'pin',
    });
    expect(apply({ action: 'save', kind: 'collections', name: 'Trips' }).collections.at(-1)!.color).toBe('#244C40');
  });

  // A text must occur in the error's message, while a class must be the error's kind. A route with
  // too few points has messages of its own; a line with too few vertices is left to the schema
  // check. Deleting without any id gives `ITEM_NOT_FOUND`, unlike the unknown id above.
  it.each<[string, UserEdit, string | typeof SchemaValidationError]>([
    ['a new trip', { action: 'save', kind: 'tracks', name: 'x' }, TRACKS_NOT_CREATED_HERE],
    ['a new route without points', { action: 'save', kind: 'routes', name: 'x' }, ROUTE_NEEDS_POINTS],
    ['a route of one point', { action: 'save', kind: 'routes', name: 'x', points: [{ latitude: 1, longitude: 1, name: 'a' }] }, ROUTE_NEEDS_TWO_POINTS],
    ['a line of one vertex', { action: 'save', kind: 'lines', name: 'x', vertices: [{ latitude: 1, longitude: 1 }] }, SchemaValidationError],
    ['a new line without vertices', { action: 'save', kind: 'lines', name: 'x' }, SchemaValidationError],
    ['a new place without a position', { action: 'save', kind: 'waypoints', name: 'x' }, SchemaValidationError],
    ['a blank name', { action: 'save', kind: 'collections', name: '   ' }, SchemaValidationError],
    ['a group that does not exist', { action: 'save', kind: 'routes', name: 'x', collectionId: '20000000-0000-4000-8000-000000000000', points: [{ latitude: 1, longitude: 1, name: 'a' }, { latitude: 2, longitude: 2, name: 'b' }] }, SchemaValidationError],
    ['a settings record', { action: 'save', kind: 'settings' }, 'Unsupported edit'],
    ['deleting nothing', { action: 'delete', kind: 'waypoints' }, ITEM_NOT_FOUND],
  ])('refuses %s', (_name, edit, failure) => {
    expect(() => apply(edit)).toThrow(failure);
  });

  it('renames a trip and keeps its status and points', () => {
    const snapshot = fresh();
    const trip = { ...snapshot.tracks[0]!, status: 'recording' as const };
    snapshot.tracks[0] = trip;
    // The cast lets a `status` through that the edit should not be able to set; the trip expected
    // below is still recording.
    const next = apply({ action: 'save', kind: 'tracks', id: trip.id, expectedUpdatedAt: trip.updatedAt, name: 'رحلة العلا', status: 'completed' } as UserEdit, snapshot);
    expect(next.tracks[0]).toEqual({ ...trip, name: 'رحلة العلا', updatedAt: NOW });
    expect(next.trackPoints).toEqual(snapshot.trackPoints);
  });
});

describe('route points', () => {
  it('keeps the ids and creation times of reversed points, renumbers them and moves them after the other routes', () => {
    const snapshot = fresh();
    const route = snapshot.routes[0]!;
    const [first, second] = snapshot.routePoints.filter((p) => p.routeId === route.id);
    // Only id, position and name are sent, so the creation times expected below can come only from
    // the stored points.
    const next = apply(
      { action: 'save', kind: 'routes', id: route.id, expectedUpdatedAt: route.updatedAt, points: [second!, first!].map(({ id, latitude, longitude, name }) => ({ id, latitude, longitude, name })) },
      snapshot,
    );
    const points = next.routePoints.filter((p) => p.routeId === route.id);
    // The sequence follows the place in the list sent: the old second point becomes 0 and the old
    // first becomes 1. Both have changed, so both get the new time.
    expect(points).toEqual([
      { ...second!, sequence: 0, updatedAt: NOW },
      { ...first!, sequence: 1, updatedAt: NOW },
    ]);
    expect(next.routePoints.slice(-2)).toEqual(points);
  });

  it('keeps an unchanged point as it is, gives new points new ids and drops points not named', () => {
    const snapshot = fresh();
    const route = snapshot.routes[1]!;
    const [first] = snapshot.routePoints.filter((p) => p.routeId === route.id);
    const next = apply(
      {
        action: 'save',
        kind: 'routes',
        id: route.id,
        expectedUpdatedAt: route.updatedAt,
        points: [first!, { latitude: 22, longitude: 40, name: 'جديدة' }],
      },
      snapshot,
    );
    // The first point keeps even its old `updatedAt`, because neither its content nor its place in
    // the list changed. The route's old second point was not sent and is gone.
    expect(next.routePoints.filter((p) => p.routeId === route.id)).toEqual([
      first,
      { id: '10000000-0000-4000-8000-000000000001', createdAt: NOW, updatedAt: NOW, schemaVersion: 1, latitude: 22, longitude: 40, routeId: route.id, sequence: 1, name: 'جديدة' },
    ]);
  });

  it("refuses a point of another route's list", () => {
    const snapshot = fresh();
    const [route, other] = snapshot.routes;
    const foreign = snapshot.routePoints.find((p) => p.routeId === other!.id)!;
    // Two points are given so that the refusal cannot come from the rule that a route needs two.
    const points = [foreign, { latitude: 22, longitude: 40, name: 'b' }];
    expect(() => apply({ action: 'save', kind: 'routes', id: route!.id, expectedUpdatedAt: route!.updatedAt, points }, snapshot)).toThrow(UNKNOWN_ROUTE_POINT);
  });
});

describe('deleting', () => {
  it('keeps the places, routes, trips and lines of a deleted group, without a group and with a newer updatedAt', () => {
    const snapshot = fresh();
    const group = snapshot.collections[0]!;
    // Puts a line into the group by hand, so that the loop below meets a member among the lines
    // too.
    snapshot.lines[0]!.collectionId = group.id;
    const next = apply({ action: 'delete', kind: 'collections', id: group.id, expectedUpdatedAt: group.updatedAt }, snapshot);
    expect(next.collections.map((c) => c.id)).toEqual([snapshot.collections[1]!.id]);
    for (const key of ['waypoints', 'routes', 'tracks', 'lines'] as const) {
      expect(next[key]).toHaveLength(snapshot[key].length);
      snapshot[key].forEach((record, i) => {
        // Comparing by index also checks that the records keep their order.
        const after = next[key][i]!;
        if (record.collectionId === group.id) expect(after).toEqual({ ...record, collectionId: null, updatedAt: NOW });
        else expect(after).toEqual(record);
      });
    }
    // The snapshot passed in still has its places in the group. This also shows that the loop met
    // at least one member, so the check for freed records did run.
    expect(snapshot.waypoints.some((w) => w.collectionId === group.id)).toBe(true);
  });

  it.each([
    ['routes', 'routePoints', 'routeId'],
    ['tracks', 'trackPoints', 'trackId'],
  ] as const)('a deleted %s takes its points along', (kind, points, parent) => {
    const snapshot = fresh();
    const record = snapshot[kind][0]!;
    const next = apply({ action: 'delete', kind, id: record.id, expectedUpdatedAt: record.updatedAt }, snapshot);
    expect(next[kind].some((r) => r.id === record.id)).toBe(false);
    expect(next[points].filter((p) => (p as unknown as Record<string, unknown>)[parent] === record.id)).toEqual([]);
    // Fewer points than before proves that the deleted record had some; otherwise the empty list
    // above would pass by itself.
    expect(next[points].length).toBeLessThan(snapshot[points].length);
  });
});
