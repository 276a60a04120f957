import type { MapEntry } from '../render/overlays.ts';

// Map corrections at start-up and after drawing: nothing is installed yet, so
// there is nothing to clean or confirm; the corrections service replaces the
// inside.

/** Removes correction downloads, jobs and checks of maps no longer in the catalog. */
export async function cleanAbandonedCorrections(): Promise<void> {}

/** Sends the activation of a newly drawn correction of the map. */
export async function confirmCorrectionRendered(_map: MapEntry): Promise<void> {}
