// Steps shared by the display settings browser test and its benchmark: the
// local server's vector fixture map downloaded, made the active map, and its
// settings page opened; and what every live map view draws.
import type { MapServer } from '../tools/map-server/server.ts';
import { openApp, type Session } from './harness.ts';
import { answerFirstRun } from './reportEditorSteps.ts';

type RMap = import('maplibre-gl').Map & { seenByTest?: boolean };
type Db = { run(sql: string, params?: unknown[]): Promise<unknown>; close(): Promise<void> };
export type HookWindow = {
  __tarvik: { openPage(name: string): void; platform: { db: { open(name: string): Promise<Db> } } };
  /** The newest live map view; the home map once no preview is open. */
  __tarvikMap: RMap;
  __tarvikMapHost: { counters: { views: number; fullStyles: number; diffStyles: number; patchedStyles: number; openSources: number }; liveMaps: Set<RMap> };
};

export async function openMaps(session: Session): Promise<void> {
  await openApp(session);
  await answerFirstRun(session);
  await session.page.waitForFunction(() => Boolean((window as unknown as { __tarvik?: { openPage?: unknown } }).__tarvik?.openPage));
  await session.page.evaluate(() => (window as unknown as HookWindow).__tarvik.openPage('maps'));
}

/** Downloads the fixture map by its link, uses it and opens its settings page. */
export async function openFixtureSettings(session: Session, server: MapServer): Promise<void> {
  const base = server.corrections.bases[0]!;
  const vector = server.links.find((l) => l.name === base.map.name)!;
  await openMaps(session);
  const { page } = session;
  await page.getByLabel('رابط ملف الخريطة').fill(vector.link);
  await page.getByRole('button', { name: 'تنزيل الخريطة' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'تنزيل', exact: true }).click();
  await page.getByText('خرائطي (1)').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'استخدام الخريطة' }).click();
  await page.getByRole('button', { name: 'الخريطة مستخدمة' }).waitFor();
  await page.getByRole('button', { name: '⚙ إعدادات الخريطة' }).click();
  await page.getByRole('img', { name: 'معاينة مباشرة للإعدادات' }).waitFor();
}

export const mapCounters = (session: Session) => session.page.evaluate(() => ({ ...(window as unknown as HookWindow).__tarvikMapHost.counters }));

/** Marks every live map view, so a view made later tells itself apart. */
export const markMaps = (session: Session) =>
  session.page.evaluate(() => {
    for (const map of (window as unknown as HookWindow).__tarvikMapHost.liveMaps) map.seenByTest = true;
  });

/**
 * What each live map draws: whether it is the preview, whether it was marked,
 * its zoom, and of its label layers how many it holds, shows and how many
 * answer a query of the whole view.
 */
export const liveMaps = (session: Session) =>
  session.page.evaluate(() =>
    [...(window as unknown as HookWindow).__tarvikMapHost.liveMaps].map((map) => {
      const labels = map.getStyle().layers.filter((layer) => (layer as { 'source-layer'?: string })['source-layer']?.startsWith('labels_'));
      const ids = labels.map((layer) => layer.id);
      return {
        preview: Boolean(map.getContainer().closest('[data-testid="display-preview"]')),
        marked: map.seenByTest === true,
        zoom: map.getZoom(),
        loaded: map.loaded(),
        allLabels: labels.length,
        labels: labels.filter((layer) => (layer.layout as { visibility?: string } | undefined)?.visibility !== 'none').length,
        answering: new Set(map.queryRenderedFeatures({ layers: ids }).map((feature) => feature.layer.id)).size,
      };
    }),
  );
