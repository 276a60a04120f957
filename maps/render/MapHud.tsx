/*
 * Turns one navigation reading into a row of compact read-outs and keeps no state of its own.
 * Missing values arrive as null and become a dash or a plainer label, so zero stays a real
 * reading. Pressing the GPS item opens a platform alert with text built from the same reading,
 * while settings and compass presses go to the parent. The clock too comes from the reading, so it
 * advances only when the parent passes a new one.
 */
import { Pressable, Text, View } from 'react-native';
import { t } from '../../foundation/i18n.ts';
import { isolateNumbers } from '../../foundation/bidi.ts';
import { FONT_FAMILY, GearIcon } from '../../foundation/controls.tsx';
import { useThemedStyles } from '../../foundation/theme.ts';
import { currentPlatform } from '../../platform/current.ts';
import { gpsDotColor, type CompassReading } from '../../foundation/geo/position.ts';

// Draws the status pill over the map: the settings button, GPS quality, speed,
// clock and the compass button.

/** What the pill shows of the navigation state. */
export interface HudReading {
  /**
   * In metres; null makes the explanation show the message in place of an accuracy figure.
   */
  readonly accuracy: number | null;
  /**
   * Number of lit bars, which also selects their shared colour.
   */
  readonly dots: 0 | 1 | 2 | 3 | 4;
  readonly ageSeconds: number | null;
  /** Milliseconds since the epoch. */
  readonly now: number;
  /**
   * Null leaves the needle unturned and shows a dash. Otherwise the needle turns against the
   * heading: at 90 degrees it is rotated by -90, so its red end points left.
   */
  readonly compass: CompassReading | null;
  /**
   * Null is shown as a dash and announced as unavailable, unlike a speed of 0.
   */
  readonly speedKmh: number | null;
  /** Empty when all is well. */
  readonly message: string;
}

export interface MapHudProps {
  navigation: HudReading;
  onSettings: () => void;
  onCompass: () => void;
}

const font = { fontFamily: FONT_FAMILY } as const;

/**
 * The fixed left-to-right direction with a reversed row puts the first child, the settings button,
 * at the right end in every language. The cast reduces the keys to plain strings, so the compiler
 * does not catch a misspelt style name; keep names here and in the markup in step by hand.
 */
const styles = {
  pill: { direction: 'ltr', flexDirection: 'row-reverse', alignItems: 'center', justifyContent: 'space-between', gap: 8, backgroundColor: '#1D1817E8', borderRadius: 28, paddingHorizontal: 8, paddingVertical: 4 },
  settings: { width: 46, height: 46, borderRadius: 23, alignItems: 'center', justifyContent: 'center' },
  item: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  bars: { flexDirection: 'row', alignItems: 'flex-end', gap: 2, height: 14 },
  value: { color: '#FFFFFF', fontSize: 15, fontWeight: '700', fontVariant: ['tabular-nums'] },
  unit: { color: '#FFFFFFB3', fontSize: 10 },
  divider: { width: 1, height: 28, backgroundColor: '#FFFFFF33' },
  dial: { width: 28, height: 28, borderRadius: 14, borderWidth: 1, borderColor: '#FFFFFF66', alignItems: 'center', justifyContent: 'center' },
  needle: { width: 4, height: 22, alignItems: 'center' },
  north: { width: 0, height: 0, borderLeftWidth: 2, borderRightWidth: 2, borderBottomWidth: 11, borderLeftColor: 'transparent', borderRightColor: 'transparent', borderBottomColor: '#FF6B5A' },
  south: { width: 0, height: 0, borderLeftWidth: 2, borderRightWidth: 2, borderTopWidth: 11, borderLeftColor: 'transparent', borderRightColor: 'transparent', borderTopColor: '#FFFFFF' },
} as const as unknown as Record<string, Record<string, unknown>>;

/**
 * Bar heights are 4 + 2.5 × bar, giving 6.5, 9, 11.5 and 14, so the last fills the 14 high row.
 * With two dots, bars 1 and 2 take the quality colour and the others stay faint white.
 */
const BARS = [1, 2, 3, 4] as const;
const twoDigits = (value: number) => String(value).padStart(2, '0');
/**
 * Caps the system's text enlargement for speed and clock, so 15 grows to 21 at most and the pill
 * keeps its single row.
 */
const MAX_FONT_SCALE = 1.4;

/** The three lines of the GPS quality explanation. */
export function gpsQualityMessage(navigation: Pick<HudReading, 'accuracy' | 'ageSeconds' | 'message'>): string {
  // The message is passed through translation, so it must be a text key. A known accuracy takes
  // precedence over it: 4.6 reads as ±5.
  const first = navigation.accuracy === null ? t(navigation.message) : isolateNumbers(t('الدقة التقريبية ±{0} م', Math.round(navigation.accuracy)));
  const second = navigation.ageSeconds === null ? t('لا توجد قراءة') : t('عمر القراءة {0} ث', navigation.ageSeconds);
  return t('{0}\n{1}\nالنقاط تعبّر عن الدقة وحداثة القراءة، وليست عدد الأقمار.', first, second);
}

export function MapHud({ navigation, onSettings, onCompass }: MapHudProps) {
  const s = useThemedStyles(styles) as Record<keyof typeof styles, any>;
  const { dots, speedKmh, now, compass } = navigation;
  const speed = speedKmh === null ? null : Math.round(speedKmh);
  const time = new Date(now);
  // Uses the device's local time zone on a 24-hour clock; five past seven in the morning reads
  // 07:05.
  const clock = `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
  // Wrapping after rounding keeps the figure within 0 to 359: 359.7 rounds to 360 and reads 0, -15
  // reads 345. An uncalibrated compass adds a warning sign, and the text changes colour with it.
  const heading = compass === null ? '—' : `${((Math.round(compass.degrees) % 360) + 360) % 360}°${compass.calibrated ? '' : ' ⚠'}`;
  // The alert's text is composed at the press from the reading of that render, so it does not
  // follow later readings while open.
  const explain = () => currentPlatform().alerts.alert(t('جودة الموقع'), gpsQualityMessage(navigation));
  return (
    <View style={s.pill} testID="map-hud">
      <Pressable accessibilityRole="button" accessibilityLabel={t('الإعدادات')} onPress={onSettings} style={s.settings}>
        <GearIcon size={28} />
      </Pressable>
      <Pressable style={s.item} accessibilityRole="button" accessibilityLabel={t('جودة GPS {0} من 4', dots)} onPress={explain} testID="hud-gps">
        <View style={s.bars}>
          {BARS.map((bar) => (
            <View
              key={bar}
              style={{ width: 4, height: 4 + 2.5 * bar, borderRadius: 1, backgroundColor: bar <= dots ? gpsDotColor(dots) : '#FFFFFF', opacity: bar <= dots ? 1 : 0.35 }}
            />
          ))}
        </View>
        <Text style={[font, s.unit]}>GPS</Text>
      </Pressable>
      <View style={s.item} accessible accessibilityLabel={speed === null ? t('السرعة غير متاحة') : t('السرعة {0} كيلومتر في الساعة', speed)}>
        <Text maxFontSizeMultiplier={MAX_FONT_SCALE} style={[font, s.value]}>
          {speed === null ? '—' : speed}
        </Text>
        <Text style={[font, s.unit]}>{t('كم/س')}</Text>
      </View>
      <View style={s.divider} />
      <Text maxFontSizeMultiplier={MAX_FONT_SCALE} style={[font, s.value]} accessibilityLabel={t('الساعة {0}', clock)}>
        {clock}
      </Text>
      <Pressable accessibilityRole="button" accessibilityLabel={compass === null ? t('البوصلة') : t('{0} · البوصلة', heading)} accessibilityHint={t('فتح البوصلة الكبيرة واتجاه القبلة')} onPress={onCompass} style={s.item}>
        <View style={s.dial}>
          <View testID="hud-needle" style={[s.needle, compass !== null && { transform: [{ rotate: `${-compass.degrees}deg` }] }]}>
            <View style={s.north} />
            <View style={s.south} />
          </View>
        </View>
        <Text testID="hud-heading" style={[font, s.unit, compass !== null && !compass.calibrated && { color: '#EBC18A' }]}>
          {heading}
        </Text>
      </Pressable>
    </View>
  );
}
