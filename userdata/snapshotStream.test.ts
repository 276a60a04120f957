/*
 * Checks that a snapshot streamed in pages agrees with the one read whole from the same store: the
 * same records, the same counts and refusals the whole read shares. The tests seed a store from a
 * fixture and stream it into a sink that notes what it receives. Others pin down timing and
 * failure: a slow sink holds back the next read, a write made meanwhile waits for the stream's
 * end, and a failing sink leaves the queue usable.
 */
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/index.ts';
import { fixtureId, makeSnapshot } from '../tools/fixtures/userSnapshot.ts';
import { countsOf, entityKeys, SchemaValidationError, type EntityKey, type Issue, type UserSnapshot } from './model.ts';
import { UserRepository, writeAll, type SnapshotPage } from './repository.ts';
import { openUserStore } from './store.ts';

/**
 * The clock can stay at 0: it only names recovery copies, and a new file gets none. The raw `db`
 * is handed out too, so a test can damage rows without going through the repository.
 */
async function storeWith(data: UserSnapshot) {
  const store = await openUserStore(createNodePlatform().db, () => 0);
  await store.transactions.transaction(async (s) => writeAll(s, data));
  return { repository: new UserRepository(store.transactions), db: store.db };
}

async function collect(repository: UserRepository, pageRows?: number) {
  const pages: SnapshotPage[] = [];
  const counts = await repository.streamSnapshot((page) => void pages.push(page), pageRows === undefined ? {} : { pageRows });
  return { pages, counts };
}

/**
 * Gives lines such as `waypoints.2.collectionId Missing collection`; the fault test reads the
 * index back out of them.
 */
const issuesOf = (error: unknown) => (error as SchemaValidationError).issues.map((i: Issue) => `${i.path.join('.')} ${i.message}`).sort();

describe('the streamed snapshot', () => {
  it('gives the snapshot list by list, in pages, every list ending on a last page', async () => {
    const data = makeSnapshot({ waypoints: 7, tracks: 2, pointsPerTrack: 5, lines: 0 });
    const { repository } = await storeWith(data);
    const whole = await repository.snapshot();
    const { pages, counts } = await collect(repository, 3);

    expect(pages.map((p) => p.key).filter((k, i, all) => all.indexOf(k) === i)).toEqual(entityKeys);
    for (const key of entityKeys) {
      const own = pages.filter((p) => p.key === key);
      expect(own.flatMap((p) => p.records), key).toEqual(whole[key]);
      // Seven waypoints give offsets 0, 3, 6. A list of six would too: its second page is full, so
      // an empty last page follows at 6.
      expect(own.map((p) => p.offset), key).toEqual(own.map((_, i) => i * 3));
      expect(own.map((p) => p.last), key).toEqual(own.map((_, i) => i === own.length - 1));
      expect(own.every((p) => p.records.length <= 3), key).toBe(true);
    }
    // An empty list still has its one, empty, last page; ten points make pages of 3, 3, 3, 1.
    expect(pages.filter((p) => p.key === 'lines')).toEqual([{ key: 'lines', records: [], offset: 0, last: true }]);
    expect(pages.filter((p) => p.key === 'trackPoints').map((p) => p.records.length)).toEqual([3, 3, 3, 1]);
    expect(counts).toEqual(countsOf(whole));
  });

  it('waits for each page before reading the next, and lets writes in only after the stream', async () => {
    const { repository } = await storeWith(makeSnapshot({ waypoints: 5 }));
    const order: string[] = [];
    const streaming = repository.streamSnapshot(async (page) => {
      order.push(`page ${page.key} ${page.offset}`);
      if (page.key === 'waypoints' && page.offset === 0) {
        // Not awaited: the write queues behind the stream, and the stream waits for this sink, so
        // awaiting it here would block both for good.
        void repository.addWaypoint({ ...(page.records[0] as UserSnapshot['waypoints'][number]), id: fixtureId(9_999) }).then(() => order.push('added'));
        // Time enough for a stream that did not wait to deliver its next page before `slow page
        // done`.
        await new Promise((resolve) => setTimeout(resolve, 10));
        order.push('slow page done');
      }
    }, { pageRows: 2 });
    await streaming;
    // Queued behind the added waypoint, so once this read resolves `added` has been noted.
    await repository.snapshot();
    const done = order.indexOf('slow page done');
    expect(order[done + 1]).toBe('page waypoints 2');
    expect(order.at(-1)).toBe('added');
  });

  // [what, SQL that breaks the stored data past the table's own constraints]
  const faults: [string, string, EntityKey][] = [
    ['a place id that is no UUID', `UPDATE waypoints SET id = 'place-1' WHERE id = '${fixtureId(3)}'`, 'waypoints'],
    ['a point sharing a place\'s id', `UPDATE track_points SET id = (SELECT min(id) FROM waypoints) WHERE id = (SELECT max(id) FROM track_points)`, 'trackPoints'],
    ['a line sharing a point\'s id', `UPDATE user_lines SET id = (SELECT min(id) FROM track_points)`, 'lines'],
    ['a point of a trip that is gone', `DELETE FROM tracks WHERE id = (SELECT max(id) FROM tracks)`, 'trackPoints'],
    ['a place in a group that is gone', `DELETE FROM collections`, 'waypoints'],
    ['a point time of 29 February 2023', `UPDATE track_points SET recorded_at = '2023-02-29T10:00:00.000Z' WHERE id = (SELECT max(id) FROM track_points)`, 'trackPoints'],
  ];

  it.each(faults)('refuses %s as the whole snapshot does, never handing on its page', async (_, sql, key) => {
    const data = makeSnapshot({ waypoints: 4, tracks: 2, pointsPerTrack: 6 });
    // Every place gets a group, so deleting the collections leaves dangling references.
    data.waypoints = data.waypoints.map((w) => ({ ...w, collectionId: data.collections[0]!.id }));
    const { repository, db } = await storeWith(data);
    // With foreign keys on, deleting a trip would cascade to its points and deleting a group would
    // null `collection_id`, leaving no fault to find.
    await db.exec(`PRAGMA foreign_keys = OFF; ${sql}; PRAGMA foreign_keys = ON;`);

    const whole = await repository.snapshot().then(
      () => null,
      (error: unknown) => error,
    );
    expect(whole).toBeInstanceOf(SchemaValidationError);
    const pages: SnapshotPage[] = [];
    // Twelve points make pages at 0, 4 and 8. A bad time on the point with the highest id, index
    // 11, lets the first two through and stops the third.
    const streamed = await repository.streamSnapshot((page) => void pages.push(page), { pageRows: 4 }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(streamed).toBeInstanceOf(SchemaValidationError);
    // It stops at the first faulty page: what it reports, the whole snapshot reports too.
    expect(issuesOf(streamed).length).toBeGreaterThan(0);
    expect(issuesOf(whole)).toEqual(expect.arrayContaining(issuesOf(streamed)));
    const faulty = new Set(issuesOf(streamed).map((text) => Number(text.split('.')[1])));
    for (const page of pages.filter((p) => p.key === key)) {
      for (let i = 0; i < page.records.length; i++) expect(faulty.has(page.offset + i)).toBe(false);
    }
  });

  it('fails with its sink, and the queue runs on', async () => {
    const { repository } = await storeWith(makeSnapshot());
    await expect(repository.streamSnapshot(() => Promise.reject(new Error('disk full')))).rejects.toThrow('disk full');
    expect((await repository.snapshot()).waypoints.length).toBe(3);
    // `LIMIT 0` would return no rows, and 0 < 0 is false, so no page would be the last and the
    // loop would never end.
    await expect(repository.streamSnapshot(() => undefined, { pageRows: 0 })).rejects.toThrow(RangeError);
  });
});
