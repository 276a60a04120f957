// Test builds only: handles on the backup store and the user data for the
// browser tests, loaded lazily by the app's test hooks.
import { currentPlatform } from '../platform/current.ts';
import type { UserSnapshot } from '../userdata/model.ts';
import { openUserRepository } from '../userdata/repository.ts';
import { ENTITY_TABLES } from '../userdata/rows.ts';
import { BACKUP_FOLDERS, createAppBackupStore, setBackupLimitForTests } from './backupFiles.ts';
import { importTraceFile } from './traceImport.ts';

export function installLibraryTestHooks(hooks: Record<string, unknown>): void {
  const files = () => currentPlatform().files;
  hooks.library = {
    /** Lowers the one-text archive's byte limit until the page reloads. */
    setBackupLimit(bytes: number): void {
      setBackupLimitForTests(bytes);
    },
    /** Puts this data in place of the stored data, without a recovery copy. */
    async replaceData(snapshot: UserSnapshot): Promise<void> {
      await (await openUserRepository()).restoreSnapshot(snapshot, 'replace', async () => undefined);
    },
    /** The picker-driven GPX import; what it added, or null. */
    async importTraceFile() {
      const result = await importTraceFile();
      return result && { added: result.added };
    },
    async tripNames(): Promise<string[]> {
      return (await (await openUserRepository()).home()).tracks.map((t) => t.name);
    },
    async placeNames(): Promise<string[]> {
      return (await (await openUserRepository()).home()).waypoints.map((w) => w.name);
    },
    /** Every entry of the backup folders, by folder. */
    async folders(): Promise<Record<string, string[]>> {
      const out: Record<string, string[]> = {};
      for (const folder of BACKUP_FOLDERS) out[folder] = await files().list(`documents/${folder}`);
      return out;
    },
    /** SHA-256 of each user table's rows in id order, by table. */
    async tableDigests(): Promise<Record<string, string>> {
      const repository = await openUserRepository();
      const tables = Object.values(ENTITY_TABLES);
      const rows = await repository.database.transaction((s) => s.valuesMany(tables.map((table) => ({ sql: `SELECT * FROM ${table} ORDER BY id` }))));
      const out: Record<string, string> = {};
      for (let i = 0; i < tables.length; i++) out[tables[i]!] = await currentPlatform().digest.sha256(JSON.stringify(rows[i]));
      return out;
    },
    /** Writes a backup of the stored data and stages it; gives the staged address. */
    async stageCurrent(): Promise<string> {
      const store = createAppBackupStore();
      return (await store.stageBackup(await store.persistBackup(await (await openUserRepository()).snapshot()))).uri;
    },
    /** Restores a staged backup ("replace") under a long-task observer; gives the longest task in ms. */
    async restoreWatched(uri: string): Promise<number> {
      let longest = 0;
      const observer = new PerformanceObserver((list) => list.getEntries().forEach((entry) => (longest = Math.max(longest, entry.duration))));
      observer.observe({ type: 'longtask', buffered: false });
      try {
        await createAppBackupStore().importStagedBackup(uri, 'replace');
        // Entries of the last tasks arrive after them.
        await new Promise((resolve) => setTimeout(resolve, 100));
      } finally {
        observer.disconnect();
      }
      return longest;
    },
    /**
     * Writes a backup of `incoming`, stages it and restores it ("replace").
     * The events tell when the recovery copy stood and what a read queued
     * just then saw: the store's queue holds it until the restore commits.
     */
    async persistStageRestore(incoming: UserSnapshot): Promise<string[]> {
      const events: string[] = [];
      const repository = await openUserRepository();
      let queued: Promise<unknown> = Promise.resolve();
      const store = createAppBackupStore({
        repository: async () => ({
          undo: (record, beforeWrite) => repository.undo(record, beforeWrite),
          restoreSnapshot: (data, mode, beforeWrite, policy) =>
            repository.restoreSnapshot(
              data,
              mode,
              async (current) => {
                await beforeWrite(current);
                events.push(`recovery copies: ${(await files().list('documents/recovery')).length}`);
                queued = repository.home().then((home) => events.push(`queued read: ${home.waypoints[0]?.name ?? ''}`));
              },
              policy,
            ),
        }),
      });
      const staged = await store.stageBackup(await store.persistBackup(incoming));
      await store.importStagedBackup(staged.uri, 'replace');
      events.push('restored');
      await store.discardStagedBackup(staged.uri);
      await queued;
      return events;
    },
  };
}
