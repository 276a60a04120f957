import { workerBackupJobs, type BackupJobs, type JobPort } from '../../userdata/backupJobs.ts';

/** Backups made and checked in a worker of their own, started when first needed. */
export function createWebBackupJobs(): BackupJobs {
  return workerBackupJobs(() => new Worker(new URL('./backupWorker.ts', import.meta.url), { type: 'module', name: 'backups' }) as unknown as JobPort);
}
