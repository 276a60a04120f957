/*
 * Turns database calls into messages for the storage worker and hands callers connection objects
 * that hold little more than a numeric id. Opening a database obtains that id; queries and runs
 * are then sent as batches of one statement. Row callbacks stay on this side and are fed from the
 * arrays that come back. Database names pass a check before they are sent.
 */
import type { Database, DatabaseHost, SqlResult, SqlStatement, SqlValue } from '../types.ts';
import { checkDatabaseName, checkPath } from '../shared/paths.ts';
import type { StorageCall } from './storageClient.ts';

// Databases live in the storage worker; a connection here is its id there.
// Each call is one message, so a batch is one round trip.

function handOn(result: SqlResult, onRow: ((row: SqlValue[]) => void) | undefined): SqlResult {
  if (onRow === undefined || result.values === undefined) return result;
  const { values } = result;
  for (let i = 0; i < values.length; i++) onRow(values[i]!);
  // The rows have been handed on by now, so the result goes back with an empty list while its
  // other fields stay as they were.
  return { ...result, values: [] };
}

function connection(call: StorageCall, name: string, id: number): Database {
  const batch = async (statements: readonly SqlStatement[], transaction: 'immediate' | 'none') => {
    // A function cannot cross to the worker: its rows come back as arrays and are handed on here.
    const visitors = statements.map((statement) => statement.onRow);
    // One callback is enough to strip onRow from the whole batch. Results are matched to callbacks
    // by position: with a callback on the second of three statements, visitors[1] receives the
    // rows of results[1].
    const sent = visitors.some(Boolean) ? statements.map(({ onRow: _, ...rest }) => rest) : statements;
    const results = await call({ kind: 'db.batch', connection: id, statements: sent, transaction });
    return visitors.some(Boolean) ? results.map((result, i) => handOn(result, visitors[i])) : results;
  };
  return {
    name,
    batch: (statements, options) => batch(statements, options?.transaction ?? 'none'),
    query: async (sql, params) => (await batch([params === undefined ? { sql } : { sql, params }], 'none'))[0]!.rows,
    run: async (sql, params) => (await batch([params === undefined ? { sql } : { sql, params }], 'none'))[0]!,
    exec: (script) => call({ kind: 'db.exec', connection: id, script }),
    // Being async turns a name that fails the check into a rejected promise instead of a
    // synchronous throw.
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
    // The comma expression checks the path first, so a bad one rejects before any message is sent.
    importFile: async (name, path) => (checkPath(path), call({ kind: 'db.importFile', name: checkDatabaseName(name), path })),
  };
}
