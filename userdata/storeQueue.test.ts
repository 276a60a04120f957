/*
 * Runs the transaction queue against real databases from the node platform. One test loses a
 * single ROLLBACK on its way and expects later transactions to run without the failed one's row.
 * The other keeps only weak references to a settled error and result and expects a forced
 * collection to free both.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/index.ts';
import type { Database } from '../platform/types.ts';
import { createTransactionQueue } from './store.ts';

// A connection whose next ROLLBACK is lost on the way (it never runs), as a
// worker message can be: the transaction it was meant to end stays open.
function losingRollbacks(db: Database, lost: number): Database {
  let left = lost;
  return {
    ...db,
    batch(statements, options) {
      if (left > 0 && statements.length === 1 && statements[0]!.sql === 'ROLLBACK') {
        left -= 1;
        return Promise.reject(new Error('lost'));
      }
      return db.batch(statements, options);
    },
  };
}

describe('the user store queue', () => {
  it('runs the next transaction after a failed one whose ROLLBACK was lost, without its writes', async () => {
    const db = await createNodePlatform().db.open('queue.sqlite');
    await db.exec('CREATE TABLE t(v INTEGER NOT NULL)');
    const queue = createTransactionQueue(losingRollbacks(db, 1));
    await expect(
      queue.transaction(async (s) => {
        s.run('INSERT INTO t VALUES (1)');
        // The awaited read has to reach the database, so a transaction is already open when the
        // error is thrown.
        await s.all('SELECT v FROM t');
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    await queue.transaction((s) => s.run('INSERT INTO t VALUES (2)'));
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 2 }]);
    // A failure before anything ran leaves no transaction; the next one still runs.
    await expect(queue.transaction(() => Promise.reject(new Error('early')))).rejects.toThrow('early');
    expect(await queue.transaction((s) => s.valuesMany([{ sql: 'SELECT v, v * 10 FROM t' }]))).toEqual([[[2, 20]]]);
    await db.close();
  });

  it('holds no result once it settled: a dropped snapshot can be collected before the next transaction', async () => {
    // The flag affects only contexts created after it, so gc is taken from a new one.
    setFlagsFromString('--expose-gc');
    const collect = runInNewContext('gc') as () => void;
    const db = await createNodePlatform().db.open('release.sqlite');
    const queue = createTransactionQueue(db);
    // The strong references stay inside this function; the test itself holds only the WeakRefs.
    const refs = await (async () => {
      const failed = await queue.transaction(() => Promise.reject(new Error('refused'))).catch((error: unknown) => error);
      const kept = await queue.transaction(() => ({ rows: new Array(1000).fill('row') }));
      return [new WeakRef(failed as object), new WeakRef(kept)];
    })();
    // A WeakRef keeps its target alive until the job that created it ends, so collecting must wait
    // for a later turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    collect();
    expect(refs.map((ref) => ref.deref())).toEqual([undefined, undefined]);
    await db.close();
  });
});
