// The Node secret store and HTTP client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createHmac } from 'node:crypto';
import { join } from 'node:path';
import { createNodePlatform } from '../index.ts';
import type { HttpResponse, SecretStore } from '../types.ts';
import { startMapServer, type MapServer } from '../../tools/map-server/server.ts';
import { createFileSecrets, createMemorySecrets } from './secrets.ts';
import { createNodeHttp } from './http.ts';

const message = new TextEncoder().encode('POST\n/x\n1\nabc');
/**
 * Computed directly with node:crypto, so the stores' signatures are checked against a separate
 * calculation.
 */
const expected = (secret: string) => new Uint8Array(createHmac('sha256', secret).update(message).digest());

// Both stores run through the same cases, which holds them to one contract.
describe.each([
  ['file', () => createFileSecrets(createNodePlatform().rootDir)],
  ['memory', () => createMemorySecrets()],
])('%s secrets', (_, make: () => SecretStore) => {
  it('sign with the secret put, forget it on remove, and fail to sign without one', async () => {
    const secrets = make();
    expect(await secrets.has('device')).toBe(false);
    await expect(secrets.hmac('device', message)).rejects.toThrow('Secret missing');
    await secrets.put('device', 's'.repeat(43));
    expect(await secrets.has('device')).toBe(true);
    expect(await secrets.hmac('device', message)).toEqual(expected('s'.repeat(43)));
    // A second put under the same key must replace the secret, so the next signature follows the
    // new one.
    await secrets.put('device', 't'.repeat(43));
    expect(await secrets.hmac('device', message)).toEqual(expected('t'.repeat(43)));
    await secrets.remove('device');
    // Removing a key that is already gone must resolve, not reject.
    await secrets.remove('device');
    expect(await secrets.has('device')).toBe(false);
  });

  // The slashes fail the pattern, '.hidden' passes it but fails the leading dot check, and 65
  // characters is one over the limit.
  it.each(['', '../x', 'a/b', '.hidden', 'x'.repeat(65)])('refuse the key %j', async (key) => {
    await expect(make().put(key, 'secret')).rejects.toThrow('Invalid secret key');
  });
});

describe('file secrets', () => {
  it('lie in a private folder of the root, outside documents, cache and databases', async () => {
    const platform = createNodePlatform();
    await platform.secrets.put('device', 'the-secret');
    // The exact list also shows that no temporary file is left after the rename.
    expect(readdirSync(join(platform.rootDir, 'secrets'))).toEqual(['device']);
    // The mask drops the file type bits from the mode; for the folder, 0o077 looks only at the
    // rights of group and others.
    expect(statSync(join(platform.rootDir, 'secrets', 'device')).mode & 0o777).toBe(0o600);
    expect(statSync(join(platform.rootDir, 'secrets')).mode & 0o077).toBe(0);
  });

  it('count an empty or unreadable entry as absent', async () => {
    const root = createNodePlatform().rootDir;
    const secrets = createFileSecrets(root);
    // Made by hand because the store creates its folder only on the first put. A folder in a
    // secret's place makes the file read fail.
    mkdirSync(join(root, 'secrets'));
    writeFileSync(join(root, 'secrets', 'empty'), '');
    mkdirSync(join(root, 'secrets', 'folder'));
    expect(await secrets.has('empty')).toBe(false);
    expect(await secrets.has('folder')).toBe(false);
  });
});

describe('Node HTTP', () => {
  let server: MapServer;
  // A function, because the server and its certificate exist only after beforeAll has run.
  const http = () => createNodeHttp({ trustedCertificate: server.certificate });
  const whole = async (response: HttpResponse) => {
    const parts: Uint8Array[] = [];
    for (let p = await response.read(); p; p = await response.read()) parts.push(p);
    // Reading past the end must keep giving null.
    expect(await response.read()).toBeNull();
    return Buffer.concat(parts);
  };
  // The bytes follow a fixed pattern, such as 20 * 13 = 260, which is stored as 4, so the body can
  // be compared byte for byte.
  const data = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 13) & 255);

  beforeAll(async () => {
    server = await startMapServer({ maps: [{ name: 'Body', format: 'pmtiles', data }] });
  });
  afterAll(() => server.close());

  it('trusts the given certificate and no self-signed one otherwise', async () => {
    // Without the extra certificate the same address must fail, which shows that the option is
    // what makes the next request work.
    await expect(createNodeHttp().request({ url: server.links[0]!.direct })).rejects.toThrow();
    const response = await http().request({ url: server.links[0]!.direct });
    expect([response.status, response.ok, response.header('Content-Length')]).toEqual([200, true, String(data.length)]);
    expect(Buffer.compare(await whole(response), Buffer.from(data))).toBe(0);
  });

  // Each row gives the redirect mode and the expected outcome, where 'reject' means a thrown error
  // instead of a status.
  it.each([
    ['error', 'reject', null],
    ['manual', 302, '?redirect=absolute&hops=1'],
    ['follow', 200, ''],
  ] as const)('with redirect %s answers a two-hop redirect with %s', async (redirect, status, query) => {
    // Followed, the two hops go first to `hops=1` and then to the plain address, which answers
    // 200. In manual mode the first 302 comes back with its location still relative, as the server
    // sent it.
    const url = `${server.links[0]!.direct}?redirect=relative&hops=2`;
    const request = http().request({ url, redirect });
    if (status === 'reject') return void (await expect(request).rejects.toThrow('Redirect refused'));
    const response = await request;
    expect(response.status).toBe(status);
    if (status === 302) expect(response.header('location')).toBe(`body.pmtiles?redirect=relative&hops=1`);
    if (status === 200) expect(response.url).toBe(server.links[0]!.direct + query);
    await response.cancel();
  });

  it('gives a compressed body as sent', async () => {
    const response = await http().request({ url: `${server.links[0]!.direct}?gzip=1`, headers: { 'accept-encoding': 'gzip' } });
    expect(response.header('content-encoding')).toBe('gzip');
    // These two bytes open every gzip stream, so the client has not unpacked the body.
    expect([...(await whole(response)).subarray(0, 2)]).toEqual([0x1f, 0x8b]);
  });

  it('sends method, headers and body, and cancels a body half read', async () => {
    const response = await http().request({
      url: `${server.controlOrigin}/api/app/v1/maps/device`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ platform: 'android', appVersion: '1' }),
    });
    expect(response.status).toBe(201);
    expect(JSON.parse((await whole(response)).toString())).toHaveProperty('deviceId');
    // One piece is read and the rest dropped. Cancelling twice must do no harm, and a read
    // afterwards gives null rather than the stream's abort error.
    const big = await http().request({ url: server.links[0]!.plain });
    expect((await big.read())!.length).toBeGreaterThan(0);
    await big.cancel();
    await big.cancel();
    expect(await big.read()).toBeNull();
  });

  it('stops at the abort signal while waiting for the head', async () => {
    // The server is told to hold its headers for five seconds, while the abort comes after 100 ms,
    // when the request has no response to cancel yet and only the signal can end it.
    server.script('/d/body.pmtiles', { pass: true, stallBeforeHeadersMs: 5000 });
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 100);
    await expect(http().request({ url: server.links[0]!.plain, signal: controller.signal })).rejects.toThrow();
  });
});
