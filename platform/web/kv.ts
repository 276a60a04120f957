import type { KeyValueStore } from '../types.ts';

// The key-value store in one IndexedDB database with one object store. A
// write resolves once its transaction has completed with strict durability
// (flushed to disk), so a value the app was told is saved survives a crash.

const DATABASE = 'tarvik-key-value';
const STORE = 'entries';

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export function createWebKeyValue(factory: () => IDBFactory = () => indexedDB): KeyValueStore {
  let opened: Promise<IDBDatabase> | null = null;

  function database(): Promise<IDBDatabase> {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory().open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => {
        const db = request.result;
        // Let a newer version take over, and reopen on the next call.
        db.onversionchange = () => {
          db.close();
          opened = null;
        };
        db.onclose = () => {
          opened = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    }).catch((error: unknown) => {
      opened = null;
      throw error;
    });
    return opened;
  }

  async function write(change: (store: IDBObjectStore) => void): Promise<void> {
    const transaction = (await database()).transaction(STORE, 'readwrite', { durability: 'strict' });
    const done = completion(transaction);
    change(transaction.objectStore(STORE));
    await done;
  }

  return {
    async getItem(key) {
      const transaction = (await database()).transaction(STORE, 'readonly');
      const value = await settle(transaction.objectStore(STORE).get(String(key)));
      return typeof value === 'string' ? value : null;
    },
    setItem: (key, value) => write((store) => void store.put(String(value), String(key))),
    removeItem: (key) => write((store) => void store.delete(String(key))),
  };
}
