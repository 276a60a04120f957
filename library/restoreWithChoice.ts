// The restore of a staged backup that, when a merge meets records changed on
// both sides, asks which version wins. The pages hold the home data, never
// trip points: the whole snapshot the store gives back is dropped, and the
// user repository hands the home the data read afresh.
import { askAlert } from '../foundation/askAlert.ts';
import { COUNTS, countText } from '../foundation/counts.ts';
import { formatDateTime } from '../foundation/dates.ts';
import { t } from '../foundation/i18n.ts';
import { currentPlatform } from '../platform/current.ts';
import type { Alerts, ShareOutcome } from '../platform/types.ts';
import type { UserSnapshot } from '../userdata/model.ts';
import { ImportConflict, type ConflictPolicy, type RestoreMode } from '../userdata/repository.ts';
import { discardStagedBackup, importStagedBackup, type StagedBackup } from './backupFiles.ts';

export interface RestoreDeps {
  readonly importStagedBackup: (uri: string, mode: RestoreMode, policy: ConflictPolicy) => Promise<UserSnapshot>;
  readonly alerts: Alerts;
}

const appDeps = (): RestoreDeps => ({
  importStagedBackup,
  alerts: currentPlatform().alerts,
});

/** What a restore is doing once chosen: a merge merges, a replace restores; said again after the conflict answer. */
export const RESTORE_STEPS: Readonly<Record<RestoreMode, string>> = { merge: 'جارٍ الدمج…', replace: 'جارٍ الاستعادة…' };

/**
 * True once restored, false when the user cancelled the conflict question;
 * other failures pass unchanged. `onStep` hears the translated text of the
 * step as each restore starts.
 */
export async function restoreWithChoice(uri: string, mode: RestoreMode, deps: RestoreDeps = appDeps(), onStep?: (text: string) => void): Promise<boolean> {
  const restore = async (policy: ConflictPolicy) => {
    onStep?.(t(RESTORE_STEPS[mode]));
    await deps.importStagedBackup(uri, mode, policy);
    return true;
  };
  try {
    return await restore('reject');
  } catch (error) {
    if (!(error instanceof ImportConflict) || mode !== 'merge') throw error;
    const cancel = t('إلغاء');
    const mine = t('الموجودة على الجهاز');
    const theirs = t('المستوردة');
    const answer = await askAlert(
      t('تعارض في النسخ'),
      conflictMessage(error),
      [{ text: cancel, style: 'cancel' }, { text: mine }, { text: theirs, style: 'destructive' }],
      deps.alerts,
    );
    if (answer === cancel) return false;
    return restore(answer === theirs ? 'use-imported' : 'keep-existing');
  }
}

/** The conflict question's text: the item by its name when there is one, else how many. */
function conflictMessage(error: ImportConflict): string {
  const name = error.ids.length === 1 ? error.names[0] : undefined;
  if (name) return t('للعنصر «{0}» نسخة مختلفة في النسخة المستوردة. اختر أيّ النسختين تبقى؛ تُضاف العناصر الجديدة في الحالتين. تُحفظ نسخة رجوع قبل التغيير.', [name]);
  return t('لها نسخة مختلفة بنفس المعرّف: {0}. اختر النسخة المفضلة للعناصر المتعارضة؛ تُضاف العناصر الجديدة في الحالتين. تُحفظ نسخة رجوع قبل التغيير.', [countText(error.ids.length, COUNTS.item)]);
}

/** A backup's date and time as its pages show it: to the second, since copies can be made within a minute. */
export const backupWhen = (ms: number): string => formatDateTime(ms, true);

export const RESTORED = 'اكتملت الاستعادة وحُفظت نسخة رجوع.';
export const MERGED = 'اكتمل الدمج وحُفظت نسخة رجوع.';

/** How a restore ended, as its mode: a merge ends as a merge. */
export const restoredText = (mode: RestoreMode): string => (mode === 'merge' ? MERGED : RESTORED);

/** The note after a file left the app: the share sheet's hint, or where the browser put the download. */
export const leftAppNote = (outcome: ShareOutcome) =>
  outcome === 'downloaded' ? 'حُفظ الملف في مجلد التنزيلات في المتصفح.' : 'اختر «حفظ في الملفات» للاحتفاظ بنسخة خارج التطبيق.';

/**
 * Asks whether to merge the staged copy or replace the data with it and
 * restores with the choice; the staged copy is deleted whatever happened.
 * The mode once the data was restored, else null.
 */
export async function askAndRestore(
  staged: StagedBackup,
  question: { title: string; message: string; replace: string },
  /** Hears the translated text of each step once the user has chosen, as it starts. */
  onStep?: (text: string) => void,
  deps?: RestoreDeps,
): Promise<RestoreMode | null> {
  try {
    const cancel = t('إلغاء');
    const merge = t('دمج');
    const answer = await askAlert(question.title, question.message, [{ text: cancel, style: 'cancel' }, { text: merge }, { text: question.replace, style: 'destructive' }], deps?.alerts ?? currentPlatform().alerts);
    if (answer === cancel) return null;
    const mode: RestoreMode = answer === merge ? 'merge' : 'replace';
    return (await restoreWithChoice(staged.uri, mode, deps, onStep)) ? mode : null;
  } finally {
    await discardStagedBackup(staged.uri).catch(() => undefined);
  }
}
