// The user store with a heavy user's data: the home data read, its heap, an
// edit, and a cold whole snapshot against the sqlite3 shell reading the same
// rows, in Node and in Chromium; and appending a 2 s batch of readings to a
// trip of 1,000 and of 100,000 points (an append must not grow with the trip).
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform } from '../../platform/index.ts';
import type { DatabaseHost } from '../../platform/types.ts';
import { entityKeys, type Track, type TrackPoint } from '../../userdata/model.ts';
import type { LocationFix } from '../../foundation/geo/position.ts';
import { insertRows, selectSql } from '../../userdata/rows.ts';
import { openUserStore, USER_DATABASE } from '../../userdata/store.ts';
import { TrackRepository } from '../../userdata/trackRepository.ts';
import { fixtureId } from '../fixtures/userSnapshot.ts';
import { openBenchPage, runWithPageStorage } from './browser.ts';
import { sized } from './size.ts';
import { median, quantile, report } from './stats.ts';
import { HEAVY_POINTS_PER_TRIP, HEAVY_TRIPS, seedHeavy, storeFigures, type StoreFigures } from './storeRun.ts';

const SIZE = sized({ trips: HEAVY_TRIPS, pointsPerTrip: HEAVY_POINTS_PER_TRIP }, { trips: 2, pointsPerTrip: 100 });
// The recording trip's append latency at a short and a long trip, after warming up.
const LONG_TRIP = sized(100_000, 2_000);
/**
 * appendAt drops its first 50 samples, so 400 appends leave 350 and the smoke run's 60 leave 10.
 * At 50 or fewer nothing would remain and the quantiles would be NaN.
 */
const APPENDS = sized(400, 60);
/**
 * These names are declared twice, bare for Node and with `browser_` for Chromium, and must match
 * what printFigures reports under each prefix.
 */
const FIGURES = ['home_first_ms', 'home_read_ms', 'home_heap_mib', 'edit_ms', 'edit_p95_ms', 'add_place_ms', 'add_place_p95_ms', 'home_start_ms', 'first_home_ms', 'first_home_ratio', 'snapshot_ms', 'snapshot_ratio', 'snapshot_retained_mib', 'stream_ms', 'stream_peak_mib'];
export const metrics = [
  ...FIGURES,
  'sqlite3_cli_snapshot_ms',
  ...['p50_at_1k', 'p95_at_1k', 'p50_at_100k', 'p95_at_100k', 'p95_ratio_100k_to_1k'].map((m) => `append_${m}`),
  'browser_seed_ms',
  ...FIGURES.map((m) => `browser_${m}`),
];

// V8 adds `gc` only to contexts created after the flag is set, so the function is fetched from a
// new context; the flag must come first.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/**
 * A fixed clock, the same on every run; months count from 0, so this is 1 January 2024, 06:00 UTC.
 */
const START = Date.UTC(2024, 0, 1, 6, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Writes all rows in one transaction and closes the store, so appendAt measures on a store it
 * opened itself afterwards.
 */
async function fill(host: DatabaseHost, statements: ReturnType<typeof insertRows>): Promise<void> {
  const { db } = await openUserStore(host, () => START);
  await db.batch(statements, { transaction: 'immediate' });
  await db.close();
}

const SNAPSHOT_SQL = entityKeys.map((key) => `${selectSql(key)} ORDER BY id;`).join('\n');

/** The sqlite3 shell reading the rows of a whole snapshot to /dev/null: the floor for reading them. */
function cliSnapshotMs(file: string): number {
  const sink = openSync('/dev/null', 'w');
  try {
    // The time covers starting the shell and opening the file as well as reading the rows.
    // Standard output goes straight to the sink's descriptor, so no rows pass through Node.
    const started = performance.now();
    const run = spawnSync('sqlite3', [file], { input: SNAPSHOT_SQL, stdio: ['pipe', sink, 'inherit'] });
    // The status is null when the shell could not be started, so a missing sqlite3 throws here too
    // instead of giving a tiny time.
    if (run.status !== 0) throw new Error('sqlite3 failed');
    return performance.now() - started;
  } finally {
    closeSync(sink);
  }
}

/**
 * Figures that are null are left out, not printed as zero. The ratio divides medians: a 300 ms
 * snapshot against a 100 ms shell read prints 3.00.
 */
function printFigures(where: string, figures: StoreFigures, cliMs: readonly number[] | null): void {
  report('store', `${where}home_first_ms`, figures.homeFirstMs, 'ms', 1);
  report('store', `${where}home_read_ms`, median(figures.homeReadMs), 'ms', 1);
  if (figures.homeHeapMiB !== null) report('store', `${where}home_heap_mib`, figures.homeHeapMiB, 'MiB', 1);
  report('store', `${where}edit_ms`, median(figures.editMs), 'ms', 2);
  report('store', `${where}edit_p95_ms`, quantile(figures.editMs, 0.95), 'ms', 2);
  report('store', `${where}add_place_ms`, median(figures.addPlaceMs), 'ms', 2);
  report('store', `${where}add_place_p95_ms`, quantile(figures.addPlaceMs, 0.95), 'ms', 2);
  report('store', `${where}home_start_ms`, figures.homeStartMs, 'ms', 1);
  report('store', `${where}first_home_ms`, figures.firstHomeMs, 'ms', 1);
  report('store', `${where}first_home_ratio`, figures.firstHomeMs / figures.homeStartMs, 'x', 2);
  report('store', `${where}snapshot_ms`, median(figures.snapshotMs), 'ms', 1);
  if (cliMs !== null) {
    report('store', 'sqlite3_cli_snapshot_ms', median(cliMs), 'ms', 1);
    report('store', `${where}snapshot_ratio`, median(figures.snapshotMs) / median(cliMs), 'x', 2);
  }
  if (figures.snapshotRetainedMiB !== null) report('store', `${where}snapshot_retained_mib`, figures.snapshotRetainedMiB, 'MiB', 1);
  if (figures.streamMs !== null) report('store', `${where}stream_ms`, figures.streamMs, 'ms', 1);
  if (figures.streamPeakMiB !== null) report('store', `${where}stream_peak_mib`, figures.streamPeakMiB, 'MiB', 1);
}

async function heavy(root: string, host: DatabaseHost): Promise<number[]> {
  await seedHeavy(host, SIZE);
  // Collects garbage before reading, so that the figure counts what is still held and not what
  // earlier steps left behind.
  const heapUsed = () => {
    collect();
    return process.memoryUsage().heapUsed;
  };
  const figures = await storeFigures({ db: host, heapUsed, trips: SIZE.trips });
  // Guards the timings against a partly read store: in a smoke run 2 trips of 100 points must come
  // back as 200.
  if (figures.snapshotPoints !== SIZE.trips * SIZE.pointsPerTrip) throw new Error('fixture not read back whole');
  const file = join(root, 'databases', USER_DATABASE);
  // Returned to the caller as well, so the browser's snapshot is compared with the same three
  // shell runs as Node's.
  const cliMs = [cliSnapshotMs(file), cliSnapshotMs(file), cliSnapshotMs(file)];
  printFigures('', figures, cliMs);
  return cliMs;
}

async function browser(cliMs: readonly number[]): Promise<void> {
  // The page needs its own `gc`, and Chromium otherwise rounds the heap sizes it gives to pages.
  const bench = await openBenchPage(['--js-flags=--expose-gc', '--enable-precise-memory-info']);
  try {
    const { value, skipped } = await runWithPageStorage<StoreFigures & { seedMs: number }>(bench.page, '/tools/bench/storeRun.ts', 'seededStoreFigures', { size: SIZE });
    if (!value) {
      console.log(`store: browser skipped (${skipped})`);
      return;
    }
    report('store', 'browser_seed_ms', value.seedMs, 'ms', 0);
    printFigures('browser_', value, cliMs);
  } finally {
    await bench.close();
  }
}

/** A trip that is recording with `length` stored points, one every 2 s. */
function recordingTrip(id: string, length: number): { track: Track; points: TrackPoint[] } {
  const track: Track = { id, createdAt: iso(START), updatedAt: iso(START), schemaVersion: 1, name: 'trip', notes: '', collectionId: null, status: 'recording' };
  // Each point lies 5 further along than the last in units of 1/111195 degree of latitude, and 2 s
  // later. The readings in appendAt continue this line: 2000 ms divided by 400 is the same 5.
  const points = Array.from({ length }, (_, s): TrackPoint => {
    const time = iso(START + s * 2000);
    return {
      id: fixtureId(1_000_000 + s),
      createdAt: time,
      updatedAt: time,
      schemaVersion: 1,
      latitude: 24 + (s * 5) / 111195,
      longitude: 46,
      trackId: id,
      sequence: s,
      segment: 0,
      recordedAt: time,
      accuracyM: 5,
      altitudeM: 600,
      speedMps: 2.5,
      courseDeg: 0,
    };
  });
  return { track, points };
}

/**
 * Times appends to a trip that already holds `length` points. Seeding, opening the store and
 * building each batch stay outside the clock.
 */
async function appendAt(host: DatabaseHost, length: number): Promise<number[]> {
  const id = fixtureId(900_000 + length);
  const { track, points } = recordingTrip(id, length);
  await fill(host, [...insertRows('tracks', [track]), ...insertRows('trackPoints', points)]);
  const store = await openUserStore(host, () => START);
  const tracks = new TrackRepository(store.transactions);
  // The sequence of the last stored point. For 1,000 points it is 999, stored at 1,998 s, so the
  // first batch holds the readings at 1,999 s and 2,000 s.
  let step = length - 1;
  let n = 0;
  // Starts beyond the ids recordingTrip gives its points, which run up from 1,000,000, so a new
  // point cannot collide with a stored one at these lengths.
  const newId = () => fixtureId(2_000_000 + n++);
  const reading = (at: number): LocationFix => ({
    timestamp: START + at,
    coords: { latitude: 24 + at / 400 / 111195, longitude: 46, accuracy: 5, altitude: 600, altitudeAccuracy: 3, speed: 2.5, heading: 0 },
  });
  const samples: number[] = [];
  for (let i = 0; i < APPENDS; i += 1) {
    // A 2 s batch at 1 Hz: the reading after 1 s is thinned away, the one after 2 s stored.
    const batch = [reading(step * 2000 + 1000), reading(step * 2000 + 2000)];
    // Moved on before the append, so the time passed as now is that of the batch's second reading,
    // and the next batch starts where this one ended.
    step += 1;
    const started = performance.now();
    const stored = await tracks.append(id, batch, START + step * 2000, newId);
    samples.push(performance.now() - started);
    // Exactly one point per batch keeps the samples comparable; storing none or two would time
    // different work.
    if (stored !== 1) throw new Error(`stored ${stored} points`);
  }
  await store.db.close();
  // The first 50 appends are warm-up and would skew the quantiles, p95 above all.
  return samples.slice(50);
}

export default async (): Promise<void> => {
  // One folder for each database, so neither append trip shares a file with the heavy user's rows
  // or with the other trip.
  const folders = [mkdtempSync(join(tmpdir(), 'tarvik-bench-')), mkdtempSync(join(tmpdir(), 'tarvik-bench-')), mkdtempSync(join(tmpdir(), 'tarvik-bench-'))];
  try {
    const [large, short, long] = folders.map((root) => createNodePlatform({ root }).db);
    const cliMs = await heavy(folders[0]!, large!);
    const atShort = await appendAt(short!, 1_000);
    const atLong = await appendAt(long!, LONG_TRIP);
    report('store', 'append_p50_at_1k', quantile(atShort, 0.5), 'ms');
    report('store', 'append_p95_at_1k', quantile(atShort, 0.95), 'ms');
    report('store', 'append_p50_at_100k', quantile(atLong, 0.5), 'ms');
    report('store', 'append_p95_at_100k', quantile(atLong, 0.95), 'ms');
    // A value near 1 means that an append costs the same on a long trip as on a short one. In a
    // smoke run the long trip has 2,000 points, though the metric keeps its 100k name.
    report('store', 'append_p95_ratio_100k_to_1k', quantile(atLong, 0.95) / quantile(atShort, 0.95), 'x', 2);
    await browser(cliMs);
  } finally {
    // Runs after a failure too, so a benchmark that throws leaves no large databases in the
    // temporary folder.
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }
};
