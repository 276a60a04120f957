/*
 * Drives export, local copies, import and restore through the page as a user would, then checks
 * the result in three places: the text on screen, the downloaded file on disk and the app's own
 * data, read through the hooks on `window.__tarvik`. The first group opens the app, passes the
 * offer and, where it needs known data, seeds it with `withData` before opening the backup page;
 * that step reloads the app, so the page is opened again afterwards. The second group starts from
 * a large database file, built once and imported into a browser profile before the app opens on
 * it.
 */
import { closeSync, copyFileSync, mkdtempSync, openSync, readFileSync, readSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/index.ts';
import { heavyUserFile } from '../tools/fixtures/heavyUserFile.ts';
import { makeSnapshot } from '../tools/fixtures/userSnapshot.ts';
import { USER_DATABASE } from '../userdata/store.ts';
import { appReady, importUserDatabase, newProfile, openApp, type Session } from './harness.ts';
import { consoleWarnings, dropFiles, settled } from './pageSteps.ts';
import { sessionPool, storePreferences } from './sessions.ts';

// The backup page, its local copies and files dropped on the page, in the
// built app with real OPFS, SQLite and backup workers.
const session = sessionPool();

/**
 * The part of the app's test hooks used here, written out by hand and reached by a cast through
 * `unknown`. The compiler cannot compare it with the app, so a renamed hook shows up when a test
 * runs. The calls are made inside the page, and their arguments and results must be values that
 * can cross between browser and test.
 */
type Hooks = {
  openTestPage(title: string): void;
  library: { replaceData(snapshot: unknown): Promise<void>; placeNames(): Promise<string[]>; setBackupLimit(bytes: number): void; folders(): Promise<Record<string, string[]>> };
  platform: { files: { list(path: string): Promise<string[]>; readBytes(path: string): Promise<Uint8Array> } } };
type Window = { __tarvik: Hooks };

/**
 * An offer that does not appear costs up to four seconds and no failure. The button is looked up
 * by its Arabic label, so this has to run before a test switches the language to English.
 */
async function passOffer(s: Session): Promise<void> {
  await s.page.getByRole('button', { name: 'لاحقًا' }).first().click({ timeout: 4000 }).catch(() => undefined);
}

/**
 * The first step uses a hook, the second presses the real settings row. Both languages are
 * matched, as tests call this before and after changing the language. The row's pattern is loose
 * because its label may hold more text; the heading's is anchored to the full title, and waiting
 * for it lets callers press controls straight away.
 */
async function openBackupPage(s: Session): Promise<void> {
  await s.page.evaluate(() => (window as unknown as Window).__tarvik.openTestPage('settings'));
  await s.page.getByRole('button', { name: /النسخ والاستعادة|Backup and restore/ }).first().click();
  await s.page.getByRole('heading', { name: /^(النسخ والاستعادة|Backup and restore)$/ }).waitFor();
}

/** Puts this data in the store and starts the app again on it. */
async function withData(s: Session, snapshot: unknown): Promise<void> {
  // `evaluate` waits for the promise `replaceData` returns, so the reload cannot overtake the
  // write. `appReady` then holds the caller back until the app has started on the new data.
  await s.page.evaluate((data) => (window as unknown as Window).__tarvik.library.replaceData(data), snapshot);
  await s.page.reload();
  await appReady(s);
}

/**
 * Asks the app's library and not the screen, so a check on the data works whichever page or dialog
 * is open.
 */
const placeNames = (s: Session) => s.page.evaluate(() => (window as unknown as Window).__tarvik.library.placeNames());

/**
 * One waypoint with a name the fixture places are not expected to share: finding «بئر» among the
 * place names is how later steps tell that this file was imported, removed or put back.
 */
const GPX = '<?xml version="1.0"?><gpx version="1.1" creator="x" xmlns="http://www.topografix.com/GPX/1/1"><wpt lat="24.7" lon="46.7"><name>بئر</name></wpt></gpx>';

describe('backup page in the browser', () => {
  it('keeps the focus on a control pressed from the keyboard while its export or local copy runs', async () => {
    const s = await session({ viewport: { width: 390, height: 844 } });
    await openApp(s);
    await passOffer(s);
    await withData(s, makeSnapshot({ waypoints: 12, routes: 1, pointsPerRoute: 4, tracks: 1, pointsPerTrack: 30, lines: 0, collections: 1 }));
    await openBackupPage(s);
    // Focus falls back to the body when the focused control is removed or disabled. The marker
    // '(body)' then gives a short, clear mismatch where the body's own text would be the whole
    // page.
    const focusedName = () => s.page.evaluate(() => (document.activeElement === document.body ? '(body)' : (document.activeElement?.textContent ?? '')));
    const exportRow = s.page.getByRole('button', { name: /^تصدير نسخة تارفك الكاملة/ });
    await exportRow.focus();
    // The wait is set up before the key press, since a download that began first would be missed.
    // The same order is kept for every download and file chooser below.
    const download = s.page.waitForEvent('download');
    await s.page.keyboard.press('Enter');
    await download;
    await s.page.getByText('حُفظ الملف في مجلد التنزيلات في المتصفح.').waitFor();
    // Checked after the completion note, when the row has been through its whole busy period; an
    // earlier check could pass before the focus had a chance to be lost.
    expect(await focusedName()).toMatch(/^تصدير نسخة تارفك الكاملة/);
    const now = s.page.getByRole('button', { name: /^إنشاء نسخة محلية الآن/ });
    await now.focus();
    await s.page.keyboard.press('Enter');
    await s.page.getByText(/^حُفظت نسخة محلية: /).waitFor();
    expect(await focusedName()).toMatch(/^إنشاء نسخة محلية الآن/);
    expect(s.pageErrors).toEqual([]);
  });

  it('exports a full backup as a download equal to the export copy, twice leaving one file, and writes a local copy', async () => {
    const s = await session({ viewport: { width: 412, height: 915 } });
    await openApp(s);
    await passOffer(s);
    await openBackupPage(s);
    // The second round is the point of the loop: the exports folder must again hold exactly one
    // entry, named like the latest download, so the first round's file may not remain beside it.
    for (let round = 0; round < 2; round++) {
      const download = s.page.waitForEvent('download');
      await s.page.getByRole('button', { name: /تصدير نسخة تارفك الكاملة/ }).click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^Tarvik-backup-\d{8}-\d{4}-[0-9a-f]{1,6}\.tarvik$/);
      await s.page.getByText('حُفظ الملف في مجلد التنزيلات في المتصفح.').waitFor();
      const exported = await s.page.evaluate(() => (window as unknown as Window).__tarvik.platform.files.list('documents/exports'));
      expect(exported).toEqual([file.suggestedFilename()]);
      // `Array.from` turns the bytes into plain numbers that can cross from the page to the test,
      // where `Buffer.from` rebuilds them for a byte-for-byte comparison with the download.
      const stored = await s.page.evaluate(async (name) => Array.from(await (window as unknown as Window).__tarvik.platform.files.readBytes(`documents/exports/${name}`)), exported[0]!);
      expect(readFileSync(await file.path())).toEqual(Buffer.from(stored));
    }
    await s.page.getByRole('button', { name: /إنشاء نسخة محلية الآن/ }).click();
    await s.page.getByText(/حُفظت نسخة محلية: /).waitFor();
    // The label has to count the copy just written before the list is opened.
    await s.page.getByRole('button', { name: /عرض النسخ المحلية · 1/ }).click();
    await s.page.getByRole('heading', { name: 'نسخك المحلية' }).waitFor();
    await s.screenshot('backup-local-copies-ar');
    expect(s.pageErrors).toEqual([]);
  });

  it('a GPX file and a text file dropped on the page: the GPX dialog, then the problem dialog names the text file', async () => {
    const s = await session({ viewport: { width: 1280, height: 800 }, colorScheme: 'dark' });
    await openApp(s);
    await passOffer(s);
    await dropFiles(s, [
      { name: 'wells.gpx', bytes: GPX },
      { name: 'notes.txt', bytes: 'hello' },
    ]);
    await s.page.getByText('استيراد إلى «مواقعي ومساراتي»').waitFor();
    await s.screenshot('incoming-gpx-dialog');
    await s.page.getByRole('button', { name: 'استيراد', exact: true }).click();
    // The completion alert is not awaited; the problem dialog comes above the library page it opened.
    await s.page.getByTestId('alert').getByRole('button').click();
    await s.page.getByText('لا يمكن استيراد هذا الملف').waitFor();
    await s.page.getByText(/notes\.txt/).waitFor();
    await s.screenshot('incoming-problem-dialog');
    // More than one button may carry this exact name, so the last in document order is pressed.
    // The poll that follows proves it was the problem dialog's, as its text must disappear.
    await s.page.getByRole('button', { name: 'إغلاق', exact: true }).last().click({ timeout: 10_000 });
    await expect.poll(() => s.page.getByText('لا يمكن استيراد هذا الملف').count()).toBe(0);
    expect(s.pageErrors).toEqual([]);
  });

  it('a second drop of the same GPX during its dialog is not offered; a dropped backup merges', async () => {
    const s = await session({ viewport: { width: 412, height: 915 } });
    await openApp(s);
    await passOffer(s);
    await dropFiles(s, [{ name: 'wells.gpx', bytes: GPX }]);
    await s.page.getByText('استيراد إلى «مواقعي ومساراتي»').waitFor();
    // The same bytes under another name: recognising the repeat by file name alone would let it
    // through.
    await dropFiles(s, [{ name: 'wells-again.gpx', bytes: GPX }]);
    await s.page.getByRole('button', { name: 'استيراد', exact: true }).click();
    await s.page.getByTestId('alert').getByRole('button').click();
    // An empty incoming folder means both drops have been dealt with. Without this wait, the count
    // of zero below could pass merely because a second dialog had not opened yet.
    await expect.poll(() => s.page.evaluate(() => (window as unknown as Window).__tarvik.platform.files.list('cache/incoming-files'))).toEqual([]);
    expect(await s.page.getByText('استيراد إلى «مواقعي ومساراتي»').count()).toBe(0);

    await openBackupPage(s);
    const download = s.page.waitForEvent('download');
    await s.page.getByRole('button', { name: /تصدير نسخة تارفك الكاملة/ }).click();
    const backup = readFileSync(await (await download).path()).toString('utf8');
    await dropFiles(s, [{ name: 'mine.tarvik', bytes: backup }]);
    await s.page.getByText('نسخة تارفك احتياطية').waitFor();
    await s.screenshot('incoming-backup-dialog');
    await s.page.getByRole('button', { name: 'دمج مع بياناتي' }).click();
    await s.page.getByTestId('alert').getByText('اكتمل الدمج وحُفظت نسخة رجوع.').waitFor();
    expect(s.pageErrors).toEqual([]);
  });

  it('imports an exported backup through the chooser: a cancelled chooser shows nothing, a damaged file is refused, a renamed place meets the conflict alert and "المستوردة" wins', async () => {
    const s = await session({ viewport: { width: 412, height: 915 } });
    const seen = consoleWarnings(s);
    await openApp(s);
    await passOffer(s);
    const snapshot = makeSnapshot({ waypoints: 3, routes: 1, tracks: 1, lines: 1 });
    await withData(s, snapshot);
    await openBackupPage(s);
    const download = s.page.waitForEvent('download');
    await s.page.getByRole('button', { name: /تصدير نسخة تارفك الكاملة/ }).click();
    const exported = await (await download).path();

    // The clone keeps everything but one name, so the file and the device hold the same item in
    // two versions. That single difference is what produces exactly one conflict in the merge
    // further down.
    const renamed = structuredClone(snapshot);
    renamed.waypoints[0]!.name = 'بئر الشمال';
    await withData(s, renamed);
    await openBackupPage(s);
    // These totals show that the page has read the seeded data before the chooser steps begin.
    await s.page.getByText('3 مواقع · مسار واحد · خط واحد · رحلة واحدة', { exact: true }).waitFor();

    // A cancelled chooser: no alert, no note, the rows usable again.
    let chooser = s.page.waitForEvent('filechooser');
    await s.page.getByRole('button', { name: /استيراد نسخة تارفك/ }).click();
    await (await chooser).setFiles([]);
    // The row being usable again marks the end of the cancelled import. Counting alerts before
    // that could give zero simply by being early.
    await expect.poll(() => s.page.getByRole('button', { name: /استيراد نسخة تارفك/ }).getAttribute('aria-disabled')).not.toBe('true');
    expect(await s.page.getByTestId('alert').count()).toBe(0);

    // A damaged file: the staging refusal in the one failure alert, the data unchanged.
    const alert = s.page.getByTestId('alert');
    const text = readFileSync(exported, 'utf8');
    chooser = s.page.waitForEvent('filechooser');
    await s.page.getByRole('button', { name: /استيراد نسخة تارفك/ }).click();
    // Shifting right by one halves the length: a text of 1,001 characters keeps its first 500. The
    // beginning stays intact and the end is lost.
    await (await chooser).setFiles({ name: 'cut.tarvik', mimeType: 'application/octet-stream', buffer: Buffer.from(text.slice(0, text.length >> 1)) });
    await alert.getByText('لم تكتمل العملية').waitFor();
    // Cut short, it is a damaged backup, not some other file.
    expect(await alert.textContent()).toContain('ملف النسخة تالف أو غير مكتمل.');
    await alert.getByRole('button').click();
    // The renamed place is still there, so the refused file changed nothing; the merge below also
    // needs this name for its conflict.
    expect(await placeNames(s)).toContain('بئر الشمال');

    // A wait for an event is used up by the first chooser it sees, so each press needs a new one.
    chooser = s.page.waitForEvent('filechooser');
    await s.page.getByRole('button', { name: /استيراد نسخة تارفك/ }).click();
    await (await chooser).setFiles(exported);
    await alert.getByText('نسخة صالحة للاستيراد').waitFor();
    expect(await alert.textContent()).toContain('3 مواقع، مسار واحد، خط واحد، رحلة واحدة.');
    await alert.getByRole('button', { name: 'دمج', exact: true }).click();
    await alert.getByText('تعارض في النسخ').waitFor();
    // The one item in conflict, by its name on this device.
    expect(await alert.textContent()).toContain('للعنصر «بئر الشمال» نسخة مختلفة في النسخة المستوردة.');
    await s.screenshot('backup-conflict-ar-light-phone');
    await alert.getByRole('button', { name: 'المستوردة', exact: true }).click();
    await s.page.getByText('اكتمل الدمج وحُفظت نسخة رجوع.').waitFor();
    // Both checks are needed: a merge that kept the two versions side by side would pass the first
    // and fail the second.
    expect(await placeNames(s)).toContain(snapshot.waypoints[0]!.name);
    expect(await placeNames(s)).not.toContain('بئر الشمال');
    expect(s.pageErrors).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('past the one-text limit: a full backup, a local copy, a GPX import, a restore and undoing the import all end as they say', async () => {
    const s = await session({ viewport: { width: 390, height: 844 } });
    const seen = consoleWarnings(s);
    await openApp(s);
    await passOffer(s);
    const snapshot = makeSnapshot({ waypoints: 5, routes: 1, tracks: 2, pointsPerTrack: 2_000, lines: 1 });
    await withData(s, snapshot);
    // 2,000 points a trip make a one-text file of about 1.4 MB.
    const pastLimit = () => s.page.evaluate(() => (window as unknown as Window).__tarvik.library.setBackupLimit(256 * 1024));
    // The limit becomes 262,144 bytes, so the roughly 1.4 MB of data is about five times past it,
    // and a small fixture is enough to reach the paged format. It is set after the reload in
    // `withData`, on the page that goes on to make the backups.
    await pastLimit();
    await openBackupPage(s);
    const alert = s.page.getByTestId('alert');
    const download = s.page.waitForEvent('download');
    await s.page.getByRole('button', { name: /تصدير نسخة تارفك الكاملة/ }).click();
    const exported = await (await download).path();
    await s.page.getByText('حُفظ الملف في مجلد التنزيلات في المتصفح.').waitFor();
    const text = readFileSync(exported, 'utf8');
    // The manifest has the first line to itself, yet the file as a whole is still one JSON
    // document, which the parse below relies on.
    expect(text.slice(0, text.indexOf('\n'))).toMatch(/^\{"manifest":\{"formatVersion":2,/);
    // The last part's count covers the whole backup: 2 trips of 2,000 points give 4,000.
    expect(JSON.parse(text).parts.at(-1).counts.trackPoints).toBe(4_000);

    await s.page.getByRole('button', { name: /إنشاء نسخة محلية الآن/ }).click();
    await s.page.getByText(/حُفظت نسخة محلية: /).waitFor();

    // A GPX import: its undo copy holds only what it adds.
    await dropFiles(s, [{ name: 'wells.gpx', bytes: GPX }]);
    await s.page.getByRole('button', { name: 'استيراد', exact: true }).click();
    await alert.getByRole('button').click();
    await expect.poll(() => placeNames(s)).toContain('بئر');
    // One entry, from the GPX import: neither the export nor the manual local copy before it may
    // add to the recovery folder.
    expect((await s.page.evaluate(() => (window as unknown as Window).__tarvik.library.folders())).recovery).toHaveLength(1);
    await openBackupPage(s);

    // Replacing with the exported backup removes the imported place.
    const chooser = s.page.waitForEvent('filechooser');
    await s.page.getByRole('button', { name: /استيراد نسخة تارفك/ }).click();
    // This file was exported before the GPX import, so it lacks «بئر»; replacing everything with
    // it must take that place away.
    await (await chooser).setFiles(exported);
    await alert.getByText('نسخة صالحة للاستيراد').waitFor();
    await alert.getByRole('button', { name: 'استبدال الكل', exact: true }).click();
    await s.page.getByText('اكتملت الاستعادة وحُفظت نسخة رجوع.').waitFor();
    expect(await placeNames(s)).not.toContain('بئر');

    // The restore's undo copy, newest first, puts the imported place back.
    await s.page.getByRole('button', { name: /عرض النسخ المحلية · \d/ }).click();
    await s.page.getByRole('heading', { name: 'نسخك المحلية' }).waitFor();
    // Known by its time and size, as the list gains a copy above it.
    const stamp = (await s.page.getByText('نسخة رجوع قبل استيراد أو استعادة').first().locator('xpath=..').getByText(/ · /).textContent())!;
    // A locator searches again at each use, so `first()` would move to the new top card once the
    // restore saves its own copy. The exact stamp keeps pointing at the card that was pressed.
    const pressed = s.page.getByText(stamp, { exact: true }).locator('xpath=..');
    await pressed.getByRole('button', { name: 'استعادة', exact: true }).click();
    await alert.getByText('استعادة نسخة محلية').waitFor();
    // The copy holds the place the restore removed: it says it puts it back.
    expect(await alert.textContent()).toContain('ويعيد ما كان قبله (موقع واحد');
    await s.screenshot('backup-undo-restore-ar-light-phone');
    await alert.getByRole('button', { name: 'استبدال', exact: true }).click();
    await pressed.getByText('اكتملت الاستعادة وحُفظت نسخة رجوع.').waitFor();
    await s.screenshot('backup-undo-restored-card-ar-light-phone');
    await expect.poll(() => placeNames(s)).toContain('بئر');
    // The full list is compared, five fixture places plus the imported one, so a lost or doubled
    // place fails too. Sorting both sides leaves their order out of it.
    expect((await placeNames(s)).sort()).toEqual([...snapshot.waypoints.map((w) => w.name), 'بئر'].sort());
    expect(await s.page.getByText('لم تكتمل العملية').count()).toBe(0);
    expect(s.pageErrors).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('in English and dark: the local panel writes a copy, restores it by replacing and exports the recovery copy as a download', async () => {
    const s = await session({ viewport: { width: 1280, height: 800 }, colorScheme: 'dark' });
    const seen = consoleWarnings(s);
    await openApp(s);
    await passOffer(s);
    // Stored before `withData`, whose reload starts the app with this language and appearance;
    // from here on the labels are looked up in English.
    await storePreferences(s, { language: 'en', appearance: 'dark' });
    const snapshot = makeSnapshot({ waypoints: 4, routes: 1, tracks: 1, lines: 0 });
    await withData(s, snapshot);
    await openBackupPage(s);
    await s.page.getByText('4 places · 1 route · 0 lines · 1 trip', { exact: true }).waitFor();
    await s.page.getByRole('button', { name: /Create a local backup now/ }).click();
    // With the fixed words removed, what is left is the copy's own stamp, used further down to
    // find its card in the list.
    const saved = ((await s.page.getByText(/^Local backup saved: /).textContent()) ?? '').replace('Local backup saved: ', '');
    await expect.poll(() => s.page.getByRole('button', { name: /Create a local backup now/ }).getAttribute('aria-disabled')).not.toBe('true');
    await s.screenshot('backup-page-en-dark-desktop');

    // Changed after the copy; replacing with the copy brings the old name back.
    const renamed = structuredClone(snapshot);
    renamed.waypoints[0]!.name = 'North well';
    await withData(s, renamed);
    await openBackupPage(s);
    await s.page.getByRole('button', { name: /View local backups · \d/ }).click();
    await s.page.getByRole('heading', { name: 'Your local backups' }).waitFor();
    await s.page.getByText('Scheduled or manual backup').first().waitFor();
    await settled(s.page.getByRole('heading', { name: 'Your local backups' }));
    await s.screenshot('backup-local-copies-en-dark-desktop');
    // The copy written above, whatever the automatic backups wrote around it.
    const card = s.page.getByText(`${saved} · `).locator('xpath=..');
    await card.getByRole('button', { name: 'Restore', exact: true }).click();
    const alert = s.page.getByTestId('alert');
    await alert.getByText('Restore local backup').waitFor();
    expect(await alert.textContent()).toMatch(/4 places, 1 route, /);
    await alert.getByRole('button', { name: 'Replace', exact: true }).click();
    // The result where the restore was pressed, on the card the list page shows.
    await card.getByText('Restore complete. A recovery copy was saved.').waitFor();
    await s.screenshot('backup-restored-card-en-dark-desktop');
    await s.page.getByText('Recovery copy before an import or restore').waitFor();
    expect(await placeNames(s)).toContain(snapshot.waypoints[0]!.name);

    const download = s.page.waitForEvent('download');
    // Newest first: the recovery copy the restore just saved.
    await s.page.getByRole('button', { name: 'Export to Files', exact: true }).first().click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^Tarvik-backup-\d{8}-\d{4}-[0-9a-f]{1,6}\.tarvik$/);
    // The parse is the real test here: a download cut short would throw.
    expect(JSON.parse(readFileSync(await file.path(), 'utf8'))).toBeTruthy();
    // The list page stays while its export runs; it ends once the download is handed over.
    await expect.poll(() => s.page.getByRole('button', { name: 'Export to Files', exact: true }).first().getAttribute('aria-disabled')).not.toBe('true');

    // Back closes the list page, then the backup page.
    await s.page.goBack();
    // The first page must be gone before Back is pressed again, so that each press is seen to
    // close one page.
    await expect.poll(() => s.page.getByRole('heading', { name: 'Your local backups' }).count()).toBe(0);
    await s.page.getByRole('heading', { name: 'Backup and restore' }).waitFor();
    await s.page.goBack();
    await expect.poll(() => s.page.getByRole('heading', { name: 'Backup and restore' }).count()).toBe(0);
    expect(s.pageErrors).toEqual([]);
    expect(seen).toEqual([]);
  });
});

/** The first line and the last of a file, read from its two ends. */
function fileEnds(path: string): { head: string; tail: string } {
  // Reading at most 4,096 bytes from each end avoids loading a very large backup into one text.
  const fd = openSync(path, 'r');
  try {
    const size = statSync(path).size;
    const read = (at: number) => {
      // A file shorter than the block is read whole: with 1,000 bytes, both reads start at 0 and
      // return all 1,000.
      const bytes = Buffer.alloc(Math.min(4096, size));
      readSync(fd, bytes, 0, bytes.length, at);
      return bytes.toString('utf8');
    };
    const head = read(0);
    // For a file of 10,000 bytes this starts at 5,904. The cut may fall inside a multi-byte
    // character, which does no harm as long as a line break follows it, since the text before the
    // last break is dropped.
    const tail = read(Math.max(0, size - 4096));
    // Both lines must fit within 4,096 bytes, and the file must not end with a line break, or the
    // tail would be empty.
    return { head: head.slice(0, head.indexOf('\n')), tail: tail.slice(tail.lastIndexOf('\n') + 1) };
  } finally {
    // Runs when a read throws as well, so the descriptor is not left open.
    closeSync(fd);
  }
}

// Full-precision GPS numbers take many digits: the data's size estimate fits
// the one-text archive, its real text does not.
describe('a heavy user whose data text just passes the one-text limit', () => {
  // 10 trips of 75,000 points make 750,000 trip points; the last test works out its expected total
  // from these same fields.
  const SIZE = { trips: 10, pointsPerTrip: 75_000, places: 2_000, precise: true };
  const SERVED = 'e2e-past-one-text.sqlite';
  let root: string;
  let profile: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tarvik-past-one-text-'));
    // The database is built in the temporary folder with the Node platform's own database layer,
    // then copied into the built app's folder under the name the import is given.
    copyFileSync(await heavyUserFile(createNodePlatform({ root }).db, root, SIZE), resolve('dist-e2e', SERVED));
    profile = newProfile();
    // The data goes into the profile before any test opens it, so the app finds it at its very
    // first start, when the automatic copy is due.
    await importUserDatabase(profile, SERVED, USER_DATABASE);
  }, 300_000);

  afterAll(() => {
    // `dist-e2e` outlives this run, so the large copy has to be taken out of it. `force` accepts a
    // file that is already gone.
    rmSync(resolve('dist-e2e', SERVED), { force: true });
    rmSync(root, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  });

  it('gets its automatic copy at the start and a download of the full backup, both paged files holding every trip point', async () => {
    const s = await session({ profile, viewport: { width: 390, height: 844 } });
    await openApp(s);
    await passOffer(s);
    await openBackupPage(s);
    // The automatic copy the start writes: it stands, or the settings page behind says it failed.
    const automaticFailed = s.page.getByText('تعذّرت النسخة التلقائية؛ افتح النسخ والاستعادة وتحقق من المساحة.');
    // Names ending in `.partial` are left out below, so a copy still being written does not count
    // as finished.
    const copies = async () => (await s.page.evaluate(() => (window as unknown as Window).__tarvik.library.folders())).periodic!;
    // The poll ends on either outcome, a finished copy or the failure message, and the next check
    // tells them apart. A failed copy is thus reported at once and not after four minutes of
    // waiting.
    await expect.poll(async () => (await automaticFailed.count()) > 0 || (await copies()).some((name) => !name.endsWith('.partial')), { timeout: 240_000, interval: 1000 }).toBe(true);
    expect(await automaticFailed.count()).toBe(0);

    const download = s.page.waitForEvent('download', { timeout: 240_000 });
    const failed = s.page.getByTestId('alert').getByText('لم تكتمل العملية');
    await s.page.getByRole('button', { name: /تصدير نسخة تارفك الكاملة/ }).click();
    // Whichever comes first decides: a download object, or null when the failure alert shows. The
    // loser may still time out later; `Promise.race` has already attached handlers to it, so that
    // does not surface as an unhandled rejection.
    const done = await Promise.race([download, failed.waitFor({ timeout: 240_000 }).then(() => null)]);
    // The second argument is the failure message, so a failed export reports what the alert said.
    expect(done, (await s.page.getByTestId('alert').textContent().catch(() => null)) ?? '').not.toBeNull();
    const { head, tail } = fileEnds(await done!.path());
    expect(head).toMatch(/^\{"manifest":\{"formatVersion":2,/);
    // Looks for "trackPoints":750000 with its trailing comma, so a longer number that starts with
    // the same digits does not match.
    expect(tail).toContain(`"trackPoints":${SIZE.trips * SIZE.pointsPerTrip},`);
    await s.page.getByText('حُفظ الملف في مجلد التنزيلات في المتصفح.').waitFor();
    await s.screenshot('backup-past-one-text-ar-light-phone');
    // Checked again at the end, in case the alert came up after the download had already won the
    // race.
    expect(await failed.count()).toBe(0);
    expect(s.pageErrors).toEqual([]);
  }, 600_000);
});
