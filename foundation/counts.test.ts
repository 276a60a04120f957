/*
 * Checks the counted nouns in Arabic and English: the plural form at the edges of each range, the
 * dictionary's coverage of every form, and the wording for zero. Most cases hand the language to
 * translateMessage, but the last one sets the shared current language, because dataCounts and
 * countText take none.
 */
import { describe, expect, it } from 'vitest';
import { DICTIONARY } from './dictionary.ts';
import { setLanguage, translateMessage } from './i18n.ts';
import { arabicPlural, COUNTS, countText, dataCounts } from './counts.ts';

describe('counts with their number', () => {
  // count → Arabic form, Arabic text, English text
  it.each([
    [0, 'few', '0 نقاط', '0 points'],
    [1, 'one', 'نقطة واحدة', '1 point'],
    [2, 'two', 'نقطتان', '2 points'],
    [3, 'few', '3 نقاط', '3 points'],
    [10, 'few', '10 نقاط', '10 points'],
    [11, 'many', '11 نقطة', '11 points'],
    [99, 'many', '99 نقطة', '99 points'],
    [100, 'other', '100 نقطة', '100 points'],
    [101, 'other', '101 نقطة', '101 points'],
    [103, 'few', '103 نقاط', '103 points'],
  ] as const)('%i is %s: "%s", "%s"', (count, form, arabic, english) => {
    expect(arabicPlural(count)).toBe(form);
    // The form is also the key into COUNTS: 103 is few, whose template then receives the number.
    const key = COUNTS.point[form];
    expect(translateMessage(DICTIONARY, 'ar', key, [count])).toBe(arabic);
    expect(translateMessage(DICTIONARY, 'en', key, [count])).toBe(english);
  });

  it('every form of every count has its English', () => {
    const keys = new Set(DICTIONARY.map(([key]) => key));
    // Collects the Arabic keys that the dictionary lacks, so a failure lists them by name.
    const missing = Object.values(COUNTS).flatMap((forms) => Object.values(forms)).filter((key) => !keys.has(key));
    expect(missing).toEqual([]);
  });

  it('the masculine nouns take the accusative from 11 to 99', () => {
    expect(translateMessage(DICTIONARY, 'ar', COUNTS.place[arabicPlural(25)], [25])).toBe('25 موقعًا');
    expect(translateMessage(DICTIONARY, 'ar', COUNTS.route[arabicPlural(6)], [6])).toBe('6 مسارات');
  });

  // Nothing of a kind reads as a plural in an import summary and in a restore question, never as a singular noun.
  it.each([
    ['ar', '0 مواقع، 0 مسارات، 0 خطوط، 0 رحلات', '0 عناصر'],
    ['en', '0 places, 0 routes, 0 lines, 0 trips', '0 items'],
  ] as const)('zero of every kind in %s', (language, summary, items) => {
    setLanguage(language);
    try {
      expect(dataCounts({ waypoints: 0, routes: 0, lines: 0, tracks: 0 })).toBe(summary);
      expect(countText(0, COUNTS.item)).toBe(items);
    } finally {
      // Runs even when an expectation throws, so later tests do not inherit English.
      setLanguage('ar');
    }
  });
});
