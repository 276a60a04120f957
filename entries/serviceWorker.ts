/// <reference lib="webworker" />
// The app's service worker, built into sw.js: the cached app shell, and push
// when no tab may be listening. A pushed message goes to the app's tab first;
// only without an answer does the worker show it itself (under the consent
// copy the app writes) and keep it in the inbox for the next start.
import { DEFAULT_ACTION, type PushResponse } from '../platform/types.ts';
import { presentationFromTaskPayload } from '../messaging/rules.ts';
import { createPushStore, isPushMessage, type PushMessage } from '../platform/web/pushStore.ts';
import badgeUrl from '../assets/notification-icon.png';

declare const self: ServiceWorkerGlobalScope;
declare const __SHELL_FILES__: string[];
declare const __SHELL_VERSION__: string;
declare const __TEST_HOOKS__: boolean;

const CACHE = `tarvik-shell-${__SHELL_VERSION__}`;
const FILES: readonly string[] = __SHELL_FILES__;
/** How long a tab has to answer a forwarded message. */
const TAB_ANSWER_MS = 5000;

const store = createPushStore(() => self.indexedDB);

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([...FILES]))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith('tarvik-shell-') && key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    // The newest shell when the network answers, the cached one when it does not.
    event.respondWith(fetch(request).catch(async () => (await caches.match('/index.html', { cacheName: CACHE })) ?? Response.error()));
    return;
  }
  if (!FILES.includes(url.pathname)) return;
  // The server varies on Accept-Encoding, which a media element's range request sets itself: the cached copy answers it all the same.
  event.respondWith(caches.match(request, { cacheName: CACHE, ignoreVary: true }).then((hit) => hit ?? fetch(request)));
});

const windows = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true });

/** Hands the message to the app's tabs; true once one of them says it took it. */
async function forward(message: PushMessage): Promise<boolean> {
  const tabs = await windows();
  if (tabs.length === 0) return false;
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), TAB_ANSWER_MS);
    for (const tab of tabs) {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        clearTimeout(timer);
        resolve(true);
      };
      tab.postMessage(message, [channel.port2]);
    }
  });
}

function pushedData(event: PushEvent): unknown {
  const text = event.data?.text() ?? '';
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

self.addEventListener('push', (event) => {
  const data = pushedData(event);
  const at = Date.now();
  event.waitUntil(
    (async () => {
      if (await forward({ tarvikPush: 'message', data, at })) return;
      let shown = false;
      if ((await store.get('consent').catch(() => false)) === true) {
        const presentation = presentationFromTaskPayload({ type: 'message', data });
        if (presentation) {
          await self.registration.showNotification(presentation.title, { body: presentation.body, tag: presentation.identifier, data: presentation.data, badge: badgeUrl });
          shown = true;
        }
      }
      await store.keep({ data, at, shown });
    })(),
  );
});

async function clicked(notification: Notification, action: string, open: boolean): Promise<void> {
  notification.close();
  const response: PushResponse = { identifier: notification.tag, actionIdentifier: action || DEFAULT_ACTION, data: notification.data as unknown };
  await store.set('lastResponse', response);
  const tabs = await windows();
  const tab = tabs.find((t) => t.focused) ?? tabs[0];
  if (tab) {
    tab.postMessage({ tarvikPush: 'response', response } satisfies PushMessage);
    await tab.focus().catch(() => undefined);
  } else if (open) {
    // The new tab reads the tap as its launch response.
    await self.clients.openWindow('/');
  }
}

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(clicked(event.notification, event.action, true));
});

self.addEventListener('pushsubscriptionchange', (event) => {
  const next = (event as Event & { newSubscription?: PushSubscription | null }).newSubscription;
  event.waitUntil(
    windows().then((tabs) => {
      for (const tab of tabs) tab.postMessage({ tarvikPush: 'token', token: next ? JSON.stringify(next.toJSON()) : null } satisfies PushMessage);
    }),
  );
});

if (__TEST_HOOKS__) {
  // Test builds: a test cannot click a notification, so a message clicks one by its tag.
  self.addEventListener('message', (event) => {
    const message: unknown = event.data;
    if (!isPushMessage(message) || message.tarvikPush !== 'test-click') return;
    event.waitUntil(
      self.registration.getNotifications({ tag: message.tag }).then(async (found) => {
        if (found[0]) await clicked(found[0], '', false);
      }),
    );
  });
}
