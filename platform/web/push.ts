// Push in the browser: the Notification permission, notifications through
// the service worker's registration, and pushed messages that the worker
// (`entries/serviceWorker.ts`) forwards to this tab. A browser has no channels and no
// system settings page; its push service needs the vendor online, so test and
// local builds subscribe at the local server instead.
import type { ForegroundPolicy, PushFacility, PushPermission, PushReceived, PushResponse, PushTaskData, TaskRegistry } from '../types.ts';
import { createSubscribers } from '../shared/subscribers.ts';
import { createPushStore, isPushMessage, type PushMessage } from './pushStore.ts';
import badgeUrl from '../../assets/notification-icon.png';

/**
 * Bounds each wait separately: getToken may wait this long for the service worker and then as long
 * again for a new subscription.
 */
export const SUBSCRIBE_TIMEOUT_MS = 10_000;

/** The bytes of a VAPID public key (an uncompressed P-256 point, base64url), or null. */
export function vapidKey(text: string): Uint8Array<ArrayBuffer> | null {
  // 65 bytes are 520 bits, which at 6 bits a character need 87 characters, and one "=" fills the
  // last group of four. Checking the alphabet and length first means atob cannot throw below.
  if (!/^[A-Za-z0-9_-]{87}$/.test(text)) return null;
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/') + '=');
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  // 87 characters decode to 65 bytes, so the first byte decides here: 4 marks an uncompressed
  // point.
  return bytes.length === 65 && bytes[0] === 4 ? bytes : null;
}

function permissionOf(): PushPermission {
  // Without the Notification API there is no prompt to show, so the answer is final.
  if (typeof Notification === 'undefined') return { permission: 'denied', canAskAgain: false };
  // "default": not decided yet, and the prompt may still be shown.
  if (Notification.permission === 'granted') return { permission: 'granted', canAskAgain: false };
  if (Notification.permission === 'denied') return { permission: 'denied', canAskAgain: false };
  return { permission: 'undetermined', canAskAgain: true };
}

/**
 * Settles as `work` does, or rejects with `message` after `ms`. The work itself is not cancelled,
 * so a subscription may still complete after its caller has seen the timeout.
 */
function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(message)), ms)));
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export interface WebPushOptions {
  readonly tasks: TaskRegistry;
  /** Test and local builds: makes a subscription at the local server (its JSON); null elsewhere. */
  readonly localSubscribe: (() => Promise<unknown>) | null;
}

export function createWebPush({ tasks, localSubscribe }: WebPushOptions): PushFacility {
  const store = createPushStore();
  const received = createSubscribers<PushReceived>();
  const responses = createSubscribers<PushResponse>();
  const tokens = createSubscribers<string>();
  // Until setForegroundPolicy is called, a message to a visible tab shows no notification but
  // still reaches the onReceived listeners.
  let policy: ForegroundPolicy = async () => ({ show: false });
  let task: string | null = null;
  // The permission request in progress, shared by callers that ask meanwhile.
  let asking: Promise<PushPermission> | null = null;
  const workers = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  const registration = () => {
    if (!workers) return Promise.reject(new Error('No service worker'));
    // `ready` never rejects and stays pending while no worker is active, so without the limit
    // callers could wait forever.
    return withTimeout(workers.ready, SUBSCRIBE_TIMEOUT_MS, 'Service worker not ready');
  };

  async function show(content: { identifier: string; title: string; body: string; data: unknown }, silent: boolean): Promise<void> {
    const reg = await registration();
    // The identifier serves as the tag: showing a second notification with the same tag replaces
    // the first instead of adding one.
    await reg.showNotification(content.title, { body: content.body, tag: content.identifier, data: content.data, badge: badgeUrl, silent });
  }

  // A visible tab lets the policy decide on a notification and then tells its listeners; a hidden
  // one runs the registered task, if there is one.
  async function onMessage(message: PushMessage, reply: MessagePort | undefined): Promise<void> {
    if (message.tarvikPush === 'message') {
      try {
        if (document.visibilityState === 'visible') {
          const notification = { identifier: '', data: message.data };
          const decision = await policy(notification);
          // Shown silently, as the user is already looking at the page. Listeners hear of the
          // message only after this has finished.
          if (decision.show && decision.content) await show(decision.content, true);
          received.emit(notification);
        } else if (task) {
          const data: PushTaskData = { type: 'message', data: message.data, at: message.at };
          await tasks.run(task, { data });
        }
      } finally {
        // Answers once the work has ended, whether it succeeded or threw; a message sent without a
        // port gets no answer.
        reply?.postMessage({ handled: true });
      }
    } else if (message.tarvikPush === 'response') {
      responses.emit(message.response);
    } else if (message.tarvikPush === 'token' && message.token) {
      tokens.emit(message.token);
    }
  }

  workers?.addEventListener('message', (event) => {
    // The guard checks only that the tag is a string, so an unknown kind passes it and matches no
    // branch in onMessage. The catch keeps a failing policy or task from becoming an unhandled
    // rejection.
    if (isPushMessage(event.data)) void onMessage(event.data, event.ports[0]).catch(() => undefined);
  });

  // The first subscription is stored and returned from then on, so the local server is asked only
  // while none is kept.
  async function localToken(subscribe: () => Promise<unknown>): Promise<string> {
    const kept = await store.get('localSubscription');
    if (typeof kept === 'string') return kept;
    const token = JSON.stringify(await withTimeout(subscribe(), SUBSCRIBE_TIMEOUT_MS, 'Subscribe timed out'));
    await store.set('localSubscription', token);
    return token;
  }

  return {
    getPermission: async () => permissionOf(),
    requestPermission() {
      if (typeof Notification === 'undefined') return Promise.resolve(permissionOf());
      // A second call before the user answers gets the same promise, and clearing it afterwards
      // lets a later call ask anew. If the request fails, the result is the permission as it
      // stands.
      asking ??= Notification.requestPermission()
        .catch(() => undefined)
        .then(() => permissionOf())
        .finally(() => (asking = null));
      return asking;
    },
    // A browser has no notification channels.
    setChannel: async () => undefined,
    async getToken(projectId) {
      if (localSubscribe) return localToken(localSubscribe);
      const key = vapidKey(projectId);
      if (!key) throw new Error('No push key in this build');
      const reg = await registration();
      const existing = await reg.pushManager.getSubscription();
      // An existing subscription is reused, and only a missing one goes to the push service.
      // Chromium refuses to subscribe without userVisibleOnly.
      const subscription = existing ?? (await withTimeout(reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }), SUBSCRIBE_TIMEOUT_MS, 'Subscribe timed out'));
      return JSON.stringify(subscription.toJSON());
    },
    onTokenChange: (listener) => tokens.subscribe(listener),
    present: (content) => show(content, document.visibilityState === 'visible'),
    setForegroundPolicy(next) {
      policy = next;
    },
    async registerTask(name) {
      // Only the latest name is kept; a later registration replaces it.
      task = name;
    },
    onReceived: (listener) => received.subscribe(listener),
    onResponse: (listener) => responses.subscribe(listener),
    async lastResponse() {
      const value = await store.get('lastResponse');
      // Nothing stored and a cleared response both read as null.
      return typeof value === 'object' && value !== null ? (value as PushResponse) : null;
    },
    clearLastResponse: () => store.set('lastResponse', null),
    // The inbox is read and deleted in one transaction, so an entry is not handed out twice.
    drainInbox: () => store.takeInbox(),
    setConsentCopy: (consented) => store.set('consent', consented),
  };
}
