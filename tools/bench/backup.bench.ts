// createBackup then verifyBackup in Node, with Node's SHA-256, against the
// floor of the same work without checks (stringify and hash, hash and parse);
// and how soon data past the limit is refused. For 10,000
// places and 100 trips of 10,000 points, and for 100 trips of 6,000 points, a
// round size whose file stays within the backup file's limit of 2^28 bytes (at
// 7,000 points the data text still fits its 2^28 code units but the file, in
// UTF-8, does not; a million points of the fixture need about 362 million).
import { nodeDigest } from '../../platform/node/digest.ts';
import { BackupTooLarge, createBackup, MAX_BACKUP_DATA_LENGTH, verifyBackup } from '../../userdata/backup.ts';
import { makeSnapshot } from '../fixtures/userSnapshot.ts';
import { openBenchPage, runWithPageStorage } from './browser.ts';
import { sized } from './size.ts';
import { median, report } from './stats.ts';

const RUNS = sized(3, 1);
// The round trip's points per trip; the refusal always takes the full heavy set, which is past the limit.
const ROUND_POINTS = sized(6_000, 20);
const ROUND = ['data', 'points', 'create', 'verify', 'total', 'floor'];
export const metrics = [
  'limit',
  'heavy_refused_after',
  ...ROUND.map((m) => `round_${m}`),
  'floor_ratio',
  ...['points', 'create', 'verify', 'longest_screen_block'].map((m) => `browser_round_${m}`),
];
const sha256 = (text: string) => nodeDigest.sha256(text);
const NOW = '2024-05-01T10:00:00.000Z';

async function roundTrip(pointsPerTrack: number): Promise<void> {
  const snapshot = makeSnapshot({ waypoints: 10_000, routes: 200, pointsPerRoute: 50, tracks: 100, pointsPerTrack, lines: 100 });
  const creates: number[] = [];
  const verifies: number[] = [];
  const floors: number[] = [];
  let length = 0;
  for (let run = 0; run < RUNS; run += 1) {
    // The floor: writing and hashing the same text, and hashing and parsing it back.
    const floorStart = performance.now();
    const text = JSON.stringify(snapshot);
    await sha256(text);
    await sha256(text);
    JSON.parse(text);
    floors.push(performance.now() - floorStart);
    let start = performance.now();
    const archive = await createBackup(snapshot, '0.16.0', NOW, sha256);
    creates.push(performance.now() - start);
    length = archive.files['user-data.json'].length;
    start = performance.now();
    const back = await verifyBackup(archive, sha256);
    verifies.push(performance.now() - start);
    if (back.trackPoints.length !== snapshot.trackPoints.length) throw new Error('points lost on the way back');
  }
  const name = 'round';
  report('backup', `${name}_points`, snapshot.trackPoints.length, 'points', 0);
  report('backup', `${name}_data`, length / 1e6, 'M code units', 1);
  report('backup', `${name}_create`, median(creates), 'ms', 0);
  report('backup', `${name}_verify`, median(verifies), 'ms', 0);
  const totals = creates.map((c, i) => c + verifies[i]!);
  report('backup', `${name}_total`, median(totals), 'ms', 0);
  report('backup', `${name}_floor`, median(floors), 'ms', 0);
  report('backup', 'floor_ratio', median(totals) / median(floors), 'x', 2);
}

export default async function backup(): Promise<void> {
  report('backup', 'limit', MAX_BACKUP_DATA_LENGTH / 1e6, 'M code units', 1);
  const full = makeSnapshot({ waypoints: 10_000, routes: 200, pointsPerRoute: 50, tracks: 100, pointsPerTrack: 10_000, lines: 100 });
  const start = performance.now();
  const refused = await createBackup(full, '0.16.0', NOW, sha256).then(
    () => false,
    (error: unknown) => error instanceof BackupTooLarge,
  );
  if (!refused) throw new Error('a data text past the limit was not refused');
  report('backup', 'heavy_refused_after', performance.now() - start, 'ms', 0);
  await roundTrip(ROUND_POINTS);
  await browser(ROUND_POINTS);
}

async function browser(pointsPerTrack: number): Promise<void> {
  const bench = await openBenchPage();
  try {
    const { value } = await runWithPageStorage<{ points: number; createMs: number; verifyMs: number; longestMs: number }>(
      bench.page,
      '/tools/bench/backupRun.ts',
      'workerRoundTrip',
      { pointsPerTrack },
    );
    if (!value) return;
    const name = 'browser_round';
    report('backup', `${name}_points`, value.points, 'points', 0);
    report('backup', `${name}_create`, value.createMs, 'ms', 0);
    report('backup', `${name}_verify`, value.verifyMs, 'ms', 0);
    report('backup', `${name}_longest_screen_block`, value.longestMs, 'ms', 0);
  } finally {
    await bench.close();
  }
}
