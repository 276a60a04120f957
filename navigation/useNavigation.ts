/*
 * Ties one navigation controller to the life of a React component. The controller is built from
 * the platform's sources, mounted and fed input changes in effects, and its state is read as an
 * external store.
 */
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { currentPlatform } from '../platform/current.ts';
import { navigationBridge } from './bridge.ts';
import { NavigationController } from './navigationController.ts';
import type { NavigationState } from './navigationState.ts';
import { reportNavigationRender } from '../foundation/testHooks.ts';

/** The live navigation state; run once, by the home screen. */
export function useNavigation(background = true, enabled = true, backgroundNow?: () => boolean): NavigationState {
  // The empty dependency list keeps one controller across renders; later inputs reach it through
  // setInputs, not by rebuilding it.
  const controller = useMemo(() => {
    const platform = currentPlatform();
    return new NavigationController(
      {
        location: platform.location,
        heading: platform.heading,
        orientation: platform.orientation,
        appState: platform.appState,
        clock: platform.clock,
        bridge: navigationBridge(platform.nativeModules),
      },
      { background, enabled, backgroundNow },
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(() => controller.mount(), [controller]);
  useEffect(() => controller.setInputs({ background, enabled, backgroundNow }), [controller, background, enabled, backgroundNow]);
  // state() must return the same object until something changes, or React would keep rendering
  // again.
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state(),
  );
  reportNavigationRender(state);
  return state;
}
