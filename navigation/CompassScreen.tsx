/*
 * Turns one navigation state into the full-screen compass page. The position gives a qibla
 * bearing, which is null both without a position and at the Kaaba itself, and the component tells
 * these two apart. That bearing and a guidance reference go into qiblaAdvice, whose result drives
 * the card's line, its border and its location button. The dial marker takes the bearing directly
 * and depends on the kind of north, not on the advice. The exported helpers hold no state of their
 * own, so they can be tried without rendering.
 */
import { useMemo } from 'react';
import { Image, Text, View, useWindowDimensions } from 'react-native';
import { t } from '../foundation/i18n.ts';
import { isolateNumbers } from '../foundation/bidi.ts';
import { Button, FONT_FAMILY, Note, ScrollRegion, Stat, useUI } from '../foundation/controls.tsx';
import { Page } from '../foundation/pageHost.tsx';
import { usePreferences } from '../foundation/preferences.tsx';
import { formatDD } from '../foundation/geo/coordinates.ts';
import { cardinalName, qiblaBearing, turnToward } from '../foundation/geo/geodesy.ts';
import type { LocationFix } from '../foundation/geo/position.ts';
import { useDialRotation } from './dialRotation.ts';
import { guidanceReference } from './guidanceReference.ts';
import { KAABA_IMAGE } from './kaabaImage.ts';
import { DialFace, IndexMark } from './NavigationDial.tsx';
import { wholeDegrees } from './NavigationCards.tsx';
import type { NavigationState } from './navigationState.ts';

// The large compass: a dial turning with the phone, the heading, the qibla as
// a marker and as advice, calibration warnings, four readouts and the user's
// coordinate. Reads the navigation state only.

export interface CompassScreenProps {
  navigation: NavigationState;
  onClose: () => void;
  onLocate: () => void;
}

const QIBLA_TOLERANCE = 3;
const ALTITUDE_ACCURACY_LIMIT_M = 50;
const ACCENT = '#C99862';
const MARKER = 40;
const font = { fontFamily: FONT_FAMILY } as const;

/**
 * The floor is applied last, so it wins over the width limit: at 260 × 800 the limit is 204 and
 * the dial is 220. It also keeps markerRadius at 50 or more.
 */
export function compassDialSize(width: number, height: number): number {
  return Math.max(220, Math.min(width - 56, 0.46 * height, 360));
}

/** The fix's altitude in whole metres, when finite and vertically accurate enough. */
export function altitudeText(fix: LocationFix | null): string {
  const altitude = fix?.coords.altitude;
  const vertical = fix?.coords.altitudeAccuracy;
  if (typeof altitude !== 'number' || !Number.isFinite(altitude)) return '—';
  // A missing accuracy is accepted, since a fix may carry none. The negated comparison also turns
  // away NaN, which a plain "greater than the limit" test would let through.
  if (vertical !== null && vertical !== undefined && !(vertical <= ALTITUDE_ACCURACY_LIMIT_M)) return '—';
  return String(Math.round(altitude));
}

/** The qibla card's line, and whether it marks the aligned state. */
export function qiblaAdvice(atKaaba: boolean, qibla: number | null, reference: number | null): { text: string; aligned: boolean; needsLocation: boolean } {
  // No bearing has two causes. At the Kaaba there is no direction to give and the location is
  // already known, so no button is wanted; otherwise the card asks for a location. atKaaba is read
  // in this case only.
  if (qibla === null) return atKaaba ? { text: t('أنت عند الكعبة'), aligned: false, needsLocation: false } : { text: t('القبلة تحتاج موقعك'), aligned: false, needsLocation: true };
  // Rounded without wrapping, so 359.6 reads 360 here, while the heading goes through wholeDegrees
  // and reads 0.
  const shown = Math.round(qibla);
  if (reference === null) return { text: isolateNumbers(t('القبلة {0}° من الشمال', shown)), aligned: false, needsLocation: false };
  // The raw bearing is compared, not the rounded one: 243.4 against 240 is 3.4 off and not
  // aligned, though it prints as 243.
  const turn = turnToward(qibla, reference, QIBLA_TOLERANCE);
  if (turn.side === 'ahead') return { text: t('أنت باتجاه القبلة'), aligned: true, needsLocation: false };
  const side = turn.side === 'right' ? t('انحرف يمينًا') : t('انحرف يسارًا');
  // turn.relative is signed, negative to the left. The side word carries the direction, so the
  // sign is dropped. Rounding comes first: -3.5 becomes -3 and prints 3.
  return { text: isolateNumbers(t('القبلة {0}° · {1} {2}°', shown, side, Math.abs(Math.round(turn.relative)))), aligned: false, needsLocation: false };
}

export function CompassScreen({ navigation, onClose, onLocate }: CompassScreenProps) {
  const ui = useUI();
  const { language } = usePreferences().preferences;
  const window = useWindowDimensions();
  const size = compassDialSize(window.width, window.height);
  const { compass, position, fix, accuracy, speedKmh, course, message } = navigation;
  const heading = compass === null ? null : wholeDegrees(compass.degrees);
  const rotation = useDialRotation(navigation.subscribeHeading, compass?.degrees ?? null);

  const latitude = position?.latitude ?? null;
  const longitude = position?.longitude ?? null;
  // Keyed on the two numbers and not on the position object, so a new object with the same
  // coordinates brings no new calculation.
  const qibla = useMemo(() => (latitude === null || longitude === null ? null : qiblaBearing({ latitude, longitude })), [latitude, longitude]);
  // This relies on qiblaBearing giving null at the Kaaba and nowhere else: a known position
  // without a bearing is read as being there.
  const atKaaba = position !== null && qibla === null;
  // This can be null while the compass gives a reading: with a magnetic one the advice falls back
  // to the bearing from north, as a turn would mix two norths.
  const reference = guidanceReference(navigation);
  const advice = qiblaAdvice(atKaaba, qibla, reference?.degrees ?? null);
  // A magnetic dial would put the true qibla bearing off by the declination.
  const marker = qibla !== null && compass?.reference !== 'magnetic';
  const subtitle = compass === null ? undefined : compass.reference === 'true' ? t('شمال حقيقي') : t('شمال مغناطيسي');
  const c = size / 2;
  // The marker's centre lies 60 inside the rim. Zero degrees is up and angles run clockwise, hence
  // sine for left and minus cosine for top. At size 360, c is 180 and the radius 120, so a bearing
  // of 90° puts the marker's corner at left 280, top 160, after half its width is taken off.
  const markerRadius = c - 60;

  // The dial block is 24 taller than the dial and aligned to its bottom, which leaves a strip at
  // the top for the index mark. The mark and the centre text are siblings of DialFace, not
  // children, so they keep their place while the face turns; both let touches through. The
  // magnetic line is rendered in every state, with empty text unless the reading is magnetic.
  return (
    <Page title={t('البوصلة')} {...(subtitle ? { subtitle } : {})} onClose={onClose}>
      <ScrollRegion label={t('البوصلة')} testID="compass-content">
        <View
          role="img"
          accessible
          accessibilityLabel={heading === null ? t('البوصلة غير متاحة') : t('اتجاه الهاتف {0} درجة، {1}', heading, cardinalName(heading, language))}
          style={{ height: size + 24, alignItems: 'center', justifyContent: 'flex-end' }}
          testID="compass-dial"
        >
          <DialFace size={size} inset={0} rotation={rotation}>
            {marker ? (
              <View
                testID="qibla-marker"
                style={{
                  position: 'absolute',
                  left: c + markerRadius * Math.sin((qibla! * Math.PI) / 180) - MARKER / 2,
                  top: c - markerRadius * Math.cos((qibla! * Math.PI) / 180) - MARKER / 2,
                  width: MARKER,
                  height: MARKER,
                  borderRadius: MARKER / 2,
                  backgroundColor: '#F5EDE3',
                  borderWidth: 2,
                  borderColor: ACCENT,
                  alignItems: 'center',
                  justifyContent: 'center',
                  overflow: 'hidden',
                }}
              >
                <Image source={KAABA_IMAGE} style={{ width: MARKER - 10, height: MARKER - 10 }} resizeMode="contain" />
              </View>
            ) : null}
          </DialFace>
          <View style={{ position: 'absolute', top: 24 - 18 - 2 }} pointerEvents="none">
            <IndexMark />
          </View>
          <View style={{ position: 'absolute', bottom: 0, width: size, height: size, alignItems: 'center', justifyContent: 'center', paddingHorizontal: size * 0.22 }} pointerEvents="none">
            <Text numberOfLines={1} adjustsFontSizeToFit style={[font, { color: '#FFFFFF', fontSize: Math.round(size * 0.22), fontWeight: '800', fontVariant: ['tabular-nums'] }]}>
              {heading === null ? '—' : `${heading}°`}
            </Text>
            <Text style={[font, { color: '#FFFFFFC0', fontSize: 15, fontWeight: '600' }]}>{heading === null ? t('بانتظار البوصلة') : cardinalName(heading, language)}</Text>
            {compass !== null && !compass.calibrated ? <Text style={[font, { color: '#F4C9A8', fontSize: 13, fontWeight: '700' }]}>{`⚠ ${t('دقة منخفضة')}`}</Text> : null}
          </View>
        </View>
        <View style={[ui.card, { flexDirection: 'row-reverse', alignItems: 'center', gap: 12 }, advice.aligned && { borderWidth: 3, borderColor: ACCENT }]} testID="qibla-card">
          <View style={{ width: 44, height: 44, borderRadius: 12, backgroundColor: '#F5EDE3', alignItems: 'center', justifyContent: 'center' }}>
            <Image source={KAABA_IMAGE} style={{ width: 36, height: 36 }} resizeMode="contain" />
          </View>
          <View style={{ flex: 1, gap: 2 }}>
            <Text style={[font, ui.label]}>{t('اتجاه القبلة')}</Text>
            <Text style={[font, ui.text, { fontWeight: '700' }]} testID="qibla-text">
              {advice.text}
            </Text>
          </View>
          {advice.needsLocation ? <Button title={t('موقعي')} icon="locate" compact secondary onPress={onLocate} /> : null}
        </View>
        {compass !== null && !compass.calibrated ? (
          <Note tone="warning">{t('دقة البوصلة منخفضة الآن. حرّك الهاتف على شكل الرقم 8 وأبعده عن المعادن والسيارة.')}</Note>
        ) : null}
        {compass === null ? <Note>{message ? t(message) : t('البوصلة غير متاحة أو تحتاج معايرة. فعّل الموقع وأبعد الهاتف عن المعادن.')}</Note> : null}
        <View style={[ui.row, { alignItems: 'stretch' }]}>
          <Stat icon="locate" label={t('دقة الموقع')} value={accuracy === null ? '—' : `±${Math.round(accuracy)}`} unit={t('م')} />
          <Stat icon="speed" label={t('السرعة')} value={speedKmh === null ? '—' : String(Math.round(speedKmh))} unit={t('كم/س')} />
          <Stat icon="mountain" label={t('الارتفاع')} value={altitudeText(fix)} unit={t('م')} />
          <Stat icon="navigate" label={t('اتجاه الحركة')} value={course === null ? '—' : `${Math.round(course)}°`} />
        </View>
        <View style={ui.card}>
          <Text style={[font, ui.label]}>{t('إحداثياتي')}</Text>
          <Text selectable style={[font, position ? ui.coordinate : ui.hint]}>
            {position ? formatDD(position) : t('بانتظار موقع حديث ودقيق…')}
          </Text>
        </View>
        <Text style={[font, ui.hint]}>{t('الدرجات هي اتجاه أعلى الشاشة. امسك الهاتف مستويًا للحصول على أفضل قراءة.')}</Text>
        <Text style={[font, ui.hint, { textAlign: 'center' }]} testID="magnetic-line">
          {compass?.reference === 'magnetic' ? t('القراءة مغناطيسية؛ الشمال الحقيقي يحتاج موقعًا حديثًا.') : ''}
        </Text>
      </ScrollRegion>
    </Page>
  );
}
