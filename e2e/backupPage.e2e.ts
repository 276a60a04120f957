import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { openApp, type Session } from './harness.ts';
import { sessionPool } from './sessions.ts';

// The backup page, its local copies and files dropped on the page, in the
// built app with real OPFS, SQLite and backup workers.
const session = sessionPool();

type Hooks = { openTestPage(title: string): void; platform: { files: { list(path: string): Promise<string[]>; readBytes(path: string): Promise<Uint8Array> } } };
type Window = { __tarvik: Hooks };

async function passOffer(s: Session): Promise<void> {
  await s.page.getByRole('button', { name: 'لاحقًا' }).first().click({ timeout: 4000 }).catch(() => undefined);
}

async function openBackupPage(s: Session): Promise<void> {
  await s.page.evaluate(() => (window as unknown as Window).__tarvik.openTestPage('settings'));
  await s.page.getByRole('button', { name: /النسخ والاستعادة/ }).first().click();
  await s.page.getByRole('heading', { name: 'النسخ والاستعادة' }).waitFor();
}

/** Drops files on the page as a user dragging them from the desktop would. */
async function drop(s: Session, files: Array<{ name: string; text: string }>): Promise<void> {
  await s.page.evaluate((list) => {
    const transfer = new DataTransfer();
    for (const file of list) transfer.items.add(new File([file.text], file.name));
    for (const type of ['dragenter', 'dragover', 'drop']) window.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }));
  }, files);
}

const GPX = '<?xml version="1.0"?><gpx version="1.1" creator="x" xmlns="http://www.topografix.com/GPX/1/1"><wpt lat="24.7" lon="46.7"><name>بئر</name></wpt></gpx>';

describe('backup page in the browser', () => {
  it('exports a full backup as a download equal to the export copy, twice leaving one file, and writes a local copy', async () => {
    const s = await session({ viewport: { width: 412, height: 915 } });
    await openApp(s);
    await passOffer(s);
    await openBackupPage(s);
    for (let round = 0; round < 2; round++) {
      const download = s.page.waitForEvent('download');
      await s.page.getByRole('button', { name: /تصدير نسخة تارفك الكاملة/ }).click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^Tarvik-backup-\d{8}-\d{4}-[0-9a-f]{1,6}\.tarvik$/);
      await s.page.getByText('حُفظ الملف في مجلد التنزيلات في المتصفح.').waitFor();
      const exported = await s.page.evaluate(() => (window as unknown as Window).__tarvik.platform.files.list('documents/exports'));
      expect(exported).toEqual([file.suggestedFilename()]);
      const stored = await s.page.evaluate(async (name) => Array.from(await (window as unknown as Window).__tarvik.platform.files.readBytes(`documents/exports/${name}`)), exported[0]!);
      expect(readFileSync(await file.path())).toEqual(Buffer.from(stored));
    }
    await s.page.getByRole('button', { name: /إنشاء نسخة محلية الآن/ }).click();
    await s.page.getByText(/حُفظت نسخة محلية: /).waitFor();
    await s.page.getByRole('button', { name: /عرض النسخ المحلية · 1/ }).click();
    await s.page.getByRole('heading', { name: 'نسخك المحلية' }).waitFor();
    await s.screenshot('backup-local-copies-ar');
    expect(s.pageErrors).toEqual([]);
  });

  it('a GPX file and a text file dropped on the page: the GPX dialog, then the problem dialog names the text file', async () => {
    const s = await session({ viewport: { width: 1280, height: 800 }, colorScheme: 'dark' });
    await openApp(s);
    await passOffer(s);
    await drop(s, [
      { name: 'wells.gpx', text: GPX },
      { name: 'notes.txt', text: 'hello' },
    ]);
    await s.page.getByText('استيراد إلى «مواقعي ومساراتي»').waitFor();
    await s.screenshot('incoming-gpx-dialog');
    await s.page.getByRole('button', { name: 'استيراد', exact: true }).click();
    // The completion alert is not awaited; the problem dialog comes above the library page it opened.
    await s.page.getByTestId('alert').getByRole('button').click();
    await s.page.getByText('لا يمكن استيراد هذا الملف').waitFor();
    await s.page.getByText(/notes\.txt/).waitFor();
    await s.screenshot('incoming-problem-dialog');
    await s.page.getByRole('button', { name: 'إغلاق', exact: true }).last().click({ timeout: 10_000 });
    await expect.poll(() => s.page.getByText('لا يمكن استيراد هذا الملف').count()).toBe(0);
    expect(s.pageErrors).toEqual([]);
  });

  it('a second drop of the same GPX during its dialog is not offered; a dropped backup merges', async () => {
    const s = await session({ viewport: { width: 412, height: 915 } });
    await openApp(s);
    await passOffer(s);
    await drop(s, [{ name: 'wells.gpx', text: GPX }]);
    await s.page.getByText('استيراد إلى «مواقعي ومساراتي»').waitFor();
    await drop(s, [{ name: 'wells-again.gpx', text: GPX }]);
    await s.page.getByRole('button', { name: 'استيراد', exact: true }).click();
    await s.page.getByTestId('alert').getByRole('button').click();
    await expect.poll(() => s.page.evaluate(() => (window as unknown as Window).__tarvik.platform.files.list('cache/incoming-files'))).toEqual([]);
    expect(await s.page.getByText('استيراد إلى «مواقعي ومساراتي»').count()).toBe(0);

    await openBackupPage(s);
    const download = s.page.waitForEvent('download');
    await s.page.getByRole('button', { name: /تصدير نسخة تارفك الكاملة/ }).click();
    const backup = readFileSync(await (await download).path()).toString('utf8');
    await drop(s, [{ name: 'mine.tarvik', text: backup }]);
    await s.page.getByText('نسخة تارفك احتياطية').waitFor();
    await s.screenshot('incoming-backup-dialog');
    await s.page.getByRole('button', { name: 'دمج مع بياناتي' }).click();
    await s.page.getByTestId('alert').getByText('اكتملت الاستعادة وحُفظت نسخة رجوع.').waitFor();
    expect(s.pageErrors).toEqual([]);
  });
});
