import { SafeAreaProvider } from '../foundation/safeArea.tsx';
import { AppPreferences } from '../foundation/preferences.tsx';
import { currentPlatform } from '../platform/current.ts';
import { HomeScreen } from './HomeScreen.tsx';
import { ErrorBoundary } from './ErrorBoundary.tsx';

// The splash stays up until the intro overlay hides it on its first layout.
currentPlatform().splash.preventAutoHide().catch(() => undefined);

export function App() {
  return (
    <SafeAreaProvider initialInsets={currentPlatform().safeArea.initial()}>
      <AppPreferences>
        <ErrorBoundary>
          <HomeScreen />
        </ErrorBoundary>
      </AppPreferences>
    </SafeAreaProvider>
  );
}
