/*
 * Compares literal texts with the exact search words and plain text expected for them, without a
 * database or platform. The first table runs the word folding twice per row, the second runs the
 * markup stripping once with its fallback.
 */
import { describe, expect, it } from 'vitest';
import { plainMapText } from '../mapText.ts';
import { indexWords } from './nameIndex.ts';
import { nameKey } from '../../../foundation/searchFold.ts';

// The words of a place fold its name and its aliases apart; these are the
// texts where folding could reach across the space between them.
describe('indexWords folds the name and the aliases apart without changing the words', () => {
  it.each([
    ['a final sigma before the aliases', 'ΟΔΟΣ', 'ΣΟΦΙΑ', '\u03bf\u03b4\u03bf\u03c2 \u03c3\u03bf\u03c6\u03b9\u03b1'],
    ['single sigmas', 'Σ', 'Σ Σ', '\u03c3'],
    ['aliases that begin with a combining mark', 'e', '\u0301cole;ÉCOLE', 'e cole ecole'],
    ['tatweel, hamza and letters outside the basic plane', 'بئر', 'ـالبئر;𝐀𝐁 well', 'بير ab well'],
    ['a name outside the basic plane', '𝐑iyadh', 'riyadh', 'riyadh'],
    ['repeated words', 'مكة المكرمة', 'المكرمة;Makkah', 'مكه مكرمه makkah'],
    ['a ligature', 'ﷲ', 'الله', 'له'],
  ])('%s', (_case, name, aliases, words) => {
    expect(indexWords(name, aliases)).toBe(words);
    // Passing the name's key worked out beforehand must not change the result: "Σ" with aliases "Σ
    // Σ" still gives a single σ.
    expect(indexWords(name, aliases, nameKey(name))).toBe(words);
  });
});

describe('plainMapText of texts without markup', () => {
  // The fallback replaces a value that is empty once trimmed.
  it.each([
    ['blanks only', '   ', 'fb', 'fb'],
    ['blanks around', '  الرياض ', '', 'الرياض'],
    ['an ampersand without entity', 'A & B', '', 'A & B'],
  ])('%s', (_case, value, fallback, expected) => {
    expect(plainMapText(value, fallback)).toBe(expected);
  });
});
