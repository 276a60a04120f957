// Latency of one 2 s batch of location readings through the trace recorder,
// at a trip of 1,000 and of 100,000 points (Node).
import { createNodePlatform } from '../../platform/index.ts';
import { installPlatform } from '../../platform/current.ts';
import { insertRows } from '../../userdata/rows.ts';
import { openUserStore } from '../../userdata/store.ts';
import { TrackRepository } from '../../userdata/trackRepository.ts';
import type { TrackPoint } from '../../userdata/model.ts';
import { fixtureId } from '../fixtures/userSnapshot.ts';
import { quantile, report } from './stats.ts';

const BATCHES = 200;

async function measure(existing: number): Promise<number[]> {
  let now = Date.now();
  const platform = createNodePlatform({ now: () => now });
  installPlatform(platform);
  const { TrackRecorder } = await import('../../userdata/recorder.ts');
  const store = await openUserStore(platform.db, () => now);
  const tracks = new TrackRepository(store.transactions);
  let session: string | null = null;
  const recorder = new TrackRecorder({
    repository: async () => tracks,
    readSession: async () => session,
    saveSession: async (id) => void (session = id),
    now: () => now,
    newId: () => platform.uuid(),
    start: async () => {},
    stop: async () => {},
  });
  const id = await recorder.start('bench');
  // The trip's earlier points, written straight into the table.
  const start = now - existing * 2000;
  const earlier: TrackPoint[] = [];
  for (let i = 0; i < existing; i++) {
    const at = new Date(start + i * 2000).toISOString();
    earlier.push({ id: fixtureId(1_000_000 + i), createdAt: at, updatedAt: at, schemaVersion: 1, latitude: 24 + i * 1e-5, longitude: 46, trackId: id, sequence: i, segment: 0, recordedAt: at, accuracyM: 5, altitudeM: null, speedMps: 1.5, courseDeg: 0 });
  }
  await store.transactions.transaction(async (s) => {
    s.run('UPDATE tracks SET created_at = ?, updated_at = ? WHERE id = ?', [new Date(start).toISOString(), new Date(start).toISOString(), id]);
    for (const row of insertRows('trackPoints', earlier)) s.run(row.sql, row.params);
  });
  const samples: number[] = [];
  let latitude = 25;
  for (let b = 0; b < BATCHES; b++) {
    now += 2000;
    latitude += 1e-4;
    const fix = { timestamp: now - 100, coords: { latitude, longitude: 46, accuracy: 5, altitude: null, altitudeAccuracy: null, speed: 1.5, heading: 0 } };
    const began = performance.now();
    await recorder.receive([fix]);
    samples.push(performance.now() - began);
  }
  const stored = Number((await store.db.query('SELECT count(*) AS n FROM track_points'))[0]!.n);
  // A benchmark of dropped readings would measure nothing.
  if (stored !== existing + BATCHES) throw new Error(`Expected ${existing + BATCHES} points, found ${stored}`);
  await store.db.close();
  return samples;
}

export default async (): Promise<void> => {
  const small = await measure(1_000);
  const large = await measure(100_000);
  report('record', 'p95_1k', quantile(small, 0.95), 'ms');
  report('record', 'p95_100k', quantile(large, 0.95), 'ms');
  report('record', 'ratio', quantile(large, 0.95) / quantile(small, 0.95), 'x');
};
