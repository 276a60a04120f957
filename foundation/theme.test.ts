/*
 * Checks `restyle` on small sheets: first one style that is mirrored and recoloured together, then
 * a table of single properties, then values and whole sheets that must come back untouched. Table
 * rows with 'en' are light and test mirroring alone; rows with 'ar' are dark and test recolouring
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { restyle } from './theme.ts';

describe('restyle', () => {
  it('mirrors and recolours English dark', () => {
    const sheet = { box: { flexDirection: 'row-reverse', backgroundColor: '#FFFFFF', borderColor: '#E6D8C8', color: '#211C1B' } };
    expect(restyle(sheet, true, 'en').box).toEqual({ flexDirection: 'row', backgroundColor: '#241E1C', borderColor: '#3D3330', color: '#F5EDE3' });
  });

  // The alpha rows sit around the limit of 128: 33 is 51, so that white stays; 80 is exactly 128
  // and is recoloured with its alpha kept; E8 has its own table entry and becomes EE.
  it.each([
    // [property, value, dark, language, expected]
    ['flexDirection', 'row', false, 'en', 'row'],
    ['textAlign', 'right', false, 'en', 'left'],
    ['textAlign', 'left', false, 'en', 'left'],
    ['textAlign', 'center', false, 'en', 'center'],
    ['writingDirection', 'rtl', false, 'en', 'ltr'],
    ['writingDirection', 'ltr', false, 'en', 'ltr'],
    ['writingDirection', 'ltr', true, 'ar', 'ltr'],
    ['alignSelf', 'flex-end', false, 'en', 'flex-start'],
    ['alignSelf', 'flex-start', false, 'en', 'flex-end'],
    ['alignSelf', 'center', false, 'en', 'center'],
    ['justifyContent', 'flex-end', false, 'en', 'flex-end'],
    ['flexDirection', 'row-reverse', true, 'ar', 'row-reverse'],
    ['backgroundColor', '#FFFFFF33', true, 'ar', '#FFFFFF33'],
    ['backgroundColor', '#FFFFFF80', true, 'ar', '#241E1C80'],
    ['backgroundColor', '#FFFFFFE8', true, 'ar', '#241E1CEE'],
    ['backgroundColor', '#ffffff', true, 'ar', '#241E1C'],
    ['backgroundColor', 'white', true, 'ar', '#241E1C'],
    ['backgroundColor', 'WHITE', true, 'ar', '#241E1C'],
    ['backgroundColor', '#FFFFFFZZ', true, 'ar', '#FFFFFFZZ'],
    ['backgroundColor', '#123456', true, 'ar', '#123456'],
    ['backgroundColor', '#211C1B', true, 'ar', '#9A6B3E'],
    ['color', '#FFFFFF', true, 'ar', '#FFFFFF'],
    ['color', '#b2362b', true, 'ar', '#FFA99A'],
    ['shadowColor', '#000000', true, 'ar', '#000000'],
    ['borderBottomColor', '#211C1B', true, 'ar', '#8A7262'],
    ['borderColor', '#FFFFFF', true, 'ar', '#FFFFFF'],
    ['tintColor', '#7A5230', true, 'ar', '#EBC18A'],
  ] as const)('%s %s (dark %s, %s) → %s', (property, value, dark, language, expected) => {
    expect(restyle({ s: { [property]: value } }, dark, language).s[property]).toBe(expected);
  });

  it('leaves nested values and Arabic light sheets alone', () => {
    const sheet = { s: { shadowOffset: { width: 0, height: 4 }, transform: [{ scaleX: -1 }], marginLeft: 4, color: '#211C1B' } };
    // `toBe` asks for the same object, not an equal copy: with nothing to change, no new sheet is
    // built.
    expect(restyle(sheet, false, 'ar')).toBe(sheet);
    const dark = restyle(sheet, true, 'en');
    // Styles are copied one level deep, so a nested object is shared with the source.
    expect(dark.s.shadowOffset).toBe(sheet.s.shadowOffset);
    expect(dark.s.marginLeft).toBe(4);
    // The source must keep its light colour, because the other modes are built from the same
    // sheet.
    expect(sheet.s.color).toBe('#211C1B');
  });
});
