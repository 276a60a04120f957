// Latency of one 2 s batch of location readings through the trace recorder,
// at a trip of 1,000 and of 100,000 points, in Node and in Chromium.
import { createNodePlatform } from '../../platform/index.ts';
import { installPlatform } from '../../platform/current.ts';
import { openBenchPage } from './browser.ts';
import { sized } from './size.ts';
import { quantile, report } from './stats.ts';

// The latency at a small and a large trip; smoke runs make the large one small too.
const LARGE = sized(100_000, 2_000);
export const metrics = ['node', 'browser'].flatMap((where) => ['p95_1k', 'p95_100k', 'ratio'].map((m) => `${where}_${m}`));

function print(where: string, small: number[], large: number[]) {
  report('record', `${where}_p95_1k`, quantile(small, 0.95), 'ms');
  report('record', `${where}_p95_100k`, quantile(large, 0.95), 'ms');
  report('record', `${where}_ratio`, quantile(large, 0.95) / quantile(small, 0.95), 'x');
}

export default async (): Promise<void> => {
  const platform = createNodePlatform();
  installPlatform(platform);
  const { recordLatencies } = await import('./recordRun.ts');
  print('node', await recordLatencies(platform.db, platform.uuid, 1_000), await recordLatencies(platform.db, platform.uuid, LARGE));

  const bench = await openBenchPage();
  try {
    const result = await bench.page.evaluate(async (large) => {
      const { createWebStorage } = (await import('/platform/web/storage.ts' as string)) as typeof import('../../platform/web/storage.ts');
      const { createTaskRegistry } = (await import('/platform/shared/tasks.ts' as string)) as typeof import('../../platform/shared/tasks.ts');
      const { installPlatform: install } = (await import('/platform/current.ts' as string)) as typeof import('../../platform/current.ts');
      const storage = createWebStorage();
      // The recorder's module needs only a task registry when it loads; the
      // benchmark gives its recorder a port of its own.
      install({ ...storage, tasks: createTaskRegistry() } as unknown as Parameters<typeof install>[0]);
      const { recordLatencies: run } = (await import('/tools/bench/recordRun.ts' as string)) as typeof import('./recordRun.ts');
      const uuid = () => crypto.randomUUID();
      return { small: await run(storage.db, uuid, 1_000), large: await run(storage.db, uuid, large) };
    }, LARGE);
    print('browser', result.small, result.large);
  } finally {
    await bench.close();
  }
};
