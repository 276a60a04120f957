// Calls one of the backup benchmarks' run functions in Node on a fresh Node
// platform, or in the bench page on the browser platform (storage worker,
// backup worker), each run in a page of its own with a fresh profile.
import { createNodePlatform } from '../../platform/index.ts';
import { installPlatform } from '../../platform/current.ts';
import type { Page } from 'playwright-core';
import * as runs from './backupStoreRun.ts';

type Runs = typeof runs;
type RunName = { [K in keyof Runs]: Runs[K] extends (input: never) => Promise<unknown> ? K : never }[keyof Runs];

export async function inNode<K extends RunName>(name: K, input: Parameters<Runs[K]>[0]): Promise<Awaited<ReturnType<Runs[K]>>> {
  installPlatform(createNodePlatform());
  return (runs[name] as (input: unknown) => Promise<Awaited<ReturnType<Runs[K]>>>)(input);
}

export async function inPage<K extends RunName>(page: Page, name: K, input: Parameters<Runs[K]>[0]): Promise<Awaited<ReturnType<Runs[K]>>> {
  return page.evaluate(
    async ({ name, input }) => {
      const { installPlatform } = (await import('/platform/current.ts' as string)) as typeof import('../../platform/current.ts');
      const { createWebStorage } = (await import('/platform/web/storage.ts' as string)) as typeof import('../../platform/web/storage.ts');
      const { webDigest } = (await import('/platform/web/digest.ts' as string)) as typeof import('../../platform/web/digest.ts');
      const { createWebBackupWorker } = (await import('/entries/backupWorkerPort.ts' as string)) as typeof import('../../entries/backupWorkerPort.ts');
      const module = (await import('/tools/bench/backupStoreRun.ts' as string)) as Record<string, (input: unknown) => Promise<unknown>>;
      // What the backup store, the user store and the import use of the browser platform.
      const storage = createWebStorage();
      await storage.db.list();
      const platform = { kind: 'web', ...storage, digest: webDigest, backupWorker: createWebBackupWorker, clock: { now: () => Date.now() }, uuid: () => crypto.randomUUID() };
      installPlatform(platform as unknown as import('../../platform/types.ts').Platform);
      return module[name]!(input);
    },
    { name, input },
  ) as Promise<Awaited<ReturnType<Runs[K]>>>;
}
