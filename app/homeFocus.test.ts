/*
 * Checks that the trace card tells a trip read from a file from one recorded here, in Arabic and
 * in English. A GPX text with two segments is imported into a snapshot, turned into home data and
 * passed to focusFacts, then the same points go through again with an accuracy added.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { setLanguage } from '../foundation/i18n.ts';
import { readImportGPX } from '../library/gpxImport.ts';
import { homeDataOf, traceSourceOf } from '../userdata/homeData.ts';
import type { UserSnapshot } from '../userdata/model.ts';
import { focusFacts } from './homeFocus.ts';

const digest = async (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

// Another program's trip in two <trkseg>, as a GPS logger writes it.
const LOGGED = `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="logger" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>وادي حنيفة</name>
<trkseg><trkpt lat="24.713552834" lon="46.675296271"><ele>612.4</ele><time>2024-03-01T06:00:00Z</time></trkpt><trkpt lat="24.714102117" lon="46.676011853"><time>2024-03-01T06:00:20Z</time></trkpt></trkseg>
<trkseg><trkpt lat="24.715873002" lon="46.677218465"><time>2024-03-01T06:05:00Z</time></trkpt><trkpt lat="24.716290441" lon="46.678004127"><time>2024-03-01T06:05:30Z</time></trkpt></trkseg>
</trk></gpx>`;

function facts(snapshot: UserSnapshot, language: 'ar' | 'en') {
  const data = homeDataOf(snapshot);
  const ref = { kind: 'tracks' as const, id: snapshot.tracks[0]!.id };
  setLanguage(language);
  try {
    return focusFacts(data, traceSourceOf(data), ref, language)!;
  } finally {
    // The language is a module-wide setting, so Arabic is put back even when focusFacts throws;
    // otherwise the next case would start in the wrong language.
    setLanguage('ar');
  }
}

describe('the trace card of a trip', () => {
  it.each([
    ['ar', 'جزءان كما في الملف', 'جزءان بسبب انقطاع GPS'],
    ['en', '2 parts, as in the file', '2 parts (GPS gaps)'],
  ] as const)('tells a file\'s segments from gaps in a recording (%s)', async (language, fromFile, recorded) => {
    const imported = await readImportGPX(LOGGED, digest);
    const view = facts(imported, language);
    expect(view.imported).toBe(true);
    expect(view.facts.find((fact) => fact.icon === 'track')!.text).toBe(fromFile);
    // The same trip recorded here: each fix with its measured accuracy.
    const measured = { ...imported, trackPoints: imported.trackPoints.map((point, i) => ({ ...point, accuracyM: 4.5 + i })) };
    // The four points now carry accuracies of 4.5, 5.5, 6.5 and 7.5 and nothing else differs, so
    // accuracy alone must turn the file's parts into GPS gaps.
    const own = facts(measured, language);
    expect(own.imported).toBe(false);
    expect(own.facts.find((fact) => fact.icon === 'track')!.text).toBe(recorded);
  });
});
