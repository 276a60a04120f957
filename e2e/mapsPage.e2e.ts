// The maps page in Chromium against the local map server: a link pasted,
// confirmed, downloaded and installed through the real storage worker.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pmtilesFile } from '../tools/fixtures/pmtiles.ts';
import { startMapServer, type MapServer } from '../tools/map-server/server.ts';
import { openApp, openSession, type Session, useMapServer } from './harness.ts';
import { storePreferences } from './sessions.ts';

/**
 * Both are filled in beforeAll and shared by the tests below, apart from the one that opens a
 * session of its own. Order matters: the map installed by the first test is still counted by the
 * English tests at the end.
 */
let server: MapServer;
let session: Session;

/**
 * Loads the app anew and waits until its page hook exists before calling it, since the hook
 * appears only once the app's script has run. The link field marks the page as ready, so callers
 * can use it at once.
 */
const openMaps = async () => {
  await openApp(session);
  await session.page.waitForFunction(() => Boolean((window as unknown as { __tarvik?: { openPage?: unknown } }).__tarvik?.openPage));
  await session.page.evaluate(() => (window as unknown as { __tarvik: { openPage(name: string): void } }).__tarvik.openPage('maps'));
  await session.page.getByLabel('رابط ملف الخريطة').waitFor();
};

beforeAll(async () => {
  // Tests pick these maps by index in server.links: 0 is the large one, 1 the small one. The large
  // one has 24 * 65536 - 77 = 1572787 bytes, which makes 23 full chunks and a last one of 65459,
  // so an uneven end is covered too. Its bytes are a computed pattern rather than an archive, so
  // its test waits for the download to complete and not for an installed map.
  server = await startMapServer({
    maps: [
      { name: 'Large', format: 'pmtiles', data: Uint8Array.from({ length: 24 * 65536 - 77 }, (_, i) => (i * 11 + (i >> 8)) & 255), stem: 'large' },
      { name: 'خريطة {1} تجريبية', format: 'pmtiles', data: pmtilesFile({ metadata: { name: 'خريطة {1} تجريبية', attribution: '© Tarvik', vector_layers: [{ id: 'places' }] } }), stem: 'trial' },
    ],
    chunkSize: 65536,
  });
  session = await openSession();
  await useMapServer(session, server.controlOrigin);
  // Without this grant the clipboard write in the first test and the app's paste button would be
  // refused or wait for a prompt.
  await session.context.grantPermissions(['clipboard-read', 'clipboard-write']);
}, 60_000);

afterAll(async () => {
  // Checked once for the whole run, so a stray request or page error in an earlier test shows up
  // here and not in that test.
  expect(session.foreign, 'requests outside 127.0.0.1').toEqual([]);
  expect(session.pageErrors).toEqual([]);
  await session.close();
  await server.close();
});

describe('maps page downloads in Chromium', () => {
  it('a pasted link is confirmed with its literal name, downloaded and installed, also after a reload', async () => {
    await openMaps();
    const { page } = session;
    await page.evaluate((link) => navigator.clipboard.writeText(link), server.links[1]!.link);
    await page.getByRole('button', { name: 'لصق الرابط' }).click();
    // Reading the clipboard is asynchronous, so the field is polled instead of read once after the
    // click.
    await expect.poll(() => page.getByLabel('رابط ملف الخريطة').inputValue()).toBe(server.links[1]!.link);
    // A window blur alone pauses nothing.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await page.getByRole('button', { name: 'تنزيل الخريطة' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    // The braces in the name look like a message placeholder. If the name went through text
    // substitution, {1} would be replaced or dropped and this would fail.
    expect(await dialog.textContent()).toContain('«خريطة {1} تجريبية» · ');
    await dialog.getByRole('button', { name: 'تنزيل', exact: true }).click();
    await page.getByText('خرائطي (1)').waitFor({ timeout: 30_000 });
    await page.getByText('خريطة {1} تجريبية').first().waitFor();
    const kinds = server.acks.map((a) => a.kind);
    expect(kinds[0]).toBe('receipt');
    await session.screenshot('maps-page-installed-ar-light');
    // Loading the app again discards what the page held in memory, so the count of one now has to
    // come from storage.
    await openMaps();
    await page.getByText('خرائطي (1)').waitFor();
  }, 90_000);

  it('hiding the page pauses a download without a message and showing it resumes', async () => {
    await openMaps();
    const { page } = session;
    // At this rate the 1572787 bytes take a little over five seconds, long enough to hide the page
    // while the download is still running.
    server.configure({ bytesPerSecond: 300_000 });
    try {
      await page.getByLabel('رابط ملف الخريطة').fill(server.links[0]!.link);
      await page.getByRole('button', { name: 'تنزيل الخريطة' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'تنزيل', exact: true }).click();
      const bar = page.getByRole('progressbar', { name: 'Large' });
      // Some progress must show before the page is hidden, or the test could pause a download that
      // had not begun.
      await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 20_000 }).toBeGreaterThan(0);
      await session.screenshot('maps-page-download-ar-light');
      // The page cannot really be hidden here, so own properties on document shadow the built-in
      // ones. They must be configurable, because the second call defines them again and would
      // otherwise throw. The event goes last, so listeners already read the new values.
      const hide = (hidden: boolean) =>
        page.evaluate((value) => {
          Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
          Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
          document.dispatchEvent(new Event('visibilitychange'));
        }, hidden);
      await hide(true);
      await page.getByText(/^متوقف مؤقتًا/).waitFor();
      // Counts the gateway requests logged so far. The baseline is taken after the paused text
      // appears, so requests sent before the pause don't count against it.
      const gateway = () => server.log.filter((r) => r.listener === 'gateway').length;
      const seen = gateway();
      await page.waitForTimeout(2000);
      // Two seconds without a new request show that the transfer itself has stopped, not just its
      // label.
      expect(gateway()).toBe(seen);
      expect(await page.getByRole('alertdialog').count()).toBe(0);
      await hide(false);
      await expect.poll(gateway, { timeout: 10_000 }).toBeGreaterThan(seen);
    } finally {
      // Runs even when a step above fails, so the slow rate does not carry over to later tests on
      // the same server.
      server.configure({ bytesPerSecond: 0 });
    }
    await page.getByText(/اكتمل التنزيل/).waitFor({ timeout: 30_000 });
  }, 90_000);

  it('the same direct address downloaded again asks first and keeps one map', async () => {
    // Its own profile, which takes the local server's certificate for the direct address.
    const direct = await openSession({ ignoreHTTPSErrors: true });
    try {
      await openApp(direct);
      const { page } = direct;
      await page.waitForFunction(() => Boolean((window as unknown as { __tarvik?: { openPage?: unknown } }).__tarvik?.openPage));
      await page.evaluate(() => (window as unknown as { __tarvik: { openPage(name: string): void } }).__tarvik.openPage('maps'));
      const download = async () => {
        await page.getByLabel('رابط ملف الخريطة').fill(server.links[1]!.direct);
        await page.getByRole('button', { name: 'تنزيل الخريطة' }).click();
      };
      await download();
      await page.getByText('خرائطي (1)').waitFor({ timeout: 30_000 });
      // Either wording counts as success. first() is needed because a locator that matches two
      // elements makes waitFor throw.
      await page.getByText('تم تثبيت الخريطة.').or(page.getByText(/^تم استيراد الخريطة/)).first().waitFor({ timeout: 30_000 });
      await download();
      const dialog = page.getByRole('alertdialog');
      await dialog.waitFor({ timeout: 30_000 });
      // The name stands between U+2068 and U+2069, invisible characters that isolate its direction
      // from the sentence around it. They are part of the text, so a comparison without them would
      // fail.
      expect(await dialog.textContent()).toContain('هذه الخريطة مثبتة على جهازك باسم «\u2068خريطة {1} تجريبية\u2069»');
      await direct.screenshot('maps-page-already-installed-ar-light');
      await dialog.getByRole('button', { name: 'حذف الملف المنزّل' }).click();
      await expect.poll(() => page.getByRole('progressbar').count(), { timeout: 10_000 }).toBe(0);
      // Deleting the second file must leave the installed map alone: still one, neither none nor
      // two.
      expect(await page.getByText('خرائطي (1)').count()).toBe(1);
      expect(direct.pageErrors).toEqual([]);
    } finally {
      await direct.close();
    }
  }, 120_000);

  // The texts are functions because this table is built while tests are collected, before
  // beforeAll has started the server. Reading server.links directly here would throw. The made-up
  // token has 4 * 10 + 3 = 43 characters.
  it.each([
    ['a distribution link the server does not know', () => `${new URL(server.links[1]!.link).origin}/m/${'Zq9_'.repeat(10)}xY-`, 'رابط الخريطة غير صحيح أو لم يعد صالحًا. اطلب رابطًا جديدًا من مرسله.'],
    ['a word', () => 'hello', 'أدخل رابط خريطة تارفك أو رابط HTTPS مباشرًا لملف PMTiles أو tarvikmap.'],
  ])('%s is answered with what is wrong with it', async (_label, text, message) => {
    await openMaps();
    const { page } = session;
    // Marks where this test's errors begin. Only that tail is cut from the shared list below, so
    // the expected 404 does not trip the empty check in afterAll while earlier errors stay in it.
    const logged = session.pageErrors.length;
    await page.getByLabel('رابط ملف الخريطة').fill(text());
    await page.getByRole('button', { name: 'تنزيل الخريطة' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(message);
    await dialog.getByRole('button').first().click();
    // The browser logs the refused call itself; nothing else may be logged.
    const added = session.pageErrors.splice(logged);
    expect(added.filter((line) => !line.includes('status of 404'))).toEqual([]);
  }, 60_000);

  it('a direct address with 128 MiB less one byte free is refused before any request', async () => {
    // An init script runs before the app's own code on every load. Nothing here removes it, so the
    // tests after this one also see this little space once they load the app.
    await session.context.addInitScript(() => {
      const storage = navigator.storage as StorageManager & { estimate: () => Promise<StorageEstimate> };
      // Quota less usage is 128 * 1048576 - 1 = 134217727 bytes, one byte short of 128 MiB.
      storage.estimate = async () => ({ quota: 134217727, usage: 0 });
    });
    await openMaps();
    const { page } = session;
    const before = server.log.length;
    await page.getByLabel('رابط ملف الخريطة').fill('https://files.example/map.pmtiles');
    await page.getByRole('button', { name: 'تنزيل الخريطة' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('المساحة غير كافية للتنزيل.');
    // This covers the local server only. A request to the address itself would be recorded in
    // session.foreign and fail in afterAll.
    expect(server.log.length).toBe(before);
  }, 60_000);

  it('in English and dark at desktop size, rows show no Arabic but the map names', async () => {
    await openApp(session);
    await storePreferences(session, { language: 'en', appearance: 'dark' });
    await session.page.setViewportSize({ width: 1280, height: 800 });
    await session.page.evaluate(() => (window as unknown as { __tarvik: { openPage(name: string): void } }).__tarvik.openPage('maps'));
    const { page } = session;
    await page.getByText('My maps (1)').waitFor();
    await page.getByText('Downloads (1)').waitFor();
    await session.screenshot('maps-page-en-dark-desktop');
    // The map's own name is taken out first, as it stays Arabic in either language. Any Arabic
    // letter left is then an untranslated text.
    const text = (await page.locator('[data-testid="layer-page"]').last().innerText()).replaceAll('خريطة {1} تجريبية', '');
    expect(text).not.toMatch(/[\u0600-\u06FF]/);
  }, 60_000);

  it('in English, with the Arabic-named map in use, the home attribution line runs left to right', async () => {
    const { page } = session;
    // Continues on the maps page the previous test left open, in English, so this test cannot run
    // alone.
    await page.getByRole('button', { name: 'Use map', exact: true }).first().click();
    // Stored before the reload, or the home screen opens on the base map.
    await page.getByText('Local map activated. It works offline.').waitFor();
    await openApp(session);
    const line = page.locator('[data-testid="attribution"] > div').first();
    await expect.poll(() => line.textContent(), { timeout: 20_000 }).toContain('\u2068خريطة {1} تجريبية\u2069 · \u2068© Tarvik\u2069');
    // The text check passes whichever way the line runs, so the computed direction is checked
    // separately.
    expect(await line.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
    await session.screenshot('home-attribution-en-dark-desktop');
  }, 60_000);
});
