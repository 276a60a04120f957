import { Text, View } from 'react-native';
import { t } from '../foundation/i18n.ts';
import { Button, FONT_FAMILY, Stat, useUI } from '../foundation/kit.tsx';
import { Sheet } from '../foundation/pageHost.tsx';
import { usePreferences } from '../foundation/preferences.tsx';
import { formatDistance } from '../maps/render/format.ts';
import { formatDD } from '../userdata/coordinates.ts';
import type { GeoPoint } from './destination.ts';

// Draws the trip sheet with the destination, its distance, bearing and the
// speed, and the compass navigation, save and close buttons.

export interface TripDetailsProps {
  name: string;
  point: GeoPoint;
  saved: boolean;
  distanceM: number | null;
  bearingDeg: number | null;
  speedKmh: number | null;
  now: number;
  onDial: () => void;
  onSave: () => void;
  onClose: () => void;
}

const font = { fontFamily: FONT_FAMILY } as const;

export function TripDetails({ name, point, saved, distanceM, bearingDeg, speedKmh, onDial, onSave, onClose }: TripDetailsProps) {
  const ui = useUI();
  const { language } = usePreferences().preferences;
  return (
    <Sheet onClose={onClose} label={t('تفاصيل الرحلة')}>
      <Text accessibilityRole="header" style={[font, ui.pageTitle]}>
        {name || t('الموقع المحدد')}
      </Text>
      <Text selectable style={[font, ui.coordinate]}>
        {formatDD(point)}
      </Text>
      <View style={ui.row}>
        <Stat label={t('المتبقي بخط مباشر')} value={distanceM === null ? '—' : formatDistance(distanceM, language)} accent />
        <Stat label={t('اتجاه الوجهة')} value={bearingDeg === null ? '—' : `${Math.round(bearingDeg) % 360}°`} />
        <Stat label={t('السرعة')} value={speedKmh === null ? '—' : String(Math.round(speedKmh))} unit={t('كم/س')} />
      </View>
      <Button title={t('الملاحة بالبوصلة')} icon="compass" onPress={onDial} />
      {saved ? null : <Button title={t('حفظ الموقع')} icon="flag" secondary onPress={onSave} />}
      <Button title={t('إغلاق')} variant="ghost" onPress={onClose} />
    </Sheet>
  );
}
