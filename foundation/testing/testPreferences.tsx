// Component tests render pages under chosen preferences.
import type { ReactElement } from 'react';
import { setLanguage, type Language } from '../i18n.ts';
import { defaultPreferences, PreferencesContext, type Preferences } from '../preferences.tsx';

/**
 * `language` is spread last, so it beats one inside `options.preferences`: passing only `{
 * preferences: { language: 'en' } }` still gives 'ar'. `update` does nothing and `dark` stays
 * false, so a page under test cannot change its own preferences.
 */
export function withPreferences(element: ReactElement, options: { language?: Language; ready?: boolean; preferences?: Partial<Preferences> } = {}): ReactElement {
  const language = options.language ?? 'ar';
  setLanguage(language);
  const preferences = { ...defaultPreferences, ...options.preferences, language };
  const value = { preferences, dark: false, ready: options.ready ?? true, error: '', getCurrent: () => preferences, update: () => {} };
  return <PreferencesContext.Provider value={value}>{element}</PreferencesContext.Provider>;
}
