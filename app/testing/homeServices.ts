// The home screen's services for tests: everything but the user repository
// does nothing and succeeds, with no maps installed.
import type { HomeServices } from '../homeServices.ts';

export function quietHomeServices(openUserRepository: HomeServices['openUserRepository']): HomeServices {
  return {
    cleanInterruptedFiles: async () => {},
    openUserRepository,
    openMapLibrary: async () => ({ reconcile: async () => ({ catalog: { version: 1, activeId: null, maps: [] }, missing: false }) }),
    cleanAbandonedCorrections: async () => {},
    startMapAckDelivery: () => {},
    initPush: async () => {},
    setNotificationRouter: () => {},
    whenIntroDone: async () => {},
  };
}
