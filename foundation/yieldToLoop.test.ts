import { expect, it } from 'vitest';
import { yieldToLoop } from './yieldToLoop.ts';

it('gives queued work a turn before resolving', async () => {
  const order: string[] = [];
  setImmediate(() => order.push('queued'));
  await yieldToLoop();
  order.push('after yield');
  expect(order).toEqual(['queued', 'after yield']);
});
