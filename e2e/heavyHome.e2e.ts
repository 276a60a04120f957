// A heavy user's home: 100 trips of 2,000 points whose summaries are missing
// (as after an upgrade), loaded once. The home takes input before every trip
// is summarised, the trips come onto the map as their summaries are made, and
// a saved place joins the home without the store reading a trip again: the
// statements the page sends are counted, not timed.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/index.ts';
import { USER_DATABASE } from '../userdata/store.ts';
import { heavyUserFile } from '../tools/fixtures/heavyUserFile.ts';
import { homeUsable, importUserDatabase, newProfile, openSession, type Session } from './harness.ts';
import { longPressMap } from './mapPress.ts';

const TRIPS = 100;
const SERVED = 'e2e-heavy-home.sqlite';

type CountingWindow = {
  __statements: string[];
  __tarvikMap?: { getSource(id: string): { serialize(): { data: { features: { properties: Record<string, unknown> }[] } } } | undefined };
  // What the renderer's worker has loaded of a source, trips unpacked there.
  __tarvikDrawn?: (source: string) => { kind?: string; id?: string }[];
};

// Before the app runs: every statement any database of the page sends is noted.
function countStatements(): void {
  const seen: string[] = [];
  const hooks: Record<string, unknown> = {};
  Object.defineProperty(hooks, 'platform', {
    configurable: true,
    enumerable: true,
    get: () => undefined,
    set(platform: { db: { open(name: string, options?: unknown): Promise<{ batch(statements: { sql: string }[], options?: unknown): Promise<unknown> }> } }) {
      Object.defineProperty(hooks, 'platform', { value: platform, writable: true, enumerable: true });
      const open = platform.db.open.bind(platform.db);
      platform.db.open = async (name, options) => {
        const db = await open(name, options);
        const batch = db.batch.bind(db);
        db.batch = (statements, batchOptions) => {
          for (const statement of statements) seen.push(`${name}: ${statement.sql}`);
          return batch(statements, batchOptions);
        };
        return db;
      };
    },
  });
  Object.assign(window, { __tarvik: hooks, __statements: seen });
}

describe('a heavy user\'s home', () => {
  let root: string;
  let profile: string;
  let s: Session;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tarvik-heavy-'));
    const file = await heavyUserFile(createNodePlatform({ root }).db, root, { trips: TRIPS, pointsPerTrip: 2000 }, false);
    copyFileSync(file, resolve('dist-e2e', SERVED));
    profile = newProfile();
    await importUserDatabase(profile, SERVED, USER_DATABASE);
  }, 120_000);

  afterAll(async () => {
    await s?.close();
    rmSync(resolve('dist-e2e', SERVED), { force: true });
    rmSync(root, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  });

  it('opens before the trips are summarised, draws them when ready, and adds a place without reading a trip', async () => {
    s = await openSession({ profile });
    await s.page.addInitScript(countStatements);
    await s.page.goto(s.origin + '/');
    await s.page.waitForFunction(homeUsable, undefined, { timeout: 60_000 });
    const drawnTrips = () =>
      s.page.evaluate(() => {
        const drawn = (window as unknown as CountingWindow).__tarvikDrawn?.('saved-traces') ?? [];
        return new Set(drawn.filter((properties) => properties.kind === 'tracks').map((properties) => properties.id)).size;
      });
    // Usable with few or none of the trips summarised; then every one appears.
    expect(await drawnTrips()).toBeLessThan(TRIPS);
    await expect.poll(drawnTrips, { timeout: 60_000, interval: 250 }).toBe(TRIPS);
    await s.screenshot('heavy-home-trips');
    // The first start asks about notifications; later.
    const later = s.page.getByRole('button', { name: 'لاحقًا', exact: true });
    if (await later.isVisible()) await later.click();

    const placesDrawn = () => s.page.evaluate(() => (window as unknown as CountingWindow).__tarvikDrawn?.('saved-places').length ?? 0);
    await expect.poll(placesDrawn, { timeout: 30_000 }).toBe(10_000);
    const placesBefore = await placesDrawn();
    const before = await s.page.evaluate(() => (window as unknown as CountingWindow).__statements.length);
    await longPressMap(s.page, 24.7136, 46.6753);
    await s.page.getByRole('button', { name: 'حفظ الموقع' }).click();
    await s.page.getByRole('dialog').getByRole('textbox').fill('مخيم الشمال');
    await s.page.getByRole('dialog').getByRole('button', { name: 'حفظ', exact: true }).click();
    await s.page.getByTestId('status').getByText('حُفظ الموقع.').waitFor();
    const saving = (await s.page.evaluate(() => (window as unknown as CountingWindow).__statements)).slice(before).filter((sql) => sql.startsWith(`${USER_DATABASE}:`));
    // The insert with its id check in one transaction: nothing of the trips or the rest of the home is read again.
    const kinds = saving.map((sql) => {
      const text = sql.slice(USER_DATABASE.length + 2);
      if (text === 'BEGIN IMMEDIATE' || text === 'COMMIT') return text;
      if (text.startsWith("SELECT 'collections' AS kind FROM collections WHERE id = ?")) return 'id in use';
      if (text.startsWith('INSERT INTO waypoints ')) return 'insert';
      return text;
    });
    expect(kinds).toEqual(['BEGIN IMMEDIATE', 'id in use', 'insert', 'COMMIT']);
    // The new place is on the map with the 10,000 others.
    await expect.poll(placesDrawn, { timeout: 30_000 }).toBe(placesBefore + 1);
    expect(s.pageErrors).toEqual([]);
  }, 180_000);
});
