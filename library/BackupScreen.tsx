// The backup and restore page: a full backup or GPX out through the share
// sheet (a download in a browser without one), a backup file in by merge or
// replace, and the local copies below. The page holds the home data only;
// an export reads the whole data at the press and lets it go once written.
import { useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, Text, View } from 'react-native';
import { COUNTS, countText, dataCounts } from '../foundation/counts.ts';
import { t } from '../foundation/i18n.ts';
import { Note, Row, Section, useUI } from '../foundation/controls.tsx';
import { Page } from '../foundation/pageHost.tsx';
import { useTheme } from '../foundation/theme.ts';
import { discardPickerCopy } from '../maps/store/libraryFiles.ts';
import { currentPlatform } from '../platform/current.ts';
import type { ShareOutcome } from '../platform/types.ts';
import type { HomeData } from '../userdata/homeData.ts';
import { openUserRepository } from '../userdata/repository.ts';
import { discardExports, exportBackupCopy, persistBackup, persistGPX, stageBackup } from './backupFiles.ts';
import { BACKUP_SHARE_MIME, BACKUP_UTI, GPX_MIME, GPX_UTI } from './fileKinds.ts';
import { LocalBackupPanel } from './LocalBackupPanel.tsx';
import { backupFailureText, type BackupOperation } from './backupFailure.ts';
import { askAndRestore, leftAppNote, restoredText } from './restoreWithChoice.ts';
import { SHARING_UNAVAILABLE } from './shareTrace.ts';
import { copyPickedFiles } from './traceImport.ts';
import { createBusyGuard, type BusyGuard } from './busyGuard.ts';

const FAILED_TITLE = 'لم تكتمل العملية';

export interface BackupScreenProps {
  data: HomeData;
  onClose: () => void;
}

async function exportFile(kind: 'backup' | 'gpx'): Promise<ShareOutcome> {
  const { share } = currentPlatform();
  if (!(await share.available())) throw new Error(SHARING_UNAVAILABLE);
  await discardExports().catch(() => undefined);
  const path = await writeExportFile(kind);
  return kind === 'gpx'
    ? share.shareFile(path, { mimeType: GPX_MIME, uti: GPX_UTI })
    : share.shareFile(path, { mimeType: BACKUP_SHARE_MIME, uti: BACKUP_UTI });
}

// Its own function, so the whole snapshot is unreachable before the share sheet opens.
async function writeExportFile(kind: 'backup' | 'gpx'): Promise<string> {
  const repository = await openUserRepository();
  // A backup only passes the trip points on: they stay packed as the store read them.
  return kind === 'gpx' ? persistGPX(await repository.snapshot()) : exportBackupCopy(await persistBackup(await repository.packedSnapshot()));
}

export function BackupScreen({ data, onClose }: BackupScreenProps) {
  const ui = useUI();
  const { c } = useTheme();
  const [busy, setBusy] = useState(false);
  const [panelBusy, setPanelBusy] = useState(false);
  const [note, setNote] = useState('');
  // One operation at a time, the panel's included.
  const guard = useRef<BusyGuard | null>(null);
  guard.current ??= createBusyGuard();

  // What runs while the rows are greyed, beside a spinner.
  const [working, setWorking] = useState('');

  const perform = (operation: () => Promise<void>, doing: string, what: BackupOperation) =>
    guard.current!.run(async () => {
      setBusy(true);
      setWorking(doing);
      try {
        await operation();
      } catch (error) {
        currentPlatform().alerts.alert(t(FAILED_TITLE), backupFailureText(error, what));
      } finally {
        setBusy(false);
        setWorking('');
      }
    });

  const exportAs = (kind: 'backup' | 'gpx') =>
    perform(async () => {
      setNote(leftAppNote(await exportFile(kind)));
    }, 'جارٍ تجهيز الملف…', kind === 'gpx' ? 'exportGPX' : 'exportBackup');

  const importFile = () =>
    perform(async () => {
      const picked = await currentPlatform().documents.pick([]);
      if (picked === null) return;
      const [copy] = await copyPickedFiles([picked]);
      let staged;
      try {
        staged = await stageBackup(copy!);
      } finally {
        await discardPickerCopy(copy!).catch(() => undefined);
      }
      const { counts } = staged;
      const question = {
        title: t('نسخة صالحة للاستيراد'),
        message: t('{0}.\nتُحفظ نسخة رجوع قبل التغيير. الدمج يضيف ما ليس على جهازك ويسألك عند التعارض، وقد يعيد عناصر حذفتها إن كانت في النسخة.', [dataCounts(counts)]),
        replace: t('استبدال الكل'),
      };
      // While the question waits nothing is being read; once chosen, the spinner says what runs.
      setWorking('');
      const mode = await askAndRestore(staged, question, setWorking);
      if (mode) setNote(restoredText(mode));
    }, 'جارٍ قراءة الملف…', 'importBackup');

  const subtitle = [
    countText(data.waypoints.length, COUNTS.place),
    countText(data.routes.length, COUNTS.route),
    countText(data.lines.length, COUNTS.line),
    countText(data.tracks.length, COUNTS.trip),
  ].join(' · ');

  return (
    <Page title={t('النسخ والاستعادة')} subtitle={subtitle} onClose={onClose} disabled={busy || panelBusy}>
      <ScrollView contentContainerStyle={ui.content}>
        <Section
          title={t('خارج التطبيق')}
          footer={t('GPX للتبادل مع البرامج الأخرى؛ نسخة تارفك تحفظ كل الخصائص للاستعادة الكاملة. حذف التطبيق قد يحذف بياناته ونسخه المحلية.')}
        >
          <Row icon="upload" title={t('تصدير نسخة تارفك الكاملة')} subtitle={t('مواقعك ومجموعاتك ومساراتك ورحلاتك كاملة، تُستعاد كما هي')} disabled={busy || panelBusy} onPress={() => void exportAs('backup')} />
          <Row icon="download" title={t('استيراد نسخة تارفك')} subtitle={t('دمج أو استبدال، مع نسخة رجوع قبل التغيير')} disabled={busy || panelBusy} onPress={() => void importFile()} />
          <Row icon="share" title={t('تصدير GPX')} subtitle={t('المواقع والمسارات والرحلات لبرامج الخرائط الأخرى')} disabled={busy || panelBusy} onPress={() => void exportAs('gpx')} />
        </Section>
        {working !== '' ? (
          <View accessibilityLiveRegion="polite" style={[ui.row, { alignItems: 'center', paddingHorizontal: 16 }]}>
            <ActivityIndicator accessibilityLabel={t(working)} color={c.primary} />
            <Text style={ui.hint}>{t(working)}</Text>
          </View>
        ) : null}
        {note !== '' ? <Note>{t(note)}</Note> : null}
        <LocalBackupPanel data={data} disabled={busy} running={guard.current} onBusy={setPanelBusy} />
      </ScrollView>
    </Page>
  );
}
