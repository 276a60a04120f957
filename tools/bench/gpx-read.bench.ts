// Reading GPX files of other programs: a 100,000-point track written by
// gpsbabel (GPX 1.1) and a file of 100,000 waypoints, through readImportGPX in Node
// and in Chromium, against gpsbabel reading the same track in the same run.
// Then a flood of empty elements past the node limit, which must fail fast.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { readImportGPX } from '../../library/gpxImport.ts';
import { nodeDigest } from '../../platform/node/digest.ts';
import { openBenchPage } from './browser.ts';
import { sized } from './size.ts';
import { median, report } from './stats.ts';

const RUNS = sized(3, 1);
const POINTS = sized(100_000, 1_000);
/**
 * Each `<a/>` is four characters, so 5,242,000 of them make 20,968,000 bytes, just under 20 MiB
 * (20,971,520) even with the enclosing gpx element added.
 */
const FLOOD_ELEMENTS = sized(5_242_000, 10_000);
// Node's and Chromium's figures share their names; the units say which.
export const metrics = ['file', 'ms', 'gpsbabel_ms', 'ratio', 'peak_heap_mib', 'live_heap_mib', 'waypoints_ms', 'flood_ms', 'flood_heap_mib', 'longest_task_ms', 'waypoints_longest_task_ms'];
const here = dirname(fileURLToPath(import.meta.url));
const run = promisify(execFile);

/**
 * Builds the same text on every call, so the benchmarks that share it import identical data. Point
 * 0 is at 24.5, 46.5, 600.0 m and 05:00:00 UTC. Each later point is one second on and 0.00001°
 * further north, the longitude swings 0.01° to either side, and the elevation climbs from 600.0 to
 * 629.9 before starting again every 300 points.
 */
export function sourceTrack(): string {
  // Months count from zero in Date.UTC, so 4 is May.
  const start = Date.UTC(2024, 4, 1, 5, 0, 0);
  const lines = ['<?xml version="1.0" encoding="UTF-8"?>', '<gpx version="1.1" creator="bench" xmlns="http://www.topografix.com/GPX/1/1">', '<trk><name>رحلة طويلة</name><trkseg>'];
  for (let i = 0; i < POINTS; i += 1) {
    const time = new Date(start + i * 1000).toISOString();
    lines.push(`<trkpt lat="${(24.5 + i * 1e-5).toFixed(7)}" lon="${(46.5 + Math.sin(i / 500) * 0.01).toFixed(7)}"><ele>${(600 + (i % 300) / 10).toFixed(1)}</ele><time>${time}</time></trkpt>`);
  }
  lines.push('</trkseg></trk></gpx>');
  return lines.join('\n');
}

function sourceWaypoints(): string {
  const lines = ['<?xml version="1.0" encoding="UTF-8"?>', '<gpx version="1.1" creator="bench" xmlns="http://www.topografix.com/GPX/1/1">'];
  for (let i = 0; i < POINTS; i += 1) {
    // Lays the waypoints on a grid, 1,000 latitudes to each longitude, so no two share a position.
    // Waypoint 12,345 gets latitude 24 + 345/1000 = 24.345 and longitude 46 + 12/100 = 46.12.
    lines.push(`<wpt lat="${(24 + (i % 1000) / 1000).toFixed(6)}" lon="${(46 + Math.floor(i / 1000) / 100).toFixed(6)}"><name>بئر ${i}</name></wpt>`);
  }
  lines.push('</gpx>');
  return lines.join('\n');
}

const span = (samples: number[]) => `min=${Math.min(...samples).toFixed(0)} median=${median(samples).toFixed(0)} max=${Math.max(...samples).toFixed(0)}`;

/**
 * The text is already decoded when the clock starts, so file access is not counted, while the
 * digests are. A rejection passes through and ends the benchmark.
 */
async function timeNode(text: string): Promise<number> {
  const start = performance.now();
  await readImportGPX(text, nodeDigest.sha256);
  return performance.now() - start;
}

function heapRise(file: string, mode: 'held' | 'live' = 'held'): number {
  // A separate process keeps this one's heap, with its large texts, out of the figure. The call
  // blocks until the child exits and throws if the child fails.
  const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(here, 'gpxReadMemory.ts'), mode, file], {
    cwd: join(here, '..', '..'),
    encoding: 'utf8',
  });
  // The child prints the rise and then a status, such as "1048576 ok"; only the first word is
  // read. A file that the reader rejects still gives a figure, which the flood depends on.
  return Number(out.trim().split(/\s+/)[0]);
}

export default async function gpxRead(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-gpx-read-'));
  try {
    const track = join(dir, 'track.gpx');
    const waypoints = join(dir, 'waypoints.gpx');
    writeFileSync(join(dir, 'track-source.gpx'), sourceTrack());
    // Written here, not by gpsbabel: its name, cmt, desc and indentation make
    // twelve nodes a waypoint, which puts 100,000 of them at the node limit.
    writeFileSync(waypoints, sourceWaypoints());
    // Turns the generated track into a file as gpsbabel writes it, and that file is what both
    // readers are timed on. Without gpsbabel installed this throws and the benchmark stops.
    execFileSync('gpsbabel', ['-i', 'gpx', '-f', join(dir, 'track-source.gpx'), '-o', 'gpx,gpxver=1.1', '-F', track]);
    // Bytes on disk, not characters: the Arabic name takes more than one byte a letter in UTF-8.
    // The heap figures are divided by this size.
    const trackBytes = statSync(track).size;
    const trackText = new TextDecoder().decode(readFileSync(track));
    const waypointText = new TextDecoder().decode(readFileSync(waypoints));
    report('gpx-read', 'file', trackBytes / 1e6, 'MB', 1);

    // Interleaved, so that a change in the machine's load touches both alike.
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      ours.push(await timeNode(trackText));
      const start = performance.now();
      // The time covers starting the process, reading the file from disk and converting the track
      // to CSV, which goes to /dev/null.
      await run('gpsbabel', ['-t', '-i', 'gpx', '-f', track, '-o', 'unicsv', '-F', '/dev/null']);
      theirs.push(performance.now() - start);
    }
    const heap = heapRise(track);
    const live = heapRise(track, 'live');
    console.log(`gpx-read: node ms ${span(ours)}; gpsbabel ms ${span(theirs)}`);
    report('gpx-read', 'ms', median(ours), 'ms (node)', 0);
    report('gpx-read', 'gpsbabel_ms', median(theirs), 'ms', 0);
    // Divides one median by the other rather than pairing the runs: 300 ms against 400 ms gives
    // 0.75, which just meets the target.
    report('gpx-read', 'ratio', median(ours) / median(theirs), '(node, target <= 0.75)', 2);
    report('gpx-read', 'peak_heap_mib', heap / 2 ** 20, `MiB (node, garbage included; ${(heap / trackBytes).toFixed(2)} x the file, target <= 6)`, 1);
    report('gpx-read', 'live_heap_mib', live / 2 ** 20, `MiB (node, collected before each sample; ${(live / trackBytes).toFixed(2)} x the file)`, 1);

    const wpt: number[] = [];
    for (let i = 0; i < RUNS; i += 1) wpt.push(await timeNode(waypointText));
    console.log(`gpx-read: node waypoints ms ${span(wpt)}`);
    report('gpx-read', 'waypoints_ms', median(wpt), 'ms (node, 100,000 waypoints, one digest each)', 0);

    const flood = `<gpx version="1.1">${'<a/>'.repeat(FLOOD_ELEMENTS)}</gpx>`;
    const floods: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const start = performance.now();
      // Rejection is the expected end here, so it is swallowed and the time taken to reach it
      // becomes the sample.
      await readImportGPX(flood, nodeDigest.sha256).catch(() => undefined);
      floods.push(performance.now() - start);
    }
    const floodFile = join(dir, 'flood.gpx');
    writeFileSync(floodFile, flood);
    const floodHeap = heapRise(floodFile);
    report('gpx-read', 'flood_ms', median(floods), `ms (node, 20 MiB of <a/>, ${span(floods)}, target < 1000)`, 0);
    report('gpx-read', 'flood_heap_mib', floodHeap / 2 ** 20, 'MiB (node, target <= 64)', 1);

    // Runs last because it needs gpsbabel's median for its own ratio.
    await browserRun(trackText, waypointText, median(theirs));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function browserRun(track: string, waypoints: string, reference: number): Promise<void> {
  // Without this flag Chromium reports the heap size in coarse, delayed steps, too rough for a
  // peak sampled every few milliseconds.
  const bench = await openBenchPage(['--enable-precise-memory-info']);
  try {
    const files: Record<string, string> = { '/bench/track.gpx': track, '/bench/waypoints.gpx': waypoints };
    // Answers the page's fetches from the strings held here, looked up by path, so no server has
    // to hold the files.
    await bench.page.route('**/bench/*.gpx', (route) => route.fulfill({ body: files[new URL(route.request().url()).pathname] ?? '', contentType: 'application/gpx+xml' }));
    // This function is sent to the page as source and cannot see the variables around it, so RUNS
    // goes in as an argument.
    const result = await bench.page.evaluate(async (runs) => {
      // The cast to string keeps TypeScript from resolving the path as a module; the types come
      // from the import type instead.
      const { readImportGPX, webDigest } = (await import('/tools/bench/gpxReadPage.ts' as string)) as typeof import('./gpxReadPage.ts');
      const text = async (path: string) => new TextDecoder().decode(await (await fetch(path)).arrayBuffer());
      const heap = () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
      // Keeps one time per run, but longest and peak are the worst over all the runs, not medians.
      const measure = async (source: string) => {
        const samples: number[] = [];
        let longest = 0;
        let peak = 0;
        for (let i = 0; i < runs; i += 1) {
          // Long tasks are what the page could not answer input through; the
          // browser reports each one over 50 ms.
          const observer = new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
          });
          observer.observe({ type: 'longtask' });
          let running = true;
          const base = heap();
          // Each sample schedules the next, so it can only run when the reader gives up the
          // thread. The base belongs to its own run, so a sample still pending at the end is
          // compared with the right start.
          const sample = () => {
            peak = Math.max(peak, heap() - base);
            if (running) setTimeout(sample, 5);
          };
          sample();
          const start = performance.now();
          await readImportGPX(source, webDigest.sha256);
          samples.push(performance.now() - start);
          // Catches the heap as the reader finishes, which the timer could miss by up to its
          // interval.
          peak = Math.max(peak, heap() - base);
          running = false;
          // Long-task entries are delivered after the task has ended. The pause lets them reach
          // the observer, since disconnecting drops whatever is still queued.
          await new Promise((resolve) => setTimeout(resolve, 100));
          observer.disconnect();
        }
        return { samples, longest, peak };
      };
      // The awaits run in order, so the waypoints are neither fetched nor read until the track's
      // runs are over. Fetching and decoding stay outside the timed part.
      return { track: await measure(await text('/bench/track.gpx')), waypoints: await measure(await text('/bench/waypoints.gpx')) };
    }, RUNS);
    const t = result.track;
    console.log(`gpx-read: chromium ms ${span(t.samples)}`);
    report('gpx-read', 'ms', median(t.samples), 'ms (chromium)', 0);
    report('gpx-read', 'ratio', median(t.samples) / reference, '(chromium over gpsbabel)', 2);
    report('gpx-read', 'peak_heap_mib', t.peak / 2 ** 20, 'MiB (chromium, sampled between tasks)', 1);
    report('gpx-read', 'longest_task_ms', t.longest, 'ms (chromium, longest task over 50 ms, 0 when none; target <= 100)', 0);
    console.log(`gpx-read: chromium waypoints ms ${span(result.waypoints.samples)}`);
    report('gpx-read', 'waypoints_ms', median(result.waypoints.samples), 'ms (chromium, 100,000 waypoints)', 0);
    report('gpx-read', 'waypoints_longest_task_ms', result.waypoints.longest, 'ms (chromium)', 0);
  } finally {
    await bench.close();
  }
}
