// What may move the app from outside: pushed data, links, banners and taps are
// checked here before anything acts on them. Pure, apart from the claim that
// `presentOnce` takes through its port; the time is always an argument.
import { DISTRIBUTION_ORIGIN } from '../maps/download/protocol.ts';
import { DEFAULT_ACTION } from '../platform/types.ts';
import { isObject } from '../foundation/guards.ts';
import { APP_ROUTES, isAppRoute, type AppRoute } from './routes.ts';

export { APP_ROUTES, DEFAULT_ACTION, isAppRoute, type AppRoute };

export type NotificationAction = { readonly type: 'route'; readonly route: AppRoute } | { readonly type: 'url'; readonly url: string };

export interface NotificationPayload {
  readonly nid: string;
  readonly action: NotificationAction;
}

export interface AppBanner {
  readonly id: string;
  readonly version: number;
  readonly badge: string;
  readonly title: string;
  readonly description: string;
  readonly cta: string;
  readonly image: string;
  readonly action: NotificationAction;
  readonly expiresAt: string | null;
}

export interface LocalPresentation {
  readonly identifier: string;
  readonly nid: string;
  readonly title: string;
  readonly body: string;
  readonly data: { readonly tarvik: unknown; readonly tarvikLocal: true };
}

export const LOCAL_MARKER = 'tarvikLocal';
export const MAX_LINK = 600;

export interface Tap {
  readonly identifier: string;
  readonly actionIdentifier: string;
  readonly data: unknown;
}

export type TaskClassification = { readonly kind: 'ignore' } | { readonly kind: 'tap'; readonly tap: Tap } | { readonly kind: 'received'; readonly nid: string };

export interface PresentationPort {
  consented(): Promise<boolean>;
  begin(nid: string): Promise<boolean>;
  finish(nid: string, shown: boolean): Promise<void>;
  show(presentation: LocalPresentation): Promise<void>;
}

export type PresentationOutcome = 'no-consent' | 'duplicate' | 'shown' | 'failed';

/** Exact hosts from which banner images load: the build's list, else the app server's host. */
export function imageHostsFrom(setting: unknown, fallbackOrigin: string): readonly string[] {
  const listed = typeof setting === 'string' ? setting.split(',').map((h) => h.trim().toLowerCase()).filter((h) => h !== '') : [];
  if (listed.length > 0) return listed;
  try {
    return [new URL(fallbackOrigin).hostname];
  } catch {
    return [];
  }
}

export const IMAGE_HOSTS: readonly string[] = imageHostsFrom(import.meta.env?.VITE_IMAGE_HOSTS, DISTRIBUTION_ORIGIN);

const INTERNAL_LABELS = new Set(['localhost', 'local', 'internal', 'intranet', 'lan', 'home', 'corp', 'arpa', 'test', 'invalid', 'example', 'onion']);
const DOTTED_QUAD = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** An https link to a public host name, normalised; anything else null. */
export function safeHttpsUrl(link: unknown, hosts?: readonly string[]): string | null {
  if (typeof link !== 'string' || link.length > MAX_LINK) return null;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || (url.port !== '' && url.port !== '443')) return null;
  const host = url.hostname.toLowerCase();
  if (host.startsWith('[') || DOTTED_QUAD.test(host) || host.startsWith('0x') || /^\d+$/.test(host) || !host.includes('.')) return null;
  // "localhost." and "a..b.com" name the same machines as without the dot: no empty label passes.
  const labels = host.split('.');
  if (labels.some((label) => label === '')) return null;
  if (INTERNAL_LABELS.has(labels[labels.length - 1]!)) return null;
  if (!/^[a-z0-9.-]+$/.test(host)) return null;
  if (hosts !== undefined && !hosts.includes(host)) return null;
  return url.href;
}

export function safeAction(candidate: unknown): NotificationAction | null {
  if (!isObject(candidate)) return null;
  if (candidate.type === 'route') return isAppRoute(candidate.route) ? { type: 'route', route: candidate.route } : null;
  if (candidate.type === 'url') {
    const url = safeHttpsUrl(candidate.url);
    return url === null ? null : { type: 'url', url };
  }
  return null;
}

const NO_JSON = Symbol('no JSON');

/** A text read as JSON, anything else as it is; text that is not JSON gives NO_JSON. */
function fromJsonText(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return NO_JSON;
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The data object of a message, unwrapped from its text and "dataString" forms; null when there is none. */
function messageData(data: unknown): Record<string, unknown> | null {
  let value = fromJsonText(data);
  if (isObject(value) && Object.hasOwn(value, 'dataString')) value = fromJsonText(value.dataString);
  return isObject(value) ? value : null;
}

export function parseNotificationData(data: unknown): NotificationPayload | null {
  const message = messageData(data);
  if (!message) return null;
  const tarvik = fromJsonText(message.tarvik);
  if (!isObject(tarvik) || typeof tarvik.nid !== 'string' || !UUID.test(tarvik.nid)) return null;
  const a = fromJsonText(tarvik.a);
  if (!isObject(a)) return null;
  let action: NotificationAction | null = null;
  if (typeof a.r === 'string') action = safeAction({ type: 'route', route: a.r });
  else if (typeof a.u === 'string') action = safeAction({ type: 'url', url: a.u });
  return action === null ? null : { nid: tarvik.nid, action };
}

// Controls and bidirectional embeddings, overrides and isolates: they could
// reorder what the user reads.
const HIDDEN = /[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/g;
const WHITE = /[\t\n\v\f\r\u2028\u2029\ufeff\p{Zs}]+/gu;

/** A text from outside made safe to show: hidden characters and runs of white space become one space, ends trimmed. */
export function cleanText(text: string): string {
  return text.replace(HIDDEN, ' ').replace(WHITE, ' ').trim();
}

/** At most `max` UTF-16 units, never half of a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

const BANNER_LIMITS = { title: 80, cta: 40, description: 240, badge: 30 } as const;
// ISO 8601 with a time zone: a time without one would be read in the phone's zone.
const ISO_WITH_ZONE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

function bannerVersion(value: unknown): number | null {
  let version: number;
  if (typeof value === 'number') version = value;
  else if (typeof value === 'string' && /^\d{1,16}$/.test(value)) version = Number(value);
  else return null;
  return Number.isSafeInteger(version) && version >= 1 ? version : null;
}

function bannerText(value: unknown, max: number, required: boolean): string | null {
  if (value === undefined || value === null) return required ? null : '';
  if (typeof value !== 'string') return null;
  const text = cleanText(value);
  if (text.length > max || (required && text === '')) return null;
  return text;
}

/** The time of an expiry text, or NaN when it is not ISO 8601 with a zone. */
export function expiryTime(text: string): number {
  return ISO_WITH_ZONE.test(text) ? Date.parse(text) : NaN;
}

export function parseAppBanner(answer: unknown, now: number, imageHosts: readonly string[] = IMAGE_HOSTS): AppBanner | null {
  if (!isObject(answer) || !isObject(answer.banner)) return null;
  const banner = answer.banner;
  const version = bannerVersion(banner.version);
  const title = bannerText(banner.title, BANNER_LIMITS.title, true);
  const cta = bannerText(banner.cta, BANNER_LIMITS.cta, true);
  const description = bannerText(banner.description, BANNER_LIMITS.description, false);
  const badge = bannerText(banner.badge, BANNER_LIMITS.badge, false);
  const action = safeAction(banner.action);
  if (version === null || title === null || cta === null || description === null || badge === null || action === null) return null;
  let expiresAt: string | null = null;
  if (typeof banner.expiresAt === 'string' && banner.expiresAt !== '') {
    const time = expiryTime(banner.expiresAt);
    if (!(time > now)) return null;
    expiresAt = banner.expiresAt;
  }
  const image = typeof banner.image === 'string' && banner.image !== '' ? (safeHttpsUrl(banner.image, imageHosts) ?? '') : '';
  return { id: `b${version}`, version, badge, title, description, cta, image, action, expiresAt };
}

export function bannerVisible({ internetAllowed, reachable, banner, now }: { internetAllowed: boolean; reachable: boolean | null | undefined; banner: AppBanner | null | undefined; now: number }): boolean {
  if (!internetAllowed || reachable !== true || !banner) return false;
  return banner.expiresAt === null || expiryTime(banner.expiresAt) > now;
}

/** The payload of a tap on the notification itself, once per identifier; the caller adds every such identifier to `handled`. */
export function decideTap(tap: Tap, handled: ReadonlySet<string>): NotificationPayload | null {
  if (tap.actionIdentifier !== DEFAULT_ACTION || handled.has(tap.identifier)) return null;
  return parseNotificationData(tap.data);
}

/** A tap only when the facility says so: a text member of a pushed message never makes one. */
export function classifyTaskPayload(payload: unknown): TaskClassification {
  if (!isObject(payload)) return { kind: 'ignore' };
  if (payload.type === 'response') {
    if (typeof payload.actionIdentifier !== 'string') return { kind: 'ignore' };
    const identifier = typeof payload.identifier === 'string' ? payload.identifier : '';
    return { kind: 'tap', tap: { identifier, actionIdentifier: payload.actionIdentifier, data: payload.data } };
  }
  if (payload.type !== 'message') return { kind: 'ignore' };
  const parsed = parseNotificationData(payload.data);
  return parsed ? { kind: 'received', nid: parsed.nid } : { kind: 'ignore' };
}

const TITLE_MAX = 200;
const BODY_MAX = 1000;

export function presentationFromTaskPayload(payload: unknown): LocalPresentation | null {
  if (!isObject(payload) || payload.type !== 'message') return null;
  const message = messageData(payload.data);
  if (!message) return null;
  const parsed = parseNotificationData(message);
  if (!parsed) return null;
  // Cleaned as banner texts are: a pushed text must not reorder or hide what it shows.
  const title = typeof message.title === 'string' ? cutText(cleanText(message.title), TITLE_MAX) : '';
  if (title === '') return null;
  const body = typeof message.message === 'string' ? cutText(cleanText(message.message), BODY_MAX) : '';
  return { identifier: `tarvik-${parsed.nid}`, nid: parsed.nid, title, body, data: { tarvik: message.tarvik, tarvikLocal: true } };
}

export function isLocalPresentation(data: unknown): boolean {
  return isObject(data) && data[LOCAL_MARKER] === true;
}

export async function presentOnce(presentation: LocalPresentation, port: PresentationPort, tries = 2): Promise<PresentationOutcome> {
  if (!(await port.consented())) return 'no-consent';
  if (!(await port.begin(presentation.nid))) return 'duplicate';
  for (let attempt = 0; attempt < tries; attempt++) {
    try {
      await port.show(presentation);
      await port.finish(presentation.nid, true);
      return 'shown';
    } catch {
      // The next try, or the release below.
    }
  }
  await port.finish(presentation.nid, false).catch(() => undefined);
  return 'failed';
}
