/*
 * Drives the app in a browser page through flows that end in stored files, then checks those files
 * and what the page shows. Each test asks the pool for a session, opens the app and dismisses the
 * notification offer before anything else. User actions go through real clicks and dialogs, while
 * setup and inspection call functions the page exposes on `__tarvik`. Reloads in the middle of a
 * test separate what was stored from what was only in memory. Each test ends by requiring that the
 * page raised no errors.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { makeSnapshot } from '../tools/fixtures/userSnapshot.ts';
import type { UserSnapshot } from '../userdata/model.ts';
import { appReady, openApp, type Session } from './harness.ts';
import { longPressMap } from './mapPress.ts';
import { sessionPool } from './sessions.ts';

// GPX import through the browser's chooser, a trace shared as a download, and
// the automatic backups, in the built app with real OPFS and workers.
const session = sessionPool();

/**
 * Typed view of the hooks called here; each method is asynchronous, and `importTraceFile` gives
 * null when no file was picked.
 */
type LibraryHooks = {
  replaceData(snapshot: UserSnapshot): Promise<void>;
  tripNames(): Promise<string[]>;
  folders(): Promise<Record<string, string[]>>;
  importTraceFile(): Promise<{ added: { kind: string; id: string }[] } | null>;
};
/**
 * `library` is optional because the object can exist before it is filled in, so calls to it go
 * through the waiting helper below.
 */
type Hooks = {
  library?: LibraryHooks;
  showTrace(ref: { kind: string; id: string }, fit: boolean): void;
  platform: { files: { readBytes(path: string): Promise<Uint8Array> } };
};
type Window = { __tarvik: Hooks };

/**
 * Waits for the library hooks to appear, which is needed again after each reload, then calls one
 * by name inside the page. The name and arguments are passed as data because the evaluated
 * function cannot close over test variables. The result settles only when the hook's own promise
 * does.
 */
async function library<K extends keyof LibraryHooks>(s: Session, name: K, ...args: Parameters<LibraryHooks[K]>): Promise<Awaited<ReturnType<LibraryHooks[K]>>> {
  await s.page.waitForFunction(() => Boolean((window as unknown as Window).__tarvik.library));
  return s.page.evaluate(
    ([n, a]) => ((window as unknown as Window).__tarvik.library![n] as (...x: unknown[]) => unknown)(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<LibraryHooks[K]>>>;
}

/** The first start may offer notifications first. */
async function passOffer(s: Session): Promise<void> {
  // The button may never come, so a timeout after four seconds counts as nothing to dismiss.
  await s.page.getByRole('button', { name: 'لاحقًا' }).first().click({ timeout: 4000 }).catch(() => undefined);
}

function gpx(name: string, from: number): string {
  // Points lie 0.0001° apart: `from` 0 covers 24.700000 to 24.700400 and `from` 10 covers
  // 24.701000 to 24.701400, so the two trips share no point. The seconds are written as `0${i}`,
  // which holds only for fewer than eleven points.
  const points = Array.from({ length: 5 }, (_, i) => `<trkpt lat="${(24.7 + (from + i) / 1e4).toFixed(6)}" lon="46.700000"><time>2024-03-01T06:00:0${i}Z</time></trkpt>`);
  return `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="other" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>${name}</name><trkseg>${points.join('')}</trkseg></trk></gpx>`;
}

describe('GPX files and sharing in the browser', () => {
  it('imports two GPX files picked in the chooser, kept after a reload; an empty pick ends quietly', async () => {
    const s = await session();
    await openApp(s);
    await passOffer(s);
    // The wait starts before the call that opens the chooser; an event fired earlier would be
    // missed.
    let chooser = s.page.waitForEvent('filechooser');
    // Not awaited yet: the import stays pending until the files are set and the question is
    // answered, so awaiting here would hang.
    let done = library(s, 'importTraceFile');
    const picker = await chooser;
    expect(picker.isMultiple()).toBe(true);
    await picker.setFiles([
      { name: 'a.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(gpx('رحلة الشمال', 0)) },
      { name: 'b.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(gpx('رحلة الجنوب', 10)) },
    ]);
    const alert = s.page.getByTestId('alert');
    await alert.getByText('استيراد أثر').waitFor();
    await s.screenshot('gpx-import-question');
    await alert.getByRole('button', { name: 'استيراد', exact: true }).click();
    expect((await done)!.added).toHaveLength(2);
    await s.page.reload();
    await appReady(s);
    // Sorted so that storage order does not matter; ج comes before ش in code order, which puts the
    // southern trip first.
    expect((await library(s, 'tripNames')).sort()).toEqual(['رحلة الجنوب', 'رحلة الشمال']);

    chooser = s.page.waitForEvent('filechooser');
    done = library(s, 'importTraceFile');
    await (await chooser).setFiles([]);
    expect(await done).toBeNull();
    // `count` does not wait, so it means something only after the import has settled on null.
    expect(await alert.count()).toBe(0);
    expect(s.pageErrors).toEqual([]);
  });

  it('shares a trip from its card as a download of the exported file; a second share leaves one file', async () => {
    const s = await session();
    await openApp(s);
    await passOffer(s);
    const data = makeSnapshot({ tracks: 1, pointsPerTrack: 30, waypoints: 1 });
    data.tracks[0]!.name = 'رحلة المشاركة';
    await library(s, 'replaceData', data);
    // The reload makes the app start from the replaced data.
    await s.page.reload();
    await appReady(s);
    await passOffer(s);
    const ref = { kind: 'tracks', id: data.tracks[0]!.id };
    await s.page.evaluate((r) => (window as unknown as Window).__tarvik.showTrace(r, true), ref);
    const share = s.page.getByRole('button', { name: 'مشاركة' });
    // The second round shows that an earlier export does not stay beside the new one.
    for (let round = 0; round < 2; round++) {
      const download = s.page.waitForEvent('download');
      await share.click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^Tarvik-track-\d{8}-\d{4}-[0-9a-z]{6}\.gpx$/);
      const exported = (await library(s, 'folders')).exports!;
      // Exactly one name is allowed, the one the browser was just offered.
      expect(exported).toEqual([file.suggestedFilename()]);
      // The bytes leave the page as a plain number array and are rebuilt as a buffer for the
      // comparison with the download.
      const stored = await s.page.evaluate(async (name) => Array.from(await (window as unknown as Window).__tarvik.platform.files.readBytes(`documents/exports/${name}`)), exported[0]!);
      expect(readFileSync(await file.path())).toEqual(Buffer.from(stored));
      // The next click has to wait until the button is enabled again.
      await expect.poll(() => share.isEnabled()).toBe(true);
    }
    await s.screenshot('trace-shared');
    expect(s.pageErrors).toEqual([]);
  });

  it('writes a periodic copy after the first saved place, and the next one an hour after a change', async () => {
    const s = await session();
    // Installed before the app loads, so that its timers and dates run on the clock moved forward
    // below.
    await s.page.clock.install();
    await openApp(s);
    await passOffer(s);
    const periodic = async () => (await library(s, 'folders')).periodic!.filter((name) => name.endsWith('.tarvik-backup.json'));
    expect(await periodic()).toEqual([]);
    const save = async (latitude: number, name: string) => {
      await longPressMap(s.page, latitude, 46.6753);
      await s.page.getByRole('button', { name: 'حفظ الموقع' }).click();
      const dialog = s.page.getByRole('dialog');
      await dialog.getByRole('textbox').fill(name);
      await dialog.getByRole('button', { name: 'حفظ', exact: true }).click();
      await s.page.getByTestId('status').getByText('حُفظ الموقع.').waitFor();
    };
    await save(24.7136, 'البئر الأولى');
    await expect.poll(periodic, { timeout: 20_000 }).toHaveLength(1);
    await save(24.7236, 'البئر الثانية');
    // Gives an unwanted second copy time to appear; checking at once would prove little.
    await s.page.waitForTimeout(2000);
    expect(await periodic()).toHaveLength(1);
    // 61 minutes is one minute past the hour, enough for the pending change to be copied.
    await s.page.clock.fastForward(61 * 60_000);
    await expect.poll(periodic, { timeout: 20_000 }).toHaveLength(2);
    expect(s.pageErrors).toEqual([]);
  });
});
