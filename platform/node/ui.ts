/*
 * Builds in-memory versions of the app's interface services for Node. Calls from the app end up as
 * plain fields, arrays or sets that a test reads directly, and some of those fields also script
 * the next answer. State lives in the closure of one factory call, so two recorders of the same
 * kind share nothing.
 */
import type { AlertButton, Alerts, AppStateName, AppStateSource, Clipboard, FileSystem, Links, MotionSettings, RootRegistry, ShareOptions, ShareSheet, SplashScreen, WakeLock } from '../types.ts';
import { createSubscribers } from '../shared/subscribers.ts';
import { isOpenableLink } from '../shared/links.ts';

// Node stand-ins record what the app asked for, so tests can read and answer it.

export interface RecordedAlert {
  readonly title: string;
  readonly message: string | undefined;
  readonly buttons: readonly AlertButton[];
  press(text: string): void;
}

export function createAlertRecorder(): Alerts & { readonly shown: RecordedAlert[] } {
  const shown: RecordedAlert[] = [];
  return {
    shown,
    // Left-out buttons become a single OK without a handler, so a test can still press 'OK'.
    alert(title, message, buttons = [{ text: 'OK' }]) {
      shown.push({
        title,
        message,
        buttons,
        press(text) {
          // The first button with exactly this text wins; a second one with the same text cannot
          // be pressed.
          const button = buttons.find((b) => b.text === text);
          if (!button) throw new Error(`No alert button ${text}`);
          // A button without a handler is a valid press that does nothing. The alert stays in the
          // list afterwards.
          button.onPress?.();
        },
      });
    },
  };
}

export function createSplashRecorder(): SplashScreen & { visible: boolean; held: boolean } {
  const splash = {
    visible: true,
    held: false,
    async preventAutoHide() {
      splash.held = true;
    },
    async hide() {
      splash.visible = false;
    },
  };
  // The very object the methods write to is returned; a spread copy would keep showing the
  // starting values.
  return splash;
}

export function createAppStateSource(): AppStateSource & { set(state: AppStateName): void } {
  let state: AppStateName = 'active';
  const subscribers = createSubscribers<AppStateName>();
  return {
    current: () => state,
    subscribe: subscribers.subscribe,
    set(next) {
      // Setting the state it already has tells nobody. Otherwise the state is stored before the
      // listeners run, so one that asks for the current state gets the new one.
      if (next === state) return;
      state = next;
      subscribers.emit(next);
    },
  };
}

export function createWakeLockRecorder(): WakeLock & { readonly tags: Set<string> } {
  // A set, not a counter: a tag activated twice is released by one deactivation.
  const tags = new Set<string>();
  return {
    tags,
    async activate(tag) {
      tags.add(tag);
    },
    async deactivate(tag) {
      tags.delete(tag);
    },
  };
}

export function createClipboardRecorder(): Clipboard & { text: string; denied: boolean } {
  const clipboard = {
    text: '',
    /** Test hook: reading is refused, as without the permission. */
    denied: false,
    async setText(text: string) {
      clipboard.text = text;
    },
    async getText() {
      // Only reading is refused. Writing still works meanwhile, and a test can look at the text
      // field directly.
      if (clipboard.denied) throw new Error('Clipboard read denied');
      return clipboard.text;
    },
  };
  return clipboard;
}

export function createMotionSettings(reduce = false): MotionSettings & { reduce: boolean } {
  const motion = {
    reduce,
    async isReduceMotionEnabled() {
      // Read at call time, so a test can flip the field after creation.
      return motion.reduce;
    },
  };
  return motion;
}

export function createLinkRecorder(): Links & { readonly opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    async openURL(url) {
      // A refused link, such as an http: address, resolves to false instead of throwing and is not
      // recorded.
      if (!isOpenableLink(url)) return false;
      opened.push(url);
      return true;
    },
    async openSettings() {
      return false;
    },
  };
}

export function createRootRecorder(): RootRegistry & { readonly roots: Array<{ name: string; component: unknown }> } {
  const roots: Array<{ name: string; component: unknown }> = [];
  return {
    roots,
    registerRoot(name, component) {
      roots.push({ name, component });
    },
  };
}

export interface RecordedShare {
  readonly path: string;
  readonly options: ShareOptions;
  /** The file's bytes when it was shared. */
  readonly bytes: Uint8Array;
}

/** A share sheet that records what it was given; `unavailable` scripts a phone without one. */
export function createShareRecorder(files: FileSystem): ShareSheet & { readonly shared: RecordedShare[]; unavailable: boolean } {
  const recorder = {
    shared: [] as RecordedShare[],
    unavailable: false,
    available: async () => !recorder.unavailable,
    async shareFile(path: string, options: ShareOptions) {
      if (recorder.unavailable) throw new Error('No share sheet');
      // The read finishes before anything is added, so a file that cannot be read rejects the
      // share and leaves no record.
      recorder.shared.push({ path, options, bytes: await files.readBytes(path) });
      return 'shared' as const;
    },
  };
  return recorder;
}
