// A browser profile whose origin-private storage already holds the heavy
// user's data (10,000 places, 100 trips of 10,000 points), with trip summaries
// made once as a first run would: seeded in Node, copied in as bytes.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { openSession } from '../../e2e/harness.ts';
import { createNodePlatform } from '../../platform/index.ts';
import { UserRepository } from '../../userdata/repository.ts';
import { openUserStore, USER_DATABASE } from '../../userdata/store.ts';
import { seedHeavy } from './storeRun.ts';

const SEED = 'bench-heavy-user.sqlite';

/** The heavy set as a database file the browser's pool can take. */
async function heavyFile(root: string): Promise<string> {
  const host = createNodePlatform({ root }).db;
  await seedHeavy(host);
  const store = await openUserStore(host, () => 0);
  await new UserRepository(store.transactions).home();
  // The browser's pool keeps a rollback journal; a file marked for WAL would not open there.
  await store.db.exec('PRAGMA journal_mode = DELETE');
  await store.db.close();
  return join(root, 'databases', USER_DATABASE);
}

export interface HeavyProfile {
  readonly profile: string;
  remove(): void;
}

export async function heavyProfile(): Promise<HeavyProfile> {
  const root = mkdtempSync(join(tmpdir(), 'tarvik-bench-'));
  const served = resolve('dist-e2e', SEED);
  try {
    copyFileSync(await heavyFile(root), served);
    const seeding = await openSession();
    try {
      await seeding.page.goto(`${seeding.origin}/test-pages/storage.html`);
      await seeding.page.waitForFunction(() => (window as unknown as { __storageTest?: unknown }).__storageTest);
      await seeding.page.evaluate(
        async ({ seed, name }) => {
          const bytes = new Uint8Array(await (await fetch(`/${seed}`)).arrayBuffer());
          const page = (window as unknown as { __storageTest: { storage: { db: { importBytes(n: string, b: Uint8Array): Promise<void> } } } }).__storageTest;
          await page.storage.db.importBytes(name, bytes);
        },
        { seed: SEED, name: USER_DATABASE },
      );
    } finally {
      await seeding.context.close();
    }
    const profile = seeding.profile;
    return { profile, remove: () => rmSync(profile, { recursive: true, force: true }) };
  } finally {
    rmSync(served, { force: true });
    rmSync(root, { recursive: true, force: true });
  }
}
