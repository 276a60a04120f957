/*
 * Renders the map cards, controls and canvas against an in-memory test platform and checks what
 * they report to their callers. The first suite is driven by tables: one clicks a button and
 * counts the calls of every callback, the other looks at the disabled state. The second suite
 * mounts the canvas and drives it through prop changes and through the map view's own listener. A
 * new platform is installed before each test, so helpers have to read it at the moment of use.
 */
import { beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { Text } from 'react-native';
import { installPlatform } from '../../platform/current.ts';
import { createNodePlatform } from '../../platform/index.ts';
import { MapButton } from './MapButton.tsx';
import { MapCanvas } from './MapCanvas.tsx';
import type { MapCanvasProps } from './types.ts';
import { quietCanvasProps } from './testing/canvasTestKit.ts';
import { loadOverview } from '../style/overview.ts';
import { MapHud } from './MapHud.tsx';
import { MeasureCard } from './MeasureCard.tsx';
import { SelectionCard } from './SelectionCard.tsx';
import { TraceCard } from './TraceCard.tsx';
import { idleReading } from './testing/hudReadings.ts';

let installed = createNodePlatform();
/**
 * A function rather than a constant, because the variable is reassigned before each test and a
 * captured value would be the old platform.
 */
const platform = () => installed;
beforeEach(() => {
  installed = createNodePlatform();
  installPlatform(installed);
});

const navigation = idleReading(0);
const point = { latitude: 24.7136, longitude: 46.6753 };
/**
 * Two points give the measure card something to undo; with an empty list its undo button is
 * disabled, as a later case checks.
 */
const twoPoints = { points: [point, { latitude: 24.72, longitude: 46.68 }], selected: null };

type Mocks = Record<string, Mock>;
type Fn = (name: string) => Mock;
/**
 * In order: the test title, a factory for the element, the button's accessible name and the name
 * of the callback it must call. The factory lets each test build the element with its own mocks.
 */
type Case = [string, (fn: Fn) => ReactElement, string, string];
/**
 * Creates a mock the first time a name is asked for and returns the same one afterwards, so the
 * record ends up listing the callbacks the element was given.
 */
const mocker = (mocks: Mocks): Fn => (name) => (mocks[name] ??= vi.fn());

/** One case per button of a component: [button name, callback it calls]. */
const presses = (component: string, element: (fn: Fn) => ReactElement, buttons: [string, string][]): Case[] =>
  buttons.map(([button, callback]) => [`${component}: ${button}`, element, button, callback]);

describe('map cards and controls call back', () => {
  it.each<Case>([
    ...presses('hud', (fn) => <MapHud navigation={navigation} onSettings={fn('settings')} onCompass={fn('compass')} />, [
      ['الإعدادات', 'settings'],
      ['البوصلة', 'compass'],
    ]),
    ...presses('map button', (fn) => <MapButton label="موقعي ومتابعة الحركة" onPress={fn('press')}><Text>…</Text></MapButton>, [
      ['موقعي ومتابعة الحركة', 'press'],
    ]),
    ...presses(
      'selection card',
      (fn) => <SelectionCard name="" point={point} saved={false} isPath={false} guidance={null} compact={false} canSave onGo={fn('go')} onSave={fn('save')} onClose={fn('close')} />,
      [
        ['الذهاب', 'go'],
        ['حفظ الموقع', 'save'],
        ['إغلاق الموقع المحدد', 'close'],
      ],
    ),
    ...presses(
      'trace card',
      (fn) => <TraceCard kind="routes" name="وادي حنيفة" facts={[]} allHidden={false} compact={false} busy={false} onHide={fn('hide')} onShare={fn('share')} onClose={fn('close')} />,
      [
        ['إخفاء من الخريطة', 'hide'],
        ['مشاركة', 'share'],
        ['إغلاق عرض الأثر', 'close'],
      ],
    ),
    ...presses('measure card', (fn) => <MeasureCard measure={twoPoints} compact={false} onUndo={fn('undo')} onClear={fn('clear')} onDone={fn('done')} />, [
      ['تراجع', 'undo'],
      ['مسح', 'clear'],
      ['إنهاء', 'done'],
    ]),
  ])('%s', (_case, element, button, expected) => {
    const mocks: Mocks = {};
    render(element(mocker(mocks)));
    fireEvent.click(screen.getByRole('button', { name: button }));
    // Compares all the callbacks, not just the expected one, so a button that also fires its
    // neighbour fails. Clicking the settings button of the hud must give settings 1 and compass 0.
    expect(Object.entries(mocks).map(([name, mock]) => [name, mock.mock.calls.length])).toEqual(
      Object.keys(mocks).map((name) => [name, name === expected ? 1 : 0]),
    );
  });

  // These cases take finished elements with empty callbacks, since only the disabled state is
  // looked at and nothing is clicked.
  it.each<[string, ReactElement, string]>([
    ['save without open data', <SelectionCard name="مخيم" point={point} saved={false} isPath={false} guidance={null} compact={false} canSave={false} onGo={() => {}} onSave={() => {}} onClose={() => {}} />, 'حفظ الموقع'],
    ['trace buttons while sharing', <TraceCard kind="tracks" name="رحلة" facts={[]} allHidden={false} compact={false} busy onHide={() => {}} onShare={() => {}} onClose={() => {}} />, 'مشاركة'],
    ['undo without points', <MeasureCard measure={{ points: [], selected: null }} compact={false} onUndo={() => {}} onClear={() => {}} onDone={() => {}} />, 'تراجع'],
    ['a disabled map button', <MapButton label="شمال" onPress={() => {}} disabled><Text>N</Text></MapButton>, 'شمال'],
  ])('disables %s', (_case, element, button) => {
    render(element);
    // The attribute holds text, so it is compared with the string and not with a boolean.
    expect(screen.getByRole('button', { name: button }).getAttribute('aria-disabled')).toBe('true');
  });

  it('shows the selection title, its distance and bearing, and no save button once saved', () => {
    render(
      <SelectionCard name="" point={point} saved isPath={false} guidance={{ distanceM: 1500, bearingDeg: 90.4 }} compact={false} canSave onGo={() => {}} onSave={() => {}} onClose={() => {}} />,
    );
    // The name passed in is empty, so the card shows its general title instead.
    expect(screen.getByText('الموقع المحدد')).toBeTruthy();
    expect(screen.getByText('1.50 كم')).toBeTruthy();
    // The bearing 90.4 is shown as 90 and named east. The two escapes are the Unicode
    // left-to-right isolate and its end mark, which keep the number and degree sign in order
    // inside Arabic text; the match needs them too.
    expect(screen.getByText('\u206690°\u2069 · شرق')).toBeTruthy();
    // The query form returns null where the get form would throw. canSave is true here, so it is
    // the saved flag that removes the button.
    expect(screen.queryByRole('button', { name: 'حفظ الموقع' })).toBeNull();
  });
});

describe('MapCanvas', () => {
  // The overview's data is there before the canvas mounts, so each test sees one style.
  beforeAll(() => loadOverview());
  function props(overrides: Partial<MapCanvasProps> = {}): MapCanvasProps {
    // Overrides are spread last and win over the defaults. The mock factory is passed in, so the
    // canvas callbacks can be inspected as mocks.
    return { ...quietCanvasProps(vi.fn), renderRevision: 3, padding: { top: 0, bottom: 0, left: 24, right: 24 }, ...overrides };
  }

  it('confirms every loaded style with its revision, and a style reload with the same one', async () => {
    const first = props();
    // An empty async act lets pending promises and effects finish, so each change of props is
    // settled before the next one is made.
    const settle = () => act(async () => {});
    const { rerender, unmount } = render(<MapCanvas {...first} />);
    await settle();
    rerender(<MapCanvas {...first} online />);
    await settle();
    rerender(<MapCanvas {...first} renderRevision={4} />);
    await settle();
    // The mount reports 3, going online reloads the style under the same revision and reports 3
    // again, and the new revision reports 4. That makes three loads, which the next line counts.
    expect(vi.mocked(first.onRendererReady).mock.calls).toEqual([[3], [3], [4]]);
    expect(first.onMapLoaded).toHaveBeenCalledTimes(3);
    unmount();
  });

  it('turns a long press on a valid point into a pin, except while measuring', () => {
    const measuring = props({ measure: twoPoints });
    const { rerender } = render(<MapCanvas {...measuring} />);
    // Takes latitude first but hands the listener longitude first, the order of GeoJSON positions.
    // The latest view is looked up on each press, so the helper still works after the rerender.
    const press = (latitude: number, longitude: number) => act(() => platform().mapView.latest()!.listener.longPress([longitude, latitude]));
    press(24.7, 46.7);
    const idle = props();
    rerender(<MapCanvas {...idle} />);
    // Latitude 95 lies beyond the pole at 90, so this press must give no pin; the one after it is
    // valid.
    press(95, 46.7);
    press(24.7, 46.7);
    expect(measuring.onPin).not.toHaveBeenCalled();
    // Of the three presses only the last is both valid and outside measuring, so exactly one pin
    // arrives, turned back into named latitude and longitude.
    expect(vi.mocked(idle.onPin).mock.calls).toEqual([[{ latitude: 24.7, longitude: 46.7 }]]);
  });
});
