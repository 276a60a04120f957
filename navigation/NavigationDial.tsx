/*
 * Derives one relative bearing from the navigation state and uses it for the turn pill, its colour
 * and the spoken label. The large arrow works differently: it is drawn at the absolute bearing on
 * a face that is itself turned, so the face's rotation brings it to the right place on screen.
 * `DialFace` draws the disc and accepts further drawing from its caller, while the index mark lies
 * outside it and stays still. Missing inputs are carried as null down to the display, where they
 * become a dash, a waiting text or an absent arrow.
 */
import type { ReactNode } from 'react';
import { Animated, ScrollView, Text, View, useWindowDimensions } from 'react-native';
import { t, type Language } from '../foundation/i18n.ts';
import { isolateNumbers } from '../foundation/bidi.ts';
import { Icon } from '../foundation/icons.tsx';
import { Button, FONT_FAMILY, Note, Stat, useUI } from '../foundation/controls.tsx';
import { Page } from '../foundation/pageHost.tsx';
import { usePreferences } from '../foundation/preferences.tsx';
import { formatDistance } from '../maps/render/format.ts';
import { formatDD } from '../foundation/geo/coordinates.ts';
import { arrivalSeconds, cardinalName, formatDuration } from '../foundation/geo/geodesy.ts';
import { arrivalClock } from './clockTime.ts';
import { countDialEvent, useDialRotation } from './dialRotation.ts';
import { guidanceReference, relativeBearing } from './guidanceReference.ts';
import { wholeDegrees } from './NavigationCards.tsx';
import type { NavigationState } from './navigationState.ts';
import type { LatLng } from '../foundation/geo/point.ts';

// The compass navigation page: a dial that turns with the user's direction
// and an arrow on it towards the destination, with the distance, a turn
// instruction and readouts. The dial turns from the heading subscription,
// between renders.

export interface NavigationDialProps {
  /**
   * Supplies both the values read on each render and the heading subscription that drives the
   * rotation.
   */
  navigation: NavigationState;
  name: string;
  point: LatLng;
  /**
   * Null shows a dash, and is passed on as it is to the arrival time calculation.
   */
  distanceM: number | null;
  /**
   * Degrees clockwise from north. Null removes the arrow and makes the stage's label say that no
   * direction is available.
   */
  bearingDeg: number | null;
  /**
   * Adds the banner and rewords the stop button; the dial and readouts stay in place.
   */
  arrived: boolean;
  onContinue: () => void;
  onStop: () => void;
  /**
   * Used both by the page's own close control and by the map button at the bottom. Neither calls
   * `onStop`.
   */
  onClose: () => void;
}

/**
 * Clockwise from north, because the face looks letters up by `angle / 90`: 90 gives index 1, east.
 * Keep that order when adding a language.
 */
const CARDINALS: Record<Language, readonly string[]> = { ar: ['ش', 'ق', 'ج', 'غ'], en: ['N', 'E', 'S', 'W'] };
/**
 * Runs 0, 5, … 355. Stopping before 360 avoids a second tick on top of north, and the angles
 * double as React keys, which must be unique.
 */
const TICKS = Array.from({ length: 72 }, (_, i) => i * 5);
const NORTH_RED = '#FF6B5A';
const GOLD = '#EBC18A';
/**
 * Drawn pointing up in a 100 × 100 box, tip at (50, 21) and symmetrical about x = 50, so rotating
 * it about (50, 50) by a bearing points it that way on the dial.
 */
const ARROW = 'M50 21 L60.5 42 L53.6 39.4 L53.6 64 L46.4 64 L46.4 39.4 L39.5 42 Z';
const font = { fontFamily: FONT_FAMILY } as const;

/**
 * The smallest of the width less 40, half the height and 400, but at least 230. The floor is
 * applied last and so wins: an 800 × 360 window gives 180 from its height and ends at 230.
 */
export function dialPageSize(width: number, height: number): number {
  return Math.max(230, Math.min(width - 40, 0.5 * height, 400));
}

/** The turn instruction for a relative bearing. */
export function turnInstruction(relative: number | null, bearingDeg: number | null): string {
  // Without a relative bearing, the absolute one tells which input is lacking: if it is null too,
  // a position is awaited, otherwise a direction for the user.
  if (relative === null) return bearingDeg === null ? t('بانتظار موقع حديث لحساب الاتجاه') : t('بانتظار البوصلة أو الحركة');
  // The limit is inclusive and uses the unrounded value, so 10.4 falls through to a turn that
  // reads 10°. `NavigationDial` repeats this test for the pill's colour, so the two must change
  // together.
  if (Math.abs(relative) <= 10) return t('الوجهة أمامك مباشرة');
  // The sign becomes the word and the number is shown positive: -15 reads as 15° to the left.
  // Isolating the number keeps it and its degree sign in order within right-to-left text.
  return isolateNumbers(t('انحرف {0} {1}°', relative > 0 ? t('يمينًا') : t('يسارًا'), Math.abs(Math.round(relative))));
}

export interface DialFaceProps {
  size: number;
  /** How far inside the rim the ticks start. */
  inset: number;
  /**
   * An animated value rather than a number, so the disc can turn without this component rendering
   * again.
   */
  rotation: Animated.AnimatedInterpolation<string>;
  /** Drawn on the dial in a 100 × 100 box, turning with it. */
  drawing?: ReactNode;
  /** Views on the dial, turning with it. */
  children?: ReactNode;
}

/** The dark disc with its 72 ticks and labels, turned as a whole. */
export function DialFace({ size, inset, rotation, drawing, children }: DialFaceProps) {
  const { language } = usePreferences().preferences;
  // A language missing from the table at run time falls back to the Arabic letters.
  const letters = CARDINALS[language] ?? CARDINALS.ar;
  const c = size / 2;
  return (
    <Animated.View style={{ width: size, height: size, borderRadius: c, backgroundColor: '#211C1B', transform: [{ rotate: rotation }] }} testID="dial-face">
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true" focusable="false" style={{ display: 'block', position: 'absolute' }}>
        {TICKS.map((angle) => {
          // Each multiple of 90 is also a multiple of 30, so the choices below test `cardinal`
          // before `major`; the other way round, the cardinal points would look like ordinary
          // major ticks.
          const cardinal = angle % 90 === 0;
          const major = angle % 30 === 0;
          const length = cardinal ? 22 : major ? 18 : 10;
          const colour = angle === 0 ? NORTH_RED : cardinal ? '#FFFFFF' : major ? '#FFFFFFC0' : '#FFFFFF66';
          const top = inset;
          // Every sixth tick is labelled: 90 takes a letter, 30 reads "30", and 35 has none.
          const label = major ? (cardinal ? letters[angle / 90]! : String(angle)) : null;
          // Scales with the dial but keeps a readable minimum. At size 320 the letters are 24 and
          // the numbers 13; at 230 the numbers would round to 10 and are held at 11.
          const labelSize = cardinal ? Math.max(16, Math.round(size * 0.075)) : Math.max(11, Math.round(size * 0.042));
          // Each tick and label is laid out at the top of the dial, then turned about the centre,
          // so no trigonometry is needed and labels lean with their tick. The text baseline sits
          // below the tick: at size 320 with inset 8, a letter's is 8 + 22 + 4 + 19.2 = 53.2.
          return (
            <g key={angle} transform={`rotate(${angle} ${c} ${c})`}>
              <line x1={c} y1={top} x2={c} y2={top + length} stroke={colour} strokeWidth={cardinal ? 3 : 2} strokeLinecap="round" />
              {label !== null ? (
                <text
                  x={c}
                  y={top + length + 4 + labelSize * 0.8}
                  textAnchor="middle"
                  fill={angle === 0 ? NORTH_RED : cardinal ? '#FFFFFF' : '#FFFFFFC0'}
                  fontSize={labelSize}
                  fontWeight={cardinal ? 800 : 500}
                  fontFamily={FONT_FAMILY}
                >
                  {label}
                </text>
              ) : null}
            </g>
          );
        })}
        {drawing ? <g transform={`scale(${size / 100})`}>{drawing}</g> : null}
      </svg>
      {children}
    </Animated.View>
  );
}

/** A triangle over the top of the dial, pointing down at it. */
export function IndexMark({ width = 22, height = 18 }: { width?: number; height?: number }) {
  // The apex is at the bottom centre. The page's offset for this mark has the default height of 18
  // written into it, so change the two together.
  return (
    <svg width={width} height={height} viewBox={`0 0 ${width} ${height}`} aria-hidden="true" focusable="false" style={{ display: 'block' }}>
      <path d={`M0 0 L${width} 0 L${width / 2} ${height} Z`} fill="#C99862" stroke="#211C1B" strokeWidth={1} strokeLinejoin="round" />
    </svg>
  );
}

export function NavigationDial({ navigation, name, point, distanceM, bearingDeg, arrived, onContinue, onStop, onClose }: NavigationDialProps) {
  // Runs in the render body, so it counts renders of this page; heading updates that only move the
  // animated value add nothing.
  countDialEvent('dialRenders');
  const ui = useUI();
  const { language } = usePreferences().preferences;
  const window = useWindowDimensions();
  const size = dialPageSize(window.width, window.height);
  const { course, compass, speedKmh, now, accuracy, message } = navigation;
  // Takes the compass degrees whatever their reference, so the face can have a heading even when
  // `reference` below is null and no arrow is drawn.
  const rotation = useDialRotation(navigation.subscribeHeading, compass?.degrees ?? null, course);
  const reference = guidanceReference(navigation);
  // Null when either the bearing or the reference is missing; the pill's icon then stays upright
  // and the instruction says what is awaited.
  const relative = relativeBearing(bearingDeg, reference?.degrees ?? null);
  const ahead = relative !== null && Math.abs(relative) <= 10;
  const instruction = turnInstruction(relative, bearingDeg);
  const distance = distanceM === null ? '—' : formatDistance(distanceM, language);
  // Feeds two tiles, the remaining time and, added to `now`, the expected clock time, so they rest
  // on the same estimate.
  const seconds = arrivalSeconds(distanceM, speedKmh);
  // For the direction tile only: the course comes first, then any compass reading, magnetic
  // included. `??` keeps a heading of 0, which is north, where `||` would skip it.
  const facing = course ?? compass?.degrees ?? null;

  // The stage is 30 taller than the dial, which is pushed to its bottom. The index mark starts at
  // 30 - 18 - 2 = 10 and is 18 high, so it ends 2 above the rim, and it ignores touches. The
  // centre circle comes after the arrow in the drawing, so it covers the shaft. As the stage is
  // exposed as a single image, its label must carry distance, bearing and instruction. The
  // calibration warning appears only without a course, when the phone's own direction is being
  // followed.
  return (
    <Page title={t('الملاحة بالبوصلة')} subtitle={name || t('الموقع المحدد')} onClose={onClose}>
      <ScrollView contentContainerStyle={ui.content}>
        {arrived ? (
          <View style={[ui.card, { flexDirection: 'row-reverse', alignItems: 'center', gap: 12 }]} accessibilityLiveRegion="polite" testID="arrival-banner">
            <Icon name="flag" size={26} color="#C99862" />
            <View style={{ flex: 1, gap: 2 }}>
              <Text style={[font, ui.text, { fontWeight: '700' }]}>{t('لقد وصلت إلى الوجهة المحددة')}</Text>
              <Text style={[font, ui.hint]}>{t('هل تريد إنهاء الملاحة؟')}</Text>
            </View>
            <Button title={t('الاستمرار')} secondary compact onPress={onContinue} />
          </View>
        ) : null}
        <View
          role="img"
          accessible
          accessibilityLabel={bearingDeg === null ? t('الاتجاه غير متاح') : t('الوجهة على بعد {0} باتجاه {1} درجة. {2}', distance, wholeDegrees(bearingDeg), instruction)}
          style={{ height: size + 30, alignItems: 'center', justifyContent: 'flex-end' }}
          testID="dial-stage"
        >
          <DialFace
            size={size}
            inset={8}
            rotation={rotation}
            drawing={
              <>
                {bearingDeg !== null && reference !== null ? (
                  <path d={ARROW} transform={`rotate(${bearingDeg} 50 50)`} fill={GOLD} stroke="#211C1B" strokeWidth={1.2} strokeLinejoin="round" data-testid="dial-arrow" />
                ) : null}
                <circle cx={50} cy={50} r={4.2} fill="#F5EDE3" stroke="#211C1B" strokeWidth={1.4} />
              </>
            }
          />
          <View style={{ position: 'absolute', top: 30 - 18 - 2 }} pointerEvents="none">
            <IndexMark />
          </View>
        </View>
        <View style={{ alignItems: 'center', gap: 6 }}>
          <Text numberOfLines={1} adjustsFontSizeToFit style={[font, { fontSize: 40, fontWeight: '800', color: ui.title.color, fontVariant: ['tabular-nums'] }]}>
            {distance}
          </Text>
          <Text style={[font, ui.hint]}>{t('المتبقي بخط مباشر')}</Text>
          <View
            style={{ flexDirection: 'row-reverse', alignItems: 'center', gap: 8, backgroundColor: ahead ? '#C8842A' : '#211C1B', borderRadius: 999, paddingHorizontal: 14, paddingVertical: 8 }}
            testID="turn-pill"
          >
            <View style={{ transform: [{ rotate: `${relative === null ? 0 : Math.round(relative)}deg` }] }}>
              <Icon name="navigate" size={18} color="#FFFFFF" />
            </View>
            <Text style={[font, { color: '#FFFFFF', fontSize: 15, fontWeight: '700' }]}>{instruction}</Text>
          </View>
        </View>
        <View style={ui.row}>
          <Stat icon="clock" label={t('الوقت المتبقي')} value={formatDuration(seconds, language)} />
          <Stat icon="calendar" label={t('الوصول المتوقع')} value={arrivalClock(now, seconds)} />
          <Stat
            icon="compass"
            label={t('اتجاه الوجهة')}
            value={bearingDeg === null ? '—' : `${wholeDegrees(bearingDeg)}°`}
            {...(bearingDeg === null ? {} : { unit: cardinalName(bearingDeg, language) })}
          />
          <Stat icon="speed" label={t('السرعة')} value={speedKmh === null ? '—' : String(Math.round(speedKmh))} unit={t('كم/س')} />
          <Stat icon="navigate" label={course !== null ? t('اتجاه حركتك') : t('اتجاه الهاتف')} value={facing === null ? '—' : `${wholeDegrees(facing)}°`} />
          <Stat icon="locate" label={t('دقة الموقع')} value={accuracy === null ? '—' : `±${Math.round(accuracy)}`} unit={t('م')} />
        </View>
        <View style={ui.card}>
          <Text style={[font, ui.label]}>{t('إحداثيات الوجهة')}</Text>
          <Text selectable style={[font, ui.coordinate]}>
            {formatDD(point)}
          </Text>
        </View>
        {message ? <Note tone="warning">{t(message)}</Note> : null}
        {compass !== null && !compass.calibrated && course === null ? (
          <Note tone="warning">{t('دقة البوصلة منخفضة الآن. حرّك الهاتف على شكل الرقم 8 وأبعده عن المعادن والسيارة.')}</Note>
        ) : null}
        <Text style={[font, ui.hint]}>
          {course !== null ? t('القرص يتبع اتجاه حركتك من GPS، والسهم يشير إلى الوجهة.') : t('القرص يتبع اتجاه أعلى الهاتف. امسكه مستويًا، والسهم يشير إلى الوجهة.')}
        </Text>
        <View style={ui.row}>
          <Button title={t('الخريطة')} icon="map" secondary onPress={onClose} style={{ flexGrow: 1 }} />
          <Button title={arrived ? t('إنهاء الملاحة') : t('إيقاف الملاحة')} icon="stop" variant="danger" onPress={onStop} style={{ flexGrow: 1 }} />
        </View>
      </ScrollView>
    </Page>
  );
}
