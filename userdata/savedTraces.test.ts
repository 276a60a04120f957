/*
 * Exercises the saved-trace helpers on small fixture snapshots: the hash, the cutting into paths,
 * the bounds, the features, the change key and the list of hidden ids. Most cases build a fresh
 * snapshot, edit it in place and look at the result, so nothing carries over from one case to the
 * next. The geometry, feature and key cases lean on each other's rules: features are built from
 * paths, and the key has to change whenever the paths would.
 */
import { trackPaths } from './fixes.ts';
import { describe, expect, it } from 'vitest';
import { fixtureId, fixtureTime, makeSnapshot } from '../tools/fixtures/userSnapshot.ts';
import { emptySnapshot, type TrackPoint, type UserSnapshot } from './model.ts';
import {
  isTraceKind,
  keepFocusedTrace,
  pointHash,
  pruneHiddenTraces,
  savedTraceFeatures,
  savedTraceKey,
  setTraceHidden,
  traceBounds,
  traceGeometry,
  traceGeometryOf,
  traceIndex,
  type TraceDisplayOptions,
} from './savedTraces.ts';

const ALL: TraceDisplayOptions = { showAll: true, hidden: [] };

/** One trip whose points carry the given segments, stored out of sequence order. */
function tripWithSegments(segments: number[]): UserSnapshot {
  // One point is made per entry of `segments`, so `segments[i]` below is defined for each of them.
  const snapshot = makeSnapshot({ collections: 0, waypoints: 0, routes: 0, lines: 0, tracks: 1, pointsPerTrack: segments.length });
  // Reversing the stored points means a trip comes out right only if the code sorts by `sequence`.
  snapshot.trackPoints = snapshot.trackPoints.map((p, i) => ({ ...p, segment: segments[i]! })).reverse();
  return snapshot;
}

describe('pointHash', () => {
  it('gives the check value for the origin', () => {
    // All inputs are zero, so this pins the seed, the multiplier, the number of rounds and the
    // finaliser, but not the order in which the fields are mixed.
    expect(pointHash(2166136261, 0, 0, 0, 0)).toBe(437478140);
    expect(pointHash(2166136261, 0, 0, 0, 0).toString(36)).toBe('78goak');
  });

  it('tells apart the sign of zero, the sequence and the segment', () => {
    const base = pointHash(2166136261, 24.5, 46.5, 3, 0);
    // -0 and 0 compare equal as numbers and differ only in the sign bit, so this passes only
    // because the raw bits are hashed.
    expect(pointHash(2166136261, -0, 46.5, 3, 0)).not.toBe(pointHash(2166136261, 0, 46.5, 3, 0));
    expect(pointHash(2166136261, 24.5, 46.5, 4, 0)).not.toBe(base);
    expect(pointHash(2166136261, 24.5, 46.5, 3, 1)).not.toBe(base);
    // The change key keeps two sums that differ only in their seed, so the seed has to alter the
    // result.
    expect(pointHash(2654435769, 24.5, 46.5, 3, 0)).not.toBe(base);
  });
});

describe('geometry', () => {
  it('cuts a trip at every change of segment, in sequence order', () => {
    // The last point returns to segment 0 yet must start a third path: the cut goes by change
    // between neighbours, not by grouping equal segment numbers.
    const snapshot = tripWithSegments([0, 0, 1, 0]);
    const paths = traceGeometry(snapshot, traceIndex(snapshot), { kind: 'tracks', id: snapshot.tracks[0]!.id });
    expect(paths.map((path) => (path as TrackPoint[]).map((p) => p.sequence))).toEqual([[0, 1], [2], [3]]);
    expect(traceGeometryOf(snapshot, { kind: 'tracks', id: snapshot.tracks[0]!.id })).toEqual(paths);
  });

  it('gives no paths for a missing line or a route without points', () => {
    const snapshot = makeSnapshot({ pointsPerRoute: 0 });
    expect(traceGeometryOf(snapshot, { kind: 'lines', id: fixtureId(999) })).toEqual([]);
    // This route exists but has no points, so its index entry is an empty array rather than
    // undefined.
    expect(traceGeometryOf(snapshot, { kind: 'routes', id: snapshot.routes[0]!.id })).toEqual([]);
    expect(trackPaths([])).toEqual([]);
  });

  // Expected values run west, south, east, north. The first row shows the 0.001 margin around one
  // vertex, the second the upper limits (180.001 becomes 180, 85.001 becomes 85), the third the
  // lower limits and one box spanning two paths.
  it.each([
    [[[{ latitude: 24.5, longitude: 46.5 }]], [46.499, 24.499, 46.501, 24.501]],
    [[[{ latitude: 85, longitude: 180 }]], [179.999, 84.999, 180, 85]],
    [[[{ latitude: -85, longitude: -180 }], [{ latitude: 10, longitude: 0 }]], [-180, -85, 0.001, 10.001]],
  ])('bounds of %j', (paths, expected) => {
    const bounds = traceBounds(paths)!;
    // Adding the margin leaves floating-point rounding, so the values are compared to nine
    // decimals.
    bounds.forEach((value, i) => expect(value).toBeCloseTo(expected[i]!, 9));
  });

  it('has no bounds without a vertex', () => {
    expect(traceBounds([[], []])).toBeNull();
  });
});

describe('features', () => {
  it('draws one feature per segment with shared properties, a point for a lone vertex', () => {
    const snapshot = tripWithSegments([0, 0, 1, 1]);
    const route = makeSnapshot({ collections: 0, waypoints: 0, tracks: 0, lines: 0, routes: 1, pointsPerRoute: 1 });
    snapshot.routes = route.routes;
    snapshot.routePoints = route.routePoints;
    const { features } = savedTraceFeatures(snapshot, ALL);
    // Features follow the order of `TRACE_KINDS`, so the route comes before the trip although the
    // trip was in the snapshot first.
    expect(features.map((f) => [f.properties.kind, f.properties.style, f.geometry.type])).toEqual([
      ['routes', 'shape', 'Point'],
      ['tracks', 'track', 'LineString'],
      ['tracks', 'track', 'LineString'],
    ]);
    // `toBe` checks identity: both segments of the trip carry the very same properties object.
    expect(features[1]!.properties).toBe(features[2]!.properties);
    expect(features[0]!.geometry.coordinates).toEqual([39, 21]);
  });

  it('leaves out hidden and excluded traces, and everything when not shown', () => {
    const snapshot = makeSnapshot();
    const [route, line, track] = [snapshot.routes[0]!.id, snapshot.lines[0]!.id, snapshot.tracks[0]!.id];
    const ids = (options: TraceDisplayOptions, excluded?: Set<string>) =>
      savedTraceFeatures(snapshot, options, excluded).features.map((f) => f.properties.id);
    expect(ids(ALL)).toEqual([route, line, track]);
    // The hidden list and the excluded set each remove one trace, independently of the other.
    expect(ids({ showAll: true, hidden: [line] }, new Set([track]))).toEqual([route]);
    expect(ids({ showAll: false, hidden: [] })).toEqual([]);
  });
});

describe('savedTraceKey', () => {
  const key = (snapshot: UserSnapshot) => savedTraceKey(snapshot, ALL);

  it('is "none" when traces are not shown', () => {
    expect(savedTraceKey(makeSnapshot(), { showAll: false, hidden: [] })).toBe('none');
  });

  it('is stable on re-reading the same data in another order', () => {
    const snapshot = makeSnapshot();
    // The JSON round trip gives new objects, so equal keys can only come from equal content.
    const reread = JSON.parse(JSON.stringify(snapshot)) as UserSnapshot;
    reread.trackPoints.reverse();
    expect(key(reread)).toBe(key(snapshot));
  });

  it.each<[string, (s: UserSnapshot) => void]>([
    ['moving one route point', (s) => (s.routePoints[1]!.latitude += 0.00001)],
    ['moving one trip point', (s) => (s.trackPoints[2]!.longitude += 0.00001)],
    ['moving a line vertex', (s) => (s.lines[0]!.vertices[1]!.latitude += 0.00001)],
    ['renumbering two route points', (s) => {
      const [a, b] = s.routePoints;
      // Swapping the two numbers leaves the positions and the count as they were, so the key
      // changes only because each hash mixes a position with its sequence.
      [a!.sequence, b!.sequence] = [b!.sequence, a!.sequence];
    }],
    ['renumbering a trip segment', (s) => (s.trackPoints[4]!.segment = 1)],
    ['changing updatedAt', (s) => (s.routes[0]!.updatedAt = fixtureTime(9999))],
  ])('changes on %s', (_, change) => {
    const snapshot = makeSnapshot();
    // The key must be taken before `change`, which edits this same snapshot in place.
    const before = key(snapshot);
    change(snapshot);
    expect(key(snapshot)).not.toBe(before);
  });

  it('writes one entry per visible trace, ending in :0 without points', () => {
    const snapshot = makeSnapshot({ pointsPerTrack: 0 });
    const track = snapshot.tracks[0]!;
    // With the line hidden, one route and one trip remain, hence two entries.
    const entries = savedTraceKey(snapshot, { showAll: true, hidden: [snapshot.lines[0]!.id] }).split('|');
    expect(entries).toHaveLength(2);
    expect(entries[0]).toMatch(/^routes:[0-9a-f-]{36}:[0-9TZ:.-]{24}:3:[0-9a-z]+:[0-9a-z]+$/);
    expect(entries[1]).toBe(`tracks:${track.id}:${track.updatedAt}:0`);
    // A snapshot without traces gives an empty key, distinct from the 'none' of traces switched
    // off.
    expect(savedTraceKey(emptySnapshot(), ALL)).toBe('');
  });
});

describe('hidden traces', () => {
  it.each([
    [['a', 'b', 'a'], 'a', false, ['b']],
    [['b'], 'a', true, ['b', 'a']],
    [['a', 'b'], 'a', true, ['b', 'a']],
  ])('setTraceHidden(%j, %s, %s)', (hidden, id, hide, expected) => {
    expect(setTraceHidden(hidden, id, hide)).toEqual(expected);
  });

  it.each([
    ['newly hidden', { showAll: true, hidden: [] }, { showAll: true, hidden: ['a'] }, false],
    ['all switched off', { showAll: true, hidden: [] }, { showAll: false, hidden: [] }, false],
    ['all switched on', { showAll: false, hidden: [] }, { showAll: true, hidden: [] }, true],
    ['staying off', { showAll: false, hidden: [] }, { showAll: false, hidden: ['b'] }, true],
  ])('keepFocusedTrace when %s', (_, previous, next, expected) => {
    expect(keepFocusedTrace('a', previous, next)).toBe(expected);
  });

  it('prunes ids of deleted traces and keeps the order', () => {
    const snapshot = makeSnapshot();
    // The waypoint id exists in the snapshot but is no trace, so it is dropped just like the
    // unknown id.
    const hidden = [snapshot.tracks[0]!.id, fixtureId(999), snapshot.routes[0]!.id, snapshot.waypoints[0]!.id];
    expect(pruneHiddenTraces(hidden, snapshot)).toEqual([snapshot.tracks[0]!.id, snapshot.routes[0]!.id]);
  });

  it.each([
    ['routes', true],
    ['lines', true],
    ['tracks', true],
    ['waypoints', false],
    ['', false],
  ])('isTraceKind(%j) is %s', (kind, expected) => {
    expect(isTraceKind(kind)).toBe(expected);
  });
});
