// A navigation from the keyboard alone: the coordinate sheet, the go button,
// the navigation cards and the dial page, with the sounds unlocked by a key
// press and the focus kept on a control when the navigation stops.
import { describe, expect, it } from 'vitest';
import { openApp, type Session, type SessionOptions } from './harness.ts';
import { sessionPool, storePreferences } from './sessions.ts';

const pool = sessionPool();
const HERE = { latitude: 24.713552834, longitude: 46.675296381 };
const DESTINATION = '24.7236184 46.6853327';

// Records the audio files asked for and every play, muted or not.
const RECORD_AUDIO = () => {
  const log = { loaded: [] as string[], played: [] as string[] };
  (window as unknown as { __audio: typeof log }).__audio = log;
  const load = HTMLMediaElement.prototype.load;
  HTMLMediaElement.prototype.load = function (this: HTMLMediaElement) {
    log.loaded.push(this.src.replace(/^.*\//, ''));
    return load.call(this);
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    log.played.push(`${(this.currentSrc || this.src).replace(/^.*\//, '')}${this.muted ? ' muted' : ''}`);
    return play.call(this);
  };
  // Headless Chromium reports "position unavailable" before each emulated fix; a phone standing still sends none.
  const watch = navigator.geolocation.watchPosition.bind(navigator.geolocation);
  navigator.geolocation.watchPosition = (onFix, onError, options) =>
    watch(onFix, (error) => (error.code === error.POSITION_UNAVAILABLE ? undefined : onError?.(error)), options);
};

interface Focused {
  name: string;
  role: string | null;
  inDialog: boolean;
  width: number;
  height: number;
}

/** The focused element as a screen reader names it, and where it stands. */
function focused(s: Session): Promise<Focused | null> {
  return s.page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return null;
    const box = element.getBoundingClientRect();
    return {
      name: (element.getAttribute('aria-label') ?? element.textContent ?? '').trim(),
      role: element.getAttribute('role'),
      inDialog: element.closest('[role="dialog"]') !== null,
      width: box.width,
      height: box.height,
    };
  });
}

/** Presses Tab until a control whose name matches has the focus. */
async function tabTo(s: Session, name: RegExp, limit = 80): Promise<Focused> {
  const seen: string[] = [];
  for (let i = 0; i < limit; i++) {
    await s.page.keyboard.press('Tab');
    const now = await focused(s);
    if (now && name.test(now.name)) return now;
    seen.push(now?.name ?? '(body)');
  }
  throw new Error(`Tab never reached ${name}; it went through ${seen.join(' | ')}`);
}

const audio = (s: Session) => s.page.evaluate(() => (window as unknown as { __audio: { loaded: string[]; played: string[] } }).__audio);

describe('navigation from the keyboard alone', () => {
  it.each<[string, SessionOptions, 'ar' | 'en']>([
    ['ar-light-phone', { viewport: { width: 390, height: 844 } }, 'ar'],
    ['en-dark-desktop', { viewport: { width: 1440, height: 900 }, colorScheme: 'dark' }, 'en'],
  ])('makes a destination from a typed coordinate, navigates and stops with the focus on Go (%s)', { timeout: 120_000 }, async (name, options, language) => {
    const tr = (ar: string, en: string) => (language === 'ar' ? ar : en);
    const s = await pool({ ...options, args: ['--autoplay-policy=no-user-gesture-required'] });
    await s.context.addInitScript(RECORD_AUDIO);
    await s.context.grantPermissions(['geolocation'], { origin: s.origin });
    await s.context.setGeolocation({ ...HERE, accuracy: 5 });
    await openApp(s);
    if (language === 'en') await storePreferences(s, { language: 'en', appearance: 'dark' });
    expect((await audio(s)).loaded).toEqual([]);

    // The first key press unlocks the sounds, as a tap does: every cue is asked for and played muted once.
    await tabTo(s, new RegExp(`^${tr('إحداثيات', 'Coordinates')}$`));
    await expect.poll(async () => (await audio(s)).played.filter((play) => play.endsWith(' muted')).length).toBeGreaterThan(0);
    expect((await audio(s)).loaded.length).toBeGreaterThan(0);
    expect((await audio(s)).played.filter((play) => !play.endsWith(' muted'))).toEqual([]);

    await s.page.keyboard.press('Enter');
    const dialog = s.page.getByRole('dialog', { name: tr('البحث بالإحداثيات', 'Coordinate search') });
    await dialog.waitFor();
    await s.page.keyboard.type(DESTINATION);
    const full = dialog.getByRole('textbox', { name: tr('الإحداثية كاملة', 'Full coordinates') });
    await expect.poll(() => full.textContent()).toContain(DESTINATION);

    // Past the last control Tab comes round to the panel's visible close button, not the backdrop behind it.
    const show = new RegExp(`^${tr('عرض على الخريطة', 'Show on map')}$`);
    await tabTo(s, show);
    await s.page.keyboard.press('Tab');
    const first = await focused(s);
    expect(first).toMatchObject({ name: tr('إغلاق', 'Close'), inDialog: true });
    expect(first!.width).toBeLessThan(100);
    await s.page.keyboard.press('Shift+Tab');
    expect((await focused(s))?.name).toMatch(show);

    // Enter on the focused show-on-map button shows the coordinate, and types nothing into it.
    await s.page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    const go = s.page.getByRole('button', { name: tr('الذهاب', 'Go'), exact: true });
    await go.waitFor();

    // Go, then stop from the navigation cards: the focus comes back to Go.
    await tabTo(s, new RegExp(`^${tr('الذهاب', 'Go')}$`));
    await s.page.keyboard.press('Enter');
    await s.page.getByTestId('navigation-cards').waitFor();
    await expect.poll(async () => (await audio(s)).played.filter((play) => !play.endsWith(' muted'))).toEqual([expect.stringMatching(/^start/)]);
    await tabTo(s, new RegExp(`^${tr('إيقاف الملاحة', 'Stop navigation')}$`));
    await s.page.keyboard.press('Enter');
    await s.page.getByTestId('navigation-cards').waitFor({ state: 'detached' });
    await expect.poll(async () => (await focused(s))?.name).toBe(tr('الذهاب', 'Go'));

    // Go again, then stop from the dial page: the focus comes back to Go once the page has gone.
    await s.page.keyboard.press('Enter');
    await s.page.getByTestId('navigation-cards').waitFor();
    await tabTo(s, new RegExp(tr('^المسافة المتبقية بخط مباشر', '^Remaining straight-line distance')));
    await s.page.keyboard.press('Enter');
    await s.page.getByTestId('dial-face').waitFor();
    await tabTo(s, new RegExp(`^${tr('إيقاف الملاحة', 'Stop navigation')}$`));
    await s.page.keyboard.press('Space');
    await s.page.getByTestId('dial-face').waitFor({ state: 'detached' });
    await expect.poll(async () => (await focused(s))?.name).toBe(tr('الذهاب', 'Go'));
    await s.screenshot(`navigation-keyboard-${name}`);
    expect(s.pageErrors).toEqual([]);
  });
});
