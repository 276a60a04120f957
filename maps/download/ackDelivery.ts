// Sends what the map server is owed whenever there is a chance to reach it:
// at start, on every return to the foreground and whenever the internet
// becomes reachable. Nothing runs on a timer.
import { currentPlatform } from '../../platform/current.ts';
import type { Platform } from '../../platform/types.ts';
import { flushMapAcks } from './wiring.ts';

/** Subscribes the delivery to the app state and the network; returns nothing to undo, the loop lives with the process. */
export function createAckDelivery(flush: () => Promise<void>, platform: () => Pick<Platform, 'appState' | 'network'>): () => void {
  let started = false;
  return () => {
    if (started) return;
    started = true;
    void flush();
    try {
      const { appState, network } = platform();
      appState.subscribe((state) => {
        if (state === 'active') void flush();
      });
      network.subscribe((state) => {
        if (state.reachable) void flush();
      });
    } catch {
      // No platform yet: the start's own run still goes.
    }
  };
}

/** Acts only on its first call in a process; never throws. */
export const startMapAckDelivery: () => void = createAckDelivery(flushMapAcks, currentPlatform);
