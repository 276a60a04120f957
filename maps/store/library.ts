// The map library: the catalog's only writer. Every read and change runs on
// one queue and reads the stored catalog afresh, so callers on different pages
// never lose each other's changes; a change is validated whole before it is
// saved, and a failure at any step leaves the stored catalog as it was. Files
// are reached only through the io object that the library's opening builds.
import { type CorrectionRef, type CorrectionState, nextCorrectionState, rollbackCorrection } from './corrections.ts';
import { activeMap, CATALOG_TEXTS, type MapCatalog, type MapEntry, mapEntrySchema, mapIdSchema, MAX_MAPS, MAX_OVERLAYS, parseMapCatalog } from './catalog.ts';
import { DEFAULT_OVERLAY_OPACITY, isDefaultDisplay, type MapDisplay, resolveMapDisplay } from './display.ts';
import { MapFileError } from './errors.ts';
import type { MapDescription } from './inspect.ts';
import { checkImport, mapFingerprintSchema, type PackageOptions } from './package.ts';
import { SerialQueue } from './queue.ts';
import { plainMapText } from './mapText.ts';

export const LIBRARY_TEXTS = {
  overlayActive: 'فعّل الإضافة فوق الخريطة الأساسية.',
  missingFile: 'ملف الخريطة مفقود أو تغير حجمه. أعد استيراده.',
  overlayUnavailable: 'الإضافة غير موجودة.',
  overlayLimit: 'الحد الأقصى أربع إضافات مسجّلة. أزل إضافة من القائمة (دون حذف ملفها) ثم حاول مجددًا.',
  notFound: 'الخريطة غير موجودة.',
  fingerprintChanged: 'تغيّر ملف الخريطة.',
  noCorrection: 'الخريطة لا تدعم هذا التصحيح.',
  noPrevious: 'لا يوجد إصدار سابق.',
  correctionFile: 'ملف التصحيح مفقود.',
  correctionIndex: 'فهرس التصحيح مفقود أو غير متوافق.',
  /** Shown by the home screen when reconciling reports anything missing. */
  reconciled: 'ملف الخريطة المختارة مفقود؛ أُعيدت الخريطة الأساسية. أعد استيراد الملف.',
} as const;

export type ImportOptions = Pick<PackageOptions, 'signal' | 'progress'> & {
  /** The name the user confirmed for the map (a download's): it names the entry instead of the file's own. */
  readonly name?: string;
};

/** The storage and file operations the library works through. */
export interface MapLibraryIo {
  /** The stored catalog, already checked with parseMapCatalog. */
  load(): Promise<MapCatalog>;
  save(catalog: MapCatalog): Promise<void>;
  /** A new random lower-case version-4 UUID. */
  uuid(): string;
  /** The current time as ISO 8601 UTC text with milliseconds. */
  now(): string;
  /** Whether the installed file named by the entry's id is a file of exactly the entry's size. */
  exists(entry: MapEntry): Promise<boolean>;
  /** Whether the name index of the entry's active correction is complete and carries its fingerprint. */
  correctionReady?(entry: MapEntry): Promise<boolean>;
  /** Deletes the name index, the map file (or gives it back to its staged download) and a partial copy. */
  remove(id: string): Promise<void>;
  install(id: string, source: string, fileName: string, options: ImportOptions): Promise<MapDescription>;
}

export interface Reconciled {
  readonly catalog: MapCatalog;
  /** Whether anything had to be changed because a file was gone. */
  readonly missing: boolean;
}

/** The entry as it would stand with the given correction active. */
function withActive(map: MapEntry, active: CorrectionRef, state: CorrectionState): MapEntry {
  return { ...map, correction: { ...state, active } };
}

/** The entry of a correction's own file: its asset id and size. */
function assetEntry(map: MapEntry, ref: CorrectionRef): MapEntry {
  return { ...map, id: ref.assetId, size: ref.size };
}

export class MapLibrary {
  readonly io: MapLibraryIo;
  private readonly line = new SerialQueue();

  constructor(io: MapLibraryIo) {
    this.io = io;
  }

  queue<T>(work: () => T | Promise<T>): Promise<T> {
    return this.line.queue(work);
  }

  async read(): Promise<MapCatalog> {
    return parseMapCatalog(await this.io.load());
  }

  list(): Promise<MapCatalog> {
    return this.queue(() => this.read());
  }

  reconcile(): Promise<Reconciled> {
    return this.queue(async () => {
      let catalog = await this.read();
      const active = activeMap(catalog);
      let missing = false;
      const maps: MapEntry[] = [];
      for (const map of catalog.maps) {
        const state = map.correction;
        if (!state?.active || (await this.usable(map, state.active, state))) {
          maps.push(map);
          continue;
        }
        const fallback = state.previous && (await this.usable(map, state.previous, state)) ? state.previous : null;
        maps.push({ ...map, correction: { active: fallback, previous: null, sequence: state.sequence + 1 } });
        missing = true;
      }
      const overlays = [];
      for (const overlay of catalog.overlays ?? []) {
        const map = catalog.maps.find((m) => m.id === overlay.id)!;
        if (overlay.visible && !(await this.io.exists(map))) {
          overlays.push({ ...overlay, visible: false });
          missing = true;
        } else overlays.push(overlay);
      }
      if (missing) catalog = await this.store({ ...catalog, maps, ...(catalog.overlays ? { overlays } : {}) });
      if (!active || (await this.io.exists(active))) return { catalog, missing };
      return { catalog: await this.store({ ...catalog, activeId: null }), missing: true };
    });
  }

  import(source: string, fileName: string, options: ImportOptions = {}): Promise<MapCatalog> {
    return this.queue(async () => {
      const catalog = await this.read();
      if (catalog.maps.length >= MAX_MAPS) throw new MapFileError(CATALOG_TEXTS.limit);
      const id = mapIdSchema.parse(this.io.uuid());
      // An asset id counts too: cleaning up after a failed install would
      // otherwise delete that correction's files.
      const taken = catalog.maps.flatMap((map) => [map.id, map.correction?.active?.assetId, map.correction?.previous?.assetId]);
      if (taken.includes(id)) throw new Error('Map identity collision');
      try {
        checkImport(options);
        const description = await this.io.install(id, source, fileName, options);
        checkImport(options);
        const confirmed = plainMapText(options.name, '', 160);
        const entry = mapEntrySchema.parse({ id, installedAt: this.io.now(), ...description, ...(confirmed !== '' ? { name: confirmed } : {}) });
        return await this.store({ ...catalog, maps: [...catalog.maps, entry] });
      } catch (error) {
        await this.io.remove(id).catch(() => undefined);
        throw error;
      }
    });
  }

  activate(id: string | null): Promise<MapCatalog> {
    return this.queue(async () => {
      const catalog = await this.read();
      if (id !== null) {
        const map = catalog.maps.find((m) => m.id === id);
        if (map?.overlay) throw new MapFileError(LIBRARY_TEXTS.overlayActive);
        if (!map || !(await this.io.exists(map))) throw new MapFileError(LIBRARY_TEXTS.missingFile);
      }
      return this.store({ ...catalog, activeId: id });
    });
  }

  overlay(id: string, visible: boolean, opacity: number = DEFAULT_OVERLAY_OPACITY): Promise<MapCatalog> {
    return this.queue(async () => {
      const catalog = await this.read();
      const map = catalog.maps.find((m) => m.id === id);
      if (!map?.overlay || !(await this.io.exists(map))) throw new MapFileError(LIBRARY_TEXTS.overlayUnavailable);
      const others = (catalog.overlays ?? []).filter((overlay) => overlay.id !== id);
      if (others.length >= MAX_OVERLAYS) throw new MapFileError(LIBRARY_TEXTS.overlayLimit);
      return this.store({ ...catalog, overlays: [...others, { id, visible, opacity }] });
    });
  }

  unregisterOverlay(id: string): Promise<MapCatalog> {
    return this.queue(async () => {
      const catalog = await this.read();
      const overlays = catalog.overlays ?? [];
      if (!overlays.some((overlay) => overlay.id === id)) return catalog;
      return this.store({ ...catalog, overlays: overlays.filter((overlay) => overlay.id !== id) });
    });
  }

  /** Stores the map's settings (possibly partial); null, or settings equal to the defaults, drop its entry. */
  display(id: string, settings: Partial<MapDisplay> | null): Promise<MapCatalog> {
    return this.queue(async () => {
      const catalog = await this.read();
      const map = this.find(catalog, id);
      const entries = (catalog.display ?? []).filter((entry) => entry.id !== id);
      if (settings !== null && settings !== undefined) {
        const resolved = resolveMapDisplay(map, settings);
        if (!isDefaultDisplay(map, resolved)) entries.push({ id, ...resolved });
      }
      const { display: _dropped, ...rest } = catalog;
      return this.store(entries.length > 0 ? { ...rest, display: entries } : rest);
    });
  }

  rename(id: string, name: string): Promise<MapCatalog> {
    return this.queue(async () => {
      const catalog = await this.read();
      this.find(catalog, id);
      const trimmed = typeof name === 'string' ? name.trim() : name;
      return this.store({ ...catalog, maps: catalog.maps.map((map) => (map.id === id ? { ...map, name: trimmed } : map)) });
    });
  }

  fingerprint(id: string, fingerprint: string): Promise<MapCatalog> {
    return this.queue(async () => {
      const catalog = await this.read();
      const map = this.find(catalog, id);
      const value = mapFingerprintSchema.parse(fingerprint);
      if (map.fingerprint !== undefined && map.fingerprint !== value) throw new MapFileError(LIBRARY_TEXTS.fingerprintChanged);
      return this.replace(catalog, { ...map, fingerprint: value });
    });
  }

  /** Records a newly installed correction, or with "rollback" swaps back to the previous one. */
  correction(id: string, change: CorrectionRef | 'rollback'): Promise<MapCatalog> {
    return this.queue(async () => {
      const catalog = await this.read();
      const map = catalog.maps.find((m) => m.id === id);
      if (!map?.fingerprint || map.cartography !== 'osm-vector-v1' || map.overlay) throw new MapFileError(LIBRARY_TEXTS.noCorrection);
      const state =
        change === 'rollback'
          ? map.correction && rollbackCorrection(map.correction)
          : nextCorrectionState(map.fingerprint, map.correction, change);
      if (!state) throw new MapFileError(LIBRARY_TEXTS.noPrevious);
      if (state.active) {
        if (!(await this.io.exists(assetEntry(map, state.active)))) throw new MapFileError(LIBRARY_TEXTS.correctionFile);
        if (!(await this.ready(withActive(map, state.active, state)))) throw new MapFileError(LIBRARY_TEXTS.correctionIndex);
      }
      return this.replace(catalog, { ...map, correction: state });
    });
  }

  /**
   * Takes the map out of the catalog, then deletes its files. `beforeDelete`
   * sees the saved catalog first; when it fails the files stay for the next
   * opening to sweep, and the saved catalog is still the result.
   */
  remove(id: string, beforeDelete?: (catalog: MapCatalog) => unknown): Promise<MapCatalog> {
    return this.queue(async () => {
      const catalog = await this.read();
      this.find(catalog, id);
      const { display, overlays, ...rest } = catalog;
      const entries = (display ?? []).filter((entry) => entry.id !== id);
      const next = await this.store({
        ...rest,
        activeId: catalog.activeId === id ? null : catalog.activeId,
        maps: catalog.maps.filter((map) => map.id !== id),
        ...(overlays ? { overlays: overlays.filter((overlay) => overlay.id !== id) } : {}),
        ...(entries.length > 0 ? { display: entries } : {}),
      });
      if (beforeDelete) {
        try {
          await beforeDelete(next);
        } catch {
          return next;
        }
      }
      await this.io.remove(id).catch(() => undefined);
      return next;
    });
  }

  private find(catalog: MapCatalog, id: string): MapEntry {
    const map = catalog.maps.find((m) => m.id === id);
    if (!map) throw new MapFileError(LIBRARY_TEXTS.notFound);
    return map;
  }

  private replace(catalog: MapCatalog, entry: MapEntry): Promise<MapCatalog> {
    return this.store({ ...catalog, maps: catalog.maps.map((map) => (map.id === entry.id ? entry : map)) });
  }

  /** Validates the whole catalog, saves it and gives the saved form. */
  private async store(next: unknown): Promise<MapCatalog> {
    const catalog = parseMapCatalog(next);
    await this.io.save(catalog);
    return catalog;
  }

  /** A failed readiness check counts as not ready. */
  private async ready(entry: MapEntry): Promise<boolean> {
    if (!this.io.correctionReady) return true;
    return this.io.correctionReady(entry).catch(() => false);
  }

  private async usable(map: MapEntry, ref: CorrectionRef, state: CorrectionState): Promise<boolean> {
    return (await this.io.exists(assetEntry(map, ref))) && (await this.ready(withActive(map, ref, state)));
  }
}
