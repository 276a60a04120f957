import type { KeyValueStore } from '../types.ts';
import { completion, idbOpener, settle } from './idb.ts';

// The key-value store in one IndexedDB database with one object store. A
// write resolves once its transaction has completed with strict durability
// (flushed to disk), so a value the app was told is saved survives a crash.

const DATABASE = 'tarvik-key-value';
const STORE = 'entries';

export function createWebKeyValue(factory: () => IDBFactory = () => indexedDB): KeyValueStore {
  const database = idbOpener(factory, DATABASE, STORE);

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
