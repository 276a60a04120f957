/*
 * Renders the cards and the status pill that lie over the map and checks the words, button states
 * and inline styles a user meets. Each group has a small builder that fills in plain props, so a
 * row of a table states just what differs. Preferences wrap each render, and Arabic applies unless
 * a test names a language. Alerts do not appear in the page; they are read from the platform that
 * is created anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { setLanguage, type Language } from '../../foundation/i18n.ts';
import { installPlatform } from '../../platform/current.ts';
import { createNodePlatform, type NodePlatform } from '../../platform/index.ts';
import { withPreferences } from '../../foundation/testing/testPreferences.tsx';
import { type HudReading, MapHud } from './MapHud.tsx';
import { MeasureCard } from './MeasureCard.tsx';
import { SelectionCard, type SelectionCardProps } from './SelectionCard.tsx';
import { TraceCard } from './TraceCard.tsx';
import { readingAt } from './testing/hudReadings.ts';

let platform: NodePlatform;
beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
});
// Some tests render in English; the shared language goes back to Arabic so that the next test does
// not depend on the order.
afterEach(() => {
  cleanup();
  setLanguage('ar');
});

const noop = () => {};
/**
 * Built from local date parts (month 0 is January), so the clock reads 00:05 in whatever time zone
 * the tests run.
 */
const NOW = new Date(2026, 0, 1, 0, 5, 0).getTime();

function hudOf(navigation: HudReading, language: Language = 'ar') {
  return render(withPreferences(<MapHud navigation={navigation} onSettings={noop} onCompass={noop} />, { language }));
}

const hudAt = (accuracy: number | null, ageMs: number) => readingAt(NOW, accuracy, ageMs, { message: 'بانتظار موقع حديث ودقيق…' });

/**
 * Finds the lit bars by their inline style: 4 px wide and fully opaque. A change to either value
 * in the pill makes this list empty, so the two must change together. Colours come in page order.
 */
const litColours = (container: HTMLElement) =>
  [...container.querySelectorAll<HTMLElement>('[data-testid="hud-gps"] div')]
    .filter((bar) => bar.style.width === '4px' && bar.style.opacity === '1')
    .map((bar) => bar.style.backgroundColor);

describe('the status pill', () => {
  it.each<[string, number | null, number, string[], string, string]>([
    ['no fix', null, 0, [], 'بانتظار موقع حديث ودقيق…', 'لا توجد قراءة'],
    ['a stale fix', 8, 20_000, [], 'بانتظار موقع حديث ودقيق…', 'عمر القراءة 20 ث'],
    ['4.6 m', 4.6, 1000, Array(4).fill('rgb(0, 200, 83)'), 'الدقة التقريبية \u2066±5\u2069 م', 'عمر القراءة 1 ث'],
    ['15 m', 15, 0, Array(3).fill('rgb(139, 207, 90)'), 'الدقة التقريبية \u2066±15\u2069 م', 'عمر القراءة 0 ث'],
    ['40 m', 40, 0, Array(2).fill('rgb(255, 149, 0)'), 'الدقة التقريبية \u2066±40\u2069 م', 'عمر القراءة 0 ث'],
    ['41 m', 41, 0, ['rgb(255, 59, 48)'], 'الدقة التقريبية \u2066±41\u2069 م', 'عمر القراءة 0 ث'],
  ])('%s: lit bars and the quality alert', (_name, accuracy, age, lit, first, second) => {
    const { container } = hudOf(hudAt(accuracy, age));
    expect(litColours(container)).toEqual(lit);
    fireEvent.click(screen.getByTestId('hud-gps'));
    expect(platform.alerts.shown).toEqual([
      expect.objectContaining({ title: 'جودة الموقع', message: `${first}\n${second}\nالنقاط تعبّر عن الدقة وحداثة القراءة، وليست عدد الأقمار.` }),
    ]);
    // Only the platform's own dismiss button.
    expect(platform.alerts.shown[0]!.buttons).toEqual([{ text: 'OK' }]);
    if (accuracy === null) expect(screen.getByLabelText('السرعة غير متاحة').textContent).toContain('—');
  });

  // The text is rounded and wrapped, the needle is not: 359.7 rounds to 360 and reads 0°, while
  // the needle turns by the full -359.7°. Without a reading there is a dash, no turn, and a name
  // without a heading.
  it.each<[string, HudReading['compass'], string, string, string, string]>([
    ['none', null, '—', '', '', 'البوصلة'],
    ['uncalibrated 359.7°', { degrees: 359.7, reference: 'true', calibrated: false }, '0° ⚠', 'rgb(235, 193, 138)', 'rotate(-359.7deg)', '0° ⚠ · البوصلة'],
    ['calibrated 90.4°', { degrees: 90.4, reference: 'magnetic', calibrated: true }, '90°', '', 'rotate(-90.4deg)', '90° · البوصلة'],
  ])('compass %s', (_name, compass, text, colour, turn, name) => {
    hudOf({ ...hudAt(null, 0), compass });
    const heading = screen.getByTestId('hud-heading');
    expect(heading.textContent).toBe(text);
    // Named by the heading it shows first, so a voice command of the visible words reaches it.
    expect(heading.closest('[role="button"]')!.getAttribute('aria-label')).toBe(name);
    expect(heading.style.color === 'rgb(235, 193, 138)' ? colour : '').toBe(colour);
    expect(screen.getByTestId('hud-needle').style.transform).toBe(turn);
  });

  // Midnight reads 00 and the minutes keep their leading zero, in both languages.
  it.each<Language>(['ar', 'en'])('shows 00:05 five minutes after midnight in %s', (language) => {
    hudOf(hudAt(null, 0), language);
    expect(screen.getByLabelText(language === 'ar' ? 'الساعة 00:05' : 'Time 00:05').textContent).toBe('00:05');
  });
});

const point = { latitude: 24.7136, longitude: 46.6753 };
function selection(props: Partial<SelectionCardProps> = {}, language: Language = 'ar') {
  const base: SelectionCardProps = { name: 'مخيم', point, saved: false, isPath: false, guidance: null, compact: false, canSave: true, onGo: noop, onSave: noop, onClose: noop };
  return render(withPreferences(<SelectionCard {...base} {...props} />, { language }));
}
/**
 * Reads the whole page, so it relies on the cleanup after each test; text left from an earlier
 * card would count too.
 */
const text = () => document.body.textContent ?? '';

describe('the selection card', () => {
  // Columns: props, texts that must show, texts that must not. Without guidance there is neither
  // distance nor bearing. With a distance but a null bearing, 0.5 m rounds up to 1 and no degree
  // sign appears. A path measures to its start, and 90.2 reads 90°. Compact drops both coordinates
  // and notice.
  it.each<[string, Partial<SelectionCardProps>, string[], string[]]>([
    ['an empty name', { name: '' }, ['الموقع المحدد', '24.713600 46.675300'], []],
    ['no fresh position', {}, [], ['م ', '°']],
    ['0.5 m away', { guidance: { distanceM: 0.5, bearingDeg: null } }, ['1 م'], ['°']],
    ['a path', { isPath: true, guidance: { distanceM: 1500, bearingDeg: 90.2 } }, ['1.50 كم إلى البداية', '\u206690°\u2069 · '], []],
    ['compact', { compact: true, notice: 'قُرئ الإحداثي كخط عرض ثم خط طول.' }, [], ['24.713600', 'قُرئ']],
  ])('%s', (_name, props, shown, absent) => {
    selection(props);
    for (const part of shown) expect(text()).toContain(part);
    for (const part of absent) expect(text()).not.toContain(part);
  });

  // A place already saved has no save button, even where saving is allowed. One that cannot be
  // saved yet keeps its button, marked as disabled.
  it.each([
    [true, true, 0],
    [false, false, 1],
  ])('saved %s, can save %s: %d save buttons', (saved, canSave, buttons) => {
    selection({ saved, canSave });
    const save = screen.queryAllByRole('button', { name: 'حفظ الموقع' });
    expect(save).toHaveLength(buttons);
    if (buttons) expect(save[0]!.getAttribute('aria-disabled')).toBe('true');
  });
});

describe('the measure card', () => {
  // Points on the equator make the sums easy to follow: one degree is about 111.2 km. The legs of
  // 1° and 2° give 111.2 and 222.4 km, in all 333.6 km.
  const p = (longitude: number) => ({ latitude: 0, longitude });
  // The last leg appears from three points on; with two it would equal the total. Undo and clear
  // are disabled just for the empty list, and the tapping hint stays until there are two points to
  // measure between.
  it.each<[string, number, string, string | null, boolean, boolean, string]>([
    ['no point', 0, '0 م', null, true, true, '0 نقاط'],
    ['one point', 1, '0 م', null, false, true, 'نقطة واحدة'],
    ['two points', 2, '111.2 كم', null, false, false, 'نقطتان'],
    ['three points', 3, '333.6 كم', 'آخر مقطع: 222.4 كم', false, false, '3 نقاط'],
  ])('%s', (_name, count, total, lastLeg, disabled, hint, counted) => {
    const points = [p(0), p(1), p(3)].slice(0, count);
    render(withPreferences(<MeasureCard measure={{ points, selected: null }} compact={false} onUndo={noop} onClear={noop} onDone={noop} />));
    expect(text()).toContain(counted);
    expect(text()).toContain(total);
    if (lastLeg) expect(text()).toContain(lastLeg);
    else expect(text()).not.toContain('آخر مقطع');
    expect(text().includes('اضغط على الخريطة لإضافة نقطة')).toBe(hint);
    // A button without the attribute gives null; the comparison turns that into false, the same as
    // enabled.
    for (const name of ['تراجع', 'مسح']) expect(screen.getByRole('button', { name }).getAttribute('aria-disabled') === 'true').toBe(disabled);
  });

  it('hides the tapping hint when compact and reads End in English', () => {
    render(withPreferences(<MeasureCard measure={{ points: [], selected: null }} compact onUndo={noop} onClear={noop} onDone={noop} />, { language: 'en' }));
    expect(screen.getByRole('button', { name: 'End' })).toBeTruthy();
    expect(text()).not.toContain('Tap the map');
  });
});

describe('the trace card', () => {
  // The hint needs allHidden and a full-size card. In the third row allHidden is true, so it is
  // compact that hides the hint; in the second nothing is said to be hidden.
  it.each([
    [false, false, true],
    [true, false, false],
    [false, true, false],
  ])('busy %s, compact %s: hint shown %s', (busy, compact, hint) => {
    const facts = [{ icon: 'ruler', text: '12.0 كم' }, { icon: 'clock', text: '1:05' }, { icon: 'track', text: '3 أجزاء بسبب انقطاع GPS' }];
    const onShare = vi.fn();
    render(withPreferences(<TraceCard kind="tracks" name="رحلة" facts={facts} allHidden={!busy || compact} compact={compact} busy={busy} onHide={noop} onShare={onShare} onClose={noop} />));
    for (const fact of facts) expect(text()).toContain(fact.text);
    expect(text().includes('الآثار مخفية من الخريطة')).toBe(hint);
    for (const name of ['إخفاء من الخريطة', 'مشاركة']) expect(screen.getByRole('button', { name }).getAttribute('aria-disabled') === 'true').toBe(busy);
    fireEvent.click(screen.getByRole('button', { name: 'مشاركة' }));
    // aria-disabled alone does not stop a click from reaching the element, so this shows that a
    // busy card ignores the press itself.
    expect(onShare).toHaveBeenCalledTimes(busy ? 0 : 1);
  });

  // The other label must be absent as well, since a card showing both would pass the first check.
  it.each([
    [true, 'رحلة مستوردة', 'رحلة مسجّلة'],
    [false, 'رحلة مسجّلة', 'رحلة مستوردة'],
  ])('a trip imported %s is called %s', (imported, shown, absent) => {
    render(withPreferences(<TraceCard kind="tracks" imported={imported} name="وادي" facts={[]} allHidden={false} compact={false} busy={false} onHide={noop} onShare={noop} onClose={noop} />));
    expect(text()).toContain(shown);
    expect(text()).not.toContain(absent);
  });
});
