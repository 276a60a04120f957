import { ScrollView } from 'react-native';
import { t } from '../foundation/i18n.ts';
import { Button, Note, useUI } from '../foundation/kit.tsx';
import { Page } from '../foundation/pageHost.tsx';
import { usePreferences } from '../foundation/preferences.tsx';
import { formatDistance } from '../maps/render/format.ts';
import type { GeoPoint } from './destination.ts';
import type { NavigationState } from './useNavigation.ts';

// Draws the compass navigation page with the remaining distance and the
// continue and stop buttons; the dial replaces the inside.

export interface NavigationDialProps {
  navigation: NavigationState;
  name: string;
  point: GeoPoint;
  distanceM: number | null;
  bearingDeg: number | null;
  arrived: boolean;
  onContinue: () => void;
  onStop: () => void;
  onClose: () => void;
}

export function NavigationDial({ name, distanceM, arrived, onContinue, onStop, onClose }: NavigationDialProps) {
  const ui = useUI();
  const { language } = usePreferences().preferences;
  return (
    <Page title={t('الملاحة بالبوصلة')} subtitle={name || t('الموقع المحدد')} onClose={onClose}>
      <ScrollView contentContainerStyle={ui.content}>
        <Note>
          {distanceM === null ? t('بانتظار موقع حديث لحساب المسافة') : t('المسافة المتبقية بخط مباشر {0}', formatDistance(distanceM, language))}
        </Note>
        {arrived ? <Button title={t('الاستمرار')} onPress={onContinue} /> : null}
        <Button title={t('إيقاف الملاحة')} variant="danger" onPress={onStop} />
      </ScrollView>
    </Page>
  );
}
