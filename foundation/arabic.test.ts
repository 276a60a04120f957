/*
 * Pins the edges of the check: the first and last code points of the block count, while characters
 * from other Arabic blocks, placeholders and empty text do not.
 */
import { describe, expect, it } from 'vitest';
import { containsArabic } from './arabic.ts';

describe('containsArabic', () => {
  it.each([
    ['حفظ', true],
    ['GPS ٣', true], // Arabic-Indic digit
    ['a، b', true],
    ['?؟', true],
    ['50٪', true],
    ['\u06ff', true],
    ['\u0600', true],
    ['«{0}» · {1}', false],
    ['Invalid map identity', false],
    ['', false],
    ['\u0750', false], // Arabic Supplement, outside the block
    ['\ufe8d', false], // presentation form
  ])('%j → %s', (text, expected) => {
    expect(containsArabic(text)).toBe(expected);
  });
});
