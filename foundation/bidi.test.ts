// Isolating runs of their own direction: file endings inside sentences of
// either language, and nothing that only looks like one.
import { describe, expect, it } from 'vitest';
import { isolate, isolateFileEndings, isolateNumbers } from './bidi.ts';

/**
 * Expected first-strong isolate: the enclosed text finds its own direction.
 */
const I = (text: string) => `\u2068${text}\u2069`;
/**
 * Expected left-to-right isolate, used for numbers, whose direction is fixed.
 */
const L = (text: string) => `\u2066${text}\u2069`;

describe('isolation', () => {
  it('marks a text as of its own direction', () => expect(isolate('© OpenStreetMap contributors')).toBe(I('© OpenStreetMap contributors')));

  // An ending counts only after a space, an opening bracket or the start of the text, and its
  // point must be followed by a letter. So the full stop after `.pmtiles` stays outside the marks,
  // and neither `1.2` nor `a.pmtiles` is touched.
  it.each([
    { text: 'رابط HTTPS مباشرًا لحزمة .tarvikmap أو ملف PMTiles', want: `رابط HTTPS مباشرًا لحزمة ${I('.tarvikmap')} أو ملف PMTiles` },
    { text: 'اختر ملفًا بامتداد .tarvikmap أو .pmtiles.', want: `اختر ملفًا بامتداد ${I('.tarvikmap')} أو ${I('.pmtiles')}.` },
    { text: 'Choose a .tarvikmap or .pmtiles file.', want: `Choose a ${I('.tarvikmap')} or ${I('.pmtiles')} file.` },
    { text: '(.gpx)', want: `(${I('.gpx')})` },
    { text: 'تم تثبيت الخريطة.', want: 'تم تثبيت الخريطة.' },
    { text: 'v1.2 and 3.5 km', want: 'v1.2 and 3.5 km' },
    { text: 'example.com/a.pmtiles', want: 'example.com/a.pmtiles' },
  ])('file endings in “$text”', ({ text, want }) => expect(isolateFileEndings(text)).toBe(want));

  // A plain hyphen joins the number only when no letter or digit stands before it: `-3.5°` is one
  // run, while `3-5` gives two. The true minus sign is taken even right after a letter, as in
  // `و−12°`.
  it.each([
    { text: 'القبلة 244° · انحرف يسارًا 59°', want: `القبلة ${L('244°')} · انحرف يسارًا ${L('59°')}` },
    { text: '3° · شمال', want: `${L('3°')} · شمال` },
    { text: 'الدقة التقريبية ±5 م', want: `الدقة التقريبية ${L('±5')} م` },
    { text: 'درجة الحرارة -3.5° و−12°', want: `درجة الحرارة ${L('-3.5°')} و${L('−12°')}` },
    { text: '1.50 كم إلى البداية', want: `${L('1.50')} كم إلى البداية` },
    { text: 'Qibla 244° from north', want: `Qibla ${L('244°')} from north` },
    // A hyphen inside a word or between numbers is no sign.
    { text: 'GPS-5 و 3-5', want: `GPS-${L('5')} و ${L('3')}-${L('5')}` },
    { text: 'أنت باتجاه القبلة', want: 'أنت باتجاه القبلة' },
  ])('numbers with their unit in “$text”', ({ text, want }) => expect(isolateNumbers(text)).toBe(want));
});
