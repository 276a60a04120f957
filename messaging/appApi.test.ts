// The app API client against the local server, whose own node:crypto checks
// every signature, timestamp and replay.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/index.ts';
import { startMapServer, type MapServer } from '../tools/map-server/server.ts';
import { createAppApi, identityWasForgotten, MAX_CONFIG_BYTES, REGISTER_PLATFORM, type AppApi } from './appApi.ts';
import { createCampaignStores, type CampaignStores } from './stores.ts';

/**
 * One server serves the whole file. Its installations outlive a test, so tests look up their own
 * by the id they registered.
 */
let server: MapServer;

beforeAll(async () => {
  server = await startMapServer({ maps: [] });
}, 30_000);
afterAll(() => server.close());

interface Client {
  readonly api: AppApi;
  readonly stores: CampaignStores;
  ahead(ms: number): void;
}

/**
 * Builds a client with its own platform and in-memory secrets, so each test starts unregistered.
 * Stores and API share one shifted clock, and origin is a function because the server's address
 * exists only once beforeAll has run.
 */
function client(): Client {
  const platform = createNodePlatform({ secrets: 'memory' });
  let aheadMs = 0;
  const now = () => Date.now() + aheadMs;
  const stores = createCampaignStores({ db: () => platform.db, secrets: () => platform.secrets, now });
  const api = createAppApi({
    stores,
    secrets: () => platform.secrets,
    digest: () => platform.digest,
    http: () => platform.http,
    now,
    origin: () => server.controlOrigin,
    appVersion: '0.16.0',
    platform: REGISTER_PLATFORM,
  });
  // ahead() sets the shift and does not add to it: a second call replaces the first.
  return { api, stores, ahead: (ms) => (aheadMs = ms) };
}

/**
 * Matches the exact path and keeps the order of arrival. A retry counts as a request of its own,
 * so index 1 is the second try when the first was refused.
 */
const calls = (name: string) => server.log.filter((r) => r.path === `/api/app/v1/${name}`);
const timestamps = (name: string) => calls(name).map((r) => Number(r.headers['x-tarvik-ts']));

// The log is emptied in place, since the server holds that same array. Skew and window go back to
// zero and five minutes because some tests narrow or shift them.
beforeEach(() => {
  server.log.length = 0;
  server.app.skew(0);
  server.app.windowMs = 300_000;
});

describe('registration', () => {
  // Both calls find the store empty before either has registered, so only the shared pending
  // promise keeps the second from sending its own request. The later third call is answered from
  // the store.
  it('two concurrent calls send one register and share its identity, which is stored', async () => {
    const { api, stores } = client();
    const [a, b] = await Promise.all([api.ensureIdentity(), api.ensureIdentity()]);
    expect(a).toEqual(b);
    expect(calls('register')).toHaveLength(1);
    expect(JSON.parse(calls('register')[0]!.body)).toEqual({ platform: 'web', appVersion: '0.16.0' });
    expect(a.installationId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(a.code).toMatch(/^[A-Z0-9]{8}$/);
    expect(server.app.installations.get(a.installationId)).toMatchObject({ platform: 'web', code: a.code });
    expect(server.app.installations.get(a.installationId)!.secret).toHaveLength(43);
    expect(await stores.loadIdentity()).toEqual(a);
    expect(await api.ensureIdentity()).toEqual(a);
    expect(calls('register')).toHaveLength(1);
  });

  // A valid answer that the rows spoil in one place each. Status 200 carries it unchanged, so only
  // the status can fail there, and the secret of 31 is one short of MIN_SECRET_LENGTH.
  const good = { installationId: '0a1b2c3d-0000-4000-8000-00000000abcd', secret: 's'.repeat(43), code: 'AB12CD34' };
  it.each([
    ['status 200', { status: 200, body: good }, 'register 200'],
    ['status 500', { status: 500, body: { error: 'x' } }, 'register 500'],
    ['an upper-case id', { status: 201, body: { ...good, installationId: good.installationId.toUpperCase() } }, 'register response'],
    ['a code of 7', { status: 201, body: { ...good, code: 'AB12CD3' } }, 'register response'],
    ['a secret of 31', { status: 201, body: { ...good, secret: 's'.repeat(31) } }, 'register response'],
    ['a body that is not JSON', { status: 201, body: 'not json' }, 'register response'],
  ])('%s fails, stores nothing, and the next call registers anew', async (_, answer, message) => {
    const { api, stores } = client();
    server.script('POST /api/app/v1/register', answer);
    // Anchored at both ends, so the message cannot carry anything from the answer, such as the
    // secret.
    await expect(api.ensureIdentity()).rejects.toThrow(new RegExp(`^${message}$`));
    expect(await stores.loadIdentity()).toBeNull();
    await api.ensureIdentity();
    expect(calls('register')).toHaveLength(2);
  });
});

describe('signed calls', () => {
  // The posts start together but run through the client's queue one at a time: the first
  // registers, and the others find the stored identity.
  it('register first, then sign posts that the server accepts, timestamps rising back to back', async () => {
    const { api } = client();
    const [token, consent, receipts] = await Promise.all([
      api.signedPost('token', { pushToken: null, permission: 'undetermined', appVersion: '0.16.0' }),
      api.signedPost('consent', { marketing: true }),
      api.signedPost('receipts', { events: [{ nid: '0a1b2c3d-0000-4000-8000-00000000abcd', kind: 'received', at: 5, source: 'foreground' }, { nid: 'x' }] }),
    ]);
    expect([token.status, consent.status, receipts.status]).toEqual([200, 200, 200]);
    // The event without a kind is rejected alone, and the valid one beside it is still recorded.
    expect(receipts.json).toEqual({
      results: [
        { nid: '0a1b2c3d-0000-4000-8000-00000000abcd', kind: 'received', status: 'recorded' },
        { nid: 'x', kind: null, status: 'rejected' },
      ],
    });
    const signed = server.log.filter((r) => r.path !== '/api/app/v1/register').map((r) => Number(r.headers['x-tarvik-ts']));
    expect(signed).toHaveLength(3);
    // Strictly rising, even when two posts fall in the same millisecond: an equal timestamp would
    // count as a replay.
    expect(signed[0]! < signed[1]! && signed[1]! < signed[2]!).toBe(true);
    expect(server.log[0]!.path).toBe('/api/app/v1/register');
    const again = await api.signedPost('receipts', { events: [{ nid: '0a1b2c3d-0000-4000-8000-00000000abcd', kind: 'received', at: 5, source: 'foreground' }] });
    expect(again.json).toEqual({ results: [{ nid: '0a1b2c3d-0000-4000-8000-00000000abcd', kind: 'received', status: 'duplicate' }] });
  });

  // The server runs 5000 ms ahead with a window of 1000, so the first try is stale. The retry adds
  // the learnt offset, which puts the two timestamps about 5000 apart; 4000 leaves room for
  // delays.
  it('a stale timestamp is retried once with the server time, and a second refusal is returned', async () => {
    const { api, stores } = client();
    await api.ensureIdentity();
    server.app.windowMs = 1000;
    server.app.skew(5000);
    const result = await api.signedPost('consent', { marketing: false });
    expect(result.status).toBe(200);
    const [first, second] = timestamps('consent');
    expect(second! - first!).toBeGreaterThan(4000);
    expect((await stores.loadClock()).offset).toBeGreaterThan(4000);
    // The count of 2 covers the try and its retry, so the second refusal reaches the caller. With
    // the two requests before, that makes four.
    server.script('POST /api/app/v1/consent', { status: 401, body: { error: 'stale_timestamp', serverTime: Date.now() } }, 2);
    const refused = await api.signedPost('consent', { marketing: false });
    expect(refused).toEqual({ status: 401, json: { error: 'stale_timestamp', serverTime: expect.any(Number) } });
    expect(calls('consent')).toHaveLength(4);
  });

  // Ten minutes is beyond the five-minute window, so the first post takes two requests. The stored
  // offset lets the next pass in one, hence three in all.
  it('a clock ten minutes fast: the first call succeeds, and the next one too', async () => {
    const { api, ahead } = client();
    await api.ensureIdentity();
    ahead(600_000);
    expect((await api.signedPost('consent', { marketing: true })).status).toBe(200);
    expect((await api.signedPost('consent', { marketing: false })).status).toBe(200);
    expect(calls('consent')).toHaveLength(3);
  });

  it('"replayed" raises the timestamp to minTs; one without a number is returned as it is', async () => {
    const { api } = client();
    const { installationId } = await api.ensureIdentity();
    const record = server.app.installations.get(installationId)!;
    // A minute ahead is inside the window, so the refusal is for replay and not for staleness. The
    // server moves this same record on when it accepts the retry, which is why lastTs is read
    // again below.
    record.lastTs = Date.now() + 60_000;
    expect((await api.signedPost('consent', { marketing: true })).status).toBe(200);
    expect(timestamps('consent')[1]).toBe(record.lastTs);
    expect(record.lastTs).toBeGreaterThan(Date.now() + 50_000);
    server.script('POST /api/app/v1/consent', { status: 401, body: { error: 'replayed' } });
    expect(await api.signedPost('consent', { marketing: true })).toEqual({ status: 401, json: { error: 'replayed' } });
  });

  it.each([
    ['on the first answer', false],
    ['on the retry', true],
  ])('"unknown_installation" %s forgets identity, clock and token', async (_, onRetry) => {
    const { api, stores } = client();
    const { installationId } = await api.ensureIdentity();
    await stores.saveSyncedToken('t');
    await api.signedPost('consent', { marketing: true });
    // The scripted stale answer uses up the first try, so the server's own "unknown_installation"
    // meets the retry, which the client handles in a separate branch.
    if (onRetry) server.script('POST /api/app/v1/consent', { status: 401, body: { error: 'stale_timestamp', serverTime: Date.now() } });
    server.app.forget(installationId);
    const result = await api.signedPost('consent', { marketing: true });
    expect(identityWasForgotten(result)).toBe(true);
    // The client only saves a null identity; clearing the clock and the synced token along with it
    // is the stores' work.
    expect(await stores.loadIdentity()).toBeNull();
    expect(await stores.loadClock()).toEqual({ lastTs: 0, offset: 0 });
    expect(await stores.loadSyncedToken()).toBeNull();
    expect(identityWasForgotten({ status: 200, json: { error: 'unknown_installation' } })).toBe(false);
  });

  // The timestamp is stored before the request leaves, so a time-out cannot free it for use again.
  it('a request that fails still uses up its timestamp; a stalled body fails at the time-out', async () => {
    const { api, stores } = client();
    await api.ensureIdentity();
    server.script('POST /api/app/v1/consent', { stallBeforeHeadersMs: Infinity });
    await expect(api.signedPost('consent', { marketing: true }, 300)).rejects.toThrow();
    const used = timestamps('consent')[0]!;
    expect((await stores.loadClock()).lastTs).toBe(used);
    // Here the headers arrive and the body stops after three bytes. The call must reject: a null
    // json would look like a finished answer that was not JSON, as in the last case below.
    server.script('POST /api/app/v1/consent', { pass: true, stallAfterBytes: 3 });
    const started = Date.now();
    await expect(api.signedPost('consent', { marketing: true }, 300)).rejects.toThrow();
    expect(Date.now() - started).toBeLessThan(3000);
    expect(timestamps('consent')[1]!).toBeGreaterThan(used);
    server.script('POST /api/app/v1/consent', { status: 200, body: 'plain text' });
    expect(await api.signedPost('consent', { marketing: true })).toEqual({ status: 200, json: null });
  });
});

describe('banner configuration', () => {
  const banner = { version: 7, title: 'عرض', cta: 'افتح', action: { type: 'route', route: 'maps' } };

  it('gives the banner set on the server, and none without one', async () => {
    const { api } = client();
    server.app.setBanner(banner);
    expect(await api.fetchAppBanner()).toMatchObject({ id: 'b7', title: 'عرض' });
    expect(calls('config')[0]!.headers.accept).toBe('application/json');
    server.app.setBanner(null);
    expect(await api.fetchAppBanner()).toBeNull();
  });

  // The 404 and 500 bodies hold a valid banner, so the status alone must rule them out. The
  // padding by itself fills MAX_CONFIG_BYTES, so the whole body is over the limit.
  it.each([
    ['404', { status: 404, body: { banner } }],
    ['500', { status: 500, body: { banner } }],
    ['not JSON', { status: 200, body: '<html>' }],
    ['over 64 KiB', { status: 200, body: JSON.stringify({ banner, pad: 'x'.repeat(MAX_CONFIG_BYTES) }) }],
    ['a stall', { stallBeforeHeadersMs: Infinity }],
  ])('%s gives null', async (_, answer) => {
    const { api } = client();
    server.script('GET /api/app/v1/config', answer);
    expect(await api.fetchAppBanner(undefined, 300)).toBeNull();
  });

  // The abort comes after 50 ms and the time-out is 6000, so an end within 3000 can only be the
  // abort's doing.
  it('the caller\'s abort gives null at once', async () => {
    const { api } = client();
    server.script('GET /api/app/v1/config', { stallBeforeHeadersMs: Infinity });
    const controller = new AbortController();
    const started = Date.now();
    const pending = api.fetchAppBanner(controller.signal, 6000);
    setTimeout(() => controller.abort(), 50);
    expect(await pending).toBeNull();
    expect(Date.now() - started).toBeLessThan(3000);
  });
});
