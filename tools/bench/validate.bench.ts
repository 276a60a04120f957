// snapshotSchema on a large snapshot read back from JSON (fresh strings, as the
// store hands them over): 10,000 places, 200 routes, 100 trips of 10,000 points.
import { snapshotSchema } from '../../userdata/model.ts';
import { makeSnapshot } from '../fixtures/userSnapshot.ts';
import { sized } from './size.ts';
import { median, quantile, report } from './stats.ts';

export const metrics = ['first', 'median', 'p90'];

export default async (): Promise<void> => {
  const snapshot = makeSnapshot({
    collections: 20,
    waypoints: sized(10_000, 100),
    routes: 200,
    pointsPerRoute: 50,
    tracks: 100,
    pointsPerTrack: sized(10_000, 50),
    lines: 100,
  });
  const input: unknown = JSON.parse(JSON.stringify(snapshot));
  const samples: number[] = [];
  // No warm-up comes before this, so the first sample is the cold parse. It is reported alone and
  // also counts in the median and the p90.
  for (let round = 0; round < sized(8, 2); round += 1) {
    const started = performance.now();
    const result = snapshotSchema.safeParse(input);
    samples.push(performance.now() - started);
    // Checked after the sample is taken, so the check costs no measured time. A rejected fixture
    // ends the run instead of giving figures for a failed parse.
    if (!result.success) throw new Error(`fixture is invalid: ${result.issues[0]?.message}`);
  }
  report('validate', 'first', samples[0]!, 'ms', 1);
  report('validate', 'median', median(samples), 'ms', 1);
  report('validate', 'p90', quantile(samples, 0.9), 'ms', 1);
};
