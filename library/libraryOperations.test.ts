/*
 * These tests run the library page's writes one at a time against promises that the test settles
 * itself, so a first operation can be held open while a second is tried. The guard is checked
 * alone first, then through `createLibraryOperations` with a fake repository and recorded alerts.
 * A call made while the guard is busy is refused at once, not queued.
 */
import { describe, expect, it } from 'vitest';
import { createLibraryOperations } from './libraryOperations.ts';
import { createBusyGuard } from './busyGuard.ts';
import type { UserEdit } from '../userdata/edits.ts';

const later = () => {
  // The empty function only gives `settle` a starting value; the promise executor runs
  // synchronously and replaces it before `later` returns.
  let settle: (failure?: Error) => void = () => {};
  const promise = new Promise<void>((resolve, reject) => (settle = (failure) => (failure ? reject(failure) : resolve())));
  return { promise, settle };
};

describe('the library busy guard', () => {
  it.each([
    ['the first operation ends', undefined],
    ['the first operation fails', new Error('disk')],
  ])('refuses a second operation while one runs, and frees itself when %s', async (_name, failure) => {
    const guard = createBusyGuard();
    const first = later();
    const ran: string[] = [];
    const running = guard.run(() => (ran.push('first'), first.promise));
    expect(guard.busy.get()).toBe(true);
    // Refusal shows as a resolved `false` rather than an error, and the callback is not called, so
    // 'second' is missing from `ran` below.
    expect(await guard.run(async () => void ran.push('second'))).toBe(false);
    first.settle(failure);
    if (failure) await expect(running).rejects.toBe(failure);
    else expect(await running).toBe(true);
    expect(guard.busy.get()).toBe(false);
    expect(await guard.run(async () => void ran.push('third'))).toBe(true);
    expect(ran).toEqual(['first', 'third']);
  });

  it('holds the page’s edits to one at a time and tells a failed one under its title', async () => {
    const edits: UserEdit[] = [];
    const alerts: string[][] = [];
    const write = later();
    const ops = createLibraryOperations({
      repository: async () => ({
        edit: async (edit) => {
          edits.push(edit);
          await write.promise;
          return { written: {}, removed: {}, trips: [] };
        },
      }),
      uuid: () => 'u',
      now: () => 'now',
      alert: (title, message) => void alerts.push([title, message]),
    });
    const remove: UserEdit = { action: 'delete', kind: 'waypoints', id: 'a', expectedUpdatedAt: 'x' };
    const first = ops.edit(remove, 'لم يتم الحذف');
    // This await can finish only because the edit is refused: a queued one would wait for `write`,
    // which is settled on the next line.
    await ops.edit({ ...remove, id: 'b' }, 'لم يتم الحذف');
    write.settle(new Error('تغير العنصر'));
    await first;
    expect(edits.map((edit) => edit.id)).toEqual(['a']);
    // One alert for two calls: the refused edit is dropped silently, and the failed one resolves
    // after its error is shown.
    expect(alerts).toEqual([['لم يتم الحذف', 'تغير العنصر']]);
    expect(ops.busy.get()).toBe(false);
  });
});
