import type { DatabaseHost, FileSystem, KeyValueStore } from '../types.ts';

// Placeholder until the browser storage layer lands.
const notYet = () => Promise.reject(new Error('Storage not available'));
const handler: ProxyHandler<object> = { get: (_t, key) => (key === 'documents' ? 'documents' : key === 'cache' ? 'cache' : notYet) };

export function createWebStorage(): { db: DatabaseHost; kv: KeyValueStore; files: FileSystem } {
  return {
    db: new Proxy({}, handler) as DatabaseHost,
    files: new Proxy({}, handler) as FileSystem,
    kv: {
      async getItem(key) {
        return localStorage.getItem(key);
      },
      async setItem(key, value) {
        localStorage.setItem(key, value);
      },
      async removeItem(key) {
        localStorage.removeItem(key);
      },
    },
  };
}
