/*
 * Checks how translateMessage renders counted nouns in English, mostly with keys from the real
 * dictionary. Each row gives an Arabic key, its arguments and the expected English, so several
 * counts in one message are judged separately. Two tests pass a small dictionary of their own,
 * which keeps their wording independent of the real texts.
 */
import { describe, expect, it } from 'vitest';
import { DICTIONARY } from './dictionary.ts';
import { translateMessage, type MessageArg } from './i18n.ts';

describe('English counts of exactly one take the singular', () => {
  // [Arabic key, arguments, English]
  const cases: [string, MessageArg[], string][] = [
    ['{0} موقع · {1} مسار · {2} رحلة', [1, 0, 0], '1 place · 0 routes · 0 trips'],
    ['{0} موقع · {1} مسار · {2} رحلة', [2, 1, 1], '2 places · 1 route · 1 trip'],
    ['{0} موقع · {1} مسار · {2} رحلة', [0, 0, 0], '0 places · 0 routes · 0 trips'],
    ['{0} موقع، {1} مسار، {2} رحلة مسجّلة', [3, 1, 1], '3 places, 1 route, 1 recorded trip'],
    ['{0} خريطة دون إنترنت', [1], '1 offline map'],
    ['{0} خريطة دون إنترنت', [11], '11 offline maps'],
    ['{0} نقطة', [1], '1 point'],
    // A text argument "1" is not a count, and 1.5 is not one.
    ['{0} نقطة', ['1'], '1 points'],
    ['{0} نقطة', [1.5], '1.5 points'],
  ];

  it.each(cases)('%j %j → %j', (key, args, english) => {
    expect(translateMessage(DICTIONARY, 'en', key, args)).toBe(english);
  });

  // With 1 both the noun and the verb change, "suggestions are" to "suggestion is"; with 2 the
  // text stays as the dictionary has it.
  it('makes the verb after the noun agree', () => {
    const dictionary = [['تُرسل {0} من الاقتراحات.', '{0} suggestions are sent.', 1]] as unknown as typeof DICTIONARY;
    expect(translateMessage(dictionary, 'en', 'تُرسل {0} من الاقتراحات.', [1])).toBe('1 suggestion is sent.');
    expect(translateMessage(dictionary, 'en', 'تُرسل {0} من الاقتراحات.', [2])).toBe('2 suggestions are sent.');
  });

  it('leaves the Arabic texts as they are', () => {
    expect(translateMessage(DICTIONARY, 'ar', '{0} موقع · {1} مسار · {2} رحلة', [1, 1, 1])).toBe('1 موقع · 1 مسار · 1 رحلة');
  });

  // Cutting "places" to "place" by prefix alone would turn "placesque" into "placeque", so the
  // match must cover the whole word.
  it('changes no word that merely starts like a count word', () => {
    const dictionary = [['{0} أماكن', '{0} placesque', 1]] as unknown as typeof DICTIONARY;
    expect(translateMessage(dictionary, 'en', '{0} أماكن', [1])).toBe('1 placesque');
  });
});
