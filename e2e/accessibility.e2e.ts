// Every page checked by axe-core in Arabic on a phone and in English dark on a
// desktop: a critical or serious finding fails, and so does a page without its
// one main landmark (a sheet: one labelled modal dialog). Moderate and minor findings are printed for the record.
import AxeBuilder from '@axe-core/playwright';
import { describe, expect, it } from 'vitest';
import { makeSnapshot } from '../tools/fixtures/userSnapshot.ts';
import { appReady, type Session } from './harness.ts';
import { answerFirstRun, withFixtureMap } from './reportEditorSteps.ts';
import { sessionPool, storePreferences } from './sessions.ts';

const session = sessionPool();

type Hooks = { library: { replaceData(snapshot: unknown): Promise<void> }; openPage(name: string): void };
async function openPage(s: Session, name: string): Promise<void> {
  await s.page.waitForFunction(() => Boolean((window as unknown as { __tarvik?: Partial<Hooks> }).__tarvik?.openPage));
  await s.page.evaluate((page) => (window as unknown as { __tarvik: Hooks }).__tarvik.openPage(page), name);
}

/** Back to the home screen, as the browser's Back button takes the user. */
const closeAll = async (s: Session) => {
  const layers = s.page.locator('[data-testid="layer-page"], [data-testid="layer-sheet"]');
  for (let open = await layers.count(); open > 0; open--) {
    await s.page.goBack();
    await expect.poll(() => layers.count()).toBe(open - 1);
  }
};

interface Finding {
  page: string;
  rule: string;
  impact: string;
  nodes: string[];
}

async function audit(s: Session, page: string, found: Finding[]): Promise<void> {
  // Let a page or sheet finish sliding in.
  await s.page.waitForTimeout(700);
  const result = await new AxeBuilder({ page: s.page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    // Off by default in axe (experimental); voice control users need the visible words in the name.
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  for (const violation of result.violations) {
    found.push({ page, rule: violation.id, impact: violation.impact ?? 'none', nodes: violation.nodes.map((node) => node.target.join(' ')).slice(0, 4) });
  }
}

const cases = [
  { name: 'ar-light-phone', viewport: { width: 390, height: 844 }, colorScheme: 'light', language: 'ar' },
  { name: 'en-dark-desktop', viewport: { width: 1440, height: 900 }, colorScheme: 'dark', language: 'en' },
] as const;

describe('accessibility of every page', () => {
  it.each(cases)('has no critical or serious axe finding and one main landmark ($name)', async ({ viewport, colorScheme, language }) => {
    const s = await session({ viewport, colorScheme });
    const ar = language === 'ar';
    await withFixtureMap(s);
    await answerFirstRun(s);
    await storePreferences(s, { language, appearance: colorScheme });
    const snapshot = makeSnapshot({ waypoints: 4, routes: 1, pointsPerRoute: 3, tracks: 1, pointsPerTrack: 20, lines: 1, collections: 1 });
    await s.page.evaluate((data) => (window as unknown as { __tarvik: Hooks }).__tarvik.library.replaceData(data), snapshot);
    await s.page.reload();
    await appReady(s);
    const found: Finding[] = [];
    // Each page one main landmark, a sheet none: it is a labelled modal dialog over the page.
    const landmarks: Record<string, { mains: number; dialogs: number }> = {};
    const check = async (page: string, sheet = false) => {
      await audit(s, page, found);
      const shown = (selector: string) => s.page.locator(selector).evaluateAll((nodes) => nodes.filter((node) => !node.closest('[aria-hidden="true"]')).length);
      const counts = { mains: await shown('main, [role="main"]'), dialogs: await shown('[role="dialog"][aria-modal="true"][aria-label]') };
      if (counts.mains !== (sheet ? 0 : 1) || counts.dialogs !== (sheet ? 1 : 0)) landmarks[page] = counts;
    };

    await check('home');
    for (const name of ['settings', 'compass', 'search', 'library', 'backup', 'maps', 'mapReports']) {
      await openPage(s, name);
      await check(name);
      await closeAll(s);
    }
    await openPage(s, 'coordinates');
    await check('coordinates: full', true);
    await s.page.getByRole('tab', { name: ar ? 'خانات منفصلة' : 'Separate fields' }).click();
    await check('coordinates: fields', true);
    await closeAll(s);

    await openPage(s, 'settings');
    await s.page.getByRole('button', { name: ar ? /^الخصوصية وبياناتك/ : /^Privacy and your data/ }).click();
    await check('privacy');
    await closeAll(s);

    await openPage(s, 'library');
    await s.page.getByRole('button', { name: ar ? 'تعديل' : 'Edit', exact: true }).first().click();
    await check('library: editor');
    await closeAll(s);

    await openPage(s, 'maps');
    await s.page.getByRole('button', { name: ar ? '⚙ إعدادات الخريطة' : '⚙ Map settings' }).first().click();
    await check('map settings');
    await closeAll(s);

    for (const finding of found.filter((f) => f.impact !== 'critical' && f.impact !== 'serious')) console.log(`${finding.page}: ${finding.rule} (${finding.impact}) ${finding.nodes.join(' | ')}`);
    expect(found.filter((f) => f.impact === 'critical' || f.impact === 'serious')).toEqual([]);
    expect(landmarks).toEqual({});
  }, 300_000);
});
