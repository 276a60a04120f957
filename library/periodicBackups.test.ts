/*
 * The scheduler is driven here first over an in-memory folder and then over the backup store on
 * the Node platform. The fake port records reads, saves and removals, which lets the tests check
 * which copies were opened as well as what is left. Time is passed in as numbers, so ages and
 * clock changes are exact. The last group checks that data collected page by page equals the
 * repository's own snapshot.
 */
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/index.ts';
import { installPlatform } from '../platform/current.ts';
import { makeSnapshot } from '../tools/fixtures/userSnapshot.ts';
import { inlineBackupJobs } from '../userdata/backupJobs.ts';
import { emptySnapshot, type UserSnapshot } from '../userdata/model.ts';
import { UserRepository, writeAll } from '../userdata/repository.ts';
import { openUserStore } from '../userdata/store.ts';
import { createBackupStore, type LocalBackupEntry, type PeriodicBackupPort } from './backupFiles.ts';
import { BACKUP_INTERVAL_MS, PERIODIC_VERIFY_FAILED, PeriodicBackups, snapshotInPages } from './periodicBackups.ts';

const HOUR = BACKUP_INTERVAL_MS;
const MINUTE = 60_000;
const NOW = 1_750_000_000_000;

/**
 * The stored checksum stands for the file's content: setting it to null on an entry damages that
 * copy in place, with its name and size unchanged.
 */
interface FakeCopy extends LocalBackupEntry {
  /** null: the copy cannot be read. */
  checksum: string | null;
}

/** A periodic folder in memory: the checksum of data is its JSON text. */
function fakePort(copies: FakeCopy[], options: { now?: () => number; corruptSaves?: boolean } = {}) {
  const reads: string[] = [];
  const removed: string[] = [];
  const saved: string[] = [];
  // The counter keeps ids distinct when two saves carry the same time.
  let next = 0;
  const port: PeriodicBackupPort = {
    // The listing leaves the checksum out, so the scheduler has to go through `digest` and `read`
    // to learn whether a copy is readable.
    list: async () => copies.map(({ id, createdAt, bytes }) => ({ id, createdAt, bytes })),
    async read(id) {
      reads.push(id);
      const copy = copies.find((c) => c.id === id);
      // The scheduler catches this error and treats the copy as unreadable, moving on to the next
      // one.
      if (!copy || copy.checksum === null) throw new Error('Backup checksum mismatch');
      return { checksum: copy.checksum, counts: {} as never, exportedAt: '' };
    },
    // The bytes' digest follows the content, whatever the size.
    async digest(id) {
      const copy = copies.find((c) => c.id === id);
      if (!copy) throw new Error('missing');
      // A copy damaged in place answers 'digest of null', which no longer matches the remembered
      // digest and so forces a new read.
      return `digest of ${copy.checksum}`;
    },
    async save(snapshot, unless) {
      const checksum = JSON.stringify(snapshot);
      // Equal data is answered with null and writes nothing; a forced run passes no `unless`, so
      // this comparison cannot stop it.
      if (unless === checksum) return null;
      // The stamp comes from the port's own clock, not from the time given to `run`. Tests that
      // move time on between saves must therefore pass `now` in the options.
      const createdAt = options.now?.() ?? NOW;
      const id = `${createdAt}-${String(next++).padStart(4, '0')}.tarvik-backup.json`;
      // With `corruptSaves` the folder holds 'x' while the caller is still told the true checksum,
      // so the read-back after the save disagrees.
      copies.push({ id, createdAt, bytes: checksum.length, checksum: options.corruptSaves ? 'x' : checksum });
      saved.push(id);
      return { id, createdAt, bytes: checksum.length, checksum };
    },
    async remove(id) {
      removed.push(id);
      // The array given to `fakePort` is changed in place by saves and removals.
      copies.splice(
        copies.findIndex((c) => c.id === id),
        1,
      );
    },
  };
  return { port, reads, removed, saved, copies };
}

const place = () => makeSnapshot({ collections: 0, waypoints: 1, routes: 0, tracks: 0, lines: 0, settings: false });
/**
 * One name differs from `place()`, which is enough to change the JSON text and so the checksum.
 */
const changed = () => {
  const data = place();
  data.waypoints[0]!.name = 'بئر أخرى';
  return data;
};
/**
 * A negative age puts the copy after `NOW`, as if the clock had since been set back. `n` goes into
 * the id, which also breaks ties between copies of the same time.
 */
const copy = (ageMs: number, data: UserSnapshot | null, n = 0): FakeCopy => ({
  id: `${NOW - ageMs}-${String(n).padStart(4, '0')}.tarvik-backup.json`,
  createdAt: NOW - ageMs,
  bytes: 100,
  checksum: data === null ? null : JSON.stringify(data),
});

describe('PeriodicBackups', () => {
  // `checked` tells apart two ways of saving nothing. A run that looked and found nothing to save
  // sets `checkedAt`; one stopped by a copy less than an hour old leaves it null. With copies 61
  // minutes old and changed data, the run saves and also leaves it null. Empty data is skipped
  // only when there is no readable copy, so a user who deleted everything still gets a new one.
  it.each<{ label: string; copies: FakeCopy[]; data: UserSnapshot; at?: number; forced?: boolean; saved: boolean; left: number; checked: boolean }>([
    { label: 'no copies and empty data', copies: [], data: emptySnapshot(), saved: false, left: 0, checked: true },
    { label: 'no copies and one saved place', copies: [], data: place(), saved: true, left: 1, checked: false },
    { label: 'the newest 59 minutes old, the data changed', copies: [copy(59 * MINUTE, place())], data: changed(), saved: false, left: 1, checked: false },
    { label: 'the newest 61 minutes old, the data changed', copies: [copy(61 * MINUTE, place())], data: changed(), saved: true, left: 2, checked: false },
    { label: 'the newest two hours old, the data unchanged', copies: [copy(2 * HOUR, place())], data: place(), saved: false, left: 1, checked: true },
    { label: 'the newest damaged, the next equal and older than an hour', copies: [copy(2 * HOUR, null, 1), copy(3 * HOUR, place())], data: place(), saved: false, left: 2, checked: true },
    { label: 'the clock set back before the newest, the data changed', copies: [copy(-HOUR, place())], data: changed(), saved: true, left: 2, checked: false },
    { label: 'the clock set back, a readable copy within the hour before now', copies: [copy(-HOUR, null, 1), copy(10 * MINUTE, place())], data: changed(), saved: false, left: 2, checked: false },
    { label: 'forced, the data equal to a copy a minute old', copies: [copy(MINUTE, place())], data: place(), forced: true, saved: true, left: 2, checked: false },
    { label: 'a user who deleted everything, with a copy', copies: [copy(2 * HOUR, place())], data: emptySnapshot(), saved: true, left: 2, checked: false },
  ])('$label', async ({ copies, data, at = NOW, forced = false, saved, left, checked }) => {
    const fake = fakePort(copies);
    const scheduler = new PeriodicBackups(fake.port);
    const result = await scheduler.run(data, at, forced);
    expect(result.saved).toBe(saved);
    expect(fake.copies).toHaveLength(left);
    expect(scheduler.checkedAt !== null).toBe(checked);
    // A saved run must report the new copy, even where an older entry bears a later time because
    // the clock was set back.
    if (saved) expect(result.latest?.id).toBe(fake.saved[0]);
  });

  it('after a check that found nothing, is not due for an hour, then due; invalidate looks again', async () => {
    const fake = fakePort([copy(2 * HOUR, place())]);
    const scheduler = new PeriodicBackups(fake.port);
    expect(await scheduler.isDue(NOW)).toBe(true);
    await scheduler.run(place(), NOW);
    // The copy is two hours old, so only the remembered check holds this back. It expires at
    // exactly one hour, and the answer then comes from the folder again.
    expect(await scheduler.isDue(NOW + HOUR - 1)).toBe(false);
    expect(await scheduler.isDue(NOW + HOUR)).toBe(true);
    scheduler.invalidate();
    expect(await scheduler.isDue(NOW + 1)).toBe(true);
    expect(await new PeriodicBackups(fakePort([copy(30 * MINUTE, place())]).port).isDue(NOW)).toBe(false);
    // A copy even one millisecond in the future counts as due; otherwise a clock set back would
    // block copies until time caught up.
    expect(await new PeriodicBackups(fakePort([copy(-1, place())]).port).isDue(NOW)).toBe(true);
    expect(await new PeriodicBackups(fakePort([]).port).isDue(NOW)).toBe(true);
  });

  it('keeps seven readable copies; damaged ones among them stay uncounted, older damaged ones go', async () => {
    // By position: 0 to 2 are readable, 3 is damaged, 4 to 8 are readable and 9 is damaged. The
    // new copy and positions 0, 1, 2, 4, 5 and 6 make seven, so 7, 8 and 9 go whatever their
    // state.
    const copies = [
      ...Array.from({ length: 3 }, (_, i) => copy((2 + i) * HOUR, place(), i)),
      copy(5 * HOUR, null, 3),
      ...Array.from({ length: 5 }, (_, i) => copy((6 + i) * HOUR, place(), 4 + i)),
      copy(20 * HOUR, null, 9),
    ];
    // The port gets its own array because the assertions below still index `copies` by the
    // original positions.
    const fake = fakePort([...copies]);
    await new PeriodicBackups(fake.port).run(changed(), NOW);
    // The new copy and six readable ones, and the damaged copy among them.
    expect(fake.copies).toHaveLength(8);
    expect(fake.copies.filter((c) => c.checksum === null).map((c) => c.id)).toEqual([copies[3]!.id]);
    expect(fake.removed).toEqual([copies[7]!.id, copies[8]!.id, copies[9]!.id]);
    // The copies past the seventh readable one are removed unread.
    for (const gone of copies.slice(7)) expect(fake.reads).not.toContain(gone.id);
  });

  it('remembers copies it has verified: a later run reads only the new copy', async () => {
    let now = NOW;
    // Seven old copies and the new one make eight, so the first run reads the six newest old
    // copies, remembers them and removes the oldest.
    const fake = fakePort(Array.from({ length: 7 }, (_, i) => copy((2 + i) * HOUR, place(), i)), { now: () => now });
    const scheduler = new PeriodicBackups(fake.port);
    await scheduler.run(changed(), now);
    const first = scheduler.copiesRead;
    now += 2 * HOUR;
    const later = place();
    later.waypoints[0]!.notes = 'ملاحظة';
    // Emptying the list here leaves only the second run's reads to be compared.
    fake.reads.length = 0;
    await scheduler.run(later, now);
    // The older copies are still hashed, but their digests match the remembered ones. The new copy
    // is read once to verify the save, and retention then skips it.
    expect(fake.reads).toEqual([fake.saved[1]]);
    expect(scheduler.copiesRead).toBe(first + 1);
  });

  it('reads a copy damaged in place again, at the same name and size: it no longer counts and pushes no good copy out', async () => {
    let now = NOW;
    const fake = fakePort(Array.from({ length: 7 }, (_, i) => copy((2 + i) * HOUR, place(), i)), { now: () => now });
    const scheduler = new PeriodicBackups(fake.port);
    await scheduler.run(changed(), now);
    // The newest of the older copies is damaged where it lies.
    const damaged = fake.copies.filter((c) => !fake.saved.includes(c.id)).sort((a, b) => b.createdAt - a.createdAt)[0]!;
    // `filter` keeps the same objects, so this changes the entry inside the port.
    damaged.checksum = null;
    now += 2 * HOUR;
    fake.reads.length = 0;
    fake.removed.length = 0;
    const later = place();
    later.waypoints[0]!.notes = 'ملاحظة';
    await scheduler.run(later, now);
    expect(fake.reads).toContain(damaged.id);
    // Seven readable copies besides the damaged one: the oldest readable stays, as the damaged copy is not counted.
    expect(fake.copies.filter((c) => c.checksum !== null)).toHaveLength(7);
    expect(fake.copies.map((c) => c.id)).toContain(damaged.id);
  });

  it('fails a save whose read-back differs with the text, keeps the copy, and the next run still runs', async () => {
    const fake = fakePort([], { corruptSaves: true });
    const scheduler = new PeriodicBackups(fake.port);
    await expect(scheduler.run(place(), NOW)).rejects.toThrow(PERIODIC_VERIFY_FAILED);
    expect(fake.copies).toHaveLength(1);
    // The kept copy is a millisecond old, so this run stops at the age check without reading it.
    // That it runs at all shows the rejected run did not block the chain.
    await expect(scheduler.run(place(), NOW + 1)).resolves.toMatchObject({ saved: false });
  });

  it('runs one at a time in call order', async () => {
    const fake = fakePort([]);
    const scheduler = new PeriodicBackups(fake.port);
    // Both calls start before either has finished. Without the chain, both would list an empty
    // folder and both would save.
    const [a, b] = await Promise.all([scheduler.run(place(), NOW), scheduler.run(changed(), NOW + MINUTE)]);
    expect(a.saved).toBe(true);
    // The second saw the first's copy, a minute old.
    expect(b).toEqual({ saved: false, latest: a.latest });
  });
});

describe('PeriodicBackups over the backup store', () => {
  // The store takes its time from the caller's `now`, so moving that variable ages copies already
  // written. The database handle is returned as well because the tests have to close it.
  async function realStore(now: () => number) {
    const platform = createNodePlatform();
    installPlatform(platform);
    const opened = await openUserStore(platform.db, () => 0);
    const store = createBackupStore({
      files: platform.files,
      digest: platform.digest,
      clock: { now },
      uuid: platform.uuid,
      jobs: inlineBackupJobs((data) => platform.digest.sha256(data)),
      appVersion: '0.16.0',
      repository: async () => new UserRepository(opened.transactions),
    });
    return { platform, store, opened };
  }

  it('takes data built in another key order as equal', async () => {
    let now = NOW;
    const { store, opened } = await realStore(() => now);
    const data = makeSnapshot({ waypoints: 3, pointsPerTrack: 10 });
    const scheduler = new PeriodicBackups(store.periodic);
    expect((await scheduler.run(data, now)).saved).toBe(true);
    // The replacer rebuilds nested objects with their keys reversed and leaves arrays in order,
    // since the order of records is part of the data.
    const reversed = JSON.parse(JSON.stringify(data, (_key, value: unknown) => (value && typeof value === 'object' && !Array.isArray(value) ? Object.fromEntries(Object.entries(value).reverse()) : value))) as UserSnapshot;
    // Proves the key order really changed; otherwise the equality below would show nothing.
    expect(Object.keys(reversed.trackPoints[0]!)[0]).toBe('courseDeg');
    // Two hours on, the first copy is too old to stop the run by age, so `saved: false` has to
    // come from equal checksums.
    now += 2 * HOUR;
    expect(await scheduler.run(reversed, now)).toMatchObject({ saved: false });
    expect(await store.periodic.list()).toHaveLength(1);
    await opened.db.close();
  });

  it('round trip through the stored data: save, run, reopen, run writes no copy', async () => {
    let now = NOW;
    const { platform, store, opened } = await realStore(() => now);
    const data = makeSnapshot({ waypoints: 4, tracks: 2, pointsPerTrack: 25 });
    await opened.transactions.transaction(async (s) => writeAll(s, data));
    const repository = new UserRepository(opened.transactions);
    expect((await new PeriodicBackups(store.periodic).run(await repository.snapshot(), now)).saved).toBe(true);
    await opened.db.close();
    const reopened = await openUserStore(platform.db, () => 0);
    now += 3 * HOUR;
    // A new scheduler remembers no digests and no earlier check, so it must read the checksum back
    // from the stored file.
    const fresh = new PeriodicBackups(store.periodic);
    expect(await fresh.isDue(now)).toBe(true);
    // The data has passed through closing and reopening the database, and must still give the
    // checksum of the first copy.
    expect(await fresh.run(await new UserRepository(reopened.transactions).snapshot(), now)).toMatchObject({ saved: false });
    expect(await store.periodic.list()).toHaveLength(1);
    await reopened.db.close();
  });
});

describe('the whole data read in pages', () => {
  it('is the snapshot the store gives', async () => {
    const platform = createNodePlatform();
    installPlatform(platform);
    const opened = await openUserStore(platform.db, () => 0);
    const data = makeSnapshot({ waypoints: 30, tracks: 3, pointsPerTrack: 5_000 });
    await opened.transactions.transaction(async (s) => writeAll(s, data));
    const repository = new UserRepository(opened.transactions);
    // `snapshotInPages` appends records to the list named by each page's key, so equality also
    // requires the pages to arrive in record order.
    expect(await snapshotInPages(repository)).toEqual(await repository.snapshot());
    await opened.db.close();
  });
});
