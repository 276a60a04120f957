// snapshotSchema on a large snapshot read back from JSON (fresh strings, as the
// store hands them over): 10,000 places, 200 routes, 100 trips of 10,000 points.
import { snapshotSchema } from '../../userdata/model.ts';
import { makeSnapshot } from '../fixtures/userSnapshot.ts';
import { median, quantile, report } from './stats.ts';

export default async (): Promise<void> => {
  const snapshot = makeSnapshot({
    collections: 20,
    waypoints: 10_000,
    routes: 200,
    pointsPerRoute: 50,
    tracks: 100,
    pointsPerTrack: 10_000,
    lines: 100,
  });
  const input: unknown = JSON.parse(JSON.stringify(snapshot));
  const samples: number[] = [];
  for (let round = 0; round < 8; round += 1) {
    const started = performance.now();
    const result = snapshotSchema.safeParse(input);
    samples.push(performance.now() - started);
    if (!result.success) throw new Error(`fixture is invalid: ${result.issues[0]?.message}`);
  }
  report('validate', 'first', samples[0]!, 'ms', 1);
  report('validate', 'median', median(samples), 'ms', 1);
  report('validate', 'p90', quantile(samples, 0.9), 'ms', 1);
};
