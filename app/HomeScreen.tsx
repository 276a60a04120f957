import { lazy, Suspense, useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { t } from '../foundation/i18n.ts';
import { FONT_FAMILY, useUI } from '../foundation/kit.tsx';
import { Page, PageHost } from '../foundation/pageHost.tsx';
import { useThemedStyles } from '../foundation/theme.ts';
import { IntroOverlay, whenIntroDone } from './IntroOverlay.tsx';
import { markRootMounted, testHooks } from './testHooks.ts';

// Test builds only: the production build drops this branch and its chunk.
const KitGallery = __TEST_HOOKS__ ? lazy(() => import('./KitGallery.tsx').then((m) => ({ default: m.KitGallery }))) : null;
const SettingsScreen = __TEST_HOOKS__ ? lazy(() => import('./SettingsPage.tsx').then((m) => ({ default: m.SettingsScreen }))) : null;
const PrivacyPanel = __TEST_HOOKS__ ? lazy(() => import('./PrivacyPage.tsx').then((m) => ({ default: m.PrivacyPanel }))) : null;
const SAMPLE_SUMMARY = { waypoints: 12, routes: 3, tracks: 5, maps: 2, activeMap: 'Najd 1:50k' };

// The app's main loop: holds the app state and mounts every page.
export function HomeScreen() {
  const s = useThemedStyles(styles);
  const ui = useUI();
  const [testPages, setTestPages] = useState<string[]>([]);
  useEffect(() => {
    const hooks = testHooks();
    if (hooks) hooks.openTestPage = (title: string) => setTestPages((pages) => [...pages, title]);
    if (hooks) hooks.closeTestPage = () => setTestPages((pages) => pages.slice(0, -1));
    if (hooks) void whenIntroDone().then(() => (hooks.introDone = true));
    markRootMounted();
  }, []);
  return (
    <PageHost onCloseAll={() => setTestPages([])}>
      <View style={s.screen} testID="home">
        <Text style={[{ fontFamily: FONT_FAMILY }, s.title]}>{t('تارفك')}</Text>
        <Text style={[{ fontFamily: FONT_FAMILY }, s.subtitle]}>{t('للملاحة البرية')}</Text>
      </View>
      {testPages.map((title, index) => {
        const close = () => setTestPages((pages) => pages.slice(0, index));
        // The settings and privacy pages are pages themselves, shown with sample inputs.
        if (title === 'settings' && SettingsScreen) {
          return (
            <Suspense key={`${index}-${title}`}>
              <SettingsScreen
                onClose={close}
                onOpen={(page) => setTestPages((pages) => [...pages, page])}
                onRoute={(route) => setTestPages((pages) => [...pages, route])}
                dataReady
                mapsReady
                mapsError=""
                backupError=""
                onlineChanged={() => {}}
                summary={SAMPLE_SUMMARY}
              />
            </Suspense>
          );
        }
        if (title === 'privacy' && PrivacyPanel) {
          return (
            <Suspense key={`${index}-${title}`}>
              <PrivacyPanel onClose={close} />
            </Suspense>
          );
        }
        return (
          <Page key={`${index}-${title}`} title={title} onClose={close}>
            {title === 'kit' && KitGallery ? (
              <Suspense>
                <KitGallery />
              </Suspense>
            ) : <Text style={[{ fontFamily: FONT_FAMILY }, ui.text, { padding: 16 }]}>{title}</Text>}
          </Page>
        );
      })}
      <IntroOverlay />
    </PageHost>
  );
}

const styles = {
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#F5EDE3', direction: 'ltr' },
  title: { fontSize: 40, fontWeight: '800', color: '#211C1B' },
  subtitle: { fontSize: 18, fontWeight: '600', color: '#7A5230', marginTop: 6 },
} as const as unknown as Record<string, Record<string, unknown>>;
