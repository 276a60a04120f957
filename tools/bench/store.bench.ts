// The user store in Node on real files: opening a large data set (10,000
// places, 100 trips of 10,000 points) and reading the whole snapshot, and
// appending a 2 s batch of readings to a trip of 1,000 and of 100,000 points
// (an append must not grow with the trip). The browser's database layer is not
// in the platform yet, so this measures Node only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform } from '../../platform/index.ts';
import type { DatabaseHost } from '../../platform/types.ts';
import { entityKeys, type Track, type TrackPoint } from '../../userdata/model.ts';
import type { LocationFix } from '../../userdata/position.ts';
import { insertRows, snapshotFromRows, snapshotReads } from '../../userdata/rows.ts';
import { openUserStore } from '../../userdata/store.ts';
import { TrackRepository } from '../../userdata/trackRepository.ts';
import { fixtureId, makeSnapshot } from '../fixtures/userSnapshot.ts';
import { quantile, report } from './stats.ts';

const START = Date.UTC(2024, 0, 1, 6, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();

async function fill(host: DatabaseHost, statements: ReturnType<typeof insertRows>): Promise<void> {
  const { db } = await openUserStore(host, () => START);
  await db.batch(statements, { transaction: 'immediate' });
  await db.close();
}

async function openAndRead(host: DatabaseHost): Promise<void> {
  const snapshot = makeSnapshot({ collections: 20, waypoints: 10_000, routes: 20, pointsPerRoute: 10, tracks: 100, pointsPerTrack: 10_000, lines: 20 });
  await fill(host, entityKeys.flatMap((key) => insertRows(key, snapshot[key] as never[])));
  const rounds = { open: [] as number[], rows: [] as number[], records: [] as number[], total: [] as number[] };
  for (let round = 0; round < 3; round += 1) {
    const started = performance.now();
    const store = await openUserStore(host, () => START);
    const opened = performance.now();
    let fetched = 0;
    const read = await store.transactions.transaction(async (statements) => {
      const tables = await statements.allMany(snapshotReads());
      fetched = performance.now();
      return snapshotFromRows(tables);
    });
    const done = performance.now();
    if (read.trackPoints.length !== 1_000_000) throw new Error('fixture not read back whole');
    rounds.open.push(opened - started);
    rounds.rows.push(fetched - opened);
    rounds.records.push(done - fetched);
    rounds.total.push(done - started);
    await store.db.close();
  }
  const best = (samples: number[]) => Math.min(...samples);
  report('store', 'open_ms', best(rounds.open), 'ms', 1);
  report('store', 'snapshot_rows_ms', best(rounds.rows), 'ms', 1);
  report('store', 'snapshot_records_ms', best(rounds.records), 'ms', 1);
  report('store', 'open_and_snapshot_ms', best(rounds.total), 'ms', 1);
}

/** A trip that is recording with `length` stored points, one every 2 s. */
function recordingTrip(id: string, length: number): { track: Track; points: TrackPoint[] } {
  const track: Track = { id, createdAt: iso(START), updatedAt: iso(START), schemaVersion: 1, name: 'trip', notes: '', collectionId: null, status: 'recording' };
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

async function appendAt(host: DatabaseHost, length: number): Promise<number[]> {
  const id = fixtureId(900_000 + length);
  const { track, points } = recordingTrip(id, length);
  await fill(host, [...insertRows('tracks', [track]), ...insertRows('trackPoints', points)]);
  const store = await openUserStore(host, () => START);
  const tracks = new TrackRepository(store.transactions);
  let step = length - 1;
  let n = 0;
  const newId = () => fixtureId(2_000_000 + n++);
  const reading = (at: number): LocationFix => ({
    timestamp: START + at,
    coords: { latitude: 24 + at / 400 / 111195, longitude: 46, accuracy: 5, altitude: 600, altitudeAccuracy: 3, speed: 2.5, heading: 0 },
  });
  const samples: number[] = [];
  for (let i = 0; i < 400; i += 1) {
    // A 2 s batch at 1 Hz: the reading after 1 s is thinned away, the one after 2 s stored.
    const batch = [reading(step * 2000 + 1000), reading(step * 2000 + 2000)];
    step += 1;
    const started = performance.now();
    const stored = await tracks.append(id, batch, START + step * 2000, newId);
    samples.push(performance.now() - started);
    if (stored !== 1) throw new Error(`stored ${stored} points`);
  }
  await store.db.close();
  return samples.slice(50);
}

export default async (): Promise<void> => {
  const folders = [mkdtempSync(join(tmpdir(), 'tarvik-bench-')), mkdtempSync(join(tmpdir(), 'tarvik-bench-')), mkdtempSync(join(tmpdir(), 'tarvik-bench-'))];
  try {
    const [large, short, long] = folders.map((root) => createNodePlatform({ root }).db);
    await openAndRead(large!);
    const atShort = await appendAt(short!, 1_000);
    const atLong = await appendAt(long!, 100_000);
    report('store', 'append_p50_at_1k', quantile(atShort, 0.5), 'ms');
    report('store', 'append_p95_at_1k', quantile(atShort, 0.95), 'ms');
    report('store', 'append_p50_at_100k', quantile(atLong, 0.5), 'ms');
    report('store', 'append_p95_at_100k', quantile(atLong, 0.95), 'ms');
    report('store', 'append_p95_ratio_100k_to_1k', quantile(atLong, 0.95) / quantile(atShort, 0.95), 'x', 2);
  } finally {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }
};
