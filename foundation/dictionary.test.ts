/*
 * Guards the dictionary's data rather than any function: each test filters the entries down to
 * those that break one rule and expects an empty list, so a failure prints the offending entries
 * themselves.
 */
import { describe, expect, it } from 'vitest';
import { containsArabic } from './arabic.ts';
import { DICTIONARY } from './dictionary.ts';

const placeholders = (text: string) => text.match(/\{\d+\}/g) ?? [];
const outerSpace = (text: string) => [/^\s*/.exec(text)![0], /\s*$/.exec(text)![0]];

describe('the dictionary', () => {
  it('has unique keys, none empty or white space only', () => {
    const keys = DICTIONARY.map(([key]) => key);
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys.filter((key) => key.trim() === '')).toEqual([]);
  });

  it('gives every key a non-empty English text without Arabic letters', () => {
    expect(DICTIONARY.filter(([, english]) => english.trim() === '' || containsArabic(english))).toEqual([]);
  });

  it('numbers the placeholders of every key from 0 in order, and the English keeps exactly them', () => {
    const wrong = DICTIONARY.filter(([key, english]) => {
      const own = placeholders(key);
      // A key that repeats a placeholder or starts at {1} fails here: in "{0} {0}" the second one
      // would have to be {1}.
      const numbered = own.every((p, i) => p === `{${i}}`);
      // The joined lists are compared in order, so an English text that swaps {0} and {1} fails
      // too.
      return !numbered || placeholders(english).join() !== own.join();
    });
    expect(wrong).toEqual([]);
  });

  it('keeps the line feeds and the outer spaces of each key', () => {
    // The one exception: the code passes this key with a space in front.
    const exceptions = new Set(['إلى البداية']);
    const wrong = DICTIONARY.filter(
      ([key, english]) =>
        !exceptions.has(key) &&
        (key.split('\n').length !== english.split('\n').length || outerSpace(key).join('|') !== outerSpace(english).join('|')),
    );
    expect(wrong).toEqual([]);
  });

  it('ranks exactly the keys with placeholders, 1 to n without gaps', () => {
    const unranked = DICTIONARY.filter(([key, , rank]) => (placeholders(key).length > 0) !== (rank !== undefined));
    expect(unranked).toEqual([]);
    const ranks = DICTIONARY.flatMap(([, , rank]) => (rank === undefined ? [] : [rank])).sort((a, b) => a - b);
    // Comparing the sorted ranks with 1, 2, 3 … catches gaps and duplicates alike: 1, 2, 2 differs
    // from 1, 2, 3.
    expect(ranks).toEqual(ranks.map((_, i) => i + 1));
  });
});
