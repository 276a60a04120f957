// A map update in Chromium through the app, against the local map server: the
// vector fixture map downloaded by its link and used, its settings page, the
// order link asked and pasted, a pause and a resume from the verified chunk,
// the home map confirming the new names, and a rollback; a refused package,
// and a download that loses the network.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMapServer, type MapServer } from '../tools/map-server/server.ts';
import { openApp, openSession, type Session, useMapServer } from './harness.ts';
import { storePreferences } from './sessions.ts';

/**
 * The server cuts corrections into chunks of this size, so dividing the start of a requested range
 * by it gives a chunk number.
 */
const CHUNK = 65536;
let server: MapServer;
/**
 * One session lives through the whole file, and the tests depend on their order: the first
 * installs the map, and later ones start from the correction revision the test before them left
 * behind.
 */
let session: Session;
type MapWindow = { __tarvikMap?: import('maplibre-gl').Map; __tarvik: { openPage(name: string): void } };

/**
 * Opens the app and waits for the openPage hook before calling it, since the hook may appear later
 * than the app itself. Returns once the link field is on screen.
 */
const openMaps = async () => {
  await openApp(session);
  await session.page.waitForFunction(() => Boolean((window as unknown as { __tarvik?: { openPage?: unknown } }).__tarvik?.openPage));
  await session.page.evaluate(() => (window as unknown as MapWindow).__tarvik.openPage('maps'));
  await session.page.getByLabel('رابط ملف الخريطة').waitFor();
};

/**
 * Filters the log afresh at each call, in order of arrival. A count taken at one moment is
 * therefore the index of the next GET to come.
 */
const gateway = () => server.log.filter((r) => r.listener === 'gateway' && r.method === 'GET');
/**
 * Gives the non-empty names of the features drawn at this moment, or an empty list while there is
 * no map, so it can be polled from the start. The camera jumps just when the zoom differs from
 * 4.5; repeated polls then leave the view alone while tiles load.
 */
const renderedNames = () =>
  session.page.evaluate(() => {
    const map = (window as unknown as MapWindow).__tarvikMap;
    if (!map) return [];
    if (map.getZoom() !== 4.5) map.jumpTo({ center: [46.6753, 24.7136], zoom: 4.5 });
    return map.queryRenderedFeatures().map((f) => String(f.properties?.name ?? '')).filter((n) => n !== '');
  });

beforeAll(async () => {
  server = await startMapServer({ corrections: { linkAlways: true, chunkSize: CHUNK } });
  session = await openSession();
  await useMapServer(session, server.controlOrigin);
}, 90_000);

// These checks cover the traffic and page errors of all the tests above, because the session is
// shared.
afterAll(async () => {
  expect(session.foreign, 'requests outside 127.0.0.1').toEqual([]);
  expect(session.pageErrors).toEqual([]);
  await session.close();
  await server.close();
});

describe('map update in Chromium', () => {
  it('downloads the vector map, asks for the order link, pauses, resumes and is drawn with the new names; a rollback goes back', async () => {
    const base = server.corrections.bases[0]!;
    const vector = server.links.find((l) => l.name === base.map.name)!;
    await openMaps();
    const { page } = session;
    await page.getByLabel('رابط ملف الخريطة').fill(vector.link);
    await page.getByRole('button', { name: 'تنزيل الخريطة' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'تنزيل', exact: true }).click();
    await page.getByText('خرائطي (1)').waitFor({ timeout: 30_000 });
    // The base map's own search index, so a rollback to no correction is confirmed too.
    await page.getByRole('button', { name: 'تجهيز أسماء الخريطة' }).click();
    const prepare = page.getByRole('alertdialog');
    // isVisible answers at once without waiting, so a run in which no dialog is up goes straight
    // on to waiting for the ready text.
    if (await prepare.isVisible().catch(() => false)) await prepare.getByRole('button').last().click();
    await page.getByText('البحث المحلي جاهز').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'استخدام الخريطة' }).click();
    await page.getByRole('button', { name: 'الخريطة مستخدمة' }).waitFor();
    await page.getByRole('button', { name: '⚙ إعدادات الخريطة' }).click();

    const update = page.getByRole('button', { name: 'تحديث الخريطة' });
    // The map is not linked to an order yet, so this first press brings up the request for the
    // link instead of a download. The press after the link is filled in starts the update.
    await update.click();
    await page.getByText('ألصق رابط طلبك مرة واحدة لربط هذه الخريطة بالتحديثات.').waitFor();
    await page.getByLabel('رابط طلب الخريطة').fill(base.orderLink);
    await session.screenshot('map-update-link-ar-light');

    // At this rate a chunk of 65536 bytes takes about 0.44 seconds, which leaves time to see the
    // progress and press pause before the download ends.
    server.configure({ bytesPerSecond: 150_000 });
    try {
      await update.click();
      // The pattern accepts 1 to 99 percent. Zero would mean no visible progress yet, and 100
      // would leave nothing to pause.
      await page.getByText(/^جارٍ تنزيل التحديث… ([1-9]\d?)٪$/).waitFor({ timeout: 30_000 });
      await session.screenshot('map-update-progress-ar-light');
      await page.getByRole('button', { name: 'إيقاف مؤقت' }).click();
      await page.getByText('توقف التحديث. اضغط «تحديث الخريطة» لاستكماله من حيث توقف.').waitFor();
    } finally {
      // The rate is put back even when a wait above fails, so the slow setting does not reach the
      // next step or the other tests.
      server.configure({ bytesPerSecond: 0 });
    }
    // Taken after the pause and before the next press, so gateway()[before] is the first GET of
    // the resumed run, and firstRanges holds just what was asked earlier.
    const before = gateway().length;
    const firstRanges = gateway().map((r) => r.headers.range);
    await update.click();
    await page.getByText('حُدّثت الخريطة.').waitFor({ timeout: 30_000 }).catch(async (error: unknown) => {
      await session.screenshot('map-update-failed');
      console.log('panel:', await page.locator('[aria-live="polite"]').allTextContents(), server.log.slice(-8).map((r) => `${r.method} ${r.path}`));
      throw error;
    });
    // A resumed request starting at byte 131072 gives 131072 / 65536 = 2. Chunk 1,
    // bytes=65536-131071, must then be among the ranges of the first run, which shows that the
    // resume began right after a chunk already fetched and not at zero.
    const resumedAt = Number(/^bytes=(\d+)-/.exec(gateway()[before]!.headers.range ?? '')![1]) / CHUNK;
    expect(resumedAt).toBeGreaterThan(0);
    expect(firstRanges).toContain(`bytes=${(resumedAt - 1) * CHUNK}-${resumedAt * CHUNK - 1}`);
    // Pausing and resuming must stay within one reservation, and the press that merely asked for
    // the link must not have made any.
    expect(controlCalls('corrections/reserve')).toBe(1);
    await session.screenshot('map-update-done-ar-light');
    // The home map confirmed the drawn correction: its activation reached the server.
    await expect.poll(() => server.corrections.activations.map((a) => [a.sequence, a.releaseId]), { timeout: 15_000 }).toContainEqual([1, base.releases[0]!.offer.id]);

    // Opening the app again puts the home map on screen, where the corrected name has to be among
    // the drawn features and not just in the panel's text.
    await openApp(session);
    await expect.poll(renderedNames, { timeout: 20_000 }).toContain('الرياض (تصحيح 1)').catch(async (error: unknown) => {
      await session.screenshot('map-update-home');
      console.log('style:', JSON.stringify(await session.page.evaluate(() => {
        const map = (window as unknown as MapWindow).__tarvikMap;
        return map ? { sources: Object.keys(map.getStyle().sources), layers: map.getStyle().layers.filter((l) => l.id.includes('label')).map((l) => `${l.id}:${(l as { source?: string }).source}`), zoom: map.getZoom(), all: map.queryRenderedFeatures().length } : 'none';
      })));
      throw error;
    });

    await openMaps();
    await page.getByRole('button', { name: '⚙ إعدادات الخريطة' }).click();
    await page.getByText('إصدار التصحيحات: 1', { exact: false }).waitFor();
    await page.getByRole('button', { name: 'الرجوع إلى النسخة السابقة' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'رجوع', exact: true }).click();
    await page.getByText(/^إصدار التصحيحات: 0/).waitFor({ timeout: 15_000 });
    // The rollback is reported as an activation of its own: the sequence moves on to 2, and the
    // release is null because no correction is in use any more.
    await expect.poll(() => server.corrections.activations.map((a) => [a.sequence, a.releaseId]), { timeout: 15_000 }).toContainEqual([2, null]);
    // At revision 0 there is nothing to go back to: the swap would re-apply revision 1.
    expect(await page.getByRole('button', { name: 'الرجوع إلى النسخة السابقة' }).count()).toBe(0);
  }, 180_000);
  // Relies on the rollback above having left the map at revision 0, and changes the stored
  // language and appearance, which the next test sets back.
  it('in English and dark at desktop size, the panel shows its texts in English and Back closes the page', async () => {
    await openApp(session);
    await storePreferences(session, { language: 'en', appearance: 'dark' });
    const { page } = session;
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.evaluate(() => (window as unknown as MapWindow).__tarvik.openPage('maps'));
    await page.getByRole('button', { name: /Map settings/ }).first().click();
    await page.getByRole('button', { name: 'Update map' }).waitFor();
    await page.getByText(/^Correction revision: 0/).waitFor();
    await page.waitForTimeout(800);
    await session.screenshot('map-update-en-dark-desktop');
    await page.goBack();
    await page.getByRole('button', { name: 'Update map' }).waitFor({ state: 'detached' });
  }, 90_000);

  it('hidden mid-download stops the update with the general failure text; the next update goes on from the verified chunk', async () => {
    await openApp(session);
    await storePreferences(session, { language: 'ar', appearance: 'light' });
    const { page } = session;
    await page.setViewportSize({ width: 412, height: 915 });
    await page.evaluate(() => (window as unknown as MapWindow).__tarvik.openPage('maps'));
    await page.getByRole('button', { name: '⚙ إعدادات الخريطة' }).click();
    const update = page.getByRole('button', { name: 'تحديث الخريطة' });
    // Pretends that the page is hidden or shown. The getters are defined on the document itself
    // and shadow the browser's own; configurable lets the second call replace them. Defining them
    // fires nothing, so the event is sent by hand.
    const hide = (hidden: boolean) =>
      page.evaluate((value) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    server.configure({ bytesPerSecond: 150_000 });
    try {
      await update.click();
      await page.getByText(/^جارٍ تنزيل التحديث… ([1-9]\d?)٪$/).waitFor({ timeout: 30_000 });
      await hide(true);
      await page.getByText('لم يكتمل التحديث. تأكد من الاتصال؛ الإصدار السابق محفوظ، واضغط «تحديث الخريطة» للاستكمال.').waitFor();
      await hide(false);
    } finally {
      server.configure({ bytesPerSecond: 0 });
    }
    // Counted after the failure text, so the first GET beyond it belongs to the new press. A start
    // above zero, such as bytes=65536-, proves that the chunks fetched before hiding were kept.
    const before = gateway().length;
    await update.click();
    await page.getByText('حُدّثت الخريطة.').waitFor({ timeout: 30_000 });
    expect(Number(/^bytes=(\d+)-/.exec(gateway()[before]!.headers.range ?? '')![1])).toBeGreaterThan(0);
  }, 120_000);


  // Starts the app anew and leaves the map's settings open, with the update button present. Used
  // by the tests below, which need an installed map.
  const openSettings = async () => {
    await openApp(session);
    const { page } = session;
    await page.evaluate(() => (window as unknown as MapWindow).__tarvik.openPage('maps'));
    await page.getByRole('button', { name: '⚙ إعدادات الخريطة' }).click();
    await page.getByRole('button', { name: 'تحديث الخريطة' }).waitFor();
  };
  // Needs the settings page open at a revision that has a predecessor. It waits for revision 0 to
  // be shown, so callers may press update as soon as it returns.
  const rollBack = async () => {
    const { page } = session;
    await page.getByRole('button', { name: 'الرجوع إلى النسخة السابقة' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'رجوع', exact: true }).click();
    await page.getByText(/^إصدار التصحيحات: 0/).waitFor({ timeout: 15_000 });
  };

  it('a refused package is told, and once repaired under the same release it installs, also after a reload; a rollback clears the result', async () => {
    await openSettings();
    const { page } = session;
    // Back to revision 0, so the release is offered again.
    await page.getByText(/^إصدار التصحيحات: 1/).waitFor();
    await rollBack();
    const update = page.getByRole('button', { name: 'تحديث الخريطة' });
    const knobs = server.corrections.knobs;
    try {
      for (const fault of ['raster', 'missingLayer'] as const) {
        // The knobs belong to the running server, so a fault set here affects the next package it
        // hands out without a restart. Both kinds of fault must end in the same refusal text.
        knobs.packageFault = fault;
        await update.click();
        await page.getByText('حزمة التصحيح لا تطابق الإصدار المعتمد. الإصدار السابق محفوظ.').waitFor({ timeout: 30_000 });
      }
      await session.screenshot('map-update-refused-package-ar-light');
    } finally {
      // Clearing the fault is the repair: the release stays the same and its package is good
      // again.
      knobs.packageFault = null;
    }
    await openSettings();
    // The log covers the whole run and earlier tests have reserved too, so the count is compared
    // with its value just before the press. One more call shows that the retry made a fresh
    // reservation.
    const reserved = controlCalls('corrections/reserve');
    await update.click();
    await page.getByText('حُدّثت الخريطة.').waitFor({ timeout: 30_000 });
    expect(controlCalls('corrections/reserve')).toBe(reserved + 1);
    await page.getByText(/^إصدار التصحيحات: 1/).waitFor();
    await rollBack();
    await page.getByRole('button', { name: 'تحديث الخريطة' }).waitFor();
    // count does not wait, which is why the update button is awaited first; an absent panel would
    // also give zero.
    expect(await page.getByText('حُدّثت الخريطة.').count()).toBe(0);
  }, 120_000);

  it('offline mid-download says it waits for the network, then goes on by itself', async () => {
    await openSettings();
    const { page } = session;
    await page.getByText(/^إصدار التصحيحات: 0/).waitFor();
    server.configure({ bytesPerSecond: 150_000 });
    try {
      await page.getByRole('button', { name: 'تحديث الخريطة' }).click();
      await page.getByText(/^جارٍ تنزيل التحديث… ([1-9]\d?)٪$/).waitFor({ timeout: 30_000 });
      // This cuts the browser off while the test, running in Node, can still configure the server.
      await session.context.setOffline(true);
      await page.getByText('لا يوجد اتصال بالإنترنت. يُستأنف التحديث تلقائيًا عند عودة الاتصال.').waitFor({ timeout: 30_000 });
      await session.screenshot('map-update-offline-ar-light');
    } finally {
      // The rate is restored before the network, so the download that resumes by itself is not
      // slowed. No button is pressed after this point, and the final text can appear just through
      // the automatic resume.
      server.configure({ bytesPerSecond: 0 });
      await session.context.setOffline(false);
    }
    await page.getByText('حُدّثت الخريطة.').waitFor({ timeout: 60_000 });
  }, 120_000);
});

/**
 * Counts the requests to one map endpoint since the server started, whatever their method or
 * outcome. Callers that follow earlier traffic must compare two counts.
 */
function controlCalls(endpoint: string): number {
  return server.log.filter((r) => r.path === `/api/app/v1/maps/${endpoint}`).length;
}
