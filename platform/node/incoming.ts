import type { IncomingSource } from '../types.ts';
import { createSubscribers } from '../shared/subscribers.ts';

export const INCOMING_STAGING = 'cache/incoming-files/';

// Tests write deliveries into the staging folder themselves, then `emit()` as
// the hand-over's signal.
export function createIncomingStandIn(): IncomingSource & { emit(): void; staging: string | null } {
  const subscribers = createSubscribers<void>();
  const source = {
    /** Test hook: null plays a platform that takes no hand-overs. */
    staging: INCOMING_STAGING as string | null,
    stagingUri: () => source.staging,
    subscribe: (listener: () => void) => subscribers.subscribe(listener),
    emit: () => subscribers.emit(undefined),
  };
  return source;
}
