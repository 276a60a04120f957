// The local map server on its own, through plain undici requests: none of the
// app's signing or protocol code takes part.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Agent, request } from 'undici';
import { createHash, createHmac } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { chunkRoute, startMapServer, type MapServer } from './server.ts';

const CHUNK = 65536;
const DATA = Uint8Array.from({ length: 2 * CHUNK + 1000 }, (_, i) => (i * 7 + (i >> 9)) & 255);
const hex = (data: Uint8Array | string) => createHash('sha256').update(data).digest('hex');
const hmac = (key: string, text: string) => createHmac('sha256', key).update(text).digest('base64url');

let server: MapServer;
let tls: Agent;

beforeAll(async () => {
  server = await startMapServer({ maps: [{ name: 'Three chunks', format: 'pmtiles', data: DATA }], chunkSize: CHUNK });
  tls = new Agent({ connect: { ca: server.certificate } });
});
afterAll(async () => {
  await tls.close();
  await server.close();
});

interface Device {
  deviceId: string;
  secret: string;
}

const register = (): Promise<Device> => registerAt(server);

async function registerAt(at: MapServer): Promise<Device> {
  const answer = await request(`${at.controlOrigin}/api/app/v1/maps/device`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ platform: 'android', appVersion: '1.0.0' }),
  });
  expect(answer.statusCode).toBe(201);
  return (await answer.body.json()) as Device;
}

let lastTs = 0;
const signed = (device: Device, endpoint: string, payload: unknown, ts?: number, sig?: string) => signedAt(server, device, endpoint, payload, ts, sig);

async function signedAt(at: MapServer, device: Device, endpoint: string, payload: unknown, ts = Math.max(Date.now(), lastTs + 1), sig?: string) {
  lastTs = Math.max(lastTs, ts);
  const path = `/api/app/v1/maps/${endpoint}`;
  const body = JSON.stringify(payload);
  const answer = await request(`${at.controlOrigin}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-tarvik-map-device': device.deviceId,
      'x-tarvik-ts': String(ts),
      'x-tarvik-sig': sig ?? hmac(device.secret, ['POST', path, String(ts), hex(body)].join('\n')),
    },
    body,
  });
  const text = await answer.body.text();
  return { status: answer.statusCode, json: text ? (JSON.parse(text) as Record<string, any>) : null };
}

interface Ticket {
  ticket: string;
  sessionKey: string;
  gateway: string;
  contentPath: string;
  expiresAt: number;
  etag: string;
}

let seq = 0;
async function chunk(t: Ticket, start: number, end: number, change: Partial<Record<string, string>> = {}) {
  const range = `bytes=${start}-${end}`;
  const ts = String(Date.now());
  const s = String(++seq);
  const headers: Record<string, string> = {
    authorization: `Tarvik-Ticket ${t.ticket}`,
    range,
    'if-match': t.etag,
    'accept-encoding': 'identity',
    'x-tarvik-ts': ts,
    'x-tarvik-seq': s,
    'x-tarvik-sig': hmac(t.sessionKey, ['GET', t.contentPath, range, ts, s].join('\n')),
  };
  for (const [k, v] of Object.entries(change)) if (v === undefined) delete headers[k];
  else headers[k] = v;
  const answer = await request(`${t.gateway}${t.contentPath}`, { headers });
  return { status: answer.statusCode, headers: answer.headers, bytes: new Uint8Array(await answer.body.arrayBuffer()) };
}

describe('distribution through the control API and the gateway', () => {
  let device: Device;
  let session: Record<string, any>;
  let ticket: Ticket;

  it('registers, resolves, reserves and issues a ticket', async () => {
    device = await register();
    expect(device.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(device.secret.length).toBeGreaterThanOrEqual(32);
    const link = server.links[0]!.link;
    const resolved = await signed(device, 'resolve', { link });
    expect(resolved).toMatchObject({ status: 200, json: { map: { bytes: DATA.length, sha256: hex(DATA), format: 'pmtiles' } } });
    const clientSessionId = '0b6c3c1e-6f7e-4f5a-9c1d-2e3f4a5b6c7d';
    const first = await signed(device, 'sessions', { link, clientSessionId });
    const again = await signed(device, 'sessions', { link, clientSessionId });
    expect(again.json!.session.id).toBe(first.json!.session.id);
    session = first.json!.session;
    expect(session.manifest).toHaveLength(3);
    const root = hex(['tarvik-session-manifest-v1', String(DATA.length), String(CHUNK), ...session.manifest].join('\n'));
    expect(session.manifestRoot).toBe(root);
    const issued = await signed(device, `sessions/${session.id}/ticket`, {});
    expect(issued.status).toBe(200);
    ticket = issued.json as Ticket;
    expect(ticket.ticket).toMatch(/^v1\.[A-Za-z0-9_-]{16}\.[A-Za-z0-9_-]{40,2400}$/);
    expect(ticket.sessionKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(ticket.contentPath).toBe(`/v1/sessions/${session.id}/content`);
    expect(ticket.etag).toMatch(/^"[0-9a-f]{32}"$/);
  });

  it('serves each chunk against its manifest entry and the whole file against its digest', async () => {
    const parts: Uint8Array[] = [];
    for (let i = 0; i < 3; i++) {
      const start = i * CHUNK;
      const end = Math.min(DATA.length, start + CHUNK) - 1;
      const answer = await chunk(ticket, start, end);
      expect(answer.status).toBe(206);
      expect(answer.headers['content-range']).toBe(`bytes ${start}-${end}/${DATA.length}`);
      expect(hex(answer.bytes)).toBe(session.manifest[i]);
      parts.push(answer.bytes);
    }
    expect(hex(Buffer.concat(parts))).toBe(hex(DATA));
  });

  it('flips chunk 1 as often as scripted, and only chunk 1', async () => {
    server.script(chunkRoute(1, CHUNK), { pass: true, flip: true }, 2);
    const hashes = [];
    for (const i of [1, 0, 1, 1]) {
      const start = i * CHUNK;
      hashes.push(hex((await chunk(ticket, start, start + CHUNK - 1)).bytes) === session.manifest[i]);
    }
    expect(hashes).toEqual([false, true, false, true]);
  });

  it.each([
    ['no ticket', { authorization: undefined }, 401, 'bad_ticket'],
    ['a forged ticket', { authorization: 'Tarvik-Ticket v1.AAAAAAAAAAAAAAAA.' + 'A'.repeat(60) }, 401, 'bad_ticket'],
    ['a wrong signature', { 'x-tarvik-sig': 'x' }, 401, 'bad_signature'],
    ['another entity', { 'if-match': '"00000000000000000000000000000000"' }, 412, 'entity_changed'],
  ])('refuses %s', async (_, change, status, error) => {
    const answer = await chunk(ticket, 0, 99, change);
    expect(answer.status).toBe(status);
    expect(JSON.parse(Buffer.from(answer.bytes).toString()).error).toBe(error);
  });

  it('answers a range outside the file with 416, a stale time with the server time, a reused seq with minSeq', async () => {
    expect((await chunk(ticket, 0, DATA.length)).status).toBe(416);
    const range = 'bytes=0-9';
    const ts = String(Date.now() - 3_600_000);
    const stale = await request(`${ticket.gateway}${ticket.contentPath}`, {
      headers: {
        authorization: `Tarvik-Ticket ${ticket.ticket}`,
        range,
        'if-match': ticket.etag,
        'x-tarvik-ts': ts,
        'x-tarvik-seq': '999',
        'x-tarvik-sig': hmac(ticket.sessionKey, ['GET', ticket.contentPath, range, ts, '999'].join('\n')),
      },
    });
    expect(stale.statusCode).toBe(401);
    expect(await stale.body.json()).toMatchObject({ error: 'stale_timestamp', serverTime: expect.any(Number) });
    const before = seq;
    seq = 1;
    const replay = await chunk(ticket, 0, 9);
    expect(replay.status).toBe(409);
    expect(JSON.parse(Buffer.from(replay.bytes).toString())).toEqual({ error: 'replayed', minSeq: before + 1 });
    seq = before + 10;
  });

  it('lets a ticket expire', async () => {
    server.configure({ ticketMs: 1 });
    const short = (await signed(device, `sessions/${session.id}/ticket`, {})).json as Ticket;
    server.configure({ ticketMs: 600_000 });
    await new Promise((r) => setTimeout(r, 5));
    expect((await chunk(short, 0, 9)).status).toBe(410);
  });

  it('refuses unknown devices, bad signatures, stale and replayed timestamps', async () => {
    const stranger = { deviceId: '00000000-0000-4000-8000-000000000000', secret: 'x'.repeat(43) };
    expect((await signed(stranger, 'resolve', {})).json).toEqual({ error: 'unknown_device' });
    expect((await signed(device, 'resolve', {}, undefined, 'bad')).json).toEqual({ error: 'bad_signature' });
    const stale = await signed(device, 'resolve', {}, Date.now() - 600_000);
    expect(stale.json).toMatchObject({ error: 'stale_timestamp', serverTime: expect.any(Number) });
    const accepted = server.devices.get(device.deviceId)!.lastTs;
    const replayed = await signed(device, 'resolve', {}, accepted);
    expect(replayed).toEqual({ status: 401, json: { error: 'replayed', minTs: accepted + 1 } });
  });

  it('logs acknowledgements once per event and an import before its receipt as a violation', async () => {
    const other = (await signed(device, 'sessions', { link: server.links[0]!.link, clientSessionId: '1b6c3c1e-6f7e-4f5a-9c1d-2e3f4a5b6c7d' })).json!.session;
    const event = { result: 'installed', eventId: '2b6c3c1e-6f7e-4f5a-9c1d-2e3f4a5b6c7d' };
    expect((await signed(device, `sessions/${other.id}/import`, event)).status).toBe(200);
    expect((await signed(device, `sessions/${other.id}/import`, event)).status).toBe(200);
    expect(server.violations).toEqual([`import before receipt: session ${other.id}`]);
    const receipt = { status: 'verified', bytes: DATA.length, manifestRoot: session.manifestRoot };
    expect((await signed(device, `sessions/${session.id}/receipt`, receipt)).status).toBe(200);
    expect((await signed(device, `sessions/${session.id}/import`, { ...event, eventId: '3b6c3c1e-6f7e-4f5a-9c1d-2e3f4a5b6c7d' })).status).toBe(200);
    expect((await signed(device, 'sessions/abandon', { clientSessionId: 'c' })).status).toBe(200);
    expect(server.acks.map((a) => a.kind)).toEqual(['import', 'receipt', 'import', 'abandon']);
    expect(server.violations).toHaveLength(1);
  });

});

describe('direct downloads', () => {
  const file = () => server.links[0]!.direct;
  const get = async (url: string, headers: Record<string, string> = {}) => {
    const answer = await request(url, { headers, dispatcher: url.startsWith('https:') ? tls : undefined });
    return { status: answer.statusCode, headers: answer.headers, bytes: new Uint8Array(await answer.body.arrayBuffer()) };
  };

  it('trusts its certificate only through the given authority', async () => {
    await expect(request(file())).rejects.toThrow();
    expect((await get(file())).bytes.length).toBe(DATA.length);
  });

  it.each([
    ['a strong ETag resumes', '', (h: Headers0) => ({ range: 'bytes=100-', 'if-range': h.etag }), 206, 100],
    ['a weak ETag never matches', '?etag=weak', (h: Headers0) => ({ range: 'bytes=100-', 'if-range': h.etag }), 200, 0],
    ['Last-Modified resumes', '?etag=none', (h: Headers0) => ({ range: 'bytes=100-', 'if-range': h['last-modified'] }), 206, 100],
    ['ranges ignored', '?ranges=0', () => ({ range: 'bytes=100-' }), 200, 0],
    ['a changed entity', '?changed=1', (h: Headers0) => ({ range: 'bytes=100-', 'if-range': h.etag }), 200, 0],
    ['a range past the end', '', () => ({ range: `bytes=${DATA.length}-` }), 416, -1],
    ['416 to every range', '?ranges=416', () => ({ range: 'bytes=1-' }), 416, -1],
  ])('%s', async (_, knobs, headers, status, from) => {
    const first = await get(file() + knobs);
    expect(first.status).toBe(200);
    const second = await get(file() + knobs, headers(first.headers as Headers0));
    expect(second.status).toBe(status);
    if (from >= 0) expect(hex(second.bytes)).toBe(hex(DATA.subarray(from)));
    if (status === 206) expect(second.headers['content-range']).toBe(`bytes 100-${DATA.length - 1}/${DATA.length}`);
  });

  it.each([
    ['strong ETag and Last-Modified', '', { etag: /^"[0-9a-f]+"$/, 'last-modified': /GMT$/, 'content-length': String(DATA.length) }],
    ['no ETag, no date', '?etag=none&lastModified=0', { etag: undefined, 'last-modified': undefined }],
    ['no length', '?length=0', { 'content-length': undefined, 'transfer-encoding': 'chunked' }],
    ['compressed', '?gzip=1', { 'content-encoding': 'gzip' }],
    ['a server fault', '?status=503', { 'content-type': 'text/plain' }],
  ])('%s', async (_, knobs, expected) => {
    const answer = await get(file() + knobs);
    for (const [name, value] of Object.entries(expected)) {
      if (value instanceof RegExp) expect(answer.headers[name]).toMatch(value);
      else expect(answer.headers[name]).toBe(value);
    }
    if (knobs === '?gzip=1') expect(hex(gunzipSync(answer.bytes))).toBe(hex(DATA));
    if (knobs === '?status=503') expect(answer.status).toBe(503);
  });

  it.each([
    ['relative', (f: string) => `${f.slice(f.lastIndexOf('/') + 1)}?hops=1`],
    ['absolute', (f: string) => `${f}?hops=1`],
    ['http', (f: string) => `${server.plainOrigin}/d/${f.slice(f.lastIndexOf('/') + 1)}?hops=1`],
  ])('redirects %s, hop by hop', async (kind, location) => {
    const answer = await get(`${file()}?redirect=${kind}&hops=2&redirectStatus=307`);
    expect(answer.status).toBe(307);
    expect(answer.headers.location).toBe(location(file()).replace('?hops=1', `?redirect=${kind}&hops=1&redirectStatus=307`));
    const last = await get(`${file()}?redirect=absolute&hops=1`);
    expect(last.headers.location).toBe(file());
  });

  it('serves the same file over plain http', async () => {
    const answer = await get(server.links[0]!.plain);
    expect(hex(answer.bytes)).toBe(hex(DATA));
  });
});

type Headers0 = Record<string, string>;

describe('scripted answers', () => {
  const get = async (url: string) => {
    const answer = await request(url, { dispatcher: tls });
    return { status: answer.statusCode, headers: answer.headers, text: await answer.body.text().catch(() => 'ERR') };
  };

  it('replaces an answer a given number of times, then answers normally', async () => {
    server.script('/d/three-chunks.pmtiles', { status: 200, headers: { 'content-type': 'text/html' }, body: '<html>sign in</html>' }, 2);
    expect((await get(server.links[0]!.direct)).text).toBe('<html>sign in</html>');
    expect((await get(server.links[0]!.direct)).text).toBe('<html>sign in</html>');
    expect((await get(server.links[0]!.direct)).text.length).toBe(DATA.length);
  });

  it('answers 429 with Retry-After and a JSON body', async () => {
    server.script(/content$/, { status: 429, headers: { 'retry-after': '3' }, body: { error: 'busy' } });
    const answer = await request(`${server.gatewayOrigin}/v1/sessions/00000000-0000-4000-8000-000000000000/content`);
    expect(answer.statusCode).toBe(429);
    expect(answer.headers['retry-after']).toBe('3');
    expect(await answer.body.json()).toEqual({ error: 'busy' });
  });

  it('changes the real answer: one byte short or over without a length, a flipped byte, gzip', async () => {
    const cases = [
      [{ pass: true, bodyDelta: -1 } as const, DATA.length - 1],
      [{ pass: true, bodyDelta: 1 } as const, DATA.length + 1],
    ] as const;
    for (const [answer, length] of cases) {
      server.script('/d/three-chunks.pmtiles', answer);
      const got = await request(server.links[0]!.direct, { dispatcher: tls });
      expect(got.headers['content-length']).toBeUndefined();
      expect((await got.body.arrayBuffer()).byteLength).toBe(length);
    }
    server.script('/d/three-chunks.pmtiles', { pass: true, flip: true });
    const flipped = new Uint8Array(await (await request(server.links[0]!.direct, { dispatcher: tls })).body.arrayBuffer());
    expect(flipped[0]).toBe(DATA[0]! ^ 0xff);
    expect(hex(flipped.subarray(1))).toBe(hex(DATA.subarray(1)));
  });

  it('stalls before the head and in the body', async () => {
    server.script('/d/three-chunks.pmtiles', { pass: true, stallBeforeHeadersMs: 300 });
    const started = Date.now();
    await (await request(server.links[0]!.direct, { dispatcher: tls })).body.arrayBuffer();
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    server.script('/d/three-chunks.pmtiles', { pass: true, stallAfterBytes: 1000, stallMs: 100 });
    const cut = await request(server.links[0]!.direct, { dispatcher: tls });
    await expect(cut.body.arrayBuffer()).rejects.toThrow();
  });

  it('throttles the body', async () => {
    server.configure({ bytesPerSecond: 400_000 });
    const started = Date.now();
    await (await request(server.links[0]!.direct, { dispatcher: tls })).body.arrayBuffer();
    server.configure({ bytesPerSecond: 0 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });

  it('answers preflights on every listener with the headers the client sends and reads', async () => {
    for (const origin of [server.controlOrigin, server.gatewayOrigin, server.plainOrigin]) {
      const answer = await request(`${origin}/x`, { method: 'OPTIONS', headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'POST' } });
      expect(answer.statusCode).toBe(204);
      expect(answer.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
      expect(answer.headers['access-control-allow-headers']).toContain('x-tarvik-sig');
      expect(answer.headers['access-control-expose-headers']).toContain('content-range');
      await answer.body.dump();
    }
  });
});

describe('the correction model', () => {
  let corrections: MapServer;
  let device: Device;
  const installation = '5b6c3c1e-6f7e-4f5a-9c1d-2e3f4a5b6c7d';
  const call = (endpoint: string, payload: unknown) => signedAt(corrections, device, endpoint, payload);

  beforeAll(async () => {
    corrections = await startMapServer({ correctionRevisions: 2 });
    device = await registerAt(corrections);
  });
  afterAll(() => corrections.close());

  const base = () => corrections.corrections.bases[0]!;
  const body = (over: Record<string, unknown> = {}) => ({ installationId: installation, baseFingerprint: base().fingerprint, ...over });

  it('makes releases for the vector base map only, each of more than eight 64 KiB chunks', async () => {
    expect(corrections.corrections.bases.map((b) => b.map.name)).toEqual([corrections.links[2]!.name]);
    const { releases, fingerprint } = base();
    expect(releases.map((r) => [r.offer.revision, r.city])).toEqual([[1, 'الرياض (تصحيح 1)'], [2, 'الرياض (تصحيح 2)']]);
    for (const r of releases) {
      expect(r.offer).toMatchObject({ baseFingerprint: fingerprint, bytes: r.served.bytes });
      expect(r.served.bytes).toBeGreaterThan(8 * CHUNK);
    }
    // The fingerprint is that of the served file, made here from the rule itself.
    const file = await corrections.maps[2]!.read(0, corrections.maps[2]!.bytes);
    expect(fingerprint).toBe(hex(JSON.stringify({ bytes: file.length, blocks: [hex(file)] })));
  });

  it('asks for the order link until it binds, then checks with a proof over the answer as sent', async () => {
    expect((await call('corrections/check', body())).status).toBe(404);
    expect(await call('corrections/bind', body())).toMatchObject({ status: 200, json: { needsLink: true } });
    expect(await call('corrections/bind', body({ link: `${corrections.controlOrigin}/order/nope` }))).toMatchObject({ json: { needsLink: true } });
    expect(await call('corrections/bind', body({ link: base().orderLink }))).toMatchObject({ status: 200, json: { ok: true } });
    expect(await call('corrections/bind', body())).toMatchObject({ json: { ok: true } });
    const answer = await call('corrections/check', body());
    expect(Object.keys(answer.json!)).toEqual(['release', 'proof']);
    const { proof, ...rest } = answer.json!;
    expect(rest.release).toEqual(base().releases[1]!.offer);
    expect(proof).toBe(hmac(device.secret, `tarvik-correction-response-v1\n${JSON.stringify(rest)}`));
  });

  it('binds an installation by a download session issued for that map, not for another', async () => {
    const reserve = async (link: string) =>
      (await call('sessions', { link, clientSessionId: createHash('md5').update(link).digest('hex').replace(/^(.{8})(.{4})(.{4})(.{4})/, '$1-$2-$3-$4-') })).json!.session.id;
    const own = await reserve(corrections.links[2]!.link);
    const other = await reserve(corrections.links[1]!.link);
    const fresh = (n: number) => `5b6c3c1e-6f7e-4f5a-9c1d-2e3f4a5b6c${String(n).padStart(2, '0')}`;
    expect(await call('corrections/bind', body({ installationId: fresh(1), sessionId: other }))).toMatchObject({ json: { needsLink: true } });
    expect(await call('corrections/bind', body({ installationId: fresh(1), sessionId: own }))).toMatchObject({ json: { ok: true } });
    corrections.corrections.knobs.linkAlways = true;
    try {
      expect(await call('corrections/bind', body({ installationId: fresh(2), sessionId: own }))).toMatchObject({ json: { needsLink: true } });
      expect(await call('corrections/bind', body({ installationId: fresh(1) }))).toMatchObject({ json: { ok: true } });
    } finally {
      corrections.corrections.knobs.linkAlways = false;
    }
  });

  it.each([
    { knob: 'noRelease', want: (r: any) => expect(r.json.release).toBeNull() },
    { knob: 'otherBase', want: (r: any) => expect(r.json.release.baseFingerprint).not.toBe(base().fingerprint) },
    { knob: 'invalidRelease', want: (r: any) => expect(r.json.release.revision).toBe(0) },
    {
      knob: 'tamperedProof',
      want: (r: any) => {
        const { proof, ...rest } = r.json;
        expect(proof).not.toBe(hmac(device.secret, `tarvik-correction-response-v1\n${JSON.stringify(rest)}`));
      },
    },
  ] as const)('answers the check with the knob $knob', async ({ knob, want }) => {
    await call('corrections/bind', body({ link: base().orderLink }));
    (corrections.corrections.knobs as unknown as Record<string, boolean>)[knob] = true;
    try {
      want(await call('corrections/check', body()));
    } finally {
      (corrections.corrections.knobs as unknown as Record<string, boolean>)[knob] = false;
    }
  });

  it('takes batches and reports of the exact shape once per id, and refuses the rest with 400', async () => {
    const edit = { id: '6b6c3c1e-6f7e-4f5a-9c1d-2e3f4a5b6c7d', kind: 'missing', name: 'مكان', point: { latitude: 24, longitude: 46 } };
    const batch = { id: '7b6c3c1e-6f7e-4f5a-9c1d-2e3f4a5b6c7d', baseFingerprint: base().fingerprint, revision: 0, edits: [edit] };
    const single = { id: '8b6c3c1e-6f7e-4f5a-9c1d-2e3f4a5b6c7d', baseFingerprint: base().fingerprint, revision: 1, kind: 'name', name: 'الرياض', point: { latitude: 24, longitude: 46 } };
    expect((await call('corrections/batches', batch)).status).toBe(200);
    expect((await call('corrections/batches', batch)).status).toBe(200);
    expect((await call('corrections/reports', single)).status).toBe(200);
    for (const [endpoint, wrong] of [
      ['corrections/batches', { ...batch, mapId: installation }],
      ['corrections/batches', { ...batch, edits: [{ ...edit, kind: 'edit' }] }],
      ['corrections/batches', { ...batch, edits: [edit, edit] }],
      ['corrections/batches', { ...batch, revision: 0, edits: [edit, { ...edit, id: '9b6c3c1e-6f7e-4f5a-9c1d-2e3f4a5b6c7d' }] }],
      ['corrections/reports', { ...single, kind: 'other' }],
      ['corrections/reports', { ...single, name: ' padded ' }],
      ['corrections/activate', { baseFingerprint: base().fingerprint, sequence: 0, releaseId: null, installationId: installation }],
    ] as const) {
      expect((await call(endpoint, wrong)).status, JSON.stringify(wrong)).toBe(400);
    }
    expect([...corrections.corrections.batches.keys()]).toEqual([batch.id]);
    expect([...corrections.corrections.reports.keys()]).toEqual([single.id]);
    corrections.corrections.knobs.refuseReports = true;
    try {
      // What the report editor sends is refused too, not only single reports.
      expect((await call('corrections/reports', { ...single, id: '9b6c3c1e-6f7e-4f5a-9c1d-2e3f4a5b6c7d' })).status).toBe(400);
      expect((await call('corrections/batches', { ...batch, id: '9b6c3c1e-6f7e-4f5a-9c1d-2e3f4a5b6c7e' })).status).toBe(400);
    } finally {
      corrections.corrections.knobs.refuseReports = false;
    }
    const logged = corrections.log.filter((r) => r.path.endsWith('/corrections/batches'));
    expect(JSON.parse(logged[0]!.body)).toEqual(batch);
  });
});


describe('the request log', () => {
  it('tells each answered request with its status, body bytes and time, a streamed file and an error alike', async () => {
    const answered: import('./server.ts').AnsweredRequest[] = [];
    const logged = await startMapServer({ maps: [{ name: 'Three chunks', format: 'pmtiles', data: DATA }], chunkSize: CHUNK, onAnswered: (a) => answered.push(a) });
    try {
      const plain = logged.links[0]!.plain;
      expect((await (await request(plain)).body.arrayBuffer()).byteLength).toBe(DATA.length);
      await (await request(`${logged.controlOrigin}/nothing-here`)).body.text();
      await expect.poll(() => answered.length).toBe(2);
      expect(answered.map(({ listener, method, path, status, bytes }) => ({ listener, method, path, status, bytes }))).toEqual([
        { listener: 'plain', method: 'GET', path: new URL(plain).pathname, status: 200, bytes: DATA.length },
        { listener: 'control', method: 'GET', path: '/nothing-here', status: 404, bytes: expect.any(Number) },
      ]);
      expect(answered.every((a) => a.ms >= 0)).toBe(true);
    } finally {
      await logged.close();
    }
  });
});
