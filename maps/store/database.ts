import type { Database, DatabaseHost } from '../../platform/types.ts';

/** Opens a database and sets it up; a failed setup closes it again before the failure passes on. */
export async function openPrepared(host: DatabaseHost, name: string, prepare: (db: Database) => Promise<void>): Promise<Database> {
  const db = await host.open(name);
  try {
    await prepare(db);
    return db;
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}
