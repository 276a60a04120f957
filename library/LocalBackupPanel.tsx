// The backup page's local copies: when the newest was made, a copy written on
// demand (on the periodic scheduler's chain), and a page listing every copy
// to restore or export. A copy is read only to restore or export it.
import { useEffect, useRef, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { COUNTS, countText, dataCounts } from '../foundation/counts.ts';
import { t } from '../foundation/i18n.ts';
import { Button, Note, Row, Section, useUI } from '../foundation/controls.tsx';
import { Page } from '../foundation/pageHost.tsx';
import { mapSize } from '../maps/store/mapText.ts';
import { currentPlatform } from '../platform/current.ts';
import type { HomeData } from '../userdata/homeData.ts';
import { openUserRepository } from '../userdata/repository.ts';
import { discardExports, exportBackupCopy, listVisibleBackups, stageBackup, verifiedLocalBackup, type LocalBackupEntry } from './backupFiles.ts';
import { BACKUP_SHARE_MIME, BACKUP_UTI } from './fileKinds.ts';
import { periodicBackups } from './periodicBackups.ts';
import { askAndRestore, backupWhen, leftAppNote, restoredText } from './restoreWithChoice.ts';
import { SHARING_UNAVAILABLE } from './shareTrace.ts';
import { createBusyGuard, type BusyGuard } from './busyGuard.ts';
import { backupFailureText, type BackupOperation } from './backupFailure.ts';

const RECOVERY_PREFIX = 'recovery/';

export interface LocalBackupPanelProps {
  /** Only its change matters: the copies are listed again. */
  data: HomeData;
  /** The backup page is busy: the panel's operations are refused. */
  disabled: boolean;
  /**
   * Held while any operation of the page or the panel runs, so one runs at a
   * time: an export empties the exports folder, which would take away a copy
   * the other is handing on.
   */
  running?: BusyGuard;
  /** Told when the panel's own operation starts and ends, so the page can show its rows off. */
  onBusy?: (busy: boolean) => void;
}

/** Where a restore pressed on a copy's card is, shown on that card. */
interface Progress {
  readonly id: string;
  readonly text: string;
}

export function LocalBackupPanel({ data, disabled, running, onBusy }: LocalBackupPanelProps) {
  const ui = useUI();
  const [entries, setEntries] = useState<readonly LocalBackupEntry[]>([]);
  const [status, setStatus] = useState('');
  const [listOpen, setListOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<Progress | null>(null);
  const own = useRef<BusyGuard | null>(null);
  own.current ??= createBusyGuard();
  const guard = running ?? own.current;
  const disabledRef = useRef(disabled);
  disabledRef.current = disabled;
  const listing = useRef(0);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  useEffect(() => {
    const sequence = ++listing.current;
    const current = () => mounted.current && listing.current === sequence;
    listVisibleBackups().then(
      (listed) => {
        if (!current()) return;
        setEntries(listed);
        // A recovery copy may hold no more than the ids an import added: the
        // latest backup is the newest copy of the whole data.
        const latest = listed.find((entry) => !entry.id.startsWith(RECOVERY_PREFIX));
        setStatus(latest ? t('أحدث نسخة: {0}', [backupWhen(latest.createdAt)]) : t('تُنشأ أول نسخة تلقائية بعد وجود بيانات محفوظة.'));
      },
      () => {
        if (current()) setStatus(t('تعذّر قراءة قائمة النسخ المحلية.'));
      },
    );
  }, [data, disabled]);

  const work = async (what: BackupOperation, operation: () => Promise<void>) => {
    if (disabledRef.current) return;
    await guard.run(async () => {
      setBusy(true);
      onBusy?.(true);
      try {
        await operation();
        // A newer listing started meanwhile stands; this one is the operation's own.
        ++listing.current;
        const listed = await listVisibleBackups();
        if (mounted.current) setEntries(listed);
      } catch (error) {
        currentPlatform().alerts.alert(t('لم تكتمل العملية'), backupFailureText(error, what));
      } finally {
        onBusy?.(false);
        if (mounted.current) setBusy(false);
      }
    });
  };

  const writeNow = () =>
    work('writeCopy', async () => {
      const snapshot = await (await openUserRepository()).snapshot();
      const { latest } = await periodicBackups.run(snapshot, currentPlatform().clock.now(), true);
      setStatus(t('حُفظت نسخة محلية: {0}', [backupWhen(latest!.createdAt)]));
    });

  // The list page covers the panel's rows: a restore pressed there shows where
  // it is, and how it ended, on the card that was pressed.
  const restore = (entry: LocalBackupEntry) =>
    work('restoreCopy', async () => {
      const show = (text: string) => mounted.current && setProgress({ id: entry.id, text });
      show(t('جارٍ قراءة الملف…'));
      try {
        const staged = await stageBackup(await verifiedLocalBackup(entry.id));
        const { counts } = staged;
        const question = {
          title: t('استعادة نسخة محلية'),
          // An undo copy holds only what its change replaced or removed: say what replacing with it does.
          message:
            staged.added === undefined
              ? t('{0}\n{1}.\nتُحفظ نسخة رجوع قبل الاستعادة.', [backupWhen(entry.createdAt), dataCounts(counts)])
              : t('{0}\nتُحفظ نسخة رجوع قبل الاستعادة. الاستبدال يزيل ما أضافه ذلك التغيير ({1}) ويعيد ما كان قبله ({2})، والدمج يعيد ما أزاله فقط.', [
                  backupWhen(entry.createdAt),
                  countText(staged.added, COUNTS.item),
                  dataCounts(counts),
                ]),
          replace: t('استبدال'),
        };
        if (mounted.current) setProgress(null);
        const restored = await askAndRestore(staged, question, show);
        if (restored) setStatus(t(restoredText(restored)));
        if (mounted.current) setProgress(restored ? { id: entry.id, text: t(restoredText(restored)) } : null);
      } catch (error) {
        if (mounted.current) setProgress(null);
        throw error;
      }
    });

  const exportCopy = (entry: LocalBackupEntry) =>
    work('exportCopy', async () => {
      const { share } = currentPlatform();
      const source = await verifiedLocalBackup(entry.id);
      if (!(await share.available())) throw new Error(SHARING_UNAVAILABLE);
      await discardExports().catch(() => undefined);
      const outcome = await share.shareFile(await exportBackupCopy(source), { mimeType: BACKUP_SHARE_MIME, uti: BACKUP_UTI });
      setStatus(t(leftAppNote(outcome)));
    });

  const off = busy || disabled;
  return (
    <>
      <Section
        title={t('النسخ المحلية التلقائية')}
        footer={t('كل ساعة عند تغيّر البيانات أثناء استخدام التطبيق، مع الاحتفاظ بآخر 7 نسخ صالحة. تُراجع أيضًا عند فتح التطبيق. لا تستبدل نسخة محفوظة خارج الجهاز.')}
      >
        <Row icon="backup" title={t('إنشاء نسخة محلية الآن')} subtitle={status} disabled={off} onPress={() => void writeNow()} />
        <Row icon="list" title={t('عرض النسخ المحلية · {0}', [entries.length])} disabled={off} onPress={() => setListOpen(true)} />
      </Section>
      {listOpen ? (
        <Page title={t('نسخك المحلية')} subtitle={countText(entries.length, COUNTS.backup)} onClose={() => setListOpen(false)} disabled={busy}>
          <ScrollView contentContainerStyle={ui.content}>
            {entries.length === 0 ? <Note>{t('لا توجد نسخ محلية بعد.')}</Note> : null}
            {entries.map((entry) => (
              <View key={entry.id} style={ui.card}>
                <Text style={[ui.text, { fontWeight: '700' }]}>{entry.id.startsWith(RECOVERY_PREFIX) ? t('نسخة رجوع قبل استيراد أو استعادة') : t('نسخة دورية أو يدوية')}</Text>
                <Text style={ui.hint}>{`${backupWhen(entry.createdAt)} · ${t(mapSize(entry.bytes))}`}</Text>
                {progress?.id === entry.id ? (
                  <Text accessibilityLiveRegion="polite" style={[ui.text, { fontWeight: '700' }]}>
                    {progress.text}
                  </Text>
                ) : null}
                <View style={ui.row}>
                  <Button compact title={t('استعادة')} disabled={off} onPress={() => void restore(entry)} />
                  <Button compact secondary title={t('تصدير إلى الملفات')} disabled={off} onPress={() => void exportCopy(entry)} />
                </View>
              </View>
            ))}
          </ScrollView>
        </Page>
      ) : null}
    </>
  );
}
