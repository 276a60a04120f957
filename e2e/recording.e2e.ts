/*
 * Feeds the browser a scripted walk while the app records it, reloads in the middle of the
 * recording, and then reads the app's own database to see what survived. The walk must run in real
 * time, since positions are spaced by waiting.
 */
import { describe, expect, it } from 'vitest';
import { appReady, newProfile, openApp } from './harness.ts';
import { sessionPool } from './sessions.ts';

const session = sessionPool();

type Db = { query(sql: string): Promise<Array<Record<string, unknown>>>; close(): Promise<void> };
type Hooks = { platform: { db: { open(name: string): Promise<Db> } } };

describe('trace recording in the browser', () => {
  // The walk alone takes 30 × 2.1 s = 63 s, hence the long limit.
  it('records scripted positions and keeps every committed point as an interrupted trip after a reload', { timeout: 150_000 }, async () => {
    // A profile of its own starts with no trips, which the count of exactly one below relies on.
    const s = await session({ profile: newProfile() });
    await s.context.grantPermissions(['geolocation'], { origin: s.origin });
    await s.context.setGeolocation({ latitude: 24.7, longitude: 46.7, accuracy: 5 });
    await openApp(s);
    await s.page.getByRole('switch', { name: 'تسجيل الأثر' }).click();
    await s.page.getByTestId('status').getByText('بدأ تسجيل الأثر. يستمر التسجيل ما دامت هذه الصفحة مفتوحة.').waitFor();
    // One new position every 2.1 s, about 11 m apart: each one is kept.
    for (let i = 1; i <= 30; i++) {
      await s.context.setGeolocation({ latitude: 24.7 + i * 0.0001, longitude: 46.7, accuracy: 5 });
      await s.page.waitForTimeout(2100);
    }
    await s.page.waitForTimeout(2200);
    await s.page.reload();
    await appReady(s);
    const trips = await s.page.evaluate(async () => {
      const db = await (window as unknown as { __tarvik: Hooks }).__tarvik.platform.db.open('user.sqlite');
      try {
        // The left join keeps a track without points in the result with a count of 0, so lost
        // points show up as a number and not as an absent trip.
        return await db.query('SELECT t.status AS status, count(p.id) AS points FROM tracks t LEFT JOIN track_points p ON p.track_id = t.id GROUP BY t.id');
      } finally {
        await db.close();
      }
    });
    expect(trips).toHaveLength(1);
    expect(trips[0]!.status).toBe('interrupted');
    // The first reading and 30 moves; at most the batch in flight is lost.
    expect(Number(trips[0]!.points)).toBeGreaterThanOrEqual(29);
    await s.page.getByTestId('status').getByText('استُعيد الأثر السابق في «الرحلات». يمكنك بدء تسجيل جديد.').waitFor();
  });
});
