// The folders of backup copies and shared files under the documents directory,
// and the start-up clean-up of what an interrupted process left in them.
import { currentPlatform } from '../platform/current.ts';
import type { FileSystem } from '../platform/types.ts';

/** SHA-256 of a text's UTF-8 bytes, 64 lower-case hexadecimal characters: the digest of backups, GPX checks and GPX identifiers. */
export function nativeSha256(text: string): Promise<string> {
  return currentPlatform().digest.sha256(text);
}

/** How many recovery copies are kept. */
export const RECOVERY_COPIES = 5;

export const BACKUP_FOLDERS = ['backups', 'recovery', 'periodic', 'staging', 'exports'] as const;
export type BackupFolder = (typeof BACKUP_FOLDERS)[number];

const STORED_BACKUP_NAME = /^(\d+)-[0-9a-f-]+\.tarvik-backup\.json$/i;
const PARTIAL_SUFFIX = '.partial';

/** Time in milliseconds, "-", a UUID and ".tarvik-backup.json"; leftovers and foreign files do not count. */
export function isStoredBackupName(name: string): boolean {
  return STORED_BACKUP_NAME.test(name);
}

function documentsOf(files: FileSystem): string {
  if (!files.documents) throw new Error('Local documents unavailable');
  return files.documents;
}

function folderPath(files: FileSystem, folder: BackupFolder): string {
  return `${documentsOf(files)}/${folder}`;
}

/** The entry names of a folder; a missing folder (or a file in its place) holds none. */
async function entries(files: FileSystem, folder: BackupFolder): Promise<string[]> {
  const path = folderPath(files, folder);
  const info = await files.info(path);
  if (!info.exists || !info.isDirectory) return [];
  return files.list(path);
}

async function removeEntries(files: FileSystem, folder: BackupFolder, keep: (name: string) => boolean = () => false) {
  const path = folderPath(files, folder);
  for (const name of await entries(files, folder)) {
    if (!keep(name)) await files.remove(`${path}/${name}`);
  }
}

// Newest first: the larger leading number, then the larger name. BigInt keeps
// the order exact for any number of digits.
function newestFirst(a: string, b: string): number {
  const timeA = BigInt(STORED_BACKUP_NAME.exec(a)![1]!);
  const timeB = BigInt(STORED_BACKUP_NAME.exec(b)![1]!);
  if (timeA !== timeB) return timeA > timeB ? -1 : 1;
  return a === b ? 0 : a > b ? -1 : 1;
}

/** Keeps the newest recovery copies; names that are not stored backups are left alone. */
export async function pruneRecovery(files: FileSystem = currentPlatform().files): Promise<void> {
  const path = folderPath(files, 'recovery');
  const copies = (await entries(files, 'recovery')).filter(isStoredBackupName).sort(newestFirst);
  for (const name of copies.slice(RECOVERY_COPIES)) await files.remove(`${path}/${name}`);
}

/** Empties "backups" and "exports"; the first failed deletion stops it. */
export async function discardExports(files: FileSystem = currentPlatform().files): Promise<void> {
  await removeEntries(files, 'backups');
  await removeEntries(files, 'exports');
}

/**
 * Removes what an interrupted process left behind: every staged copy, the
 * half-written ".partial" files of recovery and periodic copies, every file
 * handed to the share sheet, and recovery copies beyond the newest few.
 * Rejects when the documents directory is unavailable or a deletion fails.
 */
export async function cleanInterruptedFiles(files: FileSystem = currentPlatform().files): Promise<void> {
  documentsOf(files);
  const complete = (name: string) => !name.endsWith(PARTIAL_SUFFIX);
  await removeEntries(files, 'staging');
  await removeEntries(files, 'recovery', complete);
  await removeEntries(files, 'periodic', complete);
  await discardExports(files);
  await pruneRecovery(files);
}
