// Test builds only: mounts the map canvas alone over the browser platform, with
// props the browser tests and the style benchmark set through window.__mapPage.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createPlatform } from '../platform/index.web.ts';
import { createWebBackupWorker } from '../entries/backupWorkerPort.ts';
import { installPlatform } from '../platform/current.ts';
import type { MapViewCounters } from '../platform/web/mapView.ts';
import { defaultPreferences, PreferencesContext, type PreferencesContextValue } from '../foundation/preferences.tsx';
import { setLanguage } from '../foundation/i18n.ts';
import { MapCanvas } from '../maps/render/MapCanvas.tsx';
import type { MapCanvasProps } from '../maps/render/types.ts';
import { quietCanvasProps } from '../maps/render/testing/canvasTestKit.ts';
import { openMapLibrary } from '../maps/store/libraryFiles.ts';
import { mapFileAddress, mapGlyphsAddress, mapUri } from '../maps/store/addresses.ts';
import type { MapEntry } from '../maps/store/catalog.ts';
import { defaultMapDisplay, type MapDisplay } from '../maps/store/display.ts';
import { vectorBaseMap, VECTOR_FIXTURE } from '../tools/fixtures/vectorBaseMap.ts';
import { vectorBaseLayers } from '../maps/style/vectorBase.ts';
import { buildCanvasStyle, withSharedData } from '../maps/render/canvasLayers.ts';
import { loadOverview } from '../maps/style/overview.ts';
import type { MapStyle } from '../maps/style/mapStyle.ts';
import { applyLayerPatches, layerPatches, type LayerPatchTarget } from '../platform/web/styleDiff.ts';

const platform = createPlatform({ backupWorker: createWebBackupWorker });
installPlatform(platform);

type PageProps = Partial<MapCanvasProps> & { dark?: boolean; language?: 'ar' | 'en' };

const events: string[] = [];
/** performance.now() of each map-loaded report. */
const loadedAt: number[] = [];
let setPageProps: (next: PageProps) => void = () => {};
let current: PageProps = {};

const base: MapCanvasProps = {
  ...quietCanvasProps(() => () => {}),
  onRendererReady: (revision) => events.push(`ready:${revision}`),
  onMapLoaded: () => {
    loadedAt.push(performance.now());
    events.push('loaded');
  },
  showZoom: false,
  onPin: (point) => events.push(`pin:${point.latitude},${point.longitude}`),
  onSaved: (id) => events.push(`saved:${id}`),
  onTrace: (trace) => events.push(`trace:${trace.kind}/${trace.id}`),
  // Stands in for the measuring state of the home screen: every tap adds a point.
  onMeasureTap: (point) => {
    events.push('measure-tap');
    const points = current.measure?.points ?? [];
    setPageProps({ measure: { points: [...points, point], selected: null } });
  },
  onMeasureSelect: (index) => events.push(`measure-select:${index}`),
  onFailure: () => events.push('failure'),
};

function Page() {
  const [props, setProps] = useState<PageProps>({});
  useEffect(() => {
    setPageProps = (next) => setProps((previous) => (current = { ...previous, ...next }));
  }, []);
  const { dark = false, language = 'ar', ...canvas } = props;
  setLanguage(language);
  const value: PreferencesContextValue = {
    preferences: { ...defaultPreferences, language },
    dark,
    ready: true,
    error: '',
    getCurrent: () => ({ ...defaultPreferences, language }),
    update: () => {},
  };
  return (
    <PreferencesContext.Provider value={value}>
      <MapCanvas {...base} {...canvas} />
    </PreferencesContext.Provider>
  );
}

const MAP_ID = '6f1c2b3a-0d4e-4f5a-8b6c-7d8e9f0a1b2c';

export interface MapTestPage {
  readonly events: string[];
  readonly loadedAt: number[];
  /** Whether style changes are handed over as diffs (benchmarks compare full loads). */
  diff(enabled: boolean): void;
  readonly counters: MapViewCounters;
  setProps(next: PageProps): void;
  props(): PageProps;
  /** Writes the fixture map and the glyphs into the app's files; gives its catalog entry. */
  install(): Promise<MapEntry>;
  removeFile(id?: string): Promise<void>;
  fileExists(id?: string): Promise<boolean>;
  readonly fixture: typeof VECTOR_FIXTURE;
  /** The map's default display settings with some changed. */
  display(entry: MapEntry, changes: Partial<MapDisplay>): MapDisplay;
  /** The canvas's document for the map as drawn (split) and with colours by property (whole). */
  styles(entry: MapEntry, dark: boolean): Promise<{ split: MapStyle; whole: MapStyle }>;
  /** Applies to the drawn map the layer changes from one document to another, as the map view does. */
  patch(before: MapStyle, after: MapStyle): number;
}

const page: MapTestPage = {
  events,
  loadedAt,
  diff: (enabled) => void ((platform.mapView as unknown as { settings: { diff: boolean } }).settings.diff = enabled),
  counters: (platform.mapView as unknown as { counters: MapViewCounters }).counters,
  setProps: (next) => setPageProps(next),
  props: () => current,
  async install() {
    const bytes = vectorBaseMap();
    // The library's opening writes the glyph files and lets the canvas draw text labels;
    // it also clears files of maps not in its catalog, so the fixture comes after.
    await openMapLibrary();
    await platform.files.writeBytes(mapUri(MAP_ID, platform.files), bytes);
    return {
      id: MAP_ID,
      installedAt: '2026-05-01T10:00:00Z',
      name: 'Fixture base',
      attribution: '© OpenStreetMap contributors',
      size: bytes.length,
      bounds: VECTOR_FIXTURE.bounds,
      minZoom: VECTOR_FIXTURE.minZoom,
      maxZoom: VECTOR_FIXTURE.maxZoom,
      kind: 'vector',
      layers: [...vectorBaseLayers],
      cartography: 'osm-vector-v1',
    };
  },
  removeFile: (id = MAP_ID) => platform.files.remove(mapUri(id, platform.files)),
  fileExists: async (id = MAP_ID) => (await platform.files.info(mapUri(id, platform.files))).exists,
  fixture: VECTOR_FIXTURE,
  display: (entry, changes) => ({ ...defaultMapDisplay(entry), ...changes }),
  async styles(entry, dark) {
    const inputs = {
      localMap: entry, display: null, overlays: [], online: false, dark, language: 'ar',
      fileAddress: (id: string) => mapFileAddress(id), glyphsAddress: mapGlyphsAddress(), overview: await loadOverview(),
    };
    const shared = (style: MapStyle) => withSharedData(style, (name, data) => platform.mapView.shareData(name, data));
    return { split: shared(buildCanvasStyle(inputs)), whole: shared(buildCanvasStyle(inputs, false)) };
  },
  patch(before, after) {
    const patches = layerPatches(before, after)!;
    applyLayerPatches((window as unknown as { __tarvikMap: LayerPatchTarget }).__tarvikMap, patches);
    return patches.length;
  },
};
(window as unknown as { __mapPage: MapTestPage }).__mapPage = page;

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);
