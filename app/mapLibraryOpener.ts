import type { MapCatalog } from '../maps/store/catalog.ts';

// The map library's files and opening join the app here; until then the
// library is reported as not opened, which the settings page shows.
export async function openAppMapLibrary(): Promise<{ reconcile(): Promise<{ catalog: MapCatalog; missing: boolean }> }> {
  throw new Error('Map library not available');
}
