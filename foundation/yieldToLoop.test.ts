/*
 * Checks that a yield lets queued callbacks run first, and that a stepped job ends with the same
 * value whole or in turns.
 */
import { expect, it } from 'vitest';
import { runInTurns, runWhole, yieldToLoop } from './yieldToLoop.ts';

it('gives queued work a turn before resolving', async () => {
  const order: string[] = [];
  setImmediate(() => order.push('queued'));
  await yieldToLoop();
  order.push('after yield');
  expect(order).toEqual(['queued', 'after yield']);
});

it('runs steps whole or in turns to the same end, the event loop getting turns only in turns', async () => {
  function* busy(): Generator<void, number, void> {
    let sum = 0;
    for (let i = 0; i < 60; i++) {
      // Sixty steps of about 2 ms make 120 ms, so a 10 ms budget yields about 12 times.
      const until = performance.now() + 2;
      while (performance.now() < until) sum += 1;
      // Drops the spin count, so the result is 59 at any machine speed.
      sum = i;
      yield;
    }
    return sum;
  }
  let turns = 0;
  const ticking = setInterval(() => void turns++, 0);
  try {
    expect(runWhole(busy())).toBe(59);
    expect(turns).toBe(0);
    expect(await runInTurns(busy(), 10)).toBe(59);
    expect(turns).toBeGreaterThan(2);
  } finally {
    clearInterval(ticking);
  }
});
