// Files handed to the browser build, in Chromium with real OPFS: a map dropped
// on the page reaches the maps page, and the installed app's launch queue
// stages what it is given.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSnapshot } from '../tools/fixtures/userSnapshot.ts';
import { pmtilesFile } from '../tools/fixtures/pmtiles.ts';
import { startMapServer, type MapServer } from '../tools/map-server/server.ts';
import { appReady, openApp, type Session, useMapServer } from './harness.ts';
import { answerFirstRun } from './reportEditorSteps.ts';
import { consoleWarnings, dropFiles, reloadPage, settled } from './pageSteps.ts';
import { sessionPool, storePreferences } from './sessions.ts';

const session = sessionPool();
/**
 * Started once for both cases. `start` reads its `controlOrigin`, so it can run only after
 * `beforeAll` has finished.
 */
let server: MapServer;

beforeAll(async () => {
  server = await startMapServer({ maps: [], chunkSize: 65536 });
}, 60_000);

afterAll(async () => {
  await server.close();
});

type Hooks = {
  openPage(name: string): void;
  library: { replaceData(snapshot: unknown): Promise<void>; tripNames(): Promise<string[]> };
  platform: { files: { list(path: string): Promise<string[]> } };
};
/**
 * `__launched` exists only where the init script of the launch queue case has run, hence optional.
 */
type Window = { __tarvik: Hooks; __launched?: Array<(params: { files: FileSystemHandle[] }) => void> };

/**
 * Names in the staging folder. An empty list means that nothing handed over is still waiting
 * there.
 */
const staged = (s: Session) => s.page.evaluate(() => (window as unknown as Window).__tarvik.platform.files.list('cache/incoming-files'));

/**
 * Opens the app with the order the cases depend on. `before` gets the session while the app is not
 * yet open, so an init script added there runs ahead of the app's own code. The map server is set
 * and the console is listened to before opening too, so that warnings from the start are noted.
 * The cases compare `seen` with an empty list at their end.
 */
async function start(options: Parameters<typeof session>[0] = {}, before?: (s: Session) => Promise<unknown>): Promise<{ s: Session; seen: string[] }> {
  const s = await session(options);
  await before?.(s);
  await useMapServer(s, server.controlOrigin);
  const seen = consoleWarnings(s);
  await openApp(s);
  await answerFirstRun(s);
  return { s, seen };
}

const MAP_NAME = 'حرة خيبر';

/**
 * Builds a GPX track of five points a minute apart. `from` shifts the latitude by thousandths of a
 * degree: 0 gives 24.000 to 24.004 and 10 gives 24.010 to 24.014, so trips made with 0, 10 and 20
 * share no point. The minute is written as `0${i}`, which holds for indexes below ten.
 */
function trip(name: string, from: number): Uint8Array {
  const points = Array.from({ length: 5 }, (_, i) => `<trkpt lat="${24 + (from + i) / 1000}" lon="46.6"><time>2024-05-01T06:0${i}:00Z</time></trkpt>`);
  return Buffer.from(`<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="other" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>${name}</name><trkseg>${points.join('')}</trkseg></trk></gpx>`);
}

describe('files handed to the browser build', () => {
  it('three GPX files, a backup, a PMTiles map and a text file dropped at once: GPX dialog, library on trips, backup merge, "خريطة دون إنترنت" to the maps page (listed after a reload), then the text file refused', async () => {
    const { s, seen } = await start({ viewport: { width: 412, height: 915 } });
    // Two places and no trips: this is the content of the backup exported next, and it matters for
    // the merge further down.
    await s.page.evaluate((data) => (window as unknown as Window).__tarvik.library.replaceData(data), makeSnapshot({ waypoints: 2, routes: 0, tracks: 0, lines: 0 }));
    await s.page.reload();
    await appReady(s);
    await s.page.getByRole('button', { name: 'الإعدادات', exact: true }).click();
    await s.page.getByRole('button', { name: /النسخ والاستعادة/ }).first().click();
    // The wait is set up before the click, as the download could otherwise begin with nobody
    // listening.
    const download = s.page.waitForEvent('download');
    await s.page.getByRole('button', { name: /تصدير نسخة تارفك الكاملة/ }).click();
    const backup = readFileSync(await (await download).path());
    // The page closes once its export has ended.
    await s.page.getByText('حُفظ الملف في مجلد التنزيلات في المتصفح.').waitFor();
    // Back is pressed once per page, and the heading must be gone before the next press, so two
    // presses cannot run into each other.
    await s.page.goBack();
    await expect.poll(() => s.page.getByRole('heading', { name: 'النسخ والاستعادة' }).count()).toBe(0);
    await s.page.goBack();
    await expect.poll(() => s.page.getByRole('heading', { name: 'الإعدادات' }).count()).toBe(0);

    const map = pmtilesFile({ metadata: { name: MAP_NAME, attribution: '© Tarvik', vector_layers: [{ id: 'places' }] } });
    // All six files arrive in one drop. The steps below follow the order in which the app presents
    // them: the three GPX files in one dialog, the backup, the map, and last the refused text
    // file.
    await dropFiles(s, [
      { name: 'north.gpx', bytes: trip('رحلة الشمال', 0) },
      { name: 'south.gpx', bytes: trip('رحلة الجنوب', 10) },
      { name: 'west.gpx', bytes: trip('رحلة الغرب', 20) },
      { name: 'mine.tarvik', bytes: backup },
      { name: 'khaybar.pmtiles', bytes: map },
      { name: 'notes.txt', bytes: Buffer.from('hello') },
    ]);
    await s.page.getByText('استيراد إلى «مواقعي ومساراتي»').waitFor();
    for (const name of ['north.gpx', 'south.gpx', 'west.gpx']) await s.page.getByText(name).first().waitFor();
    // `exact` keeps this from matching longer names such as that of the map's import button.
    await s.page.getByRole('button', { name: 'استيراد', exact: true }).click();
    await s.page.getByTestId('alert').getByText('اكتمل الاستيراد').waitFor();
    await s.page.getByTestId('alert').getByRole('button').click();
    // The library stands on the trips tab, below the next step's sheet.
    await expect.poll(() => s.page.getByRole('tab', { name: /^الرحلات/, includeHidden: true }).getAttribute('aria-selected')).toBe('true');

    await s.page.getByText('نسخة تارفك احتياطية').waitFor();
    // The backup holds no trips. Merging keeps the three just imported, while putting the backup
    // in place of the library would lose the names checked at the end.
    await s.page.getByRole('button', { name: 'دمج مع بياناتي' }).click();
    await s.page.getByTestId('alert').getByText('اكتمل الدمج وحُفظت نسخة رجوع.').waitFor();
    await s.page.getByTestId('alert').getByRole('button').click();

    await s.page.getByText('خريطة دون إنترنت', { exact: true }).waitFor();
    await s.page.getByText('khaybar.pmtiles').first().waitFor();
    await settled(s.page.getByRole('button', { name: 'استيراد الخريطة' }));
    await s.screenshot('incoming-map-dialog-ar-light-phone');
    await s.page.getByRole('button', { name: 'استيراد الخريطة' }).click();
    await s.page.getByText('خرائطي (1)').waitFor({ timeout: 30_000 });

    await s.page.getByText('لا يمكن استيراد هذا الملف').waitFor();
    await s.page.getByText(/notes\.txt/).waitFor();
    // More than one close button can be in the document; the last one belongs to the dialog opened
    // last.
    await s.page.getByRole('button', { name: 'إغلاق', exact: true }).last().click();
    // Polled, because the staged files are removed some time after the last dialog closes.
    await expect.poll(() => staged(s)).toEqual([]);
    // The three names may stand in any order and among others.
    expect(await s.page.evaluate(() => (window as unknown as Window).__tarvik.library.tripNames())).toEqual(expect.arrayContaining(['رحلة الشمال', 'رحلة الجنوب', 'رحلة الغرب']));

    // After a reload the map can be listed only if it was stored.
    await reloadPage(s.page);
    await appReady(s);
    await s.page.evaluate(() => (window as unknown as Window).__tarvik.openPage('maps'));
    await s.page.getByText('خرائطي (1)').waitFor();
    expect(s.pageErrors).toEqual([]);
    expect(seen).toEqual([]);
  }, 90_000);

  // The init script puts its own `launchQueue` on the window. `setConsumer` notes the callback in
  // `__launched` and passes it on to the browser's queue where there is one. The case can then
  // call the app's consumer itself, as the browser would when files are opened with the installed
  // app.
  it('in English and dark, the launch queue stages one delivery from OPFS file handles: the GPX dialog, then a folder refused as not a file', async () => {
    // Keeps the consumer the app gives the launch queue, so the test can launch it with files.
    const { s, seen } = await start({ viewport: { width: 1280, height: 800 }, colorScheme: 'dark' }, (fresh) =>
      fresh.context.addInitScript({
        content: `(() => {
          const real = window.launchQueue;
          const consumers = (window.__launched = []);
          const queue = { setConsumer(consumer) { consumers.push(consumer); real?.setConsumer(consumer); } };
          Object.defineProperty(window, 'launchQueue', { configurable: true, value: queue });
        })();`,
      }),
    );
    await storePreferences(s, { language: 'en', appearance: 'dark' });
    // Exactly one consumer: with none, the call by index below would have nothing to call, and a
    // second would mean the app registered twice.
    expect(await s.page.evaluate(() => (window as unknown as Window).__launched?.length)).toBe(1);
    // Runs inside the page, because file handles belong to the browser and cannot be passed in
    // from the test. The GPX text is all that crosses over.
    await s.page.evaluate(async (gpx) => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('launch-test', { create: true });
      const file = await folder.getFileHandle('wells.gpx', { create: true });
      const writable = await file.createWritable();
      await writable.write(gpx);
      // What was written reaches the file when the stream closes, so this must come before the
      // handle is handed over.
      await writable.close();
      const nested = await folder.getDirectoryHandle('photos', { create: true });
      // One launch with a file handle and a directory handle, so both have to be dealt with in the
      // same batch.
      (window as unknown as Window).__launched![0]!({ files: [file, nested] });
    }, '<?xml version="1.0"?><gpx version="1.1" creator="x" xmlns="http://www.topografix.com/GPX/1/1"><wpt lat="24.7" lon="46.7"><name>بئر</name></wpt></gpx>');
    await s.page.getByText('Import to “My places and routes”').waitFor();
    await s.page.getByText('wells.gpx').first().waitFor();
    await settled(s.page.getByRole('button', { name: 'Import', exact: true }));
    // One delivery folder while its batch is presented.
    expect(await staged(s)).toHaveLength(1);
    await s.screenshot('incoming-launch-gpx-dark-desktop');
    await s.page.getByRole('button', { name: 'Import', exact: true }).click();
    await s.page.getByTestId('alert').getByText('Import complete').waitFor();
    await s.page.getByTestId('alert').getByRole('button').click();
    // The refusal comes after the import's result has been dismissed, and names the folder.
    await s.page.getByText('This file cannot be imported').waitFor();
    await s.page.getByText(/photos/).waitFor();
    await settled(s.page.getByRole('button', { name: 'Close', exact: true }).last());
    await s.screenshot('incoming-problem-en-dark-desktop');
    await s.page.getByRole('button', { name: 'Close', exact: true }).last().click();
    // The delivery stays staged while its dialogs are shown and is gone after the last one.
    await expect.poll(() => staged(s)).toEqual([]);
    expect(s.pageErrors).toEqual([]);
    expect(seen).toEqual([]);
  });
});
