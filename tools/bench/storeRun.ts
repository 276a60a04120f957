// The heavy user's data set and its measurements, shared by the Node and the
// browser runs of the store benchmark: 10,000 places, 200 routes of 50
// points, 100 lines, 100 trips of 10,000 points (one million track points).
import type { DatabaseHost } from '../../platform/types.ts';
import { newWaypoint } from '../../userdata/model.ts';
import { applyChange } from '../../userdata/homeData.ts';
import { UserRepository } from '../../userdata/repository.ts';
import { openUserStore } from '../../userdata/store.ts';
import { fixtureId, fixtureTime } from '../fixtures/userSnapshot.ts';
import { HEAVY_TRIPS, seedHeavy, type HeavySize } from '../fixtures/heavyUser.ts';

export { HEAVY_POINTS_PER_TRIP, HEAVY_TRIPS, seedHeavy } from '../fixtures/heavyUser.ts';

export interface StoreFigures {
  /** The first home read after seeding: every trip summarised. */
  readonly homeFirstMs: number;
  readonly homeReadMs: number[];
  /** Heap held by one home data value, where the runtime can tell. */
  readonly homeHeapMiB: number | null;
  readonly editMs: number[];
  /** Adding a place and what the home screen then reads to show it. */
  readonly addPlaceMs: number[];
  /** The home read on a newly opened store: summaries stored, then all missing (as after an upgrade or a restore). */
  readonly homeStartMs: number;
  readonly firstHomeMs: number;
  /** Whole snapshots, each on a newly opened store. */
  readonly snapshotMs: number[];
  readonly snapshotPoints: number;
  /** Heap still held after the caller dropped a whole snapshot, where the runtime can tell. */
  readonly snapshotRetainedMiB: number | null;
  /** The most heap the stream held (sampled after collections), where there is a stream and the runtime can tell. */
  readonly streamPeakMiB: number | null;
  readonly streamMs: number | null;
}

type Repository = UserRepository & {
  // Present where the store has them; the benchmark runs on earlier versions too.
  streamSnapshot?: (sink: (page: { records: readonly unknown[] }) => void) => Promise<unknown>;
  summarizeTrips?: unknown;
};

export async function storeFigures({ db, heapUsed, trips = HEAVY_TRIPS }: { db: DatabaseHost; heapUsed?: () => number; trips?: number }): Promise<StoreFigures> {
  let store = await openUserStore(db, () => 0);
  let repository: Repository = new UserRepository(store.transactions);
  let started = performance.now();
  let home = await repository.home();
  const homeFirstMs = performance.now() - started;
  if (home.trips.size !== trips) throw new Error('the heavy set was not read back');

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

  // What the home screen does after a save: a store with summaries on demand
  // hands the new place to the held data; one without reads the home again.
  const addsInPlace = typeof repository.summarizeTrips === 'function';
  const addPlaceMs: number[] = [];
  for (let i = 0; i < 20; i++) {
    const place = newWaypoint({ name: `بئر ${i}`, latitude: 24 + i * 0.01, longitude: 46 }, () => fixtureId(60_000_000 + i), fixtureTime(300_000 + i));
    started = performance.now();
    const stored = await repository.addWaypoint(place);
    home = addsInPlace ? applyChange(home, { written: { waypoints: [stored] }, removed: {}, trips: [] }) : await repository.home();
    addPlaceMs.push(performance.now() - started);
    if (!home.waypoints.some((w) => w.id === stored.id)) throw new Error('the place is not in the home data');
  }

  const reopen = async () => {
    await store.db.close();
    store = await openUserStore(db, () => 0);
    repository = new UserRepository(store.transactions);
  };
  await reopen();
  started = performance.now();
  await repository.home(undefined, { summaries: 'stored' });
  const homeStartMs = performance.now() - started;
  await store.db.exec('DELETE FROM trip_summaries');
  await reopen();
  started = performance.now();
  await repository.home(undefined, { summaries: 'stored' });
  const firstHomeMs = performance.now() - started;
  // Put the summaries back for the next runs.
  await repository.home();

  const snapshotMs: number[] = [];
  let snapshotPoints = 0;
  for (let i = 0; i < 3; i++) {
    await reopen();
    started = performance.now();
    const snapshot = await repository.snapshot();
    snapshotMs.push(performance.now() - started);
    snapshotPoints = snapshot.trackPoints.length;
  }

  let snapshotRetainedMiB: number | null = null;
  let streamPeakMiB: number | null = null;
  let streamMs: number | null = null;
  // A turn of the event loop, so no suspended frame still holds the last result.
  const pause = () => new Promise((resolve) => setTimeout(resolve, 0));
  if (heapUsed) {
    await reopen();
    await pause();
    const before = heapUsed();
    await repository.snapshot();
    await pause();
    snapshotRetainedMiB = (heapUsed() - before) / 2 ** 20;
  }
  if (typeof repository.streamSnapshot === 'function') {
    await reopen();
    await pause();
    const before = heapUsed?.() ?? 0;
    // What the stream holds, sampled after a collection every 16 pages (the
    // heap as it is would count garbage not yet collected).
    let peak = before;
    let points = 0;
    let pages = 0;
    started = performance.now();
    await repository.streamSnapshot((page) => {
      points += page.records.length;
      if (heapUsed && ++pages % 16 === 0) peak = Math.max(peak, heapUsed());
    });
    streamMs = performance.now() - started;
    if (heapUsed) streamPeakMiB = (peak - before) / 2 ** 20;
    if (points < snapshotPoints) throw new Error('the stream did not give every record');
  }
  await store.db.close();
  return { homeFirstMs, homeReadMs, homeHeapMiB, editMs, addPlaceMs, homeStartMs, firstHomeMs, snapshotMs, snapshotPoints, snapshotRetainedMiB, streamPeakMiB, streamMs };
}

/** The browser run: seed the page's storage, then measure. */
export async function seededStoreFigures({ db, size }: { db: DatabaseHost; size?: HeavySize }): Promise<StoreFigures & { seedMs: number }> {
  const started = performance.now();
  await seedHeavy(db, size);
  const seedMs = performance.now() - started;
  return { seedMs, ...(await storeFigures({ db, trips: size?.trips, ...pageHeap() })) };
}

// A Chromium page started with --js-flags=--expose-gc and --enable-precise-memory-info can tell its heap.
function pageHeap(): { heapUsed?: () => number } {
  const scope = globalThis as unknown as { gc?: () => void; performance?: { memory?: { usedJSHeapSize: number } } };
  if (typeof scope.gc !== 'function' || !scope.performance?.memory) return {};
  return {
    heapUsed: () => {
      scope.gc!();
      return scope.performance!.memory!.usedJSHeapSize;
    },
  };
}
