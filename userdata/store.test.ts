/*
 * Runs the store's opening, upgrade and queue code against SQLite files on the Node platform.
 * Tests that look at a file across several opens keep one platform, since its databases outlive a
 * connection. Several failures are followed by a check of what was left behind: the bytes or
 * version of the file, the recovery copy, or a queue that must still take the next transaction.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createNodePlatform } from '../platform/index.ts';
import { createTransactionQueue, openUserStore, schemaPort, upgradeSchema, USER_DATABASE, type Migration } from './store.ts';
import { singleFlight } from '../foundation/singleFlight.ts';

/**
 * Fixed, so the name of a recovery copy is known in advance:
 * `user-recovery-v1-1700000000000.sqlite`.
 */
const now = () => 1_700_000_000_000;

/**
 * Reads the version over a connection of its own, so it tells what is in the file and works for a
 * recovery copy as well.
 */
async function version(platform: ReturnType<typeof createNodePlatform>, name = USER_DATABASE) {
  const db = await platform.db.open(name);
  try {
    return Number((await db.query('PRAGMA user_version'))[0]!.user_version);
  } finally {
    await db.close();
  }
}

describe('opening the user store', () => {
  it('gives a new file the schema and version 1, without a recovery copy, and reopens it as it is', async () => {
    const platform = createNodePlatform();
    const first = await openUserStore(platform.db, now);
    const tables = await first.db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
    expect(tables.map((t) => t.name)).toEqual(['collections', 'waypoints', 'routes', 'route_points', 'tracks', 'track_points', 'user_lines', 'app_settings']);
    expect((await first.db.query('PRAGMA foreign_keys'))[0]!.foreign_keys).toBe(1);
    // SQLite reports FULL as 2. This and `foreign_keys` belong to the connection, not the file, so
    // each open must set them.
    expect((await first.db.query('PRAGMA synchronous'))[0]!.synchronous).toBe(2);
    await first.db.close();
    const again = await openUserStore(platform.db, now);
    await again.db.close();
    expect(await version(platform)).toBe(1);
    // Version equals target on the second open, so `upgradeSchema` returns before it makes a copy.
    expect(await platform.db.list()).toEqual([USER_DATABASE]);
  });

  it('refuses an unversioned file with a table and leaves it byte-identical', async () => {
    const platform = createNodePlatform();
    const db = await platform.db.open(USER_DATABASE);
    await db.exec('CREATE TABLE notes (x TEXT); INSERT INTO notes VALUES (1);');
    await db.close();
    const file = join(platform.rootDir, 'databases', USER_DATABASE);
    const before = readFileSync(file);
    await expect(openUserStore(platform.db, now)).rejects.toThrow('Refusing to initialize an unversioned database with existing tables');
    // The refusal has to come before the switch to WAL, which alone would change the file's
    // header.
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('refuses a file written by a newer schema', async () => {
    const platform = createNodePlatform();
    const db = await platform.db.open(USER_DATABASE);
    // Not 0, so initialization is skipped; `upgradeSchema` then refuses 2 as above the target of
    // 1.
    await db.exec('PRAGMA user_version = 2;');
    await db.close();
    await expect(openUserStore(platform.db, now)).rejects.toThrow('Unsupported schema version');
  });

  it('opens once for concurrent callers and tries again after a failure', async () => {
    let attempts = 0;
    const open = singleFlight(async () => {
      attempts++;
      if (attempts === 1) throw new Error('busy');
      return attempts;
    });
    // Both calls come before attempt 1 settles, so they share its failure. The next call starts
    // attempt 2, whose result is kept for the last.
    const [a, b] = await Promise.allSettled([open(), open()]);
    expect(a.status).toBe('rejected');
    expect(b.status).toBe('rejected');
    expect(await open()).toBe(2);
    expect(await open()).toBe(2);
    expect(attempts).toBe(2);
  });
});

describe('schema upgrades', () => {
  const step = (from: number, to: number, verify = async () => {}): Migration => ({
    from,
    to,
    apply: (port) => port.exec(`CREATE TABLE m${from}_${to} (x);`),
    verify,
  });

  // From version 1 to 3 the plan needs exactly one step from 1 to 2 and one from 2 to 3; each case
  // breaks this at version 1.
  it.each([
    ['two migrations from one version', [step(1, 2), step(1, 2), step(2, 3)]],
    ['a step that skips a version', [step(1, 3)]],
    ['a gap', [step(2, 3)]],
  ])('plans the whole path first: %s', async (_name, migrations) => {
    const platform = createNodePlatform();
    const store = await openUserStore(platform.db, now);
    let copies = 0;
    await expect(
      upgradeSchema(schemaPort(store.db), 3, migrations, async () => (copies++, { location: 'x', verified: true })),
    ).rejects.toThrow('Missing or ambiguous sequential migration');
    // Planning comes before the copy, so a bad list of migrations leaves no recovery file behind.
    expect(copies).toBe(0);
  });

  it('rolls the whole upgrade back when a step fails its check, and keeps the copy', async () => {
    const platform = createNodePlatform();
    (await openUserStore(platform.db, now)).db.close();
    const failing = step(2, 3, async () => {
      throw new Error('bad data');
    });
    await expect(openUserStore(platform.db, now, { target: 3, migrations: [step(1, 2), failing] })).rejects.toThrow('bad data');
    // The step from 1 to 2 had passed, but both steps share one transaction, so the version
    // returns to 1 and not 2.
    expect(await version(platform)).toBe(1);
    const copies = (await platform.db.list()).filter((name) => name.startsWith('user-recovery-'));
    expect(copies).toEqual([`user-recovery-v1-${now()}.sqlite`]);
    expect(await version(platform, copies[0])).toBe(1);
  });

  it('upgrades behind a verified copy', async () => {
    const platform = createNodePlatform();
    (await openUserStore(platform.db, now)).db.close();
    const store = await openUserStore(platform.db, now, { target: 2, migrations: [step(1, 2)] });
    await store.db.close();
    expect(await version(platform)).toBe(2);
  });

  it('refuses an unverified copy', async () => {
    const platform = createNodePlatform();
    const store = await openUserStore(platform.db, now);
    // `verified: true` is not enough: a blank location is refused too.
    await expect(upgradeSchema(schemaPort(store.db), 2, [step(1, 2)], async () => ({ location: ' ', verified: true }))).rejects.toThrow(
      'A verified recovery copy is required',
    );
  });
});

describe('transaction queue', () => {
  // Hands out the bare database, so that each test's own queue is the only one using it.
  async function store() {
    const platform = createNodePlatform();
    return (await openUserStore(platform.db, now)).db;
  }
  const insert = "INSERT INTO collections (id, created_at, updated_at, schema_version, name, color) VALUES (?, '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z', 1, ?, '#000000')";

  it('runs in call order, rolls a failure back and goes on', async () => {
    const queue = createTransactionQueue(await store());
    const results = await Promise.allSettled([
      queue.transaction(async (s) => (s.run(insert, ['a', 'A']), 'first')),
      queue.transaction(async (s) => {
        // Only queued: the throw comes before a read or COMMIT, so neither BEGIN nor this insert
        // reaches the database.
        s.run(insert, ['b', 'B']);
        throw new Error('changed my mind');
      }),
      queue.transaction(async (s) => (await s.all('SELECT id FROM collections ORDER BY id')).map((r) => r.id)),
    ]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual(['first', 'changed my mind', ['a']]);
  });

  it('sees its own queued writes in a later read, several reads in one go', async () => {
    const queue = createTransactionQueue(await store());
    const counts = await queue.transaction(async (s) => {
      s.run(insert, ['a', 'A']);
      // One batch carries BEGIN, the insert and both counts; the first two results are cut off, so
      // the counts line up with the reads.
      const [collections, routes] = await s.allMany([{ sql: 'SELECT count(*) AS n FROM collections' }, { sql: 'SELECT count(*) AS n FROM routes' }]);
      return [collections![0]!.n, routes![0]!.n];
    });
    expect(counts).toEqual([1, 0]);
  });

  it('stays usable after COMMIT itself fails', async () => {
    const db = await store();
    const queue = createTransactionQueue(db);
    const orphan =
      "INSERT INTO route_points (id, created_at, updated_at, schema_version, latitude, longitude, route_id, sequence, name) VALUES ('p', '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z', 1, 1, 1, 'missing', 0, '')";
    await expect(
      queue.transaction(async (s) => {
        // Puts the foreign key check off until COMMIT; otherwise the insert itself would fail.
        // SQLite keeps the transaction open after such a COMMIT, so the queue must roll back
        // before the next BEGIN.
        s.run('PRAGMA defer_foreign_keys = ON');
        s.run(orphan);
      }),
    ).rejects.toThrow(/FOREIGN KEY/);
    await queue.transaction(async (s) => s.run(insert, ['a', 'A']));
    expect(await db.query('SELECT id FROM collections')).toEqual([{ id: 'a' }]);
    expect(await db.query('SELECT count(*) AS n FROM route_points')).toEqual([{ n: 0 }]);
  });
});
