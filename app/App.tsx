import { SafeAreaProvider } from '../foundation/safeArea.tsx';
import { useEffect } from 'react';
import { IconSymbols } from '../foundation/icons.tsx';
import { AppPreferences, usePreferences } from '../foundation/preferences.tsx';
import { currentPlatform } from '../platform/current.ts';
import { HomeScreen } from './HomeScreen.tsx';
import { ErrorBoundary } from './ErrorBoundary.tsx';
import { AppConfig } from './config.ts';

// The splash stays up until the intro overlay hides it on its first layout.
currentPlatform().splash.preventAutoHide().catch(() => undefined);

export function App() {
  return (
    <SafeAreaProvider initialInsets={currentPlatform().safeArea.initial()}>
      <IconSymbols />
      <AppPreferences>
        <DocumentLanguage />
        <ErrorBoundary>
          <HomeScreen />
        </ErrorBoundary>
      </AppPreferences>
    </SafeAreaProvider>
  );
}

/** The page's language, direction and title follow the language preference. */
function DocumentLanguage() {
  const { preferences, dark } = usePreferences();
  const { language } = preferences;
  useEffect(() => {
    currentPlatform().root.describeDocument?.({ language, title: language === 'ar' ? AppConfig.name : 'Tarvik', dark });
  }, [language, dark]);
  return null;
}
