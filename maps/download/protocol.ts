// What every step of the distribution path shares: origins, link forms, the
// checked records of the control API, the manifest root, content request
// signatures, transfer failures and their messages. Parsers answer null for
// any fault and never throw; the caller picks the error.
import { base64url, hex, hmacSha256, utf8, type Sha256 } from '../../foundation/signing.ts';
import { MapFileError } from '../store/errors.ts';
import { MAX_MAP_BYTES, MIN_MAP_BYTES } from '../store/limits.ts';
import { mapDownloadUrl, plainMapText } from '../store/mapText.ts';

/** Placeholder on the app's own domain until the maker configures the real server. */
export const DEFAULT_DISTRIBUTION_ORIGIN = 'https://maps.tarvik.app';

function configuredOrigin(): string {
  const value: unknown = import.meta.env?.VITE_DISTRIBUTION_ORIGIN;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : DEFAULT_DISTRIBUTION_ORIGIN;
}

/** Origin of distribution links and of the map control API, as this build is configured. */
export const DISTRIBUTION_ORIGIN: string = configuredOrigin();

/**
 * The origin, refused unless it is a normalised https origin: links are
 * compared with it exactly, so "https://Maps.example/" would refuse them all.
 */
export function checkedDistributionOrigin(value: string = DISTRIBUTION_ORIGIN): string {
  let origin: string | null = null;
  try {
    const url = new URL(value);
    if (url.protocol === 'https:') origin = url.origin;
  } catch {
    origin = null;
  }
  if (origin === null || origin !== value) throw new Error(`Distribution origin setting is not a normalised https origin: ${value}`);
  return origin;
}

export const MIN_CHUNK = 65536;
export const MAX_CHUNK = 16777216;
export const UNAVAILABLE_MESSAGE = 'تعذر تنزيل الخريطة، يرجى التواصل مع الدعم';

/** Names the manifest root digest and its version; the distribution server uses the same text. */
export const MANIFEST_DOMAIN = 'tarvik-session-manifest-v1';

export type TransferKind = 'tarvik' | 'url';
export type MapFormat = 'tarvikmap' | 'pmtiles';

export interface ResolvedMap {
  readonly name: string;
  readonly versionId: string;
  readonly format: MapFormat;
  readonly bytes: number;
  readonly sha256: string;
}

export interface SessionPlan extends ResolvedMap {
  readonly id: string;
  readonly chunkSize: number;
  readonly manifest: readonly string[];
  readonly manifestRoot: string;
}

export interface GatewayTicket {
  readonly ticket: string;
  readonly sessionKey: string;
  readonly gateway: string;
  readonly contentPath: string;
  readonly expiresAt: number;
  readonly etag: string;
}

export interface MapOriginSetting {
  readonly origin: string;
  readonly local: boolean;
}

const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const DIGEST = /^[0-9a-f]{64}$/;
const TOKEN = /^\/m\/([A-Za-z0-9_-]{43})$/;
const TICKET = /^v1\.[A-Za-z0-9_-]{16}\.[A-Za-z0-9_-]{40,2400}$/;
const SESSION_KEY = /^[A-Za-z0-9_-]{43}$/;
const ETAG = /^"[0-9a-f]{32}"$/;
const LOCAL_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1):\d{2,5}$/;

const MAX_PASTED = 512;
const MAX_GATEWAY = 200;

export const isLowerUuid = (value: unknown): value is string => typeof value === 'string' && LOWER_UUID.test(value);
export const isDigest = (value: unknown): value is string => typeof value === 'string' && DIGEST.test(value);
const isSafeInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The canonical distribution link in pasted text, or null. */
export function parseDistributionLink(text: unknown, origin: string = DISTRIBUTION_ORIGIN): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (trimmed.length > MAX_PASTED) return null;
  const url = parseUrl(trimmed);
  if (!url || url.origin !== origin || url.username !== '' || url.password !== '') return null;
  const token = TOKEN.exec(url.pathname);
  return token ? `${origin}/m/${token[1]}` : null;
}

/** The origin in force: a local development server only when development is on. */
export function mapOrigin(development: boolean, candidate: unknown): MapOriginSetting {
  if (development && typeof candidate === 'string' && LOCAL_ORIGIN.test(candidate) && parseUrl(candidate)?.origin === candidate) {
    return { origin: candidate, local: true };
  }
  return { origin: DISTRIBUTION_ORIGIN, local: false };
}

/** A content gateway's normalised origin, or null. */
export function gatewayOrigin(value: unknown, allowLocal = false): string | null {
  if (typeof value !== 'string' || value.length > MAX_GATEWAY) return null;
  const url = parseUrl(value);
  if (!url) return null;
  // "?" or "#" with nothing after them leave search and hash empty.
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || /[?#]/.test(value)) return null;
  if (url.pathname !== '/' && url.pathname !== '') return null;
  const host = url.hostname;
  const local = host === '127.0.0.1' || host === 'localhost';
  if (allowLocal && local && url.protocol === 'http:') return url.origin;
  if (url.protocol !== 'https:' || local) return null;
  if (!host.includes('.') || /^[\d.]+$/.test(host) || host.includes(':') || host.startsWith('[')) return null;
  if (url.port !== '') return null;
  return url.origin;
}

function resolvedFields(source: Record<string, unknown>): ResolvedMap | null {
  const name = plainMapText(source.name, '', 160);
  const { versionId, format, bytes, sha256 } = source;
  if (name === '' || !isLowerUuid(versionId)) return null;
  if (format !== 'pmtiles' && format !== 'tarvikmap') return null;
  if (!isSafeInteger(bytes) || bytes < MIN_MAP_BYTES || bytes > MAX_MAP_BYTES) return null;
  if (!isDigest(sha256)) return null;
  return { name, versionId, format, bytes, sha256 };
}

/** The map of a resolve answer (its field `map`), or null. */
export function parseResolved(response: unknown): ResolvedMap | null {
  const map = record(record(response)?.map);
  return map ? resolvedFields(map) : null;
}

/** The reserved session of an answer (its field `session`), or null. The manifest root is the caller's to check. */
export function parseSessionPlan(response: unknown): SessionPlan | null {
  const session = record(record(response)?.session);
  if (!session) return null;
  const resolved = resolvedFields(session);
  if (!resolved) return null;
  const { id, chunkSize, manifest, manifestRoot } = session;
  if (!isLowerUuid(id)) return null;
  if (!isSafeInteger(chunkSize) || chunkSize < MIN_CHUNK || chunkSize > MAX_CHUNK) return null;
  if (!Array.isArray(manifest) || !isDigest(manifestRoot)) return null;
  if (manifest.length !== Math.ceil(resolved.bytes / chunkSize)) return null;
  if (!manifest.every(isDigest)) return null;
  return { ...resolved, id, chunkSize, manifest: [...(manifest as string[])], manifestRoot };
}

/** A gateway ticket for the given session, or null. */
export function parseTicket(response: unknown, sessionId: string, allowLocal = false): GatewayTicket | null {
  const source = record(response);
  if (!source) return null;
  const gateway = gatewayOrigin(source.gateway, allowLocal);
  if (gateway === null) return null;
  const { ticket, sessionKey, contentPath, expiresAt, etag } = source;
  if (typeof ticket !== 'string' || !TICKET.test(ticket)) return null;
  if (typeof sessionKey !== 'string' || !SESSION_KEY.test(sessionKey)) return null;
  if (contentPath !== `/v1/sessions/${sessionId}/content`) return null;
  if (!isSafeInteger(expiresAt)) return null;
  if (typeof etag !== 'string' || !ETAG.test(etag)) return null;
  return { ticket, sessionKey, gateway, contentPath, expiresAt, etag };
}

/** The digest that binds a plan's size and chunk size to its chunk digests; the text puts bytes first. */
export async function manifestRootOf(manifest: readonly string[], chunkSize: number, bytes: number, sha256: Sha256): Promise<string> {
  const text = `${MANIFEST_DOMAIN}\n${bytes}\n${chunkSize}\n${manifest.join('\n')}`;
  return hex(await sha256(utf8(text)));
}

/** The signature of one ranged content request, keyed with the session key text itself. */
export async function signContentRequest(
  sessionKey: string,
  contentPath: string,
  range: string,
  ts: number,
  seq: number,
  sha256: Sha256,
): Promise<string> {
  const message = `GET\n${contentPath}\n${range}\n${ts}\n${seq}`;
  return base64url(await hmacSha256(utf8(sessionKey), utf8(message), sha256));
}

export type ClassifiedLink = { readonly kind: 'tarvik'; readonly link: string } | { readonly kind: 'url'; readonly url: string; readonly format: MapFormat };

export const INCOMPLETE_LINK_TEXT = 'رابط خريطة تارفك غير مكتمل. انسخه كاملًا من الرسالة ثم الصقه مجددًا.';
/** The address field takes all three forms, so its refusal names them all. */
export const MAP_ADDRESS_TEXT = 'أدخل رابط خريطة تارفك أو رابط HTTPS مباشرًا لملف PMTiles أو tarvikmap.';
export const REFUSED_LINK_TEXT = 'رابط الخريطة غير صحيح أو لم يعد صالحًا. اطلب رابطًا جديدًا من مرسله.';

/** What pasted text asks to download; throws MapFileError for anything else. */
export function classifyMapLink(text: string, origin: string = DISTRIBUTION_ORIGIN): ClassifiedLink {
  const link = parseDistributionLink(text, origin);
  if (link !== null) return { kind: 'tarvik', link };
  let url: string;
  try {
    url = mapDownloadUrl(text);
  } catch (error) {
    throw error instanceof MapFileError ? new MapFileError(MAP_ADDRESS_TEXT) : error;
  }
  const { origin: urlOrigin, pathname } = new URL(url);
  if (urlOrigin !== origin || (pathname !== '/m' && !pathname.startsWith('/m/'))) {
    return { kind: 'url', url, format: /\.tarvikmap$/i.test(pathname) ? 'tarvikmap' : 'pmtiles' };
  }
  throw new MapFileError(INCOMPLETE_LINK_TEXT);
}

export const TRANSFER_CODES = ['paused', 'network', 'storage', 'too-large', 'http', 'protocol', 'integrity', 'unavailable'] as const;
export type TransferCode = (typeof TRANSFER_CODES)[number];

/** A failed download or control call; the message is the code, then ": " and the detail when there is one. */
export class TransferError extends Error {
  override name = 'TransferError';
  readonly code: TransferCode;
  declare readonly status?: number;

  constructor(code: TransferCode, detail = '', status?: number) {
    super(detail === '' ? code : `${code}: ${detail}`);
    this.code = code;
    if (status !== undefined) this.status = status;
  }
}

const TRANSFER_TEXTS: Readonly<Record<string, string>> = {
  paused: 'توقف التنزيل مؤقتًا. اضغط «استكمال» للمتابعة من حيث توقف.',
  network: 'انقطع الاتصال. ما نُزّل محفوظ؛ اضغط «استكمال» عند عودة الإنترنت.',
  storage: 'المساحة غير كافية. حرّر مساحة ثم اضغط «استكمال».',
  'too-large': 'الخريطة تتجاوز الحد الأقصى 10 جيجابايت.',
  http: 'تعذّر تنزيل الملف. استخدم رابطًا مباشرًا متاحًا دون تسجيل دخول.',
};

export const SERVER_RESPONSE_TEXT = 'استجابة الخادم غير متوقعة أو تغيّر الملف أثناء التنزيل. حاول مجددًا لاحقًا.';

/** The Arabic text shown for a failure of a transfer of that kind (the page passes it through `t`). */
export function transferMessage(code: string, kind: string): string {
  const text = Object.hasOwn(TRANSFER_TEXTS, code) ? TRANSFER_TEXTS[code] : undefined;
  if (text !== undefined) return text;
  return kind === 'tarvik' ? UNAVAILABLE_MESSAGE : SERVER_RESPONSE_TEXT;
}

/** The file name a finished download is imported under. */
export function installFileName(name: string, extension: string): string {
  const cleaned = name
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, ' ')
    .trim()
    .slice(0, 120);
  return `${cleaned === '' ? 'map' : cleaned}.${extension}`;
}
