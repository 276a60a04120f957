import { ScrollView } from 'react-native';
import { COUNTS, countText } from '../foundation/counts.ts';
import { t } from '../foundation/i18n.ts';
import { Note, useUI } from '../foundation/kit.tsx';
import { Page } from '../foundation/pageHost.tsx';
import type { HomeData } from '../userdata/homeData.ts';

// Draws the backup and restore page with the counts of the saved items; the
// backup pages replace the inside.

export interface BackupScreenProps {
  data: HomeData;
  onClose: () => void;
  /** After a restore or an import. */
  onChange: (data: HomeData) => void;
}

export function BackupScreen({ data, onClose }: BackupScreenProps) {
  const ui = useUI();
  const counts = [data.waypoints.length, data.routes.length, data.lines.length, data.tracks.length];
  return (
    <Page title={t('النسخ والاستعادة')} subtitle={[countText(counts[0]!, COUNTS.place), countText(counts[1]!, COUNTS.route), countText(counts[2]!, COUNTS.line), countText(counts[3]!, COUNTS.trip)].join(' · ')} onClose={onClose}>
      <ScrollView contentContainerStyle={ui.content}>
        <Note>{t('نسخة كاملة أو GPX، والنسخ المحلية التلقائية')}</Note>
      </ScrollView>
    </Page>
  );
}
