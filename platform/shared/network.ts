import type { NetworkSource, NetworkState } from '../types.ts';
import { createSubscribers } from './subscribers.ts';

/** A network source fed by whoever knows the state: the browser's events, or a test's script. */
export function createNetworkSource(initial: NetworkState): NetworkSource & { set(state: NetworkState): void } {
  let state = initial;
  const subscribers = createSubscribers<NetworkState>();
  return {
    current: () => state,
    subscribe: subscribers.subscribe,
    set(next) {
      state = next;
      subscribers.emit(next);
    },
  };
}
