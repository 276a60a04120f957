// The map report editor in Chromium with real WebGL and OPFS, opened from its
// settings row on the vector fixture map, sending to the local map server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VECTOR_FIXTURE } from '../tools/fixtures/vectorBaseMap.ts';
import { startMapServer, type MapServer } from '../tools/map-server/server.ts';
import { appReady, openSession, type Session, useMapServer } from './harness.ts';
import { pixelOf } from './mapPress.ts';
import { answerFirstRun, labelPixel, openEditor, redPixels, storedDraft, withFixtureMap } from './reportEditorSteps.ts';
import { storePreferences } from './sessions.ts';

const PHONE = { width: 412, height: 915 };
const DESKTOP = { width: 1280, height: 800 };
const { riyadh, city } = VECTOR_FIXTURE;

// The server refusing a batch on purpose is logged by the browser as a failed request.
const REFUSED_REQUEST = 'the server responded with a status of 400 (Bad Request)';

let server: MapServer;
/**
 * Each opened session is kept here so that the final hook can check and close it, whichever test
 * opened it.
 */
const sessions: Session[] = [];
const warnings: string[] = [];

beforeAll(async () => {
  server = await startMapServer({ maps: [] });
}, 60_000);

afterAll(async () => {
  for (const s of sessions) {
    expect(s.foreign, 'requests outside 127.0.0.1').toEqual([]);
    expect(s.pageErrors.filter((error) => !error.includes(REFUSED_REQUEST))).toEqual([]);
    await s.close();
  }
  expect(warnings).toEqual([]);
  await server.close();
});

/**
 * Opens a session against the shared map server and registers it for the final checks. Console
 * warnings are collected from the moment the listener is attached, so call this before loading the
 * map or opening the editor.
 */
async function session(viewport = PHONE, colorScheme: 'light' | 'dark' = 'light'): Promise<Session> {
  const s = await openSession({ viewport, colorScheme });
  sessions.push(s);
  await useMapServer(s, server.controlOrigin);
  s.page.on('console', (message) => {
    // Filtered here as well as in the final hook, because a refused request can turn up both in
    // the console and among the page errors.
    if (message.text().includes(REFUSED_REQUEST)) return;
    if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
  });
  return s;
}

describe('map report editor in Chromium', () => {
  // The numbered steps share one session and build on each other: step 2 restores the draft of
  // step 1, step 3 moves the place renamed there, and step 5 sends what has gathered. None of them
  // can run alone.
  it('corrects a name, restores it after a reload, moves a place, adds one by coordinates and sends', async () => {
    const s = await session();
    const { page } = s;
    await withFixtureMap(s);
    // The identification spinner is seen, however short.
    await page.evaluate(() => {
      // Watching from inside the page catches a text that comes and goes between two polls. The
      // observer has to be in place before the editor opens, and it leaves a flag on the window to
      // be read later.
      const seen = new MutationObserver(() => {
        if (document.body.textContent?.includes('جارٍ التعرف على إصدار الخريطة…')) {
          (window as unknown as { __spinner: boolean }).__spinner = true;
          seen.disconnect();
        }
      });
      seen.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await openEditor(s);
    await page.getByText('اضغط اسمًا لتعديله، أو مكانًا فارغًا لإضافة مكان.').waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => (window as unknown as { __spinner?: boolean }).__spinner)).toBe(true);

    // 1. A real click on the city opens its panel; the corrected name is drawn as a tag.
    const at = await labelPixel(s, city, riyadh, 9);
    await page.mouse.click(at.x, at.y);
    await page.getByRole('heading', { name: city }).waitFor();
    await s.screenshot('report-label-panel-ar-light-412');
    await page.getByRole('button', { name: 'تصحيح الاسم' }).click();
    await page.getByLabel('الاسم الصحيح').fill('الرياض الكبرى');
    await page.getByRole('button', { name: 'إضافة الاقتراح' }).click();
    await page.getByText('الرياض الكبرى', { exact: true }).waitFor();
    expect(await page.getByLabel('الرياض · الاسم الصحيح: الرياض الكبرى').count()).toBe(1);
    // The reload below can restore no more than what has been stored, so wait until the edit has
    // reached the draft.
    await expect.poll(async () => (await storedDraft(s))?.edits.length).toBe(1);

    // 2. A reload restores the draft with its notice.
    await page.reload();
    await appReady(s);
    await answerFirstRun(s);
    await openEditor(s);
    await page.getByText('استُعيدت اقتراحاتك التي لم تُرسل (1).').waitFor({ timeout: 30_000 });
    await page.getByText('الرياض الكبرى', { exact: true }).waitFor();
    // The restored suggestion can be taken back.
    await expect(page.getByRole('button', { name: 'تراجع عن آخر اقتراح' }).getAttribute('aria-disabled')).resolves.not.toBe('true');

    // 3. The place moved by dragging the map: a red dashed line in the canvas.
    const tag = await labelPixel(s, city, riyadh, 9);
    // Counted before the move starts, so that red pixels found afterwards can be put down to the
    // new line. It is expected to be 0 further down.
    const before = await redPixels(s);
    await page.mouse.click(tag.x, tag.y);
    await page.getByRole('button', { name: 'تصحيح موقع المكان' }).click();
    await page.getByText('تأكيد الموضع').waitFor();
    await page.waitForTimeout(400);
    // Measured after the pause, and used again near the end of the test to find the middle of the
    // map.
    const map = await page.getByTestId('report-map').boundingBox();
    const from = { x: map!.x + map!.width / 2, y: map!.y + map!.height / 3 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Ten small steps make up one drag of 80 px to the right and 60 px down, giving the map a run
    // of move events as a hand would.
    for (let i = 1; i <= 10; i++) await page.mouse.move(from.x + i * 8, from.y + i * 6);
    await page.mouse.up();
    await page.waitForTimeout(300);
    await s.screenshot('report-placing-ar-light-412');
    await page.getByRole('button', { name: 'تأكيد الموضع' }).click();
    await page.getByText('أُضيف: تصحيح موقع المكان.').waitFor();
    expect(before).toBe(0);
    // The canvas may be drawn some frames after the confirmation text appears, so the count is
    // polled.
    await expect.poll(() => redPixels(s), { timeout: 10_000 }).toBeGreaterThan(20);

    // 4. A typed coordinate is stored exactly.
    const empty = await pixelOf(page, riyadh.latitude - 0.3, riyadh.longitude - 0.3);
    await page.mouse.click(empty.x, empty.y);
    await page.getByRole('heading', { name: 'إضافة مكان هنا' }).waitFor();
    await page.getByRole('button', { name: 'ضبط الموضع أولًا' }).click();
    await page.getByRole('button', { name: 'إحداثيات' }).click();
    // Six decimals are finer than a pixel of the map, so the exact comparison below would fail if
    // the position were read back from the screen.
    await page.getByLabel('إحداثية واحدة كاملة').fill('24.512345 46.123456');
    await page.getByRole('button', { name: 'الانتقال إلى الموضع' }).click();
    await page.waitForTimeout(500);
    await page.getByRole('button', { name: 'تأكيد الموضع' }).click();
    await page.getByLabel('اسم المكان').fill('بئر الشمال');
    await page.getByRole('button', { name: 'إضافة الاقتراح' }).click();
    await page.getByText('بئر الشمال', { exact: true }).waitFor();
    // Until the new place is stored the lookup gives undefined, which simply keeps the poll going.
    await expect.poll(async () => (await storedDraft(s))?.edits.find((e) => e.kind === 'missing')?.point).toEqual({ latitude: 24.512345, longitude: 46.123456 });

    // 5. Sent: the server logs the batch and the delivered sentence shows.
    await page.getByRole('button', { name: 'مراجعة وإرسال (2)' }).click();
    await s.screenshot('report-review-ar-light-412');
    await page.getByRole('button', { name: 'إرسال (2)' }).click();
    // The button is looked up inside the dialog, with an exact name, so it cannot be confused with
    // the counted send button on the page behind it.
    await page.getByRole('alertdialog').getByRole('button', { name: 'إرسال', exact: true }).click();
    await page.getByText('وصل إلى إدارة تارفك للمراجعة: اقتراحان.').waitFor({ timeout: 20_000 });
    // Both suggestions travel together, so the server holds one batch and not two.
    expect(server.corrections.batches.size).toBe(1);
    await s.screenshot('report-sent-ar-light-412');
    await page.getByRole('button', { name: 'متابعة التعديل' }).click();

    // The server refusing: the refused sentence, the review, "تصحيح", sent again.
    server.corrections.knobs.refuseBatches = true;
    try {
      // The sent suggestions are gone from the map: its middle is empty now.
      const spot = { x: map!.x + map!.width / 2, y: map!.y + map!.height / 2 - 150 };
      await page.mouse.click(spot.x, spot.y);
      await page.getByRole('button', { name: 'كتابة اسم المكان' }).click();
      await page.getByLabel('اسم المكان').fill('مخيم');
      await page.getByRole('button', { name: 'إضافة الاقتراح' }).click();
      await page.getByRole('button', { name: 'مراجعة وإرسال (1)' }).click();
      await page.getByRole('button', { name: 'إرسال (1)' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'إرسال', exact: true }).click();
      await page.getByText('رفض الخادم هذه الاقتراحات، وهي محفوظة على جهازك. راجعها وصححها ثم أرسلها من جديد.').waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: 'مراجعة ما لم يقبله الخادم' }).click();
      // The count may appear in more than one place, and a strict locator would fail on several
      // matches.
      await page.getByText('لم يقبلها الخادم: 1').first().waitFor();
      // The review holds only the refused batch: neither "(0)" nor "no suggestions yet".
      await page.getByRole('heading', { name: 'مراجعة ما لم يقبله الخادم' }).waitFor();
      // This count is taken once without waiting, so it means something only after the heading
      // above has shown that the review is open.
      await expect(page.getByText(/مراجعة الاقتراحات \(0\)|لا اقتراحات بعد/).count()).resolves.toBe(0);
      await s.screenshot('report-refused-ar-light-412');
    } finally {
      // The server is shared by the tests in this suite, so the refusal is lifted even when a step
      // above fails. The resend below needs it lifted too.
      server.corrections.knobs.refuseBatches = false;
    }
    await page.getByRole('button', { name: 'تصحيح', exact: true }).click();
    await page.getByText('عادت الاقتراحات إلى التعديل. راجعها ثم أرسلها.').waitFor();
    await page.getByRole('button', { name: 'إرسال (1)' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'إرسال', exact: true }).click();
    await page.getByText('وصل إلى إدارة تارفك للمراجعة: اقتراح واحد.').waitFor({ timeout: 20_000 });
    // The first batch and the resent one. The refused attempt in between does not add to the
    // count.
    expect(server.corrections.batches.size).toBe(2);

    // Back closes the panel, then the page.
    await page.goBack();
    await page.getByText('اضغط اسمًا لتعديله، أو مكانًا فارغًا لإضافة مكان.').waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: 'الإعدادات' }).waitFor();
  }, 240_000);

  it('keeps the tags inside the map and clear of each other, at the edge and on one spot', async () => {
    const s = await session();
    const { page } = s;
    await withFixtureMap(s);
    await openEditor(s);
    await page.getByText('اضغط اسمًا لتعديله، أو مكانًا فارغًا لإضافة مكان.').waitFor({ timeout: 30_000 });
    // Viewport pixels, the same units as the tag rectangles and the mouse, so all three can be
    // compared directly.
    const box = (await page.getByTestId('report-map').boundingBox())!;
    // Three new places with long names, each tapped below the tags before it; zoomed out, their points nearly meet.
    const spot = { x: box.x + box.width / 2, y: box.y + box.height / 2 - 150 };
    for (const [n, name] of ['بئر الشمال القديمة', 'مخيم وادي حنيفة', 'استراحة طريق الخرج'].entries()) {
      // For n = 0, 1, 2 the clicks land 10 px left of the spot, on it and 10 px right of it, each
      // 60 px lower than the one before.
      await page.mouse.click(spot.x + (n - 1) * 10, spot.y + n * 60);
      await page.getByRole('button', { name: 'كتابة اسم المكان' }).click();
      await page.getByLabel('اسم المكان').fill(name);
      await page.getByRole('button', { name: 'إضافة الاقتراح' }).click();
      await page.getByText(name, { exact: true }).waitFor();
      await page.waitForTimeout(400);
    }
    // Wheel events go to whatever lies under the pointer, so it must be over the map before
    // zooming.
    await page.mouse.move(spot.x, spot.y);
    for (let i = 0; i < 6; i++) {
      await page.mouse.wheel(0, 500);
      await page.waitForTimeout(150);
    }
    await page.waitForTimeout(600);
    // Tags are told apart from other elements, such as the map itself with its id report-map, by
    // the eight hex digits and dash after the prefix. The rectangles are turned into plain objects
    // because they have to cross from the page to the test.
    const tags = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[data-testid^="report-"]')]
          .filter((el) => /^report-[0-9a-f]{8}-/.test(el.getAttribute('data-testid') ?? ''))
          .map((el) => el.getBoundingClientRect().toJSON() as DOMRect),
      );
    // True when two rectangles share some area. With j > i each pair is compared once and no tag
    // with itself. Edges that merely touch do not count: a right side at 100 and a left side at
    // 100 are clear of each other. An empty list is also clear, so this says nothing about whether
    // the tags are there.
    const overlapping = (list: DOMRect[]) =>
      list.some((a, i) => list.some((b, j) => j > i && a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom));
    await expect.poll(async () => overlapping(await tags())).toBe(false);
    await s.screenshot('report-tags-stacked-ar-light-412');
    // Dragged until their places lie 8 px inside the right edge: drawn whole inside the map.
    const first = (await tags())[0]!;
    const from = { x: first.left + first.width / 2, y: first.top + first.height / 2 };
    await page.mouse.move(from.x, from.y + 120);
    await page.mouse.down();
    // The last step puts the pointer 8 px inside the right edge. With a map from 0 to 412 and a
    // start at 200, it ends at 404 in steps of 20.4 px, carrying the places along with it.
    for (let i = 1; i <= 10; i++) await page.mouse.move(from.x + ((box.x + box.width - 8 - from.x) * i) / 10, from.y + 120);
    await page.mouse.up();
    // Once the map has come to rest after its glide.
    const inside = (list: DOMRect[]) => list.length === 3 && list.every((tag) => tag.right <= box.x + box.width + 0.5 && tag.left >= box.x - 0.5);
    await expect.poll(async () => inside(await tags()), { timeout: 10_000 }).toBe(true);
    // Checked once the tags are known to be inside, since pushing them back from the edge could
    // make them collide.
    expect(overlapping(await tags())).toBe(false);
    await s.screenshot('report-tags-edge-ar-light-412');
  }, 120_000);

  // Arabic in light colours at phone width is missing from the list because the tests above
  // already run that way.
  it.each([
    ['en', 'dark', DESKTOP],
    ['ar', 'light', DESKTOP],
    ['en', 'dark', PHONE],
  ] as const)('looks right in %s, %s at %j', async (language, appearance, viewport) => {
    const s = await session(viewport, appearance);
    await withFixtureMap(s);
    // Written before the reload so that the app starts up with them. The Arabic case has nothing
    // to store, being what a new session shows.
    if (language === 'en') await storePreferences(s, { language, appearance });
    await s.page.reload();
    await appReady(s);
    await answerFirstRun(s);
    const en = language === 'en';
    await openEditor(s, en ? { settings: 'Settings', row: 'Edit the map' } : { settings: 'الإعدادات', row: 'تعديل الخريطة' });
    // Part of the screenshot names, so that English in dark colours keeps separate pictures for
    // its two sizes.
    const size = `${viewport.width}x${viewport.height}`;
    await s.page.getByText(en ? 'Tap a name to correct it, or an empty spot to add a place.' : 'اضغط اسمًا لتعديله، أو مكانًا فارغًا لإضافة مكان.').waitFor({ timeout: 30_000 });
    const at = await labelPixel(s, city, riyadh, 9);
    await s.page.mouse.click(at.x, at.y);
    await s.page.getByRole('heading', { name: city }).waitFor();
    await s.screenshot(`report-label-${language}-${appearance}-${size}`);
    await s.page.getByRole('button', { name: en ? 'Correct the name' : 'تصحيح الاسم' }).click();
    // The same Latin name is used in both languages, which also puts left-to-right text in the
    // Arabic layout.
    await s.page.getByLabel(en ? 'Correct name' : 'الاسم الصحيح').fill('Riyadh City');
    // Enter in the field has to add the suggestion just as the button does in the tests above.
    await s.page.keyboard.press('Enter');
    await s.page.getByText('Riyadh City', { exact: true }).waitFor();
    await s.screenshot(`report-tag-${language}-${appearance}-${size}`);
    // Tab reaches the undo link; it takes the suggestion back.
    await s.page.getByRole('button', { name: en ? 'Undo the last suggestion' : 'تراجع عن آخر اقتراح' }).focus();
    await s.page.keyboard.press('Enter');
    await s.page.getByText(en ? 'Last suggestion undone.' : 'تراجعت عن آخر اقتراح.').waitFor();
  }, 120_000);
});
