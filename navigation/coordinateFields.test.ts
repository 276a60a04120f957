/*
 * Covers the text side of coordinate entry: editing at a caret, turning Arabic digits into Latin
 * ones, and moving between a point and six fields of degrees, minutes and thousandths of a minute.
 * Points that the fields cannot hold exactly must be refused rather than rounded. Field errors
 * come in two kinds, incomplete input and the parser's own refusal, and the tests keep them apart.
 */
import { describe, expect, it } from 'vitest';
import { CoordinateInputError } from '../foundation/geo/coordinates.ts';
import { COORDINATE_FIELD_TEXTS, editCoordinateText, emptyDmm, latinDigits, parseDmmFields, pointToDmmFields } from './coordinateFields.ts';

describe('editCoordinateText', () => {
  // Columns are title, text, selection start and end, key, resulting text and resulting caret.
  // Out-of-range selections are pulled in first: 5 to 9 on a text of two becomes 2 to 2, and an
  // end of 0 before a start of 2 is raised to 2.
  it.each([
    ['inserts at the caret', 'ab', 1, 1, 'X', 'aXb', 2],
    ['replaces a selection', 'abcd', 1, 3, 'X', 'aXd', 2],
    ['deletes before the caret', 'abc', 2, 2, '⌫', 'ac', 1],
    ['deletes a selection', 'abcd', 1, 3, '⌫', 'ad', 1],
    ['delete at the start does nothing', 'abc', 0, 0, '⌫', 'abc', 0],
    ['clamps a selection beyond the end', 'ab', 5, 9, 'X', 'abX', 3],
    ['clamps an end before the start', 'abc', 2, 0, 'X', 'abXc', 3],
    ['clamps a negative start', 'ab', -3, -1, 'X', 'Xab', 1],
  ])('%s', (_, text, start, end, key, expected, caret) => {
    expect(editCoordinateText(text, { start, end }, key)).toEqual({ text: expected, selection: { start: caret, end: caret } });
  });

  it('leaves a text that would grow past the limit, with the clamped selection', () => {
    expect(editCoordinateText('a'.repeat(300), { start: 400, end: 400 }, '1')).toEqual({ text: 'a'.repeat(300), selection: { start: 300, end: 300 } });
    // The limit applies to the resulting length: adding to 12 would give three characters against
    // a limit of two, so the text stays.
    expect(editCoordinateText('12', { start: 2, end: 2 }, '3', 2)).toEqual({ text: '12', selection: { start: 2, end: 2 } });
    // A replacement that keeps the length is still allowed at the limit.
    expect(editCoordinateText('12', { start: 0, end: 2 }, '3', 2).text).toBe('3');
  });
});

describe('latinDigits', () => {
  it('turns both Arabic digit sets into Latin ones and leaves the rest', () => {
    expect(latinDigits('٠١٢٣٤٥٦٧٨٩ ۰۱۲۳۴۵۶۷۸۹ N 5')).toBe('0123456789 0123456789 N 5');
  });
});

describe('pointToDmmFields and parseDmmFields', () => {
  // Half a degree is 30.000 minutes and a quarter is 15.000. Longitude degrees are padded to three
  // digits, latitude degrees to two.
  it('24.5 / 46.25 becomes 24, 30, 000, 046, 15, 000 and reads back as the same point', () => {
    const fields = pointToDmmFields({ latitude: 24.5, longitude: 46.25 });
    expect(fields).toEqual(['24', '30', '000', '046', '15', '000']);
    const parsed = parseDmmFields(fields);
    expect(parsed).toMatchObject({ latitude: 24.5, longitude: 46.25, format: 'DMM', original: 'N 24° 30.000′\nE 046° 15.000′' });
  });

  // The fields carry no sign, so negative values have no place in them. In the last row 0.71361 ×
  // 60 = 42.8166 minutes, which needs a fourth decimal.
  it.each([
    ['a southern latitude', { latitude: -1, longitude: 46 }, COORDINATE_FIELD_TEXTS.hemisphere],
    ['a western longitude', { latitude: 24, longitude: -0.5 }, COORDINATE_FIELD_TEXTS.hemisphere],
    ['finer than a thousandth of a minute', { latitude: 24.71361, longitude: 46.6753 }, COORDINATE_FIELD_TEXTS.precision],
  ])('refuses %s', (_, point, message) => {
    expect(() => pointToDmmFields(point)).toThrow(new CoordinateInputError(message));
  });

  // These values are not exact in binary, so the precision check has to tolerate tiny rounding
  // errors.
  it('keeps a point exactly on a thousandth of a minute', () => {
    expect(pointToDmmFields({ latitude: 0.001 / 60, longitude: 179 + 59.999 / 60 })).toEqual(['00', '00', '001', '179', '59', '999']);
  });

  it.each([
    ['all empty', emptyDmm()],
    ['a short minutes field', ['24', '3', '000', '046', '15', '000']],
    ['one-digit longitude degrees', ['24', '30', '000', '4', '15', '000']],
    ['a letter', ['24', '3a', '000', '046', '15', '000']],
  ])('parseDmmFields refuses %s as incomplete', (_, fields) => {
    expect(() => parseDmmFields(fields)).toThrow(COORDINATE_FIELD_TEXTS.incomplete);
  });

  it('accepts two-digit longitude degrees and Arabic-Indic digits', () => {
    expect(parseDmmFields(['٢٤', '30', '000', '46', '15', '000'])).toMatchObject({ latitude: 24.5, longitude: 46.25 });
  });

  // Both minute digits are present, so the fields count as complete and the range is left to the
  // parser. The second check passes because the error thrown carries a different message.
  it('refuses 60 minutes with the parser message', () => {
    expect(() => parseDmmFields(['24', '60', '000', '046', '15', '000'])).toThrow(CoordinateInputError);
    expect(() => parseDmmFields(['24', '60', '000', '046', '15', '000'])).not.toThrow(COORDINATE_FIELD_TEXTS.incomplete);
  });
});
