/*
 * Drives the home screen in a real page and checks what it saves and where it draws. A case takes
 * a session from the pool and opens the app. It then reads the outcome from the page itself: rows
 * of the user database, bounding boxes, the element found at a point, or the visible text. Stored
 * preferences come after the app has opened, and the first-run questions are answered before any
 * press on the map that follows them.
 */
import { describe, expect, it } from 'vitest';
import { appReady, newProfile, openApp } from './harness.ts';
import { longPressMap, pixelOf } from './mapPress.ts';
import { answerFirstRun } from './reportEditorSteps.ts';
import { sessionPool, storePreferences } from './sessions.ts';

const session = sessionPool();

/**
 * The part of `window.__tarvik` used here. The page's object is cast to it, so the compiler does
 * not check it against the app.
 */
type Hooks = { platform: { db: { open(name: string): Promise<{ query(sql: string): Promise<Array<Record<string, unknown>>>; close(): Promise<void> }> } } };

describe('home screen', () => {
  it('saves a long-pressed point as a place that is still there after a reload', async () => {
    const s = await session({ profile: newProfile() });
    await openApp(s);
    await s.page.getByTestId('status').getByText('انقر بالزر الأيمن أو اضغط مطوّلًا على الخريطة لتحديد موقع.').waitFor();
    await longPressMap(s.page, 24.7136, 46.6753);
    await s.page.getByRole('button', { name: 'حفظ الموقع' }).click();
    const field = s.page.getByRole('dialog').getByRole('textbox');
    await field.fill('مخيم الشمال');
    await s.screenshot('home-save-sheet');
    await s.page.getByRole('dialog').getByRole('button', { name: 'حفظ', exact: true }).click();
    await s.page.getByTestId('status').getByText('حُفظ الموقع.').waitFor();
    await s.page.reload();
    await appReady(s);
    // Reads the rows after the reload, so a place held in the page's memory alone would not pass.
    const names = await s.page.evaluate(async () => {
      const db = await (window as unknown as { __tarvik: Hooks }).__tarvik.platform.db.open('user.sqlite');
      try {
        return (await db.query('SELECT name, latitude, longitude FROM waypoints')).map((row) => [row.name, row.latitude, row.longitude]);
      } finally {
        await db.close();
      }
    });
    // The whole array is compared, so a second row fails too. `closeTo(…, 3)` allows less than
    // 0.0005 degrees, since a press lands on a pixel and not on the exact coordinate.
    expect(names).toEqual([['مخيم الشمال', expect.closeTo(24.7136, 3), expect.closeTo(46.6753, 3)]]);
    expect(s.pageErrors).toEqual([]);
  });

  // The two heights stand on either side of the limit, with the width held at 820.
  it.each([
    [549, true],
    [550, false],
  ])('lays the home screen out compact below 550 px high (%i)', async (height, compact) => {
    const s = await session({ viewport: { width: 820, height } });
    await openApp(s);
    // Width alone tells the layouts apart: compact gives 820 × 0.56 = 459.2, rounded to 459,
    // against 480.
    const top = await s.page.getByTestId('home-top').boundingBox();
    // A window this wide keeps the normal layout's controls in a 480-point column.
    expect(Math.round(top!.width)).toBe(compact ? Math.round(820 * 0.56) : 480);
    await s.screenshot(`home-${compact ? 'compact' : 'normal'}`);
  });

  it.each([
    [600, 400],
    [915, 412],
    [412, 915],
  ])('keeps the north and my-location buttons in the bottom corner, clear of the tools, at %i×%i', async (width, height) => {
    const s = await session({ viewport: { width, height } });
    await openApp(s);
    await answerFirstRun(s);
    const box = async (name: string) => (await s.page.getByRole('button', { name, exact: true }).boundingBox())!;
    const buttons = [await box('ش إعادة الخريطة للشمال'), await box('موقعي ومتابعة الحركة')];
    const tools = [await box('قياس المسافة')];
    for (const button of buttons) {
      // The gap under the button may be a fifth of the height, but the limit never drops below 80:
      // it is 80 at 400 high, 82.4 at 412 and 183 at 915.
      expect(height - (button.y + button.height)).toBeLessThan(Math.max(80, 0.2 * height));
      expect(width - (button.x + button.width)).toBeLessThan(140);
      // A button must lie wholly below the tool or wholly to its left.
      for (const tool of tools) expect(button.y >= tool.y + tool.height || button.x + button.width <= tool.x).toBe(true);
    }
    await s.screenshot(`home-buttons-${width}x${height}`);
    expect(s.pageErrors).toEqual([]);
  });

  it.each([
    { name: 'Arabic on a phone', viewport: { width: 390, height: 844 }, prefs: { language: 'ar', appearance: 'light' }, north: 'ش إعادة الخريطة للشمال' },
    { name: 'English on a desktop', viewport: { width: 1440, height: 900 }, prefs: { language: 'en', appearance: 'dark' }, north: 'N Reset map to north' },
    { name: 'Arabic on a desktop', viewport: { width: 1440, height: 900 }, prefs: { language: 'ar', appearance: 'light' }, north: 'ش إعادة الخريطة للشمال' },
  ])('draws the zoom badge and the scale above the map and clear of the map buttons, with a place selected ($name)', async ({ viewport, prefs, north }) => {
    const s = await session({ viewport });
    await openApp(s);
    await storePreferences(s, prefs);
    await answerFirstRun(s);
    await longPressMap(s.page, 24.7136, 46.6753);
    const at = await pixelOf(s.page, 24.7136, 46.6753);
    // A wheel event goes to what lies under the pointer, so the pointer is first put on the map,
    // 60 px below the selected place.
    await s.page.mouse.move(at.x, at.y + 60);
    await s.page.mouse.wheel(0, -200);
    await s.page.getByTestId('map-scale').waitFor();
    // The read-outs take no touches, so the test lets them be hit to ask what is on top.
    const shown = await s.page.evaluate(() =>
      ['map-zoom', 'map-scale'].map((id) => {
        const box = document.querySelector(`[data-testid=${id}]`)!;
        // Descendants are switched too, because one with its own `pointer-events: none` would
        // still be passed over by `elementFromPoint`.
        const parts = [box, ...box.querySelectorAll('*')] as HTMLElement[];
        for (const part of parts) part.style.pointerEvents = 'auto';
        const drawn = (id === 'map-scale' ? box.firstElementChild! : box).getBoundingClientRect();
        // Tests the centre point. A centre outside the viewport gives null, which `contains`
        // answers with false.
        const hit = document.elementFromPoint(drawn.x + drawn.width / 2, drawn.y + drawn.height / 2);
        for (const part of parts) part.style.pointerEvents = '';
        return { id, onTop: box.contains(hit), box: { x: drawn.x, y: drawn.y, width: drawn.width, height: drawn.height } };
      }),
    );
    expect(shown.map(({ id, onTop }) => [id, onTop])).toEqual([
      ['map-zoom', true],
      ['map-scale', true],
    ]);
    type Box = { x: number; y: number; width: number; height: number };
    // Boxes that share an edge count as apart: one ending at x 100 and one starting at 100 do not
    // overlap.
    const apart = (a: Box, b: Box) => a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
    const [badge, scale] = shown.map((readout) => readout.box) as [Box, Box];
    expect(apart(badge, (await s.page.getByRole('button', { name: north, exact: true }).boundingBox())!)).toBe(true);
    expect(apart(badge, scale)).toBe(true);
    await s.screenshot(`home-readouts-${viewport.width}-${prefs.language}`);
    expect(s.pageErrors).toEqual([]);
  });

  it('draws the home screen in English and dark', async () => {
    const s = await session();
    await openApp(s);
    await storePreferences(s, { language: 'en', appearance: 'dark' });
    await s.page.getByText('Search places or coordinates').waitFor();
    await s.screenshot('home-en-dark');
    const text = await s.page.getByTestId('home').innerText();
    // One character from the Arabic block is enough to fail, so a single untranslated label shows
    // up.
    expect(text).not.toMatch(/[\u0600-\u06FF]/);
  });
});
