// The heavy user's data (10,000 places, 100 trips of 10,000 points) on the
// test build in Chromium with a persistent profile, through the backup page
// as a user goes: a full backup exported, a local copy made now, a
// 100,000-point GPX imported, and the exported backup restored by replacing
// (which takes the import away again). Each is timed from the press to the
// text that says it is done; a failure alert stops the run.
import { copyFileSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeAppServer, openSession, type Session } from '../../e2e/harness.ts';
import { answerFirstRun } from '../../e2e/reportEditorSteps.ts';
import { sourceTrack } from './gpx-read.bench.ts';
import { heavyProfile } from './heavyProfile.ts';
import { sized } from './size.ts';
import { median, report } from './stats.ts';

const RUNS = sized(3, 1);
/**
 * An undefined size makes heavyProfile build its default amount of data.
 */
const SIZE = sized(undefined, { trips: 2, pointsPerTrip: 100 });
/**
 * The names serve as metric names and as the keys of Figures, so a step added here must also be
 * returned by pageRun or the types no longer match.
 */
const STEPS = ['backup_ms', 'local_copy_ms', 'import_prepare_ms', 'import_commit_ms', 'restore_stage_ms', 'restore_ms'] as const;
export const metrics = [...STEPS, 'backup_mib'];

type Figures = Record<(typeof STEPS)[number], number> & { backupBytes: number };
type Hooks = { openPage(name: string): void; library: { importTraceFile(): Promise<unknown> } };

const FAILED = 'لم تكتمل العملية';

/** Waits for the text, or fails at once on the failure alert. */
async function until(s: Session, text: string | RegExp): Promise<number> {
  // Turns the appearance of the failure text into a rejection that carries the alert's whole text,
  // so a failed step ends the run at once instead of after ten minutes.
  const failed = s.page.getByTestId('alert').getByText(FAILED).waitFor({ timeout: 600_000 }).then(async () => {
    throw new Error(`failure alert: ${await s.page.getByTestId('alert').textContent()}`);
  });
  await Promise.race([s.page.getByText(text).first().waitFor({ timeout: 600_000 }), failed]);
  // When the awaited text wins, this waiter is still pending and may reject later, at its timeout
  // or when the context closes. By then nothing needs its outcome.
  failed.catch(() => undefined);
  // The moment the text was seen, on the same clock as the callers' start, so they subtract one
  // from the other.
  return performance.now();
}

/**
 * One pass through the backup page. The order matters: the export comes before the import, so the
 * restore at the end brings back the data without the imported trip, and the next run on the same
 * profile meets the same trips again.
 */
async function pageRun(profile: string, dir: string, gpx: string): Promise<Figures> {
  const s = await openSession({ profile, softwareCompositing: false });
  try {
    await s.page.goto(s.origin + '/');
    await s.page.waitForFunction(() => (window as unknown as { __tarvik?: { homeDataAt?: number } }).__tarvik?.homeDataAt, undefined, { timeout: 300_000 });
    await answerFirstRun(s);
    await s.page.evaluate(() => (window as unknown as { __tarvik: Hooks }).__tarvik.openPage('backup'));
    await s.page.getByRole('heading', { name: 'النسخ والاستعادة' }).waitFor();
    const alert = s.page.getByTestId('alert');

    // The waiter is set up before the press, so a quick download cannot slip by unnoticed. The
    // file choosers below are handled the same way.
    const download = s.page.waitForEvent('download', { timeout: 600_000 });
    let start = performance.now();
    await s.page.getByRole('button', { name: /تصدير نسخة تارفك الكاملة/ }).click();
    const saved = await download;
    const backup_ms = (await until(s, 'حُفظ الملف في مجلد التنزيلات في المتصفح.')) - start;
    const backupPath = join(dir, 'backup.tarvik');
    // Playwright deletes its downloaded files when the context closes, so the backup is copied to
    // the benchmark's own directory. The time was taken above, so the copy is not counted.
    copyFileSync(await saved.path(), backupPath);
    const backupBytes = statSync(backupPath).size;

    start = performance.now();
    await s.page.getByRole('button', { name: /إنشاء نسخة محلية الآن/ }).click();
    const local_copy_ms = (await until(s, /حُفظت نسخة محلية: /)) - start;

    let chooser = s.page.waitForEvent('filechooser');
    // Not awaited here: the import waits for the confirmation pressed further down, so waiting at
    // this point would never end.
    const imported = s.page.evaluate(() => (window as unknown as { __tarvik: Hooks }).__tarvik.library.importTraceFile());
    await (await chooser).setFiles(gpx);
    start = performance.now();
    await alert.getByText('استيراد أثر').waitFor({ timeout: 600_000 });
    // Preparation ends when the app asks for confirmation; the commit is timed separately from the
    // press that answers it.
    const import_prepare_ms = performance.now() - start;
    start = performance.now();
    await alert.getByRole('button', { name: 'استيراد', exact: true }).click();
    // Ends on the import's own promise rather than on a text. A null result means nothing was
    // stored, and its time would mean nothing.
    if ((await imported) === null) throw new Error('nothing imported');
    const import_commit_ms = performance.now() - start;

    chooser = s.page.waitForEvent('filechooser');
    await s.page.getByRole('button', { name: /استيراد نسخة تارفك/ }).click();
    await (await chooser).setFiles(backupPath);
    start = performance.now();
    const ready = alert.getByText('نسخة صالحة للاستيراد');
    // Going through until adds the failure alert to the wait, so a backup that is refused stops
    // the run with its message.
    await Promise.race([ready.waitFor({ timeout: 600_000 }), until(s, 'نسخة صالحة للاستيراد')]);
    const restore_stage_ms = performance.now() - start;
    start = performance.now();
    await alert.getByRole('button', { name: 'استبدال الكل', exact: true }).click();
    const restore_ms = (await until(s, 'اكتملت الاستعادة وحُفظت نسخة رجوع.')) - start;
    return { backup_ms, local_copy_ms, import_prepare_ms, import_commit_ms, restore_stage_ms, restore_ms, backupBytes };
  } finally {
    // Closes only this run's context; the app server stays up for the next run and is closed in
    // heavyBackup.
    await s.context.close();
  }
}

export default async function heavyBackup(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-bench-'));
  const gpx = join(dir, 'long-trip.gpx');
  writeFileSync(gpx, sourceTrack());
  // Seeding the profile is slow, so it is done once, outside the timings, and all the runs share
  // it.
  const { profile, remove } = await heavyProfile(SIZE);
  const runs: Figures[] = [];
  try {
    for (let i = 0; i < RUNS; i += 1) runs.push(await pageRun(profile, dir, gpx));
  } finally {
    remove();
    rmSync(dir, { recursive: true, force: true });
    await closeAppServer();
  }
  // Reached only when every run has succeeded; a failed run cleans up and reports nothing.
  for (const step of STEPS) {
    const values = runs.map((r) => r[step]);
    report('heavy-backup', step, median(values), `ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`, 0);
  }
  // The size comes from the first run alone, without a median.
  report('heavy-backup', 'backup_mib', runs[0]!.backupBytes / 2 ** 20, 'MiB', 1);
}
