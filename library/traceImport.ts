// Importing GPX files into the user's data in two steps, so the user sees
// what will change before anything does: preparing reads and checks every
// file, combines them and plans the import against only the stored records
// it meets; committing writes the new and, by the user's choice, the changed
// records behind a recovery copy written inside the store's transaction.
import { COUNTS, countText, dataCounts } from '../foundation/counts.ts';
import { askAlert } from '../foundation/askAlert.ts';
import { t } from '../foundation/i18n.ts';
import { currentPlatform } from '../platform/current.ts';
import type { FileSystem, PickedFile } from '../platform/types.ts';
import { discardPickerCopy } from '../maps/store/libraryFiles.ts';
import type { UserChange } from '../userdata/homeData.ts';
import type { UserSnapshot } from '../userdata/model.ts';
import { openUserRepository, type ConflictPolicy } from '../userdata/repository.ts';
import type { TraceRef } from '../userdata/savedTraces.ts';
import type { ImportPlan } from '../userdata/traceShare.ts';
import { nativeSha256, persistUndo, pruneRecovery } from './backupFiles.ts';
import { contentKey, shownName, withoutDuplicates } from './fileKinds.ts';

// The GPX reader and its XML parser load with the first import, not with the app.
const gpxReader = () => import('./gpxImport.ts');

export const MAX_IMPORT_FILES = 32;
export const MAX_IMPORT_BYTES = 67_108_864;

export const TOO_MANY_FILES = 'اختر 32 ملف GPX أو أقل في كل مرة.';
export const FILE_UNREADABLE = 'تعذّر قراءة أحد الملفات. لم يُستورد شيء.';
export const FILES_TOO_LARGE = 'مجموع الملفات كبير جدًا. اختر ملفات لا يتجاوز مجموعها 64 ميجابايت.';
export const FILE_TOO_LARGE = 'الملف كبير جدًا أو لا يمكن قراءته. اختر ملف GPX لا يتجاوز 64 ميجابايت.';
export const FILE_EMPTY = 'الملف فارغ؛ لا شيء فيه لاستيراده.';

export const IMPORT_TEXTS = {
  knownTitle: 'موجود مسبقًا',
  knownMessage: 'محتوى هذا الملف موجود في بياناتك كما هو؛ لم يتغير شيء.',
  knownMessageMany: 'محتوى هذه الملفات موجود في بياناتك كما هو؛ لم يتغير شيء.',
  twin: '«{0}» مطابق لملف آخر محدد، فقُرئ مرة واحدة.',
  placeHeights: 'لا تُحفظ ارتفاعات المواقع؛ يُحفظ لكل موقع موضعه واسمه وملاحظاته ووقته.',
  askTitle: 'استيراد أثر',
  cancel: 'إلغاء',
  keepMine: 'إبقاء نسختي',
  replace: 'استبدالها بالمستوردة',
  import: 'استيراد',
  selected: 'ملفات محددة: {0} · نقاط الأثر والمسارات: {1}',
  added: 'جديد: {0}.',
  conflicts: 'بنسخة مختلفة عندك: {0}.',
  note: 'تُضاف كما هي وتظهر على الخريطة. لا تبدأ ملاحة ولا تسجيل، وتُحفظ نسخة رجوع قبل التغيير.',
  doneTitle: 'اكتمل الاستيراد',
  done: 'أُضيف إلى «مواقعي ومساراتي» ويظهر على الخريطة.',
  doneHidden: 'أُضيف إلى «مواقعي ومساراتي». الآثار مخفية من الخريطة حاليًا؛ فعّل «الآثار على الخريطة» لإظهارها.',
  nothingTitle: 'لم يتغير شيء',
  nothingMessage: 'بقيت نسختك من العناصر الموجودة عندك، ولا جديد في الملفات؛ لم يُضف شيء.',
} as const;

/** An import between checking and committing. */
export interface PreparedTraceImport {
  readonly incoming: UserSnapshot;
  readonly files: number;
  readonly plan: ImportPlan;
  /** Everything in the files is already in the data unchanged. */
  readonly known: boolean;
  /** Names of chosen files identical to one chosen before them, read once. */
  readonly twins?: readonly string[];
}

/** That the files hold only what is already here, in the number of files chosen. */
export const knownText = (files: number) => t(files > 1 ? IMPORT_TEXTS.knownMessageMany : IMPORT_TEXTS.knownMessage);

/** What an import did: the change to apply to the home data, and the traces it brought, to show. */
export interface TraceImportResult {
  readonly change: UserChange;
  readonly added: readonly TraceRef[];
}

const fitsLimit = (size: number) => Number.isFinite(size) && size >= 0 && size <= MAX_IMPORT_BYTES;

/** One GPX file of at most 64 MiB, read into its import set. */
export async function readTraceFile(path: string, files: FileSystem = currentPlatform().files): Promise<UserSnapshot> {
  const info = await files.info(path);
  if (!info.exists || info.isDirectory || !fitsLimit(info.size)) throw new Error(FILE_TOO_LARGE);
  // Said as it is: an empty file is no damaged GPX.
  if (info.size === 0) throw new Error(FILE_EMPTY);
  const { decodeGPXBytes, readImportGPX } = await gpxReader();
  return readImportGPX(decodeGPXBytes(await files.readBytes(path)), nativeSha256);
}

/** Checks, reads and combines the files and plans the import; changes nothing. */
export async function prepareTraceImport(paths: readonly string[]): Promise<PreparedTraceImport> {
  const { files } = currentPlatform();
  if (paths.length > MAX_IMPORT_FILES) throw new Error(TOO_MANY_FILES);
  let total = 0;
  for (const path of paths) {
    const info = await files.info(path);
    if (!info.exists || info.isDirectory) throw new Error(FILE_UNREADABLE);
    total += info.size;
  }
  if (total > MAX_IMPORT_BYTES) throw new Error(FILES_TOO_LARGE);
  const { combineGPXImports, gpxPointCount, MAX_GPX_POINTS, TOO_MANY_POINTS } = await gpxReader();
  const sets: UserSnapshot[] = [];
  let points = 0;
  for (const path of paths) {
    const set = await readTraceFile(path, files);
    points += gpxPointCount(set);
    if (points > MAX_GPX_POINTS) throw new Error(TOO_MANY_POINTS);
    sets.push(set);
  }
  // One file needs no combining, and combining checks its whole set twice over.
  const incoming = sets.length === 1 ? sets[0]! : combineGPXImports(sets);
  const plan = await (await openUserRepository()).importPlan(incoming);
  const { counts } = plan;
  const known = counts.waypoints + counts.routes + counts.tracks + counts.lines === 0 && plan.conflicts.length === 0;
  return { incoming, files: paths.length, plan, known };
}

/** Imports records behind a recovery copy; nothing is written, not even the copy, when nothing would change. */
export async function importTraceItems(items: UserSnapshot, policy: ConflictPolicy): Promise<UserChange> {
  const repository = await openUserRepository();
  const change = await repository.importItems(items, policy, async (undo) => {
    await persistUndo(undo);
  });
  await pruneRecovery().catch(() => undefined);
  return change;
}

/** Commits a prepared import; under "use-imported" the conflicting traces actually replaced follow the new ones. */
export async function commitTraceImport(prepared: PreparedTraceImport, policy: ConflictPolicy): Promise<TraceImportResult> {
  const change = await importTraceItems(prepared.incoming, policy);
  const added: TraceRef[] = [...prepared.plan.added];
  if (policy === 'use-imported') {
    const conflicts = new Set(prepared.plan.conflicts);
    // A trip being recorded is kept as it is: only what was written was replaced.
    for (const kind of ['routes', 'tracks', 'lines'] as const) {
      const written = new Set((change.written[kind] ?? []).map((record) => record.id));
      for (const record of prepared.incoming[kind]) if (conflicts.has(record.id) && written.has(record.id)) added.push({ kind, id: record.id });
    }
  }
  return { change, added };
}

/** Whether a commit wrote and removed nothing: every item of the files was kept as the user had it. */
export function changedNothing({ change }: TraceImportResult): boolean {
  const none = (lists: Readonly<Record<string, readonly unknown[] | undefined>>) => Object.values(lists).every((list) => (list?.length ?? 0) === 0);
  return change.trips.length === 0 && none(change.written) && none(change.removed);
}

/** The translated alert once an import is committed: where the items went, or that nothing changed. */
export function importDoneAlert(result: TraceImportResult, showTraces: boolean): { title: string; message: string } {
  if (changedNothing(result)) return { title: t(IMPORT_TEXTS.nothingTitle), message: t(IMPORT_TEXTS.nothingMessage) };
  return {
    title: t(IMPORT_TEXTS.doneTitle),
    message: showTraces || result.added.length === 0 ? t(IMPORT_TEXTS.done) : t(IMPORT_TEXTS.doneHidden),
  };
}

/** The translated summary shown before an import. */
export function traceImportSummary(prepared: PreparedTraceImport): string {
  const { incoming, plan } = prepared;
  const lines = [
    t(IMPORT_TEXTS.selected, [String(prepared.files), String(incoming.trackPoints.length + incoming.routePoints.length)]),
    ...(prepared.twins ?? []).map((name) => t(IMPORT_TEXTS.twin, [name])),
    t(IMPORT_TEXTS.added, [dataCounts(plan.counts)]),
  ];
  if (plan.conflicts.length > 0) lines.push(t(IMPORT_TEXTS.conflicts, [countText(plan.conflicts.length, COUNTS.item)]));
  // A place has no height: a file's <ele> on a place is left behind, and the user is told before choosing.
  if (incoming.waypoints.length > 0) lines.push(t(IMPORT_TEXTS.placeHeights));
  lines.push(t(IMPORT_TEXTS.note));
  return lines.join('\n');
}

const PICKER_FOLDER = 'DocumentPicker';
const COPY_SLICE = 4 * 1024 * 1024;

/**
 * Copies picked files into the document picker's folder of the cache in 4 MiB
 * slices, as the platform's picker does on a phone; a failed copy removes
 * the copies already made.
 */
export async function copyPickedFiles(picked: readonly PickedFile[]): Promise<string[]> {
  const { files, uuid } = currentPlatform();
  const folder = `${files.cache}/${PICKER_FOLDER}`;
  await files.makeDirectory(folder);
  const copies: string[] = [];
  try {
    for (const file of picked) {
      const copy = `${folder}/${uuid()}`;
      copies.push(copy);
      await files.writeBytes(copy, new Uint8Array(0));
      for (let at = 0; at < file.size; at += COPY_SLICE) {
        await files.appendBytes(copy, new Uint8Array(await file.slice(at, Math.min(file.size, at + COPY_SLICE)).arrayBuffer()));
      }
    }
    return copies;
  } catch (error) {
    await discardCopies(copies);
    throw error;
  }
}

const discardCopies = (copies: readonly string[]) => Promise.all(copies.map((copy) => discardPickerCopy(copy).catch(() => undefined)));

/**
 * Picks GPX files, prepares the import, asks the user and commits. Null when
 * the user cancelled, picked nothing, or the files held nothing new. Every
 * failure reaches the caller, which shows it with `problemText`.
 */
export async function importTraceFile(): Promise<TraceImportResult | null> {
  const platform = currentPlatform();
  const picked = await platform.documents.pickMany([]);
  if (picked.length === 0) return null;
  // Refused before any file is read or copied.
  if (picked.length > MAX_IMPORT_FILES) throw new Error(TOO_MANY_FILES);
  if (picked.reduce((sum, file) => sum + file.size, 0) > MAX_IMPORT_BYTES) throw new Error(FILES_TOO_LARGE);
  const copies = await copyPickedFiles(picked);
  let prepared: PreparedTraceImport;
  try {
    // A file chosen twice is read once, and the summary says so, as for files handed over.
    const keyed = await Promise.all(
      copies.map(async (path, i) => ({ path, name: picked[i]!.name, key: contentKey({ uri: path, kind: 'gpx', size: picked[i]!.size, md5: await platform.files.md5(path).catch(() => null) }) })),
    );
    const kept = withoutDuplicates(keyed);
    const twins = keyed.filter((copy) => !kept.includes(copy)).map((copy) => shownName(copy.name, t('ملف')));
    prepared = { ...(await prepareTraceImport(kept.map((copy) => copy.path))), files: copies.length, ...(twins.length > 0 ? { twins } : {}) };
  } finally {
    await discardCopies(copies);
  }
  if (prepared.known) {
    platform.alerts.alert(t(IMPORT_TEXTS.knownTitle), knownText(prepared.files));
    return null;
  }
  const cancel = t(IMPORT_TEXTS.cancel);
  const keep = t(prepared.plan.conflicts.length > 0 ? IMPORT_TEXTS.keepMine : IMPORT_TEXTS.import);
  const replace = t(IMPORT_TEXTS.replace);
  const answer = await askAlert(
    t(IMPORT_TEXTS.askTitle),
    traceImportSummary(prepared),
    prepared.plan.conflicts.length > 0
      ? [{ text: cancel, style: 'cancel' }, { text: keep }, { text: replace, style: 'destructive' }]
      : [{ text: cancel, style: 'cancel' }, { text: keep }],
    platform.alerts,
  );
  if (answer === cancel) return null;
  return commitTraceImport(prepared, answer === replace ? 'use-imported' : 'keep-existing');
}
