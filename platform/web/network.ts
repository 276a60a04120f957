import type { NetworkSource } from '../types.ts';
import { createNetworkSource } from '../shared/network.ts';

// The browser tells only whether a network is there, not whether the internet answers.
export function createWebNetwork(): NetworkSource {
  const source = createNetworkSource({ reachable: navigator.onLine });
  window.addEventListener('online', () => source.set({ reachable: true }));
  window.addEventListener('offline', () => source.set({ reachable: false }));
  return { current: source.current, subscribe: source.subscribe };
}
