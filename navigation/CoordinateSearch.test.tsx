/*
 * Drives the coordinate sheet as a user would, through its keypad, hardware keys, tabs and
 * clipboard, and reads back what it shows. The sheet helper renders it inside a page host and
 * returns the actions and readings the tests use; results come out through the onCoordinate and
 * onClose mocks. Both ways of entry are covered, one free text and six separate fields, along with
 * the switch between them. A fresh node platform is installed before each test, and its clipboard
 * and alerts serve as the device's. Pasting is asynchronous, so those tests wait in an empty async
 * act before they look at the result.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { PageHost } from '../foundation/pageHost.tsx';
import { installPlatform } from '../platform/current.ts';
import { createNodePlatform, type NodePlatform } from '../platform/index.ts';
import { CoordinateSearch } from './CoordinateSearch.tsx';

let platform: NodePlatform;
beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
});

// Keys read by their labels; by-role queries over the whole keypad are slow in jsdom.
const KEY_LABELS: Record<string, string> = { '⌫': 'حذف الرقم أو التحديد', '→': 'الخانة التالية', '◀': 'تحريك المؤشر لليسار', '▶': 'تحريك المؤشر لليمين' };
const keyElement = (key: string) => (key === 'مسافة' || key === 'سطر جديد' || key === 'لصق' ? screen.getByText(key) : screen.getByLabelText(KEY_LABELS[key] ?? key));

// A field's value as a screen reader reads it: its text, without the hidden caret and placeholder.
const valueOf = (element: HTMLElement) => {
  // Worked on a copy, because removing the hidden nodes from the live element would break what
  // React rendered.
  const copy = element.cloneNode(true) as HTMLElement;
  for (const hidden of copy.querySelectorAll('[aria-hidden="true"]')) hidden.remove();
  return copy.textContent;
};
/**
 * The order matters, since field and current count by it: 0 to 2 are latitude, 3 to 5 longitude.
 */
const FIELDS = ['درجات خط العرض', 'دقائق خط العرض', 'أجزاء دقائق خط العرض', 'درجات خط الطول', 'دقائق خط الطول', 'أجزاء دقائق خط الطول'];

function sheet() {
  const onCoordinate = vi.fn();
  const onClose = vi.fn();
  render(
    <PageHost onCloseAll={() => {}}>
      <CoordinateSearch onClose={onClose} onCoordinate={onCoordinate} />
    </PageHost>,
  );
  const keys = (...pressed: string[]) => {
    for (const key of pressed) fireEvent.click(keyElement(key));
  };
  const type = (text: string) => keys(...[...text].map((ch) => (ch === ' ' ? 'مسافة' : ch === '\n' ? 'سطر جديد' : ch)));
  const full = () => valueOf(screen.getByRole('textbox', { name: 'الإحداثية كاملة' }));
  const field = (i: number) => screen.getByRole('textbox', { name: FIELDS[i]! });
  const fields = () => FIELDS.map((_, i) => valueOf(field(i)));
  const current = () => FIELDS.findIndex((_, i) => field(i).getAttribute('aria-current') === 'true');
  const tab = (name: 'إدخال كامل' | 'خانات منفصلة') => fireEvent.click(screen.getByText(name));
  const submit = () => fireEvent.click(screen.getByText('عرض على الخريطة'));
  const message = () => screen.queryByRole('alert')?.textContent ?? '';
  return { onCoordinate, onClose, keys, type, full, field, fields, current, tab, submit, message };
}

describe('coordinate sheet: fields', () => {
  it('advances when a field fills, never past the last, and "→" wraps to the first', () => {
    const s = sheet();
    s.tab('خانات منفصلة');
    // The fields take 2, 2 and 3 digits for latitude and 3, 2 and 3 for longitude. So 24 fills
    // field 0, the next five digits fill 1 and 2, and the last eight end in field 5, which has no
    // successor. 24° 30.000′ is 24.5 and 46° 15.000′ is 46.25.
    s.keys('2', '4');
    expect(s.current()).toBe(1);
    s.keys('3', '0', '0', '0', '0');
    expect(s.current()).toBe(3);
    s.keys('0', '4', '6', '1', '5', '0', '0', '0');
    expect(s.fields()).toEqual(['24', '30', '000', '046', '15', '000']);
    expect(s.current()).toBe(5);
    s.keys('→');
    expect(s.current()).toBe(0);
    s.submit();
    expect(s.onCoordinate).toHaveBeenCalledWith(expect.objectContaining({ latitude: 24.5, longitude: 46.25, format: 'DMM' }));
  });

  it('a full field takes no digit unless its whole content is selected; "⌫" never moves', () => {
    const s = sheet();
    s.tab('خانات منفصلة');
    s.keys('2', '4');
    fireEvent.click(s.field(0)); // whole content selected
    // The 1 replaces the selected 24 and leaves the field half full, so the current field stays.
    // The 9 makes 19, which fills it and moves on.
    s.keys('1');
    expect(s.fields()[0]).toBe('1');
    expect(s.current()).toBe(0);
    s.keys('9');
    expect(s.current()).toBe(1);
    fireEvent.click(s.field(5));
    s.keys('1', '2', '3', '4');
    expect([s.fields()[5], s.current()]).toEqual(['123', 5]);
    s.keys('⌫', '⌫');
    expect([s.fields()[5], s.current()]).toEqual(['1', 5]);
    fireEvent.click(s.field(1));
    s.keys('⌫');
    expect(s.current()).toBe(1);
  });

  it('two longitude degree digits stay put but are accepted on submit', () => {
    const s = sheet();
    s.tab('خانات منفصلة');
    // 46 leaves the three-digit field one short, so it does not advance by itself and → has to be
    // pressed.
    s.keys('2', '4', '3', '0', '0', '0', '0', '4', '6');
    expect(s.current()).toBe(3);
    s.keys('→', '1', '5', '0', '0', '0');
    s.submit();
    expect(s.onCoordinate).toHaveBeenCalledWith(expect.objectContaining({ latitude: 24.5, longitude: 46.25 }));
  });

  it('60 minutes are refused on submit with the parser message; incomplete fields with their own', () => {
    const s = sheet();
    s.tab('خانات منفصلة');
    s.keys('2', '4', '6');
    s.submit();
    expect(s.message()).toBe('أكمل خانات الدرجات والدقائق والأجزاء الثلاثة.');
    // The first 0 completes the minutes to 60 and the rest fill the other fields, so the refusal
    // is now about the value. The message is only compared with the incomplete one, which leaves
    // the parser's wording free.
    s.keys('0', '0', '0', '0', '0', '4', '6', '1', '5', '0', '0', '0');
    s.submit();
    expect(s.onCoordinate).not.toHaveBeenCalled();
    expect(s.message()).not.toBe('');
    expect(s.message()).not.toBe('أكمل خانات الدرجات والدقائق والأجزاء الثلاثة.');
  });

  it('hardware digits and Backspace act as the keypad keys', () => {
    const s = sheet();
    s.tab('خانات منفصلة');
    const target = screen.getByLabelText('1');
    // 2 and the Arabic-Indic ٤ make 24 and advance, x is ignored, and Backspace finds field 1
    // empty and does not go back to field 0.
    for (const key of ['2', '٤', 'x', 'Backspace']) fireEvent.keyDown(target, { key });
    expect([s.fields()[0], s.fields()[1], s.current()]).toEqual(['24', '', 1]);
    fireEvent.keyDown(target, { key: 'Tab' });
    expect(s.current()).toBe(2);
  });

  it('Tab leaves the fields from the last one, and Shift+Tab always, so the keyboard reaches the buttons', () => {
    const s = sheet();
    s.tab('خانات منفصلة');
    const target = screen.getByLabelText('1');
    // fireEvent gives false when the sheet took the key for itself.
    expect(fireEvent.keyDown(target, { key: 'Tab', shiftKey: true })).toBe(true);
    expect(s.current()).toBe(0);
    // Five Tabs walk from field 0 to field 5 and are taken; the sixth is left to the browser.
    for (let i = 1; i < FIELDS.length; i++) expect(fireEvent.keyDown(target, { key: 'Tab' })).toBe(false);
    expect(s.current()).toBe(FIELDS.length - 1);
    expect(fireEvent.keyDown(target, { key: 'Tab' })).toBe(true);
    expect(s.current()).toBe(FIELDS.length - 1);
  });
});

describe('coordinate sheet: tabs from the keyboard', () => {
  const selected = () => screen.getAllByRole('tab').find((tab) => tab.getAttribute('aria-selected') === 'true')?.textContent;
  // With two tabs, either arrow leads from the first to the second, since the movement wraps
  // round.
  it.each([
    // Arabic reads right to left: the left arrow goes to the next tab.
    ['ArrowLeft', 'خانات منفصلة'],
    ['ArrowRight', 'خانات منفصلة'],
    ['ArrowDown', 'خانات منفصلة'],
    ['End', 'خانات منفصلة'],
    ['Home', 'إدخال كامل'],
  ])('%s on the chosen tab chooses %s and leaves the text alone', (key, expected) => {
    const s = sheet();
    s.type('24 46');
    const tab = screen.getByRole('tab', { name: 'إدخال كامل' });
    expect(tab.getAttribute('tabindex')).toBe('0');
    fireEvent.keyDown(tab, { key });
    expect(selected()).toBe(expected);
    if (expected === 'إدخال كامل') expect(s.full()).toBe('24 46');
    else expect(s.fields().slice(0, 2)).toEqual(['24', '00']);
  });

  it('digits typed while a tab has the focus still type', () => {
    const s = sheet();
    fireEvent.keyDown(screen.getByRole('tab', { name: 'إدخال كامل' }), { key: '7' });
    expect(s.full()).toBe('7');
  });
});

describe('coordinate sheet: opening', () => {
  it('puts the focus in the full entry, where typed keys type', async () => {
    const s = sheet();
    await act(async () => {});
    const entry = screen.getByRole('textbox', { name: 'الإحداثية كاملة' });
    expect(document.activeElement).toBe(entry);
    for (const key of ['2', '4', ' ', '4', '6']) fireEvent.keyDown(document.activeElement!, { key });
    expect(s.full()).toBe('24 46');
  });
});

describe('coordinate sheet: keys on a focused button', () => {
  // A key pressed on the focused element; a button element clicks itself unless the key was taken (as the browser does).
  const press = (element: HTMLElement, key: string) => {
    const down = fireEvent.keyDown(element, { key });
    const up = fireEvent.keyUp(element, { key });
    // fireEvent sends only the event it names, so the click a browser makes from Enter or Space is
    // added by hand, and only if neither event was cancelled.
    if (down && up && element.tagName === 'BUTTON') fireEvent.click(element);
  };

  it.each(['Enter', ' '])('"%s" on "عرض على الخريطة" shows the typed coordinate and types nothing', (key) => {
    const s = sheet();
    s.type('24.713552 46.675296');
    press(screen.getByRole('button', { name: 'عرض على الخريطة' }), key);
    expect(s.full()).toBe('24.713552 46.675296');
    expect(s.onCoordinate).toHaveBeenCalledWith(expect.objectContaining({ latitude: 24.713552, longitude: 46.675296 }));
  });

  it.each(['Enter', ' '])('"%s" on "لصق" pastes', async (key) => {
    const s = sheet();
    s.type('99');
    platform.clipboard.text = '24.5 46.25';
    press(screen.getByRole('button', { name: 'لصق' }), key);
    await act(async () => {});
    expect(s.full()).toBe('24.5 46.25');
  });

  it.each(['Enter', ' '])('"%s" on the close button closes the sheet', (key) => {
    const s = sheet();
    s.type('24');
    press(screen.getAllByRole('button', { name: 'إغلاق' }).at(-1)!, key);
    expect(s.onClose).toHaveBeenCalled();
    expect(s.full()).toBe('24');
  });

  it.each(['عرض على الخريطة', 'إغلاق'])('Tab on "%s" moves the focus on and leaves the current field where it is', (name) => {
    const s = sheet();
    s.tab('خانات منفصلة');
    // fireEvent gives true when the key was left to the browser.
    expect(fireEvent.keyDown(screen.getAllByRole('button', { name }).at(-1)!, { key: 'Tab' })).toBe(true);
    expect(s.current()).toBe(0);
  });

  // The keypad is part of the entry: a key clicked last does not take the Space typed next.
  it.each([
    ['Enter', 'the field', () => screen.getByRole('textbox', { name: 'الإحداثية كاملة' }), '24\n'],
    [' ', 'the field', () => screen.getByRole('textbox', { name: 'الإحداثية كاملة' }), '24 '],
    ['Enter', 'a keypad key', () => screen.getByLabelText('7'), '24\n'],
    [' ', 'a keypad key', () => screen.getByLabelText('7'), '24 '],
    ['Enter', 'the space key', () => keyElement('مسافة').closest('button')!, '24\n'],
  ])('"%s" typed on %s types into the entry', (key, _where, element, expected) => {
    const s = sheet();
    s.type('24');
    // If the sheet left the key to a focused keypad button, press would click it: on 7 the text
    // would become 247, and Enter on the space key would give a space in place of the line break.
    press(element(), key);
    expect(s.full()).toBe(expected);
  });
});

describe('coordinate sheet: full entry', () => {
  it('moves the caret with ◀ ▶, stopping at the ends, and types where it stands', () => {
    const s = sheet();
    s.keys('◀');
    s.type('24 46');
    // The caret is at the end after typing, so ▶ does nothing and four ◀ leave it after the 2,
    // where .5 goes in.
    s.keys('▶', '◀', '◀', '◀', '◀', '.', '5');
    expect(s.full()).toBe('2.54 46');
    // More presses than characters bring the caret to 0; there ⌫ has nothing to delete and N goes
    // in front. ArrowRight then steps past the 2, and a lower-case e is entered as E.
    for (let i = 0; i < 10; i++) s.keys('◀');
    s.keys('⌫', 'N');
    expect(s.full()).toBe('N2.54 46');
    fireEvent.keyDown(screen.getByLabelText('1'), { key: 'ArrowRight' });
    fireEvent.keyDown(screen.getByLabelText('1'), { key: 'e' });
    expect(s.full()).toBe('N2E.54 46');
  });

  it('a key that would pass 300 characters changes nothing', async () => {
    const s = sheet();
    // Pasting fills the text to its limit in one step. The refused 2 must not push out or replace
    // a character, and one deletion makes room again.
    platform.clipboard.text = '1'.repeat(300);
    fireEvent.click(keyElement('لصق'));
    await act(async () => {});
    s.keys('2');
    expect(s.full()).toBe('1'.repeat(300));
    s.keys('⌫', '2');
    expect(s.full()).toBe(`${'1'.repeat(299)}2`);
  });

  it('switches 24.5 / 46.25 to the fields and back to the built text', () => {
    const s = sheet();
    s.type('24.5 46.25');
    s.tab('خانات منفصلة');
    // 0.5 × 60 gives 30.000 minutes and 0.25 × 60 gives 15.000. Switching back builds the text
    // from the fields, so the decimal form first typed is not restored.
    expect(s.fields()).toEqual(['24', '30', '000', '046', '15', '000']);
    expect(s.current()).toBe(0);
    s.tab('إدخال كامل');
    expect(s.full()).toBe('N 24° 30.000′\nE 046° 15.000′');
  });

  it.each([
    ['a southern latitude', '-24.5 46.25', 'الخانات المنفصلة مخصصة للشمال N والشرق E. استخدم الإدخال الكامل لبقية الاتجاهات.'],
    ['more precision than the fields hold', '24.71361 46.25', 'هذه الإحداثية تحتاج دقة أكبر. احتفظ بالإدخال الكامل لتجنب تقريب الموقع.'],
    ['a UTM text with N', '38N 500000 2700000', 'هل N/S في جهازك تعني نصف الكرة أم نطاق العرض؟'],
  ])('does not switch to the fields for %s', (_, text, expected) => {
    // The refusal keeps the full entry and its text. 0.71361 × 60 is 42.8166 minutes, one decimal
    // more than the field holds. For the UTM text the question appears as a message here; it is
    // submitting that opens the alert.
    const s = sheet();
    s.type(text);
    s.tab('خانات منفصلة');
    expect(s.message()).toBe(expected);
    expect(s.full()).toBe(text);
    expect(platform.alerts.shown).toEqual([]);
    // The next key clears the message.
    s.keys('◀');
    expect(s.message()).toBe('');
  });

  it('a blank text keeps the fields, and empty fields keep the text', () => {
    const s = sheet();
    s.tab('خانات منفصلة');
    s.keys('2', '4');
    s.tab('إدخال كامل');
    expect(s.message()).toBe('أكمل خانات الدرجات والدقائق والأجزاء الثلاثة.');
    s.tab('خانات منفصلة'); // already shown: nothing
    s.keys('⌫', '⌫');
    // The click selects the degrees as a whole, so one ⌫ clears both digits. Blank input in either
    // form then lets the switch through, and neither side overwrites the other: the fields stay
    // empty and the two spaces survive.
    fireEvent.click(s.field(0));
    s.keys('⌫');
    s.tab('إدخال كامل');
    s.type('  ');
    s.tab('خانات منفصلة');
    expect(s.fields()).toEqual(Array(6).fill(''));
    s.tab('إدخال كامل');
    expect(s.full()).toBe('  ');
  });

  it.each([
    ['with N', '38N 500000 2700000', ['نصف الكرة', 'نطاق العرض'], 'اختر كما هو مضبوط في جهازك.'],
    ['with no letter', '38 500000 2700000', ['نصف الكرة الشمالي', 'نصف الكرة الجنوبي'], 'لا تذكر إحداثية UTM نصف الكرة. في أي نصف تقع؟'],
  ])('a UTM text %s asks its question on submit and retries with the answer', (_, text, choices, message) => {
    const s = sheet();
    s.type(text);
    s.submit();
    const [alert] = platform.alerts.shown;
    expect(alert!.title).toBe('تحديد صيغة UTM');
    expect(alert!.message).toBe(message);
    expect(alert!.buttons.map((b) => b.text)).toEqual(['إلغاء', ...choices]);
    // Cancelling gives no coordinate. The same alert object is then pressed again, which the node
    // platform allows, to try a real answer without a second submit.
    alert!.press('إلغاء');
    expect(s.onCoordinate).not.toHaveBeenCalled();
    act(() => alert!.press(choices[0]!));
    // The first choice puts both texts in the northern hemisphere, where a northing of 2,700,000 m
    // is near 24.41°. closeTo with 2 digits allows a difference under 0.005, and original keeps
    // the text as typed.
    expect(s.onCoordinate).toHaveBeenCalledWith(expect.objectContaining({ format: 'UTM', original: text, latitude: expect.closeTo(24.41, 2) }));
  });
});

describe('coordinate sheet: paste', () => {
  it.each([
    ['301 characters', '1'.repeat(301)],
    ['only spaces', ' \n  '],
  ])('refuses %s', async (_, text) => {
    // The 24 typed first shows that a refused paste leaves the old text alone; 301 is the first
    // length over the limit.
    const s = sheet();
    s.type('24');
    platform.clipboard.text = text;
    fireEvent.click(keyElement('لصق'));
    await act(async () => {});
    expect(s.message()).toBe('انسخ إحداثية كاملة لا تتجاوز 300 حرف.');
    expect(s.full()).toBe('24');
  });

  it('replaces the whole text exactly as read, spaces and line breaks included', async () => {
    const s = sheet();
    s.type('99');
    platform.clipboard.text = ' 24.5\n46.25 ';
    fireEvent.click(keyElement('لصق'));
    await act(async () => {});
    expect(s.full()).toBe(' 24.5\n46.25 ');
    s.keys('7'); // the caret is at the end
    expect(s.full()).toBe(' 24.5\n46.25 7');
  });

  it('says so when the clipboard cannot be read', async () => {
    const s = sheet();
    platform.clipboard.denied = true;
    fireEvent.click(keyElement('لصق'));
    await act(async () => {});
    expect(s.message()).toBe('تعذّر اللصق. يمكنك كتابة الإحداثية.');
  });

  it('disables the tabs and the button while reading, and a late answer after closing changes nothing', async () => {
    let answer: (text: string) => void = () => {};
    // The read stays open until the test calls answer, which holds the sheet in its reading state.
    platform.clipboard.getText = () => new Promise<string>((resolve) => (answer = resolve));
    const s = sheet();
    fireEvent.click(keyElement('لصق'));
    expect(screen.getByRole('tab', { name: 'خانات منفصلة' }).getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByRole('button', { name: 'لصق' }).getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(screen.getAllByRole('button', { name: 'إغلاق' }).at(-1)!);
    expect(s.onClose).toHaveBeenCalled();
    // onClose is a mock and does not remove the sheet, so it is still there to show that the late
    // text was dropped.
    await act(async () => answer('24.5 46.25'));
    expect(s.full()).toBe('');
    expect(s.message()).toBe('');
  });
});

describe('coordinate sheet: caret', () => {
  it('blinks every 530 ms', () => {
    // Set before rendering, so that the blink timer is created on the fake clock; finally restores
    // the real one even when an expectation fails.
    vi.useFakeTimers();
    try {
      sheet();
      const caret = () => (screen.getByText('│') as HTMLElement).style.opacity;
      const first = caret();
      act(() => vi.advanceTimersByTime(530));
      expect(caret()).not.toBe(first);
      act(() => vi.advanceTimersByTime(530));
      expect(caret()).toBe(first);
    } finally {
      vi.useRealTimers();
    }
  });
});
