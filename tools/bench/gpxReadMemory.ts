// Run by the gpx-read benchmark in a child process started with --expose-gc,
// as `gpxReadMemory.ts MODE FILE`: the text of FILE is read first, then how far
// the JavaScript heap rises above it while readImportGPX turns it into
// records, sampled on a timer that runs whenever the reader yields (every
// slice of the text) and once at the end with the result still held. MODE
// "held" samples the heap as it is, garbage included; "live" collects before
// each sample. Prints the rise in bytes.
import { readFileSync } from 'node:fs';
import { readImportGPX } from '../../library/gpxImport.ts';
import { nodeDigest } from '../../platform/node/digest.ts';

const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) throw new Error('run with --expose-gc');
const [mode, file] = process.argv.slice(2);
if (file === undefined || (mode !== 'held' && mode !== 'live')) throw new Error('usage: gpxReadMemory.ts held|live FILE');
const text = new TextDecoder().decode(readFileSync(file));
gc();
const baseline = process.memoryUsage().heapUsed;
let peak = baseline;
const sample = () => {
  if (mode === 'live') gc();
  peak = Math.max(peak, process.memoryUsage().heapUsed);
};
const timer = setInterval(sample, 0);
let result: unknown;
try {
  result = await readImportGPX(text, nodeDigest.sha256);
} catch (error) {
  result = error;
}
sample();
clearInterval(timer);
console.log(peak - baseline, result instanceof Error ? result.message : 'ok');
