// The whole style pipeline of one map picture, timed where it runs: a base map
// of the app's own cartography with all its source-layers, labels and a names
// correction; the overview; an elevation and a names overlay; night colours.
// Loaded through Vite in Node and in the page, since the overview data is
// imported as text.
import type { MapEntry } from '../../maps/store/catalog.ts';
import { mapAppearance } from '../../maps/style/appearance.ts';
import { offlineMapStyle } from '../../maps/style/offlineStyle.ts';
import { withMapOverlays, type VisibleOverlay } from '../../maps/style/overlays.ts';
import { withSaudiOverview } from '../../maps/style/overview.ts';
import { overviewData, worldCountries } from '../../maps/style/overviewData.ts';
import { vectorBaseLayers } from '../../maps/style/vectorBase.ts';

export interface StyleBuildRun {
  /** The first read of the world countries in this process or page: the parse of its text. */
  readonly firstParseMs: number;
  readonly buildsMs: number[];
  readonly layers: number;
}

const FINGERPRINT = 'd'.repeat(64);
const GLYPHS = 'file:///docs/offline-maps/glyphs-v2/{fontstack}/{range}.pbf';
const uriOf = (mapId: string) => `file:///docs/offline-maps/${mapId}.pmtiles`;

const entry = (id: string, fields: Partial<MapEntry>): MapEntry => ({
  id, installedAt: '2026-05-01T10:00:00Z', name: id, attribution: '© OpenStreetMap', size: 4096,
  bounds: [46, 24, 47, 25], minZoom: 0, maxZoom: 14, kind: 'vector', layers: [], ...fields,
});

const base = entry('6f1c2b3a-0d4e-4f5a-8b6c-7d8e9f0a1b2c', {
  cartography: 'osm-vector-v1', layers: [...vectorBaseLayers], detailZoom: 8, fingerprint: FINGERPRINT,
  correction: {
    active: {
      assetId: '0b7e4c1d-2f3a-4b5c-9d6e-7f8091a2b3c4', releaseId: '1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f', revision: 1,
      baseFingerprint: FINGERPRINT, fingerprint: 'e'.repeat(64), size: 4096, installedAt: '2026-05-02T08:00:00Z',
    },
    previous: null,
    sequence: 1,
  },
});

const overlays: VisibleOverlay[] = [
  { map: entry('7a0c1e2d-3b4f-4a5b-9c6d-000000000001', { kind: 'raster', overlay: 'elevation' }), opacity: 0.6 },
  { map: entry('7a0c1e2d-3b4f-4a5b-9c6d-000000000002', { overlay: 'names', layers: ['place', 'water_names', 'transportation_name', 'poi'] }), opacity: 1 },
];

/** One map picture from the base map to its night form. */
export function buildPicture(): ReturnType<typeof mapAppearance> {
  const style = offlineMapStyle(base, uriOf(base.id), GLYPHS);
  return mapAppearance(withMapOverlays(withSaudiOverview(style, overviewData, 'ar', GLYPHS, true), overlays, uriOf, GLYPHS), true);
}

export function runStyleBuild({ builds = 400, warmup = 50 }: { builds?: number; warmup?: number } = {}): StyleBuildRun {
  const parseStart = performance.now();
  const features = worldCountries.countries.features.length;
  const firstParseMs = performance.now() - parseStart;
  if (features === 0) throw new Error('No countries');
  let layers = 0;
  for (let i = 0; i < warmup; i++) layers = buildPicture().layers.length;
  const buildsMs: number[] = [];
  for (let i = 0; i < builds; i++) {
    const start = performance.now();
    layers = buildPicture().layers.length;
    buildsMs.push(performance.now() - start);
  }
  return { firstParseMs, buildsMs, layers };
}
