/*
 * Checks what surrounds the app's pages: the splash, the guard against a second tab, alerts, the
 * back button and a start without network. Each test takes a fresh session from the pool, so
 * nothing stored by one reaches another. Alerts and back handlers are set up through the
 * `__tarvik` hooks inside the page, then worked with real clicks and key presses. Handlers leave
 * their traces on the same hooks object, where the test reads them back.
 */
import { describe, expect, it } from 'vitest';
import { appReady, openApp } from './harness.ts';
import { sessionPool } from './sessions.ts';

const session = sessionPool();

describe('app shell', () => {
  it.each(['light', 'dark'] as const)('shows the splash, then the root (%s)', async (colorScheme) => {
    const s = await session({ colorScheme });
    // Loads the page directly, so that the splash can be examined before `openApp` takes over.
    await s.page.goto(s.origin + '/');
    const background = await s.page.evaluate(() => {
      const splash = document.getElementById('splash');
      // Null when the splash is missing, so the colour check fails instead of passing on nothing.
      return splash ? getComputedStyle(splash).backgroundColor : null;
    });
    // Computed colours come back in `rgb()` form, whatever notation the stylesheet uses.
    expect(background).toBe(colorScheme === 'dark' ? 'rgb(24, 19, 18)' : 'rgb(33, 28, 27)');
    await openApp(s);
    await s.page.waitForFunction(() => !document.getElementById('splash'));
    await expect(s.page.getByTestId('home').isVisible()).resolves.toBe(true);
    await s.screenshot(`home-${colorScheme}`);
    expect(s.pageErrors).toEqual([]);
  });

  it('turns a second tab away in the theme\'s colours, and lets it take over once the first has gone', async () => {
    const s = await session({ colorScheme: 'dark' });
    await openApp(s);
    // A page of the same context shares the browser profile with the first, as a real second tab
    // does. A new session would not meet the first tab at all.
    const second = await s.context.newPage();
    await second.goto(s.origin + '/');
    await second.getByTestId('other-tab').waitFor();
    expect(await second.textContent('[data-testid="other-tab"]')).toContain('Tarvik is open in another tab');
    // WCAG contrast of every line against the page behind it.
    const ratios = await second.evaluate(() => {
      // Turns an sRGB channel from 0 to 255 into linear light. Values up to 10 take the straight
      // part of the curve, since 10 / 255 is about 0.0392; from 11 on the power applies.
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (css: string) => {
        // Takes the first three numbers of the colour and ignores any alpha, so it holds for
        // opaque colours.
        const [r, g, b] = css.match(/\d+(\.\d+)?/g)!.map(Number);
        return 0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(b!);
      };
      const back = luminance(getComputedStyle(document.getElementById('root')!).backgroundColor);
      return [...document.querySelectorAll('[data-testid="other-tab"] p')].map((line) => {
        const fore = luminance(getComputedStyle(line).color);
        // The lighter value goes on top whichever of the two it is, so the ratio is at least 1.
        // White on black gives 1.05 / 0.05 = 21.
        return (Math.max(fore, back) + 0.05) / (Math.min(fore, back) + 0.05);
      });
    });
    // Without the count, an empty list would pass the loop below. 4.5 is the WCAG AA minimum for
    // text of normal size.
    expect(ratios).toHaveLength(4);
    for (const ratio of ratios) expect(ratio).toBeGreaterThanOrEqual(4.5);
    await second.screenshot({ path: 'e2e/artifacts/other-tab-dark.png' });
    // While the first tab is open, taking over only turns this one away again.
    await second.getByRole('button', { name: /Continue here/ }).click();
    await second.getByTestId('other-tab').waitFor();
    // Only once the first tab is closed may the same button lead into the app. The long wait below
    // covers a full start.
    await s.page.close();
    await second.getByRole('button', { name: /Continue here/ }).click();
    await second.getByTestId('home').waitFor({ timeout: 30_000 });
    await second.close();
  });

  it('shows an alert whose buttons can be pressed', async () => {
    const s = await session();
    await openApp(s);
    await s.page.evaluate(() => {
      // The alert is built inside the page because its button callbacks are functions, which
      // cannot be passed in from the test.
      const hooks = (window as unknown as { __tarvik: { platform: { alerts: { alert: (t: string, m: string, b: unknown[]) => void } }; pressed?: string } }).__tarvik;
      hooks.platform.alerts.alert('إذن الموقع', 'فعّل إذن الموقع من إعدادات الجهاز ثم حاول مجددًا.', [
        { text: 'إغلاق', style: 'cancel', onPress: () => (hooks.pressed = 'close') },
        { text: 'الإعدادات', onPress: () => (hooks.pressed = 'settings') },
      ]);
    });
    await s.screenshot('alert');
    await s.page.getByRole('alertdialog').getByRole('button', { name: 'الإعدادات' }).click();
    expect(await s.page.evaluate(() => (window as unknown as { __tarvik: { pressed?: string } }).__tarvik.pressed)).toBe('settings');
    // Read at once, without waiting: the alert must already be gone by the time its button has
    // done its work.
    expect(await s.page.getByRole('alertdialog').count()).toBe(0);
  });

  it('keeps a three-choice question on one row of buttons at desktop width', async () => {
    const s = await session({ viewport: { width: 1440, height: 900 } });
    await openApp(s);
    await s.page.evaluate(() => {
      const hooks = (window as unknown as { __tarvik: { platform: { alerts: { alert: (t: string, m: string, b: unknown[]) => void } } } }).__tarvik;
      hooks.platform.alerts.alert('Backup conflict', 'These have a different copy under the same identity: 3 items.', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'On this device' },
        { text: 'Imported', style: 'destructive' },
      ]);
    });
    // Buttons on one row share the same top edge. Rounding hides fractions of a pixel, and a
    // wrapped button would add a second value to the set.
    const tops = await s.page.getByRole('alertdialog').getByRole('button').evaluateAll((buttons) => buttons.map((b) => Math.round(b.getBoundingClientRect().top)));
    expect(tops).toHaveLength(3);
    expect(new Set(tops).size).toBe(1);
  });

  it('delivers Escape to the back button, newest handler first', async () => {
    const s = await session();
    await openApp(s);
    await s.page.evaluate(() => {
      const hooks = (window as unknown as { __tarvik: { platform: { back: { addListener: (h: () => boolean) => void } }; backs: string[] } }).__tarvik;
      hooks.backs = [];
      // Each handler records its name and returns whether it dealt with the press. The later one,
      // `page`, is asked first and returns false, so the press goes on to `screen`, which returns
      // true. That gives the order page, screen.
      hooks.platform.back.addListener(() => (hooks.backs.push('screen'), true));
      hooks.platform.back.addListener(() => (hooks.backs.push('page'), false));
    });
    await s.page.keyboard.press('Escape');
    expect(await s.page.evaluate(() => (window as unknown as { __tarvik: { backs: string[] } }).__tarvik.backs)).toEqual(['page', 'screen']);
  });

  it('starts again from its cache with the network gone', async () => {
    const s = await session();
    await openApp(s);
    await s.page.evaluate(async () => {
      // An active worker does not yet control a page that was loaded before it. The reload below
      // depends on the worker, so the test waits for control before cutting the network.
      const registration = await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise<void>((done) => navigator.serviceWorker.addEventListener('controllerchange', () => done(), { once: true }));
      }
      return registration.active?.state;
    });
    await s.context.setOffline(true);
    await s.page.reload();
    await appReady(s);
    await expect(s.page.getByTestId('home').isVisible()).resolves.toBe(true);
    await s.context.setOffline(false);
  });
});
