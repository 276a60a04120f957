import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageHost } from '../foundation/pageHost.tsx';
import { installPlatform } from '../platform/current.ts';
import { createNodePlatform, type NodePlatform } from '../platform/index.ts';
import type { PickedFile, ShareOutcome } from '../platform/types.ts';
import { fixtureId, makeSnapshot } from '../tools/fixtures/userSnapshot.ts';
import { applyCommit, homeDataOf, type HomeData } from '../userdata/homeData.ts';
import { emptySnapshot, type UserSnapshot } from '../userdata/model.ts';
import { UserRepository, writeAll } from '../userdata/repository.ts';
import { openUserStore } from '../userdata/store.ts';
import { persistBackup, persistUndo, STAGE_NOT_BACKUP } from './backupFiles.ts';
import { backupWhen } from './restoreWithChoice.ts';

let repository: UserRepository;
vi.mock('../userdata/repository.ts', async (original) => ({
  ...(await original<typeof import('../userdata/repository.ts')>()),
  openUserRepository: async () => repository,
}));

const { BackupScreen } = await import('./BackupScreen.tsx');

// Every case writes and verifies backup files; a loaded machine needs more than the defaults.
vi.setConfig({ testTimeout: 30_000 });
configure({ asyncUtilTimeout: 10_000 });

let platform: NodePlatform;
beforeEach(() => installPlatform((platform = createNodePlatform())));
afterEach(cleanup);

const common = (n: number, updatedAt = '2024-05-01T07:00:00.000Z') => ({ id: fixtureId(n), createdAt: '2024-05-01T06:00:00.000Z', updatedAt, schemaVersion: 1 as const });
const place = (n: number, name = `موقع ${n}`, updatedAt?: string) => ({ ...common(n, updatedAt), name, notes: '', collectionId: null, latitude: 24.7, longitude: 46.7, favorite: false, icon: 'pin' });

async function open(parts: Partial<UserSnapshot> = {}) {
  const snapshot: UserSnapshot = { ...emptySnapshot(), ...parts };
  const store = await openUserStore(platform.db, () => 0);
  await store.transactions.transaction(async (s) => writeAll(s, snapshot));
  repository = new UserRepository(store.transactions);
  let latest = homeDataOf(snapshot);
  // As the home screen does: the repository's commits are the only way the data changes.
  repository.subscribe((commit) => {
    latest = applyCommit(latest, commit);
    setData(latest);
  });
  const closed = vi.fn();
  function Harness() {
    const [data, setHeld] = useState(latest);
    setData = setHeld;
    return (
      <PageHost onCloseAll={() => {}}>
        <BackupScreen data={data} onClose={closed} />
      </PageHost>
    );
  }
  let setData: (data: HomeData) => void = () => {};
  render(<Harness />);
  await screen.findByText(/تُنشأ أول نسخة|أحدث نسخة/);
  return { data: () => latest, closed, setData: (data: HomeData) => setData(data) };
}

const row = (name: string) => screen.getByRole('button', { name: (accessible) => accessible.includes(name) });
const press = (name: string) => fireEvent.click(row(name));
const disabled = (element: HTMLElement) => element.getAttribute('aria-disabled') === 'true';
const lastAlert = () => platform.alerts.shown[platform.alerts.shown.length - 1]!;
const alertTitled = (title: string) => waitFor(() => {
  const found = platform.alerts.shown.find((alert) => alert.title === title);
  if (!found) throw new Error(`no alert ${title}`);
  return found;
});

function pickedFile(bytes: Uint8Array, name = 'x.tarvik'): PickedFile {
  return { name, size: bytes.length, slice: (start, end) => ({ arrayBuffer: async () => bytes.slice(start, end).buffer }) };
}

/** A share sheet that stays open until `close` is called. */
function holdShare() {
  let close: (outcome: ShareOutcome) => void = () => {};
  const recorder = platform.share;
  const shareFile = recorder.shareFile.bind(recorder);
  recorder.shareFile = async (path, options) => {
    await shareFile(path, options);
    return new Promise<ShareOutcome>((resolve) => (close = resolve));
  };
  return (outcome: ShareOutcome) => close(outcome);
}

describe('backup page', () => {
  it('while an export runs: rows and the local panel are off and the page cannot close', async () => {
    const { closed } = await open({ waypoints: [place(1)] });
    const close = holdShare();
    press('تصدير نسخة تارفك الكاملة');
    await waitFor(() => expect(platform.share.shared).toHaveLength(1));
    for (const name of ['تصدير نسخة تارفك الكاملة', 'استيراد نسخة تارفك', 'تصدير GPX', 'إنشاء نسخة محلية الآن', 'عرض النسخ المحلية']) expect(disabled(row(name))).toBe(true);
    // Greyed rows come with what is running, beside a spinner.
    expect(screen.getByText('جارٍ تجهيز الملف…')).toBeTruthy();
    expect(screen.getByRole('progressbar').getAttribute('aria-label')).toBe('جارٍ تجهيز الملف…');
    fireEvent.click(screen.getByRole('button', { name: 'العودة للخريطة' }));
    expect(closed).not.toHaveBeenCalled();
    // A second press while busy starts nothing.
    press('تصدير GPX');
    await act(async () => close('downloaded'));
    expect(await screen.findByText('حُفظ الملف في مجلد التنزيلات في المتصفح.')).toBeTruthy();
    expect(screen.queryByText('جارٍ تجهيز الملف…')).toBeNull();
    expect(platform.share.shared).toHaveLength(1);
    expect(disabled(row('تصدير GPX'))).toBe(false);
  });

  it('draws the app icons in its rows, never text glyphs', async () => {
    await open();
    const tiles = screen.getAllByTestId('icon-tile');
    expect(tiles).toHaveLength(5);
    expect(tiles.map((tile) => [tile.textContent, tile.querySelector('svg') !== null])).toEqual(tiles.map(() => ['', true]));
  });

  it('two exports leave only the newer file; a share sheet gives its own note', async () => {
    await open({ waypoints: [place(1)] });
    press('تصدير نسخة تارفك الكاملة');
    await screen.findByText('اختر «حفظ في الملفات» للاحتفاظ بنسخة خارج التطبيق.');
    press('تصدير GPX');
    await waitFor(() => expect(platform.share.shared).toHaveLength(2));
    await waitFor(() => expect(disabled(row('تصدير GPX'))).toBe(false));
    const [backup, gpx] = platform.share.shared;
    expect(backup!.path).toMatch(/exports\/Tarvik-backup-\d{8}-\d{4}-[0-9a-f]{1,6}\.tarvik$/);
    expect(backup!.options).toMatchObject({ mimeType: 'application/octet-stream', uti: 'com.vantor55.tarvik.backup' });
    // Both exports are named in the one pattern of the files the app writes for the user.
    expect(gpx!.path).toMatch(/exports\/Tarvik-all-\d{8}-\d{4}-[0-9a-zA-Z]{1,6}\.gpx$/);
    expect(gpx!.options).toMatchObject({ mimeType: 'application/gpx+xml' });
    expect(await platform.files.list('documents/exports')).toEqual([gpx!.path.split('/').pop()]);
    expect(await platform.files.list('documents/backups')).toEqual([]);
  });

  it('without a share sheet both exports fail with its text', async () => {
    await open();
    platform.share.unavailable = true;
    for (const name of ['تصدير نسخة تارفك الكاملة', 'تصدير GPX']) {
      const before = platform.alerts.shown.length;
      press(name);
      await waitFor(() => expect(platform.alerts.shown.length).toBe(before + 1));
      expect(lastAlert()).toMatchObject({ title: 'لم تكتمل العملية', message: 'المشاركة غير متاحة.' });
    }
  });

  it('a cancelled picker shows nothing; a file that is not a backup shows the staging refusal', async () => {
    await open();
    press('استيراد نسخة تارفك');
    await waitFor(() => expect(disabled(row('استيراد نسخة تارفك'))).toBe(false));
    expect(platform.alerts.shown).toEqual([]);
    platform.documents.next = pickedFile(new TextEncoder().encode('not a backup'));
    press('استيراد نسخة تارفك');
    expect((await alertTitled('لم تكتمل العملية')).message).toBe(STAGE_NOT_BACKUP);
    expect(await platform.files.list('cache/DocumentPicker')).toEqual([]);
  });

  it('random bytes named random.tarvik are told they are not a Tarvik backup, with no word of the name', async () => {
    await open();
    const noise = new Uint8Array(4096).map((_, i) => Math.imul(i + 1, 2654435761) >>> 24);
    platform.documents.next = pickedFile(noise, 'random.tarvik');
    press('استيراد نسخة تارفك');
    const { message } = await alertTitled('لم تكتمل العملية');
    expect(message).toMatch(/^هذا الملف ليس نسخة تارفك\./);
    // The name already ends so: telling the user to choose such a file sends them round in a circle.
    expect(message).not.toContain('.tarvik');
  });

  it.each([
    ['cancel', 'إلغاء', 'موقع قديم'],
    ['keep mine', 'الموجودة على الجهاز', 'موقع قديم'],
    ['take theirs', 'المستوردة', 'موقع 1'],
  ] as const)('a merge with three conflicts asks with 3: %s', async (_name, answer, kept) => {
    // The backup holds three places; the device changed all three since.
    const backup = await persistBackup({ ...emptySnapshot(), waypoints: [place(1), place(2), place(3), place(4)] });
    const bytes = await platform.files.readBytes(backup);
    const later = '2024-06-01T07:00:00.000Z';
    const opened = await open({ waypoints: [place(1, 'موقع قديم', later), place(2, 'ب', later), place(3, 'ج', later)] });
    platform.documents.next = pickedFile(bytes);
    press('استيراد نسخة تارفك');
    const ready = await alertTitled('نسخة صالحة للاستيراد');
    expect(ready.message).toMatch(/^4 مواقع، 0 مسارات، 0 خطوط، 0 رحلات\./);
    expect(ready.buttons.map((b) => [b.text, b.style])).toEqual([['إلغاء', 'cancel'], ['دمج', undefined], ['استبدال الكل', 'destructive']]);
    ready.press('دمج');
    const conflict = await alertTitled('تعارض في النسخ');
    expect(conflict.message).toMatch(/^لها نسخة مختلفة بنفس المعرّف: 3 عناصر\./);
    // The file was read long ago: the spinner says the merge runs.
    expect(screen.queryByText('جارٍ قراءة الملف…')).toBeNull();
    expect(screen.getByText('جارٍ الدمج…')).toBeTruthy();
    conflict.press(answer);
    await waitFor(() => expect(disabled(row('استيراد نسخة تارفك'))).toBe(false));
    const restored = answer !== 'إلغاء';
    expect(screen.queryByText('اكتمل الدمج وحُفظت نسخة رجوع.') !== null).toBe(restored);
    expect(screen.queryByText('اكتملت الاستعادة وحُفظت نسخة رجوع.')).toBeNull();
    expect(opened.data().waypoints.find((w) => w.id === fixtureId(1))!.name).toBe(kept);
    expect(opened.data().waypoints).toHaveLength(restored ? 4 : 3);
    if (restored) expect(screen.getByText(/4 مواقع · 0 مسارات/)).toBeTruthy();
    expect(await platform.files.list('documents/staging')).toEqual([]);
  });

  it('replace all asks no second question and hands home data without trip points', async () => {
    const incoming = makeSnapshot({ waypoints: 0, tracks: 2, pointsPerTrack: 50 });
    const backup = await persistBackup(incoming);
    const bytes = await platform.files.readBytes(backup);
    const opened = await open({ waypoints: [place(1)] });
    platform.documents.next = pickedFile(bytes);
    press('استيراد نسخة تارفك');
    (await alertTitled('نسخة صالحة للاستيراد')).press('استبدال الكل');
    await screen.findByText('اكتملت الاستعادة وحُفظت نسخة رجوع.');
    expect(platform.alerts.shown.map((a) => a.title)).toEqual(['نسخة صالحة للاستيراد']);
    expect(opened.data().waypoints).toEqual([]);
    expect(opened.data().tracks.map((t) => t.id)).toEqual(incoming.tracks.map((t) => t.id));
    expect('trackPoints' in opened.data()).toBe(false);
  });
});

describe('a failed backup operation', () => {
  const technical = () => Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
  const full = () => Object.assign(new Error("ENOSPC: no space left on device, write 'x'"), { code: 'ENOSPC' });
  const readFails = () => {
    repository.snapshot = repository.packedSnapshot = async () => {
      throw technical();
    };
  };
  const deviceFull = () => {
    platform.files.writeBytes = platform.files.appendBytes = async () => {
      throw full();
    };
  };
  const NO_SPACE = 'لا توجد مساحة كافية على الجهاز. احذف ما لا تحتاجه ثم أعد المحاولة.';
  it.each([
    ['the full backup, its read failing', 'تصدير نسخة تارفك الكاملة', readFails, 'تعذّر إنشاء نسخة تارفك الكاملة.'],
    ['the full backup on a full device', 'تصدير نسخة تارفك الكاملة', deviceFull, `تعذّر إنشاء نسخة تارفك الكاملة. ${NO_SPACE}`],
    ['the GPX export on a full device', 'تصدير GPX', deviceFull, `تعذّر إنشاء ملف GPX. ${NO_SPACE}`],
    // It replaces nothing, so it says nothing of data being kept.
    ['a local copy now, its read failing', 'إنشاء نسخة محلية الآن', readFails, 'تعذّر حفظ نسخة محلية.'],
    ['a local copy now on a full device', 'إنشاء نسخة محلية الآن', deviceFull, `تعذّر حفظ نسخة محلية. ${NO_SPACE}`],
  ] as const)('says what failed: %s', async (_label, name, fault, message) => {
    await open({ waypoints: [place(1)] });
    fault();
    press(name);
    expect((await alertTitled('لم تكتمل العملية')).message).toBe(message);
  });
});

describe('local backups panel', () => {
  it('with no copy: its status, a count of 0 and the empty note', async () => {
    await open();
    expect(screen.getByText('تُنشأ أول نسخة تلقائية بعد وجود بيانات محفوظة.')).toBeTruthy();
    press('عرض النسخ المحلية · 0');
    expect(await screen.findByText('لا توجد نسخ محلية بعد.')).toBeTruthy();
    expect(screen.getByText('0 نسخ')).toBeTruthy();
  });

  it.each([
    ['a recovery copy newer than the scheduled one', [2_000], [9_000], 2_000],
    ['two scheduled copies and an older recovery copy', [2_000, 5_000], [1_000], 5_000],
    ['recovery copies only', [], [9_000], null],
  ] as const)('tells as the latest backup the newest scheduled or manual copy: %s', async (_label, periodic, recovery, latest) => {
    await platform.files.makeDirectory('documents/periodic');
    await platform.files.makeDirectory('documents/recovery');
    for (const [i, time] of periodic.entries()) await platform.files.writeBytes(`documents/periodic/${time}-${fixtureId(i + 1)}.tarvik-backup.json`, new Uint8Array(2048));
    // An undo copy before an import holds only ids: a few hundred bytes.
    for (const [i, time] of recovery.entries()) await platform.files.writeBytes(`documents/recovery/${time}-${fixtureId(i + 10)}.tarvik-backup.json`, new Uint8Array(430));
    await open();
    expect(screen.getByText(latest === null ? 'تُنشأ أول نسخة تلقائية بعد وجود بيانات محفوظة.' : `أحدث نسخة: ${backupWhen(latest)}`)).toBeTruthy();
    expect(row(`عرض النسخ المحلية · ${periodic.length + recovery.length}`)).toBeTruthy();
  });

  it('labels copies, counts them in their plural and gives their sizes in the size form of the app', async () => {
    await platform.files.makeDirectory('documents/periodic');
    await platform.files.makeDirectory('documents/recovery');
    await platform.files.writeBytes(`documents/periodic/2000-${fixtureId(1)}.tarvik-backup.json`, new Uint8Array(1536));
    await platform.files.writeBytes(`documents/recovery/1000-${fixtureId(2)}.tarvik-backup.json`, new Uint8Array(511));
    await open();
    press('عرض النسخ المحلية · 2');
    await screen.findByText('نسختان');
    expect(screen.getByText('نسخة دورية أو يدوية')).toBeTruthy();
    // Recovery copies are written before imports as well as restores.
    expect(screen.getByText('نسخة رجوع قبل استيراد أو استعادة')).toBeTruthy();
    expect(screen.getByText(/^\d{4}\/\d{2}\/\d{2} · \d{2}:\d{2}:\d{2} · 1\.5 كيلوبايت$/)).toBeTruthy();
    expect(screen.getByText(/ · 0\.5 كيلوبايت$/)).toBeTruthy();
  });

  it('while the panel exports a copy the page starts nothing, so the copy being handed on stays', async () => {
    const { closed } = await open({ waypoints: [place(1)] });
    press('إنشاء نسخة محلية الآن');
    await screen.findByText(/^حُفظت نسخة محلية: /);
    await waitFor(() => row('عرض النسخ المحلية · 1'));
    press('عرض النسخ المحلية · 1');
    const close = holdShare();
    fireEvent.click(await screen.findByRole('button', { name: 'تصدير إلى الملفات' }));
    await waitFor(() => expect(platform.share.shared).toHaveLength(1));
    // The page's rows lie under the list page: reached anyway, as a tap in the
    // moment before the list covered them would, they start nothing.
    const pageRow = (name: string) => screen.getByRole('button', { hidden: true, name: (accessible) => accessible.includes(name) });
    for (const name of ['تصدير نسخة تارفك الكاملة', 'استيراد نسخة تارفك', 'تصدير GPX']) expect(disabled(pageRow(name))).toBe(true);
    fireEvent.click(pageRow('تصدير GPX'));
    fireEvent.click(pageRow('تصدير نسخة تارفك الكاملة'));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(platform.share.shared).toHaveLength(1);
    expect(await platform.files.list('documents/exports')).toEqual([platform.share.shared[0]!.path.split('/').pop()]);
    await act(async () => close('downloaded'));
    await waitFor(() => expect(disabled(pageRow('تصدير GPX'))).toBe(false));
    expect(closed).not.toHaveBeenCalled();
  });

  it('a restore pressed on the list page shows where it is and how it ended on the card pressed', async () => {
    await open({ waypoints: [place(1)] });
    press('إنشاء نسخة محلية الآن');
    await screen.findByText(/^حُفظت نسخة محلية: /);
    await waitFor(() => row('عرض النسخ المحلية · 1'));
    press('عرض النسخ المحلية · 1');
    const card = (await screen.findByText('نسخة دورية أو يدوية')).parentElement!;
    fireEvent.click(within(card).getByRole('button', { name: 'استعادة' }));
    const ask = await alertTitled('استعادة نسخة محلية');
    // The store's queue held, so the restore waits where the card can show it.
    let release: () => void = () => {};
    const held = repository.database.transaction(() => new Promise<void>((resolve) => (release = resolve)));
    ask.press('استبدال');
    expect(await within(card).findByText('جارٍ الاستعادة…')).toBeTruthy();
    release();
    await held;
    expect(await within(card).findByText('اكتملت الاستعادة وحُفظت نسخة رجوع.')).toBeTruthy();
    expect(within(card).queryByText('جارٍ الاستعادة…')).toBeNull();
  });

  it('an import\'s undo copy says what replacing with it removes, and replacing takes the import away', async () => {
    const opened = await open({ waypoints: [place(1)] });
    await repository.importItems({ ...emptySnapshot(), waypoints: [place(2, 'بئر مستوردة')] }, 'keep-existing', (undo) => persistUndo(undo).then(() => undefined));
    press('عرض النسخ المحلية · 0');
    await screen.findByText('نسخك المحلية');
    // Listed again once the data the page holds changes.
    await act(async () => opened.setData(homeDataOf(await repository.snapshot())));
    fireEvent.click(await screen.findByRole('button', { name: 'استعادة' }));
    const ask = await alertTitled('استعادة نسخة محلية');
    expect(ask.message).toContain('الاستبدال يزيل ما أضافه ذلك التغيير (عنصر واحد)');
    ask.press('استبدال');
    await waitFor(() => expect(opened.data().waypoints.map((w) => w.name)).toEqual(['موقع 1']));
  });

  it('writes a copy now, restores it, and a damaged copy is refused as damaged', async () => {
    const opened = await open({ waypoints: [place(1)] });
    press('إنشاء نسخة محلية الآن');
    await screen.findByText(/^حُفظت نسخة محلية: /);
    await waitFor(() => row('عرض النسخ المحلية · 1'));
    press('عرض النسخ المحلية · 1');
    fireEvent.click(await screen.findByRole('button', { name: 'استعادة' }));
    const ask = await alertTitled('استعادة نسخة محلية');
    expect(ask.message).toMatch(/\nموقع واحد، 0 مسارات، 0 خطوط، 0 رحلات\.\nتُحفظ/);
    ask.press('استبدال');
    // On the row under the list page, and on the card pressed.
    await waitFor(() => expect(screen.getAllByText('اكتملت الاستعادة وحُفظت نسخة رجوع.')).toHaveLength(2));
    expect(opened.data().waypoints).toHaveLength(1);
    // The restore wrote nothing new (same data), so the list still holds one copy.
    const [name] = await platform.files.list('documents/periodic');
    await platform.files.writeBytes(`documents/periodic/${name}`, new TextEncoder().encode('{"damaged":'));
    fireEvent.click(screen.getByRole('button', { name: 'تصدير إلى الملفات' }));
    expect((await alertTitled('لم تكتمل العملية')).message).toBe('تعذّر تصدير النسخة المحلية. ملف النسخة تالف أو لا يمكن قراءته.');
    expect(platform.share.shared).toEqual([]);
  });
});
