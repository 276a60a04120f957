/*
 * Checks the compass page at two levels: the plain functions for advice, altitude and dial size
 * against tables of inputs, and the rendered page against the text and labels a user meets. Page
 * tests go through compassPage, which lays a few navigation fields over an idle state, so each
 * test names just what it depends on. Readings are handed over as fixed state and not as a stream
 * of headings. The platform and the language live outside React, so hooks around each test set
 * them again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { setLanguage, type Language } from '../foundation/i18n.ts';
import { PageHost } from '../foundation/pageHost.tsx';
import { installPlatform } from '../platform/current.ts';
import { createNodePlatform } from '../platform/index.ts';
import { KAABA } from '../foundation/geo/geodesy.ts';
import type { CompassReading, LocationFix } from '../foundation/geo/position.ts';
import { CompassScreen, altitudeText, compassDialSize, qiblaAdvice } from './CompassScreen.tsx';
import { withPreferences } from '../foundation/testing/testPreferences.tsx';
import { idleNavigation, type NavigationState } from './navigationState.ts';

beforeEach(() => installPlatform(createNodePlatform()));
// The functions under test call t without naming a language, so the language is shared state. A
// page rendered in English would otherwise make the Arabic expectations of a later test fail.
afterEach(() => setLanguage('ar'));

const RIYADH = { latitude: 24.7136, longitude: 46.6753 };
const reading = (degrees: number, reference: 'true' | 'magnetic' = 'true', calibrated = true): CompassReading => ({ degrees, reference, calibrated });

function compassPage(navigation: Partial<NavigationState>, language: Language = 'ar', onLocate = () => {}) {
  return render(
    withPreferences(
      <PageHost onCloseAll={() => {}}>
        <CompassScreen navigation={{ ...idleNavigation(0), ...navigation }} onClose={() => {}} onLocate={onLocate} />
      </PageHost>,
      { language },
    ),
  );
}

const qiblaText = () => screen.getByTestId('qibla-text').textContent;
// A number and its unit sign, isolated left to right inside the sentence.
const L = (text: string) => `\u2066${text}\u2069`;

describe('qibla advice', () => {
  // The tolerance is inclusive: 243 and 237 against 240 both count as facing. At 243.2 the turn is
  // 3.2°, outside it, though the numbers print as 243 and 3. 236.5 prints as 237, and its turn of
  // -3.5 rounds up to -3 before the sign is dropped, hence 3 and not 4. An exact opposite, 60
  // against 240, goes left.
  it.each<[number | null, number | null, string, boolean]>([
    [359.6, null, `القبلة ${L('360°')} من الشمال`, false],
    [243, 240, 'أنت باتجاه القبلة', true],
    [237, 240, 'أنت باتجاه القبلة', true],
    [243.2, 240, `القبلة ${L('243°')} · انحرف يمينًا ${L('3°')}`, false],
    [236.5, 240, `القبلة ${L('237°')} · انحرف يسارًا ${L('3°')}`, false],
    [60, 240, `القبلة ${L('60°')} · انحرف يسارًا ${L('180°')}`, false],
    [null, 240, 'القبلة تحتاج موقعك', false],
  ])('qibla %s against %s: "%s"', (qibla, reference, text, aligned) => {
    expect(qiblaAdvice(false, qibla, reference)).toMatchObject({ text, aligned });
  });
});

describe('altitude text', () => {
  // An accuracy of 50 m is still accepted and 51 is not, while a fix that gives no accuracy at all
  // keeps its altitude.
  it.each<[string, Partial<LocationFix['coords']> | null, string]>([
    ['vertical accuracy 50', { altitude: 612.4, altitudeAccuracy: 50 }, '612'],
    ['vertical accuracy 51', { altitude: 612.4, altitudeAccuracy: 51 }, '—'],
    ['no vertical accuracy', { altitude: 612.5 }, '613'],
    ['non-finite altitude', { altitude: Number.POSITIVE_INFINITY, altitudeAccuracy: 3 }, '—'],
    ['no altitude', { altitude: null }, '—'],
    ['no fix', null, '—'],
  ])('%s', (_name, coords, text) => {
    expect(altitudeText(coords === null ? null : { timestamp: 0, coords: { ...RIYADH, ...coords } })).toBe(text);
  });
});

describe('compass dial size', () => {
  // A width of 260 less 56 gives 204, raised to the floor of 220. 412 gives 356, below 0.46 × 915
  // = 420.9. The last is held at 360.
  it.each<[number, number, number]>([
    [260, 800, 220],
    [412, 915, 356],
    [1280, 1000, 360],
  ])('%i × %i → %i', (width, height, size) => expect(compassDialSize(width, height)).toBe(size));
});

describe('compass page', () => {
  it('rounds 359.6 to 0 and north, on true north', () => {
    compassPage({ compass: reading(359.6) });
    expect(screen.getByTestId('compass-dial').getAttribute('aria-label')).toBe('اتجاه الهاتف 0 درجة، شمال');
    expect(screen.getByText('0°')).toBeTruthy();
    expect(screen.getByText('شمال حقيقي')).toBeTruthy();
    expect(screen.getByTestId('magnetic-line').textContent).toBe('');
  });

  it('advises a turn towards the qibla from Riyadh and marks it on the dial', () => {
    compassPage({ compass: reading(0), position: RIYADH });
    // The bearing from Riyadh lies in the 240s, so from heading 0 the shorter way is left: a
    // bearing of 244 makes a turn of 360 - 244 = 116°.
    expect(qiblaText()).toMatch(/^القبلة \u206624\d°\u2069 · انحرف يسارًا \u20661\d\d°\u2069$/);
    expect(screen.getByTestId('qibla-marker')).toBeTruthy();
  });

  it('never says "facing" on a magnetic reading and puts no marker', () => {
    // 244 is close to the real bearing, so a magnetic reading treated as true would give the
    // facing line. The anchored pattern also rules out a turn after the bearing.
    compassPage({ compass: reading(244, 'magnetic'), position: RIYADH }, 'en');
    expect(qiblaText()).toMatch(/^Qibla \u206624\d°\u2069 from north$/);
    expect(screen.queryByTestId('qibla-marker')).toBeNull();
    expect(screen.getByText('Magnetic north')).toBeTruthy();
    expect(screen.getByTestId('magnetic-line').textContent).toBe('Magnetic reading; true north needs a recent location.');
  });

  it('at the Kaaba says so, with no location button and no marker', () => {
    compassPage({ compass: reading(10), position: KAABA }, 'en');
    expect(qiblaText()).toBe('You are at the Kaaba');
    expect(screen.queryByRole('button', { name: 'My location' })).toBeNull();
    expect(screen.queryByTestId('qibla-marker')).toBeNull();
  });

  it('asks for the location without a position', () => {
    const onLocate = vi.fn();
    compassPage({ compass: reading(10) }, 'ar', onLocate);
    expect(qiblaText()).toBe('القبلة تحتاج موقعك');
    expect(screen.getByText('بانتظار موقع حديث ودقيق…')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'موقعي' }));
    expect(onLocate).toHaveBeenCalledOnce();
  });

  it.each<[string, CompassReading | null, string, boolean, boolean]>([
    ['uncalibrated', reading(10, 'true', false), 'دقة البوصلة منخفضة الآن. حرّك الهاتف على شكل الرقم 8 وأبعده عن المعادن والسيارة.', true, false],
    ['calibrated', reading(10), '', false, false],
    ['no reading', null, 'البوصلة غير متاحة أو تحتاج معايرة. فعّل الموقع وأبعد الهاتف عن المعادن.', false, true],
  ])('low accuracy marks: %s', (_name, compass, note, lowMark, waiting) => {
    compassPage({ compass });
    expect(screen.queryByText('⚠ دقة منخفضة') !== null).toBe(lowMark);
    if (note) expect(screen.getByText(note)).toBeTruthy();
    // The long warning and the short mark must appear together, so both are tied to lowMark, also
    // in the rows where they must be absent.
    expect(screen.queryByText('دقة البوصلة منخفضة الآن. حرّك الهاتف على شكل الرقم 8 وأبعده عن المعادن والسيارة.') !== null).toBe(lowMark);
    expect(screen.queryByText('بانتظار البوصلة') !== null).toBe(waiting);
  });

  it('shows the navigation message when there is no reading', () => {
    compassPage({ compass: null, message: 'اضغط «موقعي» لتفعيل GPS.' }, 'en');
    expect(screen.getByText('Tap My location to enable GPS.')).toBeTruthy();
    expect(screen.getByTestId('compass-dial').getAttribute('aria-label')).toBe('Compass unavailable');
  });
});
