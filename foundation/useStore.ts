// A store's value in a component, through React's external store hook.
import { useSyncExternalStore } from 'react';
import type { Readable } from './store.ts';

/**
 * The store's value, or the part `select` picks, for a component: it renders
 * again when that part changes. `select` returns a part of the value (a field),
 * not a new object, or every read would count as a change.
 */
export function useStore<T>(store: Readable<T>): T;
export function useStore<T, S>(store: Readable<T>, select: (value: T) => S): S;
export function useStore<T, S>(store: Readable<T>, select?: (value: T) => S): T | S {
  const read = () => (select ? select(store.get()) : store.get());
  return useSyncExternalStore(store.subscribe, read, read);
}
