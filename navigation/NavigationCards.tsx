import { Pressable, Text, View, type LayoutChangeEvent } from 'react-native';
import { t } from '../foundation/i18n.ts';
import { FONT_FAMILY } from '../foundation/kit.tsx';
import { usePreferences } from '../foundation/preferences.tsx';
import { useThemedStyles } from '../foundation/theme.ts';
import type { LayoutBox } from '../maps/render/camera.ts';
import { formatDistance } from '../maps/render/format.ts';

// Draws the destination's name, the remaining distance (or the arrival card)
// and the stop button while a navigation runs.

export interface NavigationCardsProps {
  name: string;
  distanceM: number | null;
  bearingDeg: number | null;
  referenceDeg: number | null;
  referenceIsCourse: boolean;
  /** Shown through `t`; empty for none. */
  message: string;
  arrived: boolean;
  compact: boolean;
  areaWidth: number;
  onStop: () => void;
  onContinue: () => void;
  onDetails: () => void;
  onDial: () => void;
  /** The cards' box inside the top row, after every layout. */
  onCardsLayout: (box: LayoutBox) => void;
}

const font = { fontFamily: FONT_FAMILY } as const;

const styles = {
  column: { gap: 6 },
  card: { backgroundColor: '#1D1817E8', borderRadius: 16, paddingHorizontal: 12, paddingVertical: 8, borderRightWidth: 3, borderRightColor: '#EBC18A', gap: 2 },
  title: { color: '#FFFFFF', fontSize: 15, fontWeight: '700', textAlign: 'right' },
  line: { color: '#FFFFFFB3', fontSize: 12, textAlign: 'right' },
  distance: { color: '#EBC18A', fontSize: 22, fontWeight: '800', fontVariant: ['tabular-nums'], textAlign: 'right' },
  stop: { backgroundColor: '#B3352A', borderRadius: 16, paddingVertical: 10, alignItems: 'center' },
  stopText: { color: '#FFFFFF', fontSize: 15, fontWeight: '700' },
  message: { color: '#F4C9A8', fontSize: 12, fontWeight: '700', textAlign: 'right' },
} as const as unknown as Record<string, Record<string, unknown>>;

export function NavigationCards(props: NavigationCardsProps) {
  const { name, distanceM, message, arrived, compact, areaWidth, onStop, onContinue, onDetails, onDial, onCardsLayout } = props;
  const s = useThemedStyles(styles) as Record<keyof typeof styles, any>;
  const { language } = usePreferences().preferences;
  const title = name || t('الموقع المحدد');
  const distance = distanceM === null ? '—' : formatDistance(distanceM, language);
  const shownMessage = message ? t(message) : '';
  const width = Math.max(0, Math.min(compact ? 150 : 180, areaWidth / 2));
  const report = (event: LayoutChangeEvent) => {
    const { x, y, width: w, height } = event.nativeEvent.layout;
    onCardsLayout({ x, y, width: w, height });
  };
  return (
    <View style={[s.column, { width }]} onLayout={report} testID="navigation-cards">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('تفاصيل الوجهة {0}', title)}
        accessibilityHint={t('عرض الإحداثيات والمسافة والوقت دون إيقاف الملاحة')}
        onPress={onDetails}
        style={s.card}
      >
        <Text numberOfLines={1} style={[font, s.title]}>
          {title}
        </Text>
        <Text numberOfLines={1} style={[font, compact && shownMessage ? s.message : s.line]}>
          {compact && shownMessage ? shownMessage : t('تفاصيل الرحلة')}
        </Text>
      </Pressable>
      {arrived ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('لقد وصلت إلى الوجهة المحددة')}
          accessibilityHint={t('إخفاء رسالة الوصول ومتابعة الملاحة')}
          onPress={onContinue}
          style={s.card}
        >
          <Text style={[font, s.line]}>{t('وصلت')}</Text>
          <Text style={[font, s.distance]}>{t('الاستمرار')}</Text>
        </Pressable>
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={distanceM === null ? t('بانتظار موقع حديث لحساب المسافة') : t('المسافة المتبقية بخط مباشر {0}', distance)}
          accessibilityHint={t('فتح الملاحة بالبوصلة لنفس الوجهة')}
          onPress={onDial}
          style={s.card}
        >
          <Text numberOfLines={1} style={[font, s.distance]}>
            {distance}
          </Text>
        </Pressable>
      )}
      <Pressable accessibilityRole="button" accessibilityLabel={arrived ? t('إنهاء الملاحة') : t('إيقاف الملاحة')} onPress={onStop} style={s.stop}>
        <Text style={[font, s.stopText]}>{arrived ? t('إنهاء') : t('إيقاف')}</Text>
      </Pressable>
      {!compact && shownMessage ? <Text style={[font, s.message]}>{shownMessage}</Text> : null}
    </View>
  );
}
