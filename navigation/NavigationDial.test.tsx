/*
 * Renders the dial page in a page host with preferences and checks what a user would see or hear:
 * sizes, the turn instruction, warnings and the arrival banner. The `dial` helper merges each
 * test's changes into an idle navigation state and default props, so a test states only what
 * matters to it. Small query helpers then read the pill and the readout tiles from the rendered
 * page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { setLanguage } from '../foundation/i18n.ts';
import { PageHost } from '../foundation/pageHost.tsx';
import { installPlatform } from '../platform/current.ts';
import { createNodePlatform } from '../platform/index.ts';
import type { CompassReading } from '../foundation/geo/position.ts';
import { NavigationDial, dialPageSize, type NavigationDialProps } from './NavigationDial.tsx';
import { withPreferences } from '../foundation/testing/testPreferences.tsx';
import { idleNavigation, type NavigationState } from './navigationState.ts';

// A fresh Node platform is installed before each test, so it is in place by the time a page
// renders.
beforeEach(() => installPlatform(createNodePlatform()));
// The expected texts are Arabic, so the language is put back after each test.
afterEach(() => setLanguage('ar'));

const noop = () => {};
/**
 * A reading with a true-north reference, which the page accepts for guidance; the magnetic case is
 * written out in its own test.
 */
const trueNorth = (degrees: number, calibrated = true): CompassReading => ({ degrees, reference: 'true', calibrated });

/**
 * The defaults are 1500 m at bearing 10, not arrived. `props` is spread last so that a test can
 * override any of them, including with null.
 */
function dial(navigation: Partial<NavigationState>, props: Partial<NavigationDialProps> = {}) {
  const state = { ...idleNavigation(Date.UTC(2026, 2, 1, 9, 0)), ...navigation };
  return render(
    withPreferences(
      <PageHost onCloseAll={noop}>
        <NavigationDial navigation={state} name="بئر" point={{ latitude: 24.7, longitude: 46.7 }} distanceM={1500} bearingDeg={10} arrived={false} onContinue={noop} onStop={noop} onClose={noop} {...props} />
      </PageHost>,
    ),
  );
}

const pill = () => screen.getByTestId('turn-pill');
/**
 * The same colour as `#C8842A` in the page, in the form the DOM reports it; change both together.
 */
const amber = () => pill().style.backgroundColor === 'rgb(200, 132, 42)';
/**
 * Climbs two parents from the label to the whole tile and returns its joined text, so label and
 * value run together without a space.
 */
const stat = (label: string) => screen.getByText(label).parentElement!.parentElement!.textContent;

describe('dial page size', () => {
  // The rows make different limits decide: 360 - 40 = 320, half of 480 = 240, 390 - 40 = 350, the
  // cap of 400, and lastly the floor, where half of 360 is only 180 and 230 is used.
  it.each<[number, number, number]>([
    [360, 800, 320],
    [320, 480, 240],
    [390, 844, 350],
    [600, 900, 400],
    [800, 360, 230],
  ])('%i × %i → %i', (width, height, size) => {
    expect(dialPageSize(width, height)).toBe(size);
  });
});

describe('turn instruction', () => {
  // A number and its unit sign, isolated left to right inside the sentence.
  const L = (text: string) => `\u2066${text}\u2069`;
  // Exactly 10 still counts as ahead, while 10.4 asks for a turn although it is displayed as 10°,
  // because the limit is checked before rounding. 185 to the right is the shorter turn of 175 to
  // the left.
  it.each<[number, string, boolean]>([
    [10, 'الوجهة أمامك مباشرة', true],
    [10.4, `انحرف يمينًا ${L('10°')}`, false],
    [0, 'الوجهة أمامك مباشرة', true],
    [-15, `انحرف يسارًا ${L('15°')}`, false],
    [185, `انحرف يسارًا ${L('175°')}`, false],
  ])('relative %s reads "%s"', (relative, text, ahead) => {
    // With the course fixed at 100, a relative 185 becomes bearing 285 and -15 becomes 85. Adding
    // 360 before the modulo guards against a negative result.
    dial({ course: 100 }, { bearingDeg: (100 + relative + 360) % 360 });
    expect(pill().textContent).toBe(text);
    expect(amber()).toBe(ahead);
  });

  it('turns against a true compass reading without a course', () => {
    // The turn crosses north: 20 - 350 is -330, which has to come out as 30 to the right.
    dial({ compass: trueNorth(350) }, { bearingDeg: 20 });
    expect(pill().textContent).toBe(`انحرف يمينًا ${L('30°')}`);
    expect(screen.getByTestId('dial-arrow')).toBeTruthy();
  });

  it('waits, without an arrow, on a magnetic reading and no course', () => {
    // A magnetic reading gives no guidance, so there is no arrow, yet the direction tile still
    // shows its 350°.
    dial({ compass: { degrees: 350, reference: 'magnetic', calibrated: true } });
    expect(pill().textContent).toBe('بانتظار البوصلة أو الحركة');
    expect(screen.queryByTestId('dial-arrow')).toBeNull();
    expect(stat('اتجاه الهاتف')).toBe('اتجاه الهاتف350°');
  });

  it('with neither course nor compass waits and shows no direction', () => {
    dial({});
    expect(pill().textContent).toBe('بانتظار البوصلة أو الحركة');
    expect(stat('اتجاه الهاتف')).toBe('اتجاه الهاتف—');
    // The distance and bearing depend on the position alone, so they are still spoken when no
    // direction is known.
    expect(screen.getByTestId('dial-stage').getAttribute('aria-label')).toBe('الوجهة على بعد 1.50 كم باتجاه 10 درجة. بانتظار البوصلة أو الحركة');
  });

  it('without a fresh position has no arrow, no distance and waits for a fix', () => {
    // The compass is good here, so the missing bearing alone must remove the arrow and select the
    // message about waiting for a position.
    dial({ compass: trueNorth(0) }, { distanceM: null, bearingDeg: null });
    expect(screen.getByTestId('dial-stage').getAttribute('aria-label')).toBe('الاتجاه غير متاح');
    expect(screen.queryByTestId('dial-arrow')).toBeNull();
    expect(pill().textContent).toBe('بانتظار موقع حديث لحساب الاتجاه');
    expect(screen.getByText('المتبقي بخط مباشر').previousSibling!.textContent).toBe('—');
  });
});

describe('dial page notes and arrival', () => {
  const warning = 'دقة البوصلة منخفضة الآن. حرّك الهاتف على شكل الرقم 8 وأبعده عن المعادن والسيارة.';

  // The warning needs both an uncalibrated compass and no course; a course hides it because the
  // page then follows movement.
  it.each<[string, Partial<NavigationState>, boolean]>([
    ['standing still, uncalibrated', { compass: trueNorth(10, false) }, true],
    ['moving with a course, uncalibrated', { compass: trueNorth(10, false), course: 40 }, false],
    ['calibrated', { compass: trueNorth(10) }, false],
  ])('calibration warning %s', (_name, navigation, shown) => {
    dial(navigation);
    expect(screen.queryByText(warning) !== null).toBe(shown);
  });

  it('follows the course in its hint and direction tile', () => {
    // At 36 km/h, or 10 m/s, 1500 m takes 150 seconds, and the tile shows that 2.5 minutes as 3.
    dial({ course: 40.4, speedKmh: 36 });
    expect(screen.getByText('القرص يتبع اتجاه حركتك من GPS، والسهم يشير إلى الوجهة.')).toBeTruthy();
    expect(stat('اتجاه حركتك')).toBe('اتجاه حركتك40°');
    expect(stat('الوقت المتبقي')).toBe('الوقت المتبقي3 د');
  });

  it('puts the arrival banner first and ends rather than stops', () => {
    const { rerender } = dial({}, { arrived: true });
    const content = screen.getByTestId('arrival-banner').parentElement!;
    expect(content.firstElementChild).toBe(screen.getByTestId('arrival-banner'));
    expect(screen.getByRole('button', { name: 'إنهاء الملاحة' })).toBeTruthy();
    // Rerendering the same tree with `arrived` false shows that the banner goes away and the
    // button's wording returns to stopping.
    rerender(
      withPreferences(
        <PageHost onCloseAll={noop}>
          <NavigationDial navigation={idleNavigation(0)} name="" point={{ latitude: 24.7, longitude: 46.7 }} distanceM={1500} bearingDeg={10} arrived={false} onContinue={noop} onStop={noop} onClose={noop} />
        </PageHost>,
      ),
    );
    expect(screen.queryByTestId('arrival-banner')).toBeNull();
    expect(screen.getByRole('button', { name: 'إيقاف الملاحة' })).toBeTruthy();
  });
});
