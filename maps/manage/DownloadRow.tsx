/*
 * Turns one transfer record, plus the live progress of a running transfer, into a card with a
 * title, a bar, a line of text and the buttons that fit. The decision is kept apart from the
 * drawing: downloadRowView reduces its inputs to a bar value, a text and an action set, and
 * DownloadRow draws that result and picks its buttons by the action set. No state is held here, so
 * the caller computes the view, passes it in and handles the presses.
 */
import { Text, View } from 'react-native';
import { t } from '../../foundation/i18n.ts';
import { Button, useUI } from '../../foundation/controls.tsx';
import { useTheme } from '../../foundation/theme.ts';
import { isolate } from '../../foundation/bidi.ts';
import { mapSize } from '../store/mapText.ts';
import type { TransferProgress } from './mapsOperations.ts';
import { transferMessage } from '../download/protocol.ts';
import type { TransferRecord } from '../download/transfersStore.ts';

/**
 * Names a set of buttons, not a record state: 'installing' has no button block in DownloadRow, so
 * that row shows its bar and text alone.
 */
export type DownloadRowActions = 'pending' | 'installing' | 'running' | 'downloaded' | 'failed' | 'paused';

export interface DownloadRowView {
  readonly bar: number;
  readonly text: string;
  readonly actions: DownloadRowActions;
}

/**
 * A direct download is named "downloaded map" until it is installed; once it
 * has failed that says the opposite, and only its address tells two apart.
 */
export function downloadRowTitle(record: TransferRecord): string {
  // A failed direct download without an address falls back to its name.
  return record.kind === 'url' && record.state === 'failed' && record.url ? isolate(record.url) : record.name;
}

/** What a download row shows: the first rule that applies wins. */
export function downloadRowView(
  record: TransferRecord,
  running: boolean,
  progress: TransferProgress | undefined,
  pending: boolean,
  installing = false,
): DownloadRowView {
  // Live progress wins over the stored count even when it is 0, because ?? gives way only to null
  // or undefined.
  const done = progress?.done ?? record.done;
  // A live total of 0 counts as unknown, so with progress.total 0 and record.bytes 4000 the total
  // is 4000. If neither gives a size it is 0.
  const total = progress && progress.total > 0 ? progress.total : (record.bytes ?? 0);
  // Rounding down keeps 100 for a finished count: 999 of 1000 gives 99. The cap holds if more
  // arrives than was announced, and an unknown total gives 0 instead of a division by zero.
  const percent = total > 0 ? Math.min(100, Math.floor((done / total) * 100)) : 0;
  if (running && progress?.phase === 'retry') return { bar: percent, text: t('تعذّر الاتصال بالخادم. تُعاد المحاولة تلقائيًا…'), actions: 'running' };
  if (running && progress?.phase === 'offline') return { bar: percent, text: t('لا يوجد اتصال بالإنترنت. يُستأنف التنزيل تلقائيًا عند عودة الاتصال.'), actions: 'running' };
  if (running && progress?.phase === 'verify') return { bar: percent, text: t('جارٍ التحقق من سلامة الملف: {0}٪', percent), actions: 'running' };
  if (running) {
    const of = total > 0 ? t(' من {0}', t(mapSize(total))) : '';
    return { bar: percent, text: t('جارٍ التنزيل: {0}{1}', t(mapSize(done)), of), actions: 'running' };
  }
  // Ranks above the stored state, so a record that still says downloaded offers to complete the
  // registration, not to install again.
  if (pending) return { bar: 100, text: t('تم تثبيت الخريطة. جارٍ إكمال تسجيل التنزيل.'), actions: 'pending' };
  // The page's status line tells the install's progress; the row no longer asks for it.
  if (installing && record.state === 'downloaded') return { bar: 100, text: t('جارٍ تثبيت الخريطة…'), actions: 'installing' };
  // Has to come before the plain downloaded case, which matches the same record and would hide
  // that the install failed.
  if (record.state === 'downloaded' && record.error === 'import') {
    return { bar: 100, text: t('اكتمل التنزيل لكن تعذّر التثبيت. أعد المحاولة دون تنزيل جديد، أو احذف الملف.'), actions: 'downloaded' };
  }
  if (record.state === 'downloaded') return { bar: 100, text: t('اكتمل التنزيل. اضغط «تثبيت» لإضافة الخريطة.'), actions: 'downloaded' };
  if (record.state === 'failed') return { bar: percent, text: t(transferMessage(record.error ?? 'protocol', record.kind)), actions: 'failed' };
  // Any state not caught above ends here as paused. Only network and storage errors bring their
  // own message; another error value reads as an ordinary pause.
  const base =
    record.error === 'network' || record.error === 'storage'
      ? t(transferMessage(record.error, record.kind))
      : t('متوقف مؤقتًا. اضغط «استكمال» للمتابعة من حيث توقف.');
  return { bar: percent, text: total > 0 ? `${base} (${percent}٪)` : base, actions: 'paused' };
}

export interface DownloadRowProps {
  record: TransferRecord;
  view: DownloadRowView;
  busy: boolean;
  onFinish: () => void;
  onPause: () => void;
  /**
   * Shared by the cancel, delete and remove-from-list buttons, so the handler meets running,
   * paused, downloaded and failed records.
   */
  onRemove: () => void;
  onInstall: () => void;
  onResume: () => void;
}

/**
 * The value goes unchanged into the width and the accessible value, so the caller has to keep it
 * within 0 to 100.
 */
export function ProgressBar({ value, label }: { value: number; label: string }) {
  const { c } = useTheme();
  return (
    <View
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now: value }}
      style={{ height: 6, borderRadius: 3, backgroundColor: c.border, overflow: 'hidden' }}
    >
      <View style={{ width: `${value}%`, height: 6, backgroundColor: c.accent }} />
    </View>
  );
}

export function DownloadRow({ record, view, busy, onFinish, onPause, onRemove, onInstall, onResume }: DownloadRowProps) {
  const ui = useUI();
  const title = downloadRowTitle(record);
  return (
    <View style={[ui.card, { gap: 8, padding: 12 }]}>
      <Text style={ui.rowTitle}>{title}</Text>
      <ProgressBar value={view.bar} label={title} />
      <Text style={ui.rowSubtitle} accessibilityLiveRegion="polite" aria-live="polite">
        {view.text}
      </Text>
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
        {view.actions === 'pending' ? <Button secondary compact title={t('إكمال التسجيل')} onPress={onFinish} /> : null}
        {view.actions === 'running' ? (
          <>
            <Button secondary compact title={t('إيقاف مؤقت')} onPress={onPause} />
            <Button secondary compact title={t('إلغاء التنزيل')} onPress={onRemove} />
          </>
        ) : null}
        {view.actions === 'downloaded' ? (
          <>
            <Button compact title={t('تثبيت')} disabled={busy} onPress={onInstall} />
            <Button secondary compact title={t('حذف')} disabled={busy} onPress={onRemove} />
          </>
        ) : null}
        {view.actions === 'failed' ? <Button secondary compact title={t('إزالة من القائمة')} onPress={onRemove} /> : null}
        {view.actions === 'paused' ? (
          <>
            <Button compact title={t('استكمال')} onPress={onResume} />
            <Button secondary compact title={t('إلغاء التنزيل')} onPress={onRemove} />
          </>
        ) : null}
      </View>
    </View>
  );
}
