// The app API of the local server: registration, the banner configuration and
// the signed token, consent and receipt posts, with the same refusals the
// maker's server gives. Its own node:crypto checks every signature, so a
// fault in the app's signing cannot hide behind the same fault here.
import { randomInt, randomUUID } from 'node:crypto';
import { hmacB64, randomToken, sameText, sha256Hex } from './crypto.ts';
import { isObject } from '../../foundation/guards.ts';

export const APP_PREFIX = '/api/app/v1/';
export const MAX_EVENTS = 25;
const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const KINDS = new Set(['received', 'opened']);
const SOURCES = new Set(['foreground', 'background-task', 'tap']);

export interface AppEvent {
  readonly nid: string;
  readonly kind: string;
  readonly at: number;
  readonly source: string;
}

export interface AppInstallation {
  readonly installationId: string;
  readonly secret: string;
  readonly code: string;
  readonly platform: string;
  readonly appVersion: string;
  /** The last accepted timestamp; refused ones are never recorded. */
  lastTs: number;
  /** Undefined until the first token post. */
  pushToken?: string | null;
  permission?: string;
  tokenAppVersion?: string;
  /** Null until the first consent post. */
  marketing: boolean | null;
  readonly events: AppEvent[];
}

export interface AppRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
}

export interface AppReply {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface AppServerState {
  readonly installations: ReadonlyMap<string, AppInstallation>;
  /** The banner the configuration answers with (the `banner` member as sent); null for none. */
  setBanner(banner: unknown): void;
  /** Moves the server's clock against this machine's. */
  skew(ms: number): void;
  /** Forgets an installation, as the maker's server may. */
  forget(installationId: string): void;
  /** The app API's clock. */
  now(): number;
  /** How far a timestamp may lie from the server's clock. */
  windowMs: number;
}

export interface AppApiHandler {
  readonly state: AppServerState;
  /** Answers a request under the base path; null for a path that is not the app API's. */
  handle(request: AppRequest, raw: Uint8Array): AppReply | null;
}

const json = (status: number, value: unknown): AppReply => ({
  status,
  headers: { 'content-type': 'application/json', 'cache-control': 'no-store' },
  body: new TextEncoder().encode(JSON.stringify(value)),
});

function parse(raw: Uint8Array): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(raw).toString('utf8'));
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

const deviceCode = () => Array.from({ length: 8 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');

const validEvent = (event: unknown): event is AppEvent => {
  if (typeof event !== 'object' || event === null) return false;
  const { nid, kind, at, source } = event as Record<string, unknown>;
  return typeof nid === 'string' && UUID.test(nid) && typeof kind === 'string' && KINDS.has(kind) && Number.isSafeInteger(at) && (at as number) > 0 && typeof source === 'string' && SOURCES.has(source);
};

export function createAppApiHandler(options: { windowMs?: number } = {}): AppApiHandler {
  const installations = new Map<string, AppInstallation>();
  let banner: unknown = null;
  let skewMs = 0;
  const state: AppServerState = {
    installations,
    setBanner: (next) => void (banner = next),
    skew: (ms) => void (skewMs = ms),
    forget: (id) => void installations.delete(id),
    now: () => Date.now() + skewMs,
    windowMs: options.windowMs ?? 300_000,
  };

  /** The checks in the maker's order: who, signature, time window, replay. */
  function verify(request: AppRequest, raw: Uint8Array): AppInstallation | AppReply {
    const installation = installations.get(request.headers['x-tarvik-install'] ?? '');
    if (!installation) return json(401, { error: 'unknown_installation' });
    const ts = request.headers['x-tarvik-ts'] ?? '';
    const expected = hmacB64(installation.secret, ['POST', request.path, ts, sha256Hex(raw)].join('\n'));
    if (!/^\d{1,16}$/.test(ts) || !sameText(expected, request.headers['x-tarvik-sig'] ?? '')) return json(401, { error: 'bad_signature' });
    const serverTime = state.now();
    if (Math.abs(Number(ts) - serverTime) > state.windowMs) return json(401, { error: 'stale_timestamp', serverTime });
    if (Number(ts) <= installation.lastTs) return json(401, { error: 'replayed', minTs: installation.lastTs + 1 });
    installation.lastTs = Number(ts);
    return installation;
  }

  function handle(request: AppRequest, raw: Uint8Array): AppReply | null {
    if (!request.path.startsWith(APP_PREFIX)) return null;
    const call = request.path.slice(APP_PREFIX.length);
    if (call === 'config') return request.method === 'GET' ? json(200, { banner }) : json(405, { error: 'method' });
    if (!['register', 'token', 'consent', 'receipts'].includes(call)) return json(404, { error: 'not_found' });
    if (request.method !== 'POST') return json(405, { error: 'method' });
    const body = parse(raw);
    if (!body) return json(400, { error: 'bad_json' });
    if (call === 'register') {
      if (typeof body.platform !== 'string' || typeof body.appVersion !== 'string') return json(400, { error: 'bad_request' });
      const installation: AppInstallation = {
        installationId: randomUUID(),
        secret: randomToken(32),
        code: deviceCode(),
        platform: body.platform,
        appVersion: body.appVersion,
        lastTs: 0,
        marketing: null,
        events: [],
      };
      installations.set(installation.installationId, installation);
      const { installationId, secret, code } = installation;
      return json(201, { installationId, secret, code });
    }
    const verified = verify(request, raw);
    if (!('installationId' in verified)) return verified;
    const installation = verified;
    if (call === 'token') {
      const { pushToken, permission, appVersion } = body;
      if ((pushToken !== null && typeof pushToken !== 'string') || typeof permission !== 'string' || typeof appVersion !== 'string') return json(400, { error: 'bad_request' });
      installation.pushToken = pushToken;
      installation.permission = permission;
      installation.tokenAppVersion = appVersion;
      return json(200, { ok: true });
    }
    if (call === 'consent') {
      if (typeof body.marketing !== 'boolean') return json(400, { error: 'bad_request' });
      installation.marketing = body.marketing;
      return json(200, { ok: true });
    }
    const events = body.events;
    if (!Array.isArray(events) || events.length > MAX_EVENTS) return json(400, { error: 'bad_request' });
    const results = events.map((event: unknown) => {
      const record = (typeof event === 'object' && event !== null ? event : {}) as Record<string, unknown>;
      const echo = { nid: record.nid ?? null, kind: record.kind ?? null };
      if (!validEvent(event)) return { ...echo, status: 'rejected' };
      if (installation.events.some((seen) => seen.nid === event.nid && seen.kind === event.kind)) return { ...echo, status: 'duplicate' };
      installation.events.push({ nid: event.nid, kind: event.kind, at: event.at, source: event.source });
      return { ...echo, status: 'recorded' };
    });
    return json(200, { results });
  }

  return { state, handle };
}
