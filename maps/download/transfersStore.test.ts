/*
 * Runs the shared transfers store cases on Node databases in temporary folders, and checks the
 * acknowledgement wait from its first step to its cap.
 */
import { describe, expect, it } from 'vitest';
import { transfersStoreCases } from './testing/mapStoreCases.ts';
import { nodeStoreHosts, vitestApi } from './testing/nodeTestHost.ts';
import { ackBackoff } from './transfersStore.ts';

// The same cases run in Chromium against the storage worker (e2e/mapStores.e2e.ts).
describe('transfers store on better-sqlite3', () => {
  transfersStoreCases(nodeStoreHosts(), vitestApi);
});

describe('acknowledgement backoff', () => {
  // 15 s doubled 11 times is 30720 s, above the 21600 s cap, which therefore holds from 11 on.
  it.each([
    [0, 15000],
    [1, 30000],
    [2, 60000],
    [5, 8 * 60000],
    [10, 256 * 60000],
    [11, 21600000],
    [40, 21600000],
    [2000, 21600000],
  ])('after %i attempts waits %i ms', (attempts, delay) => {
    expect(ackBackoff(attempts)).toBe(delay);
  });
});
