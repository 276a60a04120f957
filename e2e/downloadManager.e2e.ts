// The process's download manager in Chromium, with the real storage worker
// (OPFS files, SQLite) and the map library, against the local map server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pmtilesFile } from '../tools/fixtures/pmtiles.ts';
import { startMapServer, type MapServer } from '../tools/map-server/server.ts';
import type { ManagerTestPage } from '../test-pages/downloadManager.ts';
import { openSession, testPage, type Session, useMapServer } from './harness.ts';

/**
 * Drives the manager from Node through call, which runs a named method in the test page, while the
 * local server records the requests and acknowledgements it gets. Both tests share one server, one
 * browser session and its storage. The first compares the whole acknowledgement list, so it has to
 * run before the second starts a transfer of its own.
 */
const CHUNK = 65536;
const LARGE = Uint8Array.from({ length: 24 * CHUNK - 77 }, (_, i) => (i * 11 + (i >> 8)) & 255);

let server: MapServer;
let session: Session;

/**
 * Takes the session through a function because it is assigned later, in beforeAll.
 */
const { load, call } = testPage<ManagerTestPage>(() => session, '/test-pages/downloadManager.html', '__managerTest');

beforeAll(async () => {
  server = await startMapServer({
    maps: [
      { name: 'Riyadh', format: 'pmtiles', data: pmtilesFile(), stem: 'riyadh' },
      { name: 'Large', format: 'pmtiles', data: LARGE, stem: 'large' },
    ],
    chunkSize: CHUNK,
  });
  session = await openSession();
  await useMapServer(session, server.controlOrigin);
  await load();
}, 60_000);

afterAll(async () => {
  expect(session.foreign, 'requests outside 127.0.0.1').toEqual([]);
  expect(session.pageErrors).toEqual([]);
  await session.close();
  await server.close();
});

describe('download manager in Chromium', () => {
  it('a download from the local server is installed, its binding remembered and the import acknowledged after the receipt', async () => {
    const id = await call('start', server.links[0]!.link);
    expect(await call('run', id)).toBe('downloaded');
    const installed = await call('install', id);
    expect(installed.recorded).toBe(true);
    expect(installed.transfer).toBeNull();
    expect(installed.binding).toMatchObject({ map_id: installed.mapId });
    await call('flush');
    expect(server.acks.map((a) => [a.kind, a.body.result ?? a.body.status])).toEqual([
      ['receipt', 'verified'],
      ['import', 'installed'],
    ]);
    expect(server.violations).toEqual([]);
  }, 60_000);

  it('a reload midway resumes from the stored chunk count with increasing request numbers', async () => {
    const id = await call('start', server.links[1]!.link);
    server.configure({ bytesPerSecond: 400_000 });
    try {
      // Left unawaited, since the reload below destroys the page that would answer; the catch
      // keeps that rejection from failing the run.
      void call('run', id).catch(() => undefined);
      await expect.poll(async () => (await call('get', id))?.verifiedChunks ?? 0, { timeout: 20_000, interval: 100 }).toBeGreaterThanOrEqual(4);
      await load();
    } finally {
      server.configure({ bytesPerSecond: 0 });
    }
    const stored = await call('get', id);
    expect(stored?.state).toBe('paused');
    const contentRequests = () => server.log.filter((r) => r.listener === 'gateway' && r.method === 'GET' && r.path.includes(stored!.plan!.id));
    // Counted before the second run starts, so the slice below holds just the requests made after
    // the reload.
    const before = contentRequests().length;
    expect(await call('run', id)).toBe('downloaded');
    const gateway = contentRequests();
    const resumed = gateway.slice(before);
    // With 4 verified chunks the first resumed request must ask for bytes=262144-327679, the fifth
    // chunk.
    expect(resumed[0]?.headers.range).toBe(`bytes=${stored!.verifiedChunks * CHUNK}-${(stored!.verifiedChunks + 1) * CHUNK - 1}`);
    // Shows that some requests predate the reload, so the order check below spans it and would
    // catch a counter that starts over.
    expect(gateway.length).toBeGreaterThan(resumed.length);
    const seqs = gateway.map((r) => Number(r.headers['x-tarvik-seq']));
    expect(seqs.every((s, i) => i === 0 || s > seqs[i - 1]!)).toBe(true);
  }, 60_000);
});
