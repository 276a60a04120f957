// Installing a finished download touches two stores, the map library and the
// download manager, and the process may end between them. The library marks
// the install before it happens; the marker goes only once the manager has
// recorded it, and every marker left behind is recorded later.
import type { FileSystem } from '../../platform/types.ts';
import type { InstallMarker } from '../store/install.ts';
import { MapFileError } from '../store/errors.ts';
import type { ImportOptions } from '../store/library.ts';
import { transferUri } from '../store/libraryFiles.ts';
import { mapUri } from '../store/addresses.ts';
import type { MapEntry } from '../store/catalog.ts';
import { yieldToLoop } from '../../foundation/yieldToLoop.ts';
import { handleSource } from '../store/limits.ts';
import { extractPackage, fileFingerprint, mapFingerprint, readPackage, type HashHex } from '../store/package.ts';
import type { DownloadManager } from './downloadManager.ts';
import type { MapFormat } from './protocol.ts';

export interface InstallJournal {
  /** Markers whose map is in the catalog: installed, not yet recorded. */
  pending(): Promise<readonly InstallMarker[]>;
  /** Removes every marker of the transfer. */
  commitJournal(transferId: string): Promise<void>;
}

export interface InstallDependencies extends InstallJournal {
  readonly manager: Pick<DownloadManager, 'reportImport'>;
}

export interface InstallOutcome<R> {
  readonly result: R | null;
  readonly recorded: boolean;
  readonly alreadyInstalled: boolean;
}

/** Records one installed transfer with the manager, then drops its markers; false leaves the markers. */
export async function record(manager: Pick<DownloadManager, 'reportImport'>, journal: InstallJournal, transferId: string): Promise<boolean> {
  try {
    const marker = (await journal.pending()).find((m) => m.transferId === transferId);
    await manager.reportImport(transferId, 'installed', null, marker?.mapId ?? null);
    await journal.commitJournal(transferId);
    return true;
  } catch {
    return false;
  }
}

/** The map library's import, as the installer calls it. */
export interface TransferImporter<R> {
  import(source: string, fileName: string, options?: ImportOptions): Promise<R>;
}

/**
 * Imports a downloaded transfer's file into the library under `fileName` and
 * records it. An import stopped through the options' signal (the user left,
 * the app went to the background) reports nothing: the transfer stays
 * downloaded for another attempt.
 */
export async function installDownloadedTransfer<R>(
  dependencies: InstallDependencies & { readonly library: TransferImporter<R>; readonly fileName: string; readonly options?: ImportOptions },
  transferId: string,
): Promise<InstallOutcome<R>> {
  const { manager, library, fileName, options = {} } = dependencies;
  const signal = options.signal;
  if ((await dependencies.pending()).some((m) => m.transferId === transferId)) {
    return { result: null, recorded: await record(manager, dependencies, transferId), alreadyInstalled: true };
  }
  let result: R;
  try {
    result = await library.import(transferUri(transferId), fileName, options);
  } catch (error) {
    if (!signal?.aborted) {
      await manager.reportImport(transferId, 'failed', error instanceof MapFileError ? 'invalid_map' : 'import_error').catch(() => undefined);
    }
    throw error;
  }
  return { result, recorded: await record(manager, dependencies, transferId), alreadyInstalled: false };
}

/** Records every install left unrecorded, in the order listed. */
export async function settlePendingInstalls(dependencies: InstallDependencies): Promise<{ settled: number; kept: number }> {
  let settled = 0;
  let kept = 0;
  for (const marker of await dependencies.pending()) {
    if (await record(dependencies.manager, dependencies, marker.transferId)) settled++;
    else kept++;
  }
  return { settled, kept };
}

export interface TwinPort {
  readonly files: Pick<FileSystem, 'openRead' | 'documents'>;
  readonly hash: HashHex;
}

/**
 * The map fingerprint of a file when an installed map has its map size: a
 * package's from its manifest, a plain map's by hashing it; null otherwise.
 */
async function fingerprintOf(port: TwinPort, uri: string, format: MapFormat, sizes: ReadonlySet<number>): Promise<{ fingerprint: string; bytes: number } | null> {
  const handle = await port.files.openRead(uri);
  try {
    // A yield after every block keeps the page running through a map of gigabytes.
    const source = handleSource(handle, { after: yieldToLoop });
    if (format === 'tarvikmap') {
      const header = await readPackage(source);
      if (!header || !sizes.has(header.manifest.map.bytes)) return null;
      // The manifest's word alone is no proof: every block is checked first.
      await extractPackage(source, header, port.hash, () => yieldToLoop());
      return { fingerprint: await mapFingerprint(header.manifest.map, port.hash), bytes: header.manifest.map.bytes };
    }
    return sizes.has(source.size) ? { fingerprint: await fileFingerprint(source, port.hash), bytes: source.size } : null;
  } finally {
    await handle.close();
  }
}

/**
 * The installed map whose content a finished download repeats, compared by
 * map fingerprint; null when there is none or the file cannot tell. A plain
 * map installed without a fingerprint is hashed only when its size matches.
 */
export async function installedTwin(port: TwinPort, transferId: string, format: MapFormat, maps: readonly MapEntry[]): Promise<MapEntry | null> {
  let download: { fingerprint: string; bytes: number } | null;
  try {
    download = await fingerprintOf(port, transferUri(transferId, port.files), format, new Set(maps.map((map) => map.size)));
  } catch {
    // The import reads the file again and says what is wrong with it.
    return null;
  }
  if (download === null) return null;
  const { fingerprint, bytes } = download;
  const known = maps.find((map) => map.fingerprint === fingerprint);
  if (known) return known;
  for (const map of maps) {
    if (map.fingerprint || map.size !== bytes) continue;
    const own = await fingerprintOf(port, mapUri(map.id, port.files), 'pmtiles', new Set([bytes])).catch(() => null);
    if (own?.fingerprint === fingerprint) return map;
  }
  return null;
}
