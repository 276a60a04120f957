import type { FileSystem } from '../../platform/types.ts';
import { checkMapId } from './catalog.ts';

/** Installed maps, staged downloads, install markers and glyphs, under the documents directory. */
export const OFFLINE_MAPS_FOLDER = 'offline-maps';

export function offlineMapsFolder(files: Pick<FileSystem, 'documents'>): string {
  return `${files.documents}/${OFFLINE_MAPS_FOLDER}`;
}

/** The file-system path of an installed map or correction asset. */
export function mapFilePath(files: Pick<FileSystem, 'documents'>, id: string): string {
  return `${offlineMapsFolder(files)}/${checkMapId(id)}.pmtiles`;
}
