// The navigation cards at the narrowest and widest phone widths in both
// languages: their texts fit their boxes, and the camera shows the position
// and the destination beside them.
import { describe, expect, it } from 'vitest';
import { openApp, type Session } from './harness.ts';
import { sessionPool, storePreferences } from './sessions.ts';

const pool = sessionPool();
const HERE = { latitude: 24.7136, longitude: 46.6753 };
/**
 * A hundredth of a degree north and east of the start, roughly 1.5 km away, so the distance card
 * shows first and the arrival card has to wait until the position moves.
 */
const DESTINATION = { latitude: 24.7236, longitude: 46.6853 };

/**
 * The app's map instance, read from the window to learn its padding, its movement and where a
 * coordinate lands on the screen.
 */
type MapWindow = { __tarvikMap: import('maplibre-gl').Map };

/** Texts of the cards whose box cuts them (wider or taller than shown). */
function cutTexts(s: Session): Promise<string[]> {
  // Looks only at elements without child elements, so a text is reported once and not again for
  // its wrappers. Scroll sizes are whole pixels: content of 321 in a box of 320 is reported, an
  // equal size is not. The list is also empty when no cards exist, so callers wait for a card
  // first.
  return s.page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="navigation-cards"] [dir], [data-testid="navigation-cards"] div')]
      .filter((element) => element.childElementCount === 0 && (element.textContent ?? '').trim() !== '')
      .filter((element) => element.scrollWidth > element.clientWidth + 0.5 || element.scrollHeight > element.clientHeight + 0.5)
      .map((element) => element.textContent ?? ''),
  );
}

describe('navigation cards', () => {
  it.each([
    [320, 'ar'],
    [430, 'ar'],
    [320, 'en'],
    [430, 'en'],
  ] as const)('at %i px in %s fit their texts and leave the position and the destination in sight', { timeout: 90_000 }, async (width, language) => {
    const s = await pool({ viewport: { width, height: 844 } });
    const tr = (ar: string, en: string) => (language === 'ar' ? ar : en);
    // Headless Chromium reports "position unavailable" before each emulated fix; a phone within reach sends none.
    await s.context.addInitScript(() => {
      const watch = navigator.geolocation.watchPosition.bind(navigator.geolocation);
      navigator.geolocation.watchPosition = (onFix, onError, options) =>
        watch(onFix, (error) => (error.code === error.POSITION_UNAVAILABLE ? undefined : onError?.(error)), options);
    });
    await s.context.grantPermissions(['geolocation'], { origin: s.origin });
    await s.context.setGeolocation({ ...HERE, accuracy: 5 });
    await openApp(s);
    // Arabic is what the app shows with nothing stored, so only the English cases need a
    // preference.
    if (language === 'en') await storePreferences(s, { language: 'en', appearance: 'dark' });
    await s.page.getByRole('button', { name: tr('إحداثيات', 'Coordinates'), exact: true }).click();
    await s.page.getByLabel(tr('الإحداثية كاملة', 'Full coordinates')).click();
    await s.page.keyboard.type(`${DESTINATION.latitude} ${DESTINATION.longitude}`);
    await s.page.getByRole('button', { name: tr('عرض على الخريطة', 'Show on map'), exact: true }).click();
    await s.page.getByRole('button', { name: tr('الذهاب', 'Go') }).click();
    await s.page.getByTestId('distance-text').waitFor();
    // The element can be there before a distance is known, so a digit in it is awaited.
    await expect.poll(() => s.page.getByTestId('distance-text').textContent()).toMatch(/\d/);
    // The camera's move after the cards were measured has ended.
    await s.page.waitForFunction(() => !(window as unknown as MapWindow).__tarvikMap.isMoving(), undefined, { timeout: 10_000 });
    await s.page.waitForTimeout(600);
    const seen = await s.page.evaluate(
      ([here, there]) => {
        const map = (window as unknown as MapWindow).__tarvikMap;
        const cards = document.querySelector('[data-testid="navigation-cards"]')!.getBoundingClientRect();
        // The sides of the padding are optional in the map's type, hence the zeros. Below, they
        // bound the part of the map that counts as in sight.
        const { left = 0, right = 0, top = 0, bottom = 0 } = map.getPadding();
        const padding = { left, right, top, bottom };
        // Takes a point as seen when it lies within the padding and not under the cards. At 320 px
        // with 20 px of padding left and right, x must be from 20 to 300. The map takes longitude
        // first, and its pixels are compared with the window's, which holds because the map fills
        // the window.
        const inside = (at: { latitude: number; longitude: number }) => {
          const p = map.project([at.longitude, at.latitude]);
          const onMap = p.x >= padding.left && p.x <= innerWidth - padding.right && p.y >= padding.top && p.y <= innerHeight - padding.bottom;
          const underCards = p.x >= cards.left && p.x <= cards.right && p.y >= cards.top && p.y <= cards.bottom;
          return onMap && !underCards;
        };
        return { position: inside(here), destination: inside(there) };
      },
      [HERE, DESTINATION] as const,
    );
    expect(seen).toEqual({ position: true, destination: true });
    expect(await cutTexts(s)).toEqual([]);
    await s.screenshot(`navigation-cards-${width}-${language}`);

    // Within reach: the arrival card takes the distance card's place.
    for (let i = 0; i < 3; i += 1) {
      // Three fixes at the destination, each about 1.1 metres north of the last, so every one
      // differs from the one before. With the pauses they spread over some six seconds, as arrival
      // is not expected from a single fix.
      await s.context.setGeolocation({ latitude: DESTINATION.latitude + i * 0.00001, longitude: DESTINATION.longitude, accuracy: 5 });
      await s.page.waitForTimeout(2100);
    }
    await s.page.getByTestId('arrival-continue').waitFor({ timeout: 20_000 });
    // Measured again because the arrival card brings new texts that the first check never saw.
    expect(await cutTexts(s)).toEqual([]);
    await s.screenshot(`navigation-arrival-${width}-${language}`);
    expect(s.pageErrors).toEqual([]);
  });
});
