/*
 * Loads the app online, then reloads it with the network cut, to show that the overview data
 * travels in a script of its own and can still be drawn offline. Both passes wait on the same map
 * condition. The offline pass depends on a service worker already controlling the page when the
 * connection goes.
 */
import { describe, expect, it } from 'vitest';
import { appReady, openApp, type Session } from './harness.ts';
import { sessionPool } from './sessions.ts';

const session = sessionPool();

type MapWindow = { __tarvikMap?: import('maplibre-gl').Map };

/** Waits until the home map holds the world countries of the overview, loaded. */
async function overviewDrawn(s: Session): Promise<void> {
  await s.page.waitForFunction(
    () => {
      const map = (window as unknown as MapWindow).__tarvikMap;
      // Both sources must exist before the loaded state is asked for, because MapLibre reports an
      // error for an unknown source id.
      return map?.getSource('tarvik-world') !== undefined && map.getSource('tarvik-saudi') !== undefined && map.isSourceLoaded('tarvik-world');
    },
    undefined,
    { timeout: 30_000 },
  );
}

const overviewChunk = /\/assets\/overviewData-[\w-]+\.js$/;

describe('the overview data', () => {
  it('arrives in a chunk of its own, not preloaded with the app, and again from the cache with the network gone', async () => {
    const s = await session();
    await openApp(s);
    await overviewDrawn(s);
    const loaded = await s.page.evaluate(() => ({
      preloaded: [...document.querySelectorAll('link[rel="modulepreload"]')].map((link) => (link as HTMLLinkElement).href),
      fetched: performance.getEntriesByType('resource').map((entry) => entry.name),
    }));
    expect(loaded.preloaded.filter((href) => overviewChunk.test(href))).toEqual([]);
    expect(loaded.fetched.filter((name) => overviewChunk.test(name))).toHaveLength(1);

    await s.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // An active worker need not control this page yet, so without a controller the test waits
      // for the handover before cutting the network.
      if (!navigator.serviceWorker.controller) {
        await new Promise<void>((done) => navigator.serviceWorker.addEventListener('controllerchange', () => done(), { once: true }));
      }
    });
    await s.context.setOffline(true);
    await s.page.reload();
    await appReady(s);
    await overviewDrawn(s);
    await s.context.setOffline(false);
    expect(s.pageErrors).toEqual([]);
  });
});
