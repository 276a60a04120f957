// A 512 MiB package from the local map server over loopback, in one run: the
// floor of the protocol's order (downloadFloor.ts) against the same gateway;
// the verified download in Node (16 MiB chunks, final pass included, counts
// in the real transfers store), target 0.9 × the floor; curl of the same file
// from the server's plain route into the same folder for reference; then the
// same verified download in Chromium into the origin-private file system,
// target 0.5 × the Node floor.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, openSync, closeSync, writeSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform } from '../../platform/index.ts';
import { localControlClient } from '../../maps/download/testing/controlClientKit.ts';
import { parseSessionPlan, parseTicket, signContentRequest, type SessionPlan } from '../../maps/download/protocol.ts';
import { openFile } from '../../maps/download/stagingFile.ts';
import { attachSession, commitChunks, createTransfer, nextSeq, seqAtLeast } from '../../maps/download/transfersStore.ts';
import { openDb } from '../../maps/download/transfersDb.ts';
import { downloadVerified } from '../../maps/download/verifiedDownload.ts';
import { closeAppServer, openSession } from '../../e2e/harness.ts';
import type { DownloadTestPage, Outcome } from '../../test-pages/downloads.ts';
import { sized } from './size.ts';
import { report } from './stats.ts';
import { floorDownload } from './downloadFloor.ts';
import { startChildMapServer } from '../map-server/child.ts';

const MIB = 2 ** 20;
const SIZE = Number(process.env.BENCH_DOWNLOAD_MIB ?? sized(512, 4)) * MIB;
const CHUNK = sized(16, 1) * MIB;
export const metrics = ['floor', 'ours', 'floor_ratio', 'curl', 'heap-growth', 'heap-target', 'commits', 'verify-pass', 'chromium', 'chromium_floor_ratio', 'chromium_wait_*'];

function writeRandomFile(path: string, size: number) {
  const fd = openSync(path, 'w');
  try {
    for (let at = 0; at < size; at += 16 * MIB) writeSync(fd, randomBytes(Math.min(16 * MIB, size - at)));
  } finally {
    closeSync(fd);
  }
}

export default async function download(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'tarvik-download-bench-'));
  const mapsFolder = join(folder, 'maps');
  mkdirSync(mapsFolder);
  writeRandomFile(join(mapsFolder, 'bench.tarvikmap'), SIZE);
  // The server runs in a process of its own, as curl does, so that serving
  // never takes turns with the download on one thread.
  const child = await startChildMapServer(mapsFolder, 1, ['--chunk', String(CHUNK)]);
  const server = { controlOrigin: child.controlOrigin, links: child.maps };
  const platform = createNodePlatform({ root: join(folder, 'app'), secrets: 'memory' });
  try {
    const db = await openDb(platform.db);
    const client = localControlClient(platform, db, server.controlOrigin);
    const reserve = async (): Promise<SessionPlan> =>
      parseSessionPlan(await client.post('sessions', { link: server.links[0]!.link, clientSessionId: platform.uuid() }))!;
    const ticketOf = (plan: SessionPlan) => async () => parseTicket(await client.post(`sessions/${plan.id}/ticket`, {}), plan.id, true)!;

    // The floor, with a session of its own.
    const floorPlan = await reserve();
    const floorStart = performance.now();
    await floorDownload({ plan: floorPlan, ticket: await ticketOf(floorPlan)(), path: join(folder, 'floor.out'), database: join(folder, 'floor.sqlite') });
    const floor = performance.now() - floorStart;
    rmSync(join(folder, 'floor.out'));

    // Ours, in Node.
    const plan = await reserve();
    const id = platform.uuid();
    await createTransfer(db, { id, kind: 'tarvik', name: plan.name, format: plan.format, bytes: plan.bytes, link: server.links[0]!.link }, Date.now());
    await attachSession(db, id, plan, Date.now());
    const file = await openFile(id, platform.files);
    let commits = 0;
    let downloadedAt = 0;
    const heap = () => {
      const { heapUsed, arrayBuffers } = process.memoryUsage();
      return heapUsed + arrayBuffers;
    };
    const baseline = heap();
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, heap())), 50);
    const started = performance.now();
    await downloadVerified({
      plan,
      verifiedChunks: 0,
      file,
      signal: new AbortController().signal,
      now: () => Date.now(),
      freeSpace: () => platform.files.freeSpace(),
      progress: (done, total, phase) => {
        if (phase === 'download' && done === total) downloadedAt = performance.now();
      },
      issueTicket: ticketOf(plan),
      sign: (ticket, range, ts, seq) => signContentRequest(ticket.sessionKey, ticket.contentPath, range, ts, seq, platform.digest.sha256Bytes),
      nextSeq: () => nextSeq(db, id),
      seqAtLeast: (minSeq) => seqAtLeast(db, id, minSeq),
      commit: async (n) => {
        commits++;
        await commitChunks(db, id, n, Math.min(n * plan.chunkSize, plan.bytes), Date.now());
      },
    });
    const ours = performance.now() - started;
    clearInterval(sampler);
    peak = Math.max(peak, heap());
    await file.close();

    // curl, same file from the plain route into the same folder.
    const target = join(folder, 'app', 'documents', 'offline-maps', 'curl.out');
    const curlStart = performance.now();
    // Not a blocking call: the server answers from this same process.
    await promisify(execFile)('curl', ['-s', '-f', '-o', target, server.links[0]!.plain]);
    const curl = performance.now() - curlStart;
    if (statSync(target).size !== SIZE) throw new Error('curl did not fetch the whole file');
    rmSync(target);

    const mbps = (ms: number) => SIZE / MIB / (ms / 1000);
    report('download', 'floor', mbps(floor), 'MiB/s', 1);
    report('download', 'ours', mbps(ours), 'MiB/s', 1);
    report('download', 'floor_ratio', floor / ours, 'x', 2);
    report('download', 'curl', mbps(curl), 'MiB/s', 1);
    report('download', 'heap-growth', (peak - baseline) / MIB, 'MiB', 1);
    report('download', 'heap-target', (3 * CHUNK) / MIB + 16, 'MiB', 0);
    report('download', 'commits', commits, 'count', 0);
    report('download', 'verify-pass', (started + ours - downloadedAt) / 1000, 's', 2);
    rmSync(join(folder, 'app', 'documents', 'offline-maps', `${id}.transfer`), { force: true });

    // The same download in Chromium, into its storage worker.
    const session = await openSession();
    try {
      await session.page.goto(`${session.origin}/test-pages/downloads.html`);
      await session.page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
      const browserPlan = await reserve();
      await session.page.exposeFunction('benchTicket', ticketOf(browserPlan));
      const outcome: Outcome = await session.page.evaluate(
        ([p]) => {
          const w = window as unknown as { __downloadTest: DownloadTestPage; benchTicket: () => Promise<never> };
          return w.__downloadTest.verified('00000000-0000-4000-8000-00000000be00', p as SessionPlan, () => w.benchTicket());
        },
        [browserPlan] as const,
      );
      if (outcome.result !== 'done') throw new Error(`browser download: ${outcome.result}`);
      report('download', 'chromium', SIZE / MIB / (outcome.ms / 1000), 'MiB/s', 1);
      report('download', 'chromium_floor_ratio', floor / outcome.ms, 'x', 2);
      // Where the page waited: the storage worker's fetches (body, writes, digest, flush), syncs, the final pass's digests, and that pass whole.
      for (const [step, ms] of Object.entries(outcome.spent ?? {})) report('download', `chromium_wait_${step}`, ms / 1000, 's', 2);
    } finally {
      await session.close();
      // The page server would keep the process running after the figures.
      await closeAppServer();
    }
  } finally {
    child.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
