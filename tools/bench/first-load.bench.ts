// A first visit to the production build on a slow phone, as Lighthouse's
// mobile preset has it (1.6 Mbps down, 150 ms round trip, the page's CPU 4×
// slower), a fresh profile each run. Measured until the map's first WebGL draw:
// the bytes that came over the wire (as sent, so compressed where the server
// compressed, and with what workers and the service worker fetched), the time
// to that draw and the longest main-thread task. The same build served without
// compression is the reference, in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../../e2e/harness.ts';
import { serveFolder } from '../serve.ts';
import { sized } from './size.ts';
import { median, quantile, report } from './stats.ts';
import { slowNetwork } from './slowNetwork.ts';

const RUNS = sized(3, 1);
const LOADS = ['bytes_mib', 'draw_ms', 'longest_task_ms'].flatMap((m) => [m, `${m}_min`, `${m}_max`]);
export const metrics = ['', 'uncompressed_'].flatMap((prefix) => LOADS.map((m) => prefix + m));
/** Lighthouse's mobile preset; a smoke run's line is ten times faster. */
const THROTTLE = { roundTripMs: 150, bytesPerSecond: sized(1, 10) * ((1638.4 * 1024) / 8), cpuRate: 4 };
const say = (step: string) => console.error(`first-load: ${step}`);

interface LoadFigures {
  readonly bytes: number;
  readonly drawMs: number;
  readonly longestTaskMs: number;
}

type DrawWindow = { __firstLoad: { drawAt: number | null; longest: number } };

// Before the app runs: the first draw call of any WebGL context (the map is the
// page's only one) and the longest task until then.
function watchFirstDraw(): void {
  const state: DrawWindow['__firstLoad'] = { drawAt: null, longest: 0 };
  Object.assign(window, { __firstLoad: state });
  new PerformanceObserver((list) => {
    if (state.drawAt !== null) return;
    for (const entry of list.getEntries()) state.longest = Math.max(state.longest, entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  for (const proto of [WebGL2RenderingContext.prototype, WebGLRenderingContext.prototype]) {
    for (const name of ['drawElements', 'drawArrays'] as const) {
      const original = proto[name] as (...args: unknown[]) => void;
      (proto as unknown as Record<string, unknown>)[name] = function (this: unknown, ...args: unknown[]) {
        if (state.drawAt === null) {
          state.drawAt = performance.now();
          (window as unknown as { __firstDrawn?: () => void }).__firstDrawn?.();
        }
        return original.apply(this, args);
      };
    }
  }
}

async function firstLoad(folder: string, compress: boolean): Promise<LoadFigures> {
  const served = await serveFolder(folder, 0, { compress });
  const { port } = new URL(served.origin);
  const network = await slowNetwork({ target: { host: '127.0.0.1', port: Number(port) }, roundTripMs: THROTTLE.roundTripMs, bytesPerSecond: THROTTLE.bytesPerSecond });
  const profile = mkdtempSync(join(tmpdir(), 'tarvik-first-load-'));
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      locale: 'ar-SA',
      args: ['--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic'],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpuRate });
      let atDraw: number | null = null;
      const drawn = new Promise<void>((done) => {
        void page.exposeFunction('__firstDrawn', () => {
          atDraw ??= network.delivered();
          done();
        });
      });
      await page.addInitScript(watchFirstDraw);
      await page.goto(network.origin + '/', { waitUntil: 'commit' });
      await Promise.race([drawn, page.waitForTimeout(180_000).then(() => Promise.reject(new Error('the map did not draw within 180 s')))]);
      const { drawAt, longest } = await page.evaluate(() => (window as unknown as DrawWindow).__firstLoad);
      return { bytes: atDraw ?? Number.NaN, drawMs: drawAt ?? Number.NaN, longestTaskMs: longest };
    } finally {
      await context.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
    await network.close();
    await served.close();
  }
}

function reportLoads(prefix: string, loads: readonly LoadFigures[]): void {
  for (const [metric, pick, unit, scale] of [
    ['bytes_mib', (f: LoadFigures) => f.bytes, 'MiB', 2 ** -20],
    ['draw_ms', (f: LoadFigures) => f.drawMs, 'ms', 1],
    ['longest_task_ms', (f: LoadFigures) => f.longestTaskMs, 'ms', 1],
  ] as const) {
    const values = loads.map((f) => pick(f) * scale);
    report('first-load', `${prefix}${metric}`, median(values), unit, 2);
    report('first-load', `${prefix}${metric}_min`, quantile(values, 0), unit, 2);
    report('first-load', `${prefix}${metric}_max`, quantile(values, 1), unit, 2);
  }
}

export default async function firstLoadBench(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'tarvik-first-load-dist-'));
  try {
    say('building the production build');
    await build({ mode: 'production', logLevel: 'warn', build: { outDir: out, emptyOutDir: true } });
    const compressed: LoadFigures[] = [];
    const plain: LoadFigures[] = [];
    // Alternated, so that the machine's load falls on both alike.
    for (let i = 0; i < RUNS; i++) {
      say(`first visits, compressed and not (${i + 1} of ${RUNS})`);
      compressed.push(await firstLoad(out, true));
      plain.push(await firstLoad(out, false));
    }
    reportLoads('', compressed);
    reportLoads('uncompressed_', plain);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
