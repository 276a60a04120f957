// Lets queued events run between steps of a long job. Zero-delay timers are
// clamped to 4 ms or more in browsers, which turns thousands of yields into
// seconds, so this picks the cheapest real yield the runtime has.

type Yield = () => Promise<void>;

interface Scheduler {
  yield?: () => Promise<void>;
}

function pickYield(): Yield {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (scheduler && typeof scheduler.yield === 'function') return () => scheduler.yield!();
  if (typeof setImmediate === 'function') return () => new Promise((resolve) => setImmediate(resolve));
  if (typeof MessageChannel === 'function') {
    const channel = new MessageChannel();
    const waiting: Array<() => void> = [];
    channel.port1.onmessage = () => waiting.shift()?.();
    return () =>
      new Promise<void>((resolve) => {
        waiting.push(resolve);
        channel.port2.postMessage(null);
      });
  }
  return () => new Promise((resolve) => setTimeout(resolve, 0));
}

let chosen: Yield | undefined;

/** Resolves after the event loop has had a turn. */
export function yieldToLoop(): Promise<void> {
  chosen ??= pickYield();
  return chosen();
}

/**
 * For a long loop on a thread that also draws: call the result once per step;
 * once `budgetMs` of work has passed since the last turn it gives a promise
 * that resolves after the event loop has had one, else nothing (the clock is
 * read every 256 steps).
 */
export function loopTurns(budgetMs = 40): () => Promise<void> | undefined {
  let since = performance.now();
  let steps = 0;
  return () => {
    if ((++steps & 255) !== 0 || performance.now() - since < budgetMs) return undefined;
    return yieldToLoop().then(() => {
      since = performance.now();
    });
  };
}

/** Steps of a long job that can run at once or in turns: the job yields at points where it may stop. */
export type Steps<T> = Generator<void, T, void>;

/** Runs the steps to their end at once. */
export function runWhole<T>(steps: Steps<T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

/** Runs the steps to their end, giving the event loop a turn at a step once `budgetMs` of work has passed. */
export async function runInTurns<T>(steps: Steps<T>, budgetMs = 40): Promise<T> {
  let since = performance.now();
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
    if (performance.now() - since >= budgetMs) {
      await yieldToLoop();
      since = performance.now();
    }
  }
}
