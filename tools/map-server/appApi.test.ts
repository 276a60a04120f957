// The local app API through plain undici requests: its refusals in order, its
// limits, and that app installations and map devices stay apart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'undici';
import { createHash, createHmac } from 'node:crypto';
import { startMapServer, type MapServer } from './server.ts';

/**
 * One server serves the whole suite and its installations outlive each test, so each test that
 * needs one registers its own.
 */
let server: MapServer;
beforeAll(async () => {
  server = await startMapServer({ maps: [] });
}, 30_000);
afterAll(() => server.close());

const hex = (text: string) => createHash('sha256').update(text).digest('hex');
const hmac = (key: string, text: string) => createHmac('sha256', key).update(text).digest('base64url');

/**
 * The body goes out as JSON.stringify(payload), the same text signedHeaders hashes, so both must
 * be given an equal object with the same key order. Caller headers are spread last and win over
 * the content type.
 */
async function post(path: string, payload: unknown, headers: Record<string, string> = {}) {
  const answer = await request(`${server.controlOrigin}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(payload) });
  return { status: answer.statusCode, json: (await answer.body.json()) as Record<string, unknown> };
}

/**
 * A new installation starts with lastTs 0, so the first signed post can carry the present time.
 */
async function register() {
  const { status, json } = await post('/api/app/v1/register', { platform: 'web', appVersion: '0.16.0' });
  expect(status).toBe(201);
  return json as { installationId: string; secret: string; code: string };
}

/**
 * The signed text is four lines: POST, path, timestamp and the SHA-256 of the body in hex. The
 * server rebuilds it from the request it receives, so a change to any of them yields
 * bad_signature.
 */
function signedHeaders(id: string, secret: string, path: string, body: unknown, ts: number) {
  return { 'x-tarvik-install': id, 'x-tarvik-ts': String(ts), 'x-tarvik-sig': hmac(secret, ['POST', path, String(ts), hex(JSON.stringify(body))].join('\n')) };
}

describe('local app API', () => {
  it('checks installation, signature, window and replay in that order and records only accepted timestamps', async () => {
    const { installationId, secret } = await register();
    const path = '/api/app/v1/consent';
    const body = { marketing: true };
    const now = Date.now();
    // The first two cases also carry a timestamp 400 s old, beyond the default 300 s window, so
    // their errors prove the earlier check ran first. The third lies 400 s ahead; had it been
    // recorded, the fourth, at now, would be refused as replayed.
    const cases: [Record<string, string>, number, Record<string, unknown>][] = [
      [{ ...signedHeaders(installationId, secret, path, body, now - 400_000), 'x-tarvik-install': 'nobody' }, 401, { error: 'unknown_installation' }],
      [{ ...signedHeaders(installationId, secret, path, body, now - 400_000), 'x-tarvik-sig': 'x' }, 401, { error: 'bad_signature' }],
      [signedHeaders(installationId, secret, path, body, now + 400_000), 401, { error: 'stale_timestamp', serverTime: expect.any(Number) }],
      [signedHeaders(installationId, secret, path, body, now), 200, { ok: true }],
      [signedHeaders(installationId, secret, path, body, now), 401, { error: 'replayed', minTs: now + 1 }],
      [signedHeaders(installationId, secret, path, body, now + 1), 200, { ok: true }],
    ];
    // The posts must run one after another, since each verdict depends on the lastTs left by those
    // before.
    for (const [headers, status, json] of cases) expect(await post(path, body, headers)).toEqual({ status, json });
    expect(server.app.installations.get(installationId)).toMatchObject({ marketing: true, lastTs: now + 1 });
  });

  it('refuses more than 25 events and keeps token, permission and version', async () => {
    const { installationId, secret } = await register();
    let ts = Date.now();
    // Every event is valid by itself, with index 7 padded to 000000000007, so only the count of 26
    // against the limit of 25 can cause the refusal.
    const events = Array.from({ length: 26 }, (_, i) => ({ nid: `0a1b2c3d-0000-4000-8000-${String(i).padStart(12, '0')}`, kind: 'opened', at: 1, source: 'tap' }));
    const receipts = { events };
    // Verification precedes the count check, so even this 400 uses up its timestamp; without ts++
    // the token post would be answered as replayed.
    expect((await post('/api/app/v1/receipts', receipts, signedHeaders(installationId, secret, '/api/app/v1/receipts', receipts, ts++))).status).toBe(400);
    const token = { pushToken: 'tok', permission: 'granted', appVersion: '0.16.0' };
    expect((await post('/api/app/v1/token', token, signedHeaders(installationId, secret, '/api/app/v1/token', token, ts++))).status).toBe(200);
    expect(server.app.installations.get(installationId)).toMatchObject({ pushToken: 'tok', permission: 'granted', tokenAppVersion: '0.16.0' });
  });

  it('keeps installations apart from map devices, and lets a browser send the signed headers', async () => {
    const device = await post('/api/app/v1/maps/device', { platform: 'web', appVersion: '0.16.0' });
    const deviceId = device.json.deviceId as string;
    const body = { marketing: false };
    // The device signs with its own secret, yet the installation lookup fails before any signature
    // is compared.
    expect((await post('/api/app/v1/consent', body, signedHeaders(deviceId, device.json.secret as string, '/api/app/v1/consent', body, Date.now()))).json).toEqual({
      error: 'unknown_installation',
    });
    expect(server.app.installations.has(deviceId)).toBe(false);
    const preflight = await request(`${server.controlOrigin}/api/app/v1/consent`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:1', 'access-control-request-headers': 'x-tarvik-install,x-tarvik-ts,x-tarvik-sig' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(String(preflight.headers['access-control-allow-headers'])).toContain('x-tarvik-install');
    // Undici holds the connection until a body is consumed, so the unread one is drained.
    await preflight.body.dump();
  });
});
