// The app's side of files handed over from outside: the platform stages each
// hand-over as a delivery folder with a "meta.json" record, and this reader
// turns the staging folder into one batch of files and refusals. Damage in
// the staging folder never fails a read: a bad or expired record deletes its
// folder, a staged file that cannot be read becomes a refusal.
import { MapFileError } from '../maps/store/errors.ts';
import { handleSource } from '../maps/store/limits.ts';
import { mapIndexReady, openMapLibrary } from '../maps/store/libraryFiles.ts';
import { mapUri } from '../maps/store/addresses.ts';
import type { MapEntry } from '../maps/store/catalog.ts';
import { claimedMap, readPackage, verifiedInstalledMap, type PackageHeader } from '../maps/store/package.ts';
import { currentPlatform } from '../platform/current.ts';
import { readHead } from '../platform/shared/fileHead.ts';
import type { FileHandle } from '../platform/types.ts';
import { contentKey, INCOMING_EXPIRES_MS, parseDelivery, shownName, sniffIncoming, SNIFF_BYTES, withoutDuplicates, type IncomingFile, type IncomingRejection } from './fileKinds.ts';

export { MapFileError };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const RECORD_LIMIT = 262_144;
const FULL_LIMIT = 4096;
const WAITING_NAME_UNITS = 160;

/** One read of the staging folder. */
export interface IncomingBatch {
  /** The delivery folders read, each ending in "/", oldest first. */
  readonly folders: string[];
  readonly files: IncomingFile[];
  readonly rejected: IncomingRejection[];
}

/** The caller's memory of the last batch it presented. */
export interface HandledFiles {
  readonly keys: ReadonlySet<string>;
  /** When that batch was finished, in milliseconds. */
  readonly until: number;
}

export interface MapPackageDescription {
  readonly name: string;
  readonly names: number;
  readonly correction: boolean;
  /** Not a correction, and its map part's fingerprint is that of a usable installed map. */
  readonly declaresInstalled: boolean;
}

/** The staging folder with a trailing "/", or null where nothing is handed over. */
export function incomingFilesUri(): string | null {
  const uri = currentPlatform().incoming.stagingUri();
  if (!uri) return null;
  return uri.endsWith('/') ? uri : `${uri}/`;
}

export function onIncomingFiles(listener: () => void): { remove(): void } {
  const unsubscribe = currentPlatform().incoming.subscribe(listener);
  return { remove: () => void unsubscribe() };
}

const withoutSlash = (uri: string) => uri.slice(0, -1);

interface Delivery {
  readonly folder: string;
  readonly createdAt: number;
  readonly files: IncomingFile[];
  readonly rejected: IncomingRejection[];
}

/** The staged file, or null when its information says it cannot be opened; opening or reading failures are null too. */
async function stagedFile(uri: string, name: string, size: number, createdAt: number): Promise<IncomingFile | null> {
  const { files } = currentPlatform();
  // A file whose information cannot be had fails the read.
  const info = await files.info(uri);
  if (!info.exists || info.isDirectory) return null;
  let head: Uint8Array;
  try {
    head = info.size > 0 ? await readHead(files, uri, Math.min(SNIFF_BYTES, info.size)) : new Uint8Array(0);
  } catch {
    return null;
  }
  const kind = sniffIncoming(head);
  const mapKind = kind === 'map-package' || kind === 'map-archive';
  // A failed MD5 only makes the key the file's address.
  const md5 = mapKind ? null : await files.md5(uri).catch(() => null);
  return { uri, name, size, kind, key: contentKey({ uri, kind, size, md5 }), createdAt };
}

async function readDelivery(folder: string, fallback: string, now: number): Promise<Delivery | null | 'later'> {
  const { files } = currentPlatform();
  const meta = `${folder}meta.json`;
  const info = await files.info(meta);
  if (!info.exists) return 'later';
  const text = info.isDirectory || info.size > RECORD_LIMIT ? '' : await files.readText(meta).catch(() => '');
  const record = text === '' ? null : parseDelivery(text);
  if (!record || now - record.createdAt > INCOMING_EXPIRES_MS) {
    await files.remove(withoutSlash(folder)).catch(() => undefined);
    return null;
  }
  const rejected: IncomingRejection[] = record.rejected.map((refusal) => ({ name: shownName(refusal.name, fallback), reason: refusal.reason }));
  const staged: IncomingFile[] = [];
  for (const entry of record.files) {
    const name = shownName(entry.name, fallback);
    const file = await stagedFile(`${folder}${entry.file}`, name, entry.size, record.createdAt);
    if (file) staged.push(file);
    else rejected.push({ name, reason: 'unreadable' });
  }
  return { folder, createdAt: record.createdAt, files: staged, rejected };
}

async function waitingRefusal(staging: string, fallback: string): Promise<IncomingRejection | null> {
  const { files } = currentPlatform();
  const full = `${staging}full`;
  const info = await files.info(full);
  if (!info.exists || info.isDirectory) return null;
  const text = info.size <= FULL_LIMIT ? await files.readText(full).catch(() => '') : '';
  await files.remove(full).catch(() => undefined);
  return { name: shownName(text, fallback).slice(0, WAITING_NAME_UNITS), reason: 'waiting' };
}

/**
 * One batch of what is staged, or null when nothing is. Folders in `skip`
 * (already presented) are passed over: their files and refusals are never
 * offered again. Fails only when listing the staging folder or a file's
 * information fails.
 */
export async function readIncoming(fallback: string, handled: HandledFiles, skip: ReadonlySet<string> = new Set()): Promise<IncomingBatch | null> {
  const staging = incomingFilesUri();
  if (!staging) return null;
  const { files, clock } = currentPlatform();
  const info = await files.info(withoutSlash(staging));
  if (!info.exists || !info.isDirectory) return null;
  const now = clock.now();
  const deliveries: Delivery[] = [];
  for (const name of await files.list(withoutSlash(staging))) {
    const folder = `${staging}${name}/`;
    if (!UUID.test(name) || skip.has(folder)) continue;
    const delivery = await readDelivery(folder, fallback, now);
    if (delivery && delivery !== 'later') deliveries.push(delivery);
  }
  const waiting = await waitingRefusal(staging, fallback);
  if (deliveries.length === 0 && !waiting) return null;
  deliveries.sort((a, b) => a.createdAt - b.createdAt);
  const offered = deliveries.flatMap((delivery) => delivery.files).filter((file) => !(file.createdAt <= handled.until && handled.keys.has(file.key)));
  const kept = withoutDuplicates(offered);
  // A second copy of one content is left out, and said so.
  const twins = offered.filter((file) => !kept.includes(file)).map((file): IncomingRejection => ({ name: file.name, reason: 'duplicate' }));
  return {
    folders: deliveries.map((delivery) => delivery.folder),
    files: kept,
    rejected: [...deliveries.flatMap((delivery) => delivery.rejected), ...twins, ...(waiting ? [waiting] : [])],
  };
}

/** Deletes delivery folders of the staging folder; anything else is left alone. Never fails. */
export async function discardIncoming(folders: readonly string[]): Promise<void> {
  const staging = incomingFilesUri();
  if (!staging) return;
  const { files } = currentPlatform();
  for (const folder of folders) {
    if (!folder.startsWith(staging) || !folder.endsWith('/') || !UUID.test(folder.slice(staging.length, -1))) continue;
    await files.remove(withoutSlash(folder)).catch(() => undefined);
  }
}

/** Installed maps that a package may be compared with: a fingerprint, the file in place at its catalog size, and a ready name index. */
export async function usableMaps(): Promise<MapEntry[]> {
  let maps: readonly MapEntry[];
  try {
    maps = (await (await openMapLibrary()).list()).maps;
  } catch {
    return [];
  }
  const { files } = currentPlatform();
  const usable: MapEntry[] = [];
  for (const map of maps) {
    if (!map.fingerprint) continue;
    const info = await files.info(mapUri(map.id)).catch(() => null);
    if (!info?.exists || info.isDirectory || info.size !== map.size) continue;
    if (await mapIndexReady(map).catch(() => false)) usable.push(map);
  }
  return usable;
}

const sha256 = (bytes: Uint8Array) => currentPlatform().digest.sha256(bytes);

/** Opens the file, reads the package header and runs `action`; null for a file without the package magic. The file is closed in every case. */
async function withPackage<T>(uri: string, action: (source: ReturnType<typeof handleSource>, header: PackageHeader) => Promise<T>): Promise<T | null> {
  const handle: FileHandle = await currentPlatform().files.openRead(uri);
  try {
    const source = handleSource(handle);
    const header = await readPackage(source);
    return header ? await action(source, header) : null;
  } finally {
    await handle.close();
  }
}

export async function describeMapPackage(file: IncomingFile): Promise<MapPackageDescription | null> {
  if (file.kind !== 'map-package') return null;
  return withPackage(file.uri, async (_source, header) => {
    const { manifest } = header;
    const correction = manifest.correction !== undefined;
    const declaresInstalled = !correction && (await claimedMap(header, await usableMaps(), sha256)) !== undefined;
    return { name: manifest.name, names: manifest.names, correction, declaresInstalled };
  });
}

/** The name of the installed map the package reproduces, every block checked; null when none. */
export async function verifyInstalledMap(file: IncomingFile, options: { signal?: AbortSignal; progress?: (done: number, total: number) => void }): Promise<string | null> {
  const found = await withPackage(file.uri, async (source, header) => (await verifiedInstalledMap(source, header, await usableMaps(), sha256, options)) ?? null);
  return found?.name ?? null;
}
