// A local stand-in for the maker's map server: the control API, a content
// gateway, direct downloads over https with a self-signed certificate, and a
// plain http file route. Tests script its answers to reach every failure path.
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { isObject } from '../../foundation/guards.ts';
import {
  b64url,
  contentSignature,
  controlSignature,
  correctionProof,
  manifestRoot,
  randomToken,
  sameText,
  sha256Hex,
} from './crypto.ts';
import { fixtureMaps, serveMaps, type MapSource, type ServedMap } from './maps.ts';
import type { CorrectionFixture } from '../fixtures/correctionPackage.ts';
import { createAppApiHandler, type AppServerState } from './appApi.ts';
import { createPushEndpoint, vapidKeys, type PushEndpoint } from './push.ts';
import {
  buildBases,
  buildVariant,
  createCorrectionModel,
  DEFAULT_CORRECTION_KNOBS,
  type CorrectionBase,
  type CorrectionKnobs,
  type CorrectionRecords,
  type CorrectionServer,
} from './corrections.ts';

/**
 * On the control listener a path with this prefix goes through the device and signature checks,
 * apart from registration. Other paths go to the link pages, the app API or the push endpoint. The
 * prefix is also part of the signed text, because the whole path is signed.
 */
export const CONTROL_PREFIX = '/api/app/v1/maps/';
/**
 * Not applied by startMapServer itself: a listener left out of `options.ports` gets a free port,
 * so a caller that wants these numbers has to pass them in.
 */
export const DEFAULT_PORTS = { control: 8790, gateway: 8791, direct: 8792, plain: 8793 } as const;
const MIB = 1 << 20;

export type Listener = 'control' | 'gateway' | 'direct' | 'plain';

export interface LoggedRequest {
  readonly listener: Listener;
  readonly method: string;
  /** The path without its query. */
  readonly path: string;
  /** The path with its query. */
  readonly url: string;
  /**
   * Names are in lower case, as Node gives them, and a header that Node gives as a list is joined
   * with ", ".
   */
  readonly headers: Readonly<Record<string, string>>;
  /** The body text of a POST. */
  readonly body: string;
  /**
   * This machine's clock in milliseconds, without `skewMs`, so it can differ from the times the
   * server puts in its answers.
   */
  readonly at: number;
}

/** One scripted answer. Without `pass` it replaces the server's answer; with `pass` it changes it. */
export interface ScriptedAnswer {
  /**
   * Used only when the script replaces the answer, where it defaults to 200. With `pass`, the
   * status, headers, body and proof given here are ignored.
   */
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** Text and bytes are sent as they are; any other value as JSON. */
  readonly body?: unknown;
  /** Let the server answer, then apply the changes below. */
  readonly pass?: boolean;
  /** Wait this long before the head; Infinity waits until the server closes. */
  readonly stallBeforeHeadersMs?: number;
  /** Send this many body bytes, then wait `stallMs` (Infinity by default). */
  readonly stallAfterBytes?: number;
  readonly stallMs?: number;
  /** One byte short (-1) or one byte over (+1), sent without a length. */
  readonly bodyDelta?: -1 | 1;
  /** Flip the first body byte. */
  readonly flip?: boolean;
  /** Compress the body with gzip and say so. */
  readonly gzip?: boolean;
  /**
   * Takes the place of the server-wide pace for this one answer; 0 sends it unthrottled even when
   * the setting is throttled.
   */
  readonly bytesPerSecond?: number;
  /** Add a correction proof made with the caller's device secret, over this value when given. */
  readonly proof?: true | Readonly<Record<string, unknown>>;
}

/** A route: an exact path, "METHOD /path", a pattern on the path, or a test of the request. */
export type ScriptRoute = string | RegExp | ((request: LoggedRequest) => boolean);

/** The gateway requests for chunk `index` of any session with that chunk size. */
export function chunkRoute(index: number, chunkSize: number): ScriptRoute {
  // The closing dash makes the start offset match as a whole. With 65536-byte chunks, chunk 1
  // gives "bytes=65536-", which does not match chunk 10 at "bytes=655360-". A request that resumes
  // in the middle of a chunk does not match either.
  const prefix = `bytes=${index * chunkSize}-`;
  return (request) => request.listener === 'gateway' && (request.headers.range ?? '').startsWith(prefix);
}

export interface AckRecord {
  readonly deviceId: string;
  readonly sessionId: string | null;
  readonly kind: 'receipt' | 'import' | 'release' | 'abandon';
  readonly body: Record<string, unknown>;
}

export interface DeviceRecord {
  readonly deviceId: string;
  readonly secret: string;
  readonly platform: unknown;
  readonly appVersion: unknown;
  /**
   * The highest timestamp accepted so far from this device. The next signed request must carry a
   * larger one.
   */
  lastTs: number;
}

/**
 * One object is held under two keys, by session id and by the client's own key, so a change to
 * `lastSeq`, `receipt` or `events` is seen through both. Chunk size and manifest are fixed at
 * creation, so a later `configure` cannot make them disagree with chunks a client already holds.
 */
interface SessionRecord {
  readonly id: string;
  readonly deviceId: string;
  readonly clientSessionId: string;
  readonly map: ServedMap;
  readonly chunkSize: number;
  readonly manifest: readonly string[];
  readonly manifestRoot: string;
  readonly sessionKey: string;
  /**
   * The highest sequence number the gateway accepted. It belongs to the session, not to a ticket,
   * so a client keeps counting when it fetches a new ticket.
   */
  lastSeq: number;
  receipt: boolean;
  /**
   * Event ids of imports already logged, so that a repeated import is acknowledged without a
   * second record.
   */
  readonly events: Set<string>;
}

export interface MapServerSettings {
  /** Chunk size of new sessions (16 MiB, the most the protocol allows). */
  chunkSize: number;
  /** Lifetime of new tickets (10 minutes). */
  ticketMs: number;
  /** Added to this machine's clock to give the server's. */
  skewMs: number;
  /** How far a timestamp may lie from the server's clock (5 minutes). */
  windowMs: number;
  /** Body pace of the gateway and the file routes; 0 is unthrottled. */
  bytesPerSecond: number;
}

export interface MapServerOptions extends Partial<MapServerSettings> {
  /** Ports on 127.0.0.1; 0 (the default here) picks a free one. */
  readonly ports?: Partial<Record<Listener, number>>;
  /** The maps offered; the fixture maps by default. */
  readonly maps?: readonly MapSource[];
  /** Where the certificate and its key are written; a new temporary folder by default. */
  readonly certDir?: string;
  /** The app API's timestamp window (5 minutes). */
  readonly appWindowMs?: number;
  /** Where the push endpoint's VAPID keys are kept; new ones each start by default. */
  readonly vapidFile?: string;
  /** Releases made for each correctable base map (1). */
  readonly correctionRevisions?: number;
  readonly corrections?: Partial<CorrectionKnobs>;
  /** Changes to the releases' packages (a large one for benchmarks). */
  readonly correctionFixture?: Partial<CorrectionFixture>;
  /** Told of each answered request, once its answer is sent or cut off. */
  readonly onAnswered?: (answered: AnsweredRequest) => void;
}

export interface AnsweredRequest {
  readonly listener: Listener;
  readonly method: string;
  readonly path: string;
  /** 0 when the connection closed before an answer. */
  readonly status: number;
  /** Body bytes sent. */
  readonly bytes: number;
  readonly ms: number;
}

export interface MapLink {
  readonly name: string;
  readonly format: string;
  readonly bytes: number;
  /** The distribution link to paste. */
  readonly link: string;
  /** The direct https download. */
  readonly direct: string;
  /** The same file over plain http. */
  readonly plain: string;
}

export interface MapServer {
  readonly controlOrigin: string;
  readonly gatewayOrigin: string;
  readonly directOrigin: string;
  readonly plainOrigin: string;
  /** The self-signed certificate of the https listener (PEM) and its file. */
  readonly certificate: string;
  readonly certificatePath: string;
  readonly maps: readonly ServedMap[];
  readonly links: readonly MapLink[];
  readonly log: LoggedRequest[];
  readonly acks: AckRecord[];
  /** Order faults of clients, such as an import before its receipt. */
  readonly violations: string[];
  readonly devices: ReadonlyMap<string, DeviceRecord>;
  /**
   * The live object the handlers read, not a copy: changes made through `configure` show here.
   */
  readonly settings: MapServerSettings;
  /** The app API on the control listener: installations, banner, clock. */
  readonly app: AppServerState;
  /** The push endpoint beside it: subscriptions, `sendPush`, `setDeliver`. */
  readonly push: PushEndpoint;
  /** The correction model: its bases with their order links and releases, what it received, and its knobs (change them at will). */
  readonly corrections: CorrectionRecords & { readonly knobs: CorrectionKnobs; readonly bases: readonly CorrectionBase[] };
  script(route: ScriptRoute, answer: ScriptedAnswer, times?: number): void;
  configure(settings: Partial<MapServerSettings>): void;
  /** The server's clock. */
  now(): number;
  close(): Promise<void>;
}

/**
 * What a route hands to `send`. A streamed body is read when it is sent and can be consumed once,
 * so whatever collects it must pass the collected bytes on.
 */
interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | AsyncIterable<Uint8Array>;
}

const exec = promisify(execFile);

/** A key and a self-signed certificate for 127.0.0.1, made by the system's openssl. */
export async function makeCertificate(folder: string): Promise<{ key: string; cert: string; certPath: string }> {
  // A folder named on the command line may not exist yet.
  mkdirSync(folder, { recursive: true });
  const keyPath = join(folder, 'map-server-key.pem');
  const certPath = join(folder, 'map-server-cert.pem');
  // Needs `openssl` on the path; if it fails, the start of the server fails too. The key is left
  // unencrypted so that Node can load it without a passphrase. The IP entry in subjectAltName is
  // required because clients check an address against that list and not against the common name.
  await exec('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', keyPath, '-out', certPath, '-days', '30', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1',
  ]);
  return { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8'), certPath };
}

/**
 * Browsers refuse a cross-origin request that carries a custom header missing from the allow list,
 * and hide response headers missing from the expose list. A new protocol header has to be added
 * here before a web client can use it.
 */
const CORS_HEADERS = {
  'access-control-allow-methods': 'GET, HEAD, POST, OPTIONS',
  'access-control-allow-headers':
    'content-type, authorization, range, if-match, if-range, accept-encoding, x-tarvik-map-device, x-tarvik-install, x-tarvik-ts, x-tarvik-sig, x-tarvik-seq',
  'access-control-expose-headers': 'content-range, content-length, content-encoding, etag, last-modified, retry-after, location, accept-ranges',
  'access-control-max-age': '600',
};

/**
 * No content-length is set, so Node sends these answers chunked. Headers passed in win over the
 * JSON content type.
 */
const json = (status: number, value: unknown, headers: Record<string, string> = {}): Reply => ({
  status,
  headers: { 'content-type': 'application/json', ...headers },
  body: new TextEncoder().encode(JSON.stringify(value)),
});

/**
 * An infinite wait must not reach setTimeout, which turns a delay too large for it into about one
 * millisecond. It waits for the server's close instead, and the same promise cuts finite waits
 * short.
 */
const sleep = (ms: number, closed: Promise<void>): Promise<void> =>
  Number.isFinite(ms) ? Promise.race([new Promise<void>((r) => setTimeout(r, ms)), closed]) : closed;

/**
 * `end` is exclusive. The file is read at most 1 MiB at a time and only as the consumer asks: 2.5
 * MiB from offset 0 gives reads of 1, 1 and 0.5 MiB. An empty span yields nothing.
 */
async function* pieces(map: ServedMap, start: number, end: number): AsyncIterable<Uint8Array> {
  for (let at = start; at < end; at += MIB) yield await map.read(at, Math.min(end, at + MIB));
}

/**
 * Brings the whole body into memory, so it is used only where a change needs all the bytes at
 * once, such as gzip or a flipped byte.
 */
async function collect(body: Reply['body']): Promise<Uint8Array> {
  if (body instanceof Uint8Array) return body;
  const parts: Uint8Array[] = [];
  for await (const part of body) parts.push(part);
  return Buffer.concat(parts);
}

/**
 * Accepts lower-case hex only and does not look at the version digits.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * A fixed time on a whole second, because HTTP dates carry nothing finer. The value a client sends
 * back in If-Range can then be compared as text.
 */
const LAST_MODIFIED = Date.UTC(2026, 0, 1);

/**
 * State lives in this closure and is shared by the four listeners. The order of the steps matters:
 * certificate before the https listener, listeners before origins, and the control origin before
 * the correction bases, whose order links contain it. The promise resolves once all of this is
 * ready.
 */
export async function startMapServer(options: MapServerOptions = {}): Promise<MapServer> {
  const settings: MapServerSettings = {
    chunkSize: options.chunkSize ?? 16 * MIB,
    ticketMs: options.ticketMs ?? 10 * 60_000,
    skewMs: options.skewMs ?? 0,
    windowMs: options.windowMs ?? 5 * 60_000,
    bytesPerSecond: options.bytesPerSecond ?? 0,
  };
  const maps = serveMaps(options.maps ?? (await fixtureMaps()));
  const certDir = options.certDir ?? mkdtempSync(join(tmpdir(), 'tarvik-map-cert-'));
  const { key, cert, certPath } = await makeCertificate(certDir);
  // Made anew at each start, so a ticket from an earlier run fails its check and gets 401.
  const ticketKey = randomBytes(32);
  const log: LoggedRequest[] = [];
  const acks: AckRecord[] = [];
  const violations: string[] = [];
  const devices = new Map<string, DeviceRecord>();
  const sessions = new Map<string, SessionRecord>();
  const byClient = new Map<string, SessionRecord>();
  const manifests = new Map<string, string[]>();
  // How many `changed=1` answers each file name has had; the count goes into the ETag and the
  // date.
  const versions = new Map<string, number>();
  const scripts: { route: ScriptRoute; answer: ScriptedAnswer; left: number }[] = [];
  // Resolving `closed` ends the waits in `sleep`, so a scripted stall with no end cannot hold up a
  // shutdown.
  let closeNow!: () => void;
  const closed = new Promise<void>((resolve) => (closeNow = resolve));
  // Ticket expiry and both timestamp checks use this clock. The skew is read at each call, so a
  // `configure` takes effect with the next request.
  const now = () => Date.now() + settings.skewMs;
  // Empty until the listeners have their ports. Code set up before then must read an origin when
  // it needs it, which is why the push endpoint is given a function.
  const origins = { control: '', gateway: '', direct: '', plain: '' } satisfies Record<Listener, string>;
  const appApi = createAppApiHandler({ windowMs: options.appWindowMs });
  const pushEndpoint = createPushEndpoint({ vapid: vapidKeys(options.vapidFile), origin: () => origins.control, app: appApi.state });
  const correctionKnobs: CorrectionKnobs = { ...DEFAULT_CORRECTION_KNOBS, ...options.corrections };
  // Built once the control origin (the order links') is known.
  let corrections: CorrectionServer | null = null;

  // A string with a space is split at the first one into method and path; the query takes no part
  // except in a function route, which sees the whole request. Give patterns without the g flag,
  // since `test` would then carry its position over from one request to the next.
  const matches = (route: ScriptRoute, request: LoggedRequest): boolean => {
    if (typeof route === 'function') return route(request);
    if (route instanceof RegExp) return route.test(request.path);
    const space = route.indexOf(' ');
    if (space > 0) return request.method === route.slice(0, space) && request.path === route.slice(space + 1);
    return request.path === route;
  };

  // The oldest matching script with uses left wins, and finding it uses up one. With script A
  // added for two answers and then B for the same route, requests one and two get A and the third
  // gets B.
  const takeScript = (request: LoggedRequest): ScriptedAnswer | null => {
    const found = scripts.find((s) => s.left > 0 && matches(s.route, request));
    if (!found) return null;
    found.left--;
    return found.answer;
  };

  const mapRecord = (map: ServedMap) => ({ name: map.name, versionId: map.versionId, format: map.format, bytes: map.bytes, sha256: map.sha256 });

  // The 3 is the length of "/m/". The rest must equal a token exactly, so a link with a query or a
  // trailing slash finds no map.
  const mapOfLink = (link: unknown): ServedMap | undefined => {
    if (typeof link !== 'string' || !link.startsWith(`${origins.control}/m/`)) return undefined;
    const token = link.slice(origins.control.length + 3);
    return maps.find((m) => m.token === token);
  };

  // One SHA-256 digest per chunk, with a shorter last chunk where needed: 132072 bytes in chunks
  // of 65536 give three entries, the last over 1000 bytes. The array is cached per map and chunk
  // size and shared between sessions, so it must not be changed.
  async function manifestOf(map: ServedMap, chunkSize: number): Promise<string[]> {
    const key = `${map.token}|${chunkSize}`;
    let manifest = manifests.get(key);
    if (!manifest) {
      manifest = [];
      for (let at = 0; at < map.bytes; at += chunkSize) manifest.push(sha256Hex(await map.read(at, Math.min(map.bytes, at + chunkSize))));
      manifests.set(key, manifest);
    }
    return manifest;
  }

  // Strong and tied to the content. Direct downloads build their tag from 24 digits rather than
  // 32, so a tag from one route does not match on the other.
  const etagOf = (map: ServedMap) => `"${map.sha256.slice(0, 32)}"`;

  // Each call gives a fresh id and expiry but the same session key, so signatures are made in the
  // same way across renewals.
  function issueTicket(session: SessionRecord) {
    // 12 bytes become exactly 16 base64url characters, the length `readTicket` demands. The id
    // goes into the MAC along with the payload, so neither can be swapped alone, and the server
    // need not store tickets.
    const id = b64url(randomBytes(12));
    const payload = Buffer.from(JSON.stringify({ s: session.id, e: now() + settings.ticketMs }));
    const mac = createHmac('sha256', ticketKey).update(id).update(payload).digest();
    return {
      ticket: `v1.${id}.${b64url(Buffer.concat([payload, mac]))}`,
      sessionKey: session.sessionKey,
      gateway: origins.gateway,
      contentPath: `/v1/sessions/${session.id}/content`,
      expiresAt: JSON.parse(payload.toString()).e as number,
      etag: etagOf(session.map),
    };
  }

  // Returns null for a ticket that is malformed or has a wrong MAC. Expiry is left to the gateway,
  // which can then answer 410 for an old ticket and 401 for a bad one.
  function readTicket(header: string | undefined): { s: string; e: number } | null {
    const m = /^Tarvik-Ticket v1\.([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{40,2400})$/.exec(header ?? '');
    if (!m) return null;
    const raw = Buffer.from(m[2]!, 'base64url');
    // The last 32 bytes are the HMAC-SHA256, so anything this short has no payload. The payload is
    // parsed only after its MAC has matched.
    if (raw.length <= 32) return null;
    const payload = raw.subarray(0, raw.length - 32);
    const mac = createHmac('sha256', ticketKey).update(m[1]!).update(payload).digest();
    if (!sameText(mac.toString('hex'), raw.subarray(raw.length - 32).toString('hex'))) return null;
    try {
      return JSON.parse(payload.toString()) as { s: string; e: number };
    } catch {
      return null;
    }
  }

  // ---- control API

  function verifySigned(request: LoggedRequest, raw: Uint8Array): DeviceRecord | Reply {
    const device = devices.get(request.headers['x-tarvik-map-device'] ?? '');
    if (!device) return json(401, { error: 'unknown_device' });
    const ts = request.headers['x-tarvik-ts'] ?? '';
    const sig = request.headers['x-tarvik-sig'] ?? '';
    // The signature covers the raw body bytes, so a client must sign exactly the text it sends and
    // not another rendering of the same JSON. The digit pattern keeps out an empty value, which
    // `Number` would read as 0.
    if (!/^\d{1,16}$/.test(ts) || !sameText(controlSignature(device.secret, 'POST', request.path, ts, raw), sig)) {
      return json(401, { error: 'bad_signature' });
    }
    const serverTime = now();
    // The answer carries the server's time so that a client with a wrong clock can correct itself
    // and sign again.
    if (Math.abs(Number(ts) - serverTime) > settings.windowMs) return json(401, { error: 'stale_timestamp', serverTime });
    // Equal counts as replayed: after 5000 was accepted, another 5000 is refused with `minTs`
    // 5001. Requests sent in parallel must therefore arrive in timestamp order.
    if (Number(ts) <= device.lastTs) return json(401, { error: 'replayed', minTs: device.lastTs + 1 });
    // Moved on only after every check here has passed, so a refused signature or timestamp costs
    // nothing. A request that fails later, with 404 for example, has still used its timestamp.
    device.lastTs = Number(ts);
    return device;
  }

  // An empty body does not parse and gives null, so even an endpoint that needs no fields must be
  // sent `{}`. This check comes before the signature, so broken JSON gets 400 whoever sent it.
  function parseBody(raw: Uint8Array): Record<string, unknown> | null {
    try {
      const value: unknown = JSON.parse(Buffer.from(raw).toString('utf8'));
      return isObject(value) ? value : null;
    } catch {
      return null;
    }
  }

  async function control(request: LoggedRequest, raw: Uint8Array): Promise<Reply> {
    if (request.method === 'GET' && request.path.startsWith('/m/')) {
      const map = maps.find((m) => `/m/${m.token}` === request.path);
      if (!map) return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from('No such map\n') };
      const page = `<!doctype html><meta charset="utf-8"><title>${map.name}</title><p>${map.name}: paste this link into the maps page.</p>`;
      return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: Buffer.from(page) };
    }
    if (request.method === 'GET' && request.path.startsWith('/order/')) {
      // Until the correction model is built there are no order links, and the page answers 404.
      const base = corrections?.records.bases.find((b) => b.orderLink === `${origins.control}${request.path}`);
      const page = base ? `<!doctype html><meta charset="utf-8"><p>${base.map.name}: paste this order link when the app asks for it.</p>` : 'No such order\n';
      return { status: base ? 200 : 404, headers: { 'content-type': 'text/html; charset=utf-8' }, body: Buffer.from(page) };
    }
    // The app API is asked first and the push endpoint second; each passes a request on by
    // returning null or undefined, and what neither takes gets 404.
    if (!request.path.startsWith(CONTROL_PREFIX)) return appApi.handle(request, raw) ?? (await pushEndpoint.handle(request, raw)) ?? json(404, { error: 'not_found' });
    if (request.method !== 'POST') return json(405, { error: 'method' });
    const endpoint = request.path.slice(CONTROL_PREFIX.length);
    const body = parseBody(raw);
    if (!body) return json(400, { error: 'bad_json' });
    // Registration has to come before `verifySigned`, because a new device has no secret to sign
    // with yet.
    if (endpoint === 'device') {
      if (typeof body.platform !== 'string' || typeof body.appVersion !== 'string') return json(400, { error: 'bad_request' });
      const device: DeviceRecord = { deviceId: randomUUID(), secret: randomToken(32), platform: body.platform, appVersion: body.appVersion, lastTs: 0 };
      devices.set(device.deviceId, device);
      return json(201, { deviceId: device.deviceId, secret: device.secret });
    }
    const signed = verifySigned(request, raw);
    // `deviceId` tells the two results apart: a device record has it and a refusal does not.
    // `Reply` must not gain a field of that name.
    if (!('deviceId' in signed)) return signed;
    const device = signed;
    const ack = (sessionId: string | null, kind: AckRecord['kind']) => acks.push({ deviceId: device.deviceId, sessionId, kind, body });
    if (endpoint.startsWith('corrections/')) {
      // The listeners accept requests before the model exists, hence the 503. An endpoint the
      // model does not answer falls through to the routes below and ends as 404.
      const answer = corrections ? await corrections.answer(endpoint, body, device) : { status: 503, body: { error: 'starting' } };
      if (answer) return json(answer.status, answer.body);
    }
    switch (endpoint) {
      case 'resolve': {
        const map = mapOfLink(body.link);
        return map ? json(200, { map: mapRecord(map) }) : json(404, { error: 'not_found' });
      }
      case 'sessions': {
        const map = mapOfLink(body.link);
        if (!map) return json(404, { error: 'not_found' });
        if (typeof body.clientSessionId !== 'string' || !UUID.test(body.clientSessionId)) return json(400, { error: 'bad_request' });
        // The device id is part of the key, so two devices that choose the same client id get
        // separate sessions. A client that repeats a reservation after a lost answer gets its
        // first session back, with the same id and manifest.
        const key = `${device.deviceId}|${body.clientSessionId}`;
        let session = byClient.get(key);
        if (!session) {
          const manifest = await manifestOf(map, settings.chunkSize);
          session = {
            id: randomUUID(),
            deviceId: device.deviceId,
            clientSessionId: body.clientSessionId,
            map,
            chunkSize: settings.chunkSize,
            manifest,
            manifestRoot: manifestRoot(manifest, settings.chunkSize, map.bytes),
            sessionKey: randomToken(32),
            lastSeq: 0,
            receipt: false,
            events: new Set(),
          };
          byClient.set(key, session);
          sessions.set(session.id, session);
        }
        // The session key is left out here; the client gets it with a ticket.
        const { id, chunkSize, manifest, manifestRoot: root } = session;
        return json(200, { session: { ...mapRecord(session.map), id, chunkSize, manifest, manifestRoot: root } });
      }
      case 'sessions/abandon':
        // Never a session id: the client names its own transfer.
        if (typeof body.clientSessionId !== 'string') return json(400, { error: 'bad_request' });
        // Only the acknowledgement is recorded. The session stays in both maps, so reserving again
        // with the same client id finds it.
        ack(null, 'abandon');
        return json(200, { ok: true });
    }
    const m = /^sessions\/([0-9a-f-]{36})\/(ticket|receipt|import|release)$/.exec(endpoint);
    const session = m ? sessions.get(m[1]!) : undefined;
    // A session of another device gets the same 404 as one that does not exist.
    if (!m || !session || session.deviceId !== device.deviceId) return json(404, { error: 'not_found' });
    const kind = m[2] as 'ticket' | AckRecord['kind'];
    if (kind === 'ticket') return json(200, issueTicket(session));
    if (kind === 'receipt') {
      // A receipt counts only if size and manifest root equal those of the session, which shows
      // that the client checked this very file in these chunks.
      if (body.status !== 'verified' || body.bytes !== session.map.bytes || body.manifestRoot !== session.manifestRoot) {
        return json(400, { error: 'bad_receipt' });
      }
      session.receipt = true;
    }
    if (kind === 'import') {
      if (typeof body.eventId !== 'string' || (body.result !== 'installed' && body.result !== 'failed')) return json(400, { error: 'bad_request' });
      // A repeated event id is answered like the first but adds neither an acknowledgement nor a
      // violation. Sending one import twice before the receipt leaves one record of each.
      if (session.events.has(body.eventId)) return json(200, { ok: true });
      session.events.add(body.eventId);
      if (!session.receipt) violations.push(`import before receipt: session ${session.id}`);
    }
    // Reached by receipts, releases and first-time imports. Repeated receipts and releases are
    // logged again, since only imports carry an event id that is checked.
    ack(session.id, kind);
    return json(200, { ok: true });
  }

  // ---- content gateway

  function gateway(request: LoggedRequest): Reply {
    // The order of the checks decides which error a client sees when several apply: session,
    // method, ticket, expiry, signature, time, sequence, entity and last the range.
    const m = /^\/v1\/sessions\/([0-9a-f-]{36})\/content$/.exec(request.path);
    const session = m ? sessions.get(m[1]!) : undefined;
    if (!m || !session) return json(404, { error: 'not_found' });
    if (request.method !== 'GET') return json(405, { error: 'method' });
    const h = request.headers;
    const ticket = readTicket(h.authorization);
    // The ticket names its session, so a valid ticket for one session does not open the content
    // path of another.
    if (!ticket || ticket.s !== session.id) return json(401, { error: 'bad_ticket' });
    const serverTime = now();
    if (ticket.e <= serverTime) return json(410, { error: 'ticket_expired' });
    const range = h.range ?? '';
    const ts = h['x-tarvik-ts'] ?? '';
    const seq = h['x-tarvik-seq'] ?? '';
    // The Range header is signed as text, so a signature made for one span does not fit another.
    if (!sameText(contentSignature(session.sessionKey, request.path, range, ts, seq), h['x-tarvik-sig'] ?? '')) {
      return json(401, { error: 'bad_signature' });
    }
    if (!/^\d{1,16}$/.test(ts) || Math.abs(Number(ts) - serverTime) > settings.windowMs) return json(401, { error: 'stale_timestamp', serverTime });
    if (!/^\d{1,16}$/.test(seq) || Number(seq) <= session.lastSeq) return json(409, { error: 'replayed', minSeq: session.lastSeq + 1 });
    // Recorded before the entity and range checks, so a request answered 412 or 416 has used up
    // its number. After 9 is accepted, 8 is refused with `minSeq` 10, even if 8 was sent first.
    session.lastSeq = Number(seq);
    const etag = etagOf(session.map);
    if (h['if-match'] !== etag) return json(412, { error: 'entity_changed' });
    const r = /^bytes=(\d+)-(\d+)$/.exec(range);
    const total = session.map.bytes;
    // Both ends are required and nothing is clipped, unlike the direct route: for 132072 bytes the
    // last valid end is 132071, and an open "bytes=100-" gets 416.
    if (!r || Number(r[1]) > Number(r[2]) || Number(r[2]) >= total) {
      return { status: 416, headers: { 'content-range': `bytes */${total}` }, body: new Uint8Array(0) };
    }
    const start = Number(r[1]);
    const end = Number(r[2]);
    // HTTP ranges include their last byte while `pieces` excludes it, hence the two additions:
    // "bytes=0-99" has length 100 and reads from 0 up to 100.
    return {
      status: 206,
      headers: {
        'content-type': 'application/octet-stream',
        'content-range': `bytes ${start}-${end}/${total}`,
        'content-length': String(end - start + 1),
        etag,
      },
      body: pieces(session.map, start, end + 1),
    };
  }

  // ---- direct downloads: one map file per path, shaped by query knobs

  function direct(request: LoggedRequest, listener: Listener): Reply {
    // The logged URL is only a path and query; the base just lets `URL` parse it and appears in no
    // answer.
    const url = new URL(request.url, 'http://x');
    const map = maps.find((m) => `/d/${m.fileName}` === url.pathname);
    if (!map) return { status: 404, headers: { 'content-type': 'text/plain' }, body: Buffer.from('Not found\n') };
    if (request.method !== 'GET' && request.method !== 'HEAD') return { status: 405, headers: {}, body: new Uint8Array(0) };
    const q = url.searchParams;
    // Each redirect lowers the count by one, and the last drops both redirect knobs. With `hops=2`
    // the client goes through `hops=1` and then reaches the file. Other knobs travel along and
    // shape the final answer.
    const hops = Number(q.get('hops') ?? '1');
    const redirect = q.get('redirect');
    if (redirect && hops > 0) {
      const next = new URLSearchParams(q);
      if (hops > 1) next.set('hops', String(hops - 1));
      else {
        next.delete('redirect');
        next.delete('hops');
      }
      const rest = next.toString() ? `?${next}` : '';
      // A relative target is a bare file name, which the client resolves against "/d/". The value
      // "http" leads to the plain listener, and other values stay on the listener that was asked.
      const location =
        redirect === 'relative' ? `${map.fileName}${rest}` : redirect === 'http' ? `${origins.plain}/d/${map.fileName}${rest}` : `${origins[listener]}/d/${map.fileName}${rest}`;
      return { status: Number(q.get('redirectStatus') ?? '302'), headers: { location }, body: new Uint8Array(0) };
    }
    // Checked after the redirect, so a chain of hops can end in a chosen error status.
    const forced = q.get('status');
    if (forced) return { status: Number(forced), headers: { 'content-type': 'text/plain' }, body: Buffer.from(`Status ${forced}\n`) };
    let version = 0;
    // Each such request moves the version on, so the tag and date from one answer no longer match
    // at the next: the tag ends in "-1", then "-2". The bytes themselves stay the same.
    if (q.get('changed') === '1') {
      version = (versions.get(map.fileName) ?? 0) + 1;
      versions.set(map.fileName, version);
    }
    const tag = `${map.sha256.slice(0, 24)}${version ? `-${version}` : ''}`;
    // Values other than "strong" and "weak" send no ETag at all.
    const etagKnob = q.get('etag') ?? 'strong';
    const etag = etagKnob === 'strong' ? `"${tag}"` : etagKnob === 'weak' ? `W/"${tag}"` : null;
    const lastModified = q.get('lastModified') === '0' ? null : new Date(LAST_MODIFIED + version * 1000).toUTCString();
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream', 'accept-ranges': 'bytes' };
    if (etag) headers.etag = etag;
    if (lastModified) headers['last-modified'] = lastModified;
    const withLength = q.get('length') !== '0';
    const rangeKnob = q.get('ranges') ?? '1';
    const total = map.bytes;
    let start = 0;
    let end = total;
    let status = 200;
    const range = request.headers.range;
    if (range && rangeKnob !== '0') {
      const ifRange = request.headers['if-range'];
      // A value that starts with a quote is compared as a strong ETag and anything else as a date.
      // A weak tag starts with W/, so it is compared with the date, fails, and the whole file is
      // sent with 200.
      const current = ifRange === undefined || (ifRange.startsWith('"') ? ifRange === etag : ifRange === lastModified);
      // One span with a start is understood; "bytes=-500" or a list of spans does not match and is
      // ignored, which gives the whole file.
      const r = /^bytes=(\d+)-(\d*)$/.exec(range);
      if (rangeKnob === '416' || (r && Number(r[1]) >= total)) {
        return { status: 416, headers: { 'content-range': `bytes */${total}` }, body: new Uint8Array(0) };
      }
      if (r && current) {
        start = Number(r[1]);
        // `end` is exclusive and clipped to the file. With 132072 bytes, "bytes=100-" gives start
        // 100, end 132072, a content-range of 100-132071 and a length of 131972.
        end = r[2] ? Math.min(total, Number(r[2]) + 1) : total;
        status = 206;
        headers['content-range'] = `bytes ${start}-${end - 1}/${total}`;
      }
    }
    if (withLength) headers['content-length'] = String(end - start);
    // A HEAD request keeps the headers its GET would have and loses only the body.
    const body = request.method === 'HEAD' ? new Uint8Array(0) : pieces(map, start, end);
    if (q.get('gzip') === '1') {
      // The length counted the uncompressed bytes. The compressed size is not known when the head
      // is sent, so the answer goes out without one.
      delete headers['content-length'];
      return { status, headers: { ...headers, 'content-encoding': 'gzip' }, body: gzipped(body) };
    }
    return { status, headers, body };
  }

  async function* gzipped(body: Reply['body']): AsyncIterable<Uint8Array> {
    yield gzipSync(await collect(body));
  }

  // ---- sending, with scripted changes

  async function send(response: ServerResponse, reply: Reply, change: ScriptedAnswer | null, head: boolean): Promise<void> {
    const headers = { ...reply.headers };
    let body = reply.body;
    // Compression comes before the flip and the length change, so with both scripted the damage
    // lands in the compressed bytes.
    if (change?.gzip) {
      body = gzipSync(await collect(body));
      headers['content-encoding'] = 'gzip';
      headers['content-length'] = String(body.length);
    }
    if (change?.flip || change?.bodyDelta) {
      const whole = Buffer.from(await collect(body));
      // 0xff inverts every bit, so the byte is certain to differ; an empty body has nothing to
      // flip.
      if (change.flip && whole.length > 0) whole[0]! ^= 0xff;
      body = change.bodyDelta === -1 ? whole.subarray(0, Math.max(0, whole.length - 1)) : change.bodyDelta === 1 ? Buffer.concat([whole, Buffer.from([0x2a])]) : whole;
      // With the old length left in place the client would see a broken transfer. Without it, the
      // body arrives complete but one byte off, which only a check of size or digest can notice.
      if (change.bodyDelta) delete headers['content-length'];
    }
    if (change?.stallBeforeHeadersMs) await sleep(change.stallBeforeHeadersMs, closed);
    // The client may have hung up, or the server closed, during the wait above.
    if (response.destroyed) return;
    response.writeHead(reply.status, headers);
    if (head) return void response.end();
    const pace = change?.bytesPerSecond ?? settings.bytesPerSecond;
    let sent = 0;
    const stallAt = change?.stallAfterBytes;
    const write = async (part: Uint8Array) => {
      // A throttled body goes out in steps of about 50 ms, but no smaller than 1024 bytes. At
      // 400000 bytes per second a step is 20000 bytes, so 132072 bytes take seven steps and about
      // 330 ms.
      const step = pace > 0 ? Math.max(1024, Math.floor(pace / 20)) : part.length || 1;
      for (let at = 0; at < part.length; at += step) {
        let slice = part.subarray(at, at + step);
        // Sends exactly up to the limit, waits, then cuts the connection; the body is not resumed
        // after a finite stall. A body no longer than `stallAfterBytes` never gets here and ends
        // normally.
        if (stallAt !== undefined && sent + slice.length > stallAt) {
          slice = slice.subarray(0, Math.max(0, stallAt - sent));
          if (slice.length) response.write(slice);
          sent += slice.length;
          await sleep(change?.stallMs ?? Infinity, closed);
          throw new Error('stalled');
        }
        // Waiting for the drain keeps a large file from piling up in memory when the client reads
        // slowly.
        if (!response.write(slice)) await new Promise((r) => response.once('drain', r));
        sent += slice.length;
        if (pace > 0) await sleep((slice.length / pace) * 1000, closed);
        if (response.destroyed) throw new Error('gone');
      }
    };
    try {
      if (body instanceof Uint8Array) await write(body);
      else for await (const part of body) await write(part);
      response.end();
    } catch {
      // The head has already gone out, so cutting the connection is the only way left to show the
      // client that the body is incomplete.
      response.destroy();
    }
    // A short body leaves the connection unusable for the next answer.
    if (change?.bodyDelta) response.socket?.destroySoon?.();
  }

  // Builds the whole answer from the script; no route code runs. Stalls, gzip and byte changes of
  // the same script are still applied afterwards by `send`.
  function fromScript(answer: ScriptedAnswer, request: LoggedRequest): Reply {
    const headers: Record<string, string> = { ...answer.headers };
    let body: Uint8Array;
    if (answer.body === undefined) body = new Uint8Array(0);
    else if (typeof answer.body === 'string') body = Buffer.from(answer.body);
    else if (answer.body instanceof Uint8Array) body = answer.body;
    else {
      let value = answer.body as Record<string, unknown>;
      if (answer.proof) {
        const device = devices.get(request.headers['x-tarvik-map-device'] ?? '');
        // With an object in `proof`, the proof is made over that object instead of the body sent,
        // so a test can produce a proof that does not fit its answer.
        const over = answer.proof === true ? value : answer.proof;
        value = { ...value, proof: device ? correctionProof(device.secret, over) : 'none' };
      }
      body = Buffer.from(JSON.stringify(value));
      // Applies only to bodies sent as JSON; a text or byte body gets no content type of its own.
      // A script that sets its own type must spell the name in lower case to be recognised.
      headers['content-type'] ??= 'application/json';
    }
    return { status: answer.status ?? 200, headers, body };
  }

  /** Counts the body bytes an answer sends and reports it when it ends. */
  function watchAnswer(name: Listener, incoming: IncomingMessage, response: ServerResponse): void {
    // Must be called before anything is written, because it counts by wrapping the response's own
    // `write` and `end`.
    const started = performance.now();
    let bytes = 0;
    const count = (chunk: unknown) => {
      if (typeof chunk === 'string') bytes += Buffer.byteLength(chunk);
      else if (chunk instanceof Uint8Array) bytes += chunk.byteLength;
    };
    const write = response.write.bind(response) as (...args: unknown[]) => boolean;
    const end = response.end.bind(response) as (...args: unknown[]) => ServerResponse;
    response.write = ((chunk: unknown, ...rest: unknown[]) => (count(chunk), write(chunk, ...rest))) as typeof response.write;
    // `end` may be given just a callback, which is not body data and must not be counted.
    response.end = ((chunk?: unknown, ...rest: unknown[]) => (typeof chunk !== 'function' && count(chunk), end(chunk, ...rest))) as typeof response.end;
    // "close" comes after a finished answer and after a cut connection alike, so each request is
    // reported once either way.
    response.once('close', () => {
      const path = (incoming.url ?? '/').split('?')[0]!;
      options.onAnswered!({ listener: name, method: incoming.method ?? 'GET', path, status: response.headersSent ? response.statusCode : 0, bytes, ms: performance.now() - started });
    });
  }

  // Makes the request handler for one listener. It reads the whole body, logs the request, sets
  // the shared headers, then picks a scripted or a real answer and hands it to `send`.
  function listener(name: Listener) {
    return async (incoming: IncomingMessage, response: ServerResponse) => {
      if (options.onAnswered) watchAnswer(name, incoming, response);
      try {
        const parts: Buffer[] = [];
        let size = 0;
        for await (const part of incoming) {
          size += (part as Buffer).length;
          // An oversized body is refused while it is still arriving, before it is logged or
          // reaches a route.
          if (size > 4 * MIB) return void response.writeHead(413).end();
          parts.push(part as Buffer);
        }
        const raw = Buffer.concat(parts);
        const url = incoming.url ?? '/';
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(incoming.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
        const request: LoggedRequest = { listener: name, method: incoming.method ?? 'GET', path: url.split('?')[0]!, url, headers, body: raw.toString('utf8'), at: Date.now() };
        log.push(request);
        // Set on the response rather than in each reply, so scripted answers and the 500 below
        // carry these headers too. The caller's origin is echoed, and `vary` tells caches that the
        // answer depends on it.
        response.setHeader('access-control-allow-origin', headers.origin ?? '*');
        response.setHeader('vary', 'origin');
        for (const [k, v] of Object.entries(CORS_HEADERS)) response.setHeader(k, v);
        // Preflights are logged but end here, before `takeScript`, so a browser's extra request
        // does not use up a scripted answer.
        if (request.method === 'OPTIONS') return void response.writeHead(204).end();
        const scripted = takeScript(request);
        let reply: Reply;
        // A replaced answer leaves the server's state alone: no timestamp or sequence number is
        // used up. With `pass` the real route runs first and its effects remain, even if the
        // client then receives a damaged body.
        if (scripted && !scripted.pass) reply = fromScript(scripted, request);
        else if (name === 'control') reply = await control(request, raw);
        else if (name === 'gateway') reply = gateway(request);
        else reply = direct(request, name);
        await send(response, reply, scripted, request.method === 'HEAD');
      } catch (error) {
        // Once the head is out, a 500 can no longer be sent, so the connection is cut instead.
        if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain' }).end(String(error));
        else response.destroy();
      }
    };
  }

  const servers: Record<Listener, Server> = {
    control: createHttpServer(listener('control')),
    gateway: createHttpServer(listener('gateway')),
    direct: createHttpsServer({ key, cert }, listener('direct')),
    plain: createHttpServer(listener('plain')),
  };
  for (const [name, server] of Object.entries(servers) as [Listener, Server][]) {
    await new Promise<void>((resolve, reject) => {
      // A port already in use makes the start reject instead of waiting for a listener that never
      // opens.
      server.once('error', reject);
      server.listen(options.ports?.[name] ?? 0, '127.0.0.1', () => resolve());
    });
    // Asked of the socket, because port 0 leaves the choice to the system.
    const port = (server.address() as AddressInfo).port;
    origins[name] = `${name === 'direct' ? 'https' : 'http'}://127.0.0.1:${port}`;
  }
  const bases = await buildBases(
    maps.filter((m) => m.correctable),
    options.correctionRevisions ?? 1,
    origins.control,
    options.correctionFixture,
  );
  // Correction sessions the model has closed; `ticket` below issues nothing more for them, though
  // they stay in `sessions`.
  const closedSessions = new Set<string>();
  corrections = createCorrectionModel({
    bases,
    knobs: correctionKnobs,
    // Compares the map objects themselves, so it holds only for a map taken from the same served
    // list. An unknown session id gives false.
    issuedFor: (id, map) => sessions.get(id)?.map === map,
    sleep: (ms) => sleep(ms, closed),
    async openSession(key, deviceId, map, chunkSize) {
      // The prefix keeps these keys apart from those of ordinary sessions, which start with a
      // device id. The session also goes into `sessions`, so the gateway serves correction
      // packages by the same path and checks as maps.
      let session = byClient.get(`correction|${key}`);
      if (!session) {
        const manifest = await manifestOf(map, chunkSize);
        session = {
          id: randomUUID(),
          deviceId,
          clientSessionId: key,
          map,
          chunkSize,
          manifest,
          manifestRoot: manifestRoot(manifest, chunkSize, map.bytes),
          sessionKey: randomToken(32),
          lastSeq: 0,
          receipt: false,
          events: new Set(),
        };
        byClient.set(`correction|${key}`, session);
        sessions.set(session.id, session);
      }
      return session;
    },
    ticket(id, deviceId) {
      const session = sessions.get(id);
      // Unknown, foreign and closed sessions all give null, so the caller cannot tell them apart
      // from this result.
      return session && session.deviceId === deviceId && !closedSessions.has(id) ? issueTicket(session) : null;
    },
    closeSession(id, deviceId) {
      const session = sessions.get(id);
      if (!session || session.deviceId !== deviceId) return false;
      closedSessions.add(id);
      return true;
    },
    variant: buildVariant,
  });

  // The log, acknowledgements, violations, devices and settings are the live objects, so a test
  // that holds the server sees later requests without asking again. Links can be built only now
  // that the origins are known.
  return {
    controlOrigin: origins.control,
    gatewayOrigin: origins.gateway,
    directOrigin: origins.direct,
    plainOrigin: origins.plain,
    certificate: cert,
    certificatePath: certPath,
    maps,
    links: maps.map((map) => ({
      name: map.name,
      format: map.format,
      bytes: map.bytes,
      link: `${origins.control}/m/${map.token}`,
      direct: `${origins.direct}/d/${map.fileName}`,
      plain: `${origins.plain}/d/${map.fileName}`,
    })),
    log,
    acks,
    violations,
    devices,
    settings,
    app: appApi.state,
    push: pushEndpoint,
    corrections: Object.assign(corrections.records, { knobs: correctionKnobs }),
    // Scripts add up rather than replace each other; one left unused stays and may answer a later
    // matching request. Infinity as `times` keeps a script in force until the server closes.
    script(route, answer, times = 1) {
      scripts.push({ route, answer, left: times });
    },
    // Works on what is read from now on: new sessions take a new chunk size and new tickets a new
    // lifetime, while a body already being sent keeps its pace.
    configure(next) {
      Object.assign(settings, next);
    },
    now,
    async close() {
      // Stalled answers are released first. Each server then stops accepting, and open connections
      // are cut, because otherwise the close callback would wait for clients that keep theirs
      // alive.
      closeNow();
      await Promise.all(
        Object.values(servers).map(
          (server) =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
              server.closeAllConnections();
            }),
        ),
      );
    },
  };
}
