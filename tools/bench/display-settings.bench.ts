// Presses on the map display settings page of the local server's vector
// fixture map: 20 each of a size chip, clarity, density and the names toggle,
// timed from the press (pointer down) to the preview's next idle and to the
// home map's next idle, p50 and p95, with the full style loads and the preview
// views made. The reference is the style-switch benchmark, run after it in the
// same process. Targets: the preview's p50 no more than style-switch's p50,
// no full style load, one preview view.
import { closeAppServer, openSession, type Session } from '../../e2e/harness.ts';
import { type HookWindow, mapCounters, openFixtureSettings } from '../../e2e/displaySteps.ts';
import { startMapServer } from '../map-server/server.ts';
import { sized } from './size.ts';
import { quantile, report } from './stats.ts';
import styleSwitch, { metrics as styleSwitchMetrics } from './style-switch.bench.ts';

const PRESSES = sized(20, 2);
const KINDS = ['size', 'clarity', 'density', 'names'];
export const metrics = [
  ...KINDS.flatMap((kind) => ['preview_p50', 'preview_p95', 'home_p50', 'home_p95', 'full_loads'].map((m) => `${kind}_${m}`)),
  'full_loads',
  'preview_views',
  ...styleSwitchMetrics,
];
type BenchWindow = HookWindow & { __pressAt?: number; __idles?: { preview: number[]; home: number[] } };

/** Records pointer-down times and every idle of both maps. */
async function watch(s: Session): Promise<void> {
  await s.page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    w.__idles = { preview: [], home: [] };
    document.addEventListener('pointerdown', () => (w.__pressAt = performance.now()), true);
    for (const map of w.__tarvikMapHost.liveMaps) {
      const which = map.getContainer().closest('[data-testid="display-preview"]') ? 'preview' : 'home';
      map.on('idle', () => w.__idles![which].push(performance.now()));
    }
  });
}

async function press(s: Session, target: () => Promise<void>): Promise<{ preview: number; home: number }> {
  await target();
  const handle = await s.page.waitForFunction(
    () => {
      const w = window as unknown as BenchWindow;
      const at = w.__pressAt!;
      const preview = w.__idles!.preview.find((t) => t > at);
      const home = w.__idles!.home.find((t) => t > at);
      return preview !== undefined && home !== undefined ? { preview: preview - at, home: home - at } : null;
    },
    undefined,
    { timeout: 20_000, polling: 5 },
  );
  const times = (await handle.jsonValue()) as { preview: number; home: number };
  // Let both maps settle before the next press.
  await s.page.waitForTimeout(100);
  return times;
}

export default async function displaySettings(): Promise<void> {
  const server = await startMapServer();
  const session = await openSession({ viewport: { width: 412, height: 915 } });
  try {
    await session.context.addInitScript((origin) => {
      (globalThis as unknown as { __TARVIK_MAP_SERVER__: string }).__TARVIK_MAP_SERVER__ = origin;
    }, server.controlOrigin);
    await openFixtureSettings(session, server);
    await session.page.waitForFunction(() => [...(window as unknown as HookWindow).__tarvikMapHost.liveMaps].every((map) => map.loaded()), undefined, { timeout: 30_000 });
    await watch(session);
    const { page } = session;
    const kinds: Record<string, (i: number) => () => Promise<void>> = {
      size: (i) => () => page.getByRole('radio', { name: i % 2 === 0 ? '150٪' : '100٪' }).first().click(),
      clarity: (i) => () => page.getByRole('radio', { name: i % 2 === 0 ? 'تباين عالٍ' : 'إطار داكن' }).click(),
      density: (i) => () => page.getByRole('radio', { name: i % 2 === 0 ? 'كثيرة' : 'متوسطة' }).click(),
      names: () => () => page.getByRole('switch', { name: 'إظهار الأسماء' }).click(),
    };
    const start = await mapCounters(session);
    for (const [kind, target] of Object.entries(kinds)) {
      const full = (await mapCounters(session)).fullStyles;
      const preview: number[] = [];
      const home: number[] = [];
      for (let i = 0; i < PRESSES; i++) {
        const times = await press(session, target(i));
        preview.push(times.preview);
        home.push(times.home);
      }
      report('display-settings', `${kind}_preview_p50`, quantile(preview, 0.5), 'ms', 1);
      report('display-settings', `${kind}_preview_p95`, quantile(preview, 0.95), 'ms', 1);
      report('display-settings', `${kind}_home_p50`, quantile(home, 0.5), 'ms', 1);
      report('display-settings', `${kind}_home_p95`, quantile(home, 0.95), 'ms', 1);
      report('display-settings', `${kind}_full_loads`, (await mapCounters(session)).fullStyles - full, 'loads', 0);
    }
    const end = await mapCounters(session);
    report('display-settings', 'full_loads', end.fullStyles - start.fullStyles, 'loads', 0);
    // The preview's one view, and any made again during the presses.
    report('display-settings', 'preview_views', 1 + end.views - start.views, 'views', 0);
  } finally {
    await session.close();
    await server.close();
    await closeAppServer();
  }
  await styleSwitch();
}
