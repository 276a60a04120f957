// Test support: a fresh Node database folder per store case, removed after the file's tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import type { ConformanceApi } from '../../../platform/testing/storageCases.ts';
import { createNodeDatabases } from '../../../platform/node/db.ts';
import type { DatabaseHost } from '../../../platform/types.ts';

/**
 * Call this while the test file is being collected, not inside a test, because the cleanup hook is
 * registered by this outer call. The returned function then makes a new folder each time it runs.
 */
export function nodeStoreHosts(): () => Promise<DatabaseHost> {
  const roots: string[] = [];
  afterAll(() => {
    // `force` keeps a folder that is already gone from failing the cleanup.
    for (const root of roots) rmSync(root, { recursive: true, force: true });
  });
  return async () => {
    const root = mkdtempSync(join(tmpdir(), 'tarvik-transfers-'));
    roots.push(root);
    return createNodeDatabases(root);
  };
}

export const vitestApi: ConformanceApi = {
  test: (name, body) => it(name, body, 20_000),
  equal: (actual, expected, message) => expect(actual, message).toEqual(expected),
};
