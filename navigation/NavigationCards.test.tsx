/*
 * Checks the navigation cards, the relative bearing function and the trip sheet by rendering them
 * and reading text, ARIA attributes and inline styles. A new Node platform is installed before
 * each test, and the language goes back to Arabic afterwards because some tests render in English.
 * The `cards` and `sheet` helpers lay a test's props over a base set, so a test names only what it
 * varies. Expected texts are exact, so a change of wording fails here as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { setLanguage, type Language } from '../foundation/i18n.ts';
import { PageHost } from '../foundation/pageHost.tsx';
import { installPlatform } from '../platform/current.ts';
import { createNodePlatform } from '../platform/index.ts';
import { NavigationCards, relativeBearing, type NavigationCardsProps } from './NavigationCards.tsx';
import { TripDetails, type TripDetailsProps } from './TripDetails.tsx';
import { withPreferences } from '../foundation/testing/testPreferences.tsx';

beforeEach(() => installPlatform(createNodePlatform()));
afterEach(() => setLanguage('ar'));

const noop = () => {};
/**
 * A trip under way: 2400 m to go, due east, no reference direction, no message and not arrived.
 */
const base: NavigationCardsProps = {
  name: 'بئر',
  distanceM: 2400,
  bearingDeg: 90,
  referenceDeg: null,
  referenceIsCourse: false,
  message: '',
  arrived: false,
  compact: false,
  areaWidth: 411,
  onStop: noop,
  onContinue: noop,
  onDetails: noop,
  onDial: noop,
  onCardsLayout: noop,
};

/**
 * Props are spread after the base, so an explicit null, as for a missing distance, replaces the
 * base value.
 */
function cards(props: Partial<NavigationCardsProps> = {}, language: Language = 'ar') {
  return render(withPreferences(<NavigationCards {...base} {...props} />, { language }));
}

const distanceCard = () => screen.getByTestId('distance-card');
/**
 * Reads the inline transform as a string, so the rounding of the angle is checked along with its
 * direction.
 */
const arrowTurn = () => (screen.getByTestId('distance-arrow') as HTMLElement).style.transform;

describe('relative bearing', () => {
  // The result is bearing minus reference, wrapped to run from -180 up to but not including 180.
  // 10 - 350 = -340 becomes 20, 350 - 10 = 340 becomes -20, and 0 - 180 stays -180. A null on
  // either side gives null.
  it.each<[number | null, number | null, number | null]>([
    [90, null, null],
    [null, 10, null],
    [10, 350, 20],
    [350, 10, -20],
    [0, 180, -180],
  ])('bearing %s against %s → %s', (bearing, reference, expected) => {
    expect(relativeBearing(bearing, reference)).toBe(expected);
  });
});

describe('distance card', () => {
  // The side is taken before rounding: 89.6 - 90 = -0.4 reads as 0 degrees to the left, with the
  // arrow at 0. Exactly behind, 270 - 90 = 180 wraps to -180 and so reads as left. Without a
  // reference, 359.6 rounds to 360 and must appear as 0.
  it.each<[string, Partial<NavigationCardsProps>, string, string]>([
    ['straight ahead', { bearingDeg: 90, referenceDeg: 90 }, 'الوجهة 0 درجة يمين اتجاه الهاتف', 'rotate(0deg)'],
    ['a hair to the left', { bearingDeg: 89.6, referenceDeg: 90 }, 'الوجهة 0 درجة يسار اتجاه الهاتف', 'rotate(0deg)'],
    ['behind', { bearingDeg: 270, referenceDeg: 90 }, 'الوجهة 180 درجة يسار اتجاه حركتك', 'rotate(-180deg)'],
    ['to the right of the course', { bearingDeg: 100, referenceDeg: 70, referenceIsCourse: true }, 'الوجهة 30 درجة يمين اتجاه حركتك', 'rotate(30deg)'],
    ['no reference', { bearingDeg: 359.6, referenceDeg: null }, 'اتجاه الوجهة 0 درجة من الشمال', 'rotate(0deg)'],
  ])('%s', (_name, props, sentence, turn) => {
    // The row with bearing 270 is thereby measured against the course, not the phone. The default
    // comes before the spread, so a row that sets `referenceIsCourse` itself keeps its own value.
    cards({ referenceIsCourse: props.bearingDeg === 270, ...props });
    expect(distanceCard().getAttribute('aria-description')).toBe(`${sentence}. فتح الملاحة بالبوصلة لنفس الوجهة`);
    expect(arrowTurn()).toBe(turn);
  });

  it('waits for a fresh fix: dash, waiting label, dim unturned arrow, only the dial hint', () => {
    // A reference of 40 is given on purpose: the missing bearing alone has to keep the arrow
    // unturned and dim.
    cards({ distanceM: null, bearingDeg: null, referenceDeg: 40 });
    expect(distanceCard().getAttribute('aria-label')).toBe('بانتظار موقع حديث لحساب المسافة');
    expect(distanceCard().textContent).toBe('—');
    expect(distanceCard().getAttribute('aria-description')).toBe('فتح الملاحة بالبوصلة لنفس الوجهة');
    expect(arrowTurn()).toBe('rotate(0deg)');
    expect(screen.getByTestId('distance-arrow').querySelector('svg')!.style.color).toBe('rgba(255, 255, 255, 0.4)');
  });

  it('shows a gold arrow once the reference is known', () => {
    cards({ referenceDeg: 80 });
    expect(screen.getByTestId('distance-arrow').querySelector('svg')!.style.color).toBe('rgb(235, 193, 138)');
  });
});

describe('destination card and note', () => {
  it('puts the message on the card in compact layout, in a note otherwise', () => {
    const { rerender } = cards({ compact: true, message: 'بانتظار موقع حديث ودقيق…' });
    // Named by its visible words, the message included.
    const card = screen.getByRole('button', { name: 'بئر بانتظار موقع حديث ودقيق…' });
    // Without an aria-label the button's name comes from its content, which is what lets the
    // message be part of it.
    expect(card.getAttribute('aria-label')).toBeNull();
    expect(card.textContent).not.toContain('تفاصيل الرحلة');
    // Exactly one match shows that the compact card does not come with a separate note repeating
    // the message.
    expect(screen.getAllByText('بانتظار موقع حديث ودقيق…')).toHaveLength(1);
    rerender(withPreferences(<NavigationCards {...base} message="بانتظار موقع حديث ودقيق…" />));
    expect(screen.getByRole('button', { name: 'بئر تفاصيل الرحلة' })).toBe(screen.getByTestId('destination-card'));
    expect(screen.getByTestId('destination-card').textContent).toContain('تفاصيل الرحلة');
    // `getByText` throws on more than one match, so this also proves that the message is not left
    // on the card.
    const note = screen.getByText('بانتظار موقع حديث ودقيق…');
    expect(note.getAttribute('aria-live')).toBe('polite');
  });

  it('translates the message', () => {
    cards({ message: 'بانتظار موقع حديث ودقيق…' }, 'en');
    expect(screen.getByText('Waiting for a fresh, accurate location…')).toBeTruthy();
  });

  it('names an unnamed destination', () => {
    cards({ name: '' });
    expect(screen.getByRole('button', { name: 'الموقع المحدد تفاصيل الرحلة' })).toBe(screen.getByTestId('destination-card'));
    expect(screen.getByText('الموقع المحدد')).toBeTruthy();
  });
});

describe('arrival', () => {
  it.each<[Language, string, string, string]>([
    ['ar', 'إنهاء', 'إنهاء الملاحة', 'لقد وصلت إلى الوجهة المحددة'],
    ['en', 'End', 'End navigation', 'You have reached your destination'],
  ])('replaces the distance card and ends (%s)', (language, stopText, stopLabel, arrivalLabel) => {
    cards({ arrived: true }, language);
    // `queryByTestId` returns null for a missing element, where `getByTestId` would throw before
    // the check.
    expect(screen.queryByTestId('distance-card')).toBeNull();
    expect(screen.getByTestId('arrival-card').getAttribute('aria-label')).toBe(arrivalLabel);
    expect(screen.getByTestId('arrival-card').getAttribute('aria-live')).toBe('polite');
    expect(screen.getByTestId('stop-navigation').getAttribute('aria-label')).toBe(stopLabel);
    expect(screen.getByTestId('stop-navigation').textContent).toBe(stopText);
  });

  it('stops with "Stop" while navigating', () => {
    cards({}, 'en');
    expect(screen.getByTestId('stop-navigation').textContent).toBe('Stop');
    expect(screen.getByTestId('stop-navigation').getAttribute('aria-label')).toBe('Stop navigation');
  });
});

describe('layout report', () => {
  const layout = (x: number, y: number, width: number, height: number) => ({ nativeEvent: { layout: { x, y, width, height } } });

  it('reports the box of the three cards offset by the column, once the box is measured', () => {
    // The column's position is added to the box's, while the size comes from the box: 200 + 0, 4 +
    // 0, 148 and 190, not the column's 300. The first column event reports nothing because the box
    // has no size yet. The last one moves the column alone and must reuse the remembered 190.
    const onCardsLayout = vi.fn();
    const { container } = cards({ onCardsLayout, message: 'بانتظار موقع حديث ودقيق…' });
    const column = screen.getByTestId('navigation-cards');
    const box = column.firstElementChild as HTMLElement;
    expect(container.contains(box)).toBe(true);
    // The views keep their layout handler on the element.
    const fire = (element: HTMLElement, event: ReturnType<typeof layout>) => {
      // The test DOM does no layout, so the handler is called directly; `act` lets React finish
      // any resulting update before the next check.
      act(() => (element as unknown as { __reactLayoutHandler: (e: unknown) => void }).__reactLayoutHandler(event));
    };
    fire(column, layout(200, 4, 148, 300));
    expect(onCardsLayout).not.toHaveBeenCalled();
    fire(box, layout(0, 0, 148, 190));
    expect(onCardsLayout).toHaveBeenLastCalledWith({ x: 200, y: 4, width: 148, height: 190 });
    fire(column, layout(210, 6, 148, 300));
    expect(onCardsLayout).toHaveBeenLastCalledWith({ x: 210, y: 6, width: 148, height: 190 });
  });

  it('sizes the column and cards by the usable width', () => {
    cards({ areaWidth: 411 });
    expect((screen.getByTestId('navigation-cards') as HTMLElement).style.width).toBe('148px');
    expect(distanceCard().style.width).toBe('127px');
    expect((screen.getByTestId('stop-navigation') as HTMLElement).style.width).toBe('118px');
  });
});

describe('trip sheet', () => {
  // Chosen for round results: 36 km/h is 10 m/s, so 6000 m takes 600 s, or 10 minutes, and 21:50
  // becomes 22:00. The bearing of 359.6 must show as 0° north.
  const sheetBase: TripDetailsProps = {
    name: 'بئر',
    point: { latitude: 24.7136, longitude: 46.6753 },
    saved: false,
    distanceM: 6000,
    bearingDeg: 359.6,
    speedKmh: 36,
    // 2026-03-01 21:50 in Riyadh.
    now: Date.UTC(2026, 2, 1, 18, 50),
    onDial: noop,
    onSave: noop,
    onClose: noop,
  };
  const sheet = (props: Partial<TripDetailsProps> = {}, language: Language = 'ar') =>
    render(withPreferences(<PageHost onCloseAll={noop}><TripDetails {...sheetBase} {...props} /></PageHost>, { language }));
  // Climbs two levels from the label to the element holding the whole figure, so it depends on
  // that nesting. The text comes back joined, label, value and unit, with no separator between
  // label and value.
  const stat = (label: string) => screen.getByText(label).parentElement!.parentElement!.textContent;

  it('shows bearing, time left and arrival in local time (Asia/Riyadh)', () => {
    // The zone is restored even when rendering throws. An unset TZ has to be deleted, since
    // assigning undefined to `process.env` stores the string 'undefined'. The checks can follow
    // the restore because the times are already rendered.
    const zone = process.env.TZ;
    // Node reads the zone again whenever TZ is set.
    process.env.TZ = 'Asia/Riyadh';
    try {
      sheet();
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
    expect(stat('اتجاه الوجهة')).toBe('اتجاه الوجهة0°شمال');
    expect(stat('الوقت المتبقي')).toBe('الوقت المتبقي10 د');
    expect(stat('الوصول المتوقع')).toBe('الوصول المتوقع22:00');
    expect(screen.queryByText('الوقت ووقت الوصول يُحسبان أثناء الحركة.')).toBeNull();
  });

  // 1.9 lies just under the 2 km/h limit tested below, and null means no speed is known. Both give
  // dashes and the hint.
  it.each<[number | null]>([[1.9], [null]])('waits for movement at speed %s', (speedKmh) => {
    sheet({ speedKmh });
    expect(stat('الوقت المتبقي')).toBe('الوقت المتبقي—');
    expect(stat('الوصول المتوقع')).toBe('الوصول المتوقع—');
    expect(screen.getByText('الوقت ووقت الوصول يُحسبان أثناء الحركة.')).toBeTruthy();
  });

  it('counts from 2 km/h', () => {
    // The limit itself counts as moving: 0.1 km at 2 km/h is 0.05 h, or 3 minutes.
    sheet({ speedKmh: 2, distanceM: 100 });
    expect(stat('الوقت المتبقي')).toBe('الوقت المتبقي3 د');
  });

  it('shows dashes without a fresh position', () => {
    // The speed is still 36 here, so the missing distance alone must blank the time left and the
    // arrival.
    sheet({ distanceM: null, bearingDeg: null });
    for (const label of ['المتبقي بخط مباشر', 'اتجاه الوجهة', 'الوقت المتبقي', 'الوصول المتوقع']) expect(stat(label)).toBe(`${label}—`);
  });

  it('has no save button for a saved destination, and a title for an unnamed one', () => {
    // Two separate cases in one render: the saved flag removes the button, and the empty name
    // brings the general title.
    sheet({ saved: true, name: '' });
    expect(screen.queryByRole('button', { name: 'حفظ الموقع' })).toBeNull();
    expect(screen.getByRole('heading').textContent).toBe('الموقع المحدد');
  });
});
