// The heavy user's data set and its measurements, shared by the Node and the
// browser runs of the store benchmark: 10,000 places, 200 routes of 50
// points, 100 lines, 100 trips of 10,000 points (one million track points).
import type { DatabaseHost } from '../../platform/types.ts';
import { entityKeys, type TrackPoint } from '../../userdata/model.ts';
import { UserRepository } from '../../userdata/repository.ts';
import { insertRows } from '../../userdata/rows.ts';
import { openUserStore, USER_DATABASE } from '../../userdata/store.ts';
import { fixtureId, fixtureTime, makeSnapshot } from '../fixtures/userSnapshot.ts';

export const HEAVY_TRIPS = 100;
export const HEAVY_POINTS_PER_TRIP = 10_000;

/** One trip's points, made when written so the whole set is never in memory at once. */
function tripPoints(trackId: string, trip: number): TrackPoint[] {
  return Array.from({ length: HEAVY_POINTS_PER_TRIP }, (_, s): TrackPoint => {
    const time = fixtureTime(trip * HEAVY_POINTS_PER_TRIP + s);
    return {
      id: fixtureId(10_000_000 + trip * HEAVY_POINTS_PER_TRIP + s),
      createdAt: time,
      updatedAt: time,
      schemaVersion: 1,
      latitude: 24 + s * 0.0001,
      longitude: 46 + trip * 0.001,
      trackId,
      sequence: s,
      // A GPS gap now and then.
      segment: Math.floor(s / 2500),
      recordedAt: time,
      accuracyM: 4 + (s % 10),
      altitudeM: s % 4 === 0 ? null : 600 + (s % 50),
      speedMps: s % 3 === 0 ? null : 1.4,
      courseDeg: s % 3 === 0 ? null : (s * 7) % 360,
    };
  });
}

/** Writes the heavy set into a new "user.sqlite", one trip per round trip. */
export async function seedHeavy(db: DatabaseHost): Promise<void> {
  if (await db.exists(USER_DATABASE)) await db.remove(USER_DATABASE);
  const rest = makeSnapshot({ collections: 20, waypoints: 10_000, routes: 200, pointsPerRoute: 50, tracks: HEAVY_TRIPS, pointsPerTrack: 0, lines: 100 });
  const store = await openUserStore(db, () => 0);
  try {
    await store.db.batch(
      entityKeys.flatMap((key) => insertRows(key, rest[key] as never[])),
      { transaction: 'immediate' },
    );
    for (let trip = 0; trip < HEAVY_TRIPS; trip++) {
      await store.db.batch(insertRows('trackPoints', tripPoints(rest.tracks[trip]!.id, trip)), { transaction: 'immediate' });
    }
  } finally {
    await store.db.close();
  }
}

export interface StoreFigures {
  /** The first home read after seeding: every trip summarised. */
  readonly homeFirstMs: number;
  readonly homeReadMs: number[];
  /** Heap held by one home data value, where the runtime can tell. */
  readonly homeHeapMiB: number | null;
  readonly editMs: number[];
  /** A whole snapshot on a newly opened store. */
  readonly snapshotMs: number;
  readonly snapshotPoints: number;
}

export async function storeFigures({ db, heapUsed }: { db: DatabaseHost; heapUsed?: () => number }): Promise<StoreFigures> {
  let store = await openUserStore(db, () => 0);
  let repository = new UserRepository(store.transactions);
  let started = performance.now();
  let home = await repository.home();
  const homeFirstMs = performance.now() - started;
  if (home.trips.size !== HEAVY_TRIPS) throw new Error('the heavy set was not read back');

  const homeReadMs: number[] = [];
  for (let i = 0; i < 5; i++) {
    started = performance.now();
    home = await repository.home();
    homeReadMs.push(performance.now() - started);
  }
  let homeHeapMiB: number | null = null;
  if (heapUsed) {
    const before = heapUsed();
    let held: unknown = await repository.home();
    homeHeapMiB = (heapUsed() - before) / 2 ** 20;
    held = null;
    void held;
  }

  const editMs: number[] = [];
  let n = 0;
  for (let i = 0; i < 20; i++) {
    const place = home.waypoints[i]!;
    started = performance.now();
    const change = await repository.edit(
      { action: 'save', kind: 'waypoints', id: place.id, expectedUpdatedAt: place.updatedAt, name: `مكان ${i} المعدّل` },
      () => fixtureId(50_000_000 + n++),
      fixtureTime(200_000 + i),
    );
    editMs.push(performance.now() - started);
    if (change.written.waypoints?.length !== 1) throw new Error('the edit did not write its place');
  }

  await store.db.close();
  store = await openUserStore(db, () => 0);
  repository = new UserRepository(store.transactions);
  started = performance.now();
  const snapshot = await repository.snapshot();
  const snapshotMs = performance.now() - started;
  const snapshotPoints = snapshot.trackPoints.length;
  await store.db.close();
  return { homeFirstMs, homeReadMs, homeHeapMiB, editMs, snapshotMs, snapshotPoints };
}

/** The browser run: seed the page's storage, then measure. */
export async function seededStoreFigures({ db }: { db: DatabaseHost }): Promise<StoreFigures & { seedMs: number }> {
  const started = performance.now();
  await seedHeavy(db);
  const seedMs = performance.now() - started;
  return { seedMs, ...(await storeFigures({ db })) };
}
