// The browser's secret store and HTTP client against the local map server,
// and what the app build must not carry of it.
import { execFileSync } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMapServer, type MapServer } from '../tools/map-server/server.ts';
import { pmtilesFile } from '../tools/fixtures/pmtiles.ts';
import { openApp, appReady } from './harness.ts';
import { sessionPool } from './sessions.ts';

type PlatformHooks = { __tarvik: { platform: import('../platform/types.ts').Platform } };

const session = sessionPool();
let server: MapServer;

// One server, started on a port of its own choosing, serves a single PMTiles map to the tests
// here, so links[0] is that map wherever it is read below.
beforeAll(async () => {
  server = await startMapServer({ maps: [{ name: 'Small', format: 'pmtiles', data: pmtilesFile() }] });
});
afterAll(() => server.close());

/**
 * Node and the page both sign this exact text with the same secret, so the two results can be
 * compared as strings.
 */
const MESSAGE = 'POST\n/api/app/v1/maps/resolve\n1766000000000\nabc';
const SECRET = 'browser-secret-0123456789-abcdefghijklmnopq';

/**
 * Signs MESSAGE inside the page with whatever the secret store holds under map-device-secret, so
 * it needs an earlier put. Bytes are padded to two hex digits, 10 becoming "0a", because Node's
 * digest('hex') writes them that way and the tests compare the strings directly.
 */
async function sign(s: Awaited<ReturnType<typeof session>>): Promise<string> {
  return s.page.evaluate(async (message) => {
    const { secrets } = (window as unknown as PlatformHooks).__tarvik.platform;
    const mac = await secrets.hmac('map-device-secret', new TextEncoder().encode(message));
    return [...mac].map((b) => b.toString(16).padStart(2, '0')).join('');
  }, MESSAGE);
}

describe('browser secret store', () => {
  it('keeps only a non-extractable key that still signs after a reload', async () => {
    const s = await session();
    await openApp(s);
    // The secret travels as an argument because a function run by evaluate is serialised and
    // cannot see variables of the Node side.
    await s.page.evaluate(async (secret) => {
      await (window as unknown as PlatformHooks).__tarvik.platform.secrets.put('map-device-secret', secret);
    }, SECRET);
    const expected = createHmac('sha256', SECRET).update(MESSAGE).digest('hex');
    expect(await sign(s)).toBe(expected);

    // Reads IndexedDB directly instead of asking the secret store, so the check covers what really
    // lies on disk and not what the store says about it.
    const stored = await s.page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('tarvik-secrets');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const values = await new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction('keys').objectStore('keys').getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      // An open connection would block a later upgrade or deletion of the same database, so this
      // one is closed before the key is examined.
      db.close();
      const key = values[0] as CryptoKey;
      // Exporting a non-extractable key rejects with InvalidAccessError. Both outcomes are turned
      // into a string, so a successful export shows up as "exported" in the comparison below
      // instead of a passing silence.
      const exported = await crypto.subtle.exportKey('raw', key).then(
        () => 'exported',
        (e: Error) => e.name,
      );
      return { count: values.length, isKey: key instanceof CryptoKey, extractable: key.extractable, usages: key.usages, exported };
    });
    expect(stored).toEqual({ count: 1, isKey: true, extractable: false, usages: ['sign'], exported: 'InvalidAccessError' });

    // The reload discards the page's memory, so an equal signature afterwards must come from the
    // stored key.
    await s.page.reload();
    await appReady(s);
    expect(await sign(s)).toBe(expected);
    const gone = await s.page.evaluate(async () => {
      const { secrets } = (window as unknown as PlatformHooks).__tarvik.platform;
      await secrets.remove('map-device-secret');
      return secrets.has('map-device-secret');
    });
    expect(gone).toBe(false);
    expect(s.pageErrors).toEqual([]);
  });
});

describe('browser HTTP against the map server', () => {
  it('registers across origins, reads a file to its end and refuses a redirect', async () => {
    const s = await session();
    await openApp(s);
    const result = await s.page.evaluate(
      async ({ control, plain }) => {
        const { http } = (window as unknown as PlatformHooks).__tarvik.platform;
        // Drains a response body by calling read until it gives a falsy value, gathering the
        // chunks into one plain array of byte numbers. A body can be read this way once.
        const text = async (r: import('../platform/types.ts').HttpResponse) => {
          const parts: number[] = [];
          for (let p = await r.read(); p; p = await r.read()) parts.push(...p);
          return parts;
        };
        const device = await http.request({
          url: `${control}/api/app/v1/maps/device`,
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ platform: 'android', appVersion: '1' }),
          redirect: 'error',
        });
        const answer = JSON.parse(new TextDecoder().decode(new Uint8Array(await text(device)))) as { deviceId: string };
        // An open-ended range that skips the first ten bytes. For a file of 1000 bytes the answer
        // must be 206 with "bytes 10-999/1000" and 990 bytes of body, which is what the
        // expectations below work out from the real size.
        const file = await http.request({ url: plain, headers: { range: 'bytes=10-' } });
        const bytes = await text(file);
        // With redirect set to error the request must reject. Mapping both outcomes to words keeps
        // evaluate from failing and lets the result be compared with the rest.
        const refused = await http.request({ url: `${plain}?redirect=absolute`, redirect: 'error' }).then(
          () => 'answered',
          () => 'refused',
        );
        return { status: device.status, deviceId: answer.deviceId, fileStatus: file.status, range: file.header('content-range'), length: bytes.length, refused };
      },
      { control: server.controlOrigin, plain: server.links[0]!.plain },
    );
    const size = server.links[0]!.bytes;
    expect(result).toMatchObject({ status: 201, fileStatus: 206, range: `bytes 10-${size - 1}/${size}`, length: size - 10, refused: 'refused' });
    // The device id came back through the page, so finding it in the server's own records shows
    // that the cross-origin answer was readable and belongs to a real registration.
    expect(server.devices.has(result.deviceId)).toBe(true);
    // The refused redirect is the one failed load the browser reports.
    expect(s.pageErrors).toEqual(['Failed to load resource: net::ERR_FAILED']);
  });
});

describe('the app build', () => {
  it('carries no map server origin, no way to set one, no test hook and no local push endpoint', () => {
    // The build goes to a fresh temporary directory, so it cannot overwrite an existing output,
    // and the finally block removes it even when the build or the check fails.
    const out = mkdtempSync(join(tmpdir(), 'tarvik-prod-'));
    try {
      execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
        env: { ...process.env, VITE_MAP_SERVER_ORIGIN: 'http://127.0.0.1:8790' },
      });
      const files: string[] = [];
      const walk = (dir: string) => {
        for (const name of readdirSync(dir)) statSync(join(dir, name)).isDirectory() ? walk(join(dir, name)) : files.push(join(dir, name));
      };
      walk(out);
      // Keeps the paths of the scripts and pages that contain a forbidden text, so a failure names
      // the files concerned. Other file types, such as styles and images, are not searched.
      const found = files.filter((f) => /\.(js|html)$/.test(f)).filter((f) => /__TARVIK_MAP_SERVER__|127\.0\.0\.1:8790|__MAP_SERVER_ORIGIN__|__messagingTest|__managerTest|test-click|\/push\/v1\//.test(readFileSync(f, 'utf8')));
      expect(found).toEqual([]);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
