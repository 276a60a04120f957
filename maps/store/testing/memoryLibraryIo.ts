// A map library io held in memory, for tests of the library and its callers:
// the catalog as its stored JSON text (or a real catalog store), installed
// files as id → size, and a record of what was installed and removed.
import { type CatalogStore, EMPTY_CATALOG, type MapCatalog, type MapEntry, parseMapCatalog } from '../catalog.ts';
import type { MapDescription } from '../inspect.ts';
import type { ImportOptions, MapLibraryIo } from '../library.ts';

export const sampleDescription = (overrides: Partial<MapDescription> = {}): MapDescription => ({
  name: 'الرياض',
  attribution: '© Tarvik',
  size: 4096,
  bounds: [34, 16, 56, 33],
  minZoom: 0,
  maxZoom: 14,
  kind: 'vector',
  layers: ['places'],
  ...overrides,
});

export interface MemoryLibraryIo extends MapLibraryIo {
  /** The catalog as last saved, as JSON text (unused when a store is given). */
  stored: string;
  /** Installed files, maps and correction assets alike: id → size in bytes. */
  readonly files: Map<string, number>;
  /** Asset ids whose name index counts as ready; null leaves `correctionReady` out. */
  readonly readyAssets: Set<string> | null;
  readonly installs: { id: string; source: string; fileName: string; options: ImportOptions }[];
  readonly removed: string[];
  /** What `install` describes the file at a source as. */
  describe: (source: string, fileName: string) => MapDescription;
  saves: number;
}

export interface MemoryIoOptions {
  readonly store?: Pick<CatalogStore, 'load' | 'save'>;
  /** Gives the io a readiness check over `readyAssets`. */
  readonly correctionReady?: boolean;
  readonly catalog?: MapCatalog;
}

export const testMapId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** A catalog entry for map number n. */
export const sampleEntry = (n: number, overrides: Partial<MapEntry> = {}): MapEntry => ({
  id: testMapId(n),
  installedAt: '2026-01-02T03:04:05.678Z',
  ...sampleDescription({ name: `خريطة ${n}` }),
  ...overrides,
});

export function createMemoryLibraryIo(options: MemoryIoOptions = {}): MemoryLibraryIo {
  let next = 1;
  const readyAssets = options.correctionReady ? new Set<string>() : null;
  const io: MemoryLibraryIo = {
    stored: JSON.stringify(options.catalog ?? EMPTY_CATALOG),
    files: new Map(),
    readyAssets,
    installs: [],
    removed: [],
    describe: () => sampleDescription(),
    saves: 0,
    async load() {
      return options.store ? options.store.load() : parseMapCatalog(JSON.parse(io.stored));
    },
    async save(catalog) {
      if (options.store) await options.store.save(catalog);
      else io.stored = JSON.stringify(catalog);
      io.saves++;
    },
    uuid: () => testMapId(1000 + next++),
    now: () => '2026-01-02T03:04:05.678Z',
    async exists(entry: MapEntry) {
      return io.files.get(entry.id) === entry.size;
    },
    async remove(id) {
      io.removed.push(id);
      io.files.delete(id);
    },
    async install(id, source, fileName, installOptions) {
      io.installs.push({ id, source, fileName, options: installOptions });
      const description = io.describe(source, fileName);
      io.files.set(id, description.size);
      return description;
    },
  };
  if (readyAssets) {
    io.correctionReady = async (entry) => readyAssets.has(entry.correction?.active?.assetId ?? '');
  }
  return io;
}
