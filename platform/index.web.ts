import type { Platform } from './types.ts';
import { createTaskRegistry } from './shared/tasks.ts';
import { createBackButton } from './shared/back.ts';
import { createColorScheme } from './shared/colorScheme.ts';
import { webDigest } from './web/digest.ts';
import { webGzip } from './web/gzip.ts';
import { createWebStorage } from './web/storage.ts';
import { createWebNetwork } from './web/network.ts';
import { webDocumentPicker, createWebKeyboard, readSafeAreaInsets, createWebAlerts, createWebAppState, createWebSplash, createWebWakeLock, webClipboard, webLinks, webMotion, webPointer, webTextMeasure } from './web/ui.ts';
import { createWebRoot } from './web/root.ts';
import { createWebLocation } from './web/location.ts';
import { webSingleInstance } from './web/instance.ts';
import { createWebSecrets } from './web/secrets.ts';
import { createWebPush } from './web/push.ts';
import { createWebHttp } from './web/http.ts';
import { createWebHeading, createWebOrientation, webNativeModules } from './web/sensors.ts';
import { withBrowserHistory } from './web/history.ts';
import { fetchHttp } from './shared/fetchResponse.ts';
import { createWebSound } from './web/sound.ts';
import { createWebMapView } from './web/mapView.ts';
import { createWebIncoming, listenForHandOvers } from './web/incoming.ts';
import { createWebShare } from './web/share.ts';

export type * from './types.ts';

function systemScheme(): 'light' | 'dark' {
  return window.matchMedia?.('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
}

/** Test and local builds subscribe for pushes at the local server; in other builds this is null and compiled away. */
function localPushSubscribe(): (() => Promise<unknown>) | null {
  const origin: unknown = __MAP_SERVER_ORIGIN__;
  if (typeof origin !== 'string' || !/^http:\/\/127\.0\.0\.1:\d+$/.test(origin)) return null;
  return async () => {
    const answer = await fetch(`${origin}/push/v1/subscribe`, { method: 'POST', cache: 'no-store' });
    if (!answer.ok) throw new Error(`Subscribe ${answer.status}`);
    return answer.json();
  };
}

/** The browser platform; the backup worker, a bundle of its own, comes from the entry that names it. */
export function createPlatform(parts: Pick<Platform, 'backupWorker'>): Platform {
  const storage = createWebStorage();
  const back = withBrowserHistory(createBackButton(), window);
  const tasks = createTaskRegistry();
  const wakeLock = createWebWakeLock();
  // The Escape key stands for the hardware back button.
  window.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !event.defaultPrevented && !document.querySelector('[data-testid="alert"]')) back.press();
  });
  const incoming = createWebIncoming(storage.files, { now: () => Date.now() }, () => crypto.randomUUID());
  listenForHandOvers(window, incoming.stage);
  const colorScheme = createColorScheme(systemScheme, (notify) =>
    window.matchMedia?.('(prefers-color-scheme: dark)').addEventListener('change', notify),
  );
  return {
    kind: 'web',
    ...storage,
    digest: webDigest,
    gzip: webGzip,
    clock: { now: () => Date.now() },
    uuid: () => crypto.randomUUID(),
    tasks,
    location: createWebLocation(tasks, wakeLock),
    heading: createWebHeading(),
    orientation: createWebOrientation(),
    nativeModules: webNativeModules,
    sound: createWebSound(),
    splash: createWebSplash(),
    appState: createWebAppState(),
    network: createWebNetwork(),
    wakeLock,
    clipboard: webClipboard,
    motion: webMotion,
    textMeasure: webTextMeasure,
    pointer: webPointer,
    colorScheme,
    alerts: createWebAlerts(() => colorScheme.current() === 'dark'),
    back,
    links: webLinks,
    root: createWebRoot(),
    instance: webSingleInstance,
    safeArea: { initial: readSafeAreaInsets },
    keyboard: createWebKeyboard(),
    documents: webDocumentPicker,
    share: createWebShare(storage.files),
    secrets: createWebSecrets(),
    push: createWebPush({ tasks, localSubscribe: localPushSubscribe() }),
    http: { ...fetchHttp((url, init) => window.fetch(url, init)), ...createWebHttp() },
    mapView: createWebMapView(storage.files),
    backupWorker: parts.backupWorker,
    incoming,
  };
}
