// One value that changes over time and tells its listeners when it did: the
// state holder of the controllers and pages. Listeners take no argument and
// read the value with `get`, as React's external stores do (`useStore.ts`).
import { createSubscribers } from '../platform/shared/subscribers.ts';

export interface Readable<T> {
  get(): T;
  /** The answer removes this subscription; calling it again does nothing. */
  subscribe(listener: () => void): () => void;
}

export interface Store<T> extends Readable<T> {
  /** Replaces the value; the same value tells nobody. */
  set(next: T): void;
  /** Replaces the named fields with a new object; when none differs, nothing changes and nobody hears. */
  patch(change: Partial<T>): void;
}

export function createStore<T>(initial: T): Store<T> {
  let value = initial;
  const listeners = createSubscribers<void>();
  const set = (next: T) => {
    if (Object.is(next, value)) return;
    value = next;
    listeners.emit(undefined);
  };
  return {
    get: () => value,
    subscribe: (listener) => listeners.subscribe(listener),
    set,
    patch(change) {
      let differs = false;
      for (const key in change) if (!Object.is(change[key], value[key])) differs = true;
      if (differs) set({ ...value, ...change });
    },
  };
}
