/*
 * Keeps string entries in a map loaded from disk on first use. Reads and writes share one queue,
 * so a read sees the changes asked for before it. A change is made on a copy, which becomes the
 * shared map only once it is on disk; a failed save leaves the entries in memory as they were.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { KeyValueStore } from '../types.ts';

// One JSON file of string entries, rewritten whole through a rename on every
// change and serialised so two writes never interleave.
export function createNodeKeyValue(root: string): KeyValueStore {
  const file = join(root, 'key-value.json');
  let entries: Map<string, string> | null = null;
  let tail: Promise<unknown> = Promise.resolve();

  async function load(): Promise<Map<string, string>> {
    if (entries) return entries;
    try {
      const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
      entries = new Map(Object.entries(parsed as Record<string, string>).filter(([, v]) => typeof v === 'string'));
    } catch {
      entries = new Map();
    }
    return entries;
  }

  function serial<T>(work: () => Promise<T>): Promise<T> {
    // The caller gets `next` with its failure, while the tail swallows it, so one failed write
    // does not block the operations queued behind it.
    const next = tail.then(work, work);
    tail = next.catch(() => undefined);
    return next;
  }

  async function save(map: Map<string, string>) {
    const temp = `${file}.tmp`;
    await fs.writeFile(temp, JSON.stringify(Object.fromEntries(map)));
    await fs.rename(temp, file);
  }

  return {
    getItem: (key) => serial(async () => (await load()).get(key) ?? null),
    setItem: (key, value) =>
      serial(async () => {
        const map = await load();
        const next = new Map(map).set(key, String(value));
        await save(next);
        entries = next;
      }),
    removeItem: (key) =>
      serial(async () => {
        const map = await load();
        if (!map.has(key)) return;
        const next = new Map(map);
        next.delete(key);
        await save(next);
        entries = next;
      }),
  };
}
