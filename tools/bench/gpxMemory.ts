// Run by the gpx benchmark in a child process started with --expose-gc, as
// `gpxMemory.ts MODE FILE`: how much the peak resident memory rises while
// writing the benchmark snapshot to FILE, the snapshot already held ("write");
// while reading FILE and its text back into a snapshot ("read"); or while
// reading the text back, the text already held ("parse"). Prints the rise in
// bytes.
import { readTarvikGPX } from '../../userdata/gpx.ts';
import { gpxBenchSnapshot, readText, writeGPX } from './gpx.bench.ts';

const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) throw new Error('run with --expose-gc');
const [mode, file] = process.argv.slice(2);
if (file === undefined || !['write', 'read', 'parse'].includes(mode!)) throw new Error('usage: gpxMemory.ts write|read|parse FILE');

const snapshot = mode === 'write' ? gpxBenchSnapshot() : null;
const held = mode === 'parse' ? readText(file) : null;
gc();
// The high-water mark only rises: measured from the settled size, it can only
// overstate what the work adds.
const baseline = process.memoryUsage().rss;
let points = 0;
if (snapshot !== null) writeGPX(file, snapshot);
else points = readTarvikGPX(held ?? readText(file)).trackPoints.length;
console.log(process.resourceUsage().maxRSS * 1024 - baseline, points);
