// Direct downloads that cannot reach their server: a refused certificate ends
// as a connection failure with a retry, and a lost network is waited for.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMapServer, type MapServer } from '../tools/map-server/server.ts';
import { openApp, openSession, type Session } from './harness.ts';
import { answerFirstRun } from './reportEditorSteps.ts';

/**
 * Runs three browser tests of a direct download against one local map server, each in a session of
 * its own. startDirect takes a new session to the maps page and submits the address; the test then
 * follows the download by the texts and progress bars on screen. The server's speed limit is
 * shared state, so the test that lowers it puts it back in its finally block.
 */
let server: MapServer;

beforeAll(async () => {
  // The data is 24 blocks of 65536 bytes less 77, that is 1572787 bytes, so the last block is a
  // short one. Adding i >> 8 keeps the bytes from repeating every 256: byte 0 is 0 and byte 256 is
  // 1.
  server = await startMapServer({
    maps: [{ name: 'Large', format: 'pmtiles', data: Uint8Array.from({ length: 24 * 65536 - 77 }, (_, i) => (i * 13 + (i >> 8)) & 255), stem: 'large' }],
    chunkSize: 65536,
  });
}, 60_000);

afterAll(() => server.close());

/**
 * Returns once the button is clicked, so callers must wait for the outcome themselves. The
 * openPage hook is awaited first because calling it before the app has installed it would throw.
 */
async function startDirect(session: Session, link: string): Promise<void> {
  await openApp(session);
  const { page } = session;
  await answerFirstRun(session);
  await page.waitForFunction(() => Boolean((window as unknown as { __tarvik?: { openPage?: unknown } }).__tarvik?.openPage));
  await page.evaluate(() => (window as unknown as { __tarvik: { openPage(name: string): void } }).__tarvik.openPage('maps'));
  await page.getByLabel('رابط ملف الخريطة').fill(link);
  // A direct address starts without a confirmation.
  await page.getByRole('button', { name: 'تنزيل الخريطة' }).click();
}

// The browser logs each refused or cut request itself; nothing else may be logged.
const unexpected = (session: Session) => session.pageErrors.filter((e) => !/net::ERR_(CERT_AUTHORITY_INVALID|INTERNET_DISCONNECTED|NETWORK_CHANGED)/.test(e));

describe('direct downloads that cannot reach the server', () => {
  it('a refused certificate ends as a connection failure with a retry once the retries are spent', async () => {
    // Without ignoreHTTPSErrors Chromium rejects the local server's certificate, which is the
    // failure under test. The other two tests set it so that their requests get through.
    const session = await openSession();
    try {
      await startDirect(session, server.links[0]!.direct);
      const { page } = session;
      await page.getByText('تعذّر الاتصال بالخادم. تُعاد المحاولة تلقائيًا…').waitFor({ timeout: 20_000 });
      expect(await page.getByText(/^جارٍ التنزيل/).count()).toBe(0);
      const failed = page.getByText('انقطع الاتصال. ما نُزّل محفوظ؛ اضغط «استكمال» عند عودة الإنترنت.').first();
      await failed.waitFor({ timeout: 100_000 });
      await page.getByRole('button', { name: 'استكمال', exact: true }).waitFor();
      await failed.scrollIntoViewIfNeeded();
      await session.screenshot('download-refused-certificate-ar-light');
      expect(unexpected(session)).toEqual([]);
      expect(session.foreign).toEqual([]);
    } finally {
      await session.close();
    }
  }, 150_000);

  it('two direct addresses the server does not have fail each under its own address', async () => {
    const session = await openSession({ ignoreHTTPSErrors: true });
    try {
      // Both addresses end in the same file name and differ in path and query, so entries told
      // apart by file name alone would fail here.
      const missing = [`${server.directOrigin}/d/missing-2026.pmtiles`, `${server.directOrigin}/d/other/missing-2026.pmtiles?v=2`];
      await startDirect(session, missing[0]!);
      const { page } = session;
      await page.getByLabel('رابط ملف الخريطة').fill(missing[1]!);
      await page.getByRole('button', { name: 'تنزيل الخريطة' }).click();
      // Strips the Unicode isolate marks from the labels and sorts them, so the order of the list
      // does not matter.
      const names = () => page.getByRole('progressbar').evaluateAll((bars) => bars.map((bar) => bar.getAttribute('aria-label')!.replace(/[\u2068\u2069]/g, '')).sort());
      await expect.poll(names, { timeout: 30_000 }).toEqual([...missing].sort());
      expect(await page.getByRole('button', { name: 'إزالة من القائمة' }).count()).toBe(2);
      expect(await page.getByText('خريطة منزّلة').count()).toBe(0);
      await page.getByText('تعذّر تنزيل الملف. استخدم رابطًا مباشرًا متاحًا دون تسجيل دخول.').first().scrollIntoViewIfNeeded();
      await session.screenshot('download-failed-addresses-ar-light');
      expect(session.foreign).toEqual([]);
    } finally {
      await session.close();
    }
  }, 90_000);

  it('offline mid-download says it waits for the network, then resumes by itself', async () => {
    const session = await openSession({ ignoreHTTPSErrors: true });
    // At 150000 bytes a second the 1572787 bytes take about ten seconds, which leaves time to cut
    // the network partway.
    server.configure({ bytesPerSecond: 150_000 });
    try {
      await startDirect(session, server.links[0]!.direct);
      const { page } = session;
      const bar = page.getByRole('progressbar', { name: 'خريطة منزّلة' });
      await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 20_000 }).toBeGreaterThan(0);
      await session.context.setOffline(true);
      const waiting = page.getByText('لا يوجد اتصال بالإنترنت. يُستأنف التنزيل تلقائيًا عند عودة الاتصال.');
      await waiting.waitFor({ timeout: 60_000 });
      await waiting.scrollIntoViewIfNeeded();
      await session.screenshot('download-offline-ar-light');
      await page.waitForTimeout(1500);
      server.configure({ bytesPerSecond: 0 });
      await session.context.setOffline(false);
      // No button is pressed after the network returns, so reaching this text proves that the
      // download resumed unaided.
      await page.getByText(/اكتمل التنزيل/).waitFor({ timeout: 60_000 });
      expect(unexpected(session)).toEqual([]);
      expect(session.foreign).toEqual([]);
    } finally {
      server.configure({ bytesPerSecond: 0 });
      await session.close();
    }
  }, 150_000);
});
