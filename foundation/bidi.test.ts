// Isolating runs of their own direction: file endings inside sentences of
// either language, and nothing that only looks like one.
import { describe, expect, it } from 'vitest';
import { isolate, isolateFileEndings } from './bidi.ts';

const I = (text: string) => `\u2068${text}\u2069`;

describe('isolation', () => {
  it('marks a text as of its own direction', () => expect(isolate('© OpenStreetMap contributors')).toBe(I('© OpenStreetMap contributors')));

  it.each([
    { text: 'رابط HTTPS مباشرًا لحزمة .tarvikmap أو ملف PMTiles', want: `رابط HTTPS مباشرًا لحزمة ${I('.tarvikmap')} أو ملف PMTiles` },
    { text: 'اختر ملفًا بامتداد .tarvikmap أو .pmtiles.', want: `اختر ملفًا بامتداد ${I('.tarvikmap')} أو ${I('.pmtiles')}.` },
    { text: 'Choose a .tarvikmap or .pmtiles file.', want: `Choose a ${I('.tarvikmap')} or ${I('.pmtiles')} file.` },
    { text: '(.gpx)', want: `(${I('.gpx')})` },
    { text: 'تم تثبيت الخريطة.', want: 'تم تثبيت الخريطة.' },
    { text: 'v1.2 and 3.5 km', want: 'v1.2 and 3.5 km' },
    { text: 'example.com/a.pmtiles', want: 'example.com/a.pmtiles' },
  ])('file endings in “$text”', ({ text, want }) => expect(isolateFileEndings(text)).toBe(want));
});
