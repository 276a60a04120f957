import type { SecretStore } from '../types.ts';
import { completion, idbOpener, settle } from './idb.ts';

// Each secret is imported once as a non-extractable HMAC key and only the key
// is kept (IndexedDB stores it as it is); the secret's text is not kept, so no
// script on the page can read it back, only sign with it.

const DATABASE = 'tarvik-secrets';
const STORE = 'keys';

export function createWebSecrets(factory: () => IDBFactory = () => indexedDB): SecretStore {
  const database = idbOpener(factory, DATABASE, STORE);

  async function keyOf(name: string): Promise<CryptoKey | null> {
    try {
      const db = await database();
      const value: unknown = await settle(db.transaction(STORE, 'readonly').objectStore(STORE).get(name));
      return value instanceof CryptoKey && value.algorithm.name === 'HMAC' ? value : null;
    } catch {
      return null;
    }
  }

  return {
    async put(name, secret) {
      const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
      const db = await database();
      const transaction = db.transaction(STORE, 'readwrite', { durability: 'strict' });
      transaction.objectStore(STORE).put(key, name);
      await completion(transaction);
    },
    has: async (name) => (await keyOf(name)) !== null,
    async hmac(name, message) {
      const key = await keyOf(name);
      if (!key) throw new Error('Secret missing');
      return new Uint8Array(await crypto.subtle.sign('HMAC', key, message as Uint8Array<ArrayBuffer>));
    },
    async remove(name) {
      const db = await database();
      const transaction = db.transaction(STORE, 'readwrite', { durability: 'strict' });
      transaction.objectStore(STORE).delete(name);
      await completion(transaction);
    },
  };
}
