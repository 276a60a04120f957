// Making and checking full backup files away from the thread that draws the
// screen: seconds of writing, hashing and parsing for a heavy user's data.
// A job gives back the file's UTF-8 bytes, so its size is known before
// anything is written, and reads a file's bytes back into its checksum and
// counts. In the browser the jobs run in a worker of their own; the data
// crosses to it with the trip points packed into a few columns, moved rather
// than copied, instead of a million objects cloned one by one.
import { SchemaValidationError } from '../foundation/validate.ts';
import type { Platform, WorkerPort } from '../platform/types.ts';
import { BACKUP_DATA_FILE, BackupTooLarge, backupFileText, createBackup, jsonLengthAtLeast, MAX_BACKUP_DATA_LENGTH, verifyBackup, type Sha256 } from './backup.ts';
import { countsOf, type EntityCounts, type UserSnapshot } from './model.ts';
import { packSnapshot, unpackInTurns, unpackSnapshot, type PackedSnapshot } from './packedSnapshot.ts';

/** Whether a snapshot's points are packed, as the store's read hands them over. */
export const isPacked = (snapshot: UserSnapshot | PackedSnapshot): snapshot is PackedSnapshot => !Array.isArray(snapshot.trackPoints);

/** The largest backup file that is written or read: 256 MiB. */
export const BACKUP_FILE_LIMIT = 268_435_456;

/** A backup file ready to write: its bytes, and what a read-back must find again. */
export interface BackupFile {
  readonly bytes: Uint8Array;
  /** SHA-256 of the file's bytes, lower-case hexadecimal. */
  readonly digest: string;
  readonly checksum: string;
  readonly counts: EntityCounts;
  readonly exportedAt: string;
}

/** What a verified backup file holds; the snapshot only when it was asked for. */
export interface VerifiedBackup {
  readonly checksum: string;
  readonly counts: EntityCounts;
  readonly exportedAt: string;
  readonly snapshot?: UserSnapshot;
}

/** Where reading a backup file failed: not JSON, no manifest, a newer format, or a failed check. */
export type BackupReadStep = 'json' | 'manifest' | 'version' | 'verify';

export class BackupReadError extends Error {
  constructor(
    readonly step: BackupReadStep,
    message: string,
  ) {
    super(message);
    this.name = 'BackupReadError';
  }
}

export interface BackupJobs {
  /**
   * The backup file of a snapshot (its points as objects or packed as the
   * store's read hands them); BackupTooLarge when its bytes would pass
   * `limit`, before anything is written.
   */
  create(snapshot: UserSnapshot | PackedSnapshot, appVersion: string, exportedAt: string, limit?: number): Promise<BackupFile>;
  /** Parses and verifies a backup file (whose bytes may be handed over and left empty); BackupReadError names the failed step. */
  read(bytes: Uint8Array, keepSnapshot: boolean): Promise<VerifiedBackup>;
}

/** SHA-256 of bytes, or of a text's UTF-8 bytes, as lower-case hexadecimal. */
export type DataSha256 = (data: string | Uint8Array) => Promise<string>;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export async function backupFileOf(
  snapshot: UserSnapshot,
  appVersion: string,
  exportedAt: string,
  sha256: DataSha256,
  limit = BACKUP_FILE_LIMIT,
): Promise<BackupFile> {
  // The file is never shorter than the data text: data that cannot fit is refused unwritten.
  if (limit < MAX_BACKUP_DATA_LENGTH) {
    const least = jsonLengthAtLeast(snapshot);
    if (least > limit) throw new BackupTooLarge(least, limit);
  }
  const archive = await createBackup(snapshot, appVersion, exportedAt, sha256);
  // Arabic takes two bytes a letter and the data text is escaped once more
  // inside the archive: a text within its length limit can still make a file
  // past the byte limit, which no reader would take.
  let text: string;
  try {
    text = backupFileText(archive);
  } catch (error) {
    // Past the engine's longest string: far past any byte limit.
    if (error instanceof RangeError) throw new BackupTooLarge(Math.max(limit + 1, archive.files[BACKUP_DATA_FILE].length), limit);
    throw error;
  }
  // UTF-8 never takes fewer bytes than UTF-16 code units: no need to encode it to know.
  if (text.length > limit) throw new BackupTooLarge(text.length, limit);
  const bytes = encoder.encode(text);
  if (bytes.length > limit) throw new BackupTooLarge(bytes.length, limit);
  return { bytes, digest: await sha256(bytes), checksum: archive.manifest.checksums[BACKUP_DATA_FILE], counts: archive.manifest.counts, exportedAt };
}

// The shortest text a trip point can take in the data text: ids and times
// have one length, every number takes at least a digit.
const POINT_FLOOR = jsonLengthAtLeast({
  id: '', createdAt: '', updatedAt: '', schemaVersion: 1, latitude: 0, longitude: 0, trackId: '', sequence: 0, segment: 0,
  recordedAt: '', accuracyM: 0, altitudeM: 0, speedMps: 0, courseDeg: 0,
}) + 2 * 36 + 3 * 24;

/** Whether the trip points alone make the backup file longer than `limit` bytes, told without walking them. */
export const surelyPastLimit = (snapshot: UserSnapshot | PackedSnapshot, limit: number): boolean =>
  (isPacked(snapshot) ? snapshot.trackPoints.count : snapshot.trackPoints.length) * POINT_FLOOR > limit;

const newer = (version: unknown) => typeof version === 'number' && version > 1;

export async function readBackupBytes(bytes: Uint8Array, sha256: Sha256, keepSnapshot: boolean): Promise<VerifiedBackup> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(decoder.decode(bytes));
  } catch (error) {
    throw new BackupReadError('json', error instanceof Error ? error.message : String(error));
  }
  const manifest = typeof parsed === 'object' && parsed !== null ? (parsed as { manifest?: unknown }).manifest : undefined;
  if (!manifest) throw new BackupReadError('manifest', 'No backup manifest');
  const { formatVersion, schemaVersion } = manifest as { formatVersion?: unknown; schemaVersion?: unknown };
  if (newer(formatVersion) || newer(schemaVersion)) throw new BackupReadError('version', 'Backup from a newer version');
  let snapshot: UserSnapshot;
  try {
    snapshot = await verifyBackup(parsed, sha256);
  } catch (error) {
    throw new BackupReadError('verify', error instanceof Error ? error.message : String(error));
  }
  const { checksums, exportedAt } = (parsed as { manifest: { checksums: Record<string, string>; exportedAt: string } }).manifest;
  return { checksum: checksums[BACKUP_DATA_FILE]!, counts: countsOf(snapshot), exportedAt, ...(keepSnapshot ? { snapshot } : {}) };
}

/** The jobs on the calling thread (Node, tests). */
export function inlineBackupJobs(sha256: DataSha256): BackupJobs {
  return {
    create: (snapshot, appVersion, exportedAt, limit) => backupFileOf(isPacked(snapshot) ? unpackSnapshot(snapshot) : snapshot, appVersion, exportedAt, sha256, limit),
    read: (bytes, keep) => readBackupBytes(bytes, sha256, keep),
  };
}

// ------------------------------------------------------------ packing

// The packed form lives with the snapshot reads; these names stay for the jobs' callers.
export { packSnapshot, unpackSnapshot, type PackedSnapshot } from './packedSnapshot.ts';


// ------------------------------------------------------------ the worker

type Job =
  | { kind: 'create'; snapshot: PackedSnapshot; appVersion: string; exportedAt: string; limit: number }
  | { kind: 'read'; bytes: Uint8Array; keep: boolean };

type WireError = { name: string; message: string; issues?: SchemaValidationError['issues']; length?: number; limit?: number; step?: BackupReadStep };
type WireVerified = Omit<VerifiedBackup, 'snapshot'> & { snapshot?: PackedSnapshot };
type Reply = { id: number; value: BackupFile | WireVerified } | { id: number; error: WireError };

/** The two ends of a worker, as far as these jobs need them. */
export type JobPort = WorkerPort;

// Errors cross as plain data and are made again with their own kind, so
// callers can tell a refusal for size, a schema fault or a read step apart.
function wireError(error: unknown): WireError {
  if (error instanceof BackupTooLarge) return { name: error.name, message: error.message, length: error.length, limit: error.limit };
  if (error instanceof SchemaValidationError) return { name: error.name, message: error.message, issues: error.issues };
  if (error instanceof BackupReadError) return { name: error.name, message: error.message, step: error.step };
  return { name: error instanceof Error ? error.name : 'Error', message: error instanceof Error ? error.message : String(error) };
}

function fromWire(wire: WireError): Error {
  if (wire.name === 'BackupTooLarge' && typeof wire.length === 'number') return new BackupTooLarge(wire.length, wire.limit);
  if (wire.name === 'SchemaValidationError' && wire.issues) return new SchemaValidationError(wire.issues);
  if (wire.name === 'BackupReadError' && wire.step) return new BackupReadError(wire.step, wire.message);
  const error = new Error(wire.message);
  error.name = wire.name;
  return error;
}

const buffersOf = (value: { buffer: ArrayBufferLike }): Transferable[] => (value.buffer instanceof ArrayBuffer ? [value.buffer] : []);

/** The worker's side: runs each job it is sent, one at a time. */
export function serveBackupJobs(port: JobPort, sha256: DataSha256): void {
  let queue: Promise<unknown> = Promise.resolve();
  port.onmessage = ({ data }) => {
    const { id, job } = data as { id: number; job: Job };
    queue = queue.then(async () => {
      try {
        if (job.kind === 'create') {
          const file = await backupFileOf(unpackSnapshot(job.snapshot), job.appVersion, job.exportedAt, sha256, job.limit);
          port.postMessage({ id, value: file } satisfies Reply, buffersOf(file.bytes));
        } else {
          const { snapshot, ...verified } = await readBackupBytes(job.bytes, sha256, job.keep);
          const packed = snapshot ? packSnapshot(snapshot) : undefined;
          port.postMessage({ id, value: { ...verified, ...(packed ? { snapshot: packed } : {}) } } satisfies Reply, packed ? buffersOf(packed.trackPoints.numbers) : []);
        }
      } catch (error) {
        port.postMessage({ id, error: wireError(error) } satisfies Reply);
      }
    });
  };
}

/** The screen's side: each job is sent to the worker that `spawn` starts (once, when first needed). */
export function workerBackupJobs(spawn: () => JobPort): BackupJobs {
  let port: JobPort | null = null;
  let next = 1;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const send = <T>(job: Job, transfer: Transferable[]): Promise<T> => {
    if (port === null) {
      port = spawn();
      port.onmessage = ({ data }) => {
        const reply = data as Reply;
        const entry = waiting.get(reply.id);
        if (!entry) return;
        waiting.delete(reply.id);
        if ('error' in reply) entry.reject(fromWire(reply.error));
        else entry.resolve(reply.value);
      };
    }
    const id = next++;
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      port!.postMessage({ id, job }, transfer);
    });
  };
  return {
    async create(snapshot, appVersion, exportedAt, limit = BACKUP_FILE_LIMIT) {
      // No size check here: walking a million points would hold the page, and
      // the packed data crosses cheaply; the worker refuses before it writes.
      // Numbers packed here move to the worker; the caller's own are copied, as it may still need them.
      if (isPacked(snapshot)) return send<BackupFile>({ kind: 'create', snapshot, appVersion, exportedAt, limit }, []);
      const packed = packSnapshot(snapshot);
      return send<BackupFile>({ kind: 'create', snapshot: packed, appVersion, exportedAt, limit }, buffersOf(packed.trackPoints.numbers));
    },
    async read(bytes, keep) {
      // The bytes move to the worker: the caller is done with them.
      const value = await send<WireVerified>({ kind: 'read', bytes, keep }, buffersOf(bytes));
      return value.snapshot ? { ...value, snapshot: await unpackInTurns(value.snapshot) } : (value as VerifiedBackup);
    },
  };
}

const platformJobs = new WeakMap<object, BackupJobs>();

/** A platform's one set of jobs: in its backup worker where it has one, else on the calling thread. */
export function backupJobsOf(platform: Pick<Platform, 'backupWorker' | 'digest'>): BackupJobs {
  let jobs = platformJobs.get(platform);
  if (!jobs) {
    const { backupWorker, digest } = platform;
    jobs = backupWorker ? workerBackupJobs(backupWorker) : inlineBackupJobs((data) => digest.sha256(data));
    platformJobs.set(platform, jobs);
  }
  return jobs;
}
