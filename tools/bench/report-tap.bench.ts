// Taps on map names in the report editor, in Chromium on the production-like
// test build with a persistent profile: the fixture map with two names, a
// stored session of 30 suggestions, one of which bears the second name. 50
// real clicks, alternating between the names; the time from the press to the
// panel's heading in the page. Prints p50 and p95 (target p95 ≤ 100 ms), the
// whole-view label queries (which must equal the taps on the matching name)
// and, as the reference, the renderer's bare point query at the same spot.
import { closeAppServer, openSession } from '../../e2e/harness.ts';
import { pixelOf } from '../../e2e/mapPress.ts';
import { labelPixel, openEditor, withFixtureMap, type EditorWindow } from '../../e2e/reportEditorSteps.ts';
import { VECTOR_FIXTURE, vectorBaseMap } from '../fixtures/vectorBaseMap.ts';
import { sized } from './size.ts';
import { quantile, report } from './stats.ts';

const NAME = 'report-tap';
const TAPS = sized(50, 2);
export const metrics = ['taps', 'tap_to_panel_p50', 'tap_to_panel_p95', 'whole_view_queries', 'matching_taps', 'reference_point_query_p50'];
const { riyadh, city } = VECTOR_FIXTURE;
const OTHER = { name: 'الدرعية', kind: 'town', rank: 420, latitude: 24.8, longitude: 46.55 };
type BenchWindow = EditorWindow & { __taps: { down: number; shown: number[] }; __viewQueries: number };

export default async function run(): Promise<void> {
  const s = await openSession({ viewport: { width: 1280, height: 800 } });
  try {
    const { page } = s;
    // The runner's transform names inner functions through a helper the page lacks.
    await page.addInitScript('window.__name = (f) => f;');
    await withFixtureMap(s, vectorBaseMap({ places: [OTHER] }));
    await openEditor(s);
    await page.getByText('اضغط اسمًا لتعديله، أو مكانًا فارغًا لإضافة مكان.').waitFor({ timeout: 60_000 });
    // A stored session of 30: places far from the names, one of them called like the second name.
    await page.evaluate(async (other) => {
      const hooks = (window as unknown as EditorWindow).__tarvik as unknown as { maps: { reconcile(): Promise<{ catalog: { maps: Array<{ id: string; fingerprint?: string }> } }> } } & EditorWindow['__tarvik'];
      const map = (await hooks.maps.reconcile()).catalog.maps[0]!;
      const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
      const edits = Array.from({ length: 30 }, (_, i) => ({ id: id(i + 1), kind: 'missing', name: i === 0 ? other : `مكان ${i}`, point: { latitude: 23 + i / 100, longitude: 40 + i / 100 } }));
      const session = { id: id(99), mapId: map.id, baseFingerprint: map.fingerprint, revision: 0, edits };
      const db = await hooks.platform.db.open('map-transfers.sqlite');
      try {
        await db.query("INSERT INTO map_correction_outbox (id, kind, body, state, attempts, retry_at, created_at) VALUES (?, 'batch', ?, 'draft', 0, 0, ?)", [`batch:${session.id}`, JSON.stringify(session), Date.now()]);
      } finally {
        await db.close();
      }
    }, OTHER.name);
    // Back to the settings page, and in again through its row.
    await page.goBack();
    await page.getByRole('button', { name: /تعديل الخريطة/ }).click();
    await page.getByText('استُعيدت اقتراحاتك التي لم تُرسل (30).').waitFor({ timeout: 60_000 });
    await labelPixel(s, city, riyadh, 11);
    await labelPixel(s, OTHER.name, OTHER);

    await page.evaluate(() => {
      const w = window as unknown as BenchWindow;
      const map = w.__tarvikMap! as unknown as { queryRenderedFeatures: (...args: unknown[]) => unknown };
      const query = map.queryRenderedFeatures.bind(map);
      w.__viewQueries = 0;
      map.queryRenderedFeatures = (...args: unknown[]) => {
        const first = args[0] as object | undefined;
        if (args.length < 2 && (first === undefined || (!Array.isArray(first) && !('x' in first)))) w.__viewQueries++;
        return query(...args);
      };
      w.__taps = { down: 0, shown: [] };
      window.addEventListener('mousedown', () => (w.__taps.down = performance.now()), true);
      // The panel is shown once its heading is in the page.
      new MutationObserver(() => {
        if (w.__taps.down === 0) return;
        const headings = [...document.querySelectorAll('[role="heading"], h1, h2, h3, h4, h5, h6')];
        if (!headings.some((el) => el.textContent === 'الرياض' || el.textContent === 'الدرعية')) return;
        w.__taps.shown.push(performance.now() - w.__taps.down);
        w.__taps.down = 0;
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });

    let matching = 0;
    for (let i = 0; i < TAPS; i++) {
      const target = i % 2 === 0 ? { name: city, ...riyadh } : OTHER;
      if (target === OTHER) matching++;
      const at = await pixelOf(page, target.latitude, target.longitude);
      await page.mouse.click(at.x, at.y);
      await page.getByRole('heading', { name: target.name, exact: true }).waitFor();
      await page.getByRole('button', { name: 'إغلاق' }).click();
      await page.getByRole('heading', { name: target.name, exact: true }).waitFor({ state: 'detached' });
    }
    const { shown, views } = await page.evaluate(() => ({ shown: (window as unknown as BenchWindow).__taps.shown, views: (window as unknown as BenchWindow).__viewQueries }));
    const reference = await page.evaluate(([lat, lon]) => {
      const map = (window as unknown as EditorWindow).__tarvikMap!;
      const point = map.project([lon!, lat!]);
      const samples: number[] = [];
      for (let i = 0; i < 50; i++) {
        const t0 = performance.now();
        map.queryRenderedFeatures([point.x, point.y]);
        samples.push(performance.now() - t0);
      }
      return samples.sort((a, b) => a - b)[25]!;
    }, [riyadh.latitude, riyadh.longitude]);
    report(NAME, 'taps', shown.length, 'taps', 0);
    report(NAME, 'tap_to_panel_p50', quantile(shown, 0.5), 'ms', 1);
    report(NAME, 'tap_to_panel_p95', quantile(shown, 0.95), 'ms', 1);
    report(NAME, 'whole_view_queries', views, 'queries', 0);
    report(NAME, 'matching_taps', matching, 'taps', 0);
    report(NAME, 'reference_point_query_p50', reference, 'ms', 2);
  } finally {
    await s.close();
    await closeAppServer();
  }
}
