import { palette } from '../foundation/theme.ts';
import { currentPlatform } from '../platform/current.ts';
import '@fontsource/noto-sans-arabic/arabic-400.css';
import '@fontsource/noto-sans-arabic/arabic-600.css';
import '@fontsource/noto-sans-arabic/arabic-700.css';
import '@fontsource/noto-sans-arabic/arabic-800.css';
import '@fontsource/noto-sans/latin-400.css';
import '@fontsource/noto-sans/latin-600.css';
import '@fontsource/noto-sans/latin-700.css';
import '@fontsource/noto-sans/latin-800.css';

/** Without a first draw (no WebGL, a map that fails) the shell is cached after this long anyway. */
const CACHE_SHELL_FALLBACK_MS = 20_000;
let shellCaching = false;

/**
 * Installs the service worker, which fetches and caches the whole app: only
 * once the first screen has drawn, so on a first visit over a slow network
 * it does not take the line from what that screen needs.
 */
export function cacheShell(): void {
  if (shellCaching || !('serviceWorker' in navigator) || location.protocol === 'file:') return;
  shellCaching = true;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
}

// The browser around the app: one tab at a time, and a cached shell so a
// reload without a network still starts the app.
export async function startWebShell(): Promise<boolean> {
  // A returning visit only checks for a newer worker.
  if ('serviceWorker' in navigator && navigator.serviceWorker.controller) cacheShell();
  else setTimeout(cacheShell, CACHE_SHELL_FALLBACK_MS);
  if (await currentPlatform().instance.acquire()) return true;
  showOtherTabPage();
  return false;
}

function showOtherTabPage() {
  const platform = currentPlatform();
  void platform.splash.hide();
  const root = document.getElementById('root');
  if (!root) return;
  // The preferences are not read in this tab: the system's scheme decides.
  const c = palette[platform.colorScheme.current() === 'dark' ? 'dark' : 'light'];
  root.style.background = c.bg;
  const page = document.createElement('main');
  page.dataset.testid = 'other-tab';
  page.style.cssText = `margin:auto;padding:32px;max-width:420px;text-align:center;line-height:1.6;color:${c.text}`;
  const lines: Array<[string, 'rtl' | 'ltr', string]> = [
    ['تارفك مفتوح في تبويب آخر', 'rtl', 'font-size:20px;font-weight:700'],
    ['استخدمه هناك، أو أغلق ذلك التبويب ثم اضغط «المتابعة هنا».', 'rtl', 'font-size:16px'],
    ['Tarvik is open in another tab', 'ltr', 'font-size:20px;font-weight:700;margin-top:24px'],
    ['Use it there, or close that tab and press “Continue here”.', 'ltr', 'font-size:16px'],
  ];
  for (const [text, dir, style] of lines) {
    const line = document.createElement('p');
    line.dir = dir;
    line.textContent = text;
    line.style.cssText = `margin:4px 0;${style}`;
    page.appendChild(line);
  }
  // A reload takes over once the other tab has gone; while it is open the storage lock turns this one away again.
  const takeOver = document.createElement('button');
  takeOver.type = 'button';
  takeOver.textContent = 'المتابعة هنا · Continue here';
  takeOver.style.cssText = `margin-top:24px;padding:12px 20px;border:0;border-radius:14px;font:inherit;font-size:16px;font-weight:700;cursor:pointer;background:${c.text};color:${c.bg}`;
  takeOver.addEventListener('click', () => location.reload());
  page.appendChild(takeOver);
  root.replaceChildren(page);
}
