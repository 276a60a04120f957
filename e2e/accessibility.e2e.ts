// Every page checked by axe-core in Arabic on a phone and in English dark on a
// desktop: a critical or serious finding fails, and so does a page without its
// one main landmark (a sheet: one labelled modal dialog). Moderate and minor findings are printed for the record.
import AxeBuilder from '@axe-core/playwright';
import { describe, expect, it } from 'vitest';
import { makeSnapshot } from '../tools/fixtures/userSnapshot.ts';
import { appReady, type Session } from './harness.ts';
import { answerFirstRun, withFixtureMap } from './reportEditorSteps.ts';
import { absoluteOrientation, turnTo } from './sensors.ts';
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

/** The app on the fixture map with a few saved items, in the case's language and appearance. */
async function openWithData(s: Session, language: 'ar' | 'en', appearance: 'light' | 'dark'): Promise<void> {
  await withFixtureMap(s);
  await answerFirstRun(s);
  await storePreferences(s, { language, appearance });
  const snapshot = makeSnapshot({ waypoints: 4, routes: 1, pointsPerRoute: 3, tracks: 1, pointsPerTrack: 20, lines: 1, collections: 1 });
  await s.page.evaluate((data) => (window as unknown as { __tarvik: Hooks }).__tarvik.library.replaceData(data), snapshot);
  await s.page.reload();
  await appReady(s);
}

/** Audits views one by one; each page has one main landmark, a sheet none: it is a labelled modal dialog over the page. */
function auditor(s: Session) {
  const found: Finding[] = [];
  const landmarks: Record<string, { mains: number; dialogs: number }> = {};
  const check = async (page: string, sheet = false) => {
    await audit(s, page, found);
    const shown = (selector: string) => s.page.locator(selector).evaluateAll((nodes) => nodes.filter((node) => !node.closest('[aria-hidden="true"]')).length);
    const counts = { mains: await shown('main, [role="main"]'), dialogs: await shown('[role="dialog"][aria-modal="true"][aria-label]') };
    if (counts.mains !== (sheet ? 0 : 1) || counts.dialogs !== (sheet ? 1 : 0)) landmarks[page] = counts;
  };
  return { found, landmarks, check };
}

function expectClean(found: Finding[], landmarks: Record<string, unknown>): void {
  for (const finding of found.filter((f) => f.impact !== 'critical' && f.impact !== 'serious')) console.log(`${finding.page}: ${finding.rule} (${finding.impact}) ${finding.nodes.join(' | ')}`);
  expect(found.filter((f) => f.impact === 'critical' || f.impact === 'serious')).toEqual([]);
  expect(landmarks).toEqual({});
}

const HERE = { latitude: 24.713552834, longitude: 46.675296122 };
const DESTINATION = { latitude: 24.723614907, longitude: 46.685318455 };

/** Fixes along a path once a second, as a phone on the move sends them, until stopped. */
function walk(s: Session): { stop(): Promise<void> } {
  let running = true;
  let failure: unknown = null;
  const steps = (async () => {
    for (let step = 1; running && failure === null; step++) {
      try {
        await s.context.setGeolocation({ latitude: HERE.latitude + step * 0.0000213, longitude: HERE.longitude + step * 0.0000171, accuracy: 6 });
      } catch (error) {
        // Playwright now and then loses the page's session for one override
        // while the page lives on: that fix is skipped, as a phone misses one.
        if (s.page.isClosed()) failure = error;
        else console.log(`fix ${step} not set: ${String(error)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  })();
  return {
    async stop() {
      running = false;
      await steps;
      if (failure) throw failure;
    },
  };
}


const cases = [
  { name: 'ar-light-phone', viewport: { width: 390, height: 844 }, colorScheme: 'light', language: 'ar' },
  { name: 'en-dark-desktop', viewport: { width: 1440, height: 900 }, colorScheme: 'dark', language: 'en' },
] as const;

describe('accessibility of every page', () => {
  it.each(cases)('has no critical or serious axe finding and one main landmark ($name)', async ({ viewport, colorScheme, language }) => {
    const s = await session({ viewport, colorScheme });
    const ar = language === 'ar';
    await openWithData(s, language, colorScheme);
    const { found, landmarks, check } = auditor(s);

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

    expectClean(found, landmarks);
  }, 300_000);

  it.each(cases)('has no critical or serious axe finding with a moving position: home, navigation, compass and library ($name)', async ({ viewport, colorScheme, language }) => {
    const s = await session({ viewport, colorScheme });
    const tr = (arabic: string, english: string) => (language === 'ar' ? arabic : english);
    // Headless Chromium reports "position unavailable" before each emulated fix; a phone on the move sends none.
    await s.context.addInitScript(() => {
      const watch = navigator.geolocation.watchPosition.bind(navigator.geolocation);
      navigator.geolocation.watchPosition = (onFix, onError, options) =>
        watch(onFix, (error) => (error.code === error.POSITION_UNAVAILABLE ? undefined : onError?.(error)), options);
    });
    const sensor = await absoluteOrientation(s, 60);
    await s.context.setGeolocation({ ...HERE, accuracy: 6 });
    await openWithData(s, language, colorScheme);
    const { found, landmarks, check } = auditor(s);
    const walking = walk(s);
    try {
      await s.page.getByRole('button', { name: tr('موقعي ومتابعة الحركة', 'My location and follow movement') }).click();
      await s.page.getByTestId('position-puck').waitFor();
      // The browser sends a reading only when it changes: a hand moving a little.
      await turnTo(sensor, 61);
      await s.page.waitForTimeout(300);
      await turnTo(sensor, 60);
      await check('home with a position');

      await openPage(s, 'compass');
      const advice = s.page.getByTestId('qibla-text').getByText(new RegExp(tr('انحرف|باتجاه', 'turn|facing')));
      for (let turn = 0; !(await advice.isVisible()); turn++) {
        expect(turn, 'the compass page never had a heading').toBeLessThan(60);
        await turnTo(sensor, 60 + (turn % 2));
        await s.page.waitForTimeout(500);
      }
      await check('compass with a position and a heading');
      // Past Back, the keyboard takes the content itself and scrolls it to its foot.
      const content = s.page.getByTestId('compass-content');
      await s.page.getByRole('button', { name: tr('العودة للخريطة', 'Back to map') }).focus();
      await s.page.keyboard.press('Tab');
      expect(await content.evaluate((element) => element === document.activeElement)).toBe(true);
      expect(await content.evaluate((element) => element.scrollHeight > element.clientHeight && element.scrollTop === 0)).toBe(true);
      await s.page.keyboard.press('End');
      await expect.poll(() => content.evaluate((element) => element.scrollTop + element.clientHeight >= element.scrollHeight - 1)).toBe(true);
      await closeAll(s);

      await openPage(s, 'library');
      await s.page.waitForTimeout(2500);
      await check('library while the position moves');
      await closeAll(s);

      await openPage(s, 'coordinates');
      await s.page.getByLabel(tr('الإحداثية كاملة', 'Full coordinates')).click();
      await s.page.keyboard.type(`${DESTINATION.latitude} ${DESTINATION.longitude}`);
      await s.page.getByRole('button', { name: tr('عرض على الخريطة', 'Show on map'), exact: true }).click();
      await s.page.getByRole('button', { name: tr('الذهاب', 'Go') }).click();
      await s.page.getByTestId('navigation-cards').waitFor();
      await check('navigation cards');
      await s.page.getByRole('button', { name: new RegExp(tr('^المسافة المتبقية بخط مباشر', '^Remaining straight-line distance')) }).click();
      await s.page.getByTestId('dial-face').waitFor();
      await check('navigation dial');
      await closeAll(s);
      await s.page.getByTestId('destination-card').click();
      await check('trip sheet', true);
      await closeAll(s);
    } catch (error) {
      // The views' own failure is the one to report.
      await walking.stop().catch(() => undefined);
      throw error;
    }
    await walking.stop();
    expectClean(found, landmarks);
  }, 300_000);
});
