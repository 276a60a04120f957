// "react-native" resolves to react-native-web in every build; its declarations
// describe the react-native API, with the web additions merged in here.
import 'react-native';

declare module 'react-native' {
  interface AppRegistryStatic {
    runApplication(appKey: string, appParameters: { rootTag: Element | null; initialProps?: object; hydrate?: boolean; callback?: () => void }): { unmount(): void };
  }
}
