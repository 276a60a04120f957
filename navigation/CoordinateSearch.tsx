/*
 * Shows a sheet for entering a coordinate, either as free text or in six boxes of degrees and
 * decimal minutes, and hands the parsed result to the caller. On-screen keys and mapped hardware
 * keys both end in `press`, which reads the `latest` ref and writes through `update`. Switching
 * tabs carries the entry over by parsing it, so an entry that does not parse leaves the sheet on
 * its tab with a message. `submit` parses the entry of the open tab, then reports it, shows a
 * message, or asks about the UTM convention and runs again with the answer. Closing or unmounting
 * clears `open`, after which a paste still waiting for the clipboard changes nothing.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { currentPlatform } from '../platform/current.ts';
import type { Alerts } from '../platform/types.ts';
import { t } from '../foundation/i18n.ts';
import { Button, CloseButton, FONT_FAMILY, useChoiceKeys, useUI } from '../foundation/controls.tsx';
import { Sheet } from '../foundation/pageHost.tsx';
import { useTheme } from '../foundation/theme.ts';
import { CoordinateInputError, parseCoordinateInput, utmQuestion, type ParsedCoordinate, type UtmConvention } from '../foundation/geo/coordinates.ts';
import {
  DELETE_KEY,
  FULL_TEXT_LIMIT,
  editCoordinateText,
  emptyDmm,
  fieldLengths,
  latinDigits,
  parseDmmFields,
  pointToDmmFields,
  type DmmFields,
  type TextSelection,
} from './coordinateFields.ts';

// The coordinate sheet draws its own keypad and caret instead of the system
// keyboard, so only characters that belong in a coordinate can be typed.

export interface CoordinateSearchProps {
  onClose: () => void;
  /** Called with the input once it parses. */
  onCoordinate: (coordinate: ParsedCoordinate) => void;
}

/**
 * Time between two toggles, so a full blink, on and off, takes 1060 ms.
 */
export const CARET_BLINK_MS = 530;
const CARET = '│';
const CHECK = 'تحقق من الإحداثية.';
/**
 * The key strings are both the face drawn on a key and the value `press` compares, so no two keys
 * may share one. The words for space and new line are swapped for ' ' and '\n' before they reach
 * the text.
 */
const NEXT_KEY = '→';
const LEFT_KEY = '◀';
const RIGHT_KEY = '▶';
const SPACE_KEY = 'مسافة';
const NEWLINE_KEY = 'سطر جديد';
/**
 * Rows are keyed in React by their joined characters, so no two rows may hold the same keys.
 * Space, new line and the caret keys are drawn in a separate row under these.
 */
const FULL_ROWS = [
  ['1', '2', '3', 'N'],
  ['4', '5', '6', 'E'],
  ['7', '8', '9', '°'],
  ['0', '.', '′', '-', DELETE_KEY],
];
const FIELD_ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  [DELETE_KEY, '0', NEXT_KEY],
];
/**
 * Indexed like `DmmFields`, the placeholders and `fieldLengths`: 0 to 2 are latitude degrees,
 * minutes and decimals, 3 to 5 the same for longitude. Reordering one of them means reordering
 * all.
 */
const FIELD_LABELS = ['درجات خط العرض', 'دقائق خط العرض', 'أجزاء دقائق خط العرض', 'درجات خط الطول', 'دقائق خط الطول', 'أجزاء دقائق خط الطول'];
const FIELD_PLACEHOLDERS = ['00', '00', '000', '000', '00', '000'];
const FULL_PLACEHOLDER = 'N 00° 00.000′\nE 000° 00.000′';

// The boxes are typed into with the sheet's own keypad and keys, so they are
// text fields to assistive technology: their text is their value (the caret
// and placeholder glyphs are hidden from it), and the field being typed into
// is the current one.
const textField = (label: string, placeholder: string, current: boolean): object => ({
  role: 'textbox',
  'aria-label': label,
  'aria-placeholder': placeholder,
  ...(current ? { 'aria-current': true } : {}),
});
/**
 * Spoken names for keys whose face is a symbol. A key without an entry is announced by its own
 * face, so digits and letters need none.
 */
const KEY_LABELS: Record<string, string> = {
  [DELETE_KEY]: 'حذف الرقم أو التحديد',
  [NEXT_KEY]: 'الخانة التالية',
  [LEFT_KEY]: 'تحريك المؤشر لليسار',
  [RIGHT_KEY]: 'تحريك المؤشر لليمين',
};
const font = { fontFamily: FONT_FAMILY } as const;
// Coordinates read left to right in both languages; these rows are not mirrored.
const ltrRow = { flexDirection: 'row', direction: 'ltr', gap: 8, alignItems: 'center' } as const;

/** The text a refused coordinate shows: its own Arabic text, or the general one. */
export function coordinateMessage(error: unknown): string {
  // Something thrown that is not an Error, or an Error with an empty message, falls back to the
  // general text. The result is still Arabic source text; it goes through `t` only when drawn.
  return error instanceof Error && error.message ? error.message : CHECK;
}

/** Asks what the refusal needs (what N or S means, or the hemisphere), then calls `retry` with the answer. */
export function askUtmConvention(alerts: Alerts, retry: (convention: UtmConvention) => void, error?: unknown): void {
  // The cancel button has no handler, so `retry` is not called and the entry stays as it was. Each
  // other button passes its own convention on.
  const question = utmQuestion(error);
  alerts.alert(t('تحديد صيغة UTM'), t(question.message ?? 'اختر كما هو مضبوط في جهازك.'), [
    { text: t('إلغاء'), style: 'cancel' },
    ...question.choices.map((choice) => ({ text: t(choice.text), onPress: () => retry(choice.convention) })),
  ]);
}

export const isUtmQuestion = (error: unknown) => error instanceof CoordinateInputError && error.code === 'UTM_CONVENTION';

type Tab = 'full' | 'fields';
const TABS: readonly Tab[] = ['full', 'fields'];
// What a focused button of the sheet keeps: the keys that press it, and Tab to move on from it.
const BUTTON_KEYS = new Set([' ', 'Enter', 'Tab']);
/**
 * On a tab the arrows belong to the tab list; without them here they would be taken as caret keys
 * while the full entry is shown.
 */
const TAB_LIST_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', ...BUTTON_KEYS]);

/**
 * One object holds the entries of both tabs, so each survives while the other is shown. `caret` is
 * an index into `text`, from 0 to its length. `current` is the index of the active box and
 * `selection` is a range inside that box only, so the two have to change together. An empty
 * `message` means none is shown.
 */
interface SheetState {
  readonly tab: Tab;
  readonly text: string;
  readonly caret: number;
  readonly fields: DmmFields;
  readonly current: number;
  readonly selection: TextSelection;
  readonly message: string;
}

const initialState = (): SheetState => ({ tab: 'full', text: '', caret: 0, fields: emptyDmm(), current: 0, selection: { start: 0, end: 0 }, message: '' });
/**
 * For an empty box this gives 0 to 0, which is a plain caret.
 */
const whole = (field: string): TextSelection => ({ start: 0, end: field.length });

/** Hardware keys that exist on the keypad shown. */
// Tab walks the six fields, and from the last one (or with Shift) leaves them, so the keyboard reaches the buttons.
function keypadKey(key: string, tab: Tab, leavesFields: boolean): string | null {
  // Only a single character 0 to 9 passes, so a named key such as 'F1' falls through to the checks
  // below.
  const digit = latinDigits(key);
  if (/^[0-9]$/.test(digit)) return digit;
  if (key === 'Backspace') return DELETE_KEY;
  // With the separate boxes shown, other keys give null and keep their normal effect: arrows,
  // Enter and letters have no key on that keypad.
  if (tab === 'fields') return key === 'Tab' && !leavesFields ? NEXT_KEY : null;
  if (key === 'ArrowLeft') return LEFT_KEY;
  if (key === 'ArrowRight') return RIGHT_KEY;
  if (key === ' ') return SPACE_KEY;
  if (key === 'Enter') return NEWLINE_KEY;
  if (key === 'n' || key === 'N' || key === 'e' || key === 'E') return key.toUpperCase();
  // The straight apostrophe of a hardware keyboard stands in for the minute sign, which few
  // layouts offer.
  if (key === "'") return '′';
  return ['.', '-', '°', '′'].includes(key) ? key : null;
}

export function CoordinateSearch({ onClose, onCoordinate }: CoordinateSearchProps) {
  const platform = currentPlatform();
  const ui = useUI();
  const { c } = useTheme();
  const [state, setState] = useState(initialState);
  const [pasting, setPasting] = useState(false);
  const [caretOn, setCaretOn] = useState(true);
  // Key presses may come faster than renders: each reads what the last one left.
  const latest = useRef(state);
  const open = useRef(true);
  // Holds the same fact as `pasting`. The ref stops a second paste or a tab switch at once, before
  // React has rendered; the state disables and dims the buttons.
  const pastingRef = useRef(false);
  const box = useRef<View>(null);
  const keypad = useRef<View>(null);
  // The sheet opens typing into the full entry. Its content mounts in the page
  // host after this component's effects, so the entry takes the focus as it appears.
  const focused = useRef(false);
  // This function is new on each render, so React calls it again with null and then the node each
  // time. The `focused` flag lets the first node alone take the focus; without it every key press
  // would pull the focus back to the entry.
  const focusOnOpen = (node: View | null) => {
    if (!node || focused.current) return;
    focused.current = true;
    // The panel is still sliding in from below the window: scrolling to the entry would shift the whole app.
    (node as unknown as { focus?: (options: { preventScroll: boolean }) => void }).focus?.({ preventScroll: true });
  };

  // The ref is set before the state is scheduled, so a second call in the same tick builds on the
  // first. Typing '1' and '2' before a render gives '1', then '12'; reading `state` instead would
  // lose the '1'. Changes that skip this function would be overwritten by the next one.
  const update = (change: Partial<SheetState>) => {
    latest.current = { ...latest.current, ...change };
    setState(latest.current);
  };

  // The cleanup clears `open` too, for the case where the sheet is unmounted without `close` being
  // called.
  useEffect(() => {
    const timer = setInterval(() => setCaretOn((on) => !on), CARET_BLINK_MS);
    return () => {
      open.current = false;
      clearInterval(timer);
    };
  }, []);

  // The flag drops before the caller is told, so a paste finishing during the closing is ignored.
  const close = () => {
    open.current = false;
    onClose();
  };

  // Handles one key for the open tab, and clears the message because the entry it spoke of is
  // being changed.
  const press = (key: string) => {
    const s = latest.current;
    if (s.tab === 'full') {
      // The caret stops at both ends: moving left at 0 stays at 0, and moving right at the end
      // stays at the text's length.
      if (key === LEFT_KEY) return update({ message: '', caret: Math.max(0, s.caret - 1) });
      if (key === RIGHT_KEY) return update({ message: '', caret: Math.min(s.text.length, s.caret + 1) });
      const typed = key === SPACE_KEY ? ' ' : key === NEWLINE_KEY ? '\n' : key;
      // The full entry has a caret but no range, so it is passed as an empty selection with start
      // equal to end.
      const next = editCoordinateText(s.text, { start: s.caret, end: s.caret }, typed, FULL_TEXT_LIMIT);
      return update({ message: '', text: next.text, caret: next.selection.start });
    }
    // Wraps from the last box to the first: (5 + 1) % 6 = 0. The box reached is selected whole, so
    // the next digit replaces what it held.
    if (key === NEXT_KEY) {
      const current = (s.current + 1) % fieldLengths.length;
      return update({ message: '', current, selection: whole(s.fields[current]!) });
    }
    const length = fieldLengths[s.current]!;
    const before = s.fields[s.current]!;
    const next = editCoordinateText(before, s.selection, key, length);
    const fields = s.fields.map((field, i) => (i === s.current ? next.text : field)) as unknown as DmmFields;
    // Filling a box moves on to the next. In a box of two digits holding '2', typing '4' gives
    // '24' and advances. Deleting does not advance, nor does a key that leaves the text unchanged,
    // and the last box keeps the focus because nothing follows it.
    const advance = key !== DELETE_KEY && next.text !== before && next.text.length === length && s.current < fieldLengths.length - 1;
    if (advance) return update({ message: '', fields, current: s.current + 1, selection: whole(fields[s.current + 1]!) });
    update({ message: '', fields, selection: next.selection });
  };

  // Does nothing while a paste is running, since the pasted text belongs to the full entry.
  // Parsing comes before `update`, so a throw leaves the tab and both entries untouched and adds
  // only the message.
  const showTab = (tab: Tab) => {
    const s = latest.current;
    if (tab === s.tab || pastingRef.current) return;
    try {
      if (tab === 'fields') {
        // A blank text is not parsed; the boxes come back with what they held before.
        const fields = s.text.trim() === '' ? s.fields : pointToDmmFields(parseCoordinateInput(s.text));
        update({ tab, fields, current: 0, selection: whole(fields[0]), message: '' });
      } else if (s.fields.some((field) => field !== '')) {
        // The boxes replace the text, with the caret at its end. When all six are empty, the
        // branch below keeps the earlier text instead.
        const text = parseDmmFields(s.fields).original;
        update({ tab, text, caret: text.length, message: '' });
      } else {
        update({ tab, message: '' });
      }
    } catch (error) {
      update({ message: coordinateMessage(error) });
    }
  };

  // Passed as the retry of the UTM question, so it runs a second time with the chosen convention
  // and reads the entry afresh. The separate boxes take no convention.
  const submit = (convention?: UtmConvention) => {
    const s = latest.current;
    let parsed: ParsedCoordinate;
    try {
      parsed = s.tab === 'full' ? parseCoordinateInput(s.text, convention) : parseDmmFields(s.fields);
    } catch (error) {
      if (isUtmQuestion(error)) askUtmConvention(platform.alerts, submit, error);
      else update({ message: coordinateMessage(error) });
      return;
    }
    // Outside the try, so an error thrown by the caller's handler is not shown as a bad
    // coordinate. The sheet does not close itself here.
    onCoordinate(parsed);
  };

  // Replaces the whole entry rather than inserting at the caret. The keypad stays live while the
  // clipboard is read, so anything typed meanwhile is replaced as well.
  const paste = async () => {
    if (pastingRef.current) return;
    pastingRef.current = true;
    setPasting(true);
    try {
      const text = await platform.clipboard.getText();
      // The sheet may have closed during the await, so `open` is checked after it and again in the
      // later branches.
      if (!open.current) return;
      // Blank or overlong text is refused whole, not cut, and the current entry stays. The message
      // spells out 300 itself and does not follow a change of `FULL_TEXT_LIMIT`.
      if (text.trim() !== '' && text.length <= FULL_TEXT_LIMIT) update({ text, caret: text.length, message: '' });
      else update({ message: 'انسخ إحداثية كاملة لا تتجاوز 300 حرف.' });
    } catch {
      if (open.current) update({ message: 'تعذّر اللصق. يمكنك كتابة الإحداثية.' });
    } finally {
      if (open.current) {
        pastingRef.current = false;
        setPasting(false);
      }
    }
  };

  type KeyEvent = { key: string; ctrlKey?: boolean; metaKey?: boolean; altKey?: boolean; shiftKey?: boolean; target?: unknown; preventDefault(): void; stopPropagation(): void };
  const roleOf = (event: KeyEvent) => (event.target as { getAttribute?(name: string): string | null } | undefined)?.getAttribute?.('role');
  // Keys typed into the sheet, a field or on the keypad type (Space a space, Enter a new line);
  // a focused button or tab of the sheet keeps the keys that press it.
  const ownKeys = (event: KeyEvent) => {
    const target = event.target as Node | null;
    // The box can hold the focus itself through its tabIndex of -1. Null means the target keeps no
    // keys for itself, so every mapped key types.
    if (target === (box.current as unknown) || (keypad.current as unknown as Node | null)?.contains(target)) return null;
    const role = roleOf(event);
    if (role === 'textbox') return null;
    return role === 'tab' ? TAB_LIST_KEYS : BUTTON_KEYS;
  };
  const mapped = (event: KeyEvent) => {
    // Combinations with Ctrl, Meta or Alt are left alone, so shortcuts such as copy still work.
    // With a button focused, Enter presses it while '5' still types.
    if (event.ctrlKey || event.metaKey || event.altKey || ownKeys(event)?.has(event.key)) return null;
    const s = latest.current;
    return keypadKey(event.key, s.tab, Boolean(event.shiftKey) || s.current === fieldLengths.length - 1);
  };
  // Taken before a focused button sees it, so a typed key does not also press that button.
  const onKeyDownCapture = (event: KeyEvent) => {
    const key = mapped(event);
    if (key === null) return;
    event.preventDefault();
    event.stopPropagation();
    press(key);
  };
  // The release has to be swallowed like the press, because a focused button can act when Space is
  // released; the key would then type and press the button too.
  const onKeyUpCapture = (event: KeyEvent) => {
    if (mapped(event) === null) return;
    event.preventDefault();
    event.stopPropagation();
  };

  const keyButton = (key: string, flex = 1) => (
    <Pressable
      key={key}
      accessibilityRole="button"
      accessibilityLabel={t(KEY_LABELS[key] ?? key)}
      onPress={() => press(key)}
      style={({ pressed }) => ({ flex, minHeight: 48, borderRadius: 10, alignItems: 'center', justifyContent: 'center', backgroundColor: pressed ? c.border : c.raised })}
    >
      <Text style={[font, { fontSize: 20, fontWeight: '700', color: c.text }]}>{key}</Text>
    </Pressable>
  );

  // Indexes here are positions in `TABS`. While a paste runs, the tabs drop these handlers and are
  // disabled, in line with the check in `showTab`.
  const tabKeys = useChoiceKeys(TABS.length, TABS.indexOf(state.tab), (index) => showTab(TABS[index]!));
  const tabButton = (tab: Tab, title: string) => {
    const selected = state.tab === tab;
    return (
      <Pressable
        key={tab}
        {...(pasting ? {} : tabKeys(TABS.indexOf(tab)))}
        accessibilityRole="tab"
        accessibilityState={{ selected, disabled: pasting }}
        disabled={pasting}
        onPress={() => showTab(tab)}
        style={{ flex: 1, minHeight: 40, borderRadius: 8, alignItems: 'center', justifyContent: 'center', backgroundColor: selected ? c.primary : 'transparent', opacity: pasting ? 0.4 : 1 }}
      >
        <Text style={[font, { fontSize: 14, fontWeight: '700', color: selected ? c.onPrimary : c.text }]}>{title}</Text>
      </Pressable>
    );
  };

  // Blinks through opacity instead of being removed, so the characters after it do not shift twice
  // a second.
  const caret = (
    <Text aria-hidden style={{ color: c.primary, opacity: caretOn ? 1 : 0 }}>
      {CARET}
    </Text>
  );
  const digits = [font, { fontSize: 22, color: c.text, fontVariant: ['tabular-nums' as const] }];

  const field = (i: number) => {
    const content = state.fields[i]!;
    const current = state.current === i;
    // An empty box has start and end both 0, which would also match as fully selected; the content
    // check lets it show the caret instead. A full selection is tinted by appending '33' to the
    // colour, about 20% opacity, which needs `c.primary` to be a six-digit hex colour.
    const selectedAll = current && content !== '' && state.selection.start === 0 && state.selection.end === content.length;
    return (
      <Pressable
        key={i}
        {...textField(t(FIELD_LABELS[i]!), FIELD_PLACEHOLDERS[i]!, current)}
        onPress={() => update({ current: i, selection: whole(content) })}
        style={{ minWidth: 24 * fieldLengths[i]! + 12, minHeight: 44, paddingHorizontal: 6, borderRadius: 8, borderWidth: 2, borderColor: current ? c.primary : c.border, alignItems: 'center', justifyContent: 'center' }}
      >
        <Text style={digits}>
          {content ? <Text style={selectedAll ? { backgroundColor: `${c.primary}33` } : null}>{content}</Text> : <Text aria-hidden style={{ color: c.muted }}>{FIELD_PLACEHOLDERS[i]}</Text>}
          {current && !selectedAll ? caret : null}
        </Text>
      </Pressable>
    );
  };

  // `first` is the index of the degrees box, 0 for latitude and 3 for longitude; the next two
  // indexes are its minutes and decimals. The letter, signs and point are only drawn and are not
  // part of the fields.
  const group = (label: string, letter: string, first: number) => (
    <View accessibilityRole="none" accessibilityLabel={t(label)} {...({ role: 'group' } as object)} style={{ gap: 6 }}>
      <Text style={[font, ui.label]}>{t(label)}</Text>
      <View style={ltrRow}>
        <Text style={[digits, { fontWeight: '700' }]}>{letter}</Text>
        {field(first)}
        <Text style={digits}>°</Text>
        {field(first + 1)}
        <Text style={digits}>.</Text>
        {field(first + 2)}
        <Text style={digits}>′</Text>
      </View>
    </View>
  );

  // The key handlers sit on the View around the whole content, so they see a key whichever child
  // has the focus. `keypad` wraps just the keys, which is how `ownKeys` tells them from the other
  // buttons. Pressing the full entry puts the caret at the end; only the caret keys place it
  // inside the text.
  return (
    <Sheet onClose={close} label={t('البحث بالإحداثيات')}>
      <View ref={box} {...({ onKeyDownCapture, onKeyUpCapture, tabIndex: -1 } as object)} style={{ gap: 12, outlineStyle: 'none' } as object}>
        <View style={ui.row}>
          <Text accessibilityRole="header" style={[font, ui.pageTitle, { flex: 1 }]}>
            {t('البحث بالإحداثيات')}
          </Text>
          <CloseButton onPress={close} />
        </View>
        <View accessibilityRole="tablist" style={[ui.segments]}>
          {tabButton('full', t('إدخال كامل'))}
          {tabButton('fields', t('خانات منفصلة'))}
        </View>
        {state.tab === 'full' ? (
          <>
            <Pressable
              ref={focusOnOpen}
              {...textField(t('الإحداثية كاملة'), FULL_PLACEHOLDER.replace('\n', ' '), false)}
              onPress={() => update({ caret: latest.current.text.length })}
              style={{ minHeight: 84, borderRadius: 12, borderWidth: 1, borderColor: c.border, backgroundColor: c.surface, padding: 12, direction: 'ltr' } as object}
            >
              <Text style={[digits, { textAlign: 'left', writingDirection: 'ltr' }]}>
                {state.text === '' ? (
                  <>
                    {caret}
                    <Text aria-hidden style={{ color: c.muted }}>
                      {FULL_PLACEHOLDER}
                    </Text>
                  </>
                ) : (
                  <>
                    {state.text.slice(0, state.caret)}
                    {caret}
                    {state.text.slice(state.caret)}
                  </>
                )}
              </Text>
            </Pressable>
            <View style={ui.row}>
              <Button title={t('لصق')} secondary compact disabled={pasting} onPress={() => void paste()} />
            </View>
          </>
        ) : (
          <>
            {group('خط العرض', 'N', 0)}
            {group('خط الطول', 'E', 3)}
            <Text style={[font, ui.hint]}>{t('درجات ودقائق عشرية')}</Text>
          </>
        )}
        {state.message ? (
          <Text accessibilityRole="alert" accessibilityLiveRegion="polite" style={[font, ui.text, { color: c.danger }]}>
            {t(state.message)}
          </Text>
        ) : null}
        <View ref={keypad} style={{ gap: 8 }}>
          {(state.tab === 'full' ? FULL_ROWS : FIELD_ROWS).map((row) => (
            <View key={row.join('')} style={ltrRow}>
              {row.map((key) => keyButton(key))}
            </View>
          ))}
          {state.tab === 'full' ? (
            <View style={ltrRow}>
              {keyButton(LEFT_KEY, 0.6)}
              <Button title={t(SPACE_KEY)} secondary compact style={{ flex: 1 }} onPress={() => press(SPACE_KEY)} />
              <Button title={t(NEWLINE_KEY)} secondary compact style={{ flex: 1 }} onPress={() => press(NEWLINE_KEY)} />
              {keyButton(RIGHT_KEY, 0.6)}
            </View>
          ) : null}
        </View>
        <Button title={t('عرض على الخريطة')} onPress={() => submit()} />
      </View>
    </Sheet>
  );
}
