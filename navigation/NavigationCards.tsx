/*
 * Turns the figures of a running navigation into text, an arrow angle and spoken labels, and hands
 * every press back through callbacks. Bearing and reference are first combined into one relative
 * angle, which then feeds both the drawn arrow and the spoken sentence, so the two agree. Layout
 * travels the other way: the column and the inner box are measured separately, kept in refs, and
 * summed into one rectangle for the parent. The message has two possible places, inside the
 * destination card or in a note below, depending on `compact`.
 */
import { useRef, type Ref } from 'react';
import { Pressable, Text, View, type LayoutChangeEvent } from 'react-native';
import { t } from '../foundation/i18n.ts';
import { Icon } from '../foundation/icons.tsx';
import { FitText } from '../foundation/fitText.tsx';
import { FONT_FAMILY } from '../foundation/controls.tsx';
import { usePreferences } from '../foundation/preferences.tsx';
import { useThemedStyles } from '../foundation/theme.ts';
import type { LayoutBox, LayoutOrigin } from '../maps/render/camera.ts';
import { formatDistance } from '../maps/render/format.ts';
import { navigationCardWidths } from './cardLayout.ts';
import { relativeBearing } from './guidanceReference.ts';

/**
 * Passed on to importers of this module; the component below uses the same imported function.
 */
export { relativeBearing };

// The column of cards over the map while a navigation runs: destination,
// distance with the arrow (or the arrival card), the stop button, and a note.
// A pure view of its props; only the last two layout reports are kept.

export interface NavigationCardsProps {
  /**
   * An empty name is replaced by a translated fallback title.
   */
  name: string;
  /**
   * Metres; null means no usable distance, shown as a dash and spoken as waiting for a position.
   * Zero is a real distance and is formatted.
   */
  distanceM: number | null;
  /**
   * Degrees clockwise from north, or null, which leaves the direction out of the spoken hint.
   */
  bearingDeg: number | null;
  /**
   * The direction that counts as straight ahead. Without it the arrow cannot turn, and the spoken
   * bearing is given from north instead.
   */
  referenceDeg: number | null;
  /**
   * Only chooses the wording, direction of movement or direction of the phone; it doesn't affect
   * the angle.
   */
  referenceIsCourse: boolean;
  /** Shown through `t`; empty for none. */
  message: string;
  /**
   * Swaps the distance card for the arrival card and changes the stop button from stopping to
   * ending.
   */
  arrived: boolean;
  /**
   * Lowers the destination card's minimum height from 50 to 46 and moves the message into that
   * card.
   */
  compact: boolean;
  areaWidth: number;
  onStop: () => void;
  /**
   * Reached only from the arrival card, so it can't fire while `arrived` is false.
   */
  onContinue: () => void;
  onDetails: () => void;
  /**
   * Reached only from the distance card, so this way to the dial is absent while the arrival card
   * is shown.
   */
  onDial: () => void;
  /** The cards' box inside the top row, after every layout. */
  onCardsLayout: (box: LayoutBox) => void;
  /** The destination card, the first control of the column. */
  destinationRef?: Ref<View>;
}

const GOLD = '#EBC18A';
const font = { fontFamily: FONT_FAMILY } as const;

/**
 * After the final cast the compiler sees plain string keys, so it won't check style names. When
 * renaming an entry, search for its uses in the component by hand.
 */
const styles = {
  column: { gap: 6 },
  box: { gap: 6 },
  // Against the screen's edge, away from the recording button.
  edge: { alignSelf: 'flex-start' },
  card: {
    backgroundColor: '#1D1817E8',
    borderRadius: 16,
    paddingHorizontal: 10,
    paddingVertical: 7,
    borderRightWidth: 3,
    borderRightColor: GOLD,
    flexDirection: 'row-reverse',
    alignItems: 'center',
    gap: 8,
  },
  lines: { flex: 1, gap: 1, minWidth: 0 },
  title: { color: '#FFFFFF', fontSize: 15, fontWeight: '700', textAlign: 'right' },
  detailsRow: { flexDirection: 'row-reverse', alignItems: 'center', gap: 3 },
  line: { color: '#FFFFFFB3', fontSize: 12, textAlign: 'right' },
  distance: { color: GOLD, fontSize: 22, fontWeight: '800', fontVariant: ['tabular-nums'], textAlign: 'right' },
  continue: { color: GOLD, fontSize: 17, fontWeight: '800', textAlign: 'right' },
  stop: { backgroundColor: '#B3352A', borderRadius: 16, paddingVertical: 9, flexDirection: 'row-reverse', alignItems: 'center', justifyContent: 'center', gap: 8 },
  square: { width: 10, height: 10, borderRadius: 2, backgroundColor: '#FFFFFF' },
  stopText: { color: '#FFFFFF', fontSize: 15, fontWeight: '700' },
  message: { color: '#F4C9A8', fontSize: 12, fontWeight: '700', textAlign: 'right' },
  note: { backgroundColor: '#1D1817E8', borderRadius: 14, paddingHorizontal: 10, paddingVertical: 7 },
} as const as unknown as Record<string, Record<string, unknown>>;

/** The shown bearing: rounded, then modulo 360, so 359.6 reads 0. */
export const wholeDegrees = (degrees: number) => (((Math.round(degrees) % 360) + 360) % 360);

/**
 * Everything shown is derived afresh on each render. The refs hold measurements only, so storing a
 * layout doesn't itself cause another render.
 */
export function NavigationCards(props: NavigationCardsProps) {
  const { name, distanceM, bearingDeg, referenceDeg, referenceIsCourse, message, arrived, compact, areaWidth } = props;
  const s = useThemedStyles(styles) as Record<keyof typeof styles, any>;
  const { language } = usePreferences().preferences;
  const column = useRef<LayoutOrigin>({ x: 0, y: 0 });
  // Stays null until the inner box has been measured, which is what holds back the first report.
  const box = useRef<LayoutBox | null>(null);
  const widths = navigationCardWidths(areaWidth, compact);

  const title = name || t('الموقع المحدد');
  // Compared with null rather than tested for truth, so a distance of 0 is formatted and doesn't
  // become a dash.
  const distance = distanceM === null ? '—' : formatDistance(distanceM, language);
  const shownMessage = message ? t(message) : '';
  // Decides where the message goes: true puts it in the destination card in place of the details
  // row. The note at the bottom requires `!compact`, so the message never appears twice.
  const inlineMessage = compact && shownMessage !== '';
  const relative = relativeBearing(bearingDeg, referenceDeg);
  // A missing relative bearing leaves the arrow at 0, pointing straight up. That looks like
  // "ahead", so the dimmed icon colour is what tells the two cases apart.
  const turned = relative === null ? 0 : Math.round(relative);
  // Three cases: no bearing gives no sentence, a bearing without a reference is spoken from north,
  // and with both the side is spoken. A relative bearing of -30 becomes 30 degrees to the left:
  // the sign picks the word and the number is made positive.
  const bearingSentence =
    bearingDeg === null
      ? ''
      : relative === null
        ? t('اتجاه الوجهة {0} درجة من الشمال', wholeDegrees(bearingDeg))
        : t('الوجهة {0} درجة {1} {2}', Math.abs(turned), relative >= 0 ? t('يمين') : t('يسار'), referenceIsCourse ? t('اتجاه حركتك') : t('اتجاه الهاتف'));
  // Filtering out the empty sentence keeps the hint from starting with a stray full stop when
  // there is no bearing.
  const distanceHint = [bearingSentence, t('فتح الملاحة بالبوصلة لنفس الوجهة')].filter(Boolean).join('. ');

  // Adds the column's offset to the box's own, since each layout event is relative to its direct
  // parent. A column at (12, 60) holding a 200 × 150 box at (0, 0) reports (12, 60, 200, 150).
  // Nothing is sent before the box has been measured.
  const report = () => {
    const measured = box.current;
    if (measured) props.onCardsLayout({ x: column.current.x + measured.x, y: column.current.y + measured.y, width: measured.width, height: measured.height });
  };
  // Reports as well as stores, because the column can move while the box keeps the same place
  // inside it.
  const onColumn = (event: LayoutChangeEvent) => {
    column.current = { x: event.nativeEvent.layout.x, y: event.nativeEvent.layout.y };
    report();
  };
  // Keeps the box's size along with its position; the column supplies only an origin.
  const onBox = (event: LayoutChangeEvent) => {
    const { x, y, width, height } = event.nativeEvent.layout;
    box.current = { x, y, width, height };
    report();
  };

  // Both wrappers use `box-none`, so touches in the gaps between cards pass through to whatever
  // lies beneath. The non-compact note sits outside the measured box, so showing it doesn't add to
  // the reported height. The live regions are polite, letting a screen reader finish speaking
  // before it announces a message or the arrival.
  return (
    <View style={[s.column, { width: widths.card }]} pointerEvents="box-none" onLayout={onColumn} testID="navigation-cards">
      <View style={s.box} pointerEvents="box-none" onLayout={onBox}>
        <Pressable
          ref={props.destinationRef}
          accessibilityRole="button"
          accessibilityHint={t('عرض الإحداثيات والمسافة والوقت دون إيقاف الملاحة')}
          onPress={props.onDetails}
          style={[s.card, { width: widths.card, minHeight: compact ? 46 : 50 }]}
          testID="destination-card"
        >
          <Icon name="locate" size={18} color={GOLD} />
          <View style={s.lines}>
            <FitText minimumFontScale={0.8} style={[font, s.title]}>
              {title}
            </FitText>
            {inlineMessage ? (
              <Text numberOfLines={2} maxFontSizeMultiplier={1.3} accessibilityLiveRegion="polite" style={[font, s.message]}>
                {shownMessage}
              </Text>
            ) : (
              <View style={s.detailsRow}>
                <Text numberOfLines={1} maxFontSizeMultiplier={1.3} style={[font, s.line]}>
                  {t('تفاصيل الرحلة')}
                </Text>
                <Icon name="down" size={12} color="#FFFFFFB3" />
              </View>
            )}
          </View>
        </Pressable>
        {arrived ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('لقد وصلت إلى الوجهة المحددة')}
            accessibilityHint={t('إخفاء رسالة الوصول ومتابعة الملاحة')}
            accessibilityLiveRegion="polite"
            onPress={props.onContinue}
            style={[s.card, s.edge, { width: widths.distance }]}
            testID="arrival-card"
          >
            <Icon name="flag" size={20} color={GOLD} />
            <View style={s.lines}>
              <Text numberOfLines={1} allowFontScaling={false} style={[font, s.line]}>
                {t('وصلت')}
              </Text>
              <FitText minimumFontScale={0.7} style={[font, s.continue]} testID="arrival-continue">
                {t('الاستمرار')}
              </FitText>
            </View>
          </Pressable>
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={distanceM === null ? t('بانتظار موقع حديث لحساب المسافة') : t('المسافة المتبقية بخط مباشر {0}', distance)}
            accessibilityHint={distanceHint}
            onPress={props.onDial}
            style={[s.card, s.edge, { width: widths.distance }]}
            testID="distance-card"
          >
            <View style={{ transform: [{ rotate: `${turned}deg` }] }} testID="distance-arrow">
              <Icon name="navigate" size={20} color={relative === null ? '#FFFFFF66' : GOLD} />
            </View>
            <View style={s.lines}>
              <FitText minimumFontScale={0.65} style={[font, s.distance]} testID="distance-text">
                {distance}
              </FitText>
            </View>
          </Pressable>
        )}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={arrived ? t('إنهاء الملاحة') : t('إيقاف الملاحة')}
          onPress={props.onStop}
          style={[s.stop, s.edge, { width: widths.stop }]}
          testID="stop-navigation"
        >
          <View style={s.square} />
          <Text maxFontSizeMultiplier={1.3} style={[font, s.stopText]}>
            {arrived ? t('إنهاء') : t('إيقاف')}
          </Text>
        </Pressable>
      </View>
      {!compact && shownMessage ? (
        <View style={[s.note, { width: widths.card }]}>
          <Text numberOfLines={3} maxFontSizeMultiplier={1.3} accessibilityLiveRegion="polite" style={[font, s.message]}>
            {shownMessage}
          </Text>
        </View>
      ) : null}
    </View>
  );
}
