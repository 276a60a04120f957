import type { HeadingService, PermissionStatus, RawHeading, ScreenOrientationSource } from '../types.ts';
import { createSubscribers } from '../shared/subscribers.ts';

// Scripted compass, screen rotation and native modules: tests emit samples,
// turn the screen and register a fake module.

export function createScriptedHeading() {
  const samples = createSubscribers<RawHeading>();
  const heading = {
    /** What a permission request answers. */
    permission: 'granted' as PermissionStatus,
    permissionRequests: 0,
    watch(listener: (sample: RawHeading) => void) {
      const remove = samples.subscribe(listener);
      return { remove: () => void remove() };
    },
    async requestPermission() {
      heading.permissionRequests += 1;
      return heading.permission;
    },
    get watchers() {
      return samples.size;
    },
    emit(sample: RawHeading) {
      samples.emit(sample);
    },
  };
  return heading satisfies HeadingService;
}

export function createScriptedOrientation() {
  const changes = createSubscribers<number>();
  const orientation = {
    code: 1,
    /** The next readings fail with this while it is set. */
    failure: null as Error | null,
    async current() {
      if (orientation.failure) throw orientation.failure;
      return orientation.code;
    },
    subscribe: changes.subscribe,
    /** Turns the screen and tells the listeners. */
    set(code: number) {
      orientation.code = code;
      changes.emit(code);
    },
  };
  return orientation satisfies ScreenOrientationSource;
}

export function createNativeModuleRegistry() {
  const modules = new Map<string, unknown>();
  return {
    get: (name: string) => modules.get(name) ?? null,
    register(name: string, module: unknown) {
      modules.set(name, module);
    },
  };
}
