// The open-library benchmark's measurement over any platform storage, so the
// same code runs in Node and in the browser page: 20 maps installed and the
// glyph files written once, then the library opened again and again the way
// the home screen opens it at start (opening, then reconciling the catalog).
import type { DatabaseHost, FileSystem } from '../../platform/types.ts';
import { loadGlyphTables } from '../../maps/store/glyphs.ts';
import { type LibraryPort, openLibraryWith } from '../../maps/store/libraryFiles.ts';
import { mapFilePath } from '../../maps/store/folders.ts';
import { createNameIndexes } from '../../maps/store/names/nameIndex.ts';
import { pmtilesFile } from '../fixtures/pmtiles.ts';

export interface OpenLibraryRun {
  readonly maps: number;
  /** Loading the glyph tables the first time in the process (every start pays it once). */
  readonly glyphTablesMs: number;
  readonly firstMs: number;
  readonly openMs: number[];
  readonly reconcileMs: number[];
}

export interface OpenLibraryOptions {
  readonly db: DatabaseHost;
  readonly files: FileSystem;
  readonly sha256: (data: Uint8Array) => Promise<string>;
  readonly uuid: () => string;
  readonly maps: number;
  readonly rounds: number;
}

type StorageOptions = Pick<OpenLibraryOptions, 'db' | 'files' | 'sha256' | 'uuid'>;

function portOf({ db, files, sha256, uuid }: StorageOptions): LibraryPort {
  const indexes = createNameIndexes({ db, files, sha256, mapFile: (id) => mapFilePath(files, id) });
  return { files, db, hash: sha256, uuid, now: () => Date.now(), indexes: () => indexes, glyphs: loadGlyphTables };
}

/** The first opening of a process over a library that is in place: glyph tables loaded, files checked, catalog reconciled. */
export async function coldOpen(options: StorageOptions): Promise<number> {
  const started = performance.now();
  const opened = await openLibraryWith(portOf(options));
  await opened.library.reconcile();
  const ms = performance.now() - started;
  await opened.close();
  return ms;
}

export async function runOpenLibrary(options: OpenLibraryOptions): Promise<OpenLibraryRun> {
  const { files } = options;
  const port = portOf(options);
  let started = performance.now();
  await loadGlyphTables();
  const glyphTablesMs = performance.now() - started;
  started = performance.now();
  const first = await openLibraryWith(port);
  const firstMs = performance.now() - started;
  await files.makeDirectory(`${files.cache}/DocumentPicker`);
  for (let i = 0; i < options.maps; i++) {
    const source = `${files.cache}/DocumentPicker/map-${i}.pmtiles`;
    await files.writeBytes(source, pmtilesFile({ metadata: { name: `خريطة ${i}`, attribution: '© Tarvik', vector_layers: [{ id: 'places' }] } }));
    await first.library.import(source, `map-${i}.pmtiles`);
  }
  await first.close();
  const openMs: number[] = [];
  const reconcileMs: number[] = [];
  for (let round = 0; round < options.rounds; round++) {
    started = performance.now();
    const opened = await openLibraryWith(port);
    openMs.push(performance.now() - started);
    const { catalog } = await opened.library.reconcile();
    reconcileMs.push(performance.now() - started);
    if (catalog.maps.length !== options.maps) throw new Error('Maps missing after opening');
    await opened.close();
  }
  return { maps: options.maps, glyphTablesMs, firstMs, openMs, reconcileMs };
}
