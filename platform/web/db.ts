import type { Database, DatabaseHost, SqlStatement } from '../types.ts';
import { checkDatabaseName, checkPath } from '../shared/paths.ts';
import type { StorageCall } from './storageClient.ts';

// Databases live in the storage worker; a connection here is its id there.
// Each call is one message, so a batch is one round trip.

function connection(call: StorageCall, name: string, id: number): Database {
  const batch = (statements: readonly SqlStatement[], transaction: 'immediate' | 'none') =>
    call({ kind: 'db.batch', connection: id, statements, transaction });
  return {
    name,
    batch: (statements, options) => batch(statements, options?.transaction ?? 'none'),
    query: async (sql, params) => (await batch([params === undefined ? { sql } : { sql, params }], 'none'))[0]!.rows,
    run: async (sql, params) => (await batch([params === undefined ? { sql } : { sql, params }], 'none'))[0]!,
    exec: (script) => call({ kind: 'db.exec', connection: id, script }),
    backupTo: async (targetName) => call({ kind: 'db.backup', connection: id, target: checkDatabaseName(targetName) }),
    close: () => call({ kind: 'db.close', connection: id }),
  };
}

export function createWebDatabases(call: StorageCall): DatabaseHost {
  return {
    async open(name, options) {
      const id = await call({ kind: 'db.open', name: checkDatabaseName(name), readOnly: options?.readOnly ?? false, location: options?.location });
      return connection(call, name, id);
    },
    exists: async (name, place) => call({ kind: 'db.exists', name: checkDatabaseName(name), location: place?.location }),
    remove: async (name, place) => call({ kind: 'db.remove', name: checkDatabaseName(name), location: place?.location }),
    list: () => call({ kind: 'db.list' }),
    importBytes: async (name, bytes) => call({ kind: 'db.import', name: checkDatabaseName(name), bytes }),
    exportBytes: async (name, place) => call({ kind: 'db.export', name: checkDatabaseName(name), location: place?.location }),
    importFile: async (name, path) => (checkPath(path), call({ kind: 'db.importFile', name: checkDatabaseName(name), path })),
  };
}
