/*
 * Renders the shared controls into a DOM and checks what a user or a screen reader meets: computed
 * styles, roles, state attributes, focus and callbacks. Most cases pass fixed props and render
 * again to compare states. The keyboard cases instead use a small stateful wrapper, because focus
 * and selection have to move together from one key press to the next. Cases that depend on
 * language supply it through the preferences context.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { createNodePlatform } from '../platform/index.ts';
import { installPlatform } from '../platform/current.ts';
import { useState } from 'react';
import { Button, Chip, ChipChoices, type ChipRole, IconTile, Row, Section, Segmented, ToggleRow } from './controls.tsx';
import { isIconName } from './icons.tsx';
import { setLanguage, type Language } from './i18n.ts';
import { defaultPreferences, PreferencesContext } from './preferences.tsx';

// A new platform for each test, so nothing recorded on one carries over to the next.
beforeEach(() => installPlatform(createNodePlatform()));

const bg = (element: Element) => getComputedStyle(element).backgroundColor;

describe('the shared controls', () => {
  // Both `secondary` and the danger variant are set, so the colour shows which one wins. The emoji
  // is not a known icon name and must end up as text with no svg.
  it('gives danger precedence over secondary and draws a non-icon as a text glyph', () => {
    render(<Button title="حذف" secondary variant="danger" icon="🗑" onPress={() => {}} />);
    const button = screen.getByRole('button');
    expect(bg(button)).toBe('rgb(178, 54, 43)');
    expect(button.textContent).toContain('🗑');
    expect(button.querySelector('svg')).toBeNull();
  });

  // The chevron marks a row that leads somewhere: `onPress` brings it, content in `right` takes
  // its place, and `chevron` shows it even on a row that cannot be pressed.
  it.each([
    ['with onPress and right: none', { onPress: () => {}, right: <span /> }, 0],
    ['with onPress only: one', { onPress: () => {} }, 1],
    ['without onPress: none', {}, 0],
    ['chevron forced on', { chevron: true }, 1],
  ])('row chevron %s', (_name, props, chevrons) => {
    const { container } = render(<Row title="الصف" {...props} />);
    expect(container.querySelectorAll('svg[data-icon="back"]')).toHaveLength(chevrons);
  });

  it('sizes an icon tile of 38 with radius 11, icon 22 and text 19', () => {
    const { container, rerender } = render(<IconTile glyph="pin" size={38} />);
    const tile = screen.getByTestId('icon-tile');
    expect(getComputedStyle(tile).borderTopLeftRadius).toBe('11px');
    // The same tile size gives different inner sizes: 22 for a drawn icon, 19 for a text glyph.
    expect(container.querySelector('svg')!.getAttribute('width')).toBe('22');
    rerender(<IconTile glyph="ب" size={38} />);
    expect(getComputedStyle(screen.getByText('ب')).fontSize).toBe('19px');
  });

  // Zero is falsy but still a count, so only a missing `count` may hide the badge.
  it('shows a zero count and no badge without a count', () => {
    const { rerender } = render(<Chip label="الكل" count={0} />);
    expect(screen.getByRole('button').textContent).toBe('الكل0');
    rerender(<Chip label="الكل" />);
    expect(screen.getByRole('button').textContent).toBe('الكل');
  });

  // A conditional child that is `false` must not count as a row; the single row left has no
  // neighbour to be divided from.
  it('leaves no hairline for a child left out', () => {
    render(
      <Section title="عام">
        <Row title="أ" />
        {false}
      </Section>,
    );
    expect(screen.queryAllByTestId('hairline')).toHaveLength(0);
  });

  // The texts begin with Latin letters, so a direction taken from the first strong character would
  // be left to right even in Arabic. The language has to decide.
  it.each<[Language, string]>([
    ['ar', 'rtl'],
    ['en', 'ltr'],
  ])('section and row texts in %s read %s whatever their first letter', (language, direction) => {
    // The language is set both here and in the context value below, so the two agree during the
    // render.
    setLanguage(language);
    const preferences = { ...defaultPreferences, language };
    const value = { preferences, dark: false, ready: true, error: '', getCurrent: () => preferences, update: () => {} };
    render(
      <PreferencesContext.Provider value={value}>
        <Section title="GPX عام" footer="GPX للتبادل مع البرامج الأخرى.">
          <Row title="GPX تصدير" subtitle="GPX الملفات" />
        </Section>
      </PreferencesContext.Provider>,
    );
    for (const text of ['GPX عام', 'GPX للتبادل مع البرامج الأخرى.', 'GPX تصدير', 'GPX الملفات']) expect(getComputedStyle(screen.getByText(text)).direction).toBe(direction);
    // The language set above outlives the render, and `beforeEach` does not reset it.
    setLanguage('ar');
  });

  // Pressing the segment already chosen still reports its value, so handlers must accept a repeat.
  it('calls onChange also for the checked segment', () => {
    const onChange = vi.fn();
    render(<Segmented options={[{ value: 'a', label: 'أ' }, { value: 'b', label: 'ب' }]} value="a" onChange={onChange} />);
    fireEvent.click(screen.getByRole('radio', { name: 'أ' }));
    expect(onChange).toHaveBeenCalledWith('a');
  });

  // Each case gives the chip role, the expected ARIA role and the one attribute that may carry the
  // state; a plain button has none.
  it.each<[ChipRole, string, string | null]>([
    ['button', 'button', null],
    ['toggle', 'button', 'aria-pressed'],
    ['checkbox', 'checkbox', 'aria-checked'],
    ['radio', 'radio', 'aria-checked'],
    ['tab', 'tab', 'aria-selected'],
  ])('a %s chip is a %s carrying its state in %s', (role, aria, state) => {
    const { rerender } = render(<Chip role={role} label="المفضلة" selected />);
    const chip = screen.getByRole(aria, { name: 'المفضلة' });
    const states = ['aria-pressed', 'aria-checked', 'aria-selected'];
    expect(states.filter((name) => chip.hasAttribute(name))).toEqual(state ? [state] : []);
    if (state === null) return;
    expect(chip.getAttribute(state)).toBe('true');
    rerender(<Chip role={role} label="المفضلة" />);
    // An unselected chip must say `false` outright; leaving the attribute off would hide that it
    // has a state.
    expect(screen.getByRole(aria).getAttribute(state)).toBe('false');
  });

  // One state value drives both controls, so a choice made in the chips also moves the segments.
  // The chips may start with nothing chosen, while the segmented control falls back to the first
  // option.
  function Choices({ kind, language }: { kind: 'radio' | 'tab'; language: Language }) {
    const [value, setValue] = useState<string | undefined>(undefined);
    const preferences = { ...defaultPreferences, language };
    const context = { preferences, dark: false, ready: true, error: '', getCurrent: () => preferences, update: () => {} };
    const options = ['أ', 'ب', 'ج'].map((label) => ({ value: label, label }));
    return (
      <PreferencesContext.Provider value={context}>
        <ChipChoices kind={kind} label="الخيارات" options={options} value={value} onChange={setValue} />
        <Segmented label="المقاطع" options={options} value={value ?? 'أ'} onChange={setValue} />
      </PreferencesContext.Provider>
    );
  }

  it.each<['radio' | 'tab', Language, string]>([
    ['radio', 'ar', 'ArrowLeft'],
    ['tab', 'ar', 'ArrowLeft'],
    ['radio', 'en', 'ArrowRight'],
  ])('%s chips in %s: one Tab stop, %s and Down choose the next, Up and Home go back, wrapping round', (kind, language, next) => {
    render(<Choices kind={kind} language={language} />);
    // Queried anew on each call, so the checks read the attributes as they stand after the latest
    // key.
    const items = () => within(screen.getByRole(kind === 'tab' ? 'tablist' : 'radiogroup', { name: 'الخيارات' })).getAllByRole(kind);
    const chosen = () => items().map((item) => item.getAttribute(kind === 'tab' ? 'aria-selected' : 'aria-checked'));
    const stops = () => items().map((item) => item.getAttribute('tabindex'));
    // With nothing chosen the first chip is still the Tab stop; otherwise the keyboard could not
    // reach the group.
    expect(stops()).toEqual(['0', '-1', '-1']);
    expect(chosen()).toEqual(['false', 'false', 'false']);
    // Keys go to whatever has focus, so each press also relies on the previous one having moved
    // it.
    const press = (key: string) => fireEvent.keyDown(document.activeElement!, { key });
    items()[0]!.focus();
    press(next);
    expect(chosen()).toEqual(['false', 'true', 'false']);
    expect(document.activeElement).toBe(items()[1]);
    expect(stops()).toEqual(['-1', '0', '-1']);
    // From the second chip, two steps down pass the third and wrap to the first.
    press('ArrowDown');
    press('ArrowDown');
    expect(chosen()).toEqual(['true', 'false', 'false']);
    // Up from the first wraps backwards to the third.
    press('ArrowUp');
    expect(document.activeElement).toBe(items()[2]);
    press('Home');
    expect(chosen()).toEqual(['true', 'false', 'false']);
    press('End');
    expect(chosen()).toEqual(['false', 'false', 'true']);
    // The segmented choice moves the same way.
    const segments = within(screen.getByRole('radiogroup', { name: 'المقاطع' })).getAllByRole('radio');
    // End chose the third option in the shared state, so the third segment is now the Tab stop.
    expect(segments.map((item) => item.getAttribute('tabindex'))).toEqual(['-1', '-1', '0']);
    segments[2]!.focus();
    // One step past the last segment wraps to the first.
    press(next);
    expect(segments.map((item) => item.getAttribute('aria-checked'))).toEqual(['true', 'false', 'false']);
  });

  it('turns a press into the opposite value and ignores presses while disabled', () => {
    const onValueChange = vi.fn();
    const { rerender } = render(<ToggleRow title="الأصوات" value onValueChange={onValueChange} />);
    const toggle = screen.getByRole('switch', { name: 'الأصوات' });
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toggle);
    expect(onValueChange).toHaveBeenCalledWith(false);
    // `value` is still true because the mock stores nothing; the disabled switch must leave the
    // call count at one.
    rerender(<ToggleRow title="الأصوات" value onValueChange={onValueChange} disabled />);
    fireEvent.click(screen.getByRole('switch'));
    expect(onValueChange).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('switch').getAttribute('aria-disabled')).toBe('true');
  });

  // `toString` exists on every plain object by inheritance, so a lookup that followed the
  // prototype chain would wrongly accept it.
  it.each([
    ['back', true],
    ['gear', true],
    ['toString', false],
    ['', false],
    [null, false],
  ])('isIconName(%j) → %s', (name, expected) => {
    expect(isIconName(name)).toBe(expected);
  });
});
