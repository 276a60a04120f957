import { ScrollView } from 'react-native';
import { t } from '../foundation/i18n.ts';
import { Button, Note, useUI } from '../foundation/kit.tsx';
import { Page } from '../foundation/pageHost.tsx';
import type { NavigationState } from './useNavigation.ts';

// Draws the compass page with the phone's heading, when there is one, and the
// "my location" button; the compass dial replaces the inside.

export interface CompassScreenProps {
  navigation: NavigationState;
  onClose: () => void;
  onLocate: () => void;
}

export function CompassScreen({ navigation, onClose, onLocate }: CompassScreenProps) {
  const ui = useUI();
  const { compass } = navigation;
  const reference = compass === null ? undefined : compass.reference === 'true' ? t('شمال حقيقي') : t('شمال مغناطيسي');
  return (
    <Page title={t('البوصلة')} {...(reference ? { subtitle: reference } : {})} onClose={onClose}>
      <ScrollView contentContainerStyle={ui.content}>
        <Note>{compass === null ? t('بانتظار البوصلة') : `${Math.round(compass.degrees) % 360}°`}</Note>
        <Button title={t('موقعي')} icon="locate" secondary onPress={onLocate} />
      </ScrollView>
    </Page>
  );
}
