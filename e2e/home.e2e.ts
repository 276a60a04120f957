import { describe, expect, it } from 'vitest';
import { appReady, newProfile, openApp } from './harness.ts';
import { sessionPool } from './sessions.ts';

const session = sessionPool();

type Hooks = { longPress(lat: number, lon: number): void; platform: { db: { open(name: string): Promise<{ query(sql: string): Promise<Array<Record<string, unknown>>>; close(): Promise<void> }> } } };

describe('home screen', () => {
  it('saves a long-pressed point as a place that is still there after a reload', async () => {
    const s = await session({ profile: newProfile() });
    await openApp(s);
    await s.page.getByTestId('status').getByText('اضغط مطوّلًا على الخريطة لتحديد موقع.').waitFor();
    await s.page.evaluate(() => (window as unknown as { __tarvik: Hooks }).__tarvik.longPress(24.7136, 46.6753));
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
    expect(names).toEqual([['مخيم الشمال', 24.7136, 46.6753]]);
    expect(s.pageErrors).toEqual([]);
  });
});
