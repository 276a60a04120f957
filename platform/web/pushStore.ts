// What the page and the service worker share about push: one IndexedDB
// database (the worker runs when no tab is open), and the messages between them.
import type { PushInboxEntry, PushResponse } from '../types.ts';
import { completion, idbOpener, settle } from './idb.ts';

const DATABASE = 'tarvik-push';
const STORE = 'entries';
export const MAX_INBOX = 200;

/** The worker's messages to a tab, and the one a test build's tab sends back. */
export type PushMessage =
  | { readonly tarvikPush: 'message'; readonly data: unknown; readonly at: number }
  | { readonly tarvikPush: 'response'; readonly response: PushResponse }
  | { readonly tarvikPush: 'token'; readonly token: string | null }
  | { readonly tarvikPush: 'test-click'; readonly tag: string };

export function isPushMessage(value: unknown): value is PushMessage {
  return typeof value === 'object' && value !== null && typeof (value as { tarvikPush?: unknown }).tarvikPush === 'string';
}

export interface PushStore {
  get(key: 'consent' | 'lastResponse' | 'localSubscription'): Promise<unknown>;
  set(key: 'consent' | 'lastResponse' | 'localSubscription', value: unknown): Promise<void>;
  /** Adds to the inbox, the oldest beyond 200 dropped. */
  keep(entry: PushInboxEntry): Promise<void>;
  takeInbox(): Promise<PushInboxEntry[]>;
}

export function createPushStore(factory: () => IDBFactory = () => indexedDB): PushStore {
  const database = idbOpener(factory, DATABASE, STORE);
  async function change(work: (store: IDBObjectStore) => Promise<void> | void): Promise<void> {
    const transaction = (await database()).transaction(STORE, 'readwrite', { durability: 'strict' });
    const done = completion(transaction);
    await work(transaction.objectStore(STORE));
    await done;
  }
  return {
    async get(key) {
      const value: unknown = await settle((await database()).transaction(STORE, 'readonly').objectStore(STORE).get(key));
      return value ?? null;
    },
    set: (key, value) => change((store) => void store.put(value, key)),
    keep: (entry) =>
      change(async (store) => {
        const inbox = ((await settle(store.get('inbox'))) as PushInboxEntry[] | undefined) ?? [];
        store.put([...inbox, entry].slice(-MAX_INBOX), 'inbox');
      }),
    async takeInbox() {
      let taken: PushInboxEntry[] = [];
      await change(async (store) => {
        taken = ((await settle(store.get('inbox'))) as PushInboxEntry[] | undefined) ?? [];
        store.delete('inbox');
      });
      return taken;
    },
  };
}
