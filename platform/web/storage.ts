import type { DatabaseHost, FileSystem, KeyValueStore } from '../types.ts';
import { createWebDatabases } from './db.ts';
import { createWebFiles } from './files.ts';
import { createWebKeyValue } from './kv.ts';
import { createStorageClient, type StorageCall } from './storageClient.ts';

// The browser's storage: SQLite and file writes in one module worker over the
// origin-private file system, the key-value store in IndexedDB. Nothing starts
// before the first call.

let persistenceAsked = false;

// Without persistent storage the browser may evict the app's data under disk
// pressure; ask once, on first use.
function askForPersistence() {
  if (persistenceAsked) return;
  persistenceAsked = true;
  void navigator.storage?.persist?.().catch(() => false);
}

// One worker per page: a second one could not take the pool's files.
let call: StorageCall | null = null;

export function createWebStorage(): { db: DatabaseHost; kv: KeyValueStore; files: FileSystem } {
  call ??= createStorageClient(() => {
    askForPersistence();
    return new Worker(new URL('./dbWorker.ts', import.meta.url), { type: 'module', name: 'tarvik-storage' });
  });
  return { db: createWebDatabases(call), kv: createWebKeyValue(), files: createWebFiles(call) };
}
