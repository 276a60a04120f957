import { describe, expect, it } from 'vitest';
import { openApp, type Session } from './harness.ts';
import { sessionPool, storePreferences } from './sessions.ts';

const session = sessionPool();

type Hooks = { platform: { kv: { setItem(k: string, v: string): Promise<void> } }; openTestPage(title: string): void };


async function openTestPage(s: Session, title: 'settings' | 'privacy') {
  await s.page.evaluate((t) => (window as unknown as { __tarvik: Hooks }).__tarvik.openTestPage(t), title);
}

/** The visible text of the top page. */
function pageText(s: Session): Promise<string> {
  return s.page.evaluate(() => {
    const pages = [...document.querySelectorAll('[data-testid="layer-page"]')];
    return (pages.at(-1) as HTMLElement | undefined)?.innerText ?? '';
  });
}

const ARABIC = /[\u0600-\u06FF]/;

/** Pairs of controls of the settings page whose boxes overlap, and texts cut off at the side. */
function layoutFaults(s: Session) {
  return s.page.evaluate(() => {
    const page = [...document.querySelectorAll('[data-testid="layer-page"]')].at(-1)!;
    const width = document.documentElement.clientWidth;
    const controls = [...page.querySelectorAll('[role="switch"], [role="button"], [role="radio"], [role="link"]')].map((el) => ({
      name: el.getAttribute('aria-label') ?? (el as HTMLElement).innerText.slice(0, 30),
      box: el.getBoundingClientRect(),
    }));
    const faults: string[] = [];
    controls.forEach((a, i) =>
      controls.slice(i + 1).forEach((b) => {
        const x = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const y = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        // A switch's row sits inside it; nesting is not overlap.
        const nested = (p: DOMRect, q: DOMRect) => p.left <= q.left && p.right >= q.right && p.top <= q.top && p.bottom >= q.bottom;
        if (x > 1 && y > 1 && !nested(a.box, b.box) && !nested(b.box, a.box)) faults.push(`${a.name} overlaps ${b.name}`);
      }),
    );
    for (const el of page.querySelectorAll<HTMLElement>('[dir="auto"]')) {
      const box = el.getBoundingClientRect();
      if (box.width > 0 && (box.left < -1 || box.right > width + 1)) faults.push(`clipped: ${el.innerText.slice(0, 40)}`);
      // Texts with a line limit that need more lines than they may have (glyphs
      // may overhang their box by a few pixels; a hidden line is far more).
      const style = getComputedStyle(el);
      const line = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.4;
      const clamped = style.webkitLineClamp !== 'none' && el.scrollHeight > el.clientHeight + line / 2;
      if (clamped || el.scrollWidth > el.clientWidth + 1) faults.push(`cut: ${el.innerText.slice(0, 40)}`);
    }
    return faults;
  });
}

// The shared rows show at most three subtitle lines; this English subtitle
// needs four on a 412-point phone and ends in an ellipsis (its accessibility
// hint still holds the whole text). Left to the shared controls or the dictionary.
const KNOWN_CUT = ['cut: Keep location active when using another '];

describe('settings page', () => {
  it('switches every text to English in place, product line and version line included', async () => {
    const s = await session({ viewport: { width: 412, height: 860 } });
    await openApp(s);
    await openTestPage(s, 'settings');
    await s.page.getByRole('heading', { name: 'الإعدادات' }).waitFor();
    await expect(s.page.getByText('تارفك 0.16.0', { exact: true }).isVisible()).resolves.toBe(true);
    await s.page.getByRole('radio', { name: 'English' }).click();
    await s.page.getByRole('heading', { name: 'Settings' }).waitFor();
    await expect(s.page.getByText('Tarvik 0.16.0', { exact: true }).isVisible()).resolves.toBe(true);
    await s.page.getByText('Tarvik 0.16.0 · Saudi Arabia').scrollIntoViewIfNeeded();
    const text = await pageText(s);
    // The language choice names Arabic in Arabic; nothing else is left in Arabic.
    expect(text.replace('العربية', '').match(new RegExp(`.{0,20}${ARABIC.source}.{0,20}`, 'g'))).toBeNull();
    expect(text).toContain('Privacy and your data');
    await s.page.getByRole('radio', { name: 'العربية' }).click();
    await s.page.getByRole('heading', { name: 'الإعدادات' }).waitFor();
    await expect(s.page.getByText('تارفك 0.16.0 · المملكة العربية السعودية').count()).resolves.toBe(1);
    expect(s.pageErrors).toEqual([]);
  });

  it.each([
    ['ar', 'light', 'الإعدادات'],
    ['en', 'dark', 'Settings'],
  ] as const)('draws cleanly (%s, %s)', async (language, appearance, title) => {
    const s = await session({ viewport: { width: 412, height: 860 } });
    await openApp(s);
    await storePreferences(s, { language, appearance });
    await openTestPage(s, 'settings');
    await s.page.getByRole('heading', { name: title }).waitFor();
    // The page slides in while the map loads behind it: wait for the layout to settle.
    await expect.poll(async () => (await layoutFaults(s)).filter((fault) => !KNOWN_CUT.includes(fault)), { timeout: 5000 }).toEqual([]);
    // One shot per screenful, from the top to the version line.
    const list = s.page.getByTestId('settings');
    for (let shot = 1; ; shot++) {
      await s.screenshot(`settings-${language}-${appearance}-${shot}`);
      const atEnd = await list.evaluate((el) => {
        const scroller = el.scrollHeight > el.clientHeight ? el : (el.parentElement as HTMLElement);
        const before = scroller.scrollTop;
        scroller.scrollTop += 640;
        return scroller.scrollTop === before;
      });
      if (atEnd || shot === 6) break;
      await s.page.waitForTimeout(150);
    }
    if (language === 'en') expect((await pageText(s)).replace('العربية', '')).not.toMatch(ARABIC);
    expect(s.pageErrors).toEqual([]);
  });
});

describe('privacy page', () => {
  it.each([
    ['ar', 'الخصوصية وبياناتك', 'آخر تحديث: 22 نوفمبر 2026', 'خدمات الإنترنت', 'الاختبار والتواصل'],
    ['en', 'Privacy and your data', 'Updated November 22, 2026', 'Online services', 'Testing and contact'],
  ] as const)('shows its sections in %s, with selectable text', async (language, title, updated, fourth, last) => {
    const s = await session({ viewport: { width: 412, height: 860 } });
    await openApp(s);
    await storePreferences(s, { language, appearance: 'light' });
    await openTestPage(s, 'privacy');
    await s.page.getByRole('heading', { name: title }).waitFor();
    await expect(s.page.getByText(updated).isVisible()).resolves.toBe(true);
    const headings = await s.page.getByTestId('privacy-notice').getByRole('heading').allInnerTexts();
    // The browser build keeps the section on notifications, in its own words.
    expect(headings).toHaveLength(9);
    expect(headings[3]).toBe(fourth);
    expect(headings[8]).toBe(last);
    if (language === 'en') expect(await pageText(s)).not.toMatch(ARABIC);
    // Select the first body by a triple click: the browser must let it be selected.
    await s.screenshot(`privacy-${language}`);
    const body = s.page.getByTestId('privacy-notice').locator('[dir="auto"]').nth(1);
    await body.click({ clickCount: 3 });
    const selected = await s.page.evaluate(() => window.getSelection()?.toString() ?? '');
    expect(selected.trim().length).toBeGreaterThan(100);
    expect(s.pageErrors).toEqual([]);
  });
});
