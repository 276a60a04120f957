// Time from navigation to the splash being hidden, on the test build in
// headless Chromium, over cold loads with a fresh profile each; and the time
// to a usable home screen (splash gone, the user's data on screen) with a
// heavy user's data (one million trip points) already stored.
import { appServer, openSession } from '../../e2e/harness.ts';
import { heavyProfile } from './heavyProfile.ts';
import { median, quantile, report } from './stats.ts';

async function heavyStartups(runs: number): Promise<number[]> {
  const samples: number[] = [];
  const { profile, remove } = await heavyProfile();
  try {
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
  } finally {
    remove();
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
