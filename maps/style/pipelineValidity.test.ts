/*
 * Takes each case of the kit's list through the build steps in order: the base style, the overview
 * on top of it, then the overlays, then the day or night appearance. The validator must report
 * nothing after the overview step, nor again after the last one, so a failure shows which half
 * broke the style.
 */
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { describe, expect, it } from 'vitest';
import { defaultMapDisplay } from '../store/display.ts';
import { mapAppearance } from './appearance.ts';
import type { MapStyle } from './mapStyle.ts';
import { offlineMapStyle } from './offlineStyle.ts';
import { withMapOverlays } from './overlays.ts';
import { withSaudiOverview } from './overview.ts';
import { overviewData } from './overviewData.ts';
import { FILE_URI, GLYPHS_URI, STYLE_CASES, testMap } from './testing/styleTestKit.ts';

const errorsOf = (style: MapStyle) => validateStyleMin(style).map((error) => error.message);
/**
 * Pads the number to twelve digits, so overlayId(1) ends in 000000000001 and every overlay gets
 * its own id and file path.
 */
const overlayId = (n: number) => `5d4c3b2a-1f0e-4d9c-8b7a-${String(n).padStart(12, '0')}`;
const uriOf = (mapId: string) => `file:///docs/offline-maps/${mapId}.pmtiles`;
const OVERLAYS = [
  { map: testMap({ id: overlayId(1), kind: 'raster', overlay: 'elevation' }), opacity: 0.5 },
  { map: testMap({ id: overlayId(2), kind: 'raster', overlay: 'terrain' }), opacity: 0.6 },
  { map: testMap({ id: overlayId(3), overlay: 'names', layers: ['place', 'water', 'transportation_name'] }), opacity: 0.8 },
];

describe('the overview and the overlays keep styles valid', () => {
  it.each(STYLE_CASES)('%s with the overview and every kind of overlay, by day and at night', (_, fields, display) => {
    const map = testMap(fields);
    const base = offlineMapStyle(map, FILE_URI, GLYPHS_URI, { ...defaultMapDisplay(map), ...display });
    // Both rounds start from the same base. Day is paired with Arabic and night with English, so
    // two rounds cover both languages and both modes.
    for (const dark of [false, true]) {
      const overview = withSaudiOverview(base, overviewData, dark ? 'en' : 'ar', GLYPHS_URI, dark);
      expect(errorsOf(overview)).toEqual([]);
      expect(errorsOf(mapAppearance(withMapOverlays(overview, OVERLAYS, uriOf, GLYPHS_URI), dark))).toEqual([]);
    }
  });
});
