// The map identity and release check in Chromium: the fixture vector map
// downloaded from the local map server into OPFS, fingerprinted there as Node
// fingerprints the file it serves, bound by its order link and checked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMapServer, type MapServer } from '../tools/map-server/server.ts';
import type { ManagerTestPage } from '../test-pages/downloadManager.ts';
import { openSession, testPage, type Session, useMapServer } from './harness.ts';

let server: MapServer;
let session: Session;

const { load, call } = testPage<ManagerTestPage>(() => session, '/test-pages/downloadManager.html', '__managerTest');

beforeAll(async () => {
  server = await startMapServer({ chunkSize: 65536 });
  session = await openSession();
  await useMapServer(session, server.controlOrigin);
  await load();
}, 90_000);

afterAll(async () => {
  expect(session.foreign, 'requests outside 127.0.0.1').toEqual([]);
  expect(session.pageErrors).toEqual([]);
  await session.close();
  await server.close();
});

describe('release check in Chromium', () => {
  it('fingerprints the downloaded map as Node does, asks for the link, then offers the release; the time survives a reload', async () => {
    const vector = server.links.find((l) => server.corrections.bases[0]!.map.name === l.name)!;
    const base = server.corrections.bases[0]!;
    const id = await call('start', vector.link);
    expect(await call('run', id)).toBe('downloaded');
    const { mapId } = await call('install', id);
    expect(await call('identify', mapId!)).toBe(base.fingerprint);

    // The download session alone would bind it; this server wants the order link.
    server.corrections.knobs.linkAlways = true;
    const asked = await call('check', mapId!);
    expect(asked).toEqual({ needsLink: true, release: null, checkedAt: 0 });
    const checked = await call('check', mapId!, base.orderLink);
    expect(checked).toMatchObject({ needsLink: false, release: base.releases[0]!.offer });
    const at = (checked as { checkedAt: number }).checkedAt;
    expect(at).toBeGreaterThan(0);

    await load();
    expect(await call('lastCheck', mapId!)).toBe(at);
    const bind = server.log.filter((r) => r.path.endsWith('/corrections/bind')).map((r) => Object.keys(JSON.parse(r.body)));
    expect(bind[0]).toEqual(['installationId', 'baseFingerprint', 'sessionId']);
  }, 90_000);
});
