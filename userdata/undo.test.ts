/*
 * Checks that an undo copy holds no more than a change touched and that applying it restores the
 * earlier data. A table of changes runs through one shared test: each builds the next snapshot
 * from a fresh base, undoOf compares the two, and applyUndo must lead back. Two further tests
 * cover edits made between the change and its undo, and merging the copy as a backup.
 */
import { describe, expect, it } from 'vitest';
import { fixtureId, fixtureTime, makeSnapshot } from '../tools/fixtures/userSnapshot.ts';
import { mergeBackup } from './backup.ts';
import { entityKeys, snapshotSchema, type UserSnapshot } from './model.ts';
import { addedCount, applyUndo, undoOf } from './undo.ts';

const byId = (a: { id: string }, b: { id: string }) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
/**
 * applyUndo puts restored records at the end of their lists, so both sides are sorted by id before
 * they are compared. Each list is copied first, because sort works in place.
 */
function ordered(data: UserSnapshot): UserSnapshot {
  const out = { ...data } as Record<string, unknown>;
  for (const key of entityKeys) out[key] = [...(data[key] as { id: string }[])].sort(byId);
  return out as unknown as UserSnapshot;
}

/**
 * A function, so that current and the data handed to a change are separate objects and a change
 * can't alter both.
 */
const base = () => makeSnapshot({ collections: 2, waypoints: 6, routes: 2, pointsPerRoute: 3, tracks: 3, pointsPerTrack: 50, lines: 1 });
const later = fixtureTime(50_000);
const newTrip = (data: UserSnapshot, n: number) => {
  const id = fixtureId(80_000 + n);
  // The copied points need ids of their own and the new trip's id. With n = 1 they run from 81,100
  // to 81,149; more than 100 points per trip would run into the ids of the next n.
  const points = data.trackPoints.filter((p) => p.trackId === data.tracks[0]!.id).map((p, i) => ({ ...p, id: fixtureId(81_000 + n * 100 + i), trackId: id }));
  return { track: { ...data.tracks[0]!, id, collectionId: null }, points };
};

// Each change from the stored data to the next; the undo of it gives the stored data back.
const cases: Array<[string, (data: UserSnapshot) => UserSnapshot, { before: number; added: number }]> = [
  ['adds a trip with its points', (d) => {
    // The added count is 1 because points travel with their trip and are not listed among the
    // added ids.
    const { track, points } = newTrip(d, 1);
    return { ...d, tracks: [...d.tracks, track], trackPoints: [...d.trackPoints, ...points] };
  }, { before: 0, added: 1 }],
  // The trip goes back with its 50 points and its group.
  ['removes a trip', (d) => ({ ...d, tracks: d.tracks.slice(1), trackPoints: d.trackPoints.filter((p) => p.trackId !== d.tracks[0]!.id) }), { before: 52, added: 0 }],
  ['moves one trip point', (d) => ({ ...d, trackPoints: d.trackPoints.map((p, i) => (i === 3 ? { ...p, latitude: p.latitude + 0.01 } : p)) }), { before: 52, added: 0 }],
  ['renames a place in a group', (d) => ({ ...d, waypoints: d.waypoints.map((w, i) => (i === 0 ? { ...w, name: 'غيره', updatedAt: later } : w)) }), { before: 2, added: 0 }],
  ['puts a place into a new group', (d) => {
    // The place goes back as it was, naming no group, so the copy holds just that one record.
    const group = { ...d.collections[0]!, id: fixtureId(90_001) };
    return { ...d, collections: [...d.collections, group], waypoints: d.waypoints.map((w, i) => (i === 1 ? { ...w, collectionId: group.id } : w)) };
  }, { before: 1, added: 1 }],
  ['deletes a group, its members keeping none', (d) => {
    const gone = d.collections[0]!.id;
    // Members must let go of the group in all four lists that can name one, or next would hold
    // references to a missing collection.
    const detach = <T extends { collectionId: string | null }>(list: T[]) => list.map((r) => (r.collectionId === gone ? { ...r, collectionId: null } : r));
    return { ...d, collections: d.collections.slice(1), waypoints: detach(d.waypoints), routes: detach(d.routes), tracks: detach(d.tracks), lines: detach(d.lines) };
  }, { before: -1, added: 0 }],
  ['changes the settings', (d) => ({ ...d, settings: [{ ...d.settings[0]!, theme: 'dark', updatedAt: later }] }), { before: 1, added: 0 }],
  ['is replaced by other data', () => makeSnapshot({ collections: 1, waypoints: 2, routes: 0, tracks: 1, pointsPerTrack: 7, lines: 0, settings: false }), { before: -1, added: -1 }],
];

describe('undo copies', () => {
  it.each(cases)('%s: the undo holds only what changed and gives the data back', (_label, change, size) => {
    const current = base();
    const next = snapshotSchema.parse(change(base()));
    const undo = undoOf(current, next);
    // This sum includes points, so moving a single point gives 52: the trip, its 50 points and its
    // group. A size of -1 in the table leaves the count unchecked.
    if (size.before >= 0) expect(entityKeys.reduce((sum, key) => sum + undo.before[key].length, 0)).toBe(size.before);
    if (size.added >= 0) expect(addedCount(undo.added)).toBe(size.added);
    expect(ordered(applyUndo(next, undo))).toEqual(ordered(current));
  });

  // The undo is worked out before the later edits, so it knows only the added group. The renamed
  // trip is not named in it and stays as edited, while the place loses its reference once the
  // group is gone.
  it('keeps an edit made after the change, and drops a group it removes from a record that names it', () => {
    const current = base();
    const group = { ...current.collections[0]!, id: fixtureId(90_002) };
    const next = { ...current, collections: [...current.collections, group] };
    const undo = undoOf(current, next);
    // Afterwards the user renames a trip and moves a place into the group the change added.
    const edited = {
      ...next,
      tracks: next.tracks.map((t, i) => (i === 2 ? { ...t, name: 'رحلة الجبل', updatedAt: later } : t)),
      waypoints: next.waypoints.map((w, i) => (i === 2 ? { ...w, collectionId: group.id } : w)),
    };
    const undone = applyUndo(edited, undo);
    expect(undone.collections.map((c) => c.id)).not.toContain(group.id);
    expect(undone.tracks[2]!.name).toBe('رحلة الجبل');
    expect(undone.waypoints[2]!.collectionId).toBeNull();
  });

  // Nothing of the current data survives in next, so the copy holds all of it. Being a valid
  // snapshot with its points and groups, it can be merged like a backup.
  it('merging the undo copy of a replace brings back what it removed', () => {
    const current = base();
    const next = makeSnapshot({ collections: 0, waypoints: 0, routes: 0, tracks: 0, lines: 0, settings: false });
    const undo = undoOf(current, next);
    expect(ordered(mergeBackup(next, undo.before, 'reject'))).toEqual(ordered(current));
  });
});
