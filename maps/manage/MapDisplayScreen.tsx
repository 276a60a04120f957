import { ScrollView, Text } from 'react-native';
import { t } from '../../foundation/i18n.ts';
import { useUI } from '../../foundation/kit.tsx';
import { Page } from '../../foundation/pageHost.tsx';
import type { MapCatalog, MapEntry } from '../render/overlays.ts';
import { MapUpdatePanel } from './MapUpdatePanel.tsx';

// The display settings page of one map. For now it shows the map's name and
// its update panel; the display settings come later.
export interface MapDisplayScreenProps {
  map: MapEntry;
  catalog: MapCatalog;
  onChange: (catalog: MapCatalog, wait?: boolean) => void | Promise<void>;
  onClose: () => void;
}

export function MapDisplayScreen({ map, onChange, onClose }: MapDisplayScreenProps) {
  const ui = useUI();
  return (
    <Page title={t('إعدادات الخريطة')} onClose={onClose}>
      <ScrollView contentContainerStyle={ui.content}>
        <Text style={ui.rowTitle}>{map.name}</Text>
        <MapUpdatePanel map={map} onChange={onChange} />
      </ScrollView>
    </Page>
  );
}
