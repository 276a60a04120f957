/*
 * Drives place search and the coordinate sheet in a real browser, with a local Photon server
 * answering the geocoder requests. One server runs for all the tests and is reset before each, and
 * the tests read its log to see what the app really asked for. Each test takes its own session
 * from the pool, opens the app, answers the first-run sheet and only then reaches for the control
 * under test. Slow and oversize answers are set on the server before the search is sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { startPhotonServer, type PhotonServer } from '../tools/photon-server/server.ts';
import { openApp, type Session } from './harness.ts';
import { answerFirstRun } from './reportEditorSteps.ts';
import { sessionPool, storePreferences } from './sessions.ts';

// The test build sends place searches to the local stand-in on port 2323.
let photon: PhotonServer;
beforeAll(async () => {
  photon = await startPhotonServer({ port: 2323 });
});
afterAll(() => photon.close());
// The tests count log entries and some set a fault, so neither may carry over into the next test.
beforeEach(() => photon.reset());

const session = sessionPool();
const PHONE = { viewport: { width: 412, height: 915 } } as const;
/**
 * Only requests to the search path count, so a call to a control path such as `/__faults` cannot
 * change the numbers.
 */
const searches = () => photon.log.filter((entry) => entry.path === '/api/');

/**
 * Brings the app to an open search page and returns its text field. Labels are matched in both
 * languages. Search is opened only after the status shows its long-press hint.
 */
async function openSearch(s: Session) {
  await openApp(s);
  await answerFirstRun(s);
  await s.page.getByTestId('status').getByText(/اضغط مطوّلًا|long-press/i).waitFor();
  await s.page.getByRole('button', { name: /^(ابحث عن مكان أو إحداثية|Search places or coordinates)$/ }).click();
  return s.page.getByRole('textbox', { name: /اسم المكان أو الإحداثية|Place name or coordinates/ });
}

describe('place search in the browser', () => {
  it('suggests places from the geocoder with one request, and a chosen one becomes the selection', async () => {
    const s = await session(PHONE);
    const field = await openSearch(s);
    // Five characters arrive 120 ms apart, and the log must still show a single request with the
    // whole text. A search sent on every key would leave several entries.
    await field.pressSequentially('جبل ا', { delay: 120 });
    const row = s.page.getByRole('button', { name: /^جبل السودة · / });
    await row.waitFor({ timeout: 10_000 });
    expect(searches()).toHaveLength(1);
    // The whole query is compared, so an added parameter fails the test too. In Arabic there is no
    // `lang` parameter; the language is checked in the header below.
    expect(searches()[0]!.query).toEqual({ q: 'جبل ا', countrycode: 'SA', bbox: '34,16,56,33', limit: '50' });
    expect(searches()[0]!.headers['accept-language']).toBe('ar');
    await s.page.getByText('نتائج الإنترنت أُضيفت إلى النتائج المحلية.').waitFor();
    await s.screenshot('search-results-ar-phone');
    await row.click();
    await s.page.getByRole('button', { name: 'الذهاب' }).waitFor();
    // Polled because the chosen name may appear a moment after the button does.
    await expect.poll(() => s.page.getByText('جبل السودة').count()).toBeGreaterThan(0);
    await s.screenshot('search-chosen-ar-phone');
    expect(s.pageErrors).toEqual([]);
  });

  it('draws the results in English and dark on a desktop window', async () => {
    const s = await session({ viewport: { width: 1280, height: 800 }, colorScheme: 'dark' });
    await openApp(s);
    await answerFirstRun(s);
    // This restarts the app on the new preferences, so the search page is opened after it and not
    // before.
    await storePreferences(s, { language: 'en', appearance: 'dark' });
    await s.page.getByRole('button', { name: /^(ابحث عن مكان أو إحداثية|Search places or coordinates)$/ }).click();
    const field = s.page.getByRole('textbox', { name: 'Place name or coordinates' });
    await field.fill('Tabuk');
    await field.press('Enter');
    // English names from the geocoder, asked for in English.
    await s.page.getByRole('button', { name: /^Tabuk · / }).waitFor();
    // One comparison covers two things: exactly one request was made, and it asked for English.
    expect(searches().map((entry) => entry.query.lang)).toEqual(['en']);
    expect(await s.page.getByText('Tabuk Region, Saudi Arabia', { exact: false }).count()).toBeGreaterThan(0);
    // Let the page finish sliding in.
    await s.page.waitForTimeout(800);
    await s.screenshot('search-results-en-dark-desktop');
    expect(s.pageErrors).toEqual([]);
  });

  it('a typed coordinate says that search goes to it, and search does', async () => {
    const s = await session(PHONE);
    const field = await openSearch(s);
    await field.fill('24.7136, 46.6753');
    await s.page.getByText('اضغط «بحث» للانتقال إلى هذه الإحداثية.').waitFor();
    // A count is read at once, without waiting. It means something only because the hint above has
    // already appeared, so the page has dealt with the text by then.
    expect(await s.page.getByText('لا توجد نتائج مطابقة.').count()).toBe(0);
    await s.screenshot('search-coordinate-hint-ar-phone');
    await field.press('Enter');
    await s.page.getByRole('button', { name: 'الذهاب' }).waitFor();
    // The coordinate is resolved without the geocoder: neither typing it nor pressing Enter may
    // send a request.
    expect(searches()).toHaveLength(0);
    expect(s.pageErrors).toEqual([]);
  });

  it('a slow geocoder gives up after 12 s with its message', async () => {
    const s = await session();
    const field = await openSearch(s);
    // The answer is held back for 30 s, longer than the 20 s wait below, so the message can only
    // come from the app's own time limit.
    await fetch(`http://127.0.0.1:${photon.port}/__faults`, { method: 'POST', body: JSON.stringify({ kind: 'slow', ms: 30_000 }) });
    await field.fill('تبوك');
    const started = Date.now();
    await field.press('Enter');
    await s.page.getByText('تعذّر الاتصال بخدمة البحث.').waitFor({ timeout: 20_000 });
    // The lower bound sits half a second under the 12 s limit to allow for timing slack. The upper
    // bound is the 20 s wait above.
    expect(Date.now() - started).toBeGreaterThanOrEqual(11_500);
    // Still one entry, so the app did not ask again after giving up or when Enter followed the
    // filled text.
    expect(searches()).toHaveLength(1);
    expect(s.pageErrors).toEqual([]);
  });

  it('an oversize answer is cut short with the same message and the page stays responsive', async () => {
    const s = await session();
    const field = await openSearch(s);
    photon.fault({ kind: 'oversize', bytes: 20_000_000 });
    await field.fill('حائل');
    await field.press('Enter');
    await s.page.getByText('تعذّر الاتصال بخدمة البحث.').waitFor({ timeout: 20_000 });
    // The server may notice the cancelled connection later than the page shows its message, so the
    // flag is polled.
    await expect.poll(() => searches()[0]?.cut).toBe(true);
    // Cut well before the 20 MB end; what the server sends before it sees the cancel depends on socket buffers and a busy page.
    expect(searches()[0]!.bytesSent).toBeLessThan(10_000_000);
    // The page still answers input at once.
    await field.fill('حائل ');
    // The added space changes the text, which must clear the old message. The short limit is the
    // actual check that the page is not blocked.
    await s.page.getByText('تعذّر الاتصال بخدمة البحث.').waitFor({ state: 'detached', timeout: 2000 });
    expect(s.pageErrors).toEqual([]);
  });
});

/** A coordinate field's value as a screen reader reads it: its text, without the hidden caret and placeholder. */
const fieldValue = (field: Locator) =>
  field.evaluate((element) => {
    // Works on a copy, so removing the hidden parts leaves the live field alone.
    const copy = element.cloneNode(true) as HTMLElement;
    // `querySelectorAll` returns a fixed list, so elements can be removed while looping over it.
    for (const hidden of copy.querySelectorAll('[aria-hidden="true"]')) hidden.remove();
    return copy.textContent;
  });

describe('coordinate sheet paste in the browser', () => {
  // Opens the app and the coordinate sheet, and returns the dialog so that later lookups stay
  // inside it. Permissions a test needs are granted before this call.
  async function openSheet(s: Session) {
    await openApp(s);
    await answerFirstRun(s);
    await s.page.getByRole('button', { name: 'إحداثيات', exact: true }).first().click();
    return s.page.getByRole('dialog', { name: 'البحث بالإحداثيات' });
  }

  it('fills the box from the clipboard when reading is allowed', async () => {
    const s = await session(PHONE);
    // Reading is what the paste button needs; writing lets the test put its own text on the
    // clipboard first.
    await s.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: s.origin });
    const sheet = await openSheet(s);
    await s.page.evaluate(() => navigator.clipboard.writeText('N 24° 30.000′\nE 046° 15.000′'));
    await sheet.getByRole('button', { name: 'لصق' }).click();
    // The line break between latitude and longitude must survive the paste.
    await expect.poll(() => fieldValue(sheet.getByRole('textbox', { name: 'الإحداثية كاملة' }))).toBe('N 24° 30.000′\nE 046° 15.000′');
    await s.screenshot('coordinates-pasted-ar-phone');
    await sheet.getByRole('tab', { name: 'خانات منفصلة' }).click();
    // The pasted latitude N 24° 30.000′ is split over the separate boxes, and its minutes show as
    // 30 without the trailing zeros.
    await expect.poll(() => fieldValue(sheet.getByRole('textbox', { name: 'دقائق خط العرض', exact: true }))).toBe('30');
    await s.screenshot('coordinates-fields-ar-phone');
    expect(s.pageErrors).toEqual([]);
  });

  it('says so when reading the clipboard is refused', async () => {
    // No clipboard permission is granted in this session, which is what makes the paste fail.
    const s = await session();
    const sheet = await openSheet(s);
    await sheet.getByRole('button', { name: 'لصق' }).click();
    await sheet.getByText('تعذّر اللصق. يمكنك كتابة الإحداثية.').waitFor();
  });

  it('draws the sheet in English and dark on a desktop window, typed from the hardware keyboard', async () => {
    const s = await session({ viewport: { width: 1280, height: 800 }, colorScheme: 'dark' });
    await openApp(s);
    await answerFirstRun(s);
    await storePreferences(s, { language: 'en', appearance: 'dark' });
    await s.page.getByRole('button', { name: 'Coordinates', exact: true }).first().click();
    const sheet = s.page.getByRole('dialog', { name: 'Coordinate search' });
    // The first digit comes from the sheet's own key and the rest from the keyboard, with no click
    // on the field between them. The result 14.5 46.25 shows that both write to the same place in
    // order.
    await sheet.getByRole('button', { name: '1', exact: true }).click();
    await s.page.keyboard.type('4.5 46.25');
    await expect.poll(() => fieldValue(sheet.getByRole('textbox', { name: 'Full coordinates' }))).toBe('14.5 46.25');
    await s.screenshot('coordinates-en-dark-desktop');
    expect(s.pageErrors).toEqual([]);
  });
});
