// The campaign stores and the app API client in Chromium, with the real
// storage worker (OPFS) and the secret store's non-extractable key, against
// the local server's app API.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMapServer, type MapServer } from '../tools/map-server/server.ts';
import type { MessagingTestPage } from '../test-pages/messaging.ts';
import { openSession, testPage, useMapServer, type Session } from './harness.ts';

let server: MapServer;
let session: Session;

const { load, call } = testPage<MessagingTestPage>(() => session, '/test-pages/messaging.html', '__messagingTest');

beforeAll(async () => {
  server = await startMapServer({ maps: [] });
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

describe('app API in Chromium', () => {
  it('registers, and after a reload signs with the stored key; the secret is in no file and no entry', async () => {
    const identity = await call('register');
    const installation = server.app.installations.get(identity.installationId)!;
    expect(installation).toMatchObject({ platform: 'web', code: identity.code });
    // The harness's request routing makes Playwright answer preflights itself;
    // the server's own answer to one is checked in its unit tests.

    await load();
    expect(await call('consent', true)).toEqual({ status: 200, json: { ok: true } });
    expect(installation.marketing).toBe(true);

    await load();
    const reopened = await call('reopen');
    expect(reopened.consent).toMatchObject({ marketing: true, synced: false });
    expect(reopened.identity).toMatchObject({ installationId: identity.installationId, code: identity.code });
    expect(reopened.clock.lastTs).toBe(installation.lastTs);
    expect(await call('consent', false)).toMatchObject({ status: 200 });
    expect(installation.marketing).toBe(false);

    const found = await call('secretFound', installation.secret);
    expect(found).toEqual({ places: [], keyCount: 1, extractable: false, usages: ['sign'], hasKey: true });
  }, 60_000);
});
