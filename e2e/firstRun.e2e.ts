// The first run, the notification settings section and the offer card in
// Chromium against the local server's app API and push endpoint. Headless
// Chromium answers an ungranted prompt "denied" at once (geolocation reads
// "denied" from the start), so each session chooses its grants first.
import { afterAll, describe, expect, it } from 'vitest';
import { startMapServer, type MapServer } from '../tools/map-server/server.ts';
import { appReady, openApp, openSession, useMapServer, type Session } from './harness.ts';
import { storePreferences } from './sessions.ts';

/**
 * Shared by both tests and started by whichever calls start first, so installations, the request
 * log and the banner carry over from one test to the next.
 */
let server: MapServer;
/**
 * Sessions stay open until afterAll, where their recorded requests and page errors are checked.
 */
const sessions: Session[] = [];

const BANNER = { version: 3, badge: 'جديد', title: 'خرائط المملكة كاملة', description: 'حمّل خريطة المناطق كلها بخصم لفترة محدودة.', cta: 'افتح الخرائط', action: { type: 'route', route: 'maps' } };

/**
 * The order matters. useMapServer adds an init script, which takes effect at the next page load,
 * so it has to come before openApp; the permission is granted before then too, so that the first
 * run already sees it. notificationPrompt keeps the harness from forcing the permission to
 * "denied", which would suppress the sheet. The session is pushed to the list before the later
 * steps, so afterAll closes it even when one of them throws.
 */
async function start(options: { notifications: boolean; language: 'ar' | 'en'; dark: boolean; viewport: { width: number; height: number } }) {
  server ??= await startMapServer({ maps: [] });
  const session = await openSession({ colorScheme: options.dark ? 'dark' : 'light', viewport: options.viewport, notificationPrompt: true });
  sessions.push(session);
  await useMapServer(session, server.controlOrigin);
  if (options.notifications) await session.context.grantPermissions(['notifications'], { origin: session.origin });
  await openApp(session);
  // English is stored together with the dark appearance whatever options.dark says; that option
  // sets the browser's colour scheme. Arabic stores nothing and runs on the app's defaults.
  if (options.language === 'en') await storePreferences(session, { language: 'en', appearance: 'dark' });
  return session;
}

const openSettings = (s: Session) => s.page.evaluate(() => (window as unknown as { __tarvik: { openPage(name: string): void } }).__tarvik.openPage('settings'));
/**
 * Gives the raw stored string, or null when nothing is saved yet, so callers parse it and decide
 * what null means.
 */
const firstRunRecord = (s: Session) => s.page.evaluate(() => (window as unknown as { __tarvik: { platform: { kv: { getItem(k: string): Promise<string | null> } } } }).__tarvik.platform.kv.getItem('tarvik-first-run-v1'));

afterAll(async () => {
  for (const s of sessions) {
    expect(s.foreign, 'requests outside 127.0.0.1').toEqual([]);
    // The refused consent posts of the first session are the only failed loads the browser reports.
    expect(s.pageErrors.filter((e) => e !== 'Failed to load resource: the server responded with a status of 500 (Internal Server Error)')).toEqual([]);
    await s.close();
  }
  // The server is undefined when no test got as far as starting it. It closes after the browsers
  // that talk to it.
  await server?.close();
});

describe('first run and notifications in Chromium', () => {
  it('Arabic, light, phone, notifications granted: location first, then the sheet; enabling registers; settings, code and the offer card', async () => {
    const s = await start({ notifications: true, language: 'ar', dark: false, viewport: { width: 412, height: 915 } });
    const { page } = s;
    await page.getByText('فعّل تنبيهات تارفك').waitFor();
    // Headless Chromium reports geolocation "denied" from the start, so no prompt can show;
    // the location step has still run, and been saved, before the sheet.
    expect(JSON.parse((await firstRunRecord(s))!)).toEqual({ v: 1, location: 'done', notifications: 'pending' });
    await page.waitForTimeout(700); // the sheet has risen
    await s.screenshot('first-run-sheet-ar-light');
    await page.getByRole('button', { name: 'السماح بالإشعارات' }).click();
    // Registration goes on after the click returns, so the server's state is polled. The value is
    // null until an installation has agreed to marketing and holds a push token.
    await expect.poll(() => [...server.app.installations.values()].find((i) => i.marketing === true)?.pushToken ?? null, { timeout: 15_000 }).toContain('/push/v1/send/');
    const installation = [...server.app.installations.values()].find((i) => i.marketing === true)!;
    // Cuts the shared prefix, so a path ending in /v1/token becomes "token". The comparison below
    // takes in order and number: a repeated or early call fails it.
    const calls = server.log.filter((r) => r.method === 'POST' && r.path.startsWith('/api/app/v1/')).map((r) => r.path.slice('/api/app/v1/'.length));
    expect(calls).toEqual(['register', 'token', 'consent']);
    await expect.poll(async () => JSON.parse((await firstRunRecord(s))!), { timeout: 15_000 }).toEqual({ v: 1, location: 'done', notifications: 'done', notificationChoice: 'enabled' });

    // The reload shows that the finished first run was stored: the sheet must not come back.
    await page.reload();
    await appReady(s);
    // Set before the settings page opens, so the banner is there when the page asks for it.
    server.app.setBanner(BANNER);
    await openSettings(s);
    await page.getByText(`رمز الجهاز للاختبار: ${installation.code}`).waitFor();
    // count() does not wait, so this check means something only after the device code above has
    // appeared and the page is known to be drawn.
    expect(await page.getByText('فعّل تنبيهات تارفك').count()).toBe(0);
    await page.getByText('مفعّلة · يمكنك إيقافها في أي وقت').waitFor();
    await page.getByText('خرائط المملكة كاملة').waitFor();
    await page.waitForTimeout(700); // the page has slid in
    await s.screenshot('settings-card-ar-light');
    // A screenshot covers the viewport alone, so the notification section is scrolled into it
    // first.
    await page.getByText('مفعّلة · يمكنك إيقافها في أي وقت').scrollIntoViewIfNeeded();
    await s.screenshot('settings-notifications-on-ar-light');

    // The offer card must leave while the browser is offline and return once it is online again,
    // without the settings page being reopened.
    await s.context.setOffline(true);
    await expect.poll(() => page.getByText('خرائط المملكة كاملة').count(), { timeout: 15_000 }).toBe(0);
    await s.context.setOffline(false);
    await page.getByText('خرائط المملكة كاملة').waitFor();
    await page.getByRole('button', { name: 'افتح الخرائط' }).click();
    // The map link field stands for the maps page, where the banner's route action leads.
    await page.getByLabel('رابط ملف الخريطة').waitFor();
    await page.goBack();
    await page.getByText('مفعّلة · يمكنك إيقافها في أي وقت').waitFor();
    // The maps page may still be in the document just after going back, so its removal is polled
    // rather than read once.
    await expect.poll(() => page.getByLabel('رابط ملف الخريطة').count(), { timeout: 15_000 }).toBe(0);

    // The server refuses: switching off stays pending, with the note.
    server.script('POST /api/app/v1/consent', { status: 500, body: { error: 'down' } }, 20);
    await page.getByRole('switch', { name: 'التنبيهات والتحديثات والعروض' }).click();
    await page.getByText('متوقفة · بانتظار المزامنة مع الخادم').waitFor();
    await page.getByText('تعذّر الاتصال بالخادم. سيُعاد الإرسال تلقائيًا عند توفر الإنترنت.').waitFor();
    // The two waits above prove the pending state is drawn, so a count of 0 means the device code
    // is hidden, not merely late.
    expect(await page.getByText(/رمز الجهاز للاختبار/).count()).toBe(0);
    await s.screenshot('settings-notifications-pending-ar-light');
  }, 120_000);

  it('English, dark, desktop, notifications not granted: "enable" ends denied, with the browser note', async () => {
    const s = await start({ notifications: false, language: 'en', dark: true, viewport: { width: 1280, height: 800 } });
    const { page } = s;
    await page.getByText('Turn on Tarvik alerts').waitFor();
    await page.waitForTimeout(700);
    await s.screenshot('first-run-sheet-en-dark');
    await page.getByRole('button', { name: 'Allow notifications' }).click();
    // Before the first save the record is null, and '{}' lets the poll go on comparing instead of
    // failing to parse. The choice reads "enabled" although the browser refused: the record holds
    // what the user chose, not the permission.
    await expect.poll(async () => JSON.parse((await firstRunRecord(s)) ?? '{}'), { timeout: 15_000 }).toEqual({ v: 1, location: 'done', notifications: 'done', notificationChoice: 'enabled' });
    // Replaces the Arabic banner on the shared server, keeping its version and action and changing
    // the text.
    server.app.setBanner({ ...BANNER, title: 'All of the Kingdom’s maps', badge: 'New', description: 'Download every region at a discount for a limited time.', cta: 'Open maps' });
    await openSettings(s);
    await page.getByText('On, but notification permission is denied on this device, so none will arrive').waitFor();
    await page.getByText("Allow notifications for this site in the browser's site settings, then come back to this page.").waitFor();
    // In the browser the page explains the site settings in words and offers no button to open
    // them.
    expect(await page.getByText('Open notification settings').count()).toBe(0);
    await page.getByText('All of the Kingdom’s maps').waitFor();
    await page.waitForTimeout(700);
    await s.screenshot('settings-card-en-dark');
    await page.getByText('On, but notification permission is denied on this device, so none will arrive').scrollIntoViewIfNeeded();
    await s.screenshot('settings-notifications-denied-en-dark');
  }, 120_000);
});
