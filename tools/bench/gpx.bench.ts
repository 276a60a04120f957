// The own GPX dialect for a snapshot of 100,000 track points: write it to a
// file piece by piece and read it back, against gpsbabel reading and writing
// the same file in the same run; then how much writing and reading raise the
// peak memory, each measured in a child process of its own.
import { execFileSync, spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { exportGPXChunks, readTarvikGPX } from '../../userdata/gpx.ts';
import type { UserSnapshot } from '../../userdata/model.ts';
import { makeSnapshot } from '../fixtures/userSnapshot.ts';
import { sized } from './size.ts';
import { median, report } from './stats.ts';

const RUNS = sized(5, 1);
export const metrics = ['points', 'file', 'write', 'read', 'ours', 'gpsbabel', 'ratio', 'peak_write', 'peak_read', 'peak_parse', 'peak_per_file'];
const here = dirname(fileURLToPath(import.meta.url));

export function gpxBenchSnapshot(): UserSnapshot {
  return makeSnapshot({ waypoints: 100, routes: 10, pointsPerRoute: 50, tracks: 10, pointsPerTrack: sized(10_000, 100), lines: 10 });
}

/** The text of a file, decoded as the app's platforms decode UTF-8. */
export const readText = (file: string): string => new TextDecoder().decode(readFileSync(file));

/** Writes the own dialect piece by piece, as the app writes its export files. */
export function writeGPX(file: string, snapshot: UserSnapshot): void {
  const fd = openSync(file, 'w');
  try {
    for (const chunk of exportGPXChunks(snapshot)) writeSync(fd, chunk);
  } finally {
    closeSync(fd);
  }
}

function memoryRise(mode: 'write' | 'read' | 'parse', file: string): number {
  const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(here, 'gpxMemory.ts'), mode, file], {
    cwd: join(here, '..', '..'),
    encoding: 'utf8',
  });
  return Number(out.trim().split(/\s+/)[0]);
}

export default async function gpx(): Promise<void> {
  const snapshot = gpxBenchSnapshot();
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-gpx-'));
  try {
    const file = join(dir, 'trips.gpx');
    const copy = join(dir, 'copy.gpx');
    const writes: number[] = [];
    const reads: number[] = [];
    const theirs: number[] = [];
    const hasGpsbabel = spawnSync('gpsbabel', ['-V'], { stdio: 'ignore' }).error === undefined;
    for (let run = 0; run < RUNS; run += 1) {
      let start = performance.now();
      writeGPX(file, snapshot);
      writes.push(performance.now() - start);

      start = performance.now();
      const back = readTarvikGPX(readText(file));
      reads.push(performance.now() - start);
      if (back.trackPoints.length !== snapshot.trackPoints.length) throw new Error('points lost on the way back');

      if (hasGpsbabel) {
        start = performance.now();
        execFileSync('gpsbabel', ['-i', 'gpx', '-f', file, '-o', 'gpx', '-F', copy]);
        theirs.push(performance.now() - start);
      }
    }
    const fileBytes = statSync(file).size;
    report('gpx', 'points', snapshot.trackPoints.length, 'points', 0);
    report('gpx', 'file', fileBytes / 2 ** 20, 'MiB', 1);
    report('gpx', 'write', median(writes), 'ms', 0);
    report('gpx', 'read', median(reads), 'ms', 0);
    const ours = median(writes.map((w, i) => w + reads[i]!));
    report('gpx', 'ours', ours, 'ms', 0);
    if (hasGpsbabel) {
      const babel = median(theirs);
      report('gpx', 'gpsbabel', babel, 'ms', 0);
      report('gpx', 'ratio', ours / babel, '', 2);
    } else {
      console.log('gpx: gpsbabel not installed, no ratio');
    }

    const peakWrite = memoryRise('write', file);
    const peakRead = memoryRise('read', file);
    const peakParse = memoryRise('parse', file);
    report('gpx', 'peak_write', peakWrite / 2 ** 20, 'MiB', 1);
    report('gpx', 'peak_read', peakRead / 2 ** 20, 'MiB', 1);
    // With the text already in memory: what the reader itself adds.
    report('gpx', 'peak_parse', peakParse / 2 ** 20, 'MiB', 1);
    report('gpx', 'peak_per_file', Math.max(peakWrite, peakRead) / fileBytes, 'x', 2);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
