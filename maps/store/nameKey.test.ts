import { describe, expect, it } from 'vitest';
import { foldByExpressions, nameKey } from './names.ts';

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
    let seed = 3;
    const next = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    for (let i = 0; i < 5000; i += 1) {
      let text = '';
      const length = Math.floor(next() * 24);
      for (let j = 0; j < length; j += 1) text += pieces[Math.floor(next() * pieces.length)];
      expect([text, nameKey(text)]).toEqual([text, reference(text)]);
    }
    const long = 'وادي Al-Ula '.repeat(1000);
    expect(nameKey(long)).toBe(reference(long));
  });
});
