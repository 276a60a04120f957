import { describe, expect, it } from 'vitest';
import { appReady, newProfile, openApp } from './harness.ts';
import { longPressMap } from './mapPress.ts';
import { answerFirstRun } from './reportEditorSteps.ts';
import { sessionPool, storePreferences } from './sessions.ts';

const session = sessionPool();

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
    const names = await s.page.evaluate(async () => {
      const db = await (window as unknown as { __tarvik: Hooks }).__tarvik.platform.db.open('user.sqlite');
      try {
        return (await db.query('SELECT name, latitude, longitude FROM waypoints')).map((row) => [row.name, row.latitude, row.longitude]);
      } finally {
        await db.close();
      }
    });
    expect(names).toEqual([['مخيم الشمال', expect.closeTo(24.7136, 3), expect.closeTo(46.6753, 3)]]);
    expect(s.pageErrors).toEqual([]);
  });

  it.each([
    [549, true],
    [550, false],
  ])('lays the home screen out compact below 550 px high (%i)', async (height, compact) => {
    const s = await session({ viewport: { width: 820, height } });
    await openApp(s);
    const top = await s.page.getByTestId('home-top').boundingBox();
    // A window this wide keeps the normal layout's controls in a 440-point column.
    expect(Math.round(top!.width)).toBe(compact ? Math.round(820 * 0.56) : 440);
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
    const buttons = [await box('إعادة الخريطة للشمال'), await box('موقعي ومتابعة الحركة')];
    const tools = [await box('قياس المسافة')];
    for (const button of buttons) {
      expect(height - (button.y + button.height)).toBeLessThan(Math.max(80, 0.2 * height));
      expect(width - (button.x + button.width)).toBeLessThan(140);
      for (const tool of tools) expect(button.y >= tool.y + tool.height || button.x + button.width <= tool.x).toBe(true);
    }
    await s.screenshot(`home-buttons-${width}x${height}`);
    expect(s.pageErrors).toEqual([]);
  });

  it('draws the home screen in English and dark', async () => {
    const s = await session();
    await openApp(s);
    await storePreferences(s, { language: 'en', appearance: 'dark' });
    await s.page.getByText('Search places or coordinates').waitFor();
    await s.screenshot('home-en-dark');
    const text = await s.page.getByTestId('home').innerText();
    expect(text).not.toMatch(/[\u0600-\u06FF]/);
  });
});
