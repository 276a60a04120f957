// One measurement of the record benchmark, shared by the Node and the browser
// runs: the latency of one 2 s batch through the trace recorder at a trip of
// a given length. The recorder's module must be importable (a platform
// installed) before this runs.
import type { DatabaseHost } from '../../platform/types.ts';
import { insertRows } from '../../userdata/rows.ts';
import { openUserStore } from '../../userdata/store.ts';
import { TrackRepository } from '../../userdata/trackRepository.ts';
import type { TrackPoint } from '../../userdata/model.ts';
import { TrackRecorder } from '../../userdata/recorder.ts';

export const RECORD_BATCHES = 200;

function pointId(n: number): string {
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
}

export async function recordLatencies(db: DatabaseHost, uuid: () => string, existing: number): Promise<number[]> {
  let now = Date.now();
  const store = await openUserStore(db, () => now);
  const tracks = new TrackRepository(store.transactions);
  let session: string | null = null;
  const recorder = new TrackRecorder({
    repository: async () => tracks,
    readSession: async () => session,
    saveSession: async (id) => void (session = id),
    now: () => now,
    newId: uuid,
    start: async () => {},
    stop: async () => {},
  });
  await recorder.initialize();
  const id = await recorder.start('bench');
  // The trip's earlier points, written straight into the table.
  const start = now - existing * 2000;
  const earlier: TrackPoint[] = [];
  for (let i = 0; i < existing; i++) {
    const at = new Date(start + i * 2000).toISOString();
    earlier.push({ id: pointId(1_000_000 + i), createdAt: at, updatedAt: at, schemaVersion: 1, latitude: 24 + i * 1e-5, longitude: 46, trackId: id, sequence: i, segment: 0, recordedAt: at, accuracyM: 5, altitudeM: null, speedMps: 1.5, courseDeg: 0 });
  }
  await store.transactions.transaction(async (s) => {
    s.run('UPDATE tracks SET created_at = ?, updated_at = ? WHERE id = ?', [new Date(start).toISOString(), new Date(start).toISOString(), id]);
    for (const row of insertRows('trackPoints', earlier)) s.run(row.sql, row.params);
  });
  const samples: number[] = [];
  let latitude = 25;
  for (let b = 0; b < RECORD_BATCHES; b++) {
    now += 2000;
    latitude += 1e-4;
    const fix = { timestamp: now - 100, coords: { latitude, longitude: 46, accuracy: 5, altitude: null, altitudeAccuracy: null, speed: 1.5, heading: 0 } };
    const began = performance.now();
    await recorder.receive([fix]);
    samples.push(performance.now() - began);
  }
  const stored = Number((await store.db.query('SELECT count(*) AS n FROM track_points WHERE track_id = ?', [id]))[0]!.n);
  // A benchmark of dropped readings would measure nothing.
  if (stored !== existing + RECORD_BATCHES) throw new Error(`Expected ${existing + RECORD_BATCHES} points, found ${stored}`);
  await store.db.close();
  await db.remove('user.sqlite');
  return samples;
}
