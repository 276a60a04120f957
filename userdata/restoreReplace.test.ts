/*
 * Each case derives incoming data from one stored fixture; the test seeds a store with it,
 * restores in replace mode and reads everything back. Seeding goes through `writeAll`, so the
 * starting state does not depend on the difference writing under test. Both the data read back and
 * the value `restoreSnapshot` returns must match the incoming data, as the returned snapshot alone
 * would not prove what was stored.
 */
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/index.ts';
import { fixtureId, fixtureTime, makeSnapshot } from '../tools/fixtures/userSnapshot.ts';
import { snapshotSchema, type UserSnapshot } from './model.ts';
import { UserRepository, writeAll } from './repository.ts';
import { openUserStore } from './store.ts';

// A replacing restore writes only what differs; what is stored afterwards must
// be the incoming data exactly, whatever the two have in common.
const stored = () => makeSnapshot({ collections: 2, waypoints: 4, routes: 2, pointsPerRoute: 3, tracks: 2, pointsPerTrack: 4, lines: 1 });

const cases: [string, (data: UserSnapshot) => UserSnapshot][] = [
  ['the same data with one place renamed', (d) => ({ ...d, waypoints: d.waypoints.map((w, i) => (i === 0 ? { ...w, name: 'بئر', updatedAt: fixtureTime(900) } : w)) })],
  ['a trip renumbered, its sequences swapped', (d) => {
    // Both points keep their ids and trade sequences. Updating them in place one at a time would
    // briefly put two points on one sequence, the collision `writeChanges` avoids by deleting and
    // reinserting a changed trip's points.
    const [a, b] = d.trackPoints;
    return { ...d, trackPoints: [{ ...a!, sequence: b!.sequence }, { ...b!, sequence: a!.sequence }, ...d.trackPoints.slice(2)] };
  }],
  ['a trip and its points gone, a place added', (d) => {
    const gone = d.tracks[0]!.id;
    const place = { ...d.waypoints[0]!, id: fixtureId(5000), name: 'جديد' };
    return { ...d, tracks: d.tracks.slice(1), trackPoints: d.trackPoints.filter((p) => p.trackId !== gone), waypoints: [...d.waypoints, place] };
  }],
  ['an id moved from a place to a line', (d) => {
    // Lists are compared one by one, so the move is a delete in one table and an insert in
    // another; `writeChanges` ends its deletes in all lists before the first insert.
    const id = d.waypoints[1]!.id;
    return { ...d, waypoints: d.waypoints.filter((w) => w.id !== id), lines: [...d.lines, { ...d.lines[0]!, id }] };
  }],
  ['other settings under another id', (d) => ({ ...d, settings: d.settings.map((s) => ({ ...s, id: fixtureId(6000), theme: 'dark' as const })) })],
  ['nothing at all', () => makeSnapshot({ collections: 0, waypoints: 0, routes: 0, tracks: 0, lines: 0, settings: false })],
  ['wholly other data', () => makeSnapshot({ collections: 1, waypoints: 2, routes: 1, tracks: 1, pointsPerTrack: 7, lines: 0 })],
];

describe('a replacing restore', () => {
  it.each(cases)('leaves exactly the incoming data: %s', async (_, change) => {
    const platform = createNodePlatform();
    const store = await openUserStore(platform.db, () => 0);
    const before = stored();
    await store.transactions.transaction(async (s) => writeAll(s, before));
    const repository = new UserRepository(store.transactions);
    const incoming = snapshotSchema.parse(change(structuredClone(before)));
    const restored = await repository.restoreSnapshot(incoming, 'replace', async () => {});
    // Stored lists come back ordered by id while incoming ones keep the order the case built, so
    // copies of both are sorted. Field order still counts, because JSON text is compared.
    const sorted = (data: UserSnapshot) => JSON.stringify(Object.fromEntries(Object.entries(data).map(([k, v]) => [k, Array.isArray(v) ? [...v].sort((a, b) => (a.id < b.id ? -1 : 1)) : v])));
    expect(sorted(await repository.snapshot())).toBe(sorted(incoming));
    expect(sorted(restored)).toBe(sorted(incoming));
    await store.db.close();
  });
});
