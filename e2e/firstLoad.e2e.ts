import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appReady } from './harness.ts';
import { sessionPool } from './sessions.ts';

const session = sessionPool();

// What a first visit must not fetch before the map has drawn: the glyph
// weight no label uses, the navigation sounds, source maps, and the service
// worker with its copy of the whole app.
const NOT_BEFORE_DRAW: Array<[string, RegExp]> = [
  ['the regular glyph weight', /\/assets\/tarvik-map-[\w-]{8}\.js$/],
  ['a sound', /\.wav$/],
  ['a source map', /\.map$/],
  ['the service worker', /\/sw\.js$/],
];

describe('a first visit', () => {
  it('fetches only what the first screen draws, compressed, and the rest once the map has drawn', async () => {
    const s = await session();
    const requests: { url: string; beforeDraw: boolean; worker: boolean }[] = [];
    let drawn = false;
    s.context.on('request', (request) => requests.push({ url: request.url(), beforeDraw: !drawn, worker: request.serviceWorker() !== null }));
    const encodings = new Map<string, string | undefined>();
    s.context.on('response', (response) => encodings.set(response.url(), response.headers()['content-encoding']));
    await s.page.exposeFunction('__firstDrawn', () => (drawn = true));
    await s.page.addInitScript(() => {
      for (const proto of [WebGL2RenderingContext.prototype, WebGLRenderingContext.prototype]) {
        for (const name of ['drawElements', 'drawArrays'] as const) {
          const original = proto[name] as (...args: unknown[]) => void;
          (proto as unknown as Record<string, unknown>)[name] = function (this: unknown, ...args: unknown[]) {
            (window as unknown as { __firstDrawn: () => void }).__firstDrawn();
            (proto as unknown as Record<string, unknown>)[name] = original;
            return original.apply(this, args);
          };
        }
      }
    });
    await s.page.goto(s.origin + '/');
    await appReady(s);
    await s.page.waitForFunction(async () => Boolean((await navigator.serviceWorker.ready).active), undefined, { timeout: 60_000 });
    expect(drawn).toBe(true);

    const before = requests.filter((r) => r.beforeDraw).map((r) => new URL(r.url).pathname);
    for (const [what, pattern] of NOT_BEFORE_DRAW) expect(before.filter((path) => pattern.test(path)), what).toEqual([]);
    // The service worker caches the rest afterwards, the regular weight with it.
    const cached = requests.filter((r) => r.worker).map((r) => new URL(r.url).pathname);
    expect(cached.filter((path) => NOT_BEFORE_DRAW[0]![1].test(path))).toHaveLength(1);
    expect(cached.filter((path) => /\.map$|\.woff$/.test(path))).toEqual([]);

    // Every script with a brotli copy in the build came as that copy.
    const scripts = [...encodings].filter(([url]) => /\/assets\/.+\.js$/.test(url) && existsSync(resolve('dist-e2e' + new URL(url).pathname + '.br')));
    expect(scripts.length).toBeGreaterThan(3);
    expect(scripts.filter(([, encoding]) => encoding !== 'br')).toEqual([]);
    expect(s.pageErrors).toEqual([]);
  });
});
