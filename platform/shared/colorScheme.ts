/*
 * Works out the effective colour scheme and tells listeners when it differs from the last one
 * announced, whether the override or the system moved it.
 */
import type { ColorSchemeName, ColorSchemeSource } from '../types.ts';
import { createSubscribers } from './subscribers.ts';

// The app-wide override wins over the system's scheme until it is cleared.
export function createColorScheme(system: () => ColorSchemeName, onSystemChange?: (notify: () => void) => void): ColorSchemeSource {
  let override: ColorSchemeName | null = null;
  const subscribers = createSubscribers<ColorSchemeName>();
  let last: ColorSchemeName = system();
  const current = () => override ?? system();
  const notifyIfChanged = () => {
    const now = current();
    // With a dark system, overriding to dark and then clearing it emits nothing.
    if (now !== last) {
      last = now;
      subscribers.emit(now);
    }
  };
  onSystemChange?.(notifyIfChanged);
  return {
    current,
    setOverride(scheme) {
      override = scheme;
      notifyIfChanged();
    },
    subscribe: subscribers.subscribe,
  };
}
