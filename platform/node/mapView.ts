// A scripted map view for tests: it records what it is asked to do and, unless
// held, reports each style as loaded on the next turn, as a renderer would.
import type { MapCamera, MapFeatureArea, MapHeaderRule, MapMarker, MapRenderedFeature, MapScreenPoint, MapView, MapViewHost, MapViewListener, MapViewOptions } from '../types.ts';
import type { LngLatTuple } from '../geoTypes.ts';
import { MAP_DATA_PROTOCOL } from '../shared/mapAddress.ts';
import { isPackedCollection, unpackFeatures } from '../shared/packedFeatures.ts';

// Packed features are kept as the GeoJSON they stand for, as the renderer draws them.
const drawnData = (data: object): object => (isPackedCollection(data) ? unpackFeatures(data) : data);

export interface ScriptedMarker extends MapMarker {
  at: LngLatTuple;
  readonly anchor: 'center' | 'bottom';
  removed: boolean;
}

export interface ScriptedMapView extends MapView {
  readonly options: MapViewOptions;
  readonly listener: MapViewListener;
  /** Every call in order, by name with its arguments. */
  readonly calls: Array<{ readonly name: string; readonly args: readonly unknown[] }>;
  style: object;
  /** The data of each own source (packed features unpacked). */
  readonly sources: Map<string, object>;
  readonly visible: Map<string, boolean>;
  readonly images: Set<string>;
  readonly markers: ScriptedMarker[];
  removed: boolean;
  /** The view's size in screen points, for the default projection. */
  size: { width: number; height: number };
  /** Scripted projection; by default a flat one around the camera, 256 points per tile. */
  projection: { project(at: LngLatTuple): MapScreenPoint; unproject(point: MapScreenPoint): LngLatTuple };
  /** Scripted answer of feature queries (already given only the asked layers). */
  features: (area: MapFeatureArea, layers: readonly string[]) => MapRenderedFeature[];
  /** Reports both loads now (the auto report does this on the next turn). */
  load(): void;
}

/** A flat projection around the camera: enough for tests that place points on a screen. */
export function flatProjection(camera: () => MapCamera, size: () => { width: number; height: number }): ScriptedMapView['projection'] {
  const scale = () => (256 * 2 ** camera().zoom) / 360;
  return {
    project: ([lng, lat]) => ({
      x: size().width / 2 + (lng - camera().center[0]) * scale(),
      y: size().height / 2 - (lat - camera().center[1]) * scale(),
    }),
    unproject: ({ x, y }) => [camera().center[0] + (x - size().width / 2) / scale(), camera().center[1] - (y - size().height / 2) / scale()],
  };
}

export interface ScriptedMapViewHost extends MapViewHost {
  readonly views: ScriptedMapView[];
  readonly rules: Map<string, MapHeaderRule>;
  readonly shared: Map<string, object>;
  /** While held, styles are not reported loaded by themselves. */
  hold: boolean;
  latest(): ScriptedMapView | undefined;
}

function markerElement(): unknown {
  return typeof document === 'undefined' ? {} : document.createElement('div');
}

export function createScriptedMapView(): ScriptedMapViewHost {
  const host: ScriptedMapViewHost = {
    views: [],
    rules: new Map(),
    shared: new Map(),
    hold: false,
    latest: () => host.views.at(-1),
    addHeaderRule(rule) {
      host.rules.set(rule.id, rule);
    },
    shareData(name, data) {
      host.shared.set(name, data);
      return `${MAP_DATA_PROTOCOL}://${name}`;
    },
    create(options, listener) {
      let camera: MapCamera = { center: [40.2, 29.97], zoom: 4, bearing: 0, pitch: 0, ...options.camera };
      let pending = 0;
      const record = (name: string, ...args: unknown[]) => view.calls.push({ name, args });
      const scheduleLoad = () => {
        const turn = ++pending;
        if (!host.hold) queueMicrotask(() => turn === pending && !view.removed && view.load());
      };
      const view: ScriptedMapView = {
        options,
        listener,
        calls: [],
        style: options.style,
        sources: new Map(Object.entries(options.ownSources).map(([id, source]) => [id, drawnData((source as { data: object }).data)])),
        visible: new Map(options.ownLayers.map((layer) => {
          const { id, layout } = layer as { id: string; layout?: { visibility?: string } };
          return [id, layout?.visibility !== 'none'];
        })),
        images: new Set(),
        markers: [],
        removed: false,
        size: { width: 412, height: 915 },
        projection: flatProjection(() => camera, () => view.size),
        features: () => [],
        load() {
          listener.styleLoaded();
          listener.mapLoaded();
        },
        setStyle(style, styleOptions) {
          record('setStyle', style, styleOptions);
          view.style = style;
          scheduleLoad();
        },
        setSourceData(source, data) {
          record('setSourceData', source, data);
          view.sources.set(source, drawnData(data));
        },
        setLabel(label) {
          record('setLabel', label);
        },
        setLayerVisible(layer, visible) {
          record('setLayerVisible', layer, visible);
          view.visible.set(layer, visible);
        },
        async addImage(name, url) {
          record('addImage', name, url);
          view.images.add(name);
        },
        addMarker(at, anchor) {
          record('addMarker', at, anchor);
          const marker: ScriptedMarker = {
            at,
            anchor,
            removed: false,
            element: markerElement(),
            setLngLat(next) {
              record('setLngLat', next);
              marker.at = next;
            },
            remove() {
              record('removeMarker');
              marker.removed = true;
            },
          };
          view.markers.push(marker);
          return marker;
        },
        moveCamera(move) {
          record('moveCamera', move);
          camera = {
            center: move.center ?? camera.center,
            zoom: move.zoom ?? camera.zoom,
            bearing: move.bearing ?? camera.bearing,
            pitch: move.pitch ?? camera.pitch,
          };
        },
        fitBounds(fit) {
          record('fitBounds', fit);
        },
        stop() {
          record('stop');
        },
        camera: () => camera,
        project(at) {
          return view.projection.project(at);
        },
        unproject(point) {
          return view.projection.unproject(point);
        },
        queryRenderedFeatures(area, layers) {
          record('queryRenderedFeatures', area, layers);
          return layers.length === 0 ? [] : view.features(area, layers);
        },
        remove() {
          record('remove');
          view.removed = true;
        },
      };
      host.views.push(view);
      scheduleLoad();
      return view;
    },
  };
  return host;
}
