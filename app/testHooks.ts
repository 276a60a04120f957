import { currentPlatform } from '../platform/current.ts';
import { testHooks } from '../foundation/testHooks.ts';

/**
 * Test builds: hands the platform to the browser tests and, in the browser,
 * loads the map store's and the library's handles on their own.
 */
export function installTestHooks(): void {
  const hooks = testHooks();
  if (!hooks || hooks.mapsRequested || currentPlatform().kind !== 'web') return;
  hooks.mapsRequested = true;
  void import('../maps/store/testHooks.ts').then((module) => module.installMapTestHooks(hooks));
  void import('../library/testHooks.ts').then((module) => module.installLibraryTestHooks(hooks));
}
