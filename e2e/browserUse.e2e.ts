/*
 * Opens the app in a browser session and checks what its pages, sheets and alerts do to focus,
 * history, layout and the accessibility tree. A test asks the pool for a session with its own
 * viewport, opens the app, and only then stores preferences or presses the map. Controls are found
 * by accessible name, so a renamed label breaks a test as surely as a lost control. Closing a
 * layer takes time, so its effect is polled, while things that must already hold are read once.
 * Uncaught page errors gather on the session and are compared with an empty list at the end of a
 * test.
 */
import { describe, expect, it } from 'vitest';
import { appReady, openApp, type Session } from './harness.ts';
import { longPressMap } from './mapPress.ts';
import { sessionPool, storePreferences } from './sessions.ts';

// The app as a browser user meets it: the keyboard, the Back button, screen
// readers, dark mode and wide windows.

const session = sessionPool();


/**
 * The two widths stand on either side of the 720 px limit used below, so the checks for readable
 * row and line widths run for DESKTOP alone.
 */
const PHONE = { width: 412, height: 915 };
const DESKTOP = { width: 1280, height: 800 };

/**
 * These are the accessible names the locators search for, mostly as exact matches, so they must
 * follow the app's wording. The privacy text also becomes a regular expression, where characters
 * such as brackets or a question mark would need escaping.
 */
const TEXTS = {
  ar: { settings: 'الإعدادات', privacy: 'الخصوصية وبياناتك', save: 'حفظ الموقع', record: 'تسجيل الأثر', sources: 'مصادر الخريطة', coordinates: 'إحداثيات' },
  en: { settings: 'Settings', privacy: 'Privacy and your data', save: 'Save location', record: 'Record track', sources: 'Map sources', coordinates: 'Coordinates' },
} as const;

/**
 * Arabic and light are taken as what a fresh session shows, so that pair stores nothing and tests
 * the defaults themselves. Other pairs are stored after the app has opened.
 */
async function start(s: Session, language: 'ar' | 'en', appearance: 'light' | 'dark') {
  await openApp(s);
  if (language !== 'ar' || appearance !== 'light') await storePreferences(s, { language, appearance });
}

/**
 * Gives the heading of the uppermost open layer, or null when no layer is left over the home
 * screen. Callers poll it, because a layer on its way out can still be in the document for a
 * moment.
 */
const topLayerTitle = (s: Session) =>
  s.page.evaluate(() => {
    // Covered layers carry inert and are dropped first; of the rest, the last in document order
    // counts as the top one.
    const layers = [...document.querySelectorAll('[data-testid^="layer-"]')].filter((layer) => !layer.hasAttribute('inert'));
    return layers.at(-1)?.querySelector('h1')?.textContent ?? null;
  });

// The attribution line is a button named by its text, its purpose given as its description.
const attribution = (s: Session) => s.page.getByRole('button', { description: TEXTS.ar.sources, exact: true });
const openSettings = (s: Session, language: 'ar' | 'en' = 'ar') => s.page.getByRole('button', { name: TEXTS[language].settings, exact: true }).click();
/**
 * The pattern is not anchored, so the button is still found when its accessible name holds more
 * than the title, which an exact match would refuse.
 */
const openPrivacy = (s: Session, language: 'ar' | 'en' = 'ar') => s.page.getByRole('button', { name: new RegExp(TEXTS[language].privacy) }).click();

/**
 * Makes a selection on the map, after which the save button is there to click. The map has to be
 * in view, so callers close pages and sheets first.
 */
async function pickPoint(s: Session) {
  await longPressMap(s.page, 24.7136, 46.6753);
}

/** WCAG contrast of two opaque CSS colours. */
function contrast(a: string, b: string): number {
  // Takes the first three numbers of an rgb() or rgba() string, the form computed styles use. A
  // fourth number, the alpha, is dropped, which is why the colours have to be opaque; a hex colour
  // would not parse correctly.
  const luminance = (colour: string) => {
    const [r, g, bl] = colour.match(/[\d.]+/g)!.slice(0, 3).map(Number).map((v) => {
      const c = v / 255;
      // Undoes the sRGB curve: near black it is a straight line, above that a power. Channel 255
      // gives 1 and channel 0 gives 0.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // The lighter colour goes on top, so the order of the arguments does not matter and the ratio is
  // never below 1. White and black give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('screens looked at in both languages and themes', () => {
  it.each([
    ['ar', 'light', PHONE],
    ['en', 'dark', PHONE],
    ['ar', 'light', DESKTOP],
    ['en', 'dark', DESKTOP],
  ] as const)('home, settings and privacy (%s, %s, %j)', async (language, appearance, viewport) => {
    const s = await session({ viewport, colorScheme: appearance });
    await start(s, language, appearance);
    const size = `${viewport.width}x${viewport.height}`;
    await s.screenshot(`use-home-${language}-${appearance}-${size}`);
    // A sheet follows the theme and keeps a readable width too.
    await pickPoint(s);
    await s.page.getByRole('button', { name: TEXTS[language].save }).click();
    const sheet = s.page.getByRole('dialog', { name: TEXTS[language].save });
    await sheet.waitFor();
    // waitFor returns as soon as the sheet is visible, which can be before it has come to rest.
    // The pause keeps the screenshot and the measured box from catching it midway.
    await s.page.waitForTimeout(400);
    await s.screenshot(`use-sheet-${language}-${appearance}-${size}`);
    // On the phone the limit is the window's own 412 px, on the desktop it is 560 px.
    expect((await sheet.boundingBox())!.width).toBeLessThanOrEqual(Math.min(560, viewport.width));
    await s.page.keyboard.press('Escape');
    // The sheet must be gone before settings are opened, or it could still cover the button.
    await expect.poll(() => sheet.count()).toBe(0);
    await openSettings(s, language);
    await s.page.getByRole('heading', { name: TEXTS[language].settings }).waitFor();
    await s.page.waitForTimeout(400);
    await s.screenshot(`use-settings-${language}-${appearance}-${size}`);
    if (viewport.width >= 720) {
      // Rows keep a readable width instead of stretching across the window.
      const widest = await s.page.evaluate(() =>
        Math.max(...[...document.querySelectorAll('[data-testid="layer-page"] [role="switch"]')].map((el) => el.getBoundingClientRect().width)),
      );
      expect(widest).toBeLessThanOrEqual(560);
    }
    await openPrivacy(s, language);
    await s.page.getByRole('heading', { name: TEXTS[language].privacy, exact: true }).waitFor();
    await s.page.waitForTimeout(400);
    await s.screenshot(`use-privacy-${language}-${appearance}-${size}`);
    if (viewport.width >= 720) {
      // Lines of the notice stay under about 80 characters.
      const longest = await s.page.evaluate(() => {
        // Headings are left out, as only running text has a line length to keep.
        const bodies = [...document.querySelectorAll('[data-testid="privacy-notice"] [dir="auto"]')].filter((el) => el.tagName !== 'H2');
        let most = 0;
        for (const body of bodies) {
          const text = body.textContent ?? '';
          const range = document.createRange();
          const node = body.firstChild;
          // Offsets from textContent are used on the first child, so a body has to keep its whole
          // text in one text node. With the text split over several nodes, an offset past the
          // first one's end would throw.
          if (!node || node.nodeType !== Node.TEXT_NODE) continue;
          let lineTop = -1;
          let count = 0;
          for (let i = 0; i < text.length; i++) {
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            const top = Math.round(range.getBoundingClientRect().top);
            // A character whose top lies more than 4 px from the current line's starts a new line;
            // smaller shifts stay on the same one. With 80 characters at top 100 and 30 at top
            // 122, the first character only sets lineTop, the 81st stores 80, and counting
            // restarts.
            if (top !== lineTop && Math.abs(top - lineTop) > 4) {
              most = Math.max(most, count);
              count = 0;
              lineTop = top;
            }
            count++;
          }
          // The last line has no following line to close it, so its count is taken here. A body of
          // a single line is measured by this alone.
          most = Math.max(most, count);
        }
        return most;
      });
      expect(longest).toBeLessThanOrEqual(85);
    }
    expect(s.pageErrors).toEqual([]);
  });
});

describe('pages and sheets in the browser', () => {
  it('opens and closes every page and sheet within 50–300 ms without an error', { timeout: 120_000 }, async () => {
    // Reduced motion is explicitly not asked for, since the point is to close layers while they
    // are still moving.
    const s = await session({ viewport: PHONE, reducedMotion: 'no-preference' });
    await openApp(s);
    // Each round uses one delay throughout, so layers are interrupted at different stages of their
    // movement, from barely started to nearly or fully open.
    const quick = [50, 120, 200, 300];
    for (const wait of quick) {
      // A page closed with Escape while it slides in.
      await openSettings(s);
      await s.page.waitForTimeout(wait);
      await s.page.keyboard.press('Escape');
      // The coordinate page and the save-place sheet closed the same way, and a sheet by its backdrop.
      await s.page.getByRole('button', { name: TEXTS.ar.coordinates, exact: true }).click();
      await s.page.waitForTimeout(wait);
      await s.page.keyboard.press('Escape');
      await pickPoint(s);
      await s.page.getByRole('button', { name: TEXTS.ar.save }).click();
      await s.page.waitForTimeout(wait);
      // force skips Playwright's wait for the element to hold still, which would otherwise let the
      // movement end before the click. The position near the corner aims at the backdrop away from
      // its middle, where the sheet might lie.
      await s.page.getByRole('button', { name: 'إغلاق', exact: true }).first().click({ force: true, position: { x: 20, y: 20 } });
      await s.page.waitForTimeout(wait);
      await s.page.keyboard.press('Escape');
      // A page above a page, both closed at once by Back.
      await openSettings(s);
      await s.page.waitForTimeout(wait);
      await openPrivacy(s);
      await s.page.waitForTimeout(wait);
      await s.page.goBack();
      await s.page.waitForTimeout(wait);
      await s.page.goBack();
      // Longer than any delay in the list, so the next round does not start on top of this round's
      // last closing.
      await s.page.waitForTimeout(400);
    }
    await expect(s.page.getByTestId('home').isVisible()).resolves.toBe(true);
    // An error caught by the app and shown as text would not reach pageErrors, so the screen is
    // searched as well.
    expect(await s.page.getByText('ReferenceError').count()).toBe(0);
    expect(s.pageErrors).toEqual([]);
  });

  it('goes back through two pages and a sheet with the browser Back button, and stays in the app', async () => {
    const s = await session({ viewport: PHONE });
    await openApp(s);
    // Kept to prove later that none of the Back steps left the app's address.
    const url = s.page.url();
    await openSettings(s);
    await openPrivacy(s);
    await s.page.getByRole('heading', { name: TEXTS.ar.privacy, exact: true }).waitFor();
    await s.page.goBack();
    // One Back may close only the privacy page; settings has to be on top again, not the home
    // screen.
    await expect.poll(() => topLayerTitle(s)).toBe(TEXTS.ar.settings);
    await s.page.goBack();
    await expect.poll(() => topLayerTitle(s)).toBe(null);
    // Back with the save-place sheet open: the sheet goes with the selection it belongs to.
    await pickPoint(s);
    await s.page.getByRole('button', { name: TEXTS.ar.save }).click();
    await s.page.getByRole('dialog', { name: TEXTS.ar.save }).waitFor();
    await s.page.goBack();
    await expect.poll(() => s.page.getByRole('dialog', { name: TEXTS.ar.save }).count()).toBe(0);
    await expect.poll(() => s.page.getByRole('button', { name: TEXTS.ar.save }).count()).toBe(0);
    // A new selection does not bring the closed sheet back.
    await pickPoint(s);
    await s.page.getByRole('button', { name: TEXTS.ar.save }).waitFor();
    // Read once, after the save button has appeared: a sheet tied to the new selection would have
    // to be absent at this point, and polling could hide one that showed briefly.
    await expect(s.page.getByRole('dialog', { name: TEXTS.ar.save }).count()).resolves.toBe(0);
    await s.page.goBack();
    await expect.poll(() => s.page.getByRole('button', { name: TEXTS.ar.save }).count()).toBe(0);
    expect(s.page.url()).toBe(url);
    // Pages closed by the app itself take their entries back: nothing is left to go back through.
    await openSettings(s);
    await s.page.getByRole('button', { name: 'العودة للخريطة' }).click();
    await expect.poll(() => topLayerTitle(s)).toBe(null);
    // The state must hold the number 0; a missing state gives undefined and fails. It is polled
    // because going back in history finishes later than the click that caused it.
    await expect.poll(() => s.page.evaluate(() => (history.state as { tarvikBack?: number } | null)?.tarvikBack)).toBe(0);
    await expect(s.page.getByTestId('home').isVisible()).resolves.toBe(true);
    expect(s.pageErrors).toEqual([]);
  });

  it('a reload on a later entry stays in the app, even when the entry before is not the app', async () => {
    const s = await session({ viewport: PHONE });
    await openApp(s);
    const url = s.page.url();
    await openSettings(s);
    // One open page stands at depth 1. Waiting for it makes sure the reload really happens on the
    // later entry.
    await expect.poll(() => s.page.evaluate(() => (history.state as { tarvikBack?: number } | null)?.tarvikBack)).toBe(1);
    await s.page.reload();
    await appReady(s);
    expect(await s.page.evaluate(() => (history.state as { tarvikBack?: number } | null)?.tarvikBack)).toBe(0);
    // Chromium now and then keeps a later entry's state on the app's only entry across a reload;
    // the entry before it is then the page the app was opened from.
    await s.page.evaluate(() => history.replaceState({ tarvikBack: 1 }, ''));
    await s.page.reload();
    await appReady(s);
    // Had the app believed the leftover 1 and stepped back, the browser would now be on the page
    // before it.
    expect(s.page.url()).toBe(url);
    expect(await s.page.evaluate(() => (history.state as { tarvikBack?: number } | null)?.tarvikBack)).toBe(0);
    // After the correction, opening a page and going Back must work as on a fresh start.
    await openSettings(s);
    await s.page.goBack();
    await expect.poll(() => topLayerTitle(s)).toBe(null);
    expect(s.page.url()).toBe(url);
    expect(s.pageErrors).toEqual([]);
  });

  it('moves the focus into a page, keeps Tab out of what it covers and gives the focus back', async () => {
    const s = await session({ viewport: PHONE });
    await openApp(s);
    const settingsButton = s.page.getByRole('button', { name: TEXTS.ar.settings, exact: true });
    // Opened from the keyboard, so the settings button holds the focus beforehand and is the place
    // it must return to.
    await settingsButton.focus();
    await s.page.keyboard.press('Enter');
    await s.page.getByRole('heading', { name: TEXTS.ar.settings }).waitFor();
    await expect.poll(() => s.page.evaluate(() => document.activeElement?.closest('[data-testid="layer-page"]') !== null)).toBe(true);
    // Covered controls are neither in the accessibility tree nor reachable with Tab.
    const tree = await s.page.locator('body').ariaSnapshot();
    // The snapshot writes a control as its role and quoted name, so this looks for the record
    // switch itself and not for the same words elsewhere.
    expect(tree).not.toContain(`switch "${TEXTS.ar.record}"`);
    expect(tree).not.toContain(TEXTS.ar.coordinates);
    const reached = new Set<string>();
    for (let i = 0; i < 60; i++) {
      await s.page.keyboard.press('Tab');
      // Notes where each Tab lands: home, page, or the tag name of anything else. Expecting only
      // "page" therefore also rules out a stop on BODY when the focus wraps from the last control
      // to the first.
      reached.add(await s.page.evaluate(() => (document.activeElement?.closest('[data-testid="home"]') ? 'home' : document.activeElement?.closest('[data-testid="layer-page"]') ? 'page' : (document.activeElement?.tagName ?? 'none'))));
    }
    expect([...reached]).toEqual(['page']);
    // Enter on whatever has the focus never reaches the hidden record switch's dialog.
    await expect(s.page.getByTestId('alert').count()).resolves.toBe(0);
    await s.page.keyboard.press('Escape');
    await expect.poll(() => topLayerTitle(s)).toBe(null);
    await expect.poll(() => s.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(TEXTS.ar.settings);
    expect(s.pageErrors).toEqual([]);
  });

  it('names an alert by its title, keeps the focus in it and closes it with Escape alone', async () => {
    const s = await session({ viewport: PHONE, colorScheme: 'dark' });
    await openApp(s);
    await storePreferences(s, { appearance: 'dark', language: 'ar' });
    await openSettings(s);
    await s.page.getByRole('button', { name: 'العودة للخريطة' }).waitFor();
    await s.page.goBack();
    await expect.poll(() => topLayerTitle(s)).toBe(null);
    await attribution(s).click();
    const alert = s.page.getByRole('alertdialog', { name: TEXTS.ar.sources });
    await alert.waitFor();
    // Dark mode: the alert follows the theme.
    const background = await alert.evaluate((el) => getComputedStyle(el.firstElementChild!).backgroundColor);
    // Against black, a ratio under 2 means a luminance under 0.05. A grey of 63 in each channel
    // gives about 1.99 and passes, 64 gives about 2.03 and fails.
    expect(contrast(background, 'rgb(0, 0, 0)')).toBeLessThan(2);
    for (let i = 0; i < 5; i++) {
      await s.page.keyboard.press('Tab');
      expect(await s.page.evaluate(() => document.activeElement?.closest('[role="alertdialog"]') !== null)).toBe(true);
    }
    await s.screenshot('use-alert-ar-dark');
    await s.page.keyboard.press('Escape');
    await expect.poll(() => alert.count()).toBe(0);
    await expect(s.page.getByTestId('home').isVisible()).resolves.toBe(true);
    expect(s.pageErrors).toEqual([]);
  });
});

describe('what the page says', () => {
  it('announces the save through a polite live region', async () => {
    const s = await session({ viewport: PHONE });
    await openApp(s);
    await pickPoint(s);
    await s.page.getByRole('button', { name: TEXTS.ar.save }).click();
    const field = s.page.getByRole('dialog').getByRole('textbox');
    await field.fill('بئر');
    // Enter in the name field saves.
    await field.press('Enter');
    // Filtering by the message picks the right region if the page has several, and waits until the
    // text has been put in.
    const region = s.page.locator('[aria-live="polite"]').filter({ hasText: 'حُفظ الموقع.' });
    await region.waitFor();
    await expect(region.getAttribute('role')).resolves.toBe('status');
    expect(s.pageErrors).toEqual([]);
  });

  it.each(['light', 'dark'] as const)('draws the attribution line with at least 4.5:1 contrast (%s)', async (appearance) => {
    const s = await session({ viewport: PHONE, colorScheme: appearance });
    await openApp(s);
    if (appearance === 'dark') await storePreferences(s, { appearance });
    const colours = await attribution(s).evaluate((el) => {
      const text = el.querySelector('[dir="auto"]') ?? el;
      // The nearest opaque background behind the text.
      let node: Element | null = text;
      let background = 'rgba(0, 0, 0, 0)';
      while (node) {
        const colour = getComputedStyle(node).backgroundColor;
        // Elements without a background of their own compute to rgba(0, 0, 0, 0), so the walk
        // passes them and goes on to the parent.
        if (!/rgba\(.*, 0\)$/.test(colour) && colour !== 'transparent') {
          background = colour;
          break;
        }
        node = node.parentElement;
      }
      return { text: getComputedStyle(text).color, background, content: text.textContent ?? '' };
    });
    expect(contrast(colours.text, colours.background)).toBeGreaterThanOrEqual(4.5);
    // Each source is isolated, so its "©" stays at its own end in an Arabic line.
    expect(colours.content).toMatch(/^\u2068©[^\u2069]*\u2069$/);
  });

  it('gives the page the language, direction and title of the language preference', async () => {
    const s = await session({ viewport: PHONE });
    await openApp(s);
    // A function rather than a value, so that the poll after the language change reads the
    // document afresh each time.
    const page = () => s.page.evaluate(() => [document.documentElement.lang, document.documentElement.dir, document.title]);
    await expect(page()).resolves.toEqual(['ar', 'rtl', 'تارفك']);
    await storePreferences(s, { language: 'en', appearance: 'light' });
    await expect.poll(page).toEqual(['en', 'ltr', 'Tarvik']);
    await expect(s.page.getByRole('switch', { name: TEXTS.en.record }).isVisible()).resolves.toBe(true);
    // The coordinate button's caption fits in English.
    const cut = await s.page.getByRole('button', { name: TEXTS.en.coordinates, exact: true }).evaluate((el) => {
      const caption = el.querySelector('[dir="auto"]') as HTMLElement;
      // Both widths are rounded to whole pixels, so a difference of 1 is allowed: 61 in 60 still
      // fits, 62 in 60 counts as cut off.
      return caption.scrollWidth > caption.clientWidth + 1;
    });
    expect(cut).toBe(false);
  });
});
