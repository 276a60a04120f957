import { describe, expect, it } from 'vitest';
import { makeSnapshot } from '../tools/fixtures/userSnapshot.ts';
import type { UserSnapshot } from '../userdata/model.ts';
import { openApp, type Session } from './harness.ts';
import { sessionPool } from './sessions.ts';

// The backup store in Chromium: real OPFS files, SQLite in the storage
// worker and backups made and read back in the backup worker.
const session = sessionPool();

type LibraryHooks = {
  replaceData(snapshot: UserSnapshot): Promise<void>;
  placeNames(): Promise<string[]>;
  folders(): Promise<Record<string, string[]>>;
  persistStageRestore(snapshot: UserSnapshot): Promise<string[]>;
  tableDigests(): Promise<Record<string, string>>;
  stageCurrent(): Promise<string>;
  restoreWatched(uri: string): Promise<number>;
};
type Window = { __tarvik: { library?: LibraryHooks } };

async function library<K extends keyof LibraryHooks>(s: Session, name: K, ...args: Parameters<LibraryHooks[K]>): Promise<Awaited<ReturnType<LibraryHooks[K]>>> {
  await s.page.waitForFunction(() => Boolean((window as unknown as Window).__tarvik.library));
  return s.page.evaluate(
    ([n, a]) => ((window as unknown as Window).__tarvik.library![n] as (...x: unknown[]) => unknown)(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<LibraryHooks[K]>>>;
}

describe('the backup store in the browser', () => {
  it('restores a staged backup behind a recovery copy written inside the transaction; a reload keeps it all', async () => {
    const s = await session();
    await openApp(s);
    const before = makeSnapshot({ waypoints: 5, tracks: 2, pointsPerTrack: 500 });
    const incoming = makeSnapshot({ waypoints: 3, tracks: 1, pointsPerTrack: 2000 });
    incoming.waypoints[0]!.name = 'بئر الاستعادة';
    await library(s, 'replaceData', before);

    const events = await library(s, 'persistStageRestore', incoming);
    // The copy stood before the data changed, and a read queued then waited for the restore to commit.
    expect(events[0]).toBe('recovery copies: 1');
    expect(events).toContain('restored');
    expect(events).toContain('queued read: بئر الاستعادة');

    await s.page.reload();
    await openApp(s);
    expect(await library(s, 'placeNames')).toEqual(incoming.waypoints.map((w) => w.name));
    // The automatic backup writes its first copy of the data after the start: wait until it stands.
    await expect.poll(async () => (await library(s, 'folders')).periodic, { timeout: 20_000 }).toEqual([expect.stringMatching(/\.tarvik-backup\.json$/)]);
    const folders = await library(s, 'folders');
    expect(folders.recovery).toHaveLength(1);
    expect(folders.recovery![0]).toMatch(/^\d+-[0-9a-f-]+\.tarvik-backup\.json$/);
    expect(folders.staging).toEqual([]);
    expect(Object.values(folders).flat().filter((name) => name.endsWith('.partial')), JSON.stringify(folders)).toEqual([]);
    expect(s.pageErrors).toEqual([]);
  });

  it("restores a heavy user's backup exactly: every table as it was when the backup was made", async () => {
    const s = await session();
    await openApp(s);
    const saved = makeSnapshot({ waypoints: 2000, tracks: 20, pointsPerTrack: 5000, routes: 10, pointsPerRoute: 50, lines: 10 });
    await library(s, 'replaceData', saved);
    const before = await library(s, 'tableDigests');
    const uri = await library(s, 'stageCurrent');

    // Since the backup: a place renamed, a trip gone, another trip's points moved.
    const [gone, moved] = saved.tracks;
    const later: UserSnapshot = {
      ...saved,
      waypoints: saved.waypoints.map((w, i) => (i === 7 ? { ...w, name: 'بئر بعد النسخة' } : w)),
      tracks: saved.tracks.filter((t) => t.id !== gone!.id),
      trackPoints: saved.trackPoints.filter((p) => p.trackId !== gone!.id).map((p) => (p.trackId === moved!.id ? { ...p, latitude: p.latitude + 0.01 } : p)),
    };
    await library(s, 'replaceData', later);
    const changed = await library(s, 'tableDigests');
    expect(Object.keys(changed).filter((table) => changed[table] !== before[table]).sort()).toEqual(['track_points', 'tracks', 'waypoints']);

    const longest = await library(s, 'restoreWatched', uri);
    expect(await library(s, 'tableDigests')).toEqual(before);
    console.log(`heavy restore: longest page task ${longest.toFixed(0)} ms`);
    expect(s.pageErrors).toEqual([]);
    // 100,000 trip points written, read, backed up, staged and restored: a minute or more on a busy machine.
  }, 180_000);
});
