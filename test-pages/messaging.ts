// Test builds only: the process's campaign stores and app API client over the
// browser platform (the storage worker's SQLite, the secret store's
// non-extractable key), as the push service reaches them. The browser tests
// call window.__messagingTest.
import { installPlatform } from '../platform/current.ts';
import { createPlatform } from '../platform/index.web.ts';
import { createWebBackupWorker } from '../entries/backupWorkerPort.ts';
import { appApi } from '../messaging/appApi.ts';
import { campaignStores, IDENTITY_DATABASE, SECRET_KEY, STATE_DATABASE } from '../messaging/stores.ts';

const platform = createPlatform({ backupWorker: createWebBackupWorker });
installPlatform(platform);

/** Every value of every object store of one IndexedDB database. */
async function idbValues(name: string): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(name);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  try {
    const out: unknown[] = [];
    for (const store of Array.from(db.objectStoreNames)) {
      const values = await new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(store, 'readonly').objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      out.push(...values);
    }
    return out;
  } finally {
    db.close();
  }
}

const latin1 = (bytes: Uint8Array) => Array.from(bytes, (b) => String.fromCharCode(b)).join('');

const page = {
  register: () => appApi.ensureIdentity(),
  async consent(marketing: boolean) {
    await campaignStores.decideMarketing(marketing, platform.clock.now());
    return appApi.signedPost('consent', { marketing });
  },
  async reopen() {
    return { consent: await campaignStores.loadConsent(), clock: await campaignStores.loadClock(), identity: await campaignStores.loadIdentity() };
  },
  /** Where the secret's text could be found: the database files and the key-value entries. */
  async secretFound(secret: string) {
    const places: string[] = [];
    for (const [name, location] of [
      [STATE_DATABASE, 'databases'],
      [IDENTITY_DATABASE, 'cache'],
    ] as const) {
      if (latin1(await platform.db.exportBytes(name, { location })).includes(secret)) places.push(name);
    }
    if (JSON.stringify(await idbValues('tarvik-key-value')).includes(secret)) places.push('key-value');
    const keys = await idbValues('tarvik-secrets');
    const key = keys.find((k): k is CryptoKey => k instanceof CryptoKey);
    return { places, keyCount: keys.length, extractable: key?.extractable ?? null, usages: key?.usages ?? [], hasKey: await platform.secrets.has(SECRET_KEY) };
  },
};

export type MessagingTestPage = typeof page;
(window as unknown as { __messagingTest: MessagingTestPage }).__messagingTest = page;
document.getElementById('state')!.textContent = 'ready';
