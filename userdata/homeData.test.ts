/*
 * Checks that the packed home traces draw the same features as the trace functions that work from
 * points, and that the trace key follows the drawing. Both sides start from one HomeData, which
 * traceSourceOf turns back into points while homeTraceFeatures passes each trip's display paths
 * on, so unpacking must give equal collections. The key tests then alter copies of that home and
 * compare keys and object identity.
 */
import { describe, expect, it } from 'vitest';
import { makeSnapshot } from '../tools/fixtures/userSnapshot.ts';
import { applyChange, homeDataOf, homeTraceFeatures, homeTraceKey, traceSourceOf, tripSummaryOf } from './homeData.ts';
import { savedTraceFeatures, type TraceDisplayOptions } from './savedTraces.ts';
import { unpackFeatures } from '../platform/shared/packedFeatures.ts';

describe('the traces drawn from the home data', () => {
  const snapshot = makeSnapshot({ routes: 2, pointsPerRoute: 3, tracks: 4, pointsPerTrack: 30, lines: 2 });
  // A GPS gap in the first trip: two paths; the second trip has no points.
  snapshot.trackPoints = snapshot.trackPoints
    .filter((p) => p.trackId !== snapshot.tracks[1]!.id)
    .map((p) => (p.trackId === snapshot.tracks[0]!.id && p.sequence >= 15 ? { ...p, segment: 1 } : p));
  const home = homeDataOf(snapshot);
  const [first, , third] = snapshot.tracks.map((t) => t.id);

  const cases: [string, TraceDisplayOptions, ReadonlySet<string>][] = [
    ['everything', { showAll: true, hidden: [] }, new Set()],
    ['a trip and a route hidden', { showAll: true, hidden: [third!, snapshot.routes[0]!.id] }, new Set()],
    ['the recording trip left out', { showAll: true, hidden: [] }, new Set([first!])],
    ['nothing shown', { showAll: false, hidden: [] }, new Set()],
  ];

  it.each(cases)('draws what the traces of every point draw: %s', (_, options, excluded) => {
    expect(unpackFeatures(homeTraceFeatures(home, options, excluded))).toEqual(savedTraceFeatures(traceSourceOf(home), options, excluded));
  });

  it('changes its key with what is drawn, and only then', () => {
    const options: TraceDisplayOptions = { showAll: true, hidden: [] };
    const key = homeTraceKey(home, options);
    // The spread keeps the same trips map and so the same TripSummary objects. Their stamps are
    // held by object, which is why the key stays equal here.
    expect(homeTraceKey({ ...home, waypoints: [] }, options)).toBe(key);
    const moved = snapshot.trackPoints.filter((p) => p.trackId === third).map((p) => ({ ...p, latitude: p.latitude + 0.01 }));
    // A new summary object gets a new stamp even though the track's updatedAt is unchanged. With
    // the third trip hidden, its entry is left out and the two keys agree again.
    const changed = applyChange(home, { written: {}, removed: {}, trips: [tripSummaryOf(third!, moved)] });
    expect(homeTraceKey(changed, options)).not.toBe(key);
    expect(homeTraceKey(changed, { showAll: true, hidden: [third!] })).toBe(homeTraceKey(home, { showAll: true, hidden: [third!] }));
    expect(homeTraceKey(home, options, new Set([first!]))).not.toBe(key);
    const renamedLine = { ...home.lines[0]!, updatedAt: '2030-01-01T00:00:00.000Z' };
    expect(homeTraceKey({ ...home, lines: [renamedLine, ...home.lines.slice(1)] }, options)).not.toBe(key);
    // The same trip is handed over as the same group, its stored paths unchanged.
    const groupOf = (data: typeof home) => homeTraceFeatures(data, options).packed.find((group) => group.properties.id === first);
    // applyChange copies the map but not the untouched summaries, so the group cached for the
    // first one is found again. An equal but new group would fail toBe.
    expect(groupOf(changed)).toBe(groupOf(home));
    expect(groupOf(home)!.paths).toBe(home.trips.get(first!)!.display);
  });
});
