// The download engines in Chromium against the local map server: the staged
// file over a sync access handle in the storage worker, fetch for the gateway
// and the https listener, and a real storage quota.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/index.ts';
import { startMapServer, type MapServer } from '../tools/map-server/server.ts';
import { localControlClient } from '../maps/download/testing/controlClientKit.ts';
import { parseSessionPlan, parseTicket, type SessionPlan } from '../maps/download/protocol.ts';
import { openDb } from '../maps/download/transfersDb.ts';
import { stagingFileCases } from '../maps/download/testing/stagingFileCases.ts';
import type { DownloadTestPage, Outcome } from '../test-pages/downloads.ts';
import { openSession, type Session } from './harness.ts';

/**
 * Checks downloads that run inside a test page from Node, which holds the map server and the
 * control client. The page returns an outcome for each download, and its byte count and SHA-256
 * are compared with the data built here. Sessions and tickets are requested in Node through post,
 * and the verified download calls back for its ticket. The tests share one page and its storage,
 * so each transfer takes a new id.
 */
const MIB = 1 << 20;
/**
 * 6 MiB and 321 bytes make seven chunks of 1 MiB, the last holding 321 bytes; the gateway test
 * expects that 7 as its stored count.
 */
const PACKAGE = Uint8Array.from({ length: 6 * MIB + 321 }, (_, i) => (i * 17 + (i >> 10)) & 255);
const LARGE = Uint8Array.from({ length: 24 * MIB + 5 }, (_, i) => (i * 5 + (i >> 9)) & 255);
const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

let server: MapServer;
let post: (endpoint: string, payload: unknown) => Promise<object>;
let session: Session;

type Hooks = { __downloadTest: DownloadTestPage; issueTicket(): Promise<unknown> };

beforeAll(async () => {
  server = await startMapServer({
    maps: [
      { name: 'Package', format: 'tarvikmap', data: PACKAGE, stem: 'package' },
      { name: 'Large', format: 'pmtiles', data: LARGE, stem: 'large' },
    ],
    chunkSize: MIB,
  });
  const platform = createNodePlatform({ secrets: 'memory' });
  const client = localControlClient(platform, await openDb(platform.db), server.controlOrigin);
  post = (endpoint, payload) => client.post(endpoint, payload);
  session = await openSession({ ignoreHTTPSErrors: true });
  await session.page.goto(`${session.origin}/test-pages/downloads.html`);
  await session.page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
}, 60_000);

afterAll(async () => {
  expect(session.foreign, 'requests outside 127.0.0.1').toEqual([]);
  // The 404 case logs its answer in the console; nothing else may.
  expect(session.pageErrors.filter((e) => !e.includes('status of 404'))).toEqual([]);
  await session.close();
  await server.close();
});

let transfers = 0;
/**
 * Shaped like a version 4 UUID with a counter in the last group: the first call gives
 * 00000000-0000-4000-8000-000000000001.
 */
const transferId = () => `00000000-0000-4000-8000-${String(++transfers).padStart(12, '0')}`;

/**
 * The default id is made anew on each call; pass one when the test has to remove the transfer
 * afterwards.
 */
async function direct(url: string, id = transferId()): Promise<Outcome> {
  return session.page.evaluate(([i, u]) => (window as unknown as Hooks).__downloadTest.direct(i!, u!), [id, url]);
}

const caseNames: string[] = [];
// Goes through the shared cases just to collect their names: test stores the name and drops the
// body. This must happen at load time, because it.each needs the names while the tests are being
// registered.
stagingFileCases(() => Promise.reject(new Error('not run here')), { test: (name) => void caseNames.push(name), equal: () => undefined }, () => '');

describe('staging file in Chromium', () => {
  beforeAll(() => session.page.evaluate((url) => (window as unknown as Hooks).__downloadTest.useSource(url), server.links[0]!.plain));
  it.each(caseNames)('%s', async (name) => {
    const result = await session.page.evaluate((n) => (window as unknown as Hooks).__downloadTest.run(n), name);
    // Comparing texts puts the page's own error into the failure message.
    expect(result.ok ? 'passed' : result.error).toBe('passed');
  });
});

describe('downloads in Chromium', () => {
  it('a verified download from the gateway', async () => {
    const plan: SessionPlan = parseSessionPlan(await post('sessions', { link: server.links[0]!.link, clientSessionId: transferId() }))!;
    let tickets = 0;
    // A name cannot be exposed twice on one page, so the time makes it differ if the test runs
    // again.
    const exposed = `ticket${Date.now()}`;
    await session.page.exposeFunction(exposed, async () => {
      tickets++;
      return parseTicket(await post(`sessions/${plan.id}/ticket`, {}), plan.id, true);
    });
    const id = transferId();
    const outcome = await session.page.evaluate(
      ([i, p, name]) => {
        // evaluate passes data, not functions, so the page gets the name of the exposed function
        // and looks it up on window.
        const w = window as unknown as Hooks & Record<string, () => Promise<never>>;
        return w.__downloadTest.verified(i as string, p as SessionPlan, () => w[name as string]!());
      },
      [id, plan, exposed] as const,
    );
    expect(outcome).toMatchObject({ result: 'done', bytes: PACKAGE.length, sha256: sha(PACKAGE), stored: 7 });
    // One ticket has to serve all seven chunks.
    expect(tickets).toBe(1);
    await session.page.evaluate((i) => (window as unknown as Hooks).__downloadTest.remove(i), id);
  });

  it('a direct download over https', async () => {
    const outcome = await direct(server.links[1]!.direct);
    expect(outcome).toMatchObject({ result: 'done', bytes: LARGE.length, sha256: sha(LARGE) });
    expect(outcome.stored).toMatchObject({ offset: LARGE.length, total: LARGE.length });
  });

  // The browser follows redirects itself: more than five are followed, and
  // one to plain http is caught only by the answering address.
  it.each([
    ['a compressed answer is refused', '?gzip=1', 'protocol: compressed transfer'],
    ['six redirects are followed by the browser', '?redirect=absolute&hops=6', 'done'],
    ['a redirect to http is caught at the answering address', '?redirect=http', 'protocol: redirected away from https'],
    ['a 404 fails', '?status=404', 'http: http 404'],
  ])('%s', async (_, query, result) => {
    const id = transferId();
    const outcome = await direct(`${server.links[1]!.direct}${query}`, id);
    expect(outcome.result).toBe(result);
    // A refused answer must leave nothing recorded as downloaded, so the stored offset is still 0.
    if (result !== 'done') expect((outcome.stored as { offset: number }).offset).toBe(0);
    await session.page.evaluate((i) => (window as unknown as Hooks).__downloadTest.remove(i), id);
  });

  it('a real storage quota stops the download as "storage" and keeps what was written', async () => {
    const cdp = await session.context.newCDPSession(session.page);
    const usage = await session.page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    // Current usage is added because files from earlier tests already count; the 10 MiB left over
    // are too few for a download of 24 MiB and 5 bytes.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: session.origin, quotaSize: usage + 10 * MIB });
    try {
      const outcome = await direct(server.links[1]!.direct);
      expect(outcome.result).toBe('storage');
      const stored = outcome.stored as { offset: number };
      expect(stored.offset).toBeGreaterThan(0);
      // The recorded offset may lag behind the bytes in the file but must not pass them, or a
      // resume would leave a gap.
      expect(outcome.bytes).toBeGreaterThanOrEqual(stored.offset);
      expect(outcome.bytes).toBeLessThan(LARGE.length);
    } finally {
      // Leaving out quotaSize drops the override, which would otherwise stay in force for the
      // origin.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: session.origin });
    }
  });
});
