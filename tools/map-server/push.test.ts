// The local push endpoint through plain requests: what web-push sends is
// checked and decrypted; anything else is refused as a vendor's service would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'undici';
import webPush from 'web-push';
import { startMapServer, type MapServer } from './server.ts';

let server: MapServer;
// One server serves all the tests, so its subscriptions, installations and delivered messages pile
// up from one test to the next. The push endpoint needs no maps.
beforeAll(async () => {
  server = await startMapServer({ maps: [] });
}, 30_000);
afterAll(() => server.close());

async function subscribe() {
  const answer = await request(`${server.controlOrigin}/push/v1/subscribe`, { method: 'POST' });
  expect(answer.statusCode).toBe(201);
  return (await answer.body.json()) as { endpoint: string; keys: { p256dh: string; auth: string } };
}

/**
 * Posts what web-push prepared, after `change` has had its chance to spoil the headers. Names are
 * lower-cased first, so a case can delete `ttl` or `authorization` whatever spelling web-push
 * used. The content length is dropped so that undici sets it from the body.
 */
async function send(details: ReturnType<typeof webPush.generateRequestDetails>, change: (headers: Record<string, string>) => void = () => undefined, body = details.body) {
  const headers = Object.fromEntries(Object.entries(details.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
  change(headers);
  delete headers['content-length'];
  const answer = await request(details.endpoint, { method: 'POST', headers, body: body ?? undefined });
  await answer.body.dump();
  return answer.statusCode;
}

describe('local push endpoint', () => {
  it('decrypts what web-push sends with the server key and hands it on', async () => {
    const subscription = await subscribe();
    expect(subscription.endpoint).toMatch(new RegExp(`^${server.controlOrigin}/push/v1/send/[0-9a-f-]{36}$`));
    const seen: string[] = [];
    server.push.setDeliver(async (data) => void seen.push(data));
    try {
      const details = webPush.generateRequestDetails(subscription, '{"x":"مرحبا"}', { vapidDetails: { subject: 'mailto:a@b.invalid', ...server.push.vapid }, TTL: 60 });
      expect(await send(details)).toBe(201);
      expect(seen).toEqual(['{"x":"مرحبا"}']);
    } finally {
      // Without this reset, messages of later tests would still go to this test's `seen`.
      server.push.setDeliver(null);
    }
  });

  // Each case spoils one thing in an otherwise valid request, so the status points to a single
  // check. The forged case keeps the token's first two parts and swaps the third: `t=aaa.bbb.ccc`
  // becomes `t=aaa.bbb.AAAA`.
  it.each([
    ['no TTL', (h: Record<string, string>) => delete h.ttl, 400],
    ['no VAPID header', (h: Record<string, string>) => delete h.authorization, 401],
    ['a forged signature', (h: Record<string, string>) => (h.authorization = h.authorization!.replace(/t=([^.]+\.[^.]+)\.[^,]+/, 't=$1.AAAA')), 401],
  ])('refuses %s', async (_, change, status) => {
    const details = webPush.generateRequestDetails(await subscribe(), 'x', { vapidDetails: { subject: 'mailto:a@b.invalid', ...server.push.vapid }, TTL: 60 });
    expect(await send(details, change)).toBe(status);
  });

  it('refuses another key (403), a body over 4096 bytes (413) and an unknown subscription (410)', async () => {
    const subscription = await subscribe();
    // This token is correctly signed with a fresh key pair, so it passes the signature check (401)
    // and fails only the comparison with the server's own key.
    const other = webPush.generateRequestDetails(subscription, 'x', { vapidDetails: { subject: 'mailto:a@b.invalid', ...webPush.generateVAPIDKeys() }, TTL: 60 });
    expect(await send(other)).toBe(403);
    // The limit counts encrypted bytes. 3994 characters gain an 86-byte header, one padding byte
    // and a 16-byte tag: 4097, one over.
    const large = webPush.generateRequestDetails(subscription, 'x'.repeat(3994), { vapidDetails: { subject: 'mailto:a@b.invalid', ...server.push.vapid }, TTL: 60 });
    expect(large.body!.length).toBeGreaterThan(4096);
    expect(await send(large)).toBe(413);
    // Just the id in the path changes. The origin stays the same, so the token's audience still
    // holds and the request gets as far as the lookup.
    const gone = webPush.generateRequestDetails({ ...subscription, endpoint: `${server.controlOrigin}/push/v1/send/00000000-0000-4000-8000-000000000000` }, 'x', {
      vapidDetails: { subject: 'mailto:a@b.invalid', ...server.push.vapid },
      TTL: 60,
    });
    expect(await send(gone)).toBe(410);
  });

  it('sends only to an installation that agreed unless forced, also through POST /_local/push', async () => {
    const registered = await request(`${server.controlOrigin}/api/app/v1/register`, { method: 'POST', body: JSON.stringify({ platform: 'web', appVersion: '0.16.0' }) });
    const { installationId } = (await registered.body.json()) as { installationId: string };
    const installation = server.app.installations.get(installationId)!;
    // The installation is the very object the endpoint reads, so setting its token and consent
    // here takes effect on the next send.
    installation.pushToken = JSON.stringify(await subscribe());
    // Earlier tests have already left messages in the list, so only what follows this point is
    // compared.
    const before = server.push.delivered.length;
    expect(await server.push.sendPush(installationId, { a: 1 })).toEqual({ installationId, status: 'no-consent' });
    expect(await server.push.sendPush(installationId, { a: 1 }, { force: true })).toEqual({ installationId, status: 201 });
    installation.marketing = true;
    const local = await request(`${server.controlOrigin}/_local/push`, { method: 'POST', body: JSON.stringify({ installationId, route: 'library' }) });
    const answer = (await local.body.json()) as { message: { tarvik: { nid: string; a: unknown } }; results: unknown[] };
    expect(answer.results).toEqual([{ installationId, status: 201 }]);
    expect(answer.message.tarvik.a).toEqual({ r: 'library' });
    // Two messages for three attempts: the one refused for lack of consent never reached the
    // endpoint.
    expect(server.push.delivered.slice(before).map((d) => JSON.parse(d) as unknown)).toEqual([{ a: 1 }, answer.message]);
  });
});
