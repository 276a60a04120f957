// The fonts licence as SIL publishes it for fonts: header, title between
// dashes, the five sections, no font's own copyright lines, a final line feed.
import { describe, expect, it } from 'vitest';
import { DEFAULT_MAP_FONTS_SOURCE, MAP_FONTS_LICENSE, reflowedLicense } from './fontLicense.ts';

describe('the fonts licence', () => {
  const { text, source } = MAP_FONTS_LICENSE;
  const lines = text.split('\n');

  it('opens with the two-sentence header, then the title between lines of dashes', () => {
    expect(lines.slice(0, 3)).toEqual([
      'This Font Software is licensed under the SIL Open Font License, Version 1.1.',
      'This license is copied below, and is also available with a FAQ at:',
      'https://openfontlicense.org',
    ]);
    const title = lines.indexOf('SIL OPEN FONT LICENSE Version 1.1 - 26 February 2007');
    // The dashes must touch the title directly and number exactly 59, with nothing else on the
    // line.
    expect(lines[title - 1]).toMatch(/^-{59}$/);
    expect(lines[title + 1]).toMatch(/^-{59}$/);
  });

  it('holds the five sections in order, conditions 1 to 5, and ends with one line feed', () => {
    const at = ['PREAMBLE', 'DEFINITIONS', 'PERMISSION & CONDITIONS', 'TERMINATION', 'DISCLAIMER'].map((s) => lines.indexOf(s));
    // A missing heading gives index -1, which i > 0 rejects; the rest compares each heading with
    // the one before it.
    expect(at.every((i, k) => i > 0 && (k === 0 || i > at[k - 1]!))).toBe(true);
    const conditions = [1, 2, 3, 4, 5].map((n) => lines.findIndex((l) => l.startsWith(`${n}) `)));
    // The conditions must lie between the third and fourth headings, so numbered lines elsewhere
    // do not count.
    expect(conditions.every((i, k) => i > at[2]! && i < at[3]! && (k === 0 || i > conditions[k - 1]!))).toBe(true);
    expect(text.endsWith('OTHER DEALINGS IN THE FONT SOFTWARE.\n')).toBe(true);
    // Together with the check above, this allows exactly one line feed at the end.
    expect(text.endsWith('\n\n')).toBe(false);
    expect(Math.max(...lines.map((l) => l.length))).toBeLessThanOrEqual(80);
    expect(text).not.toMatch(/Copyright \d{4}|©/);
    // The licence is legal text to be kept as it is, so no Arabic letters may slip in from the
    // interface's language.
    expect(text).not.toMatch(/[\u0600-\u06ff]/);
  });

  it('is shown with each paragraph on one line, headings, title and conditions on their own, and every word kept', () => {
    const shown = reflowedLicense(text);
    // Blank lines only separate paragraphs, so they are dropped before counting.
    const paragraphs = shown.split('\n').filter((line) => line !== '');
    expect(paragraphs.slice(0, 4)).toEqual([
      'This Font Software is licensed under the SIL Open Font License, Version 1.1. This license is copied below, and is also available with a FAQ at: https://openfontlicense.org',
      '-'.repeat(59),
      'SIL OPEN FONT LICENSE Version 1.1 - 26 February 2007',
      '-'.repeat(59),
    ]);
    // The title has digits and small letters and so fails this pattern; only the five headings
    // match, and each must still stand on its own line.
    expect(paragraphs.filter((line) => /^[A-Z &]+$/.test(line))).toEqual(['PREAMBLE', 'DEFINITIONS', 'PERMISSION & CONDITIONS', 'TERMINATION', 'DISCLAIMER']);
    const termination = paragraphs.indexOf('TERMINATION');
    expect(paragraphs[termination + 1]).toBe('This license becomes null and void if any of the above conditions are not met.');
    expect(paragraphs.filter((line) => /^\d\) /.test(line)).map((line) => line.slice(0, 2))).toEqual(['1)', '2)', '3)', '4)', '5)']);
    // Splitting on any white space ignores where lines break, so only a lost, added or moved word
    // makes the lists differ.
    expect(shown.split(/\s+/)).toEqual(text.split(/\s+/));
  });

  it('names where the glyph fonts come from', () => {
    expect(source).toBe(DEFAULT_MAP_FONTS_SOURCE);
    // The source has to be a secure web address ending in the package name, not just any text.
    expect(source).toMatch(/^https:\/\/.+fonts-noto-core$/);
  });
});
