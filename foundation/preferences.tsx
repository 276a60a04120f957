/*
 * Loads, checks, publishes and saves the interface preferences through a React context. On mount
 * the provider reads one key-value entry, readPreferences turns it into a complete record or
 * throws, and SavedState passes the result to React state and to setLanguage. Later changes are
 * merged, checked by the same rules and given to SavedState, which shows them at once, writes them
 * one after another and returns to the last confirmed value if the newest write fails. Refs beside
 * the React state let long-lived callbacks see current values.
 */
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { currentPlatform } from '../platform/current.ts';
import type { ColorSchemeName } from '../platform/types.ts';
import { isObject } from './guards.ts';
import { setLanguage } from './i18n.ts';

// The interface preferences. They are not the settings record that backups
// carry: a restore never changes what is live here.

export const MAP_BUTTONS = ['north', 'zoom', 'track', 'tilt', 'measure'] as const;
export type MapButton = (typeof MAP_BUTTONS)[number];
/**
 * 0 is also a valid setting but is not listed here; normalise accepts it separately.
 */
export const AUTO_RETURN_CHOICES = [5, 10, 20, 30] as const;
export const PREFERENCES_KEY = 'tarvik-interface-v1';

export interface Preferences {
  language: 'ar' | 'en';
  appearance: 'system' | 'light' | 'dark';
  sounds: boolean;
  online: boolean;
  keepAwake: boolean;
  backgroundLocation: boolean;
  autoReturnSeconds: 0 | 5 | 10 | 20 | 30;
  hiddenButtons: MapButton[];
  showTraces: boolean;
  hiddenTraces: string[];
}

export const defaultPreferences: Readonly<Preferences> = Object.freeze({
  language: 'ar',
  appearance: 'system',
  sounds: true,
  online: true,
  keepAwake: false,
  backgroundLocation: true,
  autoReturnSeconds: 0,
  hiddenButtons: [],
  showTraces: true,
  hiddenTraces: [],
});

/**
 * Object.freeze is shallow, so the lists inside defaultPreferences could still be changed. New
 * arrays keep one caller's edits from reaching the shared defaults.
 */
const freshDefaults = (): Preferences => ({ ...defaultPreferences, hiddenButtons: [], hiddenTraces: [] });

const UUID_SHAPE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/**
 * Only a missing key takes the default. A key that is present with null or any other non-boolean
 * throws, which makes the whole record unreadable.
 */
function flag(record: Record<string, unknown>, key: 'sounds' | 'online' | 'keepAwake' | 'backgroundLocation', message: string): boolean {
  if (!(key in record)) return defaultPreferences[key];
  const value = record[key];
  if (typeof value !== 'boolean') throw new Error(message);
  return value;
}

/** Normalises a parsed record; throws on a value that may not stand. */
function normalise(parsed: unknown): Preferences {
  if (!isObject(parsed)) throw new Error('Invalid preferences');
  const record = parsed;
  const { language, appearance } = record;
  if (language !== 'ar' && language !== 'en') throw new Error('Invalid preferences');
  if (appearance !== 'system' && appearance !== 'light' && appearance !== 'dark') throw new Error('Invalid preferences');
  const sounds = flag(record, 'sounds', 'Invalid sound preference');
  const online = flag(record, 'online', 'Invalid online preference');
  const keepAwake = flag(record, 'keepAwake', 'Invalid keepAwake preference');
  const backgroundLocation = flag(record, 'backgroundLocation', 'Invalid backgroundLocation preference');
  let autoReturnSeconds: Preferences['autoReturnSeconds'] = 0;
  // 0 skips the lookup because it is not in AUTO_RETURN_CHOICES. So 30 passes, 15 throws, and a
  // missing key leaves 0.
  if ('autoReturnSeconds' in record && record.autoReturnSeconds !== 0) {
    const value = record.autoReturnSeconds;
    if (typeof value !== 'number' || !(AUTO_RETURN_CHOICES as readonly number[]).includes(value)) throw new Error('Invalid autoReturnSeconds preference');
    autoReturnSeconds = value as Preferences['autoReturnSeconds'];
  }
  let hiddenButtons: MapButton[] = [];
  if ('hiddenButtons' in record) {
    const value = record.hiddenButtons;
    if (!Array.isArray(value) || !value.every((name) => typeof name === 'string' && (MAP_BUTTONS as readonly string[]).includes(name))) {
      throw new Error('Invalid hiddenButtons preference');
    }
    // Filtering the fixed list rather than the stored one gives canonical order and removes
    // repeats: tilt, north, tilt becomes north, tilt.
    hiddenButtons = MAP_BUTTONS.filter((name) => value.includes(name));
  }
  // Unlike the four flags above, a wrong type is tolerated here: "no" reads as true, and only a
  // real false turns it off.
  const showTraces = typeof record.showTraces === 'boolean' ? record.showTraces : true;
  const hiddenTraces: string[] = [];
  if (Array.isArray(record.hiddenTraces)) {
    for (const id of record.hiddenTraces) {
      // Unfit or repeated entries are skipped instead of refusing the record. Comparison is by
      // exact text, so the same id in another letter case counts as a different one.
      if (typeof id === 'string' && UUID_SHAPE.test(id) && !hiddenTraces.includes(id)) hiddenTraces.push(id);
    }
  }
  return { language, appearance, sounds, online, keepAwake, backgroundLocation, autoReturnSeconds, hiddenButtons, showTraces, hiddenTraces };
}

/** Reads the stored entry leniently: unknown fields dropped, lists cleaned. */
export function readPreferences(text: string | null | undefined): Preferences {
  // Empty text counts as no entry; JSON.parse would throw on it.
  if (text === null || text === undefined || text === '') return freshDefaults();
  return normalise(JSON.parse(text));
}

/** True when the reader would accept the record at the next start. */
export function isStorablePreferences(value: Preferences): boolean {
  // Only acceptance is reported. The normalised copy is discarded, so a caller that goes on to
  // save stores its own record, with its lists as they were.
  try {
    normalise(value);
    return true;
  } catch {
    return false;
  }
}

/** A value shown at once and stored in the background, rolled back when storing fails. */
export class SavedState<T> {
  /**
   * current is what is shown, confirmed is the value to fall back on, and revision numbers the
   * updates so that a finished save can tell whether a newer one has been made.
   */
  current: T;
  confirmed: T;
  revision = 0;
  private tail: Promise<void> = Promise.resolve();

  constructor(
    initial: T,
    private readonly save: (value: T) => Promise<void>,
    private readonly publish: (value: T, failed: boolean) => void,
  ) {
    this.current = initial;
    this.confirmed = initial;
  }

  /**
   * Sets a value that is already stored, so it becomes the fallback as well and no save is
   * started.
   */
  replace(value: T): void {
    this.current = value;
    this.confirmed = value;
    this.publish(value, false);
  }

  update(value: T): Promise<void> {
    const revision = ++this.revision;
    this.current = value;
    this.publish(value, false);
    // Each save waits for the previous one, so the store receives values in update order. Failures
    // are caught inside the link; otherwise one rejected save would keep later ones from running.
    this.tail = this.tail.then(async () => {
      try {
        await this.save(value);
        // Recorded even when a newer update exists. If A is saved and B then fails, the rollback
        // goes to A and not to the value loaded at the start.
        this.confirmed = value;
        if (revision === this.revision) this.publish(this.current, false);
      } catch {
        // A failed save that is no longer the newest stays silent, because rolling back then would
        // replace the newer value on screen while its own save is still waiting.
        if (revision === this.revision) {
          this.current = this.confirmed;
          this.publish(this.current, true);
        }
      }
    });
    return this.tail;
  }

  settled(): Promise<void> {
    return this.tail;
  }
}

export const READ_FAILED = 'تعذّر قراءة إعدادات المظهر واللغة. بيانات مواقعك محفوظة.';
export const SAVE_FAILED = 'لم تُحفظ الإعدادات. أُعيد آخر إعداد محفوظ؛ حاول مجددًا.';

export interface PreferencesContextValue {
  readonly preferences: Preferences;
  readonly dark: boolean;
  readonly ready: boolean;
  readonly error: string;
  getCurrent(): Preferences;
  update(partial: Partial<Preferences>): void;
}

/**
 * Used when no provider surrounds the component: ready stays false, and update does nothing.
 */
const outside: PreferencesContextValue = {
  preferences: defaultPreferences,
  dark: false,
  ready: false,
  error: '',
  getCurrent: () => defaultPreferences,
  update: () => {},
};

export const PreferencesContext = createContext<PreferencesContextValue>(outside);

export function usePreferences(): PreferencesContextValue {
  return useContext(PreferencesContext);
}

function useSystemScheme(): ColorSchemeName {
  const scheme = currentPlatform().colorScheme;
  // current is a function, so useState calls it once for the starting value; later changes arrive
  // through subscribe.
  const [value, setValue] = useState(scheme.current);
  useEffect(() => scheme.subscribe(setValue), [scheme]);
  return value;
}

export function AppPreferences({ children }: { children: ReactNode }) {
  const platform = currentPlatform();
  const [preferences, setPreferences] = useState<Preferences>(defaultPreferences);
  const [ready, setReady] = useState(false);
  const [error, setError] = useState('');
  // The refs mirror state for callbacks created once. Those callbacks would otherwise keep the
  // values of the render that made them.
  const mounted = useRef(true);
  const latest = useRef<Preferences>(defaultPreferences);
  const readyRef = useRef(false);
  const state = useRef<SavedState<Preferences> | null>(null);
  // Built on the first render and kept afterwards, so the save queue and the confirmed value
  // survive re-renders.
  state.current ??= new SavedState<Preferences>(
    defaultPreferences,
    (value) => platform.kv.setItem(PREFERENCES_KEY, JSON.stringify(value)),
    (value, failed) => {
      latest.current = value;
      setLanguage(value.language);
      // A save can finish after unmounting. The latest value and the language are still updated,
      // but React state is left alone.
      if (!mounted.current) return;
      setPreferences(value);
      setError(failed ? SAVE_FAILED : '');
    },
  );

  useEffect(() => {
    mounted.current = true;
    let live = true;
    platform.kv
      .getItem(PREFERENCES_KEY)
      .then((text) => {
        if (!live) return;
        // readPreferences may throw here, and the catch below treats that like a failed read: the
        // defaults stay and the message is shown.
        state.current!.replace(readPreferences(text));
      })
      .catch(() => {
        if (live) setError(READ_FAILED);
      })
      .finally(() => {
        if (!live) return;
        // Reached after success and failure alike, so an unreadable entry does not block later
        // updates. The ref changes together with the state because update checks the ref.
        readyRef.current = true;
        setReady(true);
      });
    return () => {
      live = false;
      mounted.current = false;
    };
  }, [platform]);

  // The appearance drives the app-wide colour-scheme override.
  const { appearance } = preferences;
  useEffect(() => {
    // null removes the override, so the system's own scheme applies again.
    platform.colorScheme.setOverride(appearance === 'system' ? null : appearance);
  }, [platform, appearance]);

  const system = useSystemScheme();
  // With appearance "system" the result follows the platform; "light" gives false even when the
  // system is dark.
  const dark = appearance === 'dark' || (appearance === 'system' && system === 'dark');

  // The empty dependency list keeps both functions identical across renders, which works because
  // they read only refs.
  const api = useMemo(
    () => ({
      getCurrent: () => latest.current,
      update(partial: Partial<Preferences>) {
        if (!readyRef.current) return;
        // Merging into latest rather than the rendered preferences lets two updates made before
        // the next render both take effect.
        const merged = { ...latest.current, ...partial };
        // A value that the reader would refuse at the next start would reset
        // every preference then: refuse it now instead.
        if (!isStorablePreferences(merged)) return;
        void state.current!.update(merged);
      },
    }),
    [],
  );

  // Memoised so that consumers re-render only when one of these values changes, not whenever the
  // provider renders.
  const value = useMemo<PreferencesContextValue>(() => ({ preferences, dark, ready, error, ...api }), [preferences, dark, ready, error, api]);
  return <PreferencesContext.Provider value={value}>{children}</PreferencesContext.Provider>;
}
