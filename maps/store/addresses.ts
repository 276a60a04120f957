// Where an installed map and the app's glyph files are, as paths and as the
// renderer's local addresses, and whether the glyph files are in place yet.
// Kept apart from the library's install code, which the renderer never needs.
import { currentPlatform } from '../../platform/current.ts';
import type { FileSystem } from '../../platform/types.ts';
import { mapIdPattern } from './catalog.ts';
import { mapFilePath, offlineMapsFolder } from './folders.ts';
import { GLYPHS_FOLDER } from './glyphs.ts';
import { createStore, type Readable } from '../../foundation/store.ts';

export function documentsOf(files: Pick<FileSystem, 'documents'>): Pick<FileSystem, 'documents'> {
  if (!files.documents) throw new Error('Documents unavailable');
  return files;
}

export function checkedId(id: string, what: 'map' | 'transfer'): string {
  if (typeof id !== 'string' || !mapIdPattern.test(id)) throw new Error(what === 'map' ? 'Invalid map identity' : 'Invalid transfer identity');
  return id;
}

/** The file of an installed map or correction asset. */
export function mapUri(mapId: string, files: Pick<FileSystem, 'documents'> = currentPlatform().files): string {
  return mapFilePath(documentsOf(files), checkedId(mapId, 'map'));
}

/** The glyph address template handed to the map renderer. */
export function mapGlyphsUri(files: Pick<FileSystem, 'documents'> = currentPlatform().files): string {
  return `${offlineMapsFolder(documentsOf(files))}/${GLYPHS_FOLDER}/{fontstack}/{range}.pbf`;
}

/** The map file as the renderer's local address: "file:///" and the path. */
export function mapFileAddress(mapId: string, files: Pick<FileSystem, 'documents'> = currentPlatform().files): string {
  return `file:///${mapUri(mapId, files)}`;
}

/** The glyph template as the renderer's local address, "{fontstack}/{range}" kept literal. */
export function mapGlyphsAddress(files: Pick<FileSystem, 'documents'> = currentPlatform().files): string {
  return `file:///${mapGlyphsUri(files)}`;
}

const glyphs = createStore(false);

/** Whether this process has written the app's glyph files (the library's first opening does). */
export const glyphFiles: Readable<boolean> = glyphs;

/** The library's first opening has written the glyph files. */
export function markGlyphFilesInstalled(): void {
  glyphs.set(true);
}
