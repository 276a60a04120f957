// A change of appearance, language or label size on the drawn map: the time
// from the prop change to the map's next idle, 20 toggles per kind on the map
// test page (fixture map, 1000 saved places, a 2000-point trace), p50 and p95,
// with the number of full style loads. Target p50 ≤ 60 ms, p95 ≤ 100 ms,
// with none. The reference: the same documents handed over whole
// ({diff: false}), in the same run.
import { closeAppServer, openSession, type Session } from '../../e2e/harness.ts';
import { sized } from './size.ts';
import { quantile, report } from './stats.ts';
import type { MapTestPage } from '../../test-pages/map.tsx';

const TOGGLES = sized(20, 2);
const KINDS = ['dark', 'language', 'size'] as const;
export const metrics = [
  ...KINDS.flatMap((kind) => [kind, `${kind}_whole_reference`]).flatMap((where) => ['p50', 'p95', 'full_loads'].map((m) => `${where}_${m}`)),
  'full_loads',
];
type PageWindow = { __mapPage: MapTestPage; __tarvikMap?: { loaded(): boolean; jumpTo(options: object): void } };

async function prepare(s: Session): Promise<void> {
  await s.page.goto(`${s.origin}/test-pages/map.html`);
  await s.page.waitForFunction(() => (window as unknown as PageWindow).__mapPage?.events.includes('loaded'));
  await s.page.evaluate(async () => {
    const page = (window as unknown as PageWindow).__mapPage;
    const entry = await page.install();
    const waypoints = Array.from({ length: 1000 }, (_, i) => ({
      id: `w${i}`, name: `w${i}`, notes: '', collectionId: null, icon: 'pin', createdAt: 1, updatedAt: 1,
      latitude: 24 + (i % 40) * 0.05, longitude: 45.5 + Math.floor(i / 40) * 0.1, favorite: i % 7 === 0,
    }));
    const trace = {
      type: 'FeatureCollection',
      features: [{
        type: 'Feature', properties: { id: 't', kind: 'tracks', style: 'track' },
        geometry: { type: 'LineString', coordinates: Array.from({ length: 2000 }, (_, i) => [46 + i * 0.0005, 24.5 + Math.sin(i / 50) * 0.05]) },
      }],
    };
    page.setProps({ localMap: entry, waypoints, traces: trace, display: page.display(entry, {}) } as never);
    while (!(window as unknown as PageWindow).__tarvikMap) await new Promise((resolve) => setTimeout(resolve, 50));
    (window as unknown as PageWindow).__tarvikMap!.jumpTo({ center: [46.6753, 24.7136], zoom: 8 });
  });
  await s.page.waitForFunction(() => (window as unknown as PageWindow).__tarvikMap!.loaded(), undefined, { timeout: 60_000 });
}

/** Milliseconds from each change to the next map-loaded report. */
async function toggles(s: Session, kind: 'dark' | 'language' | 'size'): Promise<number[]> {
  return s.page.evaluate(
    async ({ kind, count }) => {
      const page = (window as unknown as PageWindow).__mapPage;
      const entry = page.props().localMap!;
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const on = i % 2 === 0;
        const change =
          kind === 'dark' ? { dark: on } : kind === 'language' ? { language: on ? 'en' : 'ar' } : { display: page.display(entry, { sizeLarge: on ? 1.5 : 1 }) };
        const before = page.loadedAt.length;
        const started = performance.now();
        page.setProps(change as never);
        while (page.loadedAt.length === before) await new Promise((resolve) => setTimeout(resolve, 1));
        times.push(page.loadedAt[before]! - started);
      }
      page.setProps({ dark: false, language: 'ar', display: page.display(entry, {}) } as never);
      while (!(window as unknown as PageWindow).__tarvikMap!.loaded()) await new Promise((resolve) => setTimeout(resolve, 5));
      return times;
    },
    { kind, count: TOGGLES },
  );
}

export default async function styleSwitch(): Promise<void> {
  const session = await openSession({ viewport: { width: 412, height: 915 } });
  try {
    await prepare(session);
    const full = () => session.page.evaluate(() => (window as unknown as PageWindow).__mapPage.counters.fullStyles);
    for (const diff of [true, false]) {
      await session.page.evaluate((enabled) => (window as unknown as PageWindow).__mapPage.diff(enabled), diff);
      const loadsBefore = await full();
      for (const kind of KINDS) {
        const fullBefore = await full();
        const times = await toggles(session, kind);
        const where = diff ? kind : `${kind}_whole_reference`;
        report('style-switch', `${where}_p50`, quantile(times, 0.5), 'ms', 1);
        report('style-switch', `${where}_p95`, quantile(times, 0.95), 'ms', 1);
        report('style-switch', `${where}_full_loads`, (await full()) - fullBefore, 'loads', 0);
      }
      if (diff) report('style-switch', 'full_loads', (await full()) - loadsBefore, 'loads', 0);
    }
  } finally {
    await session.close();
    // The page server would keep the process running after the figures.
    await closeAppServer();
  }
}
