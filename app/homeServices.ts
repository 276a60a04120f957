import { createContext, useContext } from 'react';
import type { Waypoint } from '../userdata/model.ts';
import type { HomeData, SummaryRead, TripSummary } from '../userdata/homeData.ts';
import type { MapCatalog } from '../maps/store/catalog.ts';
import { openUserRepository, type UserCommit } from '../userdata/repository.ts';
import { cleanInterruptedFiles } from '../library/backupFiles.ts';
import { cleanAbandonedCorrections } from '../maps/corrections/corrections.ts';
import { startMapAckDelivery } from '../maps/download/ackDelivery.ts';
import { initPush } from '../messaging/push.ts';
import { firstRunController, type FirstRunController } from '../messaging/useFirstRun.ts';
import { setNotificationRouter, type RouteHandler } from '../messaging/routes.ts';
import { whenIntroDone } from '../foundation/introGate.ts';
import { openMapLibrary } from '../maps/store/libraryFiles.ts';

// The operations of other parts of the app that the home screen starts and
// calls. Tests hand in fakes through the context; the app uses these.
export interface HomeServices {
  cleanInterruptedFiles(): Promise<void>;
  openUserRepository(): Promise<{
    home(held?: HomeData, options?: { summaries?: SummaryRead }): Promise<HomeData>;
    summarizeTrips(trackIds: readonly string[], compute?: number): Promise<{ trips: TripSummary[]; pending: string[] }>;
    addWaypoint(waypoint: Waypoint): Promise<Waypoint>;
    /** Every write the repository commits, from any page. */
    subscribe(listener: (commit: UserCommit) => void): () => void;
  }>;
  openMapLibrary(): Promise<{ reconcile(): Promise<{ catalog: MapCatalog; missing: boolean }> }>;
  cleanAbandonedCorrections(): Promise<void>;
  startMapAckDelivery(): void;
  initPush(): Promise<void>;
  setNotificationRouter(handler: RouteHandler | null): void;
  whenIntroDone(): Promise<void>;
  /** The process's first-run controller; without one no first-run question is asked (tests of other parts). */
  firstRun?(): FirstRunController;
}

export const appHomeServices: HomeServices = {
  cleanInterruptedFiles: () => cleanInterruptedFiles(),
  openUserRepository,
  openMapLibrary,
  cleanAbandonedCorrections,
  startMapAckDelivery,
  initPush,
  setNotificationRouter,
  whenIntroDone,
  firstRun: firstRunController,
};

export const HomeServicesContext = createContext<HomeServices>(appHomeServices);

export function useHomeServices(): HomeServices {
  return useContext(HomeServicesContext);
}
