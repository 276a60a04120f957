import { ScrollView } from 'react-native';
import { t } from '../../foundation/i18n.ts';
import { Note, useUI } from '../../foundation/kit.tsx';
import { Page } from '../../foundation/pageHost.tsx';
import type { MapCatalog, MapEntry } from '../render/overlays.ts';
import type { MapPoint } from '../render/MapCanvas.tsx';

// Draws the map report page with the edited map's name and a note; the report
// editor replaces the inside.

export interface MapReportEditorProps {
  /** The active map, or null. */
  map: MapEntry | null;
  catalog: MapCatalog;
  center: MapPoint;
  onClose: () => void;
}

export function MapReportEditor({ map, onClose }: MapReportEditorProps) {
  const ui = useUI();
  return (
    <Page title={t('تعديل الخريطة')} subtitle={map ? map.name : t('اختر خريطة تارفك أولًا')} onClose={onClose} noHome>
      <ScrollView contentContainerStyle={ui.content}>
        <Note>{t('لا اقتراحات بعد')}</Note>
      </ScrollView>
    </Page>
  );
}
