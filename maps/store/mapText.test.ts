/*
 * Pins the exact strings that the map text helpers and map errors produce, since users and
 * diagnostic reports show them as they are. Most cases are tables of input and expected output,
 * chosen at the edges where a unit, a rounding or a length limit changes the result. The cases
 * share no state and can run in any order. Sizes are also looked up in the real dictionary, so a
 * changed Arabic wording without its translation fails here.
 */
import { describe, expect, it } from 'vitest';
import { DICTIONARY } from '../../foundation/dictionary.ts';
import { translateMessage } from '../../foundation/i18n.ts';
import { mapArea, mapDownloadUrl, mapSize, plainMapText } from './mapText.ts';
import { MapFileError, MapStepError, mapDiagnostic } from './errors.ts';

describe('plainMapText', () => {
  // Entities are decoded once: `&amp;amp;` becomes `&amp;`, and a second pass would wrongly reduce
  // it to a bare ampersand.
  it.each([
    ['only tags and spaces', ' <b> </b> ', 'fb', 'fb'],
    ['a number', 42, 'fb', 'fb'],
    ['one pass over entities', 'A &amp;amp; B', '', 'A &amp; B'],
    ['copyright', '&copy; OSM <a href="x">contributors</a>', '', '© OSM contributors'],
    ['control characters', '\tRiyadh\u0000Map\u007f', '', 'Riyadh Map'],
    ['a stray bracket', 'a < b', '', 'a < b'],
  ])('%s', (_name, value, fallback, expected) => {
    expect(plainMapText(value, fallback)).toBe(expected);
  });

  it('cuts after trimming', () => {
    // Cutting to 500 before trimming would count the two spaces and leave 498 letters.
    const long = `  ${'x'.repeat(600)}`;
    expect(plainMapText(long)).toBe('x'.repeat(500));
    expect(plainMapText('abcdef', '', 3)).toBe('abc');
  });
});

describe('mapSize', () => {
  // The unit is picked from the bytes before rounding. One byte under 1073741824 is still shown in
  // the smaller unit and rounds up to 1024.0.
  it.each([
    [1073741823, '1024.0 ميجابايت'],
    [1073741824, '1.00 جيجابايت'],
    [1610612736, '1.50 جيجابايت'],
    [0, '0 كيلوبايت'],
    [1, '0.00098 كيلوبايت'],
    [512, '0.5 كيلوبايت'],
    [30 * 1024, '30 كيلوبايت'],
    [999 * 1024, '999 كيلوبايت'],
    [1048575, '1024 كيلوبايت'],
    [1048576, '1.0 ميجابايت'],
    [4.2 * 1073741824, '4.20 جيجابايت'],
  ])('%d bytes', (bytes, text) => {
    expect(mapSize(bytes)).toBe(text);
  });

  it.each([
    ['ar', '30 كيلوبايت', '30 KB'],
    ['ar', '1.0 ميجابايت', '1.0 MB'],
  ])('reads %s "%s" in English as "%s"', (_language, arabic, english) => {
    expect(translateMessage(DICTIONARY, 'en', arabic)).toBe(english);
  });
});

describe('mapArea', () => {
  // Bounds come as west, south, east, north, but latitudes are printed first. Values round to two
  // decimals without trailing zeros, so 46.125 gives 46.13 and 25.004 gives 25.
  it.each([
    [[36, 22, 48, 33], false, '22°–33° ش، 36°–48° ق'],
    [[36, 22, 48, 33], true, '22°–33° N, 36°–48° E'],
    [[46.125, 24.5, 47.25, 25.004], false, '24.5°–25° ش، 46.13°–47.25° ق'],
    [[-3, -1.5, 2, 4], true, '1.5° S–4° N, 3° W–2° E'],
  ] as const)('%j in English %s', (bounds, english, text) => {
    expect(mapArea(bounds, english)).toBe(text);
  });
});

describe('mapDownloadUrl', () => {
  const refusal = 'أدخل رابط HTTPS مباشرًا لملف PMTiles.';
  // The long row has 21 characters before the letters and 8 after them, 4099 in all once trimmed,
  // three over the limit.
  it.each([
    'http://maps.example/a.pmtiles',
    'https://user@maps.example/a.pmtiles',
    'https://user:pw@maps.example/a.pmtiles',
    'https://maps.example/a.pmtiles#part',
    `https://maps.example/${'a'.repeat(4070)}.pmtiles${' '.repeat(10)}`,
    'not a url',
    'file:///sdcard/a.pmtiles',
  ])('refuses %s', (text) => {
    expect(() => mapDownloadUrl(text)).toThrow(new MapFileError(refusal));
  });

  it('returns the normalised address without surrounding spaces', () => {
    expect(mapDownloadUrl('  https://Maps.Example/a b.pmtiles?x=1 ')).toBe('https://maps.example/a%20b.pmtiles?x=1');
    // The 29 is the length of everything around the letters, so this address has exactly 4096
    // characters and must still be accepted.
    const exact = `https://maps.example/${'a'.repeat(4096 - 29)}.pmtiles`;
    expect(exact).toHaveLength(4096);
    expect(mapDownloadUrl(exact)).toBe(exact);
  });
});

describe('map errors', () => {
  it('keeps the base error name for user refusals and names step errors', () => {
    expect(new MapFileError('x').name).toBe('Error');
    const step = new MapStepError('package-extract', new Error('disk full'));
    // The original error is not attached as a cause; its message alone is carried over.
    expect([step.name, step.step, step.message, 'cause' in step]).toEqual(['MapStepError', 'package-extract', 'disk full', false]);
    expect(new MapStepError('s', 404).message).toBe('404');
  });

  // A step error's own step wins over the one passed in. Address schemes match in any case, while
  // device paths are case-sensitive, so `/Data/x` stays as written.
  it.each([
    [
      'a step error naming addresses and paths',
      new MapStepError('package-extract', new Error('open FILE:///data/user/0/a.db failed: /storage/emulated/0/x.pmtiles "y"')),
      'ignored',
      'package-extract\nopen [location] failed: [path] "y"',
    ],
    ['an empty message', new Error(''), 'import', 'import\nUnknown native error'],
    ['a text', 'plain\n\nfailure  at https://x.example/a?b', 'download', 'download\nplain failure at [location]'],
    ['an upper-case device path', new Error('/Data/x and /var/mobile/y'), 's', 's\n/Data/x and [path]'],
  ])('diagnoses %s', (_name, error, step, expected) => {
    expect(mapDiagnostic(error, step)).toBe(expected);
  });

  it('cuts the message to 500 characters', () => {
    // The limit covers the message alone; the step name and line break come on top.
    expect(mapDiagnostic(new Error('e'.repeat(700)), 's')).toBe(`s\n${'e'.repeat(500)}`);
  });
});
