// Test builds only: handles on the map store for the browser tests, loaded
// lazily by the app's test hooks. Bytes cross the page boundary as base64.
import { currentPlatform } from '../../platform/current.ts';
import { importMapFromFile, PICKED_MAPS_FOLDER, requestPersistentStorage } from './browserImport.ts';
import { MapStepError } from './errors.ts';
import { offlineMapsFolder } from './folders.ts';
import { mapIndexReady, openMapLibrary } from './libraryFiles.ts';

/**
 * atob yields one character per byte with codes 0 to 255, so each code fits an array element
 * unchanged. Malformed base64 throws, which importFile turns into a failed outcome.
 */
function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/**
 * After a failure, ids holds the maps the library lists at that point, not an empty list, so a
 * test can tell what the failed import left behind.
 */
export interface MapImportOutcome {
  readonly ok: boolean;
  readonly ids: string[];
  readonly error?: string;
  readonly step?: string;
}

/**
 * Installing opens nothing: each handle reaches for the library or the platform when it is called.
 */
export function installMapTestHooks(hooks: Record<string, unknown>): void {
  hooks.maps = {
    async importFile(name: string, base64: string): Promise<MapImportOutcome> {
      try {
        const catalog = await importMapFromFile(new File([fromBase64(base64)], name));
        return { ok: true, ids: catalog.maps.map((map) => map.id) };
      } catch (error) {
        const ids = (await (await openMapLibrary()).list()).maps.map((map) => map.id);
        // The step member is spread in for a MapStepError alone, so for other errors it is absent
        // rather than undefined.
        return { ok: false, ids, error: error instanceof Error ? error.message : String(error), ...(error instanceof MapStepError ? { step: error.step } : {}) };
      }
    },
    async reconcile() {
      return (await openMapLibrary()).reconcile();
    },
    async activate(id: string) {
      return (await openMapLibrary()).activate(id);
    },
    async indexReady(id: string) {
      const map = (await (await openMapLibrary()).list()).maps.find((entry) => entry.id === id);
      // An id the catalog does not list answers false instead of failing.
      return map ? mapIndexReady(map) : false;
    },
    // Reads the folders and databases from the platform and not through the catalog, so files no
    // catalog entry names show up too.
    async storage() {
      const { files, db } = currentPlatform();
      return {
        maps: await files.list(offlineMapsFolder(files)),
        picked: await files.list(`${files.cache}/${PICKED_MAPS_FOLDER}`),
        databases: await db.list(),
      };
    },
    persistence: () => requestPersistentStorage(),
  };
}
