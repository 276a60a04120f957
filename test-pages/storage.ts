// Test builds only: runs the storage conformance cases in the browser against
// the browser platform's storage; the browser tests call window.__storageTest.
import { createWebStorage } from '../platform/web/storage.ts';
import { storageConformance } from '../platform/testing/storageCases.ts';
import { outboxStoreCases, transfersStoreCases } from '../maps/download/testing/mapStoreCases.ts';
import type { DatabaseHost } from '../platform/types.ts';

/**
 * Deep equality by kind: a byte array matches only another Uint8Array and a plain array only
 * another array, so [1] and a Uint8Array holding 1 differ. Object.is decides first, so NaN equals
 * NaN.
 */
function same(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    return a instanceof Uint8Array && b instanceof Uint8Array && a.length === b.length && a.every((v, i) => v === b[i]);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => same(v, b[i]));
  }
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    const keys = Object.keys(a);
    // The count alone is not enough: { a: undefined } and { b: 1 } both have one key, and without
    // hasOwn the missing a would read as undefined and match.
    return keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
  }
  return false;
}

function show(value: unknown): string {
  // The replacer runs before JSON.stringify would throw on a bigint or spell out a byte array
  // index by index. For undefined the result is undefined, hence the String fallback.
  return JSON.stringify(value, (_key, v: unknown) => (v instanceof Uint8Array ? `<${v.length} bytes: ${[...v.slice(0, 8)].join(',')}…>` : typeof v === 'bigint' ? `${v}n` : v))?.slice(0, 600) ?? String(value);
}

const storage = createWebStorage();
const cases = new Map<string, () => Promise<void>>();
function equal(actual: unknown, expected: unknown, message?: string): void {
  if (!same(actual, expected)) throw new Error(`${message ?? 'values differ'}: expected ${show(expected)}, got ${show(actual)}`);
}
// Registering only stores each body under its name; nothing runs until run(name) is called. This
// has to come before the page object, which copies the names once.
storageConformance(() => storage, { test: (name, body) => void cases.set(name, body), equal });

export interface StorageTestPage {
  readonly storage: typeof storage;
  readonly names: string[];
  run(name: string): Promise<{ ok: true } | { ok: false; error: string }>;
}

/**
 * A failed or unknown case comes back as a value, not a rejection, so the caller gets the message
 * and stack as text.
 */
async function runCase(registry: Map<string, () => Promise<void>>, name: string): Promise<{ ok: true } | { ok: false; error: string }> {
  const body = registry.get(name);
  if (!body) return { ok: false, error: `no case named ${name}` };
  try {
    await body();
    return { ok: true };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error) };
  }
}

const page: StorageTestPage = {
  storage,
  names: [...cases.keys()],
  run: (name) => runCase(cases, name),
};
(window as unknown as { __storageTest: StorageTestPage }).__storageTest = page;

// The map transfer stores' cases: each case gets database names of its own,
// removed after it, since all cases share this page's storage.
let hostCount = 0;
const openedNames: string[] = [];
function caseHost(): Promise<DatabaseHost> {
  const prefix = `case${++hostCount}-`;
  // Used by the calls that can create a database. The name is noted before the call starts, so one
  // that fails halfway is still removed afterwards.
  const named = (name: string) => {
    openedNames.push(prefix + name);
    return prefix + name;
  };
  const host = storage.db;
  return Promise.resolve({
    open: (name, options) => host.open(named(name), options),
    exists: (name) => host.exists(prefix + name),
    remove: (name) => host.remove(prefix + name),
    // The first host sees case1-trips as trips. The dash in the prefix keeps case10-trips out of
    // its list.
    list: async () => (await host.list()).filter((n) => n.startsWith(prefix)).map((n) => n.slice(prefix.length)),
    importBytes: (name, bytes) => host.importBytes(named(name), bytes),
    importFile: (name, path) => host.importFile(named(name), path),
    exportBytes: (name) => host.exportBytes(prefix + name),
  });
}
const storeCases = new Map<string, () => Promise<void>>();
const storeApi = { test: (name: string, body: () => Promise<void>) => void storeCases.set(name, body), equal };
transfersStoreCases(caseHost, storeApi);
outboxStoreCases(caseHost, storeApi);
const storePage: StorageTestPage = {
  storage,
  names: [...storeCases.keys()],
  async run(name) {
    try {
      return await runCase(storeCases, name);
    } finally {
      // splice(0) empties the shared list as it hands it over, so cases must run one at a time, or
      // one would remove another's databases. A failed removal is swallowed so that it cannot
      // replace the case's own result.
      for (const opened of openedNames.splice(0)) await storage.db.remove(opened).catch(() => undefined);
    }
  },
};
(window as unknown as { __mapStoreTest: StorageTestPage }).__mapStoreTest = storePage;
// Set last, when both window objects exist, so whoever waits for this text can call either.
document.getElementById('state')!.textContent = 'ready';
