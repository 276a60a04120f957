import { AppRegistry } from 'react-native';
import type { ComponentType } from 'react';
import type { RootRegistry } from '../types.ts';

export function createWebRoot(): RootRegistry {
  return {
    registerRoot(name, component) {
      AppRegistry.registerComponent(name, () => component as ComponentType);
      AppRegistry.runApplication(name, { rootTag: document.getElementById('root') });
    },
  };
}
