/*
 * Mounts the app's root component into the page element with the id "root", and carries the app's
 * language, title and appearance over to the document.
 */
import { AppRegistry } from 'react-native';
import type { ComponentType } from 'react';
import type { RootRegistry } from '../types.ts';

export function createWebRoot(): RootRegistry {
  return {
    registerRoot(name, component) {
      // runApplication finds the component by its name, so it has to be registered first.
      AppRegistry.registerComponent(name, () => component as ComponentType);
      AppRegistry.runApplication(name, { rootTag: document.getElementById('root') });
    },
    describeDocument({ language, title, dark }) {
      const html = document.documentElement;
      html.lang = language;
      html.dir = language === 'ar' ? 'rtl' : 'ltr';
      // Scroll bars and form controls follow the app's appearance, not only the system's.
      html.style.colorScheme = dark ? 'dark' : 'light';
      document.title = title;
    },
  };
}
