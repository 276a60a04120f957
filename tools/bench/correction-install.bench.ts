// A map update of about 128 MiB from the local map server at 1 MiB chunks, in
// Node with the real library, stores and manager: the time of each phase from
// the reservation to the catalog switch, and how far the heap grew meanwhile
// (target ≤ 2 × chunk + 16 MiB: nothing beyond one chunk is held). Buffers
// not yet collected count too; under `node --expose-gc` every sample is taken
// after a collection (live memory only, the timings then slower).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform } from '../../platform/current.ts';
import { createNodePlatform } from '../../platform/index.ts';
import { startMapServer } from '../map-server/server.ts';
import { vectorBaseMap } from '../fixtures/vectorBaseMap.ts';
import { mapFilePath } from '../../maps/store/folders.ts';
import { installMapPackage } from '../../maps/store/install.ts';
import { openLibraryWith, platformLibraryPort } from '../../maps/store/libraryFiles.ts';
import { createNameIndexes } from '../../maps/store/names/nameIndex.ts';
import { createCorrectionCheck } from '../../maps/corrections/correctionCheck.ts';
import { createCorrectionInstaller } from '../../maps/corrections/correctionInstall.ts';
import { correctionHost } from '../../maps/corrections/testing/correctionTestHost.ts';
import { sized } from './size.ts';
import { report } from './stats.ts';

const MIB = 1 << 20;
const CHUNK = MIB;
/**
 * The second value is the size for a smoke run; the first gives a full run most of its package as
 * padding.
 */
const PAD_MIB = sized(126, 2);
/**
 * These names must match the ones passed to report below; a phase added there needs its name here
 * too.
 */
export const metrics = ['release', 'reserve', 'download', 'verify', 'install', 'switch', 'total', 'heap-growth', 'buffer-growth', 'heap-target'];

/**
 * Prepares a library with one imported base map, then runs the real installer with its
 * dependencies wrapped, so that phase boundaries are timed from outside without changing the
 * installer.
 */
export default async function correctionInstall(): Promise<void> {
  const server = await startMapServer({ corrections: { chunkSize: CHUNK }, correctionFixture: { padMiB: PAD_MIB } });
  try {
    const host = await correctionHost(server, {}, mkdtempSync(join(tmpdir(), 'tarvik-bench-correction-')));
    const { platform } = host;
    installPlatform(platform);
    const files = platform.files;
    // One index object serves both the library and the installer, so an index removed or awaited
    // during the install is the one the library uses.
    const indexes = createNameIndexes({ db: platform.db, files, sha256: (d) => platform.digest.sha256(d), mapFile: (id) => mapFilePath(files, id) });
    const library = (await openLibraryWith({ ...platformLibraryPort(platform), indexes: () => indexes })).library;
    await files.makeDirectory('cache/DocumentPicker');
    await files.writeBytes('cache/DocumentPicker/vector.pmtiles', vectorBaseMap());
    // The correction needs a map already in the library to apply to; the import has to yield at
    // least one.
    const imported = (await library.import('cache/DocumentPicker/vector.pmtiles', 'vector.pmtiles')).maps[0]!;
    const checked = await createCorrectionCheck({
      library: async () => library,
      files,
      digest: (b) => platform.digest.sha256Bytes(b),
      server: async () => host.server,
      store: async () => host.store,
      now: () => Date.now(),
    }).checkMapCorrection(imported, server.corrections.bases[0]!.orderLink);
    // The installer gets both this release and the map entry returned by the check, not the entry
    // from the import.
    const release = checked.release!;
    report('correction-install', 'release', release.bytes / MIB, 'MiB', 1);

    const marks: Record<string, number> = {};
    // The first call for a name wins, so callbacks that run repeatedly, such as progress, cannot
    // move a phase's start.
    const mark = (name: string) => (marks[name] ??= performance.now());
    let peak = 0;
    let peakBuffers = 0;
    // The server runs in this process: its work for the reservation (the manifest) is not the app's.
    const sample = () => {
      // Until the reservation is answered nothing is sampled, and both peaks stay at their
      // baselines.
      if (marks.download === undefined) return;
      const usage = process.memoryUsage();
      peak = Math.max(peak, usage.heapUsed);
      // Must come before peakBuffers is raised on the next statement, or the comparison could
      // never hold. The keys of marks keep insertion order, so the last one is the phase reached
      // most recently.
      if (usage.arrayBuffers > peakBuffers) peakPhase = Object.keys(marks).at(-1) ?? 'start';
      peakBuffers = Math.max(peakBuffers, usage.arrayBuffers);
    };
    let peakPhase = '';
    const sampler = setInterval(() => {
      (globalThis as { gc?: () => void }).gc?.();
      sample();
    }, 20);
    const installer = createCorrectionInstaller({
      library: async () => ({
        list: () => library.list(),
        correction: async (id, change) => {
          // Marked just before the catalog change, which ends the install span and starts the
          // switch span.
          mark('switch');
          return library.correction(id, change);
        },
      }),
      store: async () => host.store,
      server: async () => ({
        outbox: host.server.outbox,
        corrections: {
          correctionCall: async (name, body) => {
            // Other control calls pass through unmarked. The reserve span covers this call alone,
            // and the download span begins when its answer arrives.
            if (name === 'reserve') mark('reserve');
            const answer = await host.server.corrections.correctionCall(name, body);
            if (name === 'reserve') mark('download');
            return answer;
          },
        },
      }),
      files,
      digest: (b) => platform.digest.sha256Bytes(b),
      installPackage: async (source, id, target, options) => {
        mark('install');
        return installMapPackage(source, id, target, options, { files, db: platform.db, hash: (d) => platform.digest.sha256(d) });
      },
      removeIndex: (id) => indexes.removeMapIndex(id),
      indexReady: (entry) => indexes.mapIndexReady(entry),
      appState: { current: () => 'active', subscribe: () => () => undefined },
      uuid: () => platform.uuid().toLowerCase(),
      now: () => Date.now(),
      localGateways: () => true,
    });
    (globalThis as { gc?: () => void }).gc?.();
    const baseline = process.memoryUsage().heapUsed;
    const baselineBuffers = process.memoryUsage().arrayBuffers;
    // Starting both peaks at the baselines keeps the reported growth from falling below zero.
    peak = baseline;
    peakBuffers = baselineBuffers;
    const started = performance.now();
    // The third argument is the callback whose first run ends the switch span.
    await installer.installCorrection(checked.map, release, async () => void mark('confirmed'), (_done, _total, phase) => {
      if (phase === 'verify') mark('verify');
      // Under --expose-gc the samples count live memory only, not garbage not yet collected.
      (globalThis as { gc?: () => void }).gc?.();
      // Sampling on progress as well as on the timer catches peaks between ticks, when busy work
      // delays the interval.
      sample();
    });
    const ended = performance.now();
    clearInterval(sampler);
    // A missing end mark falls back to the end of the run and a missing start mark to its
    // beginning. Marks at 1000 and 1250 ms give 0.25 s.
    const span = (from: string, to: string) => ((marks[to] ?? ended) - (marks[from] ?? started)) / 1000;
    report('correction-install', 'reserve', span('reserve', 'download'), 's', 2);
    // If no verify phase was announced, the download span runs on to the install mark and verify
    // is reported as 0.
    report('correction-install', 'download', span('download', marks.verify ? 'verify' : 'install'), 's', 2);
    report('correction-install', 'verify', marks.verify ? span('verify', 'install') : 0, 's', 2);
    report('correction-install', 'install', span('install', 'switch'), 's', 2);
    report('correction-install', 'switch', span('switch', 'confirmed'), 's', 2);
    // Includes time before the reservation and after the confirmation, so the phases need not add
    // up to it.
    report('correction-install', 'total', (ended - started) / 1000, 's', 2);
    report('correction-install', 'heap-growth', (peak - baseline) / MIB, 'MiB', 1);
    // Chunks live in buffers outside the JavaScript heap: their growth counts too.
    report('correction-install', 'buffer-growth', (peakBuffers - baselineBuffers) / MIB, 'MiB', 1);
    console.log(`correction-install: buffer-peak-phase=${peakPhase}`);
    // With 1 MiB chunks this is 2 + 16 = 18 MiB. It is printed beside the growth figures; nothing
    // here compares them.
    report('correction-install', 'heap-target', (2 * CHUNK) / MIB + 16, 'MiB', 0);
  } finally {
    await server.close();
  }
}
