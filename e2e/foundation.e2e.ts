/*
 * Checks that stored preferences take effect, that pages slide in from the side the language calls
 * for, and that the shared controls draw without page errors. The tests open the app and then
 * drive it through the functions on window.__tarvik rather than through its menus. slide opens a
 * page and returns its first drawn and its settled position; the sign of the first gives the
 * direction.
 */
import { describe, expect, it } from 'vitest';
import { openApp, type Session } from './harness.ts';
import { sessionPool, storePreferences } from './sessions.ts';

const session = sessionPool();

type Hooks = { platform: { kv: { setItem(k: string, v: string): Promise<void> } }; openTestPage(title: string): void; closeTestPage(): void };


/** Where the top page's left edge is in the first frame it is drawn, and once it has settled. The first
 * look runs inside the page, so a loaded machine's round trips cannot let the slide finish before it. */
async function slide(s: Session, title: string) {
  const early = await s.page.evaluate(
    (t) =>
      new Promise<number>((resolve) => {
        // Opening the page and looking for it happen in one evaluate. look runs at once and then
        // before each frame until a heading with exactly this text sits inside a layer page; if
        // none appears, the promise stays open and the test times out.
        (window as unknown as { __tarvik: Hooks }).__tarvik.openTestPage(t);
        const look = () => {
          const heading = [...document.querySelectorAll('[role="heading"], h1, h2, h3')].find((el) => el.textContent === t);
          const box = heading?.closest('[data-testid="layer-page"]')?.firstElementChild;
          if (box) resolve(box.getBoundingClientRect().x);
          else requestAnimationFrame(look);
        };
        look();
      }),
    title,
  );
  const heading = s.page.getByRole('heading', { name: title });
  await heading.waitFor();
  // Leaves the slide time to end before the second position is read.
  await s.page.waitForTimeout(450);
  const settled = await heading.evaluate((el) => el.closest('[data-testid="layer-page"]')!.firstElementChild!.getBoundingClientRect().x);
  return { early, settled };
}

describe('preferences, theme and pages', () => {
  it('applies stored English and dark at the next start, and slides pages in from the right', async () => {
    const s = await session();
    await openApp(s);
    await storePreferences(s, { language: 'en', appearance: 'dark' });
    // isVisible answers at once without waiting, so the English text must already be showing when
    // storePreferences returns.
    await expect(s.page.getByTestId('status').getByText('Right-click or long-press the map to select a location.').isVisible()).resolves.toBe(true);
    const background = await s.page.getByTestId('home').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(background).toBe('rgb(24, 19, 18)');
    const { early, settled } = await slide(s, 'Page');
    expect(early).toBeGreaterThan(0);
    expect(settled).toBe(0);
    await s.page.keyboard.press('Escape');
    await s.page.getByRole('heading', { name: 'Page' }).waitFor({ state: 'detached' });
  });

  it('slides pages in from the left in Arabic', async () => {
    const s = await session();
    await openApp(s);
    const { early, settled } = await slide(s, 'صفحة');
    // Mirrors the English case: the page starts left of the viewport, at a negative x, and ends at
    // 0 as well.
    expect(early).toBeLessThan(0);
    expect(settled).toBe(0);
  });

  it.each([
    ['ar', 'light'],
    ['en', 'dark'],
  ] as const)('draws the shared controls (%s, %s)', async (language, appearance) => {
    // Screenshots take in the viewport only, so a tall one shows more of the controls in one
    // picture.
    const s = await session({ viewport: { width: 412, height: 1400 } });
    await openApp(s);
    await storePreferences(s, { language, appearance });
    await s.page.evaluate(() => (window as unknown as { __tarvik: Hooks }).__tarvik.openTestPage('controls'));
    await s.page.getByRole('switch').first().waitFor();
    await s.page.waitForTimeout(400);
    await s.screenshot(`controls-${language}-${appearance}`);
    expect(s.pageErrors).toEqual([]);
  });
});
