// A local stand-in for a browser vendor's push service (RFC 8030 with VAPID
// and aes128gcm), and the maker's sending side: `sendPush` encrypts a message
// for an installation's subscription with web-push and posts it here, where it
// is checked, decrypted with http_ece and handed to `deliver` (in tests, CDP's
// ServiceWorker.deliverPushMessage into a running Chromium).
import { createECDH, createPublicKey, randomBytes, randomUUID, verify, type ECDH } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import ece from 'http_ece';
import { request } from 'undici';
import webPush from 'web-push';
import type { CDPSession } from 'playwright-core';
import type { AppServerState } from './appApi.ts';

export const PUSH_PREFIX = '/push/v1/';
export const LOCAL_PUSH_PATH = '/_local/push';
/**
 * Counted on the encrypted body: 4096 bytes pass, 4097 are answered 413.
 */
export const MAX_PUSH_BYTES = 4096;

export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

export interface PushReply {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

/**
 * The receiver's half, which a browser would normally keep: the private key and the auth secret
 * that decrypt its messages. Subscriptions live in memory, so after a restart an old endpoint is
 * answered 410.
 */
interface Subscription {
  readonly id: string;
  readonly ecdh: ECDH;
  readonly auth: Buffer;
}

export interface SendResult {
  readonly installationId: string;
  /** The push endpoint's status, or why nothing was sent. */
  readonly status: number | 'no-consent' | 'no-token';
}

export interface PushEndpoint {
  readonly vapid: VapidKeys;
  /** What the endpoint decrypted, in order. */
  readonly delivered: string[];
  setDeliver(deliver: ((data: string) => Promise<void>) | null): void;
  /** Encrypts and posts one message to the installation's subscription; only with marketing on unless forced. */
  sendPush(installationId: string, data: unknown, options?: { force?: boolean }): Promise<SendResult>;
  /**
   * Answers null for a path outside the push routes, leaving it to the caller. Header names must
   * arrive in lower case, since `ttl` and `authorization` are looked up that way.
   */
  handle(request: { method: string; path: string; headers: Readonly<Record<string, string>> }, raw: Uint8Array): Promise<PushReply | null>;
}

const json = (status: number, value: unknown): PushReply => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: new TextEncoder().encode(JSON.stringify(value)),
});

/** The VAPID keys kept in `file` (made there when it is missing), or new ones. */
export function vapidKeys(file?: string): VapidKeys {
  // Reusing the file keeps the public key stable across restarts; a token signed with any other
  // key is answered 403. A file that parses but lacks either key text is overwritten with new
  // keys, while one that is not JSON throws.
  if (file && existsSync(file)) {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as VapidKeys;
    if (typeof kept.publicKey === 'string' && typeof kept.privateKey === 'string') return kept;
  }
  const keys = webPush.generateVAPIDKeys();
  if (file) writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  return keys;
}

/**
 * Takes an uncompressed P-256 point of 65 bytes: the marker 4, then 32 bytes of x and 32 of y.
 * Node imports it as a JWK, so both halves are encoded again. The throw is caught in checkedJwt
 * and ends as a 401.
 */
function publicKeyOf(raw: string) {
  const point = Buffer.from(raw, 'base64url');
  if (point.length !== 65 || point[0] !== 4) throw new Error('bad key');
  return createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') }, format: 'jwk' });
}

/** The VAPID header's claims when its ES256 signature holds under `k`; null otherwise. */
function checkedJwt(token: string, key: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    // JWT signatures are the two raw numbers side by side, whereas Node expects DER unless told
    // otherwise; without `ieee-p1363` valid tokens would fail.
    const signed = verify('sha256', Buffer.from(`${parts[0]}.${parts[1]}`), { key: publicKeyOf(key), dsaEncoding: 'ieee-p1363' }, Buffer.from(parts[2]!, 'base64url'));
    return signed ? (JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The subscriptions, the delivered list and the current `deliver` are shared by the functions
 * below. sendPush does not call `receive` directly: it posts over HTTP, so its messages pass the
 * same checks as those of an outside sender.
 */
export function createPushEndpoint(options: { vapid: VapidKeys; origin: () => string; app: AppServerState }): PushEndpoint {
  const subscriptions = new Map<string, Subscription>();
  const delivered: string[] = [];
  let deliver: ((data: string) => Promise<void>) | null = null;

  // The order of the checks decides the answer when several things are wrong: TTL (400), token
  // (401), key (403), size (413), subscription (410), then decryption (400).
  function receive(id: string, headers: Readonly<Record<string, string>>, raw: Uint8Array): PushReply | Promise<PushReply> {
    if (!/^\d+$/.test(headers.ttl ?? '')) return json(400, { error: 'ttl' });
    const vapid = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(headers.authorization ?? '');
    const claims = vapid ? checkedJwt(vapid[1]!, vapid[2]!) : null;
    // `exp` is in seconds and Date.now() in milliseconds, hence the factor of 1000. The audience
    // must equal this server's origin, asked for on each request.
    if (!vapid || !claims || claims.aud !== options.origin() || typeof claims.exp !== 'number' || claims.exp * 1000 < Date.now()) return json(401, { error: 'vapid' });
    // The signature was checked with the key the request itself brought, which proves only that
    // the sender holds its private half. This line ties it to the server's key.
    if (vapid[2] !== options.vapid.publicKey) return json(403, { error: 'another key' });
    if (raw.length > MAX_PUSH_BYTES) return json(413, { error: 'too large' });
    const subscription = subscriptions.get(id);
    if (!subscription) return json(410, { error: 'gone' });
    let text: string;
    try {
      text = ece.decrypt(Buffer.from(raw), { version: 'aes128gcm', privateKey: subscription.ecdh, authSecret: subscription.auth }).toString('utf8');
    } catch {
      return json(400, { error: 'decrypt' });
    }
    // Recorded before delivery, so a message whose delivery fails with 502 is still in the list.
    delivered.push(text);
    return (deliver ? deliver(text) : Promise.resolve()).then(
      () => ({ status: 201, headers: {}, body: new Uint8Array(0) }),
      (error: unknown) => json(502, { error: String(error) }),
    );
  }

  async function sendPush(installationId: string, data: unknown, { force = false } = {}): Promise<SendResult> {
    const installation = options.app.installations.get(installationId);
    // An unknown installation is also reported as `no-consent`, and `force` does not help there;
    // it skips only the marketing condition.
    if (!installation || (!force && installation.marketing !== true)) return { installationId, status: 'no-consent' };
    let subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
    try {
      // A missing token becomes empty text, which is not JSON, so it ends as `no-token` just like
      // a malformed one.
      subscription = JSON.parse(installation.pushToken ?? '') as typeof subscription;
    } catch {
      return { installationId, status: 'no-token' };
    }
    const details = webPush.generateRequestDetails(subscription, JSON.stringify(data), {
      vapidDetails: { subject: 'mailto:push@tarvik.invalid', ...options.vapid },
      TTL: 60,
    });
    const headers = Object.fromEntries(Object.entries(details.headers).map(([k, v]) => [k, String(v)]));
    const answer = await request(details.endpoint, { method: 'POST', headers, body: details.body ?? undefined });
    // The body is drained so that undici can reuse the connection.
    await answer.body.dump();
    return { installationId, status: answer.statusCode };
  }

  /** The message `POST /_local/push` sends: fields of the body, defaults for the rest. */
  function localMessage(body: Record<string, unknown>): unknown {
    // `data` replaces the whole message, so the other fields are then ignored; even an explicit
    // null is sent as it is.
    if (body.data !== undefined) return body.data;
    const nid = typeof body.nid === 'string' ? body.nid : randomUUID();
    // `url` wins over `route`: `{"route":"library"}` gives `{ r: 'library' }`, and an empty body
    // gives `{ r: 'maps' }`.
    const a = typeof body.url === 'string' ? { u: body.url } : { r: typeof body.route === 'string' ? body.route : 'maps' };
    return {
      tarvik: { nid, a },
      title: typeof body.title === 'string' ? body.title : 'خرائط جديدة في تارفك',
      message: typeof body.message === 'string' ? body.message : 'افتح صفحة الخرائط لترى ما أضفناه.',
    };
  }

  return {
    vapid: options.vapid,
    delivered,
    setDeliver: (next) => void (deliver = next),
    sendPush,
    async handle({ method, path, headers }, raw) {
      // Tested before the prefix, because this path does not start with `/push/v1/` and would be
      // passed over as null.
      if (path === LOCAL_PUSH_PATH) {
        if (method !== 'POST') return json(405, { error: 'method' });
        let body: Record<string, unknown> = {};
        try {
          if (raw.length > 0) body = JSON.parse(Buffer.from(raw).toString('utf8')) as Record<string, unknown>;
        } catch {
          return json(400, { error: 'bad_json' });
        }
        const targets = typeof body.installationId === 'string' ? [body.installationId] : [...options.app.installations.keys()];
        const message = localMessage(body);
        const results = [];
        // Sent one after another, so results follow the order of the targets. Refusals appear
        // there as well, under an overall 200.
        for (const id of targets) results.push(await sendPush(id, message, { force: body.force === true }));
        return json(200, { message, results });
      }
      if (!path.startsWith(PUSH_PREFIX)) return null;
      if (method !== 'POST') return json(405, { error: 'method' });
      if (path === `${PUSH_PREFIX}subscribe`) {
        // `prime256v1` is OpenSSL's name for P-256, the curve that web push encryption uses.
        const ecdh = createECDH('prime256v1');
        ecdh.generateKeys();
        const subscription: Subscription = { id: randomUUID(), ecdh, auth: randomBytes(16) };
        subscriptions.set(subscription.id, subscription);
        return json(201, {
          endpoint: `${options.origin()}${PUSH_PREFIX}send/${subscription.id}`,
          expirationTime: null,
          keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: subscription.auth.toString('base64url') },
        });
      }
      // A well-formed but unknown id goes on to `receive`, which can answer 410; any other path
      // under the prefix is a 404.
      const send = /^\/push\/v1\/send\/([0-9a-f-]{36})$/.exec(path);
      return send ? receive(send[1]!, headers, raw) : json(404, { error: 'not_found' });
    },
  };
}

interface Registration {
  readonly registrationId: string;
  readonly scopeURL: string;
  readonly isDeleted: boolean;
}

/**
 * Keyed by session, so repeated deliveries over one session share a single listener and one enable
 * call. The weak keys let an entry go together with its session.
 */
const watched = new WeakMap<CDPSession, { registrations: Registration[]; enabled: Promise<unknown> }>();

/** Hands a pushed message to the service worker registered for `origin` (any, when not given). */
export async function deliverThroughCdp(session: CDPSession, data: string, origin?: string): Promise<void> {
  // The registrations are reported once, when the domain is enabled, and on every change after.
  let state = watched.get(session);
  if (!state) {
    const fresh = { registrations: [] as Registration[], enabled: Promise.resolve() as Promise<unknown> };
    // The listener is attached before the domain is enabled, or the first report could be missed.
    // Each update replaces the entry with the same id, so a registration later marked deleted
    // stops matching.
    session.on('ServiceWorker.workerRegistrationUpdated', (payload) => {
      for (const next of payload.registrations as Registration[]) {
        fresh.registrations = [...fresh.registrations.filter((r) => r.registrationId !== next.registrationId), next];
      }
    });
    fresh.enabled = session.send('ServiceWorker.enable');
    // Stored before the await below, so a second call made meanwhile joins this state instead of
    // enabling again.
    watched.set(session, (state = fresh));
  }
  await state.enabled;
  // A page may register its worker late, so the list is checked every 50 ms for about five seconds
  // before giving up.
  const deadline = Date.now() + 5000;
  for (;;) {
    const match = state.registrations.find((r) => !r.isDeleted && (origin === undefined || new URL(r.scopeURL).origin === origin));
    if (match) {
      await session.send('ServiceWorker.deliverPushMessage', { origin: new URL(match.scopeURL).origin, registrationId: match.registrationId, data });
      return;
    }
    if (Date.now() > deadline) throw new Error('No service worker registration');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
