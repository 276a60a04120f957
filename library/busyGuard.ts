// One operation at a time on a page: a press while another operation runs
// does nothing, and the page greys its controls while one runs.
import { createStore, type Readable } from '../foundation/store.ts';

/** True while an operation runs; a second one asked for meanwhile is refused. */
export interface BusyGuard {
  readonly busy: Readable<boolean>;
  /** Runs `operation` unless another runs: then resolves false at once and runs nothing. */
  run(operation: () => Promise<void>): Promise<boolean>;
}

export function createBusyGuard(): BusyGuard {
  const busy = createStore(false);
  return {
    busy,
    async run(operation) {
      if (busy.get()) return false;
      busy.set(true);
      try {
        await operation();
      } finally {
        busy.set(false);
      }
      return true;
    },
  };
}
