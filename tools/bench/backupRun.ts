// The browser's side of the backup benchmark: create and verify through the
// backup worker, and how long the page's own thread was held meanwhile.
import { createWebBackupWorker } from '../../entries/backupWorkerPort.ts';
import { workerBackupJobs } from '../../userdata/backupJobs.ts';
import { makeSnapshot } from '../fixtures/userSnapshot.ts';

export async function workerRoundTrip({ pointsPerTrack }: { pointsPerTrack: number }) {
  const snapshot = makeSnapshot({ waypoints: 10_000, routes: 200, pointsPerRoute: 50, tracks: 100, pointsPerTrack, lines: 100 });
  const jobs = workerBackupJobs(createWebBackupWorker);
  // A tick every 10 ms: the longest gap is the longest the screen could not draw.
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 10);
  const started = performance.now();
  const file = await jobs.create(snapshot, '0.16.0', '2024-05-01T10:00:00.000Z');
  const created = performance.now();
  const back = await jobs.read(file.bytes, true);
  const verified = performance.now();
  clearInterval(timer);
  if (back.snapshot?.trackPoints.length !== snapshot.trackPoints.length) throw new Error('points lost on the way back');
  return { points: snapshot.trackPoints.length, createMs: created - started, verifyMs: verified - created, longestMs: longest };
}
