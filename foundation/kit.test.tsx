/*
 * Checks what the kit's controls show and report where two rules meet: danger against secondary, a
 * zero count against none, a press on a disabled switch. Each control is rendered on a fresh node
 * platform, and the tests read its roles, computed styles or callback calls. One block covers the
 * guard for icon names instead, with plain values.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { createNodePlatform } from '../platform/index.ts';
import { installPlatform } from '../platform/current.ts';
import { Button, Chip, IconTile, Row, Section, Segmented, ToggleRow } from './kit.tsx';
import { isIconName } from './icons.tsx';
import { setLanguage, type Language } from './i18n.ts';
import { defaultPreferences, PreferencesContext } from './preferences.tsx';

beforeEach(() => installPlatform(createNodePlatform()));

const bg = (element: Element) => getComputedStyle(element).backgroundColor;

describe('kit controls', () => {
  it('gives danger precedence over secondary and draws a non-icon as a text glyph', () => {
    render(<Button title="حذف" secondary variant="danger" icon="🗑" onPress={() => {}} />);
    const button = screen.getByRole('button');
    // The danger colour #B2362B, in the form the computed style reports.
    expect(bg(button)).toBe('rgb(178, 54, 43)');
    expect(button.textContent).toContain('🗑');
    expect(button.querySelector('svg')).toBeNull();
  });

  // The chevron follows from the props: a press handler brings one, a `right` element takes its
  // place, and `chevron` forces it even on a row that cannot be pressed.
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
    expect(container.querySelector('svg')!.getAttribute('width')).toBe('22');
    rerender(<IconTile glyph="ب" size={38} />);
    expect(getComputedStyle(screen.getByText('ب')).fontSize).toBe('19px');
  });

  it('shows a zero count and no badge without a count', () => {
    const { rerender } = render(<Chip label="الكل" count={0} />);
    // Label and count are joined without a space in the text content. A count of 0 must not be
    // taken for a missing one.
    expect(screen.getByRole('button').textContent).toBe('الكل0');
    rerender(<Chip label="الكل" />);
    expect(screen.getByRole('button').textContent).toBe('الكل');
  });

  it('leaves no hairline for a child left out', () => {
    render(
      <Section title="عام">
        <Row title="أ" />
        {false}
      </Section>,
    );
    // `false` still counts as a child passed to the section; treating it as a row would put a line
    // beside the only real one.
    expect(screen.queryAllByTestId('hairline')).toHaveLength(0);
  });

  it.each<[Language, string]>([
    ['ar', 'rtl'],
    ['en', 'ltr'],
  ])('section and row texts in %s read %s whatever their first letter', (language, direction) => {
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
    // Each text begins with Latin letters, so a direction guessed from the first letter would be
    // left to right in both languages. The Arabic case shows that the language decides.
    for (const text of ['GPX عام', 'GPX للتبادل مع البرامج الأخرى.', 'GPX تصدير', 'GPX الملفات']) expect(getComputedStyle(screen.getByText(text)).direction).toBe(direction);
    // The language setting outlives the render, so it is put back for the tests that follow.
    setLanguage('ar');
  });

  it('calls onChange also for the checked segment', () => {
    const onChange = vi.fn();
    render(<Segmented options={[{ value: 'a', label: 'أ' }, { value: 'b', label: 'ب' }]} value="a" onChange={onChange} />);
    fireEvent.click(screen.getByRole('radio', { name: 'أ' }));
    // `a` is already the value, so a caller must expect calls that change nothing.
    expect(onChange).toHaveBeenCalledWith('a');
  });

  it('turns a press into the opposite value and ignores presses while disabled', () => {
    const onValueChange = vi.fn();
    const { rerender } = render(<ToggleRow title="الأصوات" value onValueChange={onValueChange} />);
    const toggle = screen.getByRole('switch', { name: 'الأصوات' });
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toggle);
    expect(onValueChange).toHaveBeenCalledWith(false);
    rerender(<ToggleRow title="الأصوات" value onValueChange={onValueChange} disabled />);
    fireEvent.click(screen.getByRole('switch'));
    expect(onValueChange).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('switch').getAttribute('aria-disabled')).toBe('true');
  });

  // `toString` is inherited by plain objects, so it tells an own-key check from a simple lookup.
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
