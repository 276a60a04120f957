// The measured work of the backup-store, gpx-import and periodic benchmarks,
// over whatever platform is installed, so the same code runs in Node and in
// the browser page. Each function seeds the user store, times its steps and
// reports the peak JS heap and, in the browser, the longest page task.
import { currentPlatform } from '../../platform/current.ts';
import { makeSnapshot } from '../fixtures/userSnapshot.ts';
import { openUserRepository } from '../../userdata/repository.ts';
import type { UserSnapshot } from '../../userdata/model.ts';
import { importStagedBackup, persistBackup, persistGPX, stageBackup, periodicBackupPort, type PeriodicBackupPort } from '../../library/backupFiles.ts';
import { commitTraceImport, prepareTraceImport } from '../../library/traceImport.ts';
import { PeriodicBackups, snapshotInPages } from '../../library/periodicBackups.ts';

/** Samples the heap and watches long tasks while work runs. */
function watch() {
  const memory = () => {
    const perf = performance as unknown as { memory?: { usedJSHeapSize: number } };
    if (perf.memory) return perf.memory.usedJSHeapSize;
    const node = (globalThis as { process?: { memoryUsage(): { heapUsed: number } } }).process;
    return node ? node.memoryUsage().heapUsed : 0;
  };
  let peak = memory();
  let longest = 0;
  let stepLongest = 0;
  const timer = setInterval(() => (peak = Math.max(peak, memory())), 10);
  const Observer = (globalThis as { PerformanceObserver?: typeof PerformanceObserver }).PerformanceObserver;
  let observer: PerformanceObserver | null = null;
  try {
    if (Observer?.supportedEntryTypes?.includes('longtask')) {
      observer = new Observer((list) => list.getEntries().forEach((entry) => ((longest = Math.max(longest, entry.duration)), (stepLongest = Math.max(stepLongest, entry.duration)))));
      observer.observe({ type: 'longtask', buffered: false });
    }
  } catch {
    observer = null;
  }
  return {
    /** The heap now (and kept for the peak). */
    mark: () => {
      const now = memory();
      peak = Math.max(peak, now);
      return now;
    },
    base: memory(),
    /** The longest task since the last call. */
    step() {
      const value = stepLongest;
      stepLongest = 0;
      return value;
    },
    stop() {
      clearInterval(timer);
      observer?.disconnect();
      peak = Math.max(peak, memory());
      return { peakMiB: peak / 2 ** 20, longestTaskMs: longest };
    },
  };
}

async function seed(snapshot: UserSnapshot): Promise<void> {
  const repository = await openUserRepository();
  await repository.restoreSnapshot(snapshot, 'replace', async () => undefined);
  await repository.home();
}

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const value = await work();
  return [value, performance.now() - start];
}

export interface BackupStoreFigures {
  persistMs: number;
  gpxMs: number;
  gpxHeapRiseMiB: number;
  stageMs: number;
  restoreMs: number;
  peakHeapMiB: number;
  longestTaskMs: number;
  fileBytes: number;
  /** The longest page task of each step. */
  stepTasks: Record<string, number>;
}

export async function backupStoreRun({ points, places }: { points: number; places: number }): Promise<BackupStoreFigures> {
  const trips = 30;
  const snapshot = makeSnapshot({ waypoints: places, tracks: trips, pointsPerTrack: Math.round(points / trips), routes: 20, pointsPerRoute: 50, lines: 20 });
  await seed(snapshot);
  const changed: UserSnapshot = { ...snapshot, waypoints: snapshot.waypoints.map((w, i) => (i === 0 ? { ...w, name: 'بئر مستعادة' } : w)) };
  const watcher = watch();
  const stepTasks: Record<string, number> = {};
  const [path, persistMs] = await timed(() => persistBackup(changed));
  stepTasks.persist = watcher.step();
  const beforeGpx = watcher.mark();
  let gpxPeak = beforeGpx;
  const gpxTimer = setInterval(() => (gpxPeak = Math.max(gpxPeak, watcher.mark())), 5);
  const [, gpxMs] = await timed(() => persistGPX(snapshot));
  clearInterval(gpxTimer);
  stepTasks.gpx = watcher.step();
  const [staged, stageMs] = await timed(() => stageBackup(path));
  stepTasks.stage = watcher.step();
  const [, restoreMs] = await timed(() => importStagedBackup(staged.uri, 'replace'));
  stepTasks.restore = watcher.step();
  const { peakMiB, longestTaskMs } = watcher.stop();
  const fileBytes = (await currentPlatform().files.info(path)).size;
  return { persistMs, gpxMs, gpxHeapRiseMiB: (gpxPeak - beforeGpx) / 2 ** 20, stageMs, restoreMs, peakHeapMiB: peakMiB, longestTaskMs, fileBytes, stepTasks };
}

export interface GpxImportFigures {
  totalMs: number;
  prepareMs: number;
  commitMs: number;
  peakHeapMiB: number;
  longestTaskMs: number;
}

/** A 100,000-point track of another program through prepare and commit, into a store holding a few places. */
export async function gpxImportRun({ text }: { text: string }): Promise<GpxImportFigures> {
  await seed(makeSnapshot({ waypoints: 100, tracks: 2, pointsPerTrack: 100 }));
  const { files, uuid } = currentPlatform();
  const path = `${files.cache}/DocumentPicker/${uuid()}.gpx`;
  await files.makeDirectory(`${files.cache}/DocumentPicker`);
  await files.writeText(path, text);
  const watcher = watch();
  const [prepared, prepareMs] = await timed(() => prepareTraceImport([path]));
  const [, commitMs] = await timed(() => commitTraceImport(prepared, 'keep-existing'));
  const { peakMiB, longestTaskMs } = watcher.stop();
  await files.remove(path);
  return { totalMs: prepareMs + commitMs, prepareMs, commitMs, peakHeapMiB: peakMiB, longestTaskMs };
}

export interface PeriodicFigures {
  runMs: number;
  copiesRead: number;
  reads: string[];
  saved: boolean;
  longestTaskMs: number;
}

const HOUR = 3_600_000;

/**
 * Seven copies written by the scheduler an hour apart, then a change and a
 * due run: what it reads and how long it takes. The snapshot of the due run
 * is read from the store in pages, as the automatic driver does.
 */
export async function periodicRun({ trips, pointsPerTrip, places }: { trips: number; pointsPerTrip: number; places: number }): Promise<PeriodicFigures> {
  const snapshot = makeSnapshot({ waypoints: places, tracks: trips, pointsPerTrack: pointsPerTrip, routes: 20, pointsPerRoute: 50, lines: 20 });
  await seed(snapshot);
  const { files } = currentPlatform();
  await files.remove(`${files.documents}/periodic`);
  const reads: string[] = [];
  const port: PeriodicBackupPort = { ...periodicBackupPort, read: (id) => (reads.push(id), periodicBackupPort.read(id)) };
  const scheduler = new PeriodicBackups(port);
  // The copies are dated an hour apart, ten hours back, through the store's clock.
  const clock = currentPlatform().clock as { now: () => number };
  const realNow = clock.now;
  let fakeNow = Date.now() - 10 * HOUR;
  clock.now = () => fakeNow;
  let data = snapshot;
  try {
    for (let copy = 0; copy < 7; copy++) {
      data = { ...data, waypoints: data.waypoints.map((w, i) => (i === 0 ? { ...w, notes: `نسخة ${copy}` } : w)) };
      await scheduler.run(data, fakeNow, true);
      fakeNow += HOUR;
    }
  } finally {
    clock.now = realNow;
  }
  const repository = await openUserRepository();
  const [first] = (await repository.home()).waypoints;
  await repository.edit({ kind: 'waypoints', action: 'save', id: first!.id, expectedUpdatedAt: first!.updatedAt, notes: 'تغيير قبل النسخة' }, () => crypto.randomUUID(), new Date().toISOString());
  reads.length = 0;
  const before = scheduler.copiesRead;
  const watcher = watch();
  const startRun = performance.now();
  const due = await scheduler.isDue(Date.now());
  const result = await scheduler.run(await snapshotInPages(repository), Date.now());
  const runMs = performance.now() - startRun;
  const { longestTaskMs } = watcher.stop();
  if (!due) throw new Error('the run was not due');
  return { runMs, copiesRead: scheduler.copiesRead - before, reads, saved: result.saved, longestTaskMs };
}
