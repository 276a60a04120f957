import type { PointerKind, TextMeasure, DocumentPicker, KeyboardEvents, KeyboardFrame, AlertButton, Alerts, AppStateName, AppStateSource, Clipboard, Links, MotionSettings, SplashScreen, WakeLock } from '../types.ts';
import { createSubscribers } from '../shared/subscribers.ts';
import { isOpenableLink } from '../shared/links.ts';

// The splash is an element of index.html that stays until the app hides it.
export function createWebSplash(): SplashScreen {
  return {
    async preventAutoHide() {
      // nothing hides it on its own in the browser
    },
    async hide() {
      const splash = document.getElementById('splash');
      if (!splash || splash.dataset.hidden === 'true') return;
      splash.dataset.hidden = 'true';
      splash.style.opacity = '0';
      splash.style.pointerEvents = 'none';
      setTimeout(() => splash.remove(), 200);
      (window as unknown as { __tarvik?: Record<string, unknown> }).__tarvik ??= {};
      const hooks = (window as unknown as { __tarvik: Record<string, unknown> }).__tarvik;
      hooks.splashHiddenAt = performance.now();
    },
  };
}

export function createWebAppState(): AppStateSource {
  const subscribers = createSubscribers<AppStateName>();
  const read = (): AppStateName => (document.visibilityState === 'hidden' ? 'background' : 'active');
  let last = read();
  document.addEventListener('visibilitychange', () => {
    const now = read();
    if (now !== last) {
      last = now;
      subscribers.emit(now);
    }
  });
  return { current: () => last, subscribe: subscribers.subscribe };
}

// One screen wake lock shared by every tag that wants the screen on; the
// browser drops it when the page is hidden, so it is taken again on return.
export function createWebWakeLock(): WakeLock {
  const tags = new Set<string>();
  let sentinel: { release(): Promise<void> } | null = null;
  const api = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } }).wakeLock;
  async function sync() {
    if (!api) return;
    if (tags.size > 0 && !sentinel && document.visibilityState === 'visible') {
      try {
        sentinel = await api.request('screen');
        (sentinel as unknown as EventTarget).addEventListener?.('release', () => (sentinel = null));
      } catch {
        sentinel = null;
      }
    } else if (tags.size === 0 && sentinel) {
      const held = sentinel;
      sentinel = null;
      await held.release().catch(() => undefined);
    }
  }
  document.addEventListener('visibilitychange', () => void sync());
  return {
    async activate(tag) {
      tags.add(tag);
      await sync();
    },
    async deactivate(tag) {
      tags.delete(tag);
      await sync();
    },
  };
}

export const webClipboard: Clipboard = {
  async setText(text) {
    await navigator.clipboard.writeText(text);
  },
  async getText() {
    return navigator.clipboard.readText();
  },
};

export const webMotion: MotionSettings = {
  async isReduceMotionEnabled() {
    return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  },
};

export const webLinks: Links = {
  async openURL(url) {
    if (!isOpenableLink(url)) return false;
    const opened = window.open(url, '_blank', 'noopener,noreferrer');
    return opened !== null || true;
  },
  async openSettings() {
    return false;
  },
};

// Alert.alert does nothing on the web: a small modal of our own, one at a
// time, with the given buttons in order. It follows the app's colour scheme,
// is named by its title, keeps the focus inside while open (the app behind it
// is inert) and gives the focus back when it closes; Escape is its cancel button.
const ALERT_COLOURS = {
  light: { box: '#fffaf3', text: '#211c1b', cancel: '#ece4d8', onCancel: '#211c1b', main: '#211c1b' },
  dark: { box: '#241e1c', text: '#f5ede3', cancel: '#312926', onCancel: '#f5ede3', main: '#9a6b3e' },
} as const;

const QUOTED = /(“[^”]*”|«[^»]*»|"[^"]*")/;

/** The text, each quoted part (a map's or a place's name) isolated so its own script cannot turn the sentence around it. */
function appendIsolated(parent: HTMLElement, text: string): void {
  text.split(QUOTED).forEach((piece, index) => {
    if (piece === '') return;
    if (index % 2 === 0) {
      parent.append(piece);
      return;
    }
    const name = document.createElement('bdi');
    name.textContent = piece.slice(1, -1);
    parent.append(piece[0]!, name, piece[piece.length - 1]!);
  });
}

export function createWebAlerts(isDark: () => boolean = () => false): Alerts {
  const queue: Array<{ title: string; message?: string; buttons: readonly AlertButton[] }> = [];
  let showing = false;
  let opener: HTMLElement | null = null;
  let serial = 0;
  function finish() {
    document.getElementById('root')?.removeAttribute('inert');
    const back = opener;
    opener = null;
    if (back?.isConnected) back.focus({ preventScroll: true });
  }
  function showNext() {
    const next = queue.shift();
    if (!next) {
      showing = false;
      finish();
      return;
    }
    if (!showing) opener = document.activeElement as HTMLElement | null;
    showing = true;
    const colours = ALERT_COLOURS[isDark() ? 'dark' : 'light'];
    // The app's language decides the direction, not a name quoted in the text;
    // before the app has set one, the texts' own script does.
    const pageDir = document.documentElement.dir;
    const rtl = pageDir === 'rtl' || pageDir === 'ltr' ? pageDir === 'rtl' : /[\u0600-\u06FF]/.test(next.title + (next.message ?? ''));
    const backdrop = document.createElement('div');
    backdrop.setAttribute('role', 'alertdialog');
    backdrop.setAttribute('aria-modal', 'true');
    backdrop.dataset.testid = 'alert';
    backdrop.dir = rtl ? 'rtl' : 'ltr';
    backdrop.style.cssText =
      'position:fixed;inset:0;z-index:2147483000;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.45);font-family:inherit';
    const box = document.createElement('div');
    box.style.cssText = `background:${colours.box};color:${colours.text};border-radius:14px;padding:20px 20px 12px;max-width:440px;width:calc(100% - 48px);box-shadow:0 8px 32px rgba(0,0,0,.3)`;
    const id = `tarvik-alert-${++serial}`;
    const title = document.createElement('div');
    title.id = `${id}-title`;
    appendIsolated(title, next.title);
    title.style.cssText = 'font-weight:700;font-size:17px;margin-bottom:8px';
    box.appendChild(title);
    backdrop.setAttribute('aria-labelledby', title.id);
    if (next.message) {
      const message = document.createElement('div');
      message.id = `${id}-message`;
      appendIsolated(message, next.message);
      message.style.cssText = 'font-size:15px;line-height:1.5;margin-bottom:12px;white-space:pre-wrap';
      box.appendChild(message);
      backdrop.setAttribute('aria-describedby', message.id);
    }
    const row = document.createElement('div');
    row.style.cssText = 'display:flex;flex-wrap:wrap;gap:8px;justify-content:flex-end';
    const buttons = next.buttons.length > 0 ? next.buttons : [{ text: rtl ? 'حسنًا' : 'OK' }];
    const elements: HTMLButtonElement[] = [];
    const press = (button: AlertButton) => {
      backdrop.remove();
      try {
        button.onPress?.();
      } finally {
        showNext();
      }
    };
    for (const button of buttons) {
      const element = document.createElement('button');
      element.type = 'button';
      element.textContent = button.text;
      element.style.cssText = `font:inherit;font-size:15px;font-weight:600;padding:10px 14px;border:0;border-radius:10px;cursor:pointer;background:${
        button.style === 'destructive' ? '#d52b32' : button.style === 'cancel' ? colours.cancel : colours.main
      };color:${button.style === 'cancel' ? colours.onCancel : '#fff'}`;
      element.addEventListener('click', () => press(button));
      elements.push(element);
      row.appendChild(element);
    }
    backdrop.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        // Not the app's back button: the alert answers it alone.
        event.preventDefault();
        event.stopPropagation();
        const cancel = buttons.find((button) => button.style === 'cancel') ?? (buttons.length === 1 ? buttons[0] : undefined);
        if (cancel) press(cancel);
      } else if (event.key === 'Tab') {
        const at = elements.indexOf(document.activeElement as HTMLButtonElement);
        const to = event.shiftKey ? (at <= 0 ? elements.length - 1 : at - 1) : at < 0 || at === elements.length - 1 ? 0 : at + 1;
        event.preventDefault();
        elements[to]?.focus({ preventScroll: true });
      }
    });
    box.appendChild(row);
    backdrop.appendChild(box);
    document.getElementById('root')?.setAttribute('inert', '');
    document.body.appendChild(backdrop);
    // The safe choice takes the focus, so one Enter never confirms a deletion or a replacement.
    const safe = buttons.findIndex((button) => button.style === 'cancel');
    const calm = buttons.findIndex((button) => button.style !== 'destructive');
    elements[safe >= 0 ? safe : calm >= 0 ? calm : 0]?.focus({ preventScroll: true });
  }
  return {
    alert(title, message, buttons = []) {
      queue.push(message === undefined ? { title, buttons } : { title, message, buttons });
      if (!showing) showNext();
    },
  };
}

// The browser exposes the notch and home-bar insets only to CSS.
export function readSafeAreaInsets(): { top: number; right: number; bottom: number; left: number } {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const insets = {
    top: parseFloat(style.paddingTop) || 0,
    right: parseFloat(style.paddingRight) || 0,
    bottom: parseFloat(style.paddingBottom) || 0,
    left: parseFloat(style.paddingLeft) || 0,
  };
  probe.remove();
  return insets;
}

// Browsers report the on-screen keyboard only as a smaller visual viewport.
export function createWebKeyboard(): KeyboardEvents {
  const subscribers = createSubscribers<KeyboardFrame>();
  const viewport = window.visualViewport;
  let shown = false;
  viewport?.addEventListener('resize', () => {
    const covered = window.innerHeight - viewport.height - viewport.offsetTop;
    if (covered > 80) {
      shown = true;
      subscribers.emit({ shown: true, y: viewport.height + viewport.offsetTop, height: covered });
    } else if (shown) {
      shown = false;
      subscribers.emit({ shown: false });
    }
  });
  return { subscribe: subscribers.subscribe, dismiss: blurFocused };
}

// A browser shows its keyboard for the focused field; letting go of the focus hides it.
function blurFocused(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

// The browser's file picker: a hidden file input, opened by the caller's
// press. Cancelling, or a change that carries no file, picks nothing.
function chooseFiles(extensions: readonly string[], multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = extensions.join(',');
    input.multiple = multiple;
    input.style.display = 'none';
    const done = (picked: File[]) => {
      resolve(picked);
      input.remove();
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

export const webDocumentPicker: DocumentPicker = {
  async pick(extensions) {
    return (await chooseFiles(extensions, false))[0] ?? null;
  },
  pickMany: (extensions) => chooseFiles(extensions, true),
};

// One canvas measures every text; the page's fonts are the canvas's too.
let measuring: CanvasRenderingContext2D | null = null;
export const webTextMeasure: TextMeasure = {
  width(text, font) {
    measuring ??= document.createElement('canvas').getContext('2d');
    if (!measuring) return null;
    measuring.font = `${font.weight} ${font.size}px ${font.family}`;
    return measuring.measureText(text).width;
  },
};

export const webPointer: PointerKind = {
  fine: () => window.matchMedia?.('(pointer: fine)').matches ?? false,
};
