/*
 * Runs the shared storage cases against the Node database, key-value and file layers. The factory
 * handed to the cases makes a fresh temporary folder, prepares it, and builds the three layers on
 * that same root.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeDatabases } from './db.ts';
import { createNodeFiles, prepareNodeRoot } from './files.ts';
import { createNodeKeyValue } from './kv.ts';
import { storageConformance } from '../testing/storageCases.ts';

// The same cases run in Chromium against the browser storage (e2e/storage.e2e.ts).
const roots: string[] = [];
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

describe('Node storage', () => {
  storageConformance(
    async () => {
      const root = mkdtempSync(join(tmpdir(), 'tarvik-storage-'));
      // Remembered before the folder is prepared, so the final cleanup removes it even when
      // preparation fails.
      roots.push(root);
      await prepareNodeRoot(root);
      return { db: createNodeDatabases(root), kv: createNodeKeyValue(root), files: createNodeFiles(root) };
    },
    {
      test: (name, body) => it(name, body, 20_000),
      equal: (actual, expected, message) => expect(actual, message).toEqual(expected),
    },
  );
});
