// Where the home screen's areas go on this window, and the map padding that
// keeps the camera's subject clear of them.
import { useWindowDimensions } from 'react-native';
import { WIDE_FROM } from '../foundation/pageHost.tsx';
import { useSafeAreaInsets } from '../foundation/safeArea.tsx';
import { useTheme } from '../foundation/theme.ts';
import { clearOfOverlay, followClearOf, visibleMapPadding } from '../maps/render/camera.ts';
import type { HomeState } from './homeState.ts';

/** The width of the phone's column of controls in a wide window: the search field keeps room for its whole text in either language. */
export const HOME_COLUMN = 480;

export function useHomeLayout(state: Pick<HomeState, 'destination' | 'topHeight' | 'bottomHeight' | 'hudBottom' | 'cardsRect'>) {
  const { height, width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const { rtl } = useTheme();
  const { navigating } = state.destination;
  const view = { width, height };
  const compact = height < 550;
  const basePadding = visibleMapPadding(height, state.topHeight + insets.top, state.bottomHeight + insets.bottom);
  // The camera's padding is capped to a share of the height, and a tall card
  // reaches above that cap: the read-outs keep clear of the whole bottom area.
  const readoutClearance = visibleMapPadding(Number.POSITIVE_INFINITY, 0, state.bottomHeight + insets.bottom).bottom;
  const followPadding =
    navigating && state.hudBottom !== null
      ? followClearOf(visibleMapPadding(height, state.hudBottom, insets.bottom + (compact ? 0 : state.bottomHeight)), [state.cardsRect], view)
      : undefined;
  return {
    width,
    height,
    insets,
    compact,
    // A wide window keeps the phone's controls in a column at the reading side.
    wide: width >= WIDE_FROM,
    readingSide: rtl ? { left: 'auto' as const, right: 0 } : { left: 0, right: 'auto' as const },
    padding: navigating ? clearOfOverlay(basePadding, state.cardsRect, view) : basePadding,
    followPadding,
    readoutClearance,
  };
}

export type HomeLayout = ReturnType<typeof useHomeLayout>;
