// Where offline maps and their companion files live, the library's one
// opening per process (which puts right what an interrupted process left
// behind), the install of an imported or downloaded file, and the addresses
// the rest of the app uses.
import { singleFlight } from '../../foundation/singleFlight.ts';
import { currentPlatform } from '../../platform/current.ts';
import type { DatabaseHost, FileInfo, FileSystem, Platform } from '../../platform/types.ts';
import { type CatalogStore, type MapEntry, mapIdPattern, openCatalogStore } from './catalog.ts';
import { checkedId, documentsOf, markGlyphFilesInstalled, mapUri } from './addresses.ts';
import { MapFileError } from './errors.ts';
import { offlineMapsFolder } from './folders.ts';
import { DRAWN_GLYPH_STACK, GLYPH_STACKS, type GlyphTables, loadGlyphTables, writeGlyphFiles } from './glyphs.ts';
import type { MapDescription } from './inspect.ts';
import {
  beginOwnedInstall,
  commitOwnedInstall,
  INSTALL_MARGIN,
  INSTALL_TEXTS,
  type InstallMarker,
  type InstallPort,
  inspectFile,
  installMapPackage,
  journalName,
  type JournalFiles,
  type JournalPaths,
  pendingInstalls,
  recoverOwnedInstalls,
  rollbackOwnedInstall,
} from './install.ts';
import { type ImportOptions, MapLibrary, type MapLibraryIo } from './library.ts';
import { MAX_MAP_BYTES, MIN_MAP_BYTES } from './limits.ts';
import { listMapIndexIds, type NameIndexes, sharedNameIndexes } from './names/nameIndex.ts';
import { checkImport, type HashHex, PACKAGE_TEXTS } from './package.ts';
import { yieldToLoop } from '../../foundation/yieldToLoop.ts';

export { mapIndexReady } from './names/nameIndex.ts';

export const LIBRARY_FILE_TEXTS = {
  size: 'حجم الملف غير صالح أو لا يمكن قراءته من مصدره. اختر ملفًا مكتملًا لا يتجاوز 10 جيجابايت.',
  contentSpace: 'مصدر الملف يتطلب نسخة مؤقتة، والمساحة غير كافية. حرّر مساحة ثم حاول مجددًا.',
  contentCopy: 'لم يكتمل نسخ الملف من مصدره. أعد تنزيله أو انقله إلى مجلد التنزيلات ثم حاول مجددًا.',
} as const;

export interface LibraryPort {
  readonly files: FileSystem;
  readonly db: DatabaseHost;
  readonly hash: HashHex;
  readonly uuid: () => string;
  readonly now: () => number;
  /** The name indexes of the process (asked for only when needed). */
  readonly indexes: () => Pick<NameIndexes, 'mapIndexReady' | 'removeMapIndex'>;
  /** The glyph tables the opening writes. */
  readonly glyphs: () => Promise<GlyphTables>;
  /** The file layer moves by copying and deleting, so a move needs the file's size free as well. */
  readonly movesByCopy?: boolean;
}

/**
 * In the browser a file moves in place only where OPFS handles have move();
 * elsewhere the file layer copies and deletes, and the space rule counts it.
 */
export function movesByCopy(platform: Platform): boolean {
  if (platform.kind !== 'web') return false;
  const handle = (globalThis as { FileSystemFileHandle?: { prototype: { move?: unknown } } }).FileSystemFileHandle;
  return typeof handle?.prototype.move !== 'function';
}

export function platformLibraryPort(platform: Platform = currentPlatform()): LibraryPort {
  return {
    files: platform.files,
    db: platform.db,
    hash: (data) => platform.digest.sha256(data),
    uuid: platform.uuid,
    now: () => platform.clock.now(),
    indexes: sharedNameIndexes,
    // The labels' stack only: the other is written by `writeSpareGlyphFiles` once the first screen has drawn.
    glyphs: () => loadGlyphTables([DRAWN_GLYPH_STACK]),
    movesByCopy: movesByCopy(platform),
  };
}

// ---------------------------------------------------------------------------
// Names and addresses

const UUID = mapIdPattern.source.slice(1, -1);
const MAP_FILE = new RegExp(`^(${UUID})\\.pmtiles$`);
const TRANSFER_FILE = new RegExp(`^(${UUID})\\.transfer$`);
// Partial copies, temporary source copies and extracted package indexes.
const PARTIAL_FILE = /^[0-9a-f-]{36}\.(?:partial|source\.partial|index\.partial)$/;
const STAGED_PACKAGE_INDEX = /^[0-9a-f-]{36}\.package-index$/;

/** The addresses of the offline maps folder; ids are not checked here. */
export function libraryPaths(files: Pick<FileSystem, 'documents'>) {
  const folder = offlineMapsFolder(documentsOf(files));
  const journal: JournalPaths = {
    transfer: (id) => `${folder}/${id}.transfer`,
    map: (id) => `${folder}/${id}.pmtiles`,
    journal: (transferId, mapId) => `${folder}/${journalName(transferId, mapId)}`,
  };
  return {
    folder,
    journal,
    partial: (id: string) => `${folder}/${id}.partial`,
    indexPartial: (id: string) => `${folder}/${id}.index.partial`,
  };
}

/** The staged download of a transfer. */
export function transferUri(transferId: string, files: Pick<FileSystem, 'documents'> = currentPlatform().files): string {
  return libraryPaths(files).journal.transfer(checkedId(transferId, 'transfer'));
}

/**
 * Whether a path lies below a folder: the folder's prefix followed by plain
 * segments only. A "." or ".." segment, a backslash or an encoded dot, slash
 * or backslash could lead back out of the folder once the path is resolved.
 */
export function liesUnder(path: string, folder: string): boolean {
  if (typeof path !== 'string' || !folder.endsWith('/') || !path.startsWith(folder)) return false;
  const rest = path.slice(folder.length);
  if (rest === '' || /[\\\0]|%2e|%2f|%5c|%00/i.test(rest)) return false;
  return rest.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

const pickerFolder = (files: Pick<FileSystem, 'cache'>) => `${files.cache}/DocumentPicker/`;
const incomingFolder = (files: Pick<FileSystem, 'cache'>) => `${files.cache}/incoming-files/`;

/** Whether a file is the document picker's own copy of a picked file. */
export function isPickerCopy(uri: string, files: Pick<FileSystem, 'cache'>): boolean {
  return Boolean(files.cache) && liesUnder(uri, pickerFolder(files));
}

/** Deletes the document picker's copy of a picked file; any other address is left alone. */
export async function discardPickerCopy(uri: string, files: FileSystem = currentPlatform().files): Promise<void> {
  if (isPickerCopy(uri, files)) await files.remove(uri);
}

/** A staged download in the offline maps folder: its transfer id, else null. */
function stagedTransfer(source: string, folder: string): string | null {
  if (!source.startsWith(`${folder}/`)) return null;
  return TRANSFER_FILE.exec(source.slice(folder.length + 1))?.[1] ?? null;
}

function journalFiles(files: FileSystem, folder: string): JournalFiles {
  return {
    exists: async (path) => (await files.info(path)).exists,
    move: (from, to) => files.move(from, to),
    remove: (path) => files.remove(path),
    create: (path) => files.writeText(path, ''),
    list: () => files.list(folder),
  };
}

/** Inspects a map file, letting the interface breathe after every read. */
export function inspect(uri: string, fileName: string, files: FileSystem = currentPlatform().files): Promise<MapDescription> {
  return inspectFile(files, uri, fileName, { after: yieldToLoop });
}

// ---------------------------------------------------------------------------
// The io of the library

function isFileOfSize(info: Pick<FileInfo, 'exists' | 'isDirectory' | 'size'>, size: number): boolean {
  return info.exists && !info.isDirectory && info.size === size;
}

export function libraryIo(port: LibraryPort, store: Pick<CatalogStore, 'load' | 'save'>): MapLibraryIo {
  const { files } = port;
  const paths = libraryPaths(files);
  const journal = journalFiles(files, paths.folder);
  const installPort: InstallPort = { files, db: port.db, hash: port.hash };

  async function sourceInfo(source: string): Promise<Pick<FileInfo, 'exists' | 'isDirectory' | 'size'>> {
    try {
      return await files.info(source);
    } catch {
      // A source that cannot even be asked about cannot be read either.
      return { exists: false, isDirectory: false, size: 0 };
    }
  }

  async function install(id: string, source: string, fileName: string, options: ImportOptions = {}): Promise<MapDescription> {
    const { size, ...info } = await sourceInfo(source);
    if (!info.exists || info.isDirectory || size < MIN_MAP_BYTES || size > MAX_MAP_BYTES) throw new MapFileError(LIBRARY_FILE_TEXTS.size);
    const transferId = stagedTransfer(source, paths.folder);
    if (transferId) await beginOwnedInstall(journal, paths.journal, transferId, id);

    const target = mapUri(id, files);
    const packaged = await installMapPackage(source, id, target, options, installPort);
    if (packaged) return packaged;
    if (fileName.toLowerCase().endsWith('.tarvikmap')) throw new MapFileError(PACKAGE_TEXTS.invalid);
    checkImport(options);

    const movable = transferId !== null || isPickerCopy(source, files) || liesUnder(source, incomingFolder(files));
    const written = movable ? (port.movesByCopy ? size : 0) : size;
    if ((await files.freeSpace()) < written + INSTALL_MARGIN) throw new MapFileError(INSTALL_TEXTS.space);
    // Inspected before it gets an installed map's name: a file that fails stays where it was.
    if (movable) {
      const description = await inspect(source, fileName, files);
      await files.move(source, target);
      return description;
    }
    const partial = paths.partial(id);
    await files.copy(source, partial);
    const description = await inspect(partial, fileName, files);
    await files.move(partial, target);
    return description;
  }

  return {
    load: () => store.load(),
    save: (catalog) => store.save(catalog),
    uuid: port.uuid,
    now: () => new Date(port.now()).toISOString(),
    exists: async (entry: MapEntry) => isFileOfSize(await files.info(mapUri(entry.id, files)), entry.size),
    correctionReady: (entry: MapEntry) => port.indexes().mapIndexReady(entry).catch(() => false),
    async remove(id) {
      await port
        .indexes()
        .removeMapIndex(id)
        .catch(() => undefined);
      const undone = await rollbackOwnedInstall(journal, paths.journal, id);
      if (undone !== 'restored') await files.remove(mapUri(id, files));
      await files.remove(paths.partial(id));
      await files.remove(paths.indexPartial(id));
    },
    install,
  };
}

// ---------------------------------------------------------------------------
// The opening

export interface OpenedLibrary {
  readonly library: MapLibrary;
  /** Closes the catalog connection (tests and tools; the app keeps it for the life of the process). */
  close(): Promise<void>;
}

/**
 * Opens the catalog and puts the folders right before any library exists:
 * interrupted installs are settled, strays deleted and the glyphs written.
 */
export async function openLibraryWith(port: LibraryPort): Promise<OpenedLibrary> {
  const { files, db } = port;
  const paths = libraryPaths(files);
  // The glyph tables are large: they load while the catalog opens.
  const glyphs = port.glyphs();
  glyphs.catch(() => undefined);
  await files.makeDirectory(paths.folder);
  const store = await openCatalogStore(db);
  try {
    const catalog = await store.load();
    const mapIds = new Set(catalog.maps.map((map) => map.id));
    const kept = new Set(mapIds);
    for (const map of catalog.maps) {
      for (const ref of [map.correction?.active, map.correction?.previous]) if (ref) kept.add(ref.assetId);
    }

    await recoverOwnedInstalls(journalFiles(files, paths.folder), paths.journal, mapIds);
    for (const name of await files.list(paths.folder)) {
      const id = MAP_FILE.exec(name)?.[1];
      if ((id !== undefined && !kept.has(id)) || PARTIAL_FILE.test(name)) await files.remove(`${paths.folder}/${name}`);
    }
    for (const id of await listMapIndexIds(db)) {
      if (!kept.has(id)) await port.indexes().removeMapIndex(id);
    }
    for (const name of await db.list()) {
      if (STAGED_PACKAGE_INDEX.test(name)) await db.remove(name);
    }
    await writeGlyphFiles(files, paths.folder, await glyphs);
    return { library: new MapLibrary(libraryIo(port, store)), close: () => store.close() };
  } catch (error) {
    await store.close().catch(() => undefined);
    throw error;
  }
}

/** The one map library of the process, over the installed platform. */
export const openMapLibrary: () => Promise<MapLibrary> = singleFlight(async () => {
  const { library } = await openLibraryWith(platformLibraryPort());
  markGlyphFilesInstalled();
  return library;
});

/** Writes the glyph stacks the opening left out (no style of the app's draws them), after the library has opened. */
export const writeSpareGlyphFiles: () => Promise<void> = singleFlight(async () => {
  await openMapLibrary();
  const { files } = currentPlatform();
  const spare = GLYPH_STACKS.filter((stack) => stack !== DRAWN_GLYPH_STACK);
  await writeGlyphFiles(files, libraryPaths(files).folder, await loadGlyphTables(spare));
});

// ---------------------------------------------------------------------------
// The install journal's glue for the download manager

function platformJournal() {
  const { files } = currentPlatform();
  const paths = libraryPaths(files);
  return { files, paths, journal: journalFiles(files, paths.folder) };
}

/** The download manager has recorded the install: the transfer's markers go. Does not open the library. */
export async function commitTransferInstall(transferId: string): Promise<void> {
  const { journal, paths } = platformJournal();
  await commitOwnedInstall(journal, paths.journal, transferId);
}

/** Maps installed from downloads that the download manager has not yet recorded. */
export async function pendingTransferInstalls(): Promise<InstallMarker[]> {
  const catalog = await (await openMapLibrary()).list();
  return pendingInstalls(platformJournal().journal, new Set(catalog.maps.map((map) => map.id)));
}

/** The ids of the staged downloads, once the opening has put interrupted installs back. */
export async function listTransferFiles(): Promise<string[]> {
  await openMapLibrary();
  const { files, paths } = platformJournal();
  return (await files.list(paths.folder)).flatMap((name) => TRANSFER_FILE.exec(name)?.[1] ?? []);
}
