// "react-native" resolves to react-native-web in every build; its declarations
// describe the react-native API, with the web additions merged in here.
import 'react-native';

declare module 'react-native' {
  interface AppRegistryStatic {
    runApplication(appKey: string, appParameters: { rootTag: Element | null; initialProps?: object; hydrate?: boolean; callback?: () => void }): { unmount(): void };
  }
  // Passed through to the element as they are.
  interface AccessibilityProps {
    'aria-pressed'?: boolean | undefined;
  }
  interface PressableProps {
    tabIndex?: 0 | -1 | undefined;
    onKeyDown?: ((event: { key: string; preventDefault(): void }) => void) | undefined;
  }
}
