// The backup file store: every file written for backups and for sharing.
// Each is written under its final name and ".partial", read back and
// verified, and only then moved into place; the ".partial" name is always
// deleted afterwards. Backup files are made and checked by the platform's
// backup jobs (a worker in the browser), so the page never holds the archive
// text; data past the one-text archive's limit, and every undo copy, goes
// into a paged file written and read a part at a time. GPX files are
// streamed and hashed as they are written.
import { hex } from '../foundation/signing.ts';
import { APP_VERSION } from '../foundation/version.ts';
import { yieldToLoop } from '../foundation/yieldToLoop.ts';
import { currentPlatform } from '../platform/current.ts';
import { joinBytes } from '../platform/shared/bytes.ts';
import { readHead } from '../platform/shared/fileHead.ts';
import type { Clock, Digest, FileSystem } from '../platform/types.ts';
import { BackupTooLarge } from '../userdata/backup.ts';
import { BACKUP_FILE_LIMIT, backupJobsOf, BackupReadError, isPacked, surelyPastLimit, type BackupFile, type BackupJobs, type VerifiedBackup } from '../userdata/backupJobs.ts';
import { unpackInTurns } from '../userdata/packedSnapshot.ts';
import { isPagedHead, PagedBackupReader, pagedBackupLines, type PagedContent, type PagedRead } from '../userdata/pagedBackup.ts';
import { addedCount, type UndoRecord } from '../userdata/undo.ts';
import { exportGPXChunks } from '../userdata/gpx.ts';
import { exportFileName } from '../userdata/traceShare.ts';
import type { EntityCounts, PackedSnapshot, UserSnapshot } from '../userdata/model.ts';
import { openUserRepository, type ConflictPolicy, type RestoreMode, type UserRepository } from '../userdata/repository.ts';
import { backupFileName, startsWithAscii } from './fileKinds.ts';

export { BACKUP_FILE_LIMIT };

/** SHA-256 of a text's UTF-8 bytes, 64 lower-case hexadecimal characters: the digest of backups, GPX checks and GPX identifiers. */
export function nativeSha256(text: string): Promise<string> {
  return currentPlatform().digest.sha256(text);
}

/** How many recovery copies are kept. */
export const RECOVERY_COPIES = 5;

export const BACKUP_FOLDERS = ['backups', 'recovery', 'periodic', 'staging', 'exports'] as const;
export type BackupFolder = (typeof BACKUP_FOLDERS)[number];

export const STAGE_TOO_LARGE = 'تعذّرت قراءة الملف، أو هو نسخة في ملف واحد تتجاوز 256 ميجابايت، أكبر حجم لمثلها. النسخ الأكبر يكتبها تارفك مقسّمة، ولا حد لحجمها.';
export const STAGE_NOT_BACKUP = 'هذا الملف ليس نسخة تارفك. نسخ تارفك هي الملفات التي يكتبها «تصدير نسخة تارفك الكاملة».';
export const STAGE_NEWER = 'هذه النسخة من إصدار أحدث من تارفك. حدّث التطبيق ثم أعد الاستيراد.';
export const STAGE_DAMAGED = 'ملف النسخة تالف أو غير مكتمل. صدّر نسخة جديدة وأعد المحاولة.';
export const STAGE_EMPTY = 'الملف فارغ؛ ليس فيه نسخة لاستيرادها. صدّر نسخة جديدة من تارفك.';

const STORED_BACKUP_NAME = /^(\d+)-[0-9a-f-]+\.tarvik-backup\.json$/i;
const STAGED_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.json$/;
const PARTIAL_SUFFIX = '.partial';
const RECOVERY_PREFIX = 'recovery/';
const READ_SLICE = 4 * 1024 * 1024;

/** Time in milliseconds, "-", a UUID and ".tarvik-backup.json"; leftovers and foreign files do not count. */
export function isStoredBackupName(name: string): boolean {
  return STORED_BACKUP_NAME.test(name);
}

/** A picked or handed-over backup copied into "staging" and checked. */
export interface StagedBackup {
  readonly uri: string;
  readonly counts: EntityCounts;
  readonly exportedAt: string;
  /** For an undo copy, how many records replacing with it removes (those its change added). */
  readonly added?: number;
}

/** One local copy: a name in "periodic", or "recovery/" and a name. */
export interface LocalBackupEntry {
  readonly id: string;
  readonly createdAt: number;
  readonly bytes: number;
}

/** A stored backup read and verified; an undo copy also names the ids it removes. */
export interface StoredBackup extends VerifiedBackup {
  readonly added?: UndoRecord['added'];
}

/** A periodic copy just written, with the checksum of its data. */
export interface SavedBackup extends LocalBackupEntry {
  readonly checksum: string;
}

/** The operations of the periodic folder the periodic backups run on. */
export interface PeriodicBackupPort {
  list(): Promise<LocalBackupEntry[]>;
  /** Verifies the copy (off the screen's thread where it can) and gives its data checksum; the snapshot is not brought back. */
  read(id: string): Promise<VerifiedBackup>;
  /** SHA-256 of the copy's bytes, read in slices: far cheaper than `read`, and it changes with any byte. */
  digest(id: string): Promise<string>;
  /** Writes a new copy, or nothing (null) when the data's checksum is `unless`. */
  save(snapshot: UserSnapshot, unless?: string): Promise<SavedBackup | null>;
  remove(id: string): Promise<void>;
}

/** What the store works with; the app's comes from the platform. */
export interface BackupStoreDeps {
  readonly files: FileSystem;
  readonly digest: Digest;
  readonly clock: Clock;
  readonly uuid: () => string;
  readonly jobs: BackupJobs;
  readonly appVersion: string;
  readonly repository: () => Promise<Pick<UserRepository, 'restoreSnapshot' | 'undo'>>;
  /** The largest backup file written or read, in bytes. */
  readonly limit?: number;
  /** The slices a written GPX file is hashed in when it is read back. */
  readonly readSlice?: number;
}

/** The store over the installed platform; tests may replace parts of it. */
export function createAppBackupStore(overrides: Partial<BackupStoreDeps> = {}) {
  return createBackupStore({ ...platformDeps(), ...overrides });
}

// The byte limit of one-text archives, lowered by browser tests to reach data past it with little data.
let limitForTests: number | undefined;
export function setBackupLimitForTests(bytes: number | undefined): void {
  limitForTests = bytes;
}

function platformDeps(): BackupStoreDeps {
  const platform = currentPlatform();
  return {
    ...(limitForTests === undefined ? {} : { limit: limitForTests }),
    files: platform.files,
    digest: platform.digest,
    clock: platform.clock,
    uuid: platform.uuid,
    jobs: backupJobsOf(platform),
    appVersion: APP_VERSION,
    repository: openUserRepository,
  };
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

const leadingTime = (name: string) => BigInt(STORED_BACKUP_NAME.exec(name)![1]!);

// Newest first: the larger leading number, then the larger name. BigInt keeps
// the order exact for any number of digits.
function newestFirst(a: string, b: string): number {
  const timeA = leadingTime(a);
  const timeB = leadingTime(b);
  if (timeA !== timeB) return timeA > timeB ? -1 : 1;
  return a === b ? 0 : a > b ? -1 : 1;
}

function entriesNewestFirst(a: LocalBackupEntry, b: LocalBackupEntry): number {
  if (a.createdAt !== b.createdAt) return b.createdAt - a.createdAt;
  return a.id === b.id ? 0 : a.id > b.id ? -1 : 1;
}

const lastComponent = (path: string) => path.slice(path.lastIndexOf('/') + 1);
const HEAD_BYTES = 4096;
const WRITE_BATCH = 8 * 1024 * 1024;

/** Deletes `partial` once `work` is done, whatever happened; a failure of `work` is the one raised. */
async function withPartial<T>(files: FileSystem, partial: string, work: () => Promise<T>): Promise<T> {
  let result: T;
  try {
    result = await work();
  } catch (error) {
    await files.remove(partial).catch(() => undefined);
    throw error;
  }
  await files.remove(partial);
  return result;
}

export function createBackupStore(deps: BackupStoreDeps) {
  const { files, digest, clock, uuid, jobs, appVersion } = deps;
  const limit = deps.limit ?? BACKUP_FILE_LIMIT;
  const readSlice = deps.readSlice ?? READ_SLICE;
  const folder = (name: BackupFolder) => folderPath(files, name);

  /** A backup file's bytes, read only when it is a file within the limit. */
  async function readArchiveBytes(path: string): Promise<Uint8Array> {
    const info = await files.info(path);
    if (!info.exists || info.isDirectory || !Number.isFinite(info.size) || info.size > limit) throw new Error('Invalid backup file size');
    return files.readBytes(path);
  }

  async function isPaged(path: string): Promise<boolean> {
    const info = await files.info(path);
    if (!info.exists || info.isDirectory) return false;
    return isPagedHead(await readHead(files, path, HEAD_BYTES));
  }

  /** Hands the file's bytes to `sink` slice by slice. */
  async function eachSlice(path: string, sink: (bytes: Uint8Array) => void): Promise<void> {
    const handle = await files.openRead(path);
    try {
      for (let offset = 0; offset < handle.size; offset += readSlice) sink(await handle.read(offset, readSlice));
    } finally {
      await handle.close();
    }
  }

  async function readPaged(path: string): Promise<PagedRead> {
    const reader = new PagedBackupReader(digest.sha256Hasher());
    await eachSlice(path, (bytes) => reader.push(bytes));
    return reader.finish();
  }

  async function fileDigest(path: string): Promise<string> {
    const hasher = digest.sha256Hasher();
    await eachSlice(path, (bytes) => hasher.update(bytes));
    return hex(hasher.digest());
  }

  async function readArchive(path: string, keepSnapshot = false): Promise<StoredBackup> {
    if (!(await isPaged(path))) return jobs.read(await readArchiveBytes(path), keepSnapshot);
    const read = await readPaged(path);
    const verified = { checksum: read.checksum, counts: read.counts, exportedAt: read.manifest.exportedAt };
    return { ...verified, ...(keepSnapshot ? { snapshot: read.snapshot } : {}), ...(read.added ? { added: read.added } : {}) };
  }

  // A read-back must find the very data that was written.
  async function readBack(path: string, file: BackupFile): Promise<void> {
    const back = await readArchive(path);
    if (back.checksum !== file.checksum || back.exportedAt !== file.exportedAt) throw new Error('Backup checksum mismatch');
  }

  async function writeBackupFile(file: BackupFile, target: BackupFolder): Promise<string> {
    const dir = folder(target);
    await files.makeDirectory(dir);
    const final = `${dir}/${clock.now()}-${uuid()}.tarvik-backup.json`;
    const partial = final + PARTIAL_SUFFIX;
    await withPartial(files, partial, async () => {
      await files.writeBytes(partial, file.bytes);
      await readBack(partial, file);
      await files.move(partial, final);
    });
    // After the move only the move can have changed it: the bytes must be the ones written.
    if ((await digest.sha256(await readArchiveBytes(final))) !== file.digest) throw new Error('Backup checksum mismatch');
    return final;
  }

  /** The one-text archive of the snapshot, or null when the data is past its limit. */
  async function makeFile(snapshot: UserSnapshot | PackedSnapshot): Promise<BackupFile | null> {
    // Refused at once when the trip points alone cannot fit, before the data crosses to the worker.
    if (surelyPastLimit(snapshot, limit)) return null;
    try {
      return await jobs.create(snapshot, appVersion, new Date(clock.now()).toISOString(), limit);
    } catch (error) {
      if (error instanceof BackupTooLarge) return null;
      throw error;
    }
  }

  /**
   * Writes a paged file into `target` through its ".partial" name, reads it
   * back part by part, moves it into place and checks its bytes again; gives
   * its address and the checksum of its data. When `kept` finds a sound
   * file already holding that data, the new one is dropped and that one given.
   */
  async function writePaged(content: PagedContent, target: BackupFolder, kept?: (checksum: string) => Promise<string | null>): Promise<{ path: string; checksum: string }> {
    const exportedAt = new Date(clock.now()).toISOString();
    const parts = tappedHasher();
    const lines = pagedBackupLines(content, { appVersion, exportedAt }, parts);
    // The first line comes once the data is validated: a fault writes nothing.
    const first = lines.next();
    const dir = folder(target);
    await files.makeDirectory(dir);
    const final = `${dir}/${clock.now()}-${uuid()}.tarvik-backup.json`;
    const partial = final + PARTIAL_SUFFIX;
    const whole = digest.sha256Hasher();
    let existing: string | null = null;
    await withPartial(files, partial, async () => {
      await files.writeBytes(partial, new Uint8Array());
      let batch: Uint8Array[] = [];
      let size = 0;
      const flush = async () => {
        if (size === 0) return;
        const bytes = joinBytes(batch, size);
        batch = [];
        size = 0;
        whole.update(bytes);
        await files.appendBytes(partial, bytes);
      };
      for (let next = first; !next.done; next = lines.next()) {
        batch.push(next.value);
        size += next.value.length;
        if (size >= WRITE_BATCH) await flush();
      }
      await flush();
      const back = await readPaged(partial);
      const checksum = parts.checksum();
      if (back.checksum !== checksum || back.manifest.exportedAt !== exportedAt) throw new Error('Backup checksum mismatch');
      existing = (await kept?.(checksum)) ?? null;
      if (existing === null) await files.move(partial, final);
    });
    if (existing !== null) return { path: existing, checksum: parts.checksum() };
    if ((await fileDigest(final)) !== hex(whole.digest())) throw new Error('Backup checksum mismatch');
    return { path: final, checksum: parts.checksum() };
  }

  /** The checksum a paged file of this content would state, made without writing it. */
  async function pagedChecksum(content: PagedContent): Promise<string> {
    const parts = tappedHasher();
    const lines = pagedBackupLines(content, { appVersion, exportedAt: new Date(clock.now()).toISOString() }, parts);
    let count = 0;
    for (let next = lines.next(); !next.done; next = lines.next()) {
      // A turn for the screen now and then: a heavy user's data takes seconds.
      if (++count % 16 === 0) await yieldToLoop();
    }
    return parts.checksum();
  }

  /** A hasher of the part lines that keeps the checksum it gave. */
  function tappedHasher() {
    const hasher = digest.sha256Hasher();
    let checksum = '';
    return {
      update: (bytes: Uint8Array) => hasher.update(bytes),
      digest: () => {
        const bytes = hasher.digest();
        checksum = hex(bytes);
        return bytes;
      },
      checksum: () => checksum,
    };
  }

  /** Writes one stored backup: "periodic", the recovery folder (`true`) or "backups" (absent or false). */
  /** Points packed as the store's read hands them go to the backup worker as they are; only a paged file needs them as points. */
  async function persistBackup(snapshot: UserSnapshot | PackedSnapshot, target?: boolean | 'periodic'): Promise<string> {
    const folder = target === 'periodic' ? 'periodic' : target === true ? 'recovery' : 'backups';
    const file = await makeFile(snapshot);
    if (file) return writeBackupFile(file, folder);
    return (await writePaged({ snapshot: isPacked(snapshot) ? await unpackInTurns(snapshot) : snapshot }, folder)).path;
  }

  /**
   * Writes the copy that undoes an import or a restore into the recovery
   * folder, unless the newest one there is the same and sound: a restore
   * tried again after a reload cut it short adds no second copy.
   */
  async function persistUndo(undo: UndoRecord): Promise<string> {
    return (await writePaged({ snapshot: undo.before, added: undo.added }, 'recovery', newestRecoveryIf)).path;
  }

  async function newestRecoveryIf(checksum: string): Promise<string | null> {
    const [newest] = (await entries(files, 'recovery')).filter(isStoredBackupName).sort(newestFirst);
    if (newest === undefined) return null;
    const path = `${folder('recovery')}/${newest}`;
    if (!(await isPaged(path))) return null;
    const reader = new PagedBackupReader(digest.sha256Hasher(), { parts: false });
    try {
      await eachSlice(path, (bytes) => reader.push(bytes));
      return reader.checked().checksum === checksum ? path : null;
    } catch {
      return null;
    }
  }

  /** Copies a stored backup to "exports" under its export name, verified. */
  async function exportBackupCopy(source: string): Promise<string> {
    const dir = folder('exports');
    await files.makeDirectory(dir);
    const final = `${dir}/${backupFileName(new Date(clock.now()), uuid())}`;
    const partial = final + PARTIAL_SUFFIX;
    await withPartial(files, partial, async () => {
      await files.copy(source, partial);
      await readArchive(partial);
      await files.move(partial, final);
    });
    return final;
  }

  /**
   * Writes a text given in pieces to `final` through its ".partial" name,
   * hashing as it goes, then hashes the file read back in slices; the whole
   * text is never held.
   */
  async function writeVerifiedText(final: string, pieces: Iterable<string>): Promise<string> {
    const partial = final + PARTIAL_SUFFIX;
    const encoder = new TextEncoder();
    await withPartial(files, partial, async () => {
      const written = digest.sha256Hasher();
      await files.writeBytes(partial, new Uint8Array());
      for (const piece of pieces) {
        const bytes = encoder.encode(piece);
        written.update(bytes);
        await files.appendBytes(partial, bytes);
      }
      const read = digest.sha256Hasher();
      const handle = await files.openRead(partial);
      try {
        for (let offset = 0; offset < handle.size; offset += readSlice) read.update(await handle.read(offset, readSlice));
      } finally {
        await handle.close();
      }
      if (!sameBytes(read.digest(), written.digest())) throw new Error('GPX verification failed');
      await files.move(partial, final);
    });
    return final;
  }

  /**
   * A file of pieces of text under `name` in "exports", verified by digest.
   * The first piece is taken before anything is created, so data that the
   * writer refuses (it validates first) leaves no file.
   */
  async function writeExport(name: string, pieces: Iterable<string>): Promise<string> {
    const rest = pieces[Symbol.iterator]();
    const first = rest.next();
    const dir = folder('exports');
    await files.makeDirectory(dir);
    return writeVerifiedText(`${dir}/${name}`, prepend(first, rest));
  }

  /** A full GPX export in "exports", verified by digest. */
  async function persistGPX(snapshot: UserSnapshot): Promise<string> {
    return writeExport(exportFileName('all', new Date(clock.now()), uuid()), exportGPXChunks(snapshot));
  }

  async function stageBackup(source: string): Promise<StagedBackup> {
    const dir = folder('staging');
    await files.makeDirectory(dir);
    const uri = `${dir}/${uuid()}.json`;
    try {
      const info = await files.info(source);
      if (!info.exists || info.isDirectory || !Number.isFinite(info.size)) throw new Error(STAGE_TOO_LARGE);
      if (info.size === 0) throw new Error(STAGE_EMPTY);
      const head = await readHead(files, source, HEAD_BYTES);
      const paged = isPagedHead(head);
      // Only a backup in one piece has a size limit; a file of any size that
      // does not begin as a backup is not one, however large.
      if (!paged && info.size > limit) throw new Error(startsWithAscii(head, BACKUP_HEAD) ? STAGE_TOO_LARGE : STAGE_NOT_BACKUP);
      await files.copy(source, uri);
      if (paged) {
        const verified = await readArchive(uri).catch((error: unknown) => {
          throw new Error(stageRefusal(error, true));
        });
        const undo = verified.added ? { added: addedCount(verified.added) } : {};
        return { uri, counts: verified.counts, exportedAt: verified.exportedAt, ...undo };
      }
      let bytes: Uint8Array;
      try {
        bytes = await readArchiveBytes(uri);
      } catch {
        throw new Error(STAGE_NOT_BACKUP);
      }
      // Before the read: the worker takes the bytes over and leaves them empty here.
      const backupHead = startsWithAscii(bytes, BACKUP_HEAD);
      const verified = await jobs.read(bytes, false).catch((error: unknown) => {
        throw new Error(stageRefusal(error, backupHead));
      });
      return { uri, counts: verified.counts, exportedAt: verified.exportedAt };
    } catch (error) {
      await files.remove(uri).catch(() => undefined);
      throw error;
    }
  }

  function stagedPath(uri: string): string {
    const dir = `${folder('staging')}/`;
    if (!uri.startsWith(dir) || !STAGED_NAME.test(uri.slice(dir.length))) throw new Error('Invalid staging path');
    return uri;
  }

  /**
   * Restores a staged backup behind a recovery copy written inside the
   * store's transaction. Replacing with an undo copy undoes what it was taken
   * before; merging one brings back what that change replaced or removed.
   */
  async function importStagedBackup(uri: string, mode: RestoreMode, policy: ConflictPolicy = 'reject'): Promise<UserSnapshot> {
    const path = stagedPath(uri);
    const repository = await deps.repository();
    const { snapshot, added } = await readArchive(path, true);
    const beforeWrite = (undo: UndoRecord) => persistUndo(undo).then(() => undefined);
    const restored =
      added && mode === 'replace' ? await repository.undo({ before: snapshot!, added }, beforeWrite) : await repository.restoreSnapshot(snapshot!, mode, beforeWrite, policy);
    await pruneRecovery().catch(() => undefined);
    return restored;
  }

  async function discardStagedBackup(uri: string): Promise<void> {
    await files.remove(stagedPath(uri));
  }

  /** Keeps the newest recovery copies; names that are not stored backups are left alone. */
  async function pruneRecovery(): Promise<void> {
    const dir = folder('recovery');
    const copies = (await entries(files, 'recovery')).filter(isStoredBackupName).sort(newestFirst);
    for (const name of copies.slice(RECOVERY_COPIES)) await files.remove(`${dir}/${name}`);
  }

  async function listed(name: BackupFolder, prefix: string): Promise<LocalBackupEntry[]> {
    const dir = folder(name);
    const out: LocalBackupEntry[] = [];
    for (const entry of (await entries(files, name)).filter(isStoredBackupName)) {
      const info = await files.info(`${dir}/${entry}`);
      if (info.exists && !info.isDirectory) out.push({ id: prefix + entry, createdAt: Number(leadingTime(entry)), bytes: info.size });
    }
    return out;
  }

  async function listLocalBackups(): Promise<LocalBackupEntry[]> {
    return (await listed('periodic', '')).sort(entriesNewestFirst);
  }

  async function listVisibleBackups(): Promise<LocalBackupEntry[]> {
    return [...(await listed('periodic', '')), ...(await listed('recovery', RECOVERY_PREFIX))].sort(entriesNewestFirst);
  }

  function localPath(id: string): string {
    const recovery = id.startsWith(RECOVERY_PREFIX);
    const name = recovery ? id.slice(RECOVERY_PREFIX.length) : id;
    if (!isStoredBackupName(name)) throw new Error('Invalid backup identifier');
    return `${folder(recovery ? 'recovery' : 'periodic')}/${name}`;
  }

  function periodicPath(id: string): string {
    if (!isStoredBackupName(id)) throw new Error('Invalid backup identifier');
    return `${folder('periodic')}/${id}`;
  }

  /** A listed local copy, verified; its address goes on to `stageBackup` or `exportBackupCopy`. */
  async function verifiedLocalBackup(id: string): Promise<string> {
    const path = localPath(id);
    await readArchive(path);
    return path;
  }

  const periodic: PeriodicBackupPort = {
    list: listLocalBackups,
    read: async (id) => readArchive(periodicPath(id)),
    digest: async (id) => fileDigest(periodicPath(id)),
    async save(snapshot, unless) {
      const file = await makeFile(snapshot);
      if (file && unless !== undefined && file.checksum === unless) return null;
      let written: { path: string; checksum: string };
      if (file) written = { path: await writeBackupFile(file, 'periodic'), checksum: file.checksum };
      else {
        if (unless !== undefined && (await pagedChecksum({ snapshot })) === unless) return null;
        written = await writePaged({ snapshot }, 'periodic');
      }
      const { path, checksum } = written;
      const info = await files.info(path);
      if (!info.exists || info.isDirectory) throw new Error('Backup unavailable');
      const name = lastComponent(path);
      return { id: name, createdAt: Number(leadingTime(name)), bytes: info.size, checksum };
    },
    async remove(id) {
      await files.remove(periodicPath(id));
    },
  };

  /** Empties "backups" and "exports"; the first failed deletion stops it. */
  async function discardExports(): Promise<void> {
    await removeEntries(files, 'backups');
    await removeEntries(files, 'exports');
  }

  /**
   * Removes what an interrupted process left behind: every staged copy, the
   * half-written ".partial" files of recovery and periodic copies, every file
   * handed to the share sheet, and recovery copies beyond the newest few.
   */
  async function cleanInterruptedFiles(): Promise<void> {
    documentsOf(files);
    const complete = (name: string) => !name.endsWith(PARTIAL_SUFFIX);
    await removeEntries(files, 'staging');
    await removeEntries(files, 'recovery', complete);
    await removeEntries(files, 'periodic', complete);
    await discardExports();
    await pruneRecovery();
  }

  return {
    persistBackup,
    persistUndo,
    exportBackupCopy,
    persistGPX,
    writeExport,
    stageBackup,
    importStagedBackup,
    discardStagedBackup,
    pruneRecovery,
    discardExports,
    cleanInterruptedFiles,
    listLocalBackups,
    listVisibleBackups,
    verifiedLocalBackup,
    periodic,
  };
}

// Every backup the app writes begins so: a file that does and still fails to parse was cut short.
const BACKUP_HEAD = '{"manifest":';

function stageRefusal(error: unknown, backupHead: boolean): string {
  const step = error instanceof BackupReadError ? error.step : 'verify';
  if (step === 'version') return STAGE_NEWER;
  return (step === 'json' || step === 'manifest') && !backupHead ? STAGE_NOT_BACKUP : STAGE_DAMAGED;
}

function* prepend(first: IteratorResult<string>, rest: Iterator<string>): Generator<string> {
  if (first.done) return;
  yield first.value;
  for (let next = rest.next(); !next.done; next = rest.next()) yield next.value;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// The app's store over the installed platform, made at each call so tests
// and the app can install their own platform first.
const store = () => createBackupStore(platformDeps());
const withFiles = (files?: FileSystem) => createBackupStore(files ? { ...platformDeps(), files } : platformDeps());

export const persistBackup = (snapshot: UserSnapshot | PackedSnapshot, target?: boolean | 'periodic') => store().persistBackup(snapshot, target);
export const persistUndo = (undo: UndoRecord) => store().persistUndo(undo);
export const exportBackupCopy = (source: string) => store().exportBackupCopy(source);
export const persistGPX = (snapshot: UserSnapshot) => store().persistGPX(snapshot);
export const writeExport = (name: string, pieces: Iterable<string>) => store().writeExport(name, pieces);
export const stageBackup = (source: string) => store().stageBackup(source);
export const importStagedBackup = (uri: string, mode: RestoreMode, policy?: ConflictPolicy) => store().importStagedBackup(uri, mode, policy);
export const discardStagedBackup = (uri: string) => store().discardStagedBackup(uri);
export const listLocalBackups = () => store().listLocalBackups();
export const listVisibleBackups = () => store().listVisibleBackups();
export const verifiedLocalBackup = (id: string) => store().verifiedLocalBackup(id);
export const pruneRecovery = (files?: FileSystem) => withFiles(files).pruneRecovery();
export const discardExports = (files?: FileSystem) => withFiles(files).discardExports();
export const cleanInterruptedFiles = (files?: FileSystem) => withFiles(files).cleanInterruptedFiles();

/** The periodic folder's port, over the installed platform. */
export const periodicBackupPort: PeriodicBackupPort = {
  list: () => store().periodic.list(),
  read: (id) => store().periodic.read(id),
  digest: (id) => store().periodic.digest(id),
  save: (snapshot, unless) => store().periodic.save(snapshot, unless),
  remove: (id) => store().periodic.remove(id),
};
