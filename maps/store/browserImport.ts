// The least hand-over from a browser file picker or drop to the map library:
// the picked file is copied in chunks into the document picker's folder of
// the cache, where the library's install may move it into place, and the copy
// is discarded afterwards whatever happened.
import type { PickedFile } from '../../platform/types.ts';
import { currentPlatform } from '../../platform/current.ts';
import type { MapCatalog } from './catalog.ts';
import { DEFAULT_MAP_TEXT, MapFileError } from './errors.ts';
import { MAP_TEXTS } from './inspect.ts';
import { INSTALL_MARGIN } from './install.ts';
import type { ImportOptions } from './library.ts';
import { discardPickerCopy, LIBRARY_FILE_TEXTS, movesByCopy, openMapLibrary } from './libraryFiles.ts';
import { MAX_MAP_BYTES, MIN_MAP_BYTES } from './limits.ts';
import { checkImport, PACKAGE_TEXTS } from './package.ts';
import { SerialQueue } from './queue.ts';

/** Below the cache directory: the picker's folder, then one of the app's own. */
export const PICKED_MAPS_FOLDER = 'DocumentPicker/tarvik-maps';
const CHUNK = 4194304;

// One import at a time: each starts by clearing what an interrupted one left.
const line = new SerialQueue();

/** Copies a picked map file into the app's storage and installs it; gives the new catalog. */
export function importMapFromFile(file: PickedFile, options: ImportOptions = {}): Promise<MapCatalog> {
  return line.queue(async () => {
    const platform = currentPlatform();
    const { files } = platform;
    const library = await openMapLibrary();
    await refuseUnfit(file);
    // Room for the copy, for the move into place when moving copies, and the margin.
    const needed = file.size + (movesByCopy(platform) ? file.size : 0) + INSTALL_MARGIN;
    if ((await files.freeSpace()) < needed) throw new MapFileError(LIBRARY_FILE_TEXTS.contentSpace);
    const folder = `${files.cache}/${PICKED_MAPS_FOLDER}`;
    await files.remove(folder);
    await files.makeDirectory(folder);
    const copy = `${folder}/${platform.uuid()}${/\.tarvikmap$/i.test(file.name) ? '.tarvikmap' : '.pmtiles'}`;
    try {
      await files.writeBytes(copy, new Uint8Array(0));
      for (let at = 0; at < file.size; at += CHUNK) {
        checkImport(options);
        await files.appendBytes(copy, new Uint8Array(await file.slice(at, Math.min(file.size, at + CHUNK)).arrayBuffer()));
      }
      const copied = await files.info(copy);
      if (!copied.exists || copied.size !== file.size) throw new MapFileError(LIBRARY_FILE_TEXTS.contentCopy);
      return await library.import(copy, file.name, options);
    } finally {
      await discardPickerCopy(copy, files).catch(() => undefined);
    }
  });
}

const PMTILES_MAGIC = [0x50, 0x4d, 0x54, 0x69, 0x6c, 0x65, 0x73];

/**
 * A file that cannot be a map is refused for what is wrong with it: a type the
 * picker does not offer, or too few bytes to be a map, is not a size problem.
 */
async function refuseUnfit(file: PickedFile): Promise<void> {
  const name = file.name.toLowerCase();
  const isPackage = name.endsWith('.tarvikmap');
  if (!isPackage && !name.endsWith('.pmtiles')) throw new MapFileError(MAP_TEXTS.format);
  if (file.size > MAX_MAP_BYTES) throw new MapFileError(LIBRARY_FILE_TEXTS.size);
  if (file.size >= MIN_MAP_BYTES) return;
  if (isPackage) throw new MapFileError(PACKAGE_TEXTS.invalid);
  const head = new Uint8Array(await file.slice(0, PMTILES_MAGIC.length).arrayBuffer());
  const pmtiles = head.length === PMTILES_MAGIC.length && PMTILES_MAGIC.every((byte, i) => head[i] === byte);
  // The start of a real map cut short is an incomplete file.
  throw new MapFileError(pmtiles ? DEFAULT_MAP_TEXT : MAP_TEXTS.format);
}

export type Persistence = 'persisted' | 'refused' | 'unavailable';

/** The note to show when the browser keeps the right to evict the app's storage. */
export const STORAGE_NOT_PERSISTENT_TEXT = 'لم يسمح المتصفح بالتخزين الدائم، فقد يحذف الخرائط وبياناتك عند امتلاء القرص.';

type StorageGrant = Partial<Pick<StorageManager, 'persist' | 'persisted'>>;

/**
 * Asks the browser to keep the app's storage (maps and user data) under disk
 * pressure. Meant for the start; the answer says whether to show the note.
 */
export async function requestPersistentStorage(storage: StorageGrant | undefined = globalThis.navigator?.storage): Promise<Persistence> {
  if (typeof storage?.persist !== 'function') return 'unavailable';
  try {
    if (await storage.persisted?.()) return 'persisted';
    return (await storage.persist()) ? 'persisted' : 'refused';
  } catch {
    return 'refused';
  }
}
