// The push service: the foreground policy, the notification task, local
// presentation of data messages, receipts, taps routed through the route
// relay, the push token on the app server, the permission prompt, and one
// consent synchroniser and receipt flusher. `push.ts` makes the process's one.
import type { PermissionStatus, Platform, PushPermission, PushResponse } from '../platform/types.ts';
import { identityWasForgotten, RECEIPTS_TIMEOUT_MS, type AppApi } from './appApi.ts';
import { createConsentSync, createReceiptFlusher, handleTap, inBackgroundTask, type TokenOutcome } from './consentSync.ts';
import type { RouteRelay } from './routes.ts';
import {
  classifyTaskPayload,
  decideTap,
  DEFAULT_ACTION,
  isLocalPresentation,
  parseNotificationData,
  presentationFromTaskPayload,
  presentOnce,
  type NotificationAction,
} from './rules.ts';
import type { CampaignStores, ReceiptKind, ReceiptSource } from './stores.ts';

/**
 * The task is defined and registered under this one name; the two must match for a delivery to
 * reach the task body.
 */
export const RECEIVED_TASK = 'tarvik-notification-received';
export const CHANNEL_ID = 'tarvik-updates';
// Fixed Arabic texts: the system shows them outside the app's language.
export const CHANNEL = { id: CHANNEL_ID, name: 'عروض وتحديثات تارفك', description: 'إشعارات تعريفية بالخرائط والميزات الجديدة. يمكن إيقافها من إعدادات تارفك.' } as const;
/**
 * How long a background task may spend on sending receipts, in milliseconds.
 */
export const BACKGROUND_FLUSH_MS = 8000;
export const TOKEN_REFRESH_MS = 60_000;

export interface PushStatus {
  readonly consent: boolean;
  /**
   * True while a decision is stored that has not been marked as synced; false when nothing has
   * been decided.
   */
  readonly pending: boolean;
  readonly permission: PermissionStatus;
  readonly canAskAgain: boolean;
  readonly code: string | null;
  readonly error?: 'token' | 'network';
}

export interface NotificationView {
  /**
   * Null means no decision is stored, which differs from a stored refusal; the first-run sequence
   * depends on the difference.
   */
  readonly consent: { readonly marketing: boolean } | null;
  readonly permission: PermissionStatus;
  readonly canAskAgain: boolean;
}

export interface PushServiceDeps {
  /**
   * A function, not a value: the platform is looked up again at each use.
   */
  readonly platform: () => Pick<Platform, 'push' | 'tasks' | 'appState' | 'network' | 'links' | 'clock'>;
  readonly stores: CampaignStores;
  readonly api: AppApi;
  readonly relay: Pick<RouteRelay, 'deliver'>;
  readonly projectId: string;
  readonly appVersion: string;
}

export interface PushService {
  initPush(): Promise<void>;
  getPushStatus(): Promise<PushStatus>;
  getNotificationView(): Promise<NotificationView>;
  setMarketingConsent(marketing: boolean): Promise<PushStatus>;
  requestNotificationPermission(): Promise<void>;
  syncConsent(): Promise<boolean>;
  /** Told whenever a consent sync has settled (a return of the network, the foreground, a change); returns the unsubscribe. */
  onConsentSynced(listener: () => void): () => void;
  /** Starts a flush and waits for it. */
  flushReceipts(): Promise<void>;
}

const ignore = () => undefined;

export function createPushService(deps: PushServiceDeps): PushService {
  const platform = () => deps.platform();
  const push = () => platform().push;
  const now = () => platform().clock.now();
  const { stores, api } = deps;

  // A missing decision counts as no consent.
  const consented = async () => (await stores.loadConsent())?.marketing === true;

  // 2. The receipt flusher. Receipts are confirmations the privacy notice
  // counts among what agreeing sends: without agreement due ones go unsent.
  const flusher = createReceiptFlusher({
    async due(at) {
      const due = await stores.receipts.due(at);
      if (due.length === 0 || (await consented())) return due;
      // Settling them as rejected takes them out of the queue, so receipts from before a refusal
      // are not sent after a later agreement.
      await stores.receipts.settle(due, due.map(({ nid, kind }) => ({ nid, kind, status: 'rejected' })), at);
      return [];
    },
    async post(events) {
      // Null tells the flusher that there are no results: no identity to sign with, a status other
      // than 200, or an answer without a list.
      if (!(await stores.loadIdentity())) return null;
      const result = await api.signedPost('receipts', { events }, RECEIPTS_TIMEOUT_MS);
      const results = (result.json as { results?: unknown } | null)?.results;
      return result.status === 200 && Array.isArray(results) ? results : null;
    },
    settle: (batch, results, at) => stores.receipts.settle(batch, results, at),
    now,
  });
  const flush = () => void flusher.flush().catch(ignore);

  // 3. Module state.
  const handled = new Set<string>();
  let started = false;
  let lastRefresh = 0;
  // The pending refresh at the window's end; null when none is waiting.
  let trailing: ReturnType<typeof setTimeout> | null = null;

  // Never rejects: a reading that fails counts as undetermined and askable, so a passing failure
  // does not rule out the prompt.
  async function currentPermission(): Promise<PushPermission> {
    try {
      const reading = await push().getPermission();
      // Any value other than "granted" or "denied" is treated as undetermined.
      const permission = reading.permission === 'granted' || reading.permission === 'denied' ? reading.permission : 'undetermined';
      return { permission, canAskAgain: reading.canAskAgain === true };
    } catch {
      return { permission: 'undetermined', canAskAgain: true };
    }
  }

  const ensureChannel = () => push().setChannel(CHANNEL);

  async function queueReceipt(nid: string, kind: ReceiptKind, source: ReceiptSource, at = now()): Promise<void> {
    // Consent is checked at queuing and again at sending, since it can be withdrawn in between.
    if (!(await consented())) return;
    // The one time serves both as the event's time and as the store's time of insertion; an inbox
    // message therefore keeps its arrival time in both.
    await stores.receipts.insert({ nid, kind, at, source }, at);
  }

  async function recordReceipt(nid: string, kind: ReceiptKind, source: ReceiptSource): Promise<void> {
    try {
      await queueReceipt(nid, kind, source);
    } catch {
      // Nothing was queued, so no flush is started.
      return;
    }
    flush();
  }

  function runAction(action: NotificationAction): void {
    if (action.type === 'url') void platform().links.openURL(action.url).catch(ignore);
    else deps.relay.deliver(action.route);
  }

  // Resolves to true when the tap was acted on, which tells the foreground caller that a flush is
  // worthwhile.
  async function handleResponse(response: PushResponse | null | undefined): Promise<boolean> {
    if (!response) return false;
    const identifier = typeof response.identifier === 'string' ? response.identifier : '';
    const tap = { identifier, actionIdentifier: response.actionIdentifier, data: response.data };
    // Deciding and remembering happen with no await between them, so when the launch read and the
    // listener report the same tap, the second already finds its identifier. An await here would
    // let both through.
    const payload = decideTap(tap, handled);
    // A response without an identifier is not remembered: "" would swallow every later one.
    if (response.actionIdentifier === DEFAULT_ACTION && identifier !== '') handled.add(identifier);
    // Comes after remembering, so a default tap with unusable data also uses up its identifier.
    if (!payload) return false;
    await handleTap({ queue: () => queueReceipt(payload.nid, 'opened', 'tap'), route: () => runAction(payload.action) });
    // Clears the facility's stored response so that a handled tap is not read again as the launch
    // tap; a failure does not affect the result.
    void push().clearLastResponse().catch(ignore);
    return true;
  }

  async function handleResponseInForeground(response: PushResponse | null | undefined): Promise<void> {
    if (await handleResponse(response)) flush();
  }

  async function presentDataMessage(data: unknown): Promise<void> {
    const presentation = presentationFromTaskPayload(data);
    // Nothing to show, as for a message without a title; the caller still queues the receipt.
    if (!presentation) return;
    await presentOnce(presentation, {
      consented,
      // `begin` claims the id before showing and `finish` records the outcome, so simultaneous
      // deliveries of one message compete for a single claim.
      begin: (nid) => stores.presented.begin(nid),
      finish: (nid, shown) => stores.presented.finish(nid, shown),
      async show(p) {
        // The channel is set before each presentation, because a process started by the message
        // may not have set it yet.
        await ensureChannel();
        await push().present({ identifier: p.identifier, title: p.title, body: p.body, data: p.data, channel: CHANNEL_ID });
      },
    });
  }

  /** A message the facility already showed: claimed, so no later delivery shows it again. */
  async function claimShown(nid: string): Promise<void> {
    if (await stores.presented.begin(nid)) await stores.presented.finish(nid, true);
  }

  // Handles background deliveries and the entries drained at start. Records with an error, without
  // data or of an unknown kind are dropped silently.
  async function taskBody(record: unknown): Promise<void> {
    const { data, error } = (typeof record === 'object' && record !== null ? record : {}) as { data?: unknown; error?: unknown };
    if (error || data === undefined || data === null) return;
    const classified = classifyTaskPayload(data);
    if (classified.kind === 'tap') {
      // The flush is part of the awaited task, not left running, as the system may stop the
      // process once the task ends.
      await inBackgroundTask(() => handleResponse(classified.tap).then(ignore), flusher.flushWithin, BACKGROUND_FLUSH_MS);
    } else if (classified.kind === 'received') {
      const { at, shown } = data as { at?: unknown; shown?: unknown };
      await inBackgroundTask(
        async () => {
          // A failed presentation is swallowed here, so the receipt below is queued all the same.
          await (shown === true ? claimShown(classified.nid) : presentDataMessage(data)).catch(ignore);
          // Inbox entries carry their arrival time in `at`; a value that is not a safe integer,
          // such as undefined or 1.5, is replaced by the current time.
          await queueReceipt(classified.nid, 'received', 'background-task', Number.isSafeInteger(at) ? (at as number) : now());
        },
        flusher.flushWithin,
        BACKGROUND_FLUSH_MS,
      );
    }
  }

  async function sendToken(permission: PermissionStatus): Promise<TokenOutcome> {
    // Without permission null is posted, so the server stops holding a token that can no longer be
    // used.
    let token: string | null = null;
    if (permission === 'granted') {
      await ensureChannel();
      token = await push().getToken(deps.projectId);
    }
    const result = await api.signedPost('token', { pushToken: token, permission, appVersion: deps.appVersion });
    // Checked before the status, because a forgotten identity calls for registering again, while
    // any other failure is merely retried later.
    if (identityWasForgotten(result)) return 'identity_lost';
    if (result.status !== 200) return false;
    // Saved only after a 200, so a failed post leaves the old value and the next comparison still
    // sees a difference.
    await stores.saveSyncedToken(token);
    return true;
  }

  async function askOsPermission(): Promise<void> {
    try {
      await ensureChannel();
      const reading = await currentPermission();
      // The prompt opens only when the permission is missing and may still be asked for; otherwise
      // this does nothing.
      if (reading.permission !== 'granted' && reading.canAskAgain) await push().requestPermission();
    } catch {
      // The prompt may be refused or fail: the reading afterwards tells.
    }
  }

  // 4–7. Foreground policy, task, listeners.
  push().setForegroundPolicy(async (notification) => {
    // A consent reading that fails hides the message, the same as no consent.
    if (!(await consented().catch(() => false))) return { show: false };
    const presentation = presentationFromTaskPayload({ type: 'message', data: notification.data });
    // When no presentation can be built, the content is null and the notification is still allowed
    // to show.
    return { show: true, content: presentation && { ...presentation, channel: CHANNEL_ID } };
  });
  // Defined while the service is being made, not in `initPush`, so a process started for one
  // message has the task body ready.
  platform().tasks.defineTask(RECEIVED_TASK, taskBody);
  push().onReceived((notification) => {
    // The app's own notifications come back through this listener; without this line each would be
    // counted as a message received in the foreground.
    if (isLocalPresentation(notification.data)) return;
    const payload = parseNotificationData(notification.data);
    if (payload) void recordReceipt(payload.nid, 'received', 'foreground');
  });
  push().onResponse((response) => void handleResponseInForeground(response).catch(ignore));

  // 8. The consent synchroniser.
  const consentSync = createConsentSync({
    loadConsent: () => stores.loadConsent(),
    hasIdentity: async () => (await stores.loadIdentity()) !== null,
    everRegistered: () => stores.loadEverRegistered(),
    permission: async () => (await currentPermission()).permission,
    async register() {
      await api.ensureIdentity();
      // Set after the identity exists, so a failed registration does not leave the flag behind.
      await stores.saveEverRegistered();
    },
    // A thrown error becomes false, the same outcome as a refused post.
    sendToken: (permission) => sendToken(permission).catch(() => false),
    async postConsent(marketing) {
      const result = await api.signedPost('consent', { marketing });
      if (identityWasForgotten(result)) return 'identity_lost';
      return result.status === 200 ? 'ok' : 'failed';
    },
    markSynced: (decidedAt) => stores.markConsentSyncedAt(decidedAt),
  });
  const syncConsent = () => consentSync.sync().catch(() => false);
  const both = () => {
    flush();
    void syncConsent();
  };

  async function refreshToken(onlyIfChanged = false): Promise<void> {
    try {
      // No token is sent without consent, nor before registration.
      if (!(await consented()) || !(await stores.loadIdentity())) return;
      const { permission } = await currentPermission();
      if (onlyIfChanged) {
        // Without permission the comparison value is null, so a permission that was withdrawn also
        // counts as a change.
        const token = permission === 'granted' ? await push().getToken(deps.projectId) : null;
        if (token === (await stores.loadSyncedToken())) return;
      }
      await sendToken(permission);
    } catch {
      // The next change or start tries again.
    }
  }

  // Limits refreshes to one per 60 seconds. With the last refresh at 0 s, a change at 30 s sets a
  // timer for 0 + 60 − 30 = 30 s; another at 45 s finds that timer pending and adds none. The
  // refresh at 60 s reads whatever token is current then and posts it if it differs from the
  // synced one.
  function tokenChanged(): void {
    const at = now();
    if (at - lastRefresh >= TOKEN_REFRESH_MS) {
      lastRefresh = at;
      void refreshToken();
      return;
    }
    // Inside the window: one refresh at its end, so the last change is not lost until the next start.
    trailing ??= setTimeout(() => {
      trailing = null;
      lastRefresh = now();
      void refreshToken(true);
    }, lastRefresh + TOKEN_REFRESH_MS - at);
  }

  async function writeConsentCopy(): Promise<void> {
    // The push facility holds its own copy of the consent; it is rewritten at each start and after
    // each decision.
    await push().setConsentCopy(await consented());
  }

  async function getPushStatus(): Promise<PushStatus> {
    const consent = await stores.loadConsent();
    const reading = await currentPermission();
    const identity = await stores.loadIdentity();
    // The error of the latest sync, if there was one; the field is left out otherwise.
    const error = consentSync.lastError();
    return {
      consent: consent?.marketing === true,
      pending: consent !== null && !consent.synced,
      permission: reading.permission,
      canAskAgain: reading.canAskAgain,
      code: identity?.code ?? null,
      ...(error ? { error } : {}),
    };
  }

  return {
    // May be called again: the launch read, the inbox and the sync repeat, while the subscriptions
    // below the `started` check are made once.
    async initPush() {
      // A failed registration must not stop the start; the listeners and the inbox work without
      // it.
      await push().registerTask(RECEIVED_TASK).catch(ignore);
      try {
        // Read first, so that a tap that opened the app is routed before the slower work below.
        await handleResponseInForeground(await push().lastResponse());
      } catch {
        // A launch read that fails is not retried.
      }
      await writeConsentCopy().catch(ignore);
      // Messages that arrived with no tab open go through the task, as they would have.
      try {
        for (const entry of await push().drainInbox()) {
          // Entries run one after another, and a failing entry does not hold back the next.
          await taskBody({ data: { type: 'message', data: entry.data, at: entry.at, shown: entry.shown } }).catch(ignore);
        }
      } catch {
        // The inbox stays for the next start.
      }
      both();
      if (started) return;
      // Set before subscribing and with no await in between, so two overlapping starts cannot both
      // get past the check.
      started = true;
      platform().appState.subscribe((state) => state === 'active' && both());
      platform().network.subscribe((state) => state.reachable && both());
      void refreshToken();
      push().onTokenChange(tokenChanged);
      // The refresh just started opens the first window, so a token change in the next 60 seconds
      // waits for its end.
      lastRefresh = now();
    },
    getPushStatus,
    async getNotificationView() {
      const consent = await stores.loadConsent();
      const reading = await currentPermission();
      return { consent: consent ? { marketing: consent.marketing } : null, ...reading };
    },
    async setMarketingConsent(marketing) {
      // The order matters: the decision is stored first, since the copy and the sync both read it
      // from the store; the prompt comes before the sync, so the permission that is posted
      // includes the user's answer; the status is read last and shows the result.
      await stores.decideMarketing(marketing, now());
      await writeConsentCopy().catch(ignore);
      // Declining never opens the system prompt.
      if (marketing) await askOsPermission();
      await syncConsent();
      return getPushStatus();
    },
    async requestNotificationPermission() {
      // Asks again without touching the stored decision; the sync that follows reports the new
      // permission.
      await askOsPermission();
      await syncConsent();
    },
    syncConsent,
    onConsentSynced: (listener) => consentSync.subscribe(listener),
    flushReceipts: () => flusher.flush(),
  };
}

