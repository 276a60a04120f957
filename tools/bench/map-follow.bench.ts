// Following on the drawn map: 20 s of fixes at 1 Hz and phone facing at
// 20 Hz on the map test page with the fixture map. Prints the p95 gap between
// animation frames, React commits per second, style sets, marker remounts, and
// per fix the GeoJSON data sets, marker moves and camera eases. The reference:
// the p95 frame gap of the same page with the map still, in the same run
// (target ratio ≤ 1.5).
import { closeAppServer, openSession, type Session } from '../../e2e/harness.ts';
import { sized } from './size.ts';
import { quantile, report } from './stats.ts';
import type { MapTestPage } from '../../test-pages/map.tsx';

const SECONDS = sized(20, 1);
export const metrics = ['frame_gap_p95', 'still_reference_frame_gap_p95', 'ratio', 'react_commits_per_s', 'setStyle_calls', 'marker_remounts', 'setData_per_fix', 'setLngLat_per_fix', 'easeTo_per_fix'];
type Counts = { wrappedLngLat: number; commits: number; setStyle: number; setData: number; setLngLat: number; easeTo: number; flyTo: number; markersAdded: number };
type PageWindow = { __mapPage: MapTestPage; __tarvikMap?: Record<string, unknown> & { loaded(): boolean }; __tarvikMarker?: { prototype: object }; __counts: Counts };

async function prepare(s: Session): Promise<void> {
  // The runner's transform names inner functions through a helper the page lacks.
  await s.page.addInitScript('window.__name = (f) => f;');
  // Counts React commits through the hook React looks for at start.
  await s.page.addInitScript(() => {
    const counts = { wrappedLngLat: 0, commits: 0, setStyle: 0, setData: 0, setLngLat: 0, easeTo: 0, flyTo: 0, markersAdded: 0 };
    (window as unknown as { __counts: typeof counts }).__counts = counts;
    (window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: object }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      renderers: new Map(),
      inject: () => 1,
      onCommitFiberRoot: () => void counts.commits++,
      onCommitFiberUnmount: () => {},
      onPostCommitFiberRoot: () => {},
      checkDCE: () => {},
    };
  });
  await s.page.goto(`${s.origin}/test-pages/map.html`);
  await s.page.waitForFunction(() => (window as unknown as PageWindow).__mapPage?.events.includes('loaded'));
  await s.page.evaluate(async () => {
    const page = (window as unknown as PageWindow).__mapPage;
    const entry = await page.install();
    page.setProps({ localMap: entry, display: page.display(entry, {}), position: { latitude: 24.7136, longitude: 46.6753 }, accuracy: 8, recenter: 1 } as never);
    while (!(window as unknown as PageWindow).__tarvikMap) await new Promise((resolve) => setTimeout(resolve, 50));
  });
  await s.page.waitForFunction(() => (window as unknown as PageWindow).__tarvikMap!.loaded(), undefined, { timeout: 60_000 });
  await s.page.waitForTimeout(2000);
  await s.page.evaluate(() => {
    const map = (window as unknown as PageWindow).__tarvikMap! as unknown as Record<string, (...args: unknown[]) => unknown> & { getSource(id: string): object };
    const counts = (window as unknown as PageWindow).__counts;
    const wrap = (target: Record<string, (...args: unknown[]) => unknown>, name: string, key: keyof Counts) => {
      const original = target[name]!;
      target[name] = function (this: unknown, ...args: unknown[]) {
        counts[key]++;
        return original.apply(this, args);
      };
    };
    wrap(map, 'setStyle', 'setStyle');
    wrap(map, 'easeTo', 'easeTo');
    wrap(map, 'flyTo', 'flyTo');
    wrap(Object.getPrototypeOf(map.getSource('position-accuracy')) as never, 'setData', 'setData');
    // The test build hands out the renderer's marker class.
    const marker = (window as unknown as PageWindow).__tarvikMarker;
    if (marker) {
      wrap(marker.prototype as never, 'setLngLat', 'setLngLat');
      counts.wrappedLngLat = 1;
    }
    new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) if ((node as Element).classList?.contains('maplibregl-marker')) counts.markersAdded++;
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/** Frame gaps over the period while `moving` feeds fixes and facing. */
async function frames(s: Session, moving: boolean): Promise<{ gaps: number[]; counts: Counts; fixes: number }> {
  return s.page.evaluate(
    async ({ moving, seconds }) => {
      const page = (window as unknown as PageWindow).__mapPage;
      const counts = (window as unknown as PageWindow).__counts;
      const start = { ...counts };
      const gaps: number[] = [];
      let last = performance.now();
      let running = true;
      const tick = (now: number) => {
        gaps.push(now - last);
        last = now;
        if (running) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      let fixes = 0;
      const timers: ReturnType<typeof setInterval>[] = [];
      if (moving) {
        timers.push(
          setInterval(() => {
            fixes++;
            page.setProps({ position: { latitude: 24.7136 + fixes * 0.00005, longitude: 46.6753 + fixes * 0.00004 }, accuracy: 8 } as never);
          }, 1000),
        );
        let facing = 0;
        timers.push(setInterval(() => page.setProps({ facing: (facing = (facing + 3) % 360) } as never), 50));
      }
      await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
      running = false;
      for (const timer of timers) clearInterval(timer);
      const delta = Object.fromEntries(Object.entries(counts).map(([key, value]) => [key, value - start[key as keyof Counts]])) as Counts;
      return { gaps: gaps.slice(1), counts: delta, fixes };
    },
    { moving, seconds: SECONDS },
  );
}

export default async function mapFollow(): Promise<void> {
  const session = await openSession({ viewport: { width: 412, height: 915 } });
  try {
    await prepare(session);
    const still = await frames(session, false);
    const moving = await frames(session, true);
    const p95 = quantile(moving.gaps, 0.95);
    const reference = quantile(still.gaps, 0.95);
    const perFix = (n: number) => n / Math.max(1, moving.fixes);
    report('map-follow', 'frame_gap_p95', p95, 'ms', 1);
    report('map-follow', 'still_reference_frame_gap_p95', reference, 'ms', 1);
    report('map-follow', 'ratio', p95 / reference, 'x', 2);
    report('map-follow', 'react_commits_per_s', moving.counts.commits / SECONDS, '/s', 1);
    report('map-follow', 'setStyle_calls', moving.counts.setStyle, 'calls', 0);
    report('map-follow', 'marker_remounts', moving.counts.markersAdded, 'markers', 0);
    report('map-follow', 'setData_per_fix', perFix(moving.counts.setData), 'calls', 2);
    // Only a test build hands out the renderer's marker class; without it the moves are not counted.
    const wrapped = await session.page.evaluate(() => (window as unknown as PageWindow).__counts.wrappedLngLat === 1);
    if (wrapped) report('map-follow', 'setLngLat_per_fix', perFix(moving.counts.setLngLat), 'calls', 2);
    else console.log('map-follow: setLngLat_per_fix not counted (markers not reachable)');
    report('map-follow', 'easeTo_per_fix', perFix(moving.counts.easeTo + moving.counts.flyTo), 'calls', 2);
  } finally {
    await session.close();
    await closeAppServer();
  }
}
