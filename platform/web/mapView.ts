// The browser's map view over maplibre-gl. The library (about 1 MB) is loaded
// at the first view, never at start. Offline maps are read through our own
// PMTiles source over the file layer; glyphs and shared data through app
// protocols; nothing is fetched from file: or another origin by us.
import { paddingThatFits } from '../shared/mapPadding.ts';
import type { FileHandle, FileSystem, MapCamera, MapGestures, MapHeaderRule, MapMarker, MapView, MapViewHost, MapViewListener, MapViewOptions, PackedFeatureCollection } from '../types.ts';
import type { LngLatTuple } from '../geoTypes.ts';
import {
  fileAddressOfRequest,
  headersFor,
  isMapFailure,
  MAP_DATA_PROTOCOL,
  MAP_FILE_PROTOCOL,
  addressFilePath,
  pmtilesFilesOf,
  rewriteMapRequest,
} from '../shared/mapAddress.ts';
import { featureProperties, isPackedCollection, PACKED_ADDRESS_KEY, packedBytes, unpackFeatures } from '../shared/packedFeatures.ts';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?worker&url';
import dataWorkerUrl from './mapDataWorker.ts?worker&url';

type MapLibre = typeof import('maplibre-gl');
type PMTilesModule = typeof import('pmtiles');
type RendererMap = InstanceType<MapLibre['Map']>;
type Style = { sources?: Record<string, unknown>; layers?: unknown[]; [key: string]: unknown };
type StyleDiff = typeof import('./styleDiff.ts');

/** What the browser tests and benchmarks read. */
export interface MapViewCounters {
  views: number;
  fullStyles: number;
  diffStyles: number;
  /** Style changes applied as paint, layout and filter changes of the layers drawn. */
  patchedStyles: number;
  unchangedStyles: number;
  openSources: number;
  protocolRequests: number;
  refusedRequests: number;
  /** Test builds: the files read through the app protocol. */
  readonly requestedFiles: string[];
}

const LONG_PRESS_MS = 500;
// Plain collections of at least this many features go to the renderer's worker as a blob.
const PLAIN_IN_BLOB = 1000;
const LONG_PRESS_SLOP_PX = 8;

/** One map file read by the renderer, over a random-access handle opened at the first read. */
class FileLayerSource {
  #handle: Promise<FileHandle> | null = null;
  constructor(
    private readonly files: FileSystem,
    private readonly address: string,
    private readonly path: string,
    private readonly counters: MapViewCounters,
  ) {}
  getKey(): string {
    return this.address;
  }
  async getBytes(offset: number, length: number): Promise<{ data: ArrayBuffer }> {
    if (!this.#handle) {
      this.#handle = this.files.openRead(this.path);
      this.#handle.then(() => this.counters.openSources++, () => (this.#handle = null));
    }
    const handle = await this.#handle;
    const bytes = await handle.read(offset, Math.max(0, Math.min(length, handle.size - offset)));
    return { data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer };
  }
  async close(): Promise<void> {
    const handle = this.#handle;
    this.#handle = null;
    if (!handle) return;
    try {
      await (await handle).close();
      this.counters.openSources--;
    } catch {
      // A handle that never opened has nothing to close.
    }
  }
}

export function createWebMapView(files: FileSystem): MapViewHost & { readonly counters: MapViewCounters; readonly settings: { diff: boolean } } {
  const counters: MapViewCounters = { views: 0, fullStyles: 0, diffStyles: 0, patchedStyles: 0, unchangedStyles: 0, openSources: 0, protocolRequests: 0, refusedRequests: 0, requestedFiles: [] };
  // Benchmarks turn diffs off to measure full style loads of the same documents.
  const settings = { diff: true };
  const rules = new Map<string, MapHeaderRule>();
  const shared = new Map<string, object>();
  // Map files by address, with how many views hold them.
  const held = new Map<string, { count: number; source: FileLayerSource }>();
  let loading: Promise<{ gl: MapLibre; protocol: InstanceType<PMTilesModule['Protocol']>; pm: PMTilesModule; styles: StyleDiff; packedInWorker: boolean }> | null = null;

  const load = () =>
    (loading ??= (async () => {
      const [gl, pm, styles] = await Promise.all([import('maplibre-gl'), import('pmtiles'), import('./styleDiff.ts'), import('maplibre-gl/dist/maplibre-gl.css')]);
      gl.setWorkerUrl(workerUrl);
      const protocol = new pm.Protocol();
      gl.addProtocol('pmtiles', protocol.tile);
      gl.addProtocol(MAP_FILE_PROTOCOL, async (params) => {
        const address = fileAddressOfRequest(params.url);
        const path = address === null ? null : addressFilePath(address);
        if (path === null) {
          counters.refusedRequests++;
          throw new Error('Refused map file address');
        }
        counters.protocolRequests++;
        if (__TEST_HOOKS__) counters.requestedFiles.push(path);
        const bytes = await files.readBytes(path);
        return { data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer };
      });
      gl.addProtocol(MAP_DATA_PROTOCOL, async (params) => {
        const data = shared.get(params.url.slice(MAP_DATA_PROTOCOL.length + 3));
        if (!data) throw new Error('Unknown map data');
        counters.protocolRequests++;
        return { data };
      });
      // Packed features are unpacked in the renderer's workers; where that
      // cannot be set up, on the page.
      const packedInWorker = await gl.importScriptInWorkers(dataWorkerUrl).then(
        () => true,
        () => false,
      );
      return { gl, protocol, pm, styles, packedInWorker };
    })());

  function acquire(address: string, lib: Awaited<ReturnType<typeof load>>): void {
    const entry = held.get(address);
    if (entry) {
      entry.count++;
      return;
    }
    const path = addressFilePath(address);
    if (path === null) return;
    const source = new FileLayerSource(files, address, path, counters);
    held.set(address, { count: 1, source });
    lib.protocol.add(new lib.pm.PMTiles(source));
  }

  function release(address: string, lib: Awaited<ReturnType<typeof load>>): void {
    const entry = held.get(address);
    if (!entry || --entry.count > 0) return;
    held.delete(address);
    lib.protocol.tiles.delete(address);
    void entry.source.close();
  }

  const host = {
    counters,
    settings,

    addHeaderRule(rule: MapHeaderRule) {
      rules.set(rule.id, rule);
    },
    shareData(name: string, data: object) {
      shared.set(name, data);
      return `${MAP_DATA_PROTOCOL}://${name}`;
    },
    create(options: MapViewOptions, listener: MapViewListener): MapView {
      return createView(options, listener);
    },
  };

  function createView(options: MapViewOptions, listener: MapViewListener): MapView {
    // The renderer gets an element of its own, so its classes and styles never touch the caller's.
    const container = document.createElement('div');
    container.style.cssText = 'position:absolute;top:0;right:0;bottom:0;left:0;';
    container.setAttribute('dir', 'ltr');
    // First in its parent, so what the caller draws over the map (read-outs,
    // badges) comes later in the tree and paints above the renderer.
    (options.container as HTMLElement).prepend(container);
    let style = options.style as Style;
    const own = { sources: { ...options.ownSources } as Record<string, object>, layers: options.ownLayers.map((layer) => structuredClone(layer) as { id: string; layout?: Record<string, unknown> }) };
    let map: RendererMap | null = null;
    let lib: Awaited<ReturnType<typeof load>> | null = null;
    let removed = false;
    let styleReady = false;
    let queued: { style: Style; diff: boolean } | null = null;
    // The document the renderer was last given, as the app made it (sources by address).
    let shown: Style | null = null;
    let awaitingIdle = true;
    let files = new Set<string>();
    let camera: MapCamera = { center: [40.2, 29.97], zoom: 4, bearing: 0, pitch: 0, ...options.camera };
    const later: Array<(map: RendererMap) => void> = [];
    const markers = new Set<{ element: HTMLElement; at: LngLatTuple; anchor: 'center' | 'bottom'; attached: { remove(): void; setLngLat(at: LngLatTuple): void } | null }>();

    // Packed data, and large plain collections, go to the renderer as a blob
    // of bytes its worker unpacks, named by stand-in data; an address is
    // revoked once its source has loaded newer data, or with the view.
    const addresses = new Map<string, { source: string; data: object }>();
    const addressOf = new WeakMap<object, string>();
    const sent = new Map<string, object>();
    const drawn = new Map<string, object>();
    function rendererData(source: string, data: object): object {
      sent.set(source, data);
      const packed = isPackedCollection(data);
      if (!lib?.packedInWorker) return packed ? unpackFeatures(data) : data;
      // The renderer copies plain data feature by feature before cloning it to
      // its worker; as JSON in a blob, a large collection costs the page one
      // stringify.
      const features = (data as { features?: unknown }).features;
      if (!packed && !(Array.isArray(features) && features.length >= PLAIN_IN_BLOB)) return data;
      let address = addressOf.get(data);
      if (address === undefined) {
        const whole: PackedFeatureCollection = packed ? data : { type: 'FeatureCollection', features: features as object[], packed: [] };
        address = URL.createObjectURL(new Blob(packedBytes(whole) as BlobPart[]));
        addressOf.set(data, address);
        addresses.set(address, { source, data });
      }
      return { type: 'FeatureCollection', features: [], [PACKED_ADDRESS_KEY]: address };
    }
    function revoke(address: string) {
      const entry = addresses.get(address);
      if (!entry) return;
      addresses.delete(address);
      addressOf.delete(entry.data);
      URL.revokeObjectURL(address);
    }
    function sourceLoaded(source: string) {
      const current = sent.get(source);
      if (current) drawn.set(source, current);
      const keep = current ? addressOf.get(current) : undefined;
      for (const [address, entry] of addresses) if (entry.source === source && address !== keep) revoke(address);
    }

    // No animated change of paint and no label fades: a new look is drawn at once.
    const withOwn = (next: Style): Style => ({
      ...next,
      transition: next.transition ?? { duration: 0, delay: 0 },
      sources: { ...next.sources, ...Object.fromEntries(Object.entries(own.sources).map(([id, source]) => [id, ownSource(id, source)])) },
      layers: [...(next.layers ?? []), ...own.layers],
    });
    const ownSource = (id: string, source: object) => {
      const { data } = source as { data?: object };
      return data === undefined ? source : { ...source, data: rendererData(id, data) };
    };
    const run = (op: (map: RendererMap) => void) => (map ? op(map) : later.push(op));

    function holdFiles(next: Style) {
      if (!lib) return;
      const wanted = pmtilesFilesOf(next);
      for (const file of wanted) if (!files.has(file)) acquire(file, lib);
      const previous = files;
      files = wanted;
      // Released after the new style has replaced the old sources, so no read of the old file is left.
      for (const file of previous) if (!wanted.has(file)) release(file, lib);
    }

    // The renderer fires nothing for a style without changes.
    function unchanged() {
      counters.unchangedStyles++;
      queueMicrotask(() => {
        if (removed) return;
        listener.styleLoaded();
        awaitingIdle = false;
        listener.mapLoaded();
      });
    }

    // Paint, layout and filter changes alone are made on the drawn layers;
    // anything else, or a change the renderer refuses, goes through setStyle.
    function patch(m: RendererMap, next: Style): boolean {
      if (!lib || !shown) return false;
      const patches = lib.styles.layerPatches(shown, next);
      if (!patches) return false;
      shown = next;
      if (patches.length === 0) {
        unchanged();
        return true;
      }
      awaitingIdle = true;
      try {
        lib.styles.applyLayerPatches(m as never, patches);
      } catch {
        return false;
      }
      counters.patchedStyles++;
      queueMicrotask(() => !removed && listener.styleLoaded());
      return true;
    }

    function apply(next: Style, diff: boolean) {
      if (!map) return;
      if (!styleReady) {
        queued = { style: next, diff };
        return;
      }
      if (diff && patch(map, next)) return;
      const before = map.style;
      const sheet = (before as unknown as { stylesheet?: unknown }).stylesheet;
      awaitingIdle = true;
      shown = next;
      for (const file of pmtilesFilesOf(next)) if (!files.has(file) && lib) acquire(file, lib), files.add(file);
      map.setStyle(next as never, { diff });
      if (map.style !== before) {
        counters.fullStyles++;
        styleReady = false;
      } else if ((map.style as unknown as { stylesheet?: unknown }).stylesheet === sheet) {
        unchanged();
      } else {
        counters.diffStyles++;
      }
      holdFiles(next);
    }

    void load().then(
      (loaded) => {
        if (removed) return;
        lib = loaded;
        const { gl } = loaded;
        files = new Set();
        holdFiles(style);
        counters.views++;
        counters.fullStyles++;
        shown = style;
        const created = new gl.Map({
          container,
          style: style as never,
          transformStyle: (_previous, next) => withOwn(next as Style) as never,
          attributionControl: false,
          fadeDuration: 0,
          center: [...camera.center] as [number, number],
          zoom: camera.zoom,
          bearing: camera.bearing,
          pitch: camera.pitch,
          ...(options.minZoom !== undefined ? { minZoom: options.minZoom } : {}),
          ...(options.maxZoom !== undefined ? { maxZoom: options.maxZoom } : {}),
          ...gestureOptions(options.gestures),
          ...(options.label !== undefined ? { locale: { 'Map.Title': options.label } } : {}),
          transformRequest: (url) => ({ url: rewriteMapRequest(url), headers: headersFor(rules.values(), url) }),
        });
        map = created;
        applyGestures(created, options.gestures);
        // Test builds let the browser tests query what the renderer drew.
        if (__TEST_HOOKS__) {
          liveMaps.add(created);
          // What the renderer has loaded of an own source: each feature's properties.
          const drawnProperties = (source: string) => {
            const data = drawn.get(source);
            return data ? featureProperties(data) : [];
          };
          Object.assign(globalThis, { __tarvikMap: created, __tarvikMarker: gl.Marker, __tarvikDrawn: drawnProperties });
        }
        wire(created, gl);
        for (const op of later.splice(0)) op(created);
      },
      (error: unknown) => listener.failure(error instanceof Error ? error : new Error(String(error))),
    );

    function wire(m: RendererMap, gl: MapLibre) {
      m.on('style.load', () => {
        styleReady = true;
        if (queued) {
          const next = queued;
          queued = null;
          apply(next.style, next.diff);
          return;
        }
        listener.styleLoaded();
      });
      m.on('idle', () => {
        if (!awaitingIdle || !styleReady) return;
        awaitingIdle = false;
        listener.mapLoaded();
      });
      m.on('error', (event) => {
        const report = event as unknown as { tile?: unknown; error?: Error };
        if (isMapFailure(report)) listener.failure(report.error ?? new Error('Map failed'));
      });
      m.on('styleimagemissing', (event: { id: string }) => listener.imageMissing(event.id));
      m.on('sourcedata', (event: { sourceId?: string; sourceDataType?: string }) => {
        if (event.sourceDataType === 'metadata' && event.sourceId !== undefined && event.sourceId in own.sources) sourceLoaded(event.sourceId);
      });
      const region = (phase: 'willChange' | 'isChanging' | 'didChange') => (event: { originalEvent?: unknown }) => {
        const center = m.getCenter();
        camera = { center: [center.lng, center.lat], zoom: m.getZoom(), bearing: m.getBearing(), pitch: m.getPitch() };
        listener.region({ ...camera, phase, touch: event.originalEvent !== undefined });
      };
      m.on('movestart', region('willChange'));
      m.on('move', region('isChanging'));
      m.on('moveend', region('didChange'));

      // A hold without moving is a long press; the click that ends it is not a tap.
      let hold: { timer: ReturnType<typeof setTimeout>; x: number; y: number } | null = null;
      let pressed = false;
      const cancel = () => {
        if (hold) clearTimeout(hold.timer);
        hold = null;
      };
      const start = (event: { point: { x: number; y: number }; lngLat: { lng: number; lat: number }; points?: unknown[] }) => {
        cancel();
        pressed = false;
        if (event.points && event.points.length !== 1) return;
        const at: LngLatTuple = [event.lngLat.lng, event.lngLat.lat];
        hold = {
          x: event.point.x,
          y: event.point.y,
          timer: setTimeout(() => {
            hold = null;
            pressed = true;
            listener.longPress(at);
          }, LONG_PRESS_MS),
        };
      };
      const move = (event: { point: { x: number; y: number } }) => {
        if (hold && Math.hypot(event.point.x - hold.x, event.point.y - hold.y) > LONG_PRESS_SLOP_PX) cancel();
      };
      m.on('touchstart', start);
      m.on('touchmove', move);
      m.on('touchend', cancel);
      m.on('touchcancel', cancel);
      m.on('mousedown', (event) => event.originalEvent.button === 0 && start(event));
      m.on('mousemove', move);
      m.on('mouseup', cancel);
      m.on('dragstart', cancel);
      m.on('contextmenu', (event) => {
        cancel();
        event.preventDefault();
        event.originalEvent.preventDefault();
        listener.longPress([event.lngLat.lng, event.lngLat.lat]);
      });
      m.on('click', (event) => {
        if (pressed) {
          pressed = false;
          return;
        }
        const layers = drawnLayers(m, options.tapLayers);
        const found = layers.length ? m.queryRenderedFeatures(event.point, { layers }) : [];
        listener.tap({
          at: [event.lngLat.lng, event.lngLat.lat],
          point: { x: event.point.x, y: event.point.y },
          features: found.map((feature) => ({ source: feature.source, layer: feature.layer.id, properties: feature.properties ?? {} })),
        });
      });
      for (const marker of markers) attach(marker, gl, m);
    }

    function attach(marker: (typeof markers extends Set<infer M> ? M : never), gl: MapLibre, m: RendererMap) {
      const attached = new gl.Marker({ element: marker.element, anchor: marker.anchor }).setLngLat([...marker.at] as [number, number]).addTo(m);
      marker.attached = { remove: () => attached.remove(), setLngLat: (at) => attached.setLngLat([...at] as [number, number]) };
    }

    return {
      setStyle(next, styleOptions) {
        style = next as Style;
        apply(style, (styleOptions?.diff ?? true) && settings.diff);
      },
      setSourceData(id, data) {
        own.sources[id] = { ...(own.sources[id] ?? { type: 'geojson' }), data };
        run((m) => (m.getSource(id) as { setData?(data: unknown): void } | undefined)?.setData?.(rendererData(id, data)));
      },
      setLabel(label) {
        run((m) => m.getCanvas().setAttribute('aria-label', label));
      },
      setLayerVisible(id, visible) {
        const visibility = visible ? 'visible' : 'none';
        for (const layer of own.layers) if (layer.id === id) layer.layout = { ...layer.layout, visibility };
        run((m) => m.getLayer(id) && m.setLayoutProperty(id, 'visibility', visibility));
      },
      addImage(name, url) {
        return new Promise<void>((resolve, reject) =>
          run((m) => {
            m.loadImage(url).then((image) => {
              if (!m.hasImage(name)) m.addImage(name, image.data);
              resolve();
            }, reject);
          }),
        );
      },
      addMarker(at, anchor): MapMarker {
        const element = document.createElement('div');
        element.style.pointerEvents = 'none';
        const marker = { element, at, anchor, attached: null as { remove(): void; setLngLat(at: LngLatTuple): void } | null };
        markers.add(marker);
        if (map && lib) attach(marker, lib.gl, map);
        return {
          element,
          setLngLat(next) {
            marker.at = next;
            marker.attached?.setLngLat(next);
          },
          remove() {
            markers.delete(marker);
            marker.attached?.remove();
          },
        };
      },
      moveCamera(move) {
        run((m) => {
          const target = {
            ...(move.center ? { center: [...move.center] as [number, number] } : {}),
            ...(move.zoom !== undefined ? { zoom: move.zoom } : {}),
            ...(move.bearing !== undefined ? { bearing: move.bearing } : {}),
            ...(move.pitch !== undefined ? { pitch: move.pitch } : {}),
            ...(move.padding ? { padding: move.padding } : {}),
          };
          if (move.kind === 'jump') m.jumpTo(target);
          else if (move.kind === 'fly') m.flyTo({ ...target, ...(move.duration !== undefined ? { duration: move.duration } : {}) });
          else m.easeTo({ ...target, ...(move.duration !== undefined ? { duration: move.duration } : {}) });
        });
      },
      fitBounds(fit) {
        const [west, south, east, north] = fit.bounds;
        run((m) =>
          m.fitBounds([[west, south], [east, north]], {
            // The fit's padding replaces what an earlier move left on the map;
            // added to it, the two could leave no room, and the fit would not move.
            padding: paddingThatFits(fit.padding ?? NO_PADDING, m.getContainer().clientWidth, m.getContainer().clientHeight),
            absolutePadding: true,
            ...(fit.duration !== undefined ? { duration: fit.duration } : {}),
            ...(fit.maxZoom !== undefined ? { maxZoom: fit.maxZoom } : {}),
            ...(fit.bearing !== undefined ? { bearing: fit.bearing } : {}),
            ...(fit.pitch !== undefined ? { pitch: fit.pitch } : {}),
          }),
        );
      },
      stop() {
        map?.stop();
      },
      camera: () => camera,
      ...viewQueries(() => map),
      remove() {
        if (removed) return;
        removed = true;
        for (const marker of markers) marker.attached?.remove();
        markers.clear();
        if (__TEST_HOOKS__ && map) forgetLiveMap(map);
        map?.remove();
        map = null;
        container.remove();
        if (lib) for (const file of files) release(file, lib);
        files = new Set();
        for (const address of [...addresses.keys()]) revoke(address);
      },
    };
  }

  if (__TEST_HOOKS__) Object.assign(globalThis, { __tarvikMapHost: { counters, liveMaps } });
  return host;
}

const NO_PADDING = { top: 0, bottom: 0, left: 0, right: 0 } as const;

// Test builds: every drawn view, so browser tests can tell two maps apart; the
// latest live one stays the one they query by default.
const liveMaps = new Set<RendererMap>();
function forgetLiveMap(map: RendererMap): void {
  liveMaps.delete(map);
  const hooks = globalThis as { __tarvikMap?: RendererMap };
  if (hooks.__tarvikMap === map) hooks.__tarvikMap = [...liveMaps].at(-1);
}

// Gestures switched off at creation; rotation by two fingers and by keys is only a handler switch.
function gestureOptions(gestures: MapGestures | undefined): Record<string, boolean> {
  // A view that cannot move at all takes no input (no focus, no keys, no cursor).
  if (gestures && (['pan', 'zoom', 'rotate', 'tilt'] as const).every((gesture) => gestures[gesture] === false)) return { interactive: false };
  return {
    ...(gestures?.pan === false ? { dragPan: false, keyboard: false } : {}),
    ...(gestures?.zoom === false ? { scrollZoom: false, boxZoom: false, doubleClickZoom: false, touchZoomRotate: false, keyboard: false } : {}),
    ...(gestures?.rotate === false ? { dragRotate: false } : {}),
    ...(gestures?.tilt === false ? { pitchWithRotate: false, touchPitch: false } : {}),
  };
}

function applyGestures(map: RendererMap, gestures: MapGestures | undefined): void {
  if (gestures?.rotate !== false) return;
  map.touchZoomRotate.disableRotation();
  map.keyboard.disableRotation();
}

/**
 * The given layers that the style holds and shows. A hidden layer answers no
 * tap or query, not even from tiles laid out before it was hidden.
 */
function drawnLayers(map: RendererMap, layers: readonly string[]): string[] {
  return layers.filter((id) => map.getLayer(id) && map.getLayoutProperty(id, 'visibility') !== 'none');
}

// Projection and feature queries read the drawn view, so they fail until it exists.
function viewQueries(current: () => RendererMap | null): Pick<MapView, 'project' | 'unproject' | 'queryRenderedFeatures'> {
  const drawn = () => {
    const map = current();
    if (!map) throw new Error('The map view is not drawn yet');
    return map;
  };
  return {
    project([lng, lat]) {
      const point = drawn().project([lng, lat]);
      return { x: point.x, y: point.y };
    },
    unproject({ x, y }) {
      const at = drawn().unproject([x, y]);
      return [at.lng, at.lat];
    },
    queryRenderedFeatures(area, layers) {
      const map = drawn();
      // The renderer reads no layers as every layer; ours finds nothing.
      const present = drawnLayers(map, layers);
      if (present.length === 0) return [];
      const found =
        area === 'view'
          ? map.queryRenderedFeatures({ layers: present })
          : map.queryRenderedFeatures('x' in area ? [area.x, area.y] : [[area[0].x, area[0].y], [area[1].x, area[1].y]], { layers: present });
      return found.map((feature) => {
        const geometry = feature.geometry as { type: string; coordinates?: unknown } | null | undefined;
        return {
          source: feature.source,
          layer: feature.layer.id,
          properties: feature.properties ?? {},
          geometry: geometry ? { type: geometry.type, coordinates: geometry.coordinates ?? null } : null,
        };
      });
    },
  };
}
