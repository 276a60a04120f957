import { describe, expect, it } from 'vitest';
import { appReady, openApp } from './harness.ts';
import { sessionPool } from './sessions.ts';

const session = sessionPool();

describe('app shell', () => {
  it.each(['light', 'dark'] as const)('shows the splash, then the root (%s)', async (colorScheme) => {
    const s = await session({ colorScheme });
    await s.page.goto(s.origin + '/');
    const background = await s.page.evaluate(() => {
      const splash = document.getElementById('splash');
      return splash ? getComputedStyle(splash).backgroundColor : null;
    });
    expect(background).toBe(colorScheme === 'dark' ? 'rgb(24, 19, 18)' : 'rgb(33, 28, 27)');
    await openApp(s);
    await s.page.waitForFunction(() => !document.getElementById('splash'));
    await expect(s.page.getByTestId('home').isVisible()).resolves.toBe(true);
    await s.screenshot(`home-${colorScheme}`);
    expect(s.pageErrors).toEqual([]);
  });

  it('turns a second tab away while the first runs', async () => {
    const s = await session();
    await openApp(s);
    const second = await s.context.newPage();
    await second.goto(s.origin + '/');
    await second.getByTestId('other-tab').waitFor();
    expect(await second.textContent('[data-testid="other-tab"]')).toContain('Tarvik is open in another tab');
    await second.screenshot({ path: 'e2e/artifacts/other-tab.png' });
    await second.close();
  });

  it('shows an alert whose buttons can be pressed', async () => {
    const s = await session();
    await openApp(s);
    await s.page.evaluate(() => {
      const hooks = (window as unknown as { __tarvik: { platform: { alerts: { alert: (t: string, m: string, b: unknown[]) => void } }; pressed?: string } }).__tarvik;
      hooks.platform.alerts.alert('إذن الموقع', 'فعّل إذن الموقع من إعدادات الجهاز ثم حاول مجددًا.', [
        { text: 'إغلاق', style: 'cancel', onPress: () => (hooks.pressed = 'close') },
        { text: 'الإعدادات', onPress: () => (hooks.pressed = 'settings') },
      ]);
    });
    await s.screenshot('alert');
    await s.page.getByRole('alertdialog').getByRole('button', { name: 'الإعدادات' }).click();
    expect(await s.page.evaluate(() => (window as unknown as { __tarvik: { pressed?: string } }).__tarvik.pressed)).toBe('settings');
    expect(await s.page.getByRole('alertdialog').count()).toBe(0);
  });

  it('delivers Escape to the back button, newest handler first', async () => {
    const s = await session();
    await openApp(s);
    await s.page.evaluate(() => {
      const hooks = (window as unknown as { __tarvik: { platform: { back: { addListener: (h: () => boolean) => void } }; backs: string[] } }).__tarvik;
      hooks.backs = [];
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
