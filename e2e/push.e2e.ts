// Push in Chromium: the app's service worker, the local server's app API and
// push endpoint, and delivery into the worker over CDP (this Chromium has no
// vendor push service). A test cannot click a notification, so the test
// build's worker clicks one by its tag when asked.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { startMapServer, type MapServer } from '../tools/map-server/server.ts';
import { deliverThroughCdp } from '../tools/map-server/push.ts';
import { appReady, openSession, useMapServer, type Session } from './harness.ts';

let server: MapServer;
let session: Session;
let cdp: CDPSession;
let app: Page;

type PushHooks = { __tarvik: { push: { setMarketingConsent(m: boolean): Promise<{ code: string | null }>; getPushStatus(): Promise<unknown> } } };

/**
 * The nid ties a message to its notification tag and to the receipts the server records, so tests
 * can tell their own push from an earlier one.
 */
const message = (nid: string, route = 'maps') => ({ tarvik: { nid, a: { r: route } }, title: 'خرائط جديدة', message: 'افتح صفحة الخرائط' });

async function openAppPage(): Promise<Page> {
  const page = await session.context.newPage();
  await page.goto(session.origin + '/');
  // The session's own page is not the app tab here, so the readiness check gets a copy of the
  // session pointing at the new page.
  await appReady({ ...session, page });
  // Later steps need both an active worker, to list notifications, and the push hook, to change
  // consent, so the page is handed out once both exist.
  await page.waitForFunction(async () => Boolean((await navigator.serviceWorker.ready).active) && Boolean((window as unknown as Partial<PushHooks>).__tarvik?.push));
  return page;
}

const notifications = (page: Page) =>
  page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ tag: n.tag, body: n.body, silent: n.silent, data: n.data as unknown })));

/**
 * Looked up afresh on each call. An unknown code gives undefined despite the assertion, and the
 * test then fails at the first property it reads.
 */
const installation = (code: string | null) => [...server.app.installations.values()].find((i) => i.code === code)!;

beforeAll(async () => {
  server = await startMapServer({ maps: [] });
  session = await openSession({ notificationPrompt: true });
  await useMapServer(session, server.controlOrigin);
  await session.context.grantPermissions(['notifications'], { origin: session.origin });
  // A page of another origin keeps a CDP session while the app's tab is closed.
  cdp = await session.context.newCDPSession(session.page);
  // Must be set before the first sendPush, as this is how a message accepted by the local endpoint
  // reaches the worker.
  server.push.setDeliver((data) => deliverThroughCdp(cdp, data, session.origin));
  app = await openAppPage();
}, 90_000);

afterAll(async () => {
  expect(session.foreign, 'requests outside 127.0.0.1').toEqual([]);
  expect(session.pageErrors).toEqual([]);
  await session.close();
  await server.close();
});

describe('push in Chromium', () => {
  // Filled by the first test and read by the later ones, which therefore depend on running in
  // order.
  let code: string | null = null;
  const nid = randomUUID();

  it('agreeing registers with the local subscription; a push shows one silent notification, again still one, its receipt recorded', async () => {
    code = (await app.evaluate(() => (window as unknown as PushHooks).__tarvik.push.setMarketingConsent(true))).code;
    const record = installation(code);
    expect(record.marketing).toBe(true);
    expect(JSON.parse(record.pushToken!)).toMatchObject({ endpoint: expect.stringContaining(`${server.controlOrigin}/push/v1/send/`) });
    // The same nid is sent twice. Both sends are accepted with 201, yet the checks below expect
    // one notification and one receipt, so a repeat must add neither.
    for (let i = 0; i < 2; i++) expect(await server.push.sendPush(record.installationId, message(nid))).toMatchObject({ status: 201 });
    await expect.poll(() => notifications(app)).toEqual([{ tag: `tarvik-${nid}`, body: 'افتح صفحة الخرائط', silent: true, data: { tarvik: message(nid).tarvik, tarvikLocal: true } }]);
    await expect.poll(() => record.events.map((e) => [e.nid, e.kind, e.source])).toEqual([[nid, 'received', 'foreground']]);
  }, 60_000);

  it('a click opens settings with the maps page above and records ("opened", "tap")', async () => {
    // Reuses the notification the first test left on screen, found by its tag.
    await app.evaluate((tag) => navigator.serviceWorker.controller!.postMessage({ tarvikPush: 'test-click', tag }), `tarvik-${nid}`);
    await app.getByLabel('رابط ملف الخريطة').waitFor();
    await session.screenshot('push-routed-maps-ar-light').catch(() => undefined);
    await expect.poll(() => installation(code).events.map((e) => [e.kind, e.source])).toContainEqual(['opened', 'tap']);
    // The click must also have removed the notification, leaving the list empty for the next test.
    expect(await notifications(app)).toEqual([]);
  }, 60_000);

  it('with the tab closed the worker shows the message; the reopened app records ("received", "background-task")', async () => {
    // Closed before the send, so the worker has no app tab to lean on. The notification is then
    // not silent, unlike the one shown while the app was open.
    await app.close();
    const late = randomUUID();
    expect(await server.push.sendPush(installation(code).installationId, message(late, 'library'))).toMatchObject({ status: 201 });
    // Stored back in the shared variable because the next test works on this tab too.
    app = await openAppPage();
    expect((await notifications(app)).map((n) => [n.tag, n.silent])).toEqual([[`tarvik-${late}`, false]]);
    await expect.poll(() => installation(code).events.map((e) => [e.nid, e.kind, e.source])).toContainEqual([late, 'received', 'background-task']);
  }, 60_000);

  it('after switching off, a pushed message is not shown', async () => {
    await app.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      // Clears what the previous test left behind, so the empty list at the end speaks for this
      // test's pushes alone.
      for (const n of await registration.getNotifications()) n.close();
    });
    await app.evaluate(() => (window as unknown as PushHooks).__tarvik.push.setMarketingConsent(false));
    expect(installation(code).marketing).toBe(false);
    expect(await server.push.sendPush(installation(code).installationId, message(randomUUID()))).toMatchObject({ status: 'no-consent' });
    // The first send stops at the server with no-consent. Forcing the second gets it to the
    // endpoint, so it falls to the worker to show nothing.
    expect(await server.push.sendPush(installation(code).installationId, message(randomUUID()), { force: true })).toMatchObject({ status: 201 });
    // An empty list is true at once and polling would prove nothing, so a late notification gets
    // half a second to appear.
    await app.waitForTimeout(500);
    expect(await notifications(app)).toEqual([]);
  }, 60_000);
});
