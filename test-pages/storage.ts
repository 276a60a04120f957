// Test builds only: runs the storage conformance cases in the browser against
// the browser platform's storage; the browser tests call window.__storageTest.
import { createWebStorage } from '../platform/web/storage.ts';
import { storageConformance } from '../platform/conformance/storage.ts';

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
    return keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
  }
  return false;
}

function show(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => (v instanceof Uint8Array ? `<${v.length} bytes: ${[...v.slice(0, 8)].join(',')}…>` : typeof v === 'bigint' ? `${v}n` : v))?.slice(0, 600) ?? String(value);
}

const storage = createWebStorage();
const cases = new Map<string, () => Promise<void>>();
storageConformance(() => storage, {
  test: (name, body) => void cases.set(name, body),
  equal(actual, expected, message) {
    if (!same(actual, expected)) throw new Error(`${message ?? 'values differ'}: expected ${show(expected)}, got ${show(actual)}`);
  },
});

export interface StorageTestPage {
  readonly storage: typeof storage;
  readonly names: string[];
  run(name: string): Promise<{ ok: true } | { ok: false; error: string }>;
}

const page: StorageTestPage = {
  storage,
  names: [...cases.keys()],
  async run(name) {
    const body = cases.get(name);
    if (!body) return { ok: false, error: `no case named ${name}` };
    try {
      await body();
      return { ok: true };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error) };
    }
  },
};
(window as unknown as { __storageTest: StorageTestPage }).__storageTest = page;
document.getElementById('state')!.textContent = 'ready';
