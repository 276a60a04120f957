// Time from navigation to the splash being hidden, on the test build in
// headless Chromium, over cold loads with a fresh profile each; and the time
// to a usable home screen (splash gone, the user's data on screen) with a
// heavy user's data (one million trip points) already stored.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { appServer, openSession } from '../../e2e/harness.ts';
import { createNodePlatform } from '../../platform/index.ts';
import { UserRepository } from '../../userdata/repository.ts';
import { openUserStore, USER_DATABASE } from '../../userdata/store.ts';
import { median, quantile, report } from './stats.ts';
import { seedHeavy } from './storeRun.ts';

const SEED = 'bench-heavy-user.sqlite';

/** The heavy set as a database file the browser's pool can take, trip summaries made once as a first run would. */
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

async function heavyStartups(runs: number): Promise<number[]> {
  const root = mkdtempSync(join(tmpdir(), 'tarvik-bench-'));
  const served = resolve('dist-e2e', SEED);
  const samples: number[] = [];
  try {
    copyFileSync(await heavyFile(root), served);
    const seeding = await openSession();
    const profile = seeding.profile;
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
    for (let i = 0; i < runs; i++) {
      const session = await openSession({ profile, softwareCompositing: false });
      try {
        await session.page.goto(session.origin + '/');
        const usable = await session.page.waitForFunction(
          () => {
            const hooks = (window as unknown as { __tarvik?: { splashHiddenAt?: number; homeDataAt?: number } }).__tarvik;
            if (!hooks?.splashHiddenAt || !hooks.homeDataAt) return null;
            return Math.max(hooks.splashHiddenAt, hooks.homeDataAt - performance.timeOrigin);
          },
          undefined,
          { timeout: 120_000 },
        );
        samples.push(Number(await usable.jsonValue()));
      } finally {
        await session.context.close();
      }
    }
    rmSync(profile, { recursive: true, force: true });
  } finally {
    rmSync(served, { force: true });
    rmSync(root, { recursive: true, force: true });
  }
  return samples;
}

export default async function startup(): Promise<void> {
  const runs = 5;
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Composed as on a device; only WebGL is drawn in software.
    const session = await openSession({ softwareCompositing: false });
    try {
      await session.page.goto(session.origin + '/');
      const hiddenAt = await session.page.waitForFunction(() => (window as unknown as { __tarvik?: { splashHiddenAt?: number } }).__tarvik?.splashHiddenAt);
      samples.push(Number(await hiddenAt.jsonValue()));
    } finally {
      await session.close();
    }
  }
  report('startup', 'median', median(samples), 'ms', 1);
  report('startup', 'max', quantile(samples, 1), 'ms', 1);
  const heavy = await heavyStartups(3);
  report('startup', 'heavy_usable_median', median(heavy), 'ms', 1);
  report('startup', 'heavy_usable_max', quantile(heavy, 1), 'ms', 1);
  (await appServer()).close();
}
