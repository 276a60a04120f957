/*
 * Drives the library page in Chromium: import and sharing, search and sorting, editing, a list
 * that mounts just part of its rows, focus, and the browser's Back. A case opens the app, answers
 * the first-run questions, replaces the whole library through the page's hooks and reloads, so
 * that the page works from stored data. It then opens the library and compares what is shown with
 * the snapshot it put in. Where console output is checked, listening starts before the app opens.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { searchKey } from '../foundation/searchFold.ts';
import { makeSnapshot } from '../tools/fixtures/userSnapshot.ts';
import { appReady, openApp, type Session } from './harness.ts';
import { answerFirstRun } from './reportEditorSteps.ts';
import { sessionPool, storePreferences } from './sessions.ts';

const session = sessionPool();

/**
 * The hooks this file casts the page's `__tarvik` to; the compiler does not check them against the
 * app.
 */
type Hooks = { library: { replaceData(snapshot: unknown): Promise<void>; placeNames(): Promise<string[]> }; openPage(name: string): void };

/**
 * Puts a small known library in place of whatever is there. The app must be open already, since
 * the data goes in through its hooks. Later steps count on these numbers, such as twelve places
 * becoming eleven after one is deleted.
 */
async function seeded(s: Session): Promise<void> {
  const snapshot = makeSnapshot({ waypoints: 12, routes: 2, pointsPerRoute: 4, tracks: 2, pointsPerTrack: 50, lines: 1, collections: 2 });
  // A name with vowel marks, which the search must find when the bare letters are typed.
  snapshot.waypoints[1]!.name = 'بئر مُحَمَّد';
  await s.page.evaluate((data) => (window as unknown as { __tarvik: Hooks }).__tarvik.library.replaceData(data), snapshot);
  await s.page.reload();
  await appReady(s);
}

/**
 * Opens the page through a hook and waits for its search field. The pattern takes either language,
 * because the drawing cases also run in English.
 */
async function openLibrary(s: Session): Promise<void> {
  await s.page.evaluate(() => (window as unknown as { __tarvik: Hooks }).__tarvik.openPage('library'));
  await s.page.getByRole('textbox', { name: /بحث في البيانات|Search your data/ }).waitFor();
}

/** Whether the first chip of each chip row lies inside its row. */
function firstChipsInView(s: Session) {
  return s.page.evaluate(() => {
    // The last layer page in the document is the one opened last.
    const page = [...document.querySelectorAll('[data-testid="layer-page"]')].at(-1)!;
    // Chip rows are recognised by their horizontal scrolling, not by a name. The length of the
    // result is therefore the number of scrolling rows, and a row that wraps is left out of it.
    const rows = [...page.querySelectorAll<HTMLElement>('div')].filter((el) => getComputedStyle(el).overflowX === 'auto' || getComputedStyle(el).overflowX === 'scroll');
    return rows.map((row) => {
      const chip = row.querySelector('[role="tab"], [role="button"]')!.getBoundingClientRect();
      const box = row.getBoundingClientRect();
      // One pixel of slack on both sides absorbs fractional positions.
      return chip.left >= box.left - 1 && chip.right <= box.right + 1;
    });
  });
}

/**
 * Returns an array that goes on filling while the page lives, so it has to be compared at the end
 * of a case. Messages from before the call are not in it.
 */
const warnings = (s: Session) => {
  const seen: string[] = [];
  s.page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') seen.push(m.text());
  });
  return seen;
};

/**
 * A track of five points, one minute apart. `from` moves it north by thousandths of a degree: 10
 * gives latitudes 24.01 to 24.014, clear of the track that starts at 0.
 */
function gpx(name: string, from: number): string {
  const points = Array.from({ length: 5 }, (_, i) => `<trkpt lat="${24 + (from + i) / 1000}" lon="46.6"><time>2024-05-01T06:0${i}:00Z</time></trkpt>`);
  return `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="other" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>${name}</name><trkseg>${points.join('')}</trkseg></trk></gpx>`;
}

describe('library page in Chromium', () => {
  it('imports two GPX files from its header onto the trips tab, and shares a route as a file other tools read', async () => {
    const s = await session({ viewport: { width: 412, height: 915 } });
    const seen = warnings(s);
    await openApp(s);
    await answerFirstRun(s);
    await seeded(s);
    await openLibrary(s);
    // Waiting begins before the click, or the chooser could open unnoticed.
    const chooser = s.page.waitForEvent('filechooser');
    await s.page.getByRole('button', { name: 'استيراد مواقع وآثار GPX' }).click();
    await (await chooser).setFiles([
      { name: 'a.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(gpx('رحلة الشمال', 0)) },
      { name: 'b.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(gpx('رحلة الجنوب', 10)) },
    ]);
    await s.page.getByRole('alertdialog').getByRole('button', { name: 'استيراد', exact: true }).click();
    await s.page.getByRole('alertdialog').getByText('اكتمل الاستيراد').waitFor();
    await s.page.getByRole('alertdialog').getByRole('button').first().click();
    await s.page.getByText('رحلة الشمال').first().waitFor();
    await s.page.getByText('رحلة الجنوب').first().waitFor();
    expect(await s.page.getByRole('tab', { name: /^الرحلات/ }).getAttribute('aria-selected')).toBe('true');

    await s.page.getByRole('tab', { name: /^المسارات/ }).click();
    const download = s.page.waitForEvent('download');
    await s.page.getByRole('button', { name: /^مشاركة / }).first().click();
    const file = await download;
    // Needs `ogrinfo`, a GDAL command, on the machine. It opens the shared file read-only and
    // prints its layers, so the file is judged by a reader other than the app. A failing exit code
    // rejects the promise and with it the test.
    const { stdout } = await promisify(execFile)('ogrinfo', ['-ro', '-al', '-q', await file.path()]);
    expect(stdout).toMatch(/Layer name: routes/);
    // Either seeded route may be the first card, so both names are accepted.
    expect(stdout).toMatch(/Route 1|Route 0/);
    expect(s.pageErrors).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('searches, sorts, favourites, hides, deletes and adds a route, all kept across a reload', async () => {
    const s = await session({ viewport: { width: 412, height: 915 } });
    const seen = warnings(s);
    await openApp(s);
    await answerFirstRun(s);
    await seeded(s);
    await openLibrary(s);
    await expect.poll(() => firstChipsInView(s)).toEqual([true, true]);
    // The page slides in over 280 ms: the picture is taken once it stands in place.
    await s.page.waitForTimeout(400);
    await s.screenshot('library-ar-light-phone-places');

    const search = s.page.getByRole('textbox', { name: 'بحث في البيانات' });
    // Typed without vowel marks, while the stored name carries them.
    await search.fill('محمد');
    await s.page.getByText('بئر مُحَمَّد').first().waitFor();
    // A card has one favourite button, labelled by its present state. A count of one under either
    // label means that the search has left a single card, and the click below then has one
    // possible target.
    await expect.poll(() => s.page.getByRole('button', { name: /^(إضافة للمفضلة|إزالة من المفضلة)$/ }).count()).toBe(1);
    await s.page.getByRole('button', { name: 'إضافة للمفضلة', exact: true }).click();
    await s.page.getByRole('button', { name: 'إزالة من المفضلة', exact: true }).waitFor();
    // The steps that follow need the whole list again.
    await s.page.getByRole('button', { name: 'مسح البحث', exact: true }).click();

    // The label names the order in force, so the click is proved by the button's new label.
    await s.page.getByRole('button', { name: 'ترتيب: الأقرب' }).click();
    await s.page.getByRole('button', { name: 'ترتيب: الأحدث' }).waitFor();

    // Delete one place: the count in its tab changes and the first chip stays in view.
    await s.page.getByRole('button', { name: 'حذف', exact: true }).last().click();
    // Looked up inside the dialog, because the cards behind it have delete buttons with the same
    // name.
    await s.page.getByRole('alertdialog').getByRole('button', { name: 'حذف', exact: true }).click();
    await s.page.getByRole('tab', { name: /^المواقع/ }).filter({ hasText: '11' }).waitFor();
    await expect.poll(() => firstChipsInView(s)).toEqual([true, true]);

    await s.page.getByRole('tab', { name: /^المسارات/ }).click();
    await s.screenshot('library-ar-light-phone-routes');
    await s.page.getByRole('button', { name: /^إخفاء .* من الخريطة$/ }).first().click();
    await s.page.getByText('مخفي من الخريطة').first().waitFor();

    await s.page.getByRole('button', { name: /^إضافة إلى/ }).click();
    await s.page.getByRole('textbox', { name: 'اسم العنصر' }).fill('طريق الوادي');
    // Adding and filling alternate: the click appends an empty field, and `.last()` then points at
    // that one.
    for (const text of ['24.7 46.6', '24.8 46.7']) {
      await s.page.getByRole('button', { name: 'إضافة إحداثية' }).click();
      await s.page.getByRole('textbox', { name: /^إحداثية النقطة/ }).last().fill(text);
    }
    // Leaves time for the editor to stop moving before the picture is taken.
    await s.page.waitForTimeout(600);
    await s.screenshot('library-ar-light-phone-editor');
    await s.page.getByRole('button', { name: 'حفظ', exact: true }).click();
    await s.page.getByText('طريق الوادي').first().waitFor();

    // From here on only stored data can satisfy the checks: the favourite, the added route and the
    // hidden route are looked for again.
    await s.page.reload();
    await appReady(s);
    await openLibrary(s);
    // Narrows the list to the place made a favourite earlier, so that the button found next is its
    // own.
    await s.page.getByRole('textbox', { name: 'بحث في البيانات' }).fill('محمد');
    await s.page.getByRole('button', { name: 'إزالة من المفضلة', exact: true }).waitFor();
    await s.page.getByRole('tab', { name: /^المسارات/ }).click();
    await s.page.getByText('طريق الوادي').first().waitFor();
    await s.page.getByText('مخفي من الخريطة').first().waitFor();
    expect(s.pageErrors).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('finds, letter by letter, the places of ten thousand that the folded search keeps, in name order', async () => {
    const s = await session({ viewport: { width: 412, height: 915 } });
    await openApp(s);
    await answerFirstRun(s);
    const snapshot = makeSnapshot({ waypoints: 10_000, routes: 0, tracks: 0, lines: 0, collections: 1 });
    // Names the query's letters keep or drop one by one, written with the
    // letter forms and marks the folding reads alike.
    const forms = ['مدرسة أحمد', 'مدرج', 'مُدِير', 'مستشفى', 'مدرسه البنات'];
    // Renames the first five of each forty places, 1,250 of the ten thousand. The index at the end
    // keeps the names distinct: place 41 takes the second form and ends in 41.
    snapshot.waypoints.forEach((place, i) => {
      if (i % 40 < forms.length) place.name = `${forms[i % 40]!} ${i}`;
    });
    await s.page.evaluate((data) => (window as unknown as { __tarvik: Hooks }).__tarvik.library.replaceData(data), snapshot);
    await s.page.reload();
    await appReady(s);
    await openLibrary(s);
    // Two clicks lead from nearest through newest to name, each on the label shown at that moment.
    for (const order of ['ترتيب: الأقرب', 'ترتيب: الأحدث']) await s.page.getByRole('button', { name: order }).click();
    await s.page.getByRole('button', { name: 'ترتيب: الاسم' }).waitFor();
    const collator = new Intl.Collator('ar');
    // Sorts a copy, as the snapshot itself has to keep its order. The page is expected to order
    // names as an Arabic collator does.
    const byName = [...snapshot.waypoints].sort((a, b) => collator.compare(a.name, b.name));
    // The first line of a card's text is its name. Four cards are enough to show both the filter
    // and the order.
    const shownNames = () => s.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-testid="item-card"]')].slice(0, 4).map((card) => card.innerText.split('\n')[0]!));
    const search = s.page.getByRole('textbox', { name: 'بحث في البيانات' });
    await search.focus();
    let typed = '';
    // The letters go to the focused field one at a time, so the search passes through every prefix
    // of the word and each has its own expected result.
    for (const letter of 'مدرسه') {
      typed += letter;
      await s.page.keyboard.type(letter);
      const query = searchKey(typed);
      // A plain scan over names and notes with the app's own `searchKey`. It checks that the page
      // finds what the folding keeps; the folding itself is tested by the school names after the
      // loop.
      const expected = byName.filter((place) => searchKey(`${place.name} ${place.notes}`).includes(query)).slice(0, 4).map((place) => place.name);
      // An empty expectation would be met by an empty list and prove nothing.
      expect(expected.length).toBeGreaterThan(0);
      // Polled, because the list may still show the result of the previous letter.
      await expect.poll(shownNames, { timeout: 10_000 }).toEqual(expected);
    }
    // The last query keeps only the two school names, ta marbuta or not.
    expect((await shownNames()).every((name) => name.startsWith('مدرسة أحمد') || name.startsWith('مدرسه البنات'))).toBe(true);
    expect(s.pageErrors).toEqual([]);
  });

  it('mounts only the rows near the view of ten thousand, each with its place in the list, and the keyboard, scrolling and Back keep to them', async () => {
    const s = await session({ viewport: { width: 390, height: 844 } });
    await openApp(s);
    await answerFirstRun(s);
    const snapshot = makeSnapshot({ waypoints: 10_000, routes: 0, tracks: 0, lines: 0, collections: 1 });
    snapshot.waypoints.forEach((place, i) => {
      // Indexes 7, 307 and so on up to 9,907, which makes 34 renamed places spread through the
      // whole list.
      if (i % 300 === 7) place.name = `وادي ${i}`;
    });
    // Counted from the names themselves, so the number stays right if the fixture is changed.
    const valleys = snapshot.waypoints.filter((place) => place.name.startsWith('وادي')).length;
    await s.page.evaluate((data) => (window as unknown as { __tarvik: Hooks }).__tarvik.library.replaceData(data), snapshot);
    await s.page.reload();
    await appReady(s);
    await openLibrary(s);
    const list = s.page.getByRole('list', { name: 'المواقع' });
    await list.getByRole('listitem').first().waitFor();
    // Every mounted row, where it starts against the list's box, and its place in the list.
    const rows = () =>
      list.evaluate((box) => {
        // `below` runs from the list's bottom edge to the row's top. In a list 600 high, a row at
        // its very top has -600, one just under the view has 0, and one a full list height further
        // down has 600.
        const view = box.getBoundingClientRect();
        return [...box.querySelectorAll<HTMLElement>('[role="listitem"]')].map((row) => ({
          below: row.getBoundingClientRect().top - view.bottom,
          height: view.height,
          at: Number(row.getAttribute('aria-posinset')),
          of: Number(row.getAttribute('aria-setsize')),
        }));
      });
    // Gives the list time to finish mounting before its rows are read.
    await s.page.waitForTimeout(500);
    const opened = await rows();
    // The mounted rows are numbered 1, 2, 3 and on with no gap, in document order.
    expect(opened.map((row) => row.at)).toEqual(opened.map((_, i) => i + 1));
    expect(opened.every((row) => row.of === 10_000)).toBe(true);
    // No row is mounted further than one list height below the view.
    expect(opened.filter((row) => row.below > row.height)).toEqual([]);
    // The list spans all its rows from the start, drawn or not.
    expect(await list.evaluate((box) => box.scrollHeight)).toBeGreaterThan(10_000 * 150);

    // The keyboard walks every row of the search's results in order, to the last.
    await s.page.getByRole('textbox', { name: 'بحث في البيانات' }).fill('وادي');
    // While no row is mounted the first entry is undefined, which keeps the poll going.
    await expect.poll(async () => (await rows()).map((row) => row.of)[0]).toBe(valleys);
    // The clear button comes before the list in the tab order, so the presses below enter the list
    // from its start.
    await s.page.getByRole('button', { name: 'مسح البحث' }).focus();
    // Gives 0 when the focus is outside any row; places in the list start at 1.
    const focusedRow = () => s.page.evaluate(() => Number(document.activeElement?.closest('[role="listitem"]')?.getAttribute('aria-posinset') ?? 0));
    const reached: number[] = [];
    // Ends at the last row, or after eight presses per row, 272 for 34 rows. A focus that gets
    // stuck thus fails the comparison below and does not loop for ever.
    for (let presses = 0; presses < valleys * 8 && reached.at(-1) !== valleys; presses += 1) {
      await s.page.keyboard.press('Tab');
      // Two animation frames let the list react to the new focus, scrolling and mounting further
      // rows, before the next press.
      await s.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      const at = await focusedRow();
      // A row can hold several controls, so its place is noted once while the focus moves inside
      // it.
      if (at !== 0 && at !== reached.at(-1)) reached.push(at);
    }
    // A row passed over, or a step back to an earlier one, would break the sequence.
    expect(reached).toEqual(Array.from({ length: valleys }, (_, i) => i + 1));
    // The focused row stays mounted, and focused, when the list scrolls far from it.
    await s.page.locator('[role="list"]').evaluate((box) => box.scrollTo(0, 0));
    // Row 1 is mounted again and above the lower edge, so the list has really left the focused
    // row.
    await expect.poll(async () => (await rows()).some((row) => row.at === 1 && row.below < 0)).toBe(true);
    await s.page.waitForTimeout(300);
    // Checked after a pause in which the list could have unmounted the far row. Had it gone, the
    // focus would have gone with it and the place would read 0.
    expect(await focusedRow()).toBe(valleys);

    // Six quick list-height scrolls go six list heights down, past the rows drawn so far, and rows fill the view there;
    // an editor opened there and closed with Back leaves the list where it was.
    await s.page.getByRole('button', { name: 'مسح البحث' }).click();
    await expect.poll(async () => (await rows())[0]?.of).toBe(10_000);
    const scroller = s.page.locator('[role="list"]');
    const start = await scroller.evaluate((box) => box.scrollTop);
    const screen = await scroller.evaluate((box) => box.clientHeight);
    for (let i = 0; i < 6; i += 1) {
      await scroller.evaluate((box) => box.scrollBy(0, box.clientHeight));
      await s.page.waitForTimeout(150);
    }
    // Half a list height is left as tolerance: with a list 600 high, the scroll must come to more
    // than 3,300 px.
    expect(await scroller.evaluate((box) => box.scrollTop)).toBeGreaterThan(start + 5.5 * screen);
    await expect.poll(async () => (await rows()).some((row) => row.at > 15 && row.below < 0 && row.below > -row.height)).toBe(true);
    const scrolled = await scroller.evaluate((box) => box.scrollTop);
    // Counts rows whose top edge lies inside the view; one cut off by the upper edge is not among
    // them.
    const inView = async () => (await rows()).filter((row) => row.below < 0 && row.below > -row.height).map((row) => row.at);
    const before = await inView();
    // Takes a row that is already in view. Playwright scrolls a target into view before it clicks,
    // and such a scroll would spoil the comparison with `scrolled`.
    await s.page.locator(`[aria-posinset="${before[0]}"]`).getByRole('button', { name: 'تعديل', exact: true }).click();
    const name = s.page.getByRole('textbox', { name: 'اسم العنصر' });
    await name.waitFor();
    await s.page.goBack();
    // The editor must be gone from the document before the list is measured.
    await name.waitFor({ state: 'detached' });
    expect(await scroller.evaluate((box) => box.scrollTop)).toBe(scrolled);
    expect(await inView()).toEqual(before);

    // One fling to the end lands on the last rows.
    await scroller.evaluate((box) => (box.scrollTop = box.scrollHeight));
    // The browser limits `scrollTop` to its largest value, so the jump ends at the bottom, where
    // the last of the ten thousand has to be mounted.
    await expect.poll(async () => (await rows()).some((row) => row.at === 10_000 && row.below < 0)).toBe(true);
    expect(s.pageErrors).toEqual([]);
  });

  it('keeps the focus on a row, and the row where it stood, while positions at 1 Hz re-sort three thousand places by distance', async () => {
    const s = await session({ viewport: { width: 390, height: 844 } });
    await s.context.grantPermissions(['geolocation'], { origin: s.origin });
    // North along the first column of places, a little more than one place a fix.
    const fix = (i: number) => ({ latitude: 24.812345678 + i * 0.001137, longitude: 46.600271834, accuracy: 5 });
    // Set before the app opens, so the first position it can read is `fix(0)`. One step of
    // 0.001137 degrees of latitude is about 126 m.
    await s.context.setGeolocation(fix(0));
    await openApp(s);
    await answerFirstRun(s);
    const snapshot = makeSnapshot({ waypoints: 3000, routes: 0, tracks: 0, lines: 0, collections: 1 });
    await s.page.evaluate((data) => (window as unknown as { __tarvik: Hooks }).__tarvik.library.replaceData(data), snapshot);
    await s.page.reload();
    await appReady(s);
    // Turns on the following of the position, from which the distances in the list are taken.
    await s.page.getByRole('button', { name: 'موقعي ومتابعة الحركة' }).click();
    await openLibrary(s);
    await s.page.getByText('المسافات من موقعك الحالي.').waitFor();
    const list = s.page.getByRole('list', { name: 'المواقع' });
    const firstName = () => list.evaluate((box) => box.querySelector<HTMLElement>('[data-testid="item-card"]')!.innerText.split('\n')[0]!);
    // The nearest place to `fix(0)` heads the list once the order by distance has settled.
    // Focusing a row earlier would give it a starting place that is still changing.
    await expect.poll(firstName).toBe('مكان 112');
    await list.locator('[aria-posinset="3"]').getByRole('button', { name: 'تعديل', exact: true }).focus();
    // The focused element, whether it ever lost the focus, its row's place in the list and its top on the screen.
    await s.page.evaluate(() => {
      // The element itself is kept on the window. A row drawn anew with an identical button would
      // not be the same element, and the blur counter catches a focus that was lost and then given
      // back.
      const held = document.activeElement!;
      const w = window as unknown as { __held: Element; __lost: number };
      Object.assign(w, { __held: held, __lost: 0 });
      held.addEventListener('blur', () => (w.__lost += 1));
    });
    const focused = () =>
      s.page.evaluate(() => {
        const w = window as unknown as { __held: Element; __lost: number };
        const row = w.__held.closest('[role="listitem"]');
        // `at` may change as the list is sorted again, whereas `top` is where the row stands on
        // the screen, in whole pixels.
        return { same: document.activeElement === w.__held, lost: w.__lost, at: Number(row?.getAttribute('aria-posinset')), top: Math.round(row?.getBoundingClientRect().top ?? NaN) };
      });
    // The focused card's distance, new with each fix.
    const distance = () => s.page.evaluate(() => (window as unknown as { __held: Element }).__held.closest('[role="listitem"]')?.textContent ?? '');
    // The state before the first new position; all later readings are held against it.
    const start = await focused();
    const places = new Set<number>();
    for (let i = 1; i <= 6; i += 1) {
      // The row's text is read before the position moves, so that the poll can tell when the new
      // distance has been drawn.
      const shown = await distance();
      await s.context.setGeolocation(fix(i));
      await expect.poll(distance).not.toBe(shown);
      // Keeps the pace at about one position a second and leaves time for the new order to be
      // applied.
      await s.page.waitForTimeout(1000);
      const now = await focused();
      // The place is copied from the reading itself and so may differ. The element, the count of
      // lost focus and the height on the screen must equal the start.
      expect(now).toEqual({ ...start, at: now.at });
      places.add(now.at);
    }
    // The new orders moved the focused row through the list.
    expect(places.size).toBeGreaterThan(2);
    expect(s.pageErrors).toEqual([]);
  });

  it('closes the editor, then the page, with the browser Back, and Tab reaches the header buttons', async () => {
    const s = await session({ viewport: { width: 1280, height: 800 } });
    await openApp(s);
    await answerFirstRun(s);
    await seeded(s);
    await openLibrary(s);
    await s.page.getByRole('button', { name: /^إضافة إلى/ }).click();
    const name = s.page.getByRole('textbox', { name: 'اسم العنصر' });
    await name.waitFor();
    // Back closes the editor alone: the search field of the page beneath is still visible
    // afterwards. The second Back takes away the page.
    await s.page.goBack();
    await name.waitFor({ state: 'detached' });
    const search = s.page.getByRole('textbox', { name: 'بحث في البيانات' });
    expect(await search.isVisible()).toBe(true);
    await s.page.goBack();
    await search.waitFor({ state: 'detached' });
    await expect.poll(() => s.page.locator('[data-testid="layer-page"]').count()).toBe(0);

    await openLibrary(s);
    const reached: string[] = [];
    // Notes the label of what the focus reaches in six presses, or an empty text where there is
    // none. The import button has to be among them, at whichever position.
    for (let i = 0; i < 6; i += 1) {
      await s.page.keyboard.press('Tab');
      reached.push(await s.page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''));
    }
    expect(reached).toContain('استيراد مواقع وآثار GPX');
    expect(s.pageErrors).toEqual([]);
  });

  it.each([
    ['en-dark-desktop', { width: 1280, height: 800 }, 'dark', 'en'],
    ['ar-light-desktop', { width: 1280, height: 800 }, 'light', 'ar'],
    ['en-dark-phone', { width: 412, height: 915 }, 'dark', 'en'],
  ] as const)('draws every kind and the editor (%s)', async (name, viewport, colorScheme, language) => {
    const s = await session({ viewport, colorScheme });
    const seen = warnings(s);
    await openApp(s);
    await answerFirstRun(s);
    // The language is set before the library opens, since the labels looked up below depend on it.
    await storePreferences(s, { language, appearance: colorScheme });
    await seeded(s);
    await openLibrary(s);
    // True for the 1280 px desktops and false for the 412 px phone.
    const wide = viewport.width >= 720;
    // On a wide page the kinds wrap instead of scrolling: only the filter chips scroll.
    await expect.poll(() => firstChipsInView(s)).toEqual(wide ? [true] : [true, true]);
    // In the order of the tabs on the page; the index goes into the names of the pictures.
    const tabs = language === 'en' ? ['Waypoints', 'Routes', 'Trips', 'Lines', 'Groups'] : ['المواقع', 'المسارات', 'الرحلات', 'الخطوط', 'المجموعات'];
    if (wide) {
      // Every kind inside the page's column, which the search field spans; read at once, as the page may still slide in.
      const inside = await s.page.evaluate(() => {
        const column = document.querySelector('[data-testid="library-search"]')!.getBoundingClientRect();
        return [...document.querySelectorAll('[role="tab"]')].map((tab) => {
          const box = tab.getBoundingClientRect();
          return box.left >= column.left - 1 && box.right <= column.right + 1;
        });
      });
      // Compared as a whole list, so a missing or additional tab fails as well as one outside the
      // column.
      expect(inside).toEqual(tabs.map(() => true));
    }
    // The focus ring is drawn on the rounded field, none inside it.
    await s.page.getByRole('textbox', { name: language === 'en' ? 'Search your data' : 'بحث في البيانات' }).focus();
    expect(
      await s.page.evaluate(() => {
        const field = document.querySelector<HTMLElement>('[data-testid="library-search"]')!;
        // The input's own outline must be off, and the field around it must draw a solid one of 2
        // px.
        return [getComputedStyle(field.querySelector('input')!).outlineStyle, getComputedStyle(field).outlineStyle, getComputedStyle(field).outlineWidth];
      }),
    ).toEqual(['none', 'solid', '2px']);
    // Takes the ring away again so that it is not in the pictures.
    await s.page.getByRole('textbox', { name: language === 'en' ? 'Search your data' : 'بحث في البيانات' }).blur();
    for (const [i, tab] of tabs.entries()) {
      // The pattern is tied to the start of the name, because a tab's name can go on with a count.
      await s.page.getByRole('tab', { name: new RegExp(`^${tab}`) }).click();
      await s.screenshot(`library-${name}-${i}`);
    }
    // The loop has left the groups tab open, so the editor pictured here is that of a group.
    await s.page.getByRole('button', { name: language === 'en' ? 'Edit' : 'تعديل', exact: true }).first().click();
    await s.page.getByRole('textbox', { name: language === 'en' ? 'Item name' : 'اسم العنصر' }).waitFor();
    // The page slides in; the picture is of where it comes to rest.
    await s.page.waitForTimeout(600);
    await s.screenshot(`library-${name}-editor`);
    expect(s.pageErrors).toEqual([]);
    expect(seen).toEqual([]);
  });
});
