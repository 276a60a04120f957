/*
 * Every figure here arrives through props and is formatted on each render, so the parent has to
 * pass new values to keep the sheet current. Distance and speed are combined once into the seconds
 * to go, and that one result feeds the remaining time, the arrival clock and the note below the
 * figures. The buttons only report back through the callbacks; closing the sheet or switching to
 * the dial is left to the parent.
 */
import { ScrollView, Text, View } from 'react-native';
import { t } from '../foundation/i18n.ts';
import { Button, FONT_FAMILY, Note, Stat, useUI } from '../foundation/controls.tsx';
import { Sheet } from '../foundation/pageHost.tsx';
import { usePreferences } from '../foundation/preferences.tsx';
import { formatDistance } from '../maps/render/format.ts';
import { formatDD } from '../foundation/geo/coordinates.ts';
import { arrivalSeconds, cardinalName, formatDuration } from '../foundation/geo/geodesy.ts';
import { arrivalClock } from './clockTime.ts';
import { wholeDegrees } from './NavigationCards.tsx';
import type { LatLng } from '../foundation/geo/point.ts';

// The trip sheet: where the destination is, how far, which way, how long and
// when, without stopping the navigation. Holds no state.

export interface TripDetailsProps {
  /**
   * May be empty; the heading then shows a general label for the selected position.
   */
  name: string;
  point: LatLng;
  /**
   * True takes the save button away, so onSave can only fire for an unsaved point.
   */
  saved: boolean;
  /**
   * Null means unknown and shows a dash, while 0 is a real distance and is formatted like any
   * other. Bearing and speed follow the same rule.
   */
  distanceM: number | null;
  bearingDeg: number | null;
  speedKmh: number | null;
  /**
   * Milliseconds, because arrivalClock adds seconds * 1000 to it: with 90 seconds to go the clock
   * shows the time at now + 90000.
   */
  now: number;
  onDial: () => void;
  onSave: () => void;
  onClose: () => void;
}

const font = { fontFamily: FONT_FAMILY } as const;

export function TripDetails({ name, point, saved, distanceM, bearingDeg, speedKmh, now, onDial, onSave, onClose }: TripDetailsProps) {
  const ui = useUI();
  const { language } = usePreferences().preferences;
  const seconds = arrivalSeconds(distanceM, speedKmh);
  return (
    <Sheet onClose={onClose} label={t('تفاصيل الرحلة')}>
      <ScrollView contentContainerStyle={{ gap: 12 }}>
        <Text accessibilityRole="header" selectable style={[font, ui.pageTitle]}>
          {name || t('الموقع المحدد')}
        </Text>
        <Text selectable style={[font, ui.coordinate]}>
          {formatDD(point)}
        </Text>
        <View style={[ui.row, { flexWrap: 'wrap' }]}>
          <Stat icon="navigate" label={t('المتبقي بخط مباشر')} value={distanceM === null ? '—' : formatDistance(distanceM, language)} />
          <Stat
            icon="compass"
            label={t('اتجاه الوجهة')}
            value={bearingDeg === null ? '—' : `${wholeDegrees(bearingDeg)}°`}
            {...(bearingDeg === null ? {} : { unit: cardinalName(bearingDeg, language) })}
          />
          <Stat icon="clock" label={t('الوقت المتبقي')} value={formatDuration(seconds, language)} />
          <Stat icon="calendar" label={t('الوصول المتوقع')} value={arrivalClock(now, seconds)} />
          <Stat icon="speed" label={t('السرعة')} value={speedKmh === null ? '—' : String(Math.round(speedKmh))} unit={t('كم/س')} />
        </View>
        {seconds === null ? <Note>{t('الوقت ووقت الوصول يُحسبان أثناء الحركة.')}</Note> : null}
        <View style={[ui.row, { flexWrap: 'wrap' }]}>
          <Button title={t('الملاحة بالبوصلة')} icon="dial" onPress={onDial} style={{ flexGrow: 1 }} />
          {saved ? null : <Button title={t('حفظ الموقع')} icon="flag" secondary onPress={onSave} style={{ flexGrow: 1 }} />}
        </View>
        <Button title={t('إغلاق')} secondary onPress={onClose} />
      </ScrollView>
    </Sheet>
  );
}
