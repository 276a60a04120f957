/*
 * Checks how an interface text finds its English form and how its placeholders are filled. A
 * lookup tries the exact key, then the key inside outer white space, then, for Arabic texts given
 * without arguments, keys whose placeholders match parts of the text; filling comes last. Cases
 * call `translateMessage` with the app dictionary or a small one of their own, which keeps them
 * free of the shared language, while the last group goes through `t` and `setLanguage`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DICTIONARY, type Dictionary } from './dictionary.ts';
import { currentLanguage, setLanguage, t, translateMessage, type Language, type MessageArg } from './i18n.ts';

// The language is module state, so a test that switches it would change the result of `t` in the
// tests after it.
afterEach(() => setLanguage('ar'));

// Outer spaces can belong to a key: " من {0}" is translated, while the same words without the
// space are only filled. "1 trips" keeps its plural because the singular is chosen only for a
// numeric argument of exactly 1, and that text arrives already filled. With an argument present,
// "1.50 جيجابايت" is not matched against patterns at all.
describe('translateMessage with the app dictionary', () => {
  // [language, text, arguments, expected]
  const cases: [string, string, MessageArg[], string][] = [
    ['ar', 'حذف {0}؟', ['X'], 'حذف X؟'],
    ['fr', 'حذف {0}؟', ['X'], 'حذف X؟'],
    ['en', 'حذف {0}؟', ['X'], 'Delete X?'],
    ['en', 'حذف {0}؟', [], 'Delete {0}?'],
    ['ar', 'حذف {0}؟', [], 'حذف {0}؟'],
    ['en', 'حذف {0}؟', ['{1}', 'Y'], 'Delete {1}?'],
    ['en', ' إلى البداية', [], '  to the start'],
    ['en', ' من {0}', ['5 MB'], ' of 5 MB'],
    ['en', 'من {0}', ['5 MB'], 'من 5 MB'],
    ['en', '\nحفظ\n', [], '\nSave\n'],
    ['en', '', [], ''],
    ['ar', '', [], ''],
    ['en', '1.50 جيجابايت', [], '1.50 GB'],
    ['en', '250.0 ميجابايت', [], '250.0 MB'],
    ['en', 'الدبوس في مركز مربع MGRS؛ طول ضلعه 100 متر.', [], 'The pin marks the center of the MGRS square, 100 meters per side.'],
    ['en', ' جيجابايت', [], ' GB'],
    ['en', '1.50 جيجابايت', ['x'], '1.50 جيجابايت'],
    ['en', 'Invalid map identity', [], 'Invalid map identity'],
    ['ar', 'Invalid map identity', [], 'Invalid map identity'],
    ['ar', 'Delete X?', [], 'Delete X?'],
    // The key with the most fixed characters wins, so these are fully translated.
    ['en', 'صعود 3 م', [], 'Climb 3 m'],
    ['en', '3 موقع · 2 مسار · 1 رحلة', [], '3 places · 2 routes · 1 trips'],
    // Each placeholder takes the shortest part that still lets the rest match.
    ['en', '«بئر» · «وادي» · 3', [], '“بئر” · «وادي» · 3'],
    ['en', 'جارٍ التنزيل: 5 ميجابايت', [], 'Downloading: 5 ميجابايت'],
    ['en', 'نص عربي بلا ترجمة', [], 'نص عربي بلا ترجمة'],
    ['en', 'جارٍ التحقق من سلامة الملف: {0}٪', [45], 'Verifying the file: 45%'],
    ['en', '{0} م', [2.5], '2.5 m'],
    // A missing diacritic is a different text.
    ['en', 'تعذر تنفيذ العملية', [], 'تعذر تنفيذ العملية'],
    ['en', 'تعذّر تنفيذ العملية', [], 'Could not complete the operation'],
    ['en', 'تعذر تنزيل الخريطة، يرجى التواصل مع الدعم', [], 'The map could not be downloaded. Please contact support.'],
    // Line feeds inside a filled key are plain characters of the parts.
    ['en', 'أ\nب\nالنقاط تعبّر عن الدقة وحداثة القراءة، وليست عدد الأقمار.', [], 'أ\nب\nDots indicate accuracy and freshness, not the number of satellites.'],
    ['en', '{0}\n{1}.\nتُحفظ نسخة رجوع قبل الاستعادة.', ['backup', '1 place, 2 routes'],
      'backup\n1 place, 2 routes.\nA recovery copy is saved before restoring.'],
  ];

  it.each(cases)('%s %j %j → %j', (language, text, args, expected) => {
    expect(translateMessage(DICTIONARY, language, text, args)).toBe(expected);
  });

  // The text matches the key "حذف {0}؟", and the part taken by the placeholder is copied into the
  // English as it stands.
  it('leaves a filled part in Arabic rather than translating it again', () => {
    // "حفظ" alone is a key, but as a part of a filled text it is the user's.
    expect(translateMessage(DICTIONARY, 'en', 'حذف حفظ؟', [])).toBe('Delete حفظ?');
  });
});

describe('outer white space', () => {
  // Every one of these counts as white space around a key.
  const white = ['\t', '\n', '\v', '\f', '\r', ' ', '\u00a0', '\ufeff', '\u1680', '\u2003', '\u202f', '\u3000', '\u2028', '\u2029'];
  it.each(white.map((c) => [c.codePointAt(0)!.toString(16), c]))('U+%s', (_, c) => {
    // One character before and two after show that each side keeps its own white space, neither
    // trimmed nor evened out.
    expect(translateMessage(DICTIONARY, 'en', `${c}حفظ${c}${c}`)).toBe(`${c}Save${c}${c}`);
  });

  // Not white space: next line, zero-width space, a letter.
  it.each([['\u0085'], ['\u200b'], ['x']])('%j is part of the text', (c) => {
    expect(translateMessage(DICTIONARY, 'en', `${c}حفظ`)).toBe(`${c}حفظ`);
  });

  // Trimming leaves nothing to look up, so the text comes back whole.
  it('finds no key in white space alone', () => {
    expect(translateMessage(DICTIONARY, 'en', ' \n ')).toBe(' \n ');
  });
});

describe('filling', () => {
  const dictionary: Dictionary = [['قيمة {0} و{1}', 'value {0} and {1}', 1]];

  // JavaScript prints 1e21 and 1.5e-7 with exponents, which the filling writes out. For 1.5e-7 the
  // digits are "15" and the decimal point lands at 1 − 7 = −6, so six zeros follow "0." before
  // them. An argument "{0}" is inserted once and not filled again.
  it.each<[MessageArg[], string]>([
    [[3, 'x'], 'value 3 and x'],
    [[-4, 0.1 + 0.2], 'value -4 and 0.30000000000000004'],
    [[1e21, 1.5e-7], 'value 1000000000000000000000 and 0.00000015'],
    [[-2.5e-9, 123e20], 'value -0.0000000025 and 12300000000000000000000'],
    [['{0}'], 'value {0} and {1}'],
    [[], 'value {0} and {1}'],
  ])('%j', (args, expected) => {
    expect(translateMessage(dictionary, 'en', 'قيمة {0} و{1}', args)).toBe(expected);
  });

  // "00" reads as 0 and takes the first argument. {12} has no argument and {x} has no digits, so
  // both stay.
  it('reads placeholder digits as a decimal number', () => {
    expect(translateMessage([], 'ar', '{00} {1} {12} {x}', ['a', 'b'])).toBe('a b {12} {x}');
  });
});

describe('pattern fallback', () => {
  it('prefers more fixed characters and, between equals, the lower rank', () => {
    const dictionary: Dictionary = [
      ['{0} ب', 'B {0}', 2],
      ['أ {0}', 'A {0}', 1],
      ['أ {0} ب', 'AB {0}', 3],
    ];
    // The three-part key has four fixed characters, counting spaces, against two for the others,
    // so it wins despite its rank of 3.
    expect(translateMessage(dictionary, 'en', 'أ 1 ب')).toBe('AB 1');
    expect(translateMessage(dictionary, 'en', 'أ 1 ج ب')).toBe('AB 1 ج');
    const tie: Dictionary = [
      ['{0} ب', 'B {0}', 2],
      ['أ {0}', 'A {0}', 1],
    ];
    // Both keys fit with two fixed characters each. Rank 1 decides, although that entry stands
    // second in the list.
    expect(translateMessage(tie, 'en', 'أ 1 ب')).toBe('A 1 ب');
    // No key ends in this letter, so only the keys that end in a placeholder are tried.
    expect(translateMessage(tie, 'en', 'أ 1 ج')).toBe('A 1 ج');
    // The better-ranked key is tried first but needs "أ " at the start, so the search moves on to
    // the next.
    expect(translateMessage(tie, 'en', '1 ب')).toBe('B 1');
  });

  it('treats symbols of the key as plain characters and keeps unknown English placeholders', () => {
    const dictionary: Dictionary = [['(أ).+{0}*[{1}]', '{1}|{0}|{2}', 1]];
    // The first part spans a line feed, and the English may use the parts in another order. {2} is
    // not in the key, so it stays.
    expect(translateMessage(dictionary, 'en', '(أ).+x\ny*[z]')).toBe('z|x\ny|{2}');
    expect(translateMessage(dictionary, 'en', '(أ)x+1*[z]')).toBe('(أ)x+1*[z]');
  });

  // "{0} x" would match "3 x", but a text without Arabic letters is not compared with patterns.
  it('is not tried in Arabic or for a text without Arabic letters', () => {
    const dictionary: Dictionary = [['{0} م', '{0} m', 1], ['{0} x', '{0} X', 2]];
    expect(translateMessage(dictionary, 'ar', '3 م')).toBe('3 م');
    expect(translateMessage(dictionary, 'en', '3 x')).toBe('3 x');
  });
});

describe('t and the current language', () => {
  it('starts in Arabic and translates only for exactly "en"', () => {
    expect(currentLanguage()).toBe('ar');
    expect(t('حفظ')).toBe('حفظ');
    setLanguage('en');
    expect(currentLanguage()).toBe('en');
    expect(t('حفظ')).toBe('Save');
    // The comparison with "en" is exact, so any other value, even in capitals, leaves the Arabic
    // text.
    setLanguage('EN' as Language);
    expect(t('حفظ')).toBe('حفظ');
  });

  it('takes its arguments one by one or as a list', () => {
    setLanguage('en');
    const key = 'حذف {0}؟';
    expect(t(key, 'X')).toBe('Delete X?');
    expect(t(key, ['X'])).toBe('Delete X?');
    expect(t(key, [])).toBe('Delete {0}?');
    // A lone undefined counts as no arguments; taken as a value it would be filled in as the word
    // "undefined".
    expect(t(key, undefined)).toBe('Delete {0}?');
    expect(t('{0} م', 2.5)).toBe('2.5 m');
  });

  // Lookup runs only from key to English, so a text made earlier must be made again from its key
  // after a switch.
  it('does not translate an English text back after a switch to Arabic', () => {
    setLanguage('en');
    const english = t('حفظ');
    setLanguage('ar');
    expect(t(english)).toBe('Save');
  });
});
