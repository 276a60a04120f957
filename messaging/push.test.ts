/*
 * Runs the push service against a scripted node platform and checks what it routes, shows, queues
 * and posts. Each test builds its own platform, stores and relay through `setup`, then drives the
 * platform's push side by hand: taps, deliveries, inbox entries, token changes. With `fakeApi` the
 * signed calls land in `posts`; without it they go to one local server shared by the whole run, so
 * those tests must pick out their own installation. Consent is usually decided straight in the
 * stores, because receipts are queued and messages shown only with it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../platform/index.ts';
import { DEFAULT_ACTION } from '../platform/types.ts';
import { startMapServer, type MapServer } from '../tools/map-server/server.ts';
import { createAppApi, type AppApi, type SignedResult } from './appApi.ts';
import { createPushService, RECEIVED_TASK, TOKEN_REFRESH_MS } from './pushService.ts';
import { createRouteRelay } from './routes.ts';
import { createCampaignStores } from './stores.ts';

const NID = '0a1b2c3d-0000-4000-8000-00000000abcd';
const NID2 = '0a1b2c3d-0000-4000-8000-00000000abce';
/**
 * An empty title leaves out both title and text, giving a message with nothing to show; passing
 * undefined would bring the default title back.
 */
const message = (nid = NID, route = 'maps', title: string | undefined = 'عنوان') => ({ tarvik: { nid, a: { r: route } }, ...(title ? { title, message: 'نص' } : {}) });
const tap = (identifier: string, nid = NID, route = 'maps') => ({ identifier, actionIdentifier: DEFAULT_ACTION, data: message(nid, route) });

let server: MapServer;
beforeAll(async () => {
  // Starting the server gets 30 seconds, more than the runner's usual limit for a hook.
  server = await startMapServer({ maps: [] });
}, 30_000);
afterAll(() => server.close());
// Gives the real timers back after each test, so the faked ones of the token test cannot leak into
// another, even when it fails.
afterEach(() => void vi.useRealTimers());

/** A service over a scripted facility; the app API is the local server's, or a recorder when `fakeApi`. */
async function setup(options: { fakeApi?: boolean; now?: () => number } = {}) {
  // Waits for the identity to be stored, since the flusher posts no receipts without one.
  const made = build(options);
  await made.registered;
  return made;
}

function build(options: { fakeApi?: boolean; now?: () => number }) {
  const platform = createNodePlatform({ secrets: 'memory', now: options.now });
  // The stores take their time from the platform's clock, so a test that passes `now` also
  // controls the times they record.
  const stores = createCampaignStores({ db: () => platform.db, secrets: () => platform.secrets, now: () => platform.clock.now() });
  const posts: Array<[string, unknown]> = [];
  const fake: AppApi = {
    // Stores the same identity that the set-up writes for the recorder, so registering again
    // changes nothing a test looks at.
    ensureIdentity: async () => {
      await stores.saveIdentity({ installationId: NID, secret: 's'.repeat(43), code: 'AB12CD34' });
      return { installationId: NID, code: 'AB12CD34', secretKey: 'app-installation' };
    },
    fetchAppBanner: async () => null,
    signedPost: async (call, body): Promise<SignedResult> => {
      posts.push([call, body]);
      // Receipts are answered by echoing each event as "recorded", the per-event results the
      // flusher needs in order to settle its batch; other calls get a plain success.
      return { status: 200, json: call === 'receipts' ? { results: (body as { events: Array<{ nid: string; kind: string }> }).events.map((e) => ({ ...e, status: 'recorded' })) } : { ok: true } };
    },
  };
  const api =
    options.fakeApi === true
      ? fake
      : createAppApi({
          stores,
          secrets: () => platform.secrets,
          digest: () => platform.digest,
          http: () => platform.http,
          // The real client uses real time, not the injected clock.
          now: () => Date.now(),
          // Read on each call, as the server exists only once `beforeAll` has run.
          origin: () => server.controlOrigin,
          appVersion: '0.16.0',
          platform: 'web',
        });
  const relay = createRouteRelay();
  const routes: string[] = [];
  const subscriptions = { appState: 0, network: 0 };
  // Counts subscriptions and passes them on unchanged, which lets a test show that a second start
  // adds no listeners.
  const counted = {
    ...platform,
    appState: { ...platform.appState, subscribe: (l: Parameters<typeof platform.appState.subscribe>[0]) => (subscriptions.appState++, platform.appState.subscribe(l)) },
    network: { ...platform.network, subscribe: (l: Parameters<typeof platform.network.subscribe>[0]) => (subscriptions.network++, platform.network.subscribe(l)) },
  };
  // Creating the service already defines the task and the listeners, so tests may deliver messages
  // and taps without calling `initPush`.
  const service = createPushService({ platform: () => counted, stores, api, relay, projectId: 'project-1', appVersion: '0.16.0' });
  // Receipts are posted only for a registered installation.
  const registered = options.fakeApi === true ? stores.saveIdentity({ installationId: NID, secret: 's'.repeat(43), code: 'AB12CD34' }) : Promise.resolve();
  return {
    registered, platform, stores, service, relay, routes, posts, subscriptions, router: (route: string) => void routes.push(route) };
}

const receiptRows = async (stores: ReturnType<typeof createCampaignStores>) => {
  const db = await stores.openState();
  // Ordered by time so that several rows compare predictably.
  return (await db.batch([{ sql: 'SELECT nid, kind, source, at FROM receipts ORDER BY at', rows: true }]))[0]!.rows;
};

describe('push service: taps', () => {
  it('the launch tap seen by the launch read and the listener routes once and queues one receipt', async () => {
    const s = await setup({ fakeApi: true });
    await s.stores.decideMarketing(true, 1);
    s.relay.setRouter(s.router);
    // The same identifier arrives twice, first from the launch read inside `initPush` and then
    // through the listener; the remembered identifier stops the second.
    s.platform.push.state.launch = tap('tarvik-1');
    await s.service.initPush();
    await s.platform.push.respond(tap('tarvik-1'), 'foreground');
    await s.service.flushReceipts();
    expect(s.routes).toEqual(['maps']);
    // All receipt posts are flattened together, because the start, the tap and the explicit flush
    // can each send a batch and the split between them does not matter.
    expect(s.posts.filter(([call]) => call === 'receipts').flatMap(([, body]) => (body as { events: unknown[] }).events)).toEqual([
      { nid: NID, kind: 'opened', at: expect.any(Number), source: 'tap' },
    ]);
    expect(s.platform.push.calls).toContainEqual(['clearLastResponse']);
  });

  it('of two taps before the router only the later route is delivered; buttons and bad data route nothing', async () => {
    const s = await setup({ fakeApi: true });
    await s.service.initPush();
    await s.platform.push.respond(tap('a', NID, 'library'), 'foreground');
    // No router is set yet, so the relay holds the route; "compass" replaces "library" instead of
    // queuing behind it.
    await s.platform.push.respond(tap('b', NID2, 'compass'), 'foreground');
    await s.platform.push.respond({ ...tap('c', NID, 'search'), actionIdentifier: 'dismiss' }, 'foreground');
    await s.platform.push.respond({ identifier: 'd', actionIdentifier: DEFAULT_ACTION, data: { title: 'x' } }, 'foreground');
    s.relay.setRouter(s.router);
    expect(s.routes).toEqual(['compass']);
    // Identifier "d" was remembered although its data was unusable, so even a valid tap under that
    // identifier is ignored now.
    await s.platform.push.respond(tap('d', NID, 'maps'), 'foreground');
    expect(s.routes).toEqual(['compass']);
  });

  it('a response without identifier does not block the next one; a url action opens the browser', async () => {
    const s = await setup({ fakeApi: true });
    s.relay.setRouter(s.router);
    await s.service.initPush();
    // A missing identifier is read as "", the same value the next tap carries; both must route,
    // which proves that "" is never remembered.
    await s.platform.push.respond({ ...tap(''), identifier: undefined as unknown as string }, 'foreground');
    await s.platform.push.respond(tap(''), 'foreground');
    expect(s.routes).toEqual(['maps', 'maps']);
    await s.platform.push.respond({ identifier: 'u', actionIdentifier: DEFAULT_ACTION, data: { tarvik: { nid: NID, a: { u: 'https://tarvik.app/x' } } } }, 'foreground');
    expect(s.platform.links.opened).toEqual(['https://tarvik.app/x']);
    // Still two routes: the url action went to the browser and not through the relay.
    expect(s.routes).toHaveLength(2);
  });

  it('a tap in the background task routes and queues ("opened", "tap")', async () => {
    const s = await setup({ fakeApi: true });
    await s.stores.decideMarketing(true, 1);
    s.relay.setRouter(s.router);
    // Runs the task without `initPush`, like a process started just for this tap. The receipt is
    // posted without an explicit flush, because the task itself ends with one.
    await s.platform.tasks.run(RECEIVED_TASK, { data: { type: 'response', ...tap('bg') } });
    expect(s.routes).toEqual(['maps']);
    expect(s.posts.find(([call]) => call === 'receipts')).toBeTruthy();
  });
});

describe('push service: messages', () => {
  it('two background deliveries show one notification and queue one receipt; without consent nothing is shown or queued', async () => {
    const s = await setup({ fakeApi: true });
    await s.service.initPush();
    // No decision is stored yet, which counts as no consent: neither a notification nor a row may
    // result.
    await s.platform.push.deliver(message(), 'background');
    expect(s.platform.push.presented).toEqual([]);
    expect(await receiptRows(s.stores)).toEqual([]);
    await s.stores.decideMarketing(true, 2);
    // Set together with two simultaneous deliveries, so the claim on the message id has to hold up
    // against both a failure and a race and still end with one notification.
    s.platform.push.state.presentFailures = 1;
    await Promise.all([s.platform.push.deliver(message(), 'background'), s.platform.push.deliver(message(), 'background')]);
    expect(s.platform.push.presented.map((p) => [p.identifier, p.title, p.channel])).toEqual([[`tarvik-${NID}`, 'عنوان', 'tarvik-updates']]);
    // Both deliveries try to queue the same id and kind, but a single event may reach the server.
    expect(s.posts.filter(([c]) => c === 'receipts').flatMap(([, b]) => (b as { events: Array<{ source: string }> }).events.map((e) => e.source))).toEqual(['background-task']);
  });

  it('a message without a title is not shown but counts as received', async () => {
    const s = await setup({ fakeApi: true });
    await s.stores.decideMarketing(true, 1);
    await s.service.initPush();
    await s.platform.push.deliver(message(NID, 'maps', ''), 'background');
    expect(s.platform.push.presented).toEqual([]);
    // The receipt does not depend on anything being shown: the task queues it after the
    // presentation step, whatever that step did.
    expect(s.posts.some(([c]) => c === 'receipts')).toBe(true);
  });

  it('in the foreground: shown only while consent is on, queued once; the app\'s own presentation queues nothing', async () => {
    const s = await setup({ fakeApi: true });
    // An explicit refusal here, where the background test starts with no decision at all; the
    // foreground policy hides the message in both cases.
    await s.stores.decideMarketing(false, 1);
    await s.platform.push.deliver(message(), 'foreground');
    expect(s.platform.push.shownInForeground).toEqual([]);
    await s.stores.decideMarketing(true, 2);
    await s.platform.push.deliver(message(), 'foreground');
    expect(s.platform.push.shownInForeground).toHaveLength(1);
    // Marked as the app's own presentation, so the received listener returns before queuing;
    // otherwise each notification the app shows would count as a second delivery.
    await s.platform.push.deliver({ ...message(NID2), tarvikLocal: true }, 'foreground');
    // The listener records its receipt without being awaited, so the test waits until it appears
    // either as a stored row or as a post.
    await vi.waitFor(async () => expect(await receiptRows(s.stores).then((r) => r.length + s.posts.length)).toBeGreaterThan(0));
    await s.service.flushReceipts();
    const sent = s.posts.filter(([c]) => c === 'receipts').flatMap(([, b]) => (b as { events: Array<{ nid: string; source: string }> }).events);
    expect(sent).toEqual([expect.objectContaining({ nid: NID, source: 'foreground' })]);
  });

  it('after switching off, due receipts are deleted unsent', async () => {
    const s = await setup({ fakeApi: true });
    await s.stores.decideMarketing(true, 1);
    // Inserted directly in the store while consent is on, so a due receipt exists at the moment
    // consent is withdrawn.
    await s.stores.receipts.insert({ nid: NID, kind: 'opened', at: Date.now(), source: 'tap' }, Date.now());
    await s.stores.decideMarketing(false, 2);
    // The flusher finds the row due, sees no consent and settles it as rejected, which removes it
    // without a post.
    await s.service.flushReceipts();
    expect(s.posts.filter(([c]) => c === 'receipts')).toEqual([]);
    expect(await receiptRows(s.stores)).toEqual([]);
  });

  it('the no-tab inbox is drained at start: a shown entry is claimed, the receipt keeps its arrival time', async () => {
    const s = await setup({ fakeApi: true });
    await s.stores.decideMarketing(true, 1);
    const arrived = Date.now() - 60_000;
    // One entry was already shown, the other not; both arrived a minute ago, so a receipt stamped
    // with the current time would fail the last check.
    s.platform.push.state.inbox = [{ data: message(), at: arrived, shown: true }, { data: message(NID2), at: arrived + 1, shown: false }];
    await s.service.initPush();
    expect(s.platform.push.presented.map((p) => p.identifier)).toEqual([`tarvik-${NID2}`]);
    // False means the id is already taken: draining claimed the shown entry, so a later delivery
    // cannot show it again.
    expect(await s.stores.presented.begin(NID)).toBe(false);
    await s.service.flushReceipts();
    const sent = s.posts.filter(([c]) => c === 'receipts').flatMap(([, b]) => (b as { events: Array<{ at: number }> }).events.map((e) => e.at));
    expect(sent.sort()).toEqual([arrived, arrived + 1]);
  });
});

describe('push service: token and consent with the local server', () => {
  it('agreeing with the permission granted registers, posts the token and the consent; the status shows the code', async () => {
    const s = await setup();
    s.platform.push.state.permission = { permission: 'granted', canAskAgain: true };
    const status = await s.service.setMarketingConsent(true);
    // Looked up by code, since the shared server also holds installations of other tests.
    const installation = [...server.app.installations.values()].find((i) => i.code === status.code)!;
    expect(installation).toMatchObject({ pushToken: 'scripted-token', permission: 'granted', marketing: true });
    expect(status).toEqual({ consent: true, pending: false, permission: 'granted', canAskAgain: true, code: installation.code });
    // A permission that is already granted must not lead to a prompt.
    expect(s.platform.push.calls).not.toContainEqual(['requestPermission']);
    expect(s.platform.push.state.consentCopy).toBe(true);
    // The token is remembered as synced after the server accepts it; later refreshes compare
    // against it.
    expect(await s.stores.loadSyncedToken()).toBe('scripted-token');
  });

  it('without permission: no token asked, null posted, no prompt when it cannot ask; "off" never prompts', async () => {
    const s = await setup();
    s.platform.push.state.permission = { permission: 'denied', canAskAgain: false };
    await s.service.setMarketingConsent(true);
    // The newest installation is the one this test has just registered.
    const installation = [...server.app.installations.values()].at(-1)!;
    expect(installation).toMatchObject({ pushToken: null, permission: 'denied', marketing: true });
    expect(s.platform.push.calls.filter(([c]) => c === 'getToken' || c === 'requestPermission')).toEqual([]);
    // A fresh service with the scripted platform's initial permission: declining skips the prompt
    // step entirely, whatever the permission.
    const off = await setup();
    await off.service.setMarketingConsent(false);
    expect(off.platform.push.calls.filter(([c]) => c === 'requestPermission')).toEqual([]);
  });

  it('undetermined and askable: one prompt, then the token', async () => {
    const s = await setup();
    const status = await s.service.setMarketingConsent(true);
    // The prompt comes before the sync, so the token post that follows already carries the granted
    // permission.
    expect(s.platform.push.calls.filter(([c]) => c === 'requestPermission')).toHaveLength(1);
    expect(status.permission).toBe('granted');
    expect([...server.app.installations.values()].find((i) => i.code === status.code)!.pushToken).toBe('scripted-token');
  });
});

describe('push service: start-up and token changes', () => {
  it('token changes at 30, 61 and 71 s: the first two wait for the window\'s end, each end posts only a changed token; a second start subscribes nothing', async () => {
    // Only the timeout functions are faked; the service's time comes from the `clock` variable,
    // and the two must be moved together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let clock = 1_000_000;
    const s = await setup({ fakeApi: true, now: () => clock });
    await s.stores.decideMarketing(true, 1);
    // The decision is marked as synced, and the start is then expected to produce exactly one
    // token post.
    await s.stores.markConsentSyncedAt(1);
    s.platform.push.state.permission = { permission: 'granted', canAskAgain: true };
    await s.service.initPush();
    await vi.waitFor(() => expect(s.posts.filter(([c]) => c === 'token')).toHaveLength(1));
    const tokens = () => s.posts.filter(([c]) => c === 'token').map(([, b]) => (b as { pushToken: string }).pushToken);
    const at = async (seconds: number, token?: string) => {
      const target = 1_000_000 + seconds * 1000;
      const step = target - clock;
      // The clock moves before the timers fire, because the trailing refresh reads the time to
      // begin its next window; a stale clock would shift every later step.
      clock = target;
      await vi.advanceTimersByTimeAsync(step);
      if (token) s.platform.push.changeToken(token);
      // Lets the promises started by the token change run before the caller checks the posts.
      await vi.advanceTimersByTimeAsync(0);
    };
    await at(30, 'token-30');
    expect(tokens()).toEqual(['scripted-token']);
    // The change at 30 s set a timer for the remaining 30 s, so it fires here and opens a window
    // that lasts until 120 s.
    await at(60);
    expect(tokens()).toEqual(['scripted-token', 'token-30']);
    await at(61, 'token-61');
    // The timer set at 61 s is still pending and is kept; at 120 s it reads the current token, so
    // "token-71" is posted and "token-61" never is.
    await at(71, 'token-71');
    expect(tokens()).toHaveLength(2);
    await at(120);
    expect(tokens()).toEqual(['scripted-token', 'token-30', 'token-71']);
    // Unchanged at the next window's end: nothing posted.
    await at(130, 'token-71');
    // The window from 120 s ends here; the token equals the synced one, so the count stays at
    // three.
    await at(180);
    expect(tokens()).toHaveLength(3);
    expect(TOKEN_REFRESH_MS).toBe(60_000);
    // A second start may flush and sync again, but it returns before the subscriptions.
    await s.service.initPush();
    expect(s.subscriptions).toEqual({ appState: 1, network: 1 });
  });
});
