/*
 * Runs the campaign stores against the Node platform's database, with secrets held in memory, and
 * pins their limits to the exact millisecond or row. A test acts through the store methods, then
 * reads or damages rows with raw SQL on the connection the stores themselves use. Time is never
 * real here: receipts and decisions take it as an argument, while claims on presented
 * notifications read the clock that setup lets a test move. Most expected values sit right at a
 * limit, so a changed comparison such as < to <= shows up as a failure.
 */
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/index.ts';
import type { DatabaseHost } from '../platform/types.ts';
import {
  backoff,
  createCampaignStores,
  IDENTITY_DATABASE,
  MAX_AGE_MS,
  SECRET_KEY,
  STATE_DATABASE,
  type CampaignStores,
  type Receipt,
} from './stores.ts';

/**
 * Pads n to twelve digits, so NID(5) ends in 000000000005 and the whole is 36 characters. That
 * also satisfies the installation id rule, which is why the identity tests can use it.
 */
const NID = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const T0 = 1_800_000_000_000;

function setup(db?: DatabaseHost) {
  const platform = createNodePlatform({ secrets: 'memory' });
  let now = T0;
  // The stores call now() afresh each time, so setNow takes effect on the next claim or finish. It
  // has no influence on receipts or consent.
  const stores = createCampaignStores({ db: () => db ?? platform.db, secrets: () => platform.secrets, now: () => now });
  return { platform, stores, setNow: (value: number) => (now = value) };
}

const receipt = (n: number, at: number, kind: 'received' | 'opened' = 'received') => ({ nid: NID(n), kind, at, source: 'foreground' as const });

/**
 * Uses the stores' own queue, so the query runs after every batch already handed to it and sees
 * their results.
 */
async function rowsOf(stores: CampaignStores, sql: string) {
  const db = await stores.openState();
  return (await db.batch([{ sql, rows: true }]))[0]!.rows;
}

describe('receipts', () => {
  it('keeps the first row of a repeated (nid, kind) and trims beyond 200 by age', async () => {
    const { stores } = setup();
    await stores.receipts.insert({ ...receipt(1, T0, 'opened'), source: 'tap' }, T0);
    // The pair (nid, kind) is the primary key and the insert ignores conflicts, so the first time
    // and source survive.
    await stores.receipts.insert({ ...receipt(1, T0 + 5, 'opened'), source: 'foreground' }, T0 + 5);
    expect(await rowsOf(stores, 'SELECT at, source FROM receipts')).toEqual([{ at: T0, source: 'tap' }]);
    // Adds 199 rows to the one already there, exactly the limit of 200, so nothing is trimmed yet.
    // Receipt 201 then pushes out the row with the smallest time, which is receipt 1 at T0.
    for (let i = 2; i <= 200; i++) await stores.receipts.insert(receipt(i, T0 + i), T0 + i);
    expect((await rowsOf(stores, 'SELECT count(*) AS n FROM receipts'))[0]).toEqual({ n: 200 });
    await stores.receipts.insert(receipt(201, T0 + 201), T0 + 201);
    expect((await rowsOf(stores, 'SELECT count(*) AS n FROM receipts'))[0]).toEqual({ n: 200 });
    expect(await rowsOf(stores, `SELECT nid FROM receipts WHERE nid = '${NID(1)}'`)).toEqual([]);
  });

  it('hands out due receipts oldest first, at most 25, never one 29 days old, which the next settlement deletes', async () => {
    const { stores } = setup();
    // Puts receipt 1 exactly at the age limit: due asks for a time greater than now - MAX_AGE_MS,
    // which is T0, so T0 itself is out and T0 + 1 is still in.
    const now = T0 + MAX_AGE_MS;
    await stores.receipts.insert(receipt(1, T0), T0);
    await stores.receipts.insert(receipt(2, T0 + 1), T0 + 1);
    for (let i = 3; i < 40; i++) await stores.receipts.insert(receipt(i, now - 1000 + i), now - 1000 + i);
    await stores.receipts.insert(receipt(99, now - 10), now + 60_000);
    const due = await stores.receipts.due(now);
    // Receipt 2 and receipts 3 to 39 make 38 candidates, so the limit of 25 is what cuts the list.
    // Receipt 2 is the oldest of them and comes first.
    expect(due).toHaveLength(25);
    expect(due[0]!.nid).toBe(NID(2));
    expect(due.map((r) => r.at)).toEqual([...due.map((r) => r.at)].sort((a, b) => a - b));
    expect(due.some((r) => r.nid === NID(1) || r.nid === NID(99))).toBe(false);
    // Even an empty batch runs the age purge. It deletes times up to and including T0, the exact
    // complement of what due accepts, so no receipt can be too old to send and yet stay.
    await stores.receipts.settle([], null, now);
    expect(await rowsOf(stores, `SELECT nid FROM receipts WHERE nid = '${NID(1)}'`)).toEqual([]);
  });

  // The delay doubles from 30,000 ms: attempt 9 gives 30,000 * 512 = 15,360,000. Attempt 10 would
  // give 30,720,000 and is the first to be held at the cap of 21,600,000.
  it.each([
    [0, 30_000],
    [9, 15_360_000],
    [10, 21_600_000],
    [20, 21_600_000],
  ])('backoff after attempt %i is %i ms', (n, ms) => {
    expect(backoff(n)).toBe(ms);
  });

  it('settles final statuses, reschedules the rest once per read and reads malformed results as none', async () => {
    const { stores } = setup();
    for (const n of [1, 2, 3, 4]) await stores.receipts.insert(receipt(n, T0 + n), T0 + n);
    const now = T0 + 100;
    const batch = await stores.receipts.due(now);
    // Receipt 1 alone is settled. Receipt 2 has a status that is not final, the entry for receipt
    // 3 names the other kind, and the one meant for receipt 4 has a number as its nid. Null and
    // the text are skipped, and NID(77) matches nothing in the batch.
    await stores.receipts.settle(
      batch,
      [
        { nid: NID(1), kind: 'received', status: 'recorded' },
        { nid: NID(2), kind: 'received', status: 'later' },
        { nid: NID(3), kind: 'opened', status: 'duplicate' },
        null,
        'x',
        { nid: 4, kind: 'received', status: 'recorded' },
        { nid: NID(77), kind: 'received', status: 'recorded' },
      ],
      now,
    );
    // The same batch settled again (an overlapping flush) counts its failure once.
    await stores.receipts.settle(batch.filter((r) => r.nid !== NID(1)), null, now + 5);
    // The second settlement still carries attempts 0, but the rows are at 1, so its update matches
    // nothing. The next attempt therefore stays at now + 30,000 and does not move to now + 30,005.
    expect(await rowsOf(stores, 'SELECT nid, attempts, next_attempt_at FROM receipts ORDER BY at')).toEqual([
      { nid: NID(2), attempts: 1, next_attempt_at: now + 30_000 },
      { nid: NID(3), attempts: 1, next_attempt_at: now + 30_000 },
      { nid: NID(4), attempts: 1, next_attempt_at: now + 30_000 },
    ]);
    // A receipt is due at the very millisecond of its next attempt, so all three come back here
    // with attempts 1.
    const later = (await stores.receipts.due(now + 30_000)) as Receipt[];
    // None of the three values is an array, so each counts as a failed attempt. The first raises
    // attempts from 1 to 2; the other two settle the same stale batch and change nothing, hence 2
    // and not 4.
    for (const results of [{ results: [] }, 'recorded', 42]) await stores.receipts.settle(later, results, now + 30_000);
    expect((await rowsOf(stores, 'SELECT attempts FROM receipts')).map((r) => r.attempts)).toEqual([2, 2, 2]);
  });
});

describe('consent', () => {
  it('gives each decision a later time, also within a millisecond and after the clock went back, and marks only that one synced', async () => {
    const { stores } = setup();
    expect(await stores.loadConsent()).toBeNull();
    await stores.decideMarketing(true, T0);
    // The same millisecond would tie with the first decision, so the stored time becomes the
    // previous one plus 1.
    await stores.decideMarketing(false, T0);
    expect(await stores.loadConsent()).toEqual({ marketing: false, decidedAt: T0 + 1, synced: false });
    // The clock is a minute behind, and the larger of the given time and T0 + 1 + 1 wins: T0 + 2.
    await stores.decideMarketing(true, T0 - 60_000);
    expect(await stores.loadConsent()).toEqual({ marketing: true, decidedAt: T0 + 2, synced: false });
    // Confirms the decision before the current one. The stored time no longer matches, so an
    // answer to an outdated decision cannot mark the newer one as synced.
    await stores.markConsentSyncedAt(T0 + 1);
    expect((await stores.loadConsent())!.synced).toBe(false);
    await stores.markConsentSyncedAt(T0 + 2);
    expect((await stores.loadConsent())!.synced).toBe(true);
    expect(await stores.loadEverRegistered()).toBe(false);
    await stores.saveEverRegistered();
    expect(await stores.loadEverRegistered()).toBe(true);
  });
});

describe('presented notifications', () => {
  it('claims once; a stale claim is taken over only after 120000 ms; a shown row stays', async () => {
    const { stores, setNow } = setup();
    expect(await stores.presented.begin(NID(1))).toBe(true);
    // The claim was made at T0 and is stale when its time is less than now - 120,000. Here that is
    // T0 < T0, which is false; one millisecond later it holds, and the claim is taken over with a
    // fresh time.
    setNow(T0 + 120_000);
    expect(await stores.presented.begin(NID(1))).toBe(false);
    setNow(T0 + 120_001);
    expect(await stores.presented.begin(NID(1))).toBe(true);
    await stores.presented.finish(NID(1), true);
    // A finish with false deletes pending rows and this one is already shown, so a late failure
    // cannot make the notification appear twice.
    await stores.presented.finish(NID(1), false);
    expect(await rowsOf(stores, 'SELECT state FROM presented')).toEqual([{ state: 'shown' }]);
    setNow(T0 + 120_001 + 10 * 60_000);
    expect(await stores.presented.begin(NID(1))).toBe(false);
    // The row was marked shown at T0 + 120,001. This is one millisecond past its retention of
    // 2,592,000,000 ms, so begin deletes the row first and its own insert then succeeds.
    setNow(T0 + 120_002 + 2_592_000_000);
    expect(await stores.presented.begin(NID(1))).toBe(true);
  });

  it('of two concurrent claims one wins; a failed presentation releases its claim', async () => {
    const { stores } = setup();
    // The two batches run one after the other, so one inserts and the other finds the row. Sorting
    // leaves open which of them wins.
    expect((await Promise.all([stores.presented.begin(NID(2)), stores.presented.begin(NID(2))])).sort()).toEqual([false, true]);
    // The release deletes the pending row, so the next claim succeeds at once and need not wait
    // for it to go stale.
    await stores.presented.finish(NID(2), false);
    expect(await stores.presented.begin(NID(2))).toBe(true);
  });
});

describe('identity and clock', () => {
  const issued = { installationId: NID(5), secret: 's'.repeat(43), code: 'AB12CD34' };

  it('keeps the secret in the secret store only, and forgets row, clock, token and key together', async () => {
    const { stores, platform } = setup();
    expect(await stores.loadClock()).toEqual({ lastTs: 0, offset: 0 });
    expect(await stores.loadSyncedToken()).toBeUndefined();
    await stores.saveIdentity(issued);
    await stores.saveClock({ lastTs: T0, offset: -2500 });
    await stores.saveSyncedToken('token-1');
    // The identity carries the name under which the secret is stored, not the secret itself.
    expect(await stores.loadIdentity()).toEqual({ installationId: NID(5), code: 'AB12CD34', secretKey: SECRET_KEY });
    expect(await platform.secrets.has(SECRET_KEY)).toBe(true);
    // Searches the raw database bytes, so the secret would be found in any column, not just the
    // identity row.
    const bytes = await platform.db.exportBytes(IDENTITY_DATABASE, { location: 'cache' });
    expect(Buffer.from(bytes).includes(issued.secret)).toBe(false);
    // Without a location the lookup goes to the ordinary database directory, where the identity
    // must not appear.
    expect(await platform.db.exists(IDENTITY_DATABASE)).toBe(false);
    await stores.saveIdentity(null);
    expect(await stores.loadIdentity()).toBeNull();
    expect(await stores.loadClock()).toEqual({ lastTs: 0, offset: 0 });
    // Null and not undefined: forgetting writes a null value into the row and does not delete it,
    // while undefined means that no row was ever written.
    expect(await stores.loadSyncedToken()).toBeNull();
    expect(await platform.secrets.has(SECRET_KEY)).toBe(false);
  });

  it('reads a row without its key as no identity', async () => {
    const { stores, platform } = setup();
    await stores.saveIdentity(issued);
    // The row is still valid; the missing secret alone is enough for loadIdentity to give null.
    await platform.secrets.remove(SECRET_KEY);
    expect(await stores.loadIdentity()).toBeNull();
  });

  it.each([
    ['not JSON', '{', null],
    ['upper-case id', JSON.stringify({ installationId: 'ABCDEF00-0000-4000-8000-000000000005', code: 'AB12CD34' }), null],
    ['short code', JSON.stringify({ installationId: NID(5), code: 'AB12CD3' }), null],
    ['lower-case code', JSON.stringify({ installationId: NID(5), code: 'ab12cd34' }), null],
    ['id of 35', JSON.stringify({ installationId: NID(5).slice(1), code: 'AB12CD34' }), null],
    ['an array', '[]', null],
  ])('a stored identity row that is %s reads as none', async (_, value, expected) => {
    const { stores } = setup();
    // The raw UPDATE needs a row to change, and the stored secret rules out the other reason for
    // null. What remains is the damaged value.
    await stores.saveIdentity(issued);
    const db = await stores.openIdentity();
    await db.batch([{ sql: "UPDATE kv SET value = ? WHERE key = 'identity'", params: [value] }]);
    expect(await stores.loadIdentity()).toEqual(expected);
  });

  it.each([
    ['not JSON', 'x'],
    ['a negative lastTs', JSON.stringify({ lastTs: -1, offset: 0 })],
    ['a fraction', JSON.stringify({ lastTs: 1.5, offset: 0 })],
    ['an unsafe integer', JSON.stringify({ lastTs: 2 ** 53, offset: 0 })],
    ['a text offset', JSON.stringify({ lastTs: 5, offset: '3' })],
    ['null', 'null'],
  ])('a stored clock that is %s reads as {0, 0}', async (_, value) => {
    const { stores } = setup();
    // Starts from a valid clock that is not zero, so a result of zeros shows that the damaged row
    // was rejected.
    await stores.saveClock({ lastTs: 5, offset: 5 });
    const db = await stores.openIdentity();
    await db.batch([{ sql: "UPDATE kv SET value = ? WHERE key = 'clock'", params: [value] }]);
    expect(await stores.loadClock()).toEqual({ lastTs: 0, offset: 0 });
  });
});

describe('opening', () => {
  it('puts the state in the database directory and the identity in the cache, and retries a failed open', async () => {
    const platform = createNodePlatform({ secrets: 'memory' });
    let fail = true;
    const host: DatabaseHost = {
      ...platform.db,
      // Reads fail at each call, so one host can refuse the first opens and allow later ones.
      open: (name, options) => (fail ? Promise.reject(new Error('not yet')) : platform.db.open(name, options)),
    };
    const stores = createCampaignStores({ db: () => host, secrets: () => platform.secrets, now: () => T0 });
    await expect(stores.loadConsent()).rejects.toThrow('not yet');
    await expect(stores.loadClock()).rejects.toThrow('not yet');
    fail = false;
    // The same stores object recovers, so a rejected open must not be remembered as the result.
    expect(await stores.loadConsent()).toBeNull();
    expect(await stores.loadClock()).toEqual({ lastTs: 0, offset: 0 });
    expect([await platform.db.exists(STATE_DATABASE), await platform.db.exists(IDENTITY_DATABASE, { location: 'cache' })]).toEqual([true, true]);
    // Both callers must get the same port. Two ports would mean two queues, and batches on them
    // would no longer wait for one another.
    const [first, second] = await Promise.all([stores.openState(), stores.openState()]);
    expect(first).toBe(second);
  });
});
