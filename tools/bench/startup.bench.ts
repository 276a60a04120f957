// Time from navigation to the splash being hidden, on the test build in
// headless Chromium, over cold loads with a fresh profile each.
import { appServer, openSession } from '../../e2e/harness.ts';
import { median, quantile, report } from './stats.ts';

export default async function startup(): Promise<void> {
  const runs = 5;
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const session = await openSession();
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
  (await appServer()).close();
}
