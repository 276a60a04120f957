// The control API client against the local map server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createNodePlatform, type NodePlatform } from '../../platform/index.ts';
import { startMapServer, type LoggedRequest, type MapServer } from '../../tools/map-server/server.ts';
import { pmtilesFile } from '../../tools/fixtures/pmtiles.ts';
import { mapDiagnostic } from '../store/errors.ts';
import { TransferError } from './protocol.ts';
import { api } from './http.ts';
import { createControlClient, DEVICE_SECRET_KEY, transfersControlStore, type ControlClient, type ControlStore } from './controlClient.ts';
import { openDb, type TransfersDb } from './transfersDb.ts';

/**
 * One server serves all the tests; platform, database, store and client are made new for each. The
 * tests work by scripting the server's next answers, calling the client and then reading the
 * requests the server logged.
 */
let server: MapServer;
let platform: NodePlatform;
let db: TransfersDb;
let store: ControlStore;
/**
 * Added to the device's clock. Like `timeoutMs` it is read on each call, so a test can change it
 * after the client was made.
 */
let deviceSkew = 0;
let timeoutMs = 15_000;
let client: ControlClient;
let link: string;

/**
 * Builds on the current store and secrets, so a second client in one test acts like the app after
 * a restart: same saved state, nothing in memory.
 */
function newClient(): ControlClient {
  return createControlClient({
    store,
    secrets: platform.secrets,
    origin: server.controlOrigin,
    api: (url, request) => api(url, request, { http: platform.http, timeoutMs }),
    digest: platform.digest.sha256Bytes,
    now: () => Date.now() + deviceSkew,
    platform: 'android',
    appVersion: '1.2.3',
  });
}

/**
 * Filters the log anew on each call, so the result covers the requests so far in the current test.
 */
const calls = (endpoint: string): LoggedRequest[] => server.log.filter((r) => r.path === `/api/app/v1/maps/${endpoint}`);
/**
 * Counts every control request except registrations, accepted ones included. A call that is
 * refused once and sent again adds 2, a call accepted at once adds 1.
 */
const refusals = () => server.log.filter((r) => r.listener === 'control' && r.path !== '/api/app/v1/maps/device').length;

beforeAll(async () => {
  server = await startMapServer({ maps: [{ name: 'Test', format: 'pmtiles', data: pmtilesFile() }] });
  link = server.links[0]!.link;
});
afterAll(() => server.close());

beforeEach(async () => {
  platform = createNodePlatform();
  db = await openDb(platform.db);
  store = transfersControlStore(db);
  deviceSkew = 0;
  timeoutMs = 15_000;
  // Emptied in place, because the server goes on writing to this same array.
  server.log.length = 0;
  // One test moves the server's clock by ten minutes; without this reset the tests after it would
  // start with that shift.
  server.configure({ skewMs: 0 });
  client = newClient();
});

/**
 * Turns a rejection into a value to inspect. Work that succeeds gives null and fails the instance
 * check, so a missing error can't pass unnoticed.
 */
async function failure(work: Promise<unknown>): Promise<TransferError> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TransferError);
  return error as TransferError;
}

describe('registration and the signing clock', () => {
  it('registers unsigned on the first call, resets the clock, then signs with the current time', async () => {
    // A leftover clock that would spoil signing: its last timestamp lies 1e9 ms, over eleven days,
    // ahead. If registration kept it, the timestamp below couldn't fall between `before` and now.
    await store.put('clock', { lastTs: Date.now() + 1e9, offset: 5000 });
    const before = Date.now();
    const answer = await client.post('resolve', { link });
    expect(answer).toMatchObject({ map: { format: 'pmtiles' } });
    const [register] = calls('device');
    expect(register!.headers['x-tarvik-sig']).toBeUndefined();
    expect(JSON.parse(register!.body)).toEqual({ platform: 'android', appVersion: '1.2.3' });
    const ts = Number(calls('resolve')[0]!.headers['x-tarvik-ts']);
    expect(ts).toBeGreaterThanOrEqual(before);
    expect(ts).toBeLessThanOrEqual(Date.now());
    expect(await store.get('clock')).toEqual({ lastTs: ts, offset: 0 });
    // An exact match, so it also shows that the stored device record holds the id and nothing
    // else, the secret included.
    expect(await store.get('device')).toEqual({ deviceId: calls('resolve')[0]!.headers['x-tarvik-map-device'] });
  });

  it('registers once for calls that start together', async () => {
    const ids = await Promise.all([client.identity(), client.identity(), client.identity()]);
    expect(new Set(ids.map((d) => d.deviceId)).size).toBe(1);
    expect(calls('device')).toHaveLength(1);
    // A new client over the same store finds the saved device, so the count stays at one.
    await newClient().identity();
    expect(calls('device')).toHaveLength(1);
  });

  it('takes a device clock ten minutes behind from one refusal, then signs without another', async () => {
    deviceSkew = -600_000;
    await client.post('resolve', { link });
    // The first call takes two requests, the refused one and its resend. The second call adds just
    // one, which makes 3 and shows that the learned offset was kept.
    expect(refusals()).toBe(2);
    const offset = ((await store.get('clock')) as { offset: number }).offset;
    // The offset is what must be added to the device's clock: 600,000 ms for a device ten minutes
    // slow. The 2000 ms leave room for the time the requests take.
    expect(Math.abs(offset - 600_000)).toBeLessThan(2000);
    await client.post('resolve', { link });
    expect(refusals()).toBe(3);
  });

  it('recovers in one call from a clock years ahead, and again in one call once it is put right', async () => {
    const years = 3 * 365 * 86_400_000;
    deviceSkew = years;
    await client.post('resolve', { link });
    expect(refusals()).toBe(2);
    // The stored offset still makes up for three years ahead, so with the right clock the client
    // now signs about three years in the past. That costs one refusal again: 2 requests before, 2
    // for this call, then 1 for the last, which gives 5.
    deviceSkew = 0;
    // Time has passed on the server since: the last timestamp lies outside its window.
    server.configure({ skewMs: 600_000 });
    await client.post('resolve', { link });
    expect(refusals()).toBe(4);
    await client.post('resolve', { link });
    expect(refusals()).toBe(5);
  });

  it('raises the timestamp to minTs after a replay refusal', async () => {
    const minTs = Date.now() + 60_000;
    await client.identity();
    // Only the first request gets the scripted refusal; the resend reaches the real handler, so
    // the call as a whole must succeed.
    server.script('/api/app/v1/maps/resolve', { status: 401, body: { error: 'replayed', minTs } });
    await client.post('resolve', { link });
    // The first entry is the refused request; only the resend has to reach `minTs`.
    const [, resend] = calls('resolve');
    expect(Number(resend!.headers['x-tarvik-ts'])).toBeGreaterThanOrEqual(minTs);
  });

  it('registers a new device after unknown_device and resends the same body under it', async () => {
    const first = (await client.identity()).deviceId;
    server.script('/api/app/v1/maps/resolve', { status: 401, body: { error: 'unknown_device' } });
    await client.post('resolve', { link });
    const [refused, resent] = calls('resolve');
    expect(refused!.headers['x-tarvik-map-device']).toBe(first);
    expect(resent!.headers['x-tarvik-map-device']).not.toBe(first);
    // Only the identity and signature may change on a resend; the request itself has to stay the
    // same byte for byte.
    expect(resent!.body).toBe(refused!.body);
    expect(calls('device')).toHaveLength(2);
    // Two refusals in a row: the client registers again once, and when the new device is refused
    // too it gives up with `unavailable` instead of going round in a loop.
    server.script('/api/app/v1/maps/resolve', { status: 401, body: { error: 'unknown_device' } }, 2);
    const error = await failure(client.post('resolve', { link }));
    expect([error.code, error.status]).toEqual(['unavailable', undefined]);
  });

  // None of these bodies tells the client how to put the signature right: no known error, no
  // server time, or a `minTs` that isn't a number. Sending again would only repeat the refusal, so
  // a single request is expected.
  it.each([
    ['no JSON', 'Unauthorized'],
    ['another error', { error: 'bad_signature' }],
    ['stale without a time', { error: 'stale_timestamp' }],
    ['replayed without minTs', { error: 'replayed', minTs: 'soon' }],
  ])('does not resend a 401 with %s', async (_, body) => {
    await client.identity();
    server.script('/api/app/v1/maps/resolve', { status: 401, body });
    const error = await failure(client.post('resolve', { link }));
    expect(error.message).toBe('unavailable: signature refused');
    expect(calls('resolve')).toHaveLength(1);
  });

  it('sends calls started together one after the other, with increasing timestamps', async () => {
    await Promise.all(Array.from({ length: 6 }, () => client.post('resolve', { link })));
    // The log is in order of arrival. The calls start together, often within one millisecond, so
    // strictly rising stamps need both the queue and a step past the last timestamp used.
    const stamps = calls('resolve').map((r) => Number(r.headers['x-tarvik-ts']));
    expect(stamps).toHaveLength(6);
    for (let i = 1; i < stamps.length; i++) expect(stamps[i]).toBeGreaterThan(stamps[i - 1]!);
  });
});

describe('answers that are not a success', () => {
  // Each row gives the scripted answer, the expected message and the expected status. A 200 that
  // isn't a JSON object counts as a network failure, as a login page in between would cause; 400
  // and 413 are protocol errors, and 404 and redirects carry no status.
  it.each([
    ['HTML with 200', { status: 200, headers: { 'content-type': 'text/html' }, body: '<html>portal</html>' }, 'network: api 200', 200],
    ['413', { status: 413, body: { error: 'too_big' } }, 'protocol: api 413', 413],
    ['400', { status: 400, body: { error: 'bad' } }, 'protocol: api 400', 400],
    ['404', { status: 404, body: { error: 'gone' } }, 'unavailable', undefined],
    ['503', { status: 503, body: { error: 'busy' } }, 'network: api 503', 503],
    ['a 3xx', { status: 302, headers: { location: '/elsewhere' } }, 'network: control server unreachable', undefined],
    ['a JSON text', { status: 200, body: '"ok"' }, 'network: api 200', 200],
  ])('%s', async (_, answer, message, status) => {
    // Registers beforehand, so the call under test is a single signed request.
    await client.identity();
    server.script('/api/app/v1/maps/resolve', answer);
    const error = await failure(client.post('resolve', { link }));
    expect([error.message, error.status]).toEqual([message, status]);
  });

  // One fault per row: a secret that is too short, an id in upper case, and a 200 where a 201 is
  // needed. The last two carry a 40-character secret, so that its length isn't the reason for the
  // refusal.
  it.each([
    ['a 201 without a secret', { status: 201, body: { deviceId: '0b6c3c1e-6f7e-4f5a-9c1d-2e3f4a5b6c7d', secret: 'short' } }, 'network: api 201'],
    ['a 201 with an upper-case id', { status: 201, body: { deviceId: '0B6C3C1E-6F7E-4F5A-9C1D-2E3F4A5B6C7D', secret: 'x'.repeat(40) } }, 'network: api 201'],
    ['a 200', { status: 200, body: { deviceId: '0b6c3c1e-6f7e-4f5a-9c1d-2e3f4a5b6c7d', secret: 'x'.repeat(40) } }, 'network: api 200'],
  ])('refuses a registration answered with %s, and the next call registers again', async (_, answer, message) => {
    server.script('/api/app/v1/maps/device', answer);
    expect((await failure(client.post('resolve', { link }))).message).toBe(message);
    // A refused registration must leave nothing behind, or the next call would sign with a secret
    // the server never issued.
    expect(await platform.secrets.has(DEVICE_SECRET_KEY)).toBe(false);
    await client.post('resolve', { link });
    expect(calls('device')).toHaveLength(2);
  });

  it('gives up on an answer slower than the limit', async () => {
    await client.identity();
    timeoutMs = 200;
    // The stall of 2000 ms is ten times the limit. It comes first before the headers and then
    // after five bytes of the body, so the limit has to cover reading the answer as well as
    // waiting for it.
    server.script('/api/app/v1/maps/resolve', { pass: true, stallBeforeHeadersMs: 2000 });
    expect((await failure(client.post('resolve', { link }))).message).toBe('network: control server unreachable');
    server.script('/api/app/v1/maps/resolve', { pass: true, stallAfterBytes: 5, stallMs: 2000 });
    expect((await failure(client.post('resolve', { link }))).message).toBe('network: control server unreachable');
  });

  it('keeps the chain going after a failure', async () => {
    await client.identity();
    server.script('/api/app/v1/maps/resolve', { status: 500 });
    // Both calls start together and the first takes the scripted 500. The second waits behind it
    // and must still be sent.
    const results = await Promise.allSettled([client.post('resolve', { link }), client.post('resolve', { link })]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
  });
});

describe('correction answer proofs', () => {
  it('accepts the server proof and gives the answer back whole', async () => {
    await client.identity();
    // `proof: true` makes the server prove the body it sends, as it would for a real answer.
    server.script('/api/app/v1/maps/corrections/check', { status: 200, body: { release: null }, proof: true });
    const answer = (await client.post('corrections/check', { installationId: 'm', baseFingerprint: 'f' })) as Record<string, unknown>;
    // The proof stays in the answer, so callers have to accept the extra field.
    expect(answer).toEqual({ release: null, proof: expect.any(String) });
  });

  // A `proof` object is what the server proves in place of the body sent. In the first row the
  // values are equal and only the order of the fields differs, so the check has to run over the
  // answer as sent and not over a sorted form.
  it.each([
    ['the same fields in another order', { proof: { release: null, session: { id: 's', bytes: 1 } } }],
    ['no proof', {}],
    ['a proof of another answer', { proof: { release: null, session: { bytes: 2, id: 's' } } }],
  ])('refuses a reserve answer proved over %s', async (_, extra) => {
    await client.identity();
    server.script('/api/app/v1/maps/corrections/reserve', { status: 200, body: { session: { bytes: 1, id: 's' }, release: null }, ...extra });
    const error = await failure(client.post('corrections/reserve', {}));
    expect(error.message).toBe('protocol: invalid correction manifest signature');
  });

  it('takes a scripted proof made over the answer as sent', async () => {
    await client.identity();
    // The same body as in the refused cases with a matching proof, which shows that those refusals
    // came from the proof and not from the content.
    server.script('/api/app/v1/maps/corrections/reserve', { status: 200, body: { session: { bytes: 1, id: 's' }, release: null }, proof: true });
    expect(await client.post('corrections/reserve', {})).toMatchObject({ session: { bytes: 1, id: 's' } });
  });
});

describe('the device secret', () => {
  it('is kept only in a private file of the secret store, never in the databases, the key-value store or errors', async () => {
    const { deviceId } = await client.identity();
    const secret = server.devices.get(deviceId)!.secret;
    // Writes an entry so that the key-value store has something on disk to search.
    await platform.kv.setItem('probe', 'x');
    // Two kinds of failure are collected, a refused signature and a bad proof, because both arise
    // in code that works with the secret.
    server.script('/api/app/v1/maps/resolve', { status: 401, body: 'no' });
    const errors = [await failure(client.post('resolve', { link }))];
    server.script('/api/app/v1/maps/corrections/check', { status: 200, body: { release: null, proof: 'x' } });
    errors.push(await failure(client.post('corrections/check', {})));
    await client.post('resolve', { link });
    // Closed before the search, so the database files are complete when they are read.
    await db.close();

    const files: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) walk(path);
        else files.push(path);
      }
    };
    walk(platform.rootDir);
    // Searches the raw bytes of every file under the platform's root, so a copy in a database page
    // would be found too.
    const holding = files.filter((path) => readFileSync(path).includes(secret));
    expect(holding).toEqual([join(platform.rootDir, 'secrets', DEVICE_SECRET_KEY)]);
    // The mask removes the file type bits; what remains must be read and write for the owner only.
    expect(statSync(holding[0]!).mode & 0o777).toBe(0o600);
    for (const error of errors) {
      // The stack and the JSON form are searched as well as the message, since a secret could sit
      // in a property that the message doesn't show.
      expect(`${error.message}\n${error.stack}\n${JSON.stringify(error)}`).not.toContain(secret);
      expect(mapDiagnostic(error, 'download')).not.toContain(secret);
    }
  });

  it('counts a secret that cannot be read as absent, and registers again', async () => {
    await client.identity();
    const path = join(platform.rootDir, 'secrets', DEVICE_SECRET_KEY);
    await platform.secrets.remove(DEVICE_SECRET_KEY);
    // A directory in place of the file makes reading fail in a way other than "not found". It is
    // removed again before the call, so the new secret can be written there.
    (await import('node:fs')).mkdirSync(path);
    expect(await platform.secrets.has(DEVICE_SECRET_KEY)).toBe(false);
    (await import('node:fs')).rmdirSync(path);
    await client.post('resolve', { link });
    // The device id is still in the store at this point, but an id without its secret can't sign,
    // so a second registration is expected.
    expect(calls('device')).toHaveLength(2);
  });
});
