/*
 * Pins how names and queries fold, and what the two kinds of search then find. Fixed pairs guard
 * the stored index keys, and generated texts compare the table-driven path of nameKey with the
 * chain of expressions. The later groups build on those keys: words without the article, matching
 * by word beginnings, and matching anywhere in the text with digits unified.
 */
import { describe, expect, it } from 'vitest';
import { foldByExpressions, matchesFolded, matchesName, nameKey, nameTokens, searchKey } from './searchFold.ts';

// Keys as the index builder has always written them: indexes built by earlier
// versions and packaged indexes hold these words, so they must not change.
const KEYS: [string, string][] = [
  ['الرياض', 'الرياض'],
  ['مكة المكرمة', 'مكه المكرمه'],
  ['جَبَلُ طُوَيْق', 'جبل طويق'],
  ['مستشفى', 'مستشفي'],
  ['ﷲ', 'الله'],
  ['أبها — إمارة آل ٱلشيخ', 'ابها اماره ال الشيخ'],
  ['وادي ـــ الدواسر', 'وادي الدواسر'],
  ['ﻻ ﺑﺌﺮ', 'لا بير'],
  ['مؤسسة شئون', 'موسسه شيون'],
  ['٣٤ شارع ١٢', '٣٤ شارع ١٢'],
  ['۴۵ ۶', '۴۵ ۶'],
  ['Al-Ula (Old Town)', 'al ula old town'],
  ['ÉCOLE  Café', 'ecole cafe'],
  ['İstanbul', 'istanbul'],
  ['ΟΔΟΣ ΣΟΦΙΑΣ', 'οδος σοφιας'],
  ['Straße', 'straße'],
  ['ﬁ ﬂ', 'fi fl'],
  ['𝐀𝐁 𝟏', 'ab 1'],
  ['Wadi 😀 Hanifa', 'wadi hanifa'],
  ['Ｗａｄｉ１２', 'wadi12'],
  ['Jabal\u00a0Tuwaiq\u3000١', 'jabal tuwaiq ١'],
  ['دوار\u200cالملك\u200d', 'دوار الملك'],
  ['नमस्ते', 'नमसत'],
  ['東京 タワー', '東京 タワー'],
  ['한국', '\u1112\u1161\u11ab\u1100\u116e\u11a8'],
  ['a\u0301b\u0308', 'ab'],
  ['  ', ''],
  ['', ''],
  ['!!!', ''],
  ["O'Neil & Sons_Co", 'o neil sons co'],
  ['Riyadh الرياض 24', 'riyadh الرياض 24'],
  ['Riyadh\u0640الرياض', 'riyadhالرياض'],
  ['x\ud800y', 'x y'],
  ['x\udc00', 'x'],
  ['\u0640\u064b', ''],
];

// The folding as a chain of Unicode property expressions, as it was written
// first, is the reference for the class-table path.
const reference = foldByExpressions;

describe('nameKey', () => {
  // NFKD output is not composed again, so the Hangul row ends as separate jamo, and the Devanagari
  // vowel signs go with the combining marks. A lone surrogate acts as a separator.
  it.each(KEYS)('%j folds to %j', (text, key) => {
    expect(nameKey(text)).toBe(key);
  });

  it('gives the reference keys for generated Arabic, Latin and mixed names', () => {
    const pieces = [
      ...'ابتثجحخدذرزسشصضطظعغفقكلمنهويةىأإآٱءؤئـ',
      ...'َُِّْٰ',
      ...'AaZzÉéÇçßİıΣσς',
      ...'0123456789٠١٢٣٤٥٦٧٨٩',
      ' ', '-', '(', ')', '—', '\u00a0', '\t', '\u200c', '\u200f', '😀', '𝐀', '\u0301', 'ﷺ', 'ﻻ', 'Ｗ', '\ud800',
    ];
    // A fixed seed gives the same 5000 texts on each run, so a failure can be repeated. The first
    // step yields about 0.7708, which makes the first text 18 pieces long (0.7708 * 24 = 18.499).
    let seed = 3;
    const next = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    for (let i = 0; i < 5000; i += 1) {
      let text = '';
      const length = Math.floor(next() * 24);
      for (let j = 0; j < length; j += 1) text += pieces[Math.floor(next() * pieces.length)];
      // The text sits beside its key so that a mismatch prints the input that caused it.
      expect([text, nameKey(text)]).toEqual([text, reference(text)]);
    }
    // 12 units repeated 1000 times make 12000, above the 8192 of LONG_TEXT, so nameKey hands this
    // text to the expressions before touching its table.
    const long = 'وادي Al-Ula '.repeat(1000);
    expect(nameKey(long)).toBe(reference(long));
  });
});

describe('folding', () => {
  // The last column shows when the article goes: a word of more than three units loses its leading
  // alif and lam, so الله leaves له, while الم stays whole.
  it.each([
    ['الرياض', 'الرياض', ['رياض']],
    ['مكة المكرمة', 'مكه المكرمه', ['مكه', 'مكرمه']],
    ['جَبَلُ طُوَيْق', 'جبل طويق', ['جبل', 'طويق']],
    ['مستشفى', 'مستشفي', ['مستشفي']],
    ['ﷲ', 'الله', ['له']],
    ['ال', 'ال', ['ال']],
    ['الم', 'الم', ['الم']],
    ['Al-Ula (Old Town)', 'al ula old town', ['al', 'ula', 'old', 'town']],
    ['إبراهيم آبار أحمد', 'ابراهيم ابار احمد', ['ابراهيم', 'ابار', 'احمد']],
    ['ٱلرياض', 'الرياض', ['رياض']],
    ['مؤسسة شاطئ', 'موسسه شاطي', ['موسسه', 'شاطي']],
    ['جـــدة', 'جده', ['جده']],
    ['ﺍﻟﺮﻳﺎﺽ', 'الرياض', ['رياض']],
    ["Ḩā'il ÉCOLE", 'ha il ecole', ['ha', 'il', 'ecole']],
    ['İstanbul', 'istanbul', ['istanbul']],
    ['مخرج ١٥ — exit 15', 'مخرج ١٥ exit 15', ['مخرج', '١٥', 'exit', '15']],
    ['  a \t\n b  ', 'a b', ['a', 'b']],
    ['…!? «»', '', []],
    ['', '', []],
  ])('%s', (text, key, words) => {
    expect(nameKey(text)).toBe(key);
    expect(nameTokens(text)).toEqual(words);
  });

  // The middle word loses its article and equals the other two; duplicates must survive.
  it('keeps repeated words in the order of the text', () => {
    expect(nameTokens('وادي الوادي وادي')).toEqual(['وادي', 'وادي', 'وادي']);
  });
});

describe('matchesName', () => {
  // Query words lose the article by the same length rule. الريا becomes ريا and begins رياض, but
  // الر is too short to be cut and so begins nothing. Word order is free, and a query without
  // words matches nothing.
  it.each([
    ['مكة المكرمة', 'المكر', true],
    ['مكة المكرمة', 'كرم', false],
    ['مكة المكرمة', '', false],
    ['مكة المكرمة', '؟!', false],
    ['الرياض', 'الر', false],
    ['الرياض', 'ري', true],
    ['الرياض', 'الريا', true],
    ['Al-Ula (Old Town)', 'TOWN al', true],
    ['Al-Ula (Old Town)', 'old city', false],
    ['جَبَلُ طُوَيْق', 'جبل طوي', true],
  ])('%s ~ %s: %s', (text, query, expected) => {
    expect(matchesName(text, query)).toBe(expected);
  });
});

// What every search of the app (home, library, groups, the editor's saved
// places) finds: the query and the text fold alike.
describe('searchKey', () => {
  // Here the query may sit anywhere in the text, even inside a word, and the article stays. An
  // empty query would match every text, the reverse of matchesName.
  it.each([
    ['مدرسة', 'مدرسه', true],
    ['أحمد', 'احمد', true],
    ['إبراهيم', 'ابراهيم', true],
    ['آبار', 'ابار', true],
    ['ٱلشيخ', 'الشيخ', true],
    ['مستشفى', 'مستشفي', true],
    ['مُحَمَّد', 'محمد', true],
    ['جـــدة', 'جدة', true],
    ['وادي   حنيفة', 'وادي حنيفة', true],
    ['Al-Ula', 'al ula', true],
    ['مخرج 15', 'مخرج ١٥', true],
    ['مخرج ١٥', '15', true],
    ['شارع ۴۵', '45', true],
    ['ﺍﻟﺮﻳﺎﺽ', 'الرياض', true],
    ['ＡＢ', 'ab', true],
    ['مدرسة', 'مدارس', false],
    ['مخرج 15', '16', false],
  ])('%s ~ %s: %s', (text, query, found) => {
    expect(matchesFolded(searchKey(text), searchKey(query))).toBe(found);
  });

  it('keeps the index keys apart from the digit folding', () => {
    expect(nameKey('٣٤ شارع ١٢')).toBe('٣٤ شارع ١٢');
    // The text mixes both digit ranges: ٣٤ is Arabic-Indic, ۱۲ Eastern Arabic-Indic.
    expect(searchKey('٣٤ شارع ۱۲')).toBe('34 شارع 12');
  });
});
