import type { WorkerPort } from '../platform/types.ts';

/** The worker that makes and checks full backups, started on each call. */
export function createWebBackupWorker(): WorkerPort {
  return new Worker(new URL('./backupWorker.ts', import.meta.url), { type: 'module', name: 'backups' }) as unknown as WorkerPort;
}
