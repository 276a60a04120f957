/*
 * Runs the home controller hook once and passes its result down as separate models, one slice for
 * each part of the screen. The parts also share the one controller object, so an action taken in
 * any of them goes back to the same place and returns as new models on a later render. The layout
 * is worked out here from the controller's state, so that the map, the top and the bottom place
 * themselves by the same figures.
 */
import { View } from 'react-native';
import { t } from '../foundation/i18n.ts';
import { PageHost } from '../foundation/pageHost.tsx';
import { useThemedStyles } from '../foundation/theme.ts';
import { IntroOverlay } from './IntroOverlay.tsx';
import { HomeMap } from './HomeMap.tsx';
import { HomeTop } from './HomeTop.tsx';
import { HomeBottom } from './HomeBottom.tsx';
import { homePage } from './HomePages.tsx';
import { HomeSheets } from './HomeSheets.tsx';
import { useHomeLayout } from './homeLayout.ts';
import { homeStyles } from './homeStyles.ts';
import { useHomeController } from './useHomeController.ts';
import { useFocusAfterNavigation } from './navigationEndFocus.ts';

// The app's one screen: the map with the home controls over it, then the
// pages, sheets and dialogs above. Its state and work are the home controller's.
export function HomeScreen() {
  const home = useHomeController();
  const layout = useHomeLayout(home.state);
  const s = useThemedStyles(homeStyles);
  // The coordinates button that takes the fallback ref is mounted only when not navigating, and
  // the cards only while navigating, so those two refs have their targets at different times.
  const focus = useFocusAfterNavigation(home.top.navigating);
  return (
    <PageHost onCloseAll={home.controller.pages.closeAll}>
      <View style={s.screen} testID="home" role="main" aria-label={t('تارفك')}>
        <HomeMap model={home.map} layout={layout} controller={home.controller} />
        <HomeTop model={home.top} layout={layout} controller={home.controller} coordinateRef={focus.fallback} cardsRef={focus.cards} />
        <HomeBottom model={home.bottom} layout={layout} controller={home.controller} goRef={focus.go} />
      </View>
      {home.state.pages.map((name) => homePage(name, home.pages, home.controller))}
      <HomeSheets model={home.sheets} pages={home.pages} controller={home.controller} />
      <IntroOverlay />
    </PageHost>
  );
}
