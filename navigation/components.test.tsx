/*
 * Renders the navigation cards, pages and sheets and checks that each listed button reaches the
 * callback meant for it, then drives the coordinate sheet through its own keys. The button cases
 * are table rows: a builder creates the element with mocks made on request, one shared test clicks
 * the named button, and the names of the mocks that were called are compared with the expected
 * one. Elements are rendered inside a PageHost, except for the cards checked with an unknown
 * distance.
 */
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { PageHost } from '../foundation/pageHost.tsx';
import { installPlatform } from '../platform/current.ts';
import { createNodePlatform } from '../platform/index.ts';
import { CompassScreen } from './CompassScreen.tsx';
import { CoordinateSearch } from './CoordinateSearch.tsx';
import { NavigationCards } from './NavigationCards.tsx';
import { NavigationDial } from './NavigationDial.tsx';
import { SearchScreen } from './SearchScreen.tsx';
import { TripDetails } from './TripDetails.tsx';
import { idleNavigation } from './navigationState.ts';
import { emptySnapshot } from '../userdata/model.ts';
import { homeDataOf } from '../userdata/homeData.ts';

// Installs a new platform for each test, before anything is rendered, so no test works on the
// platform object of the one before.
beforeEach(() => installPlatform(createNodePlatform()));

const navigation = idleNavigation(0);
const point = { latitude: 24.7136, longitude: 46.6753 };

/**
 * Hands out the mock for a callback name, creating it on first request.
 */
type Fn = (name: string) => Mock;
/**
 * Test title, element builder, accessible name of the button, and name of the callback it must
 * call. The builder is a function because the mocks exist only once the test runs.
 */
type Case = [string, (fn: Fn) => ReactElement, string, string];

/** One case per button of a component: [button name, callback it calls]. */
const presses = (component: string, element: (fn: Fn) => ReactElement, buttons: [string, string][]): Case[] =>
  buttons.map(([button, callback]) => [`${component}: ${button}`, element, button, callback]);

/**
 * The same cards before and after arrival; only the arrived flag differs. The 2400 metres appear
 * as 2.40 in the accessible name of the distance button.
 */
function cards(fn: Fn, arrived: boolean) {
  return (
    <NavigationCards
      name="بئر"
      distanceM={2400}
      bearingDeg={10}
      referenceDeg={null}
      referenceIsCourse={false}
      message=""
      arrived={arrived}
      compact={false}
      areaWidth={400}
      onStop={fn('stop')}
      onContinue={fn('continue')}
      onDetails={fn('details')}
      onDial={fn('dial')}
      onCardsLayout={fn('layout')}
    />
  );
}

describe('navigation cards and pages call back', () => {
  it.each<Case>([
    ...presses('cards', (fn) => cards(fn, false), [
      ['بئر تفاصيل الرحلة', 'details'],
      ['المسافة المتبقية بخط مباشر 2.40 كم', 'dial'],
      ['إيقاف الملاحة', 'stop'],
    ]),
    ...presses('cards after arrival', (fn) => cards(fn, true), [
      ['لقد وصلت إلى الوجهة المحددة', 'continue'],
      ['إنهاء الملاحة', 'stop'],
    ]),
    ...presses(
      'trip sheet',
      (fn) => <TripDetails name="" point={point} saved={false} distanceM={null} bearingDeg={null} speedKmh={null} now={0} onDial={fn('dial')} onSave={fn('save')} onClose={fn('close')} />,
      [
        ['الملاحة بالبوصلة', 'dial'],
        ['حفظ الموقع', 'save'],
        ['إغلاق', 'close'],
      ],
    ),
    ...presses(
      'dial page',
      (fn) => <NavigationDial navigation={navigation} name="" point={point} distanceM={80} bearingDeg={null} arrived onContinue={fn('continue')} onStop={fn('stop')} onClose={fn('close')} />,
      [
        ['العودة للخريطة', 'close'],
        ['الاستمرار', 'continue'],
        ['إنهاء الملاحة', 'stop'],
      ],
    ),
    ...presses('compass page', (fn) => <CompassScreen navigation={navigation} onClose={fn('close')} onLocate={fn('locate')} />, [
      ['العودة للخريطة', 'close'],
      ['موقعي', 'locate'],
    ]),
    ...presses(
      'search page',
      (fn) => (
        <SearchScreen data={homeDataOf(emptySnapshot())} origin={point} fromGps={false} online={false} map={null} extraMaps={[]} onClose={fn('close')} onMaps={fn('maps')} onCoordinate={fn('coordinate')} onPlace={fn('place')} />
      ),
      [['العودة للخريطة', 'close']],
    ),
    ...presses('coordinate sheet', (fn) => <CoordinateSearch onClose={fn('close')} onCoordinate={fn('coordinate')} />, [['إغلاق', 'close']]),
  ])('%s', (_case, element, button, expected) => {
    // Filled while the builder runs, so it holds just the callbacks this element was given.
    const mocks: Record<string, Mock> = {};
    render(<PageHost onCloseAll={() => {}}>{element((name) => (mocks[name] ??= vi.fn()))}</PageHost>);
    // A sheet's backdrop is a close button too; the named control is the last one.
    fireEvent.click(screen.getAllByRole('button', { name: button }).at(-1)!);
    // Comparing the whole list also proves that no other callback fired: a click on details that
    // set off dial as well would give two names and fail.
    expect(Object.entries(mocks).filter(([, mock]) => mock.mock.calls.length > 0).map(([name]) => name)).toEqual([expected]);
  });

  it('says when the distance is unknown', () => {
    render(
      <NavigationCards name="" distanceM={null} bearingDeg={null} referenceDeg={null} referenceIsCourse={false} message="" arrived={false} compact={false} areaWidth={400} onStop={() => {}} onContinue={() => {}} onDetails={() => {}} onDial={() => {}} onCardsLayout={() => {}} />,
    );
    // The visible text is only a dash, so the accessible name has to carry the explanation for a
    // screen reader.
    expect(screen.getByRole('button', { name: 'بانتظار موقع حديث لحساب المسافة' }).textContent).toBe('—');
  });
});

describe('coordinate sheet', () => {
  // Enters text the way a user does, one click per character on the sheet's keys, then presses the
  // show button. Returns the mock so the caller can check what was handed over, or that nothing
  // was.
  function typeAndSearch(text: string) {
    const onCoordinate = vi.fn();
    render(
      <PageHost onCloseAll={() => {}}>
        <CoordinateSearch onClose={() => {}} onCoordinate={onCoordinate} />
      </PageHost>,
    );
    // The space key is found by its visible word; the other keys are found by a label equal to
    // their character.
    for (const ch of text) fireEvent.click(ch === ' ' ? screen.getByText('مسافة') : screen.getByLabelText(ch));
    fireEvent.click(screen.getByText('عرض على الخريطة'));
    return onCoordinate;
  }

  it('hands over a coordinate that parses', () => {
    const onCoordinate = typeAndSearch('24.7136 46.6753');
    // The typed text travels along unchanged as original, next to the parsed numbers. Further
    // fields on the object are allowed.
    expect(onCoordinate).toHaveBeenCalledWith(expect.objectContaining({ latitude: 24.7136, longitude: 46.6753, original: '24.7136 46.6753' }));
  });

  it('stays with the parser message when the text does not parse', () => {
    // Neither order can work: 95 is beyond the 90 degrees of latitude, and 200 is beyond the limit
    // of both axes.
    const onCoordinate = typeAndSearch('95 200');
    expect(onCoordinate).not.toHaveBeenCalled();
    expect(screen.getByText('الإحداثية غير صالحة. راجع الدرجات والدقائق والثواني وترتيب العرض والطول.')).toBeTruthy();
  });
});
