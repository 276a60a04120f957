// Creating and verifying full backups away from the thread that draws the
// screen: seconds of writing, hashing and parsing for a heavy user's data.
// In the browser the work runs in a worker of its own; the data's size is
// checked here first, so data past the archive's limit is refused at once.
import { SchemaValidationError } from '../foundation/validate.ts';
import {
  BackupTooLarge,
  createBackup,
  jsonLengthAtLeast,
  MAX_BACKUP_DATA_LENGTH,
  verifyBackup,
  type BackupArchive,
  type BackupProgress,
  type BackupStage,
  type Sha256,
} from './backup.ts';
import type { UserSnapshot } from './model.ts';

export interface BackupJobs {
  create(snapshot: UserSnapshot, appVersion: string, exportedAt: string, progress?: BackupProgress): Promise<BackupArchive>;
  verify(archive: BackupArchive, progress?: BackupProgress): Promise<UserSnapshot>;
}

/** The work on the calling thread (Node, tests). */
export function inlineBackupJobs(sha256: Sha256): BackupJobs {
  return {
    create: (snapshot, appVersion, exportedAt, progress) => createBackup(snapshot, appVersion, exportedAt, sha256, progress),
    verify: (archive, progress) => verifyBackup(archive, sha256, progress),
  };
}

type Job = { kind: 'create'; snapshot: UserSnapshot; appVersion: string; exportedAt: string } | { kind: 'verify'; archive: BackupArchive };

/** What the worker sends back: stages while it works, then one answer. */
type Reply =
  | { id: number; stage: BackupStage }
  | { id: number; value: BackupArchive | UserSnapshot }
  | { id: number; error: { name: string; message: string; issues?: SchemaValidationError['issues']; length?: number } };

/** The two ends of a worker, as far as these jobs need them. */
export interface JobPort {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

// Errors cross as plain data and are made again with their own kind, so
// callers can tell a refusal for size or a schema fault from other failures.
function wireError(error: unknown): Extract<Reply, { error: unknown }>['error'] {
  if (error instanceof BackupTooLarge) return { name: error.name, message: error.message, length: error.length };
  if (error instanceof SchemaValidationError) return { name: error.name, message: error.message, issues: error.issues };
  return { name: error instanceof Error ? error.name : 'Error', message: error instanceof Error ? error.message : String(error) };
}

function fromWire(wire: Extract<Reply, { error: unknown }>['error']): Error {
  if (wire.name === 'BackupTooLarge' && typeof wire.length === 'number') return new BackupTooLarge(wire.length);
  if (wire.name === 'SchemaValidationError' && wire.issues) return new SchemaValidationError(wire.issues);
  const error = new Error(wire.message);
  error.name = wire.name;
  return error;
}

/** The worker's side: runs each job it is sent, one at a time. */
export function serveBackupJobs(port: JobPort, sha256: Sha256): void {
  const jobs = inlineBackupJobs(sha256);
  let queue: Promise<unknown> = Promise.resolve();
  port.onmessage = ({ data }) => {
    const { id, job } = data as { id: number; job: Job };
    const progress = (stage: BackupStage) => port.postMessage({ id, stage } satisfies Reply);
    queue = queue.then(async () => {
      try {
        const value = job.kind === 'create' ? await jobs.create(job.snapshot, job.appVersion, job.exportedAt, progress) : await jobs.verify(job.archive, progress);
        port.postMessage({ id, value } satisfies Reply);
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
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void; progress?: BackupProgress }>();
  const send = <T>(job: Job, progress?: BackupProgress): Promise<T> => {
    if (port === null) {
      port = spawn();
      port.onmessage = ({ data }) => {
        const reply = data as Reply;
        const entry = waiting.get(reply.id);
        if (!entry) return;
        if ('stage' in reply) return entry.progress?.(reply.stage);
        waiting.delete(reply.id);
        if ('error' in reply) entry.reject(fromWire(reply.error));
        else entry.resolve(reply.value);
      };
    }
    const id = next++;
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject, ...(progress ? { progress } : {}) });
      port!.postMessage({ id, job });
    });
  };
  return {
    async create(snapshot, appVersion, exportedAt, progress) {
      // Before the data is copied to the worker: too large is known at once.
      const least = jsonLengthAtLeast(snapshot);
      if (least > MAX_BACKUP_DATA_LENGTH) throw new BackupTooLarge(least);
      return send<BackupArchive>({ kind: 'create', snapshot, appVersion, exportedAt }, progress);
    },
    verify: (archive, progress) => send<UserSnapshot>({ kind: 'verify', archive }, progress),
  };
}
