// Identifiers and names of the files the app hands to the share sheet, and
// the rules for files other apps hand to it: the delivery record beside each
// hand-over, a file's kind from its first bytes, the key that spots one file
// delivered twice, and the order in which a batch becomes dialog steps.
// Pure: no platform, and nothing here throws.

import { fileStamp } from '../foundation/dates.ts';
import { isObject } from '../foundation/guards.ts';

export const BACKUP_EXTENSION = 'tarvik';
export const BACKUP_UTI = 'com.vantor55.tarvik.backup';
export const BACKUP_SHARE_MIME = 'application/octet-stream';
export const GPX_UTI = 'com.topografix.gpx';
export const GPX_MIME = 'application/gpx+xml';

export const MAX_INCOMING_FILES = 32;
export const INCOMING_EXPIRES_MS = 86_400_000;
export const SNIFF_BYTES = 4096;
export const REJECTIONS = ['too-large', 'unreadable', 'empty', 'no-space', 'too-many', 'not-a-file', 'own-file', 'waiting', 'duplicate'] as const;

export type RejectionReason = (typeof REJECTIONS)[number];

export interface IncomingRejection {
  readonly name: string;
  /** "unsupported" only inside a problem step: a staged file of no kind the app reads. */
  readonly reason: RejectionReason | 'unsupported';
}

export interface IncomingDeliveryFile {
  readonly file: string;
  readonly name: string;
  readonly mime: string;
  readonly size: number;
  readonly map?: boolean;
}

/** The "meta.json" record of one delivery folder; fields it does not name are kept as they are. */
export interface IncomingDelivery {
  readonly version: 1;
  readonly createdAt: number;
  readonly source: 'view' | 'send';
  readonly files: readonly IncomingDeliveryFile[];
  readonly rejected: readonly IncomingRejection[];
  readonly [extra: string]: unknown;
}

export type IncomingKind = 'gpx' | 'backup' | 'map-package' | 'map-archive' | 'unsupported';

export interface IncomingFile {
  readonly uri: string;
  readonly name: string;
  readonly size: number;
  readonly kind: IncomingKind;
  readonly key: string;
  readonly createdAt: number;
}

export type IncomingStep =
  | { readonly type: 'gpx'; readonly files: readonly IncomingFile[] }
  | { readonly type: 'backup'; readonly file: IncomingFile }
  | { readonly type: 'map'; readonly file: IncomingFile }
  | { readonly type: 'problem'; readonly items: readonly IncomingRejection[] };

// ------------------------------------------------------------ delivery record

const MAX_TEXT = 200;
const STAGED_NAME = /^[0-9]{1,2}$/;

const isWhole = (value: unknown, least: number): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= least;
const isShortText = (value: unknown): value is string => typeof value === 'string' && value.length <= MAX_TEXT;

function isDeliveryFile(value: unknown): value is IncomingDeliveryFile {
  if (!isObject(value)) return false;
  return (
    typeof value.file === 'string' &&
    STAGED_NAME.test(value.file) &&
    isShortText(value.name) &&
    isShortText(value.mime) &&
    isWhole(value.size, 1) &&
    (value.map === undefined || typeof value.map === 'boolean')
  );
}

function isRejection(value: unknown): value is IncomingRejection {
  return isObject(value) && isShortText(value.name) && (REJECTIONS as readonly unknown[]).includes(value.reason);
}

/** The delivery record in a "meta.json" text, or null when it is not JSON or breaks a rule. */
export function parseDelivery(text: string): IncomingDelivery | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  if (value.version !== 1 || !isWhole(value.createdAt, 0) || (value.source !== 'view' && value.source !== 'send')) return null;
  const { files, rejected } = value;
  if (!Array.isArray(files) || files.length > MAX_INCOMING_FILES || !files.every(isDeliveryFile)) return null;
  if (!Array.isArray(rejected) || rejected.length > MAX_INCOMING_FILES + 1 || !rejected.every(isRejection)) return null;
  return value as IncomingDelivery;
}

// ------------------------------------------------------------ names

// Controls, and the bidirectional embeddings, overrides and isolates, which
// could make a sender's name read as something else.
const UNSHOWN = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

const cleaned = (name: string) => name.replace(UNSHOWN, '').trim();

/** A name from outside made safe to show; the fallback when nothing is left. */
export function shownName(name: string, fallback: string): string {
  return cleaned(name) || fallback;
}

const MAP_EXTENSIONS = /\.(tarvikmap|pmtiles|bin)$/i;

/** The name under which a map handed over by another app goes to the maps page. */
export function mapFileName(file: Pick<IncomingFile, 'name' | 'kind'>): string {
  const extension = file.kind === 'map-package' ? 'tarvikmap' : 'pmtiles';
  const name = cleaned(file.name) || 'map';
  if (name.toLowerCase().endsWith(`.${extension}`)) return name;
  return `${name.replace(MAP_EXTENSIONS, '')}.${extension}`;
}

/** "Tarvik-backup-YYYYMMDD-HHMM-xxxxxx.tarvik" in the phone's local time. */
export function backupFileName(date: Date, id: string): string {
  const short = id.replace(/[^0-9a-fA-F]/g, '').slice(0, 6);
  return `Tarvik-backup-${fileStamp(date)}-${short}.${BACKUP_EXTENSION}`;
}

// ------------------------------------------------------------ kinds

const MAP_PACKAGE_MAGIC = 'TVKMAP01';
const MAP_ARCHIVE_MAGIC = 'PMTiles';
const MAX_SKIPPED = 20;
const LEADING_SPACE = /^[\t\n\v\f\r \u00a0]+/;
// "<", an optional prefix of at most 41 characters and ":", then "gpx" ending the name.
const GPX_ROOT = /^<(?:[A-Za-z_][A-Za-z0-9_.-]{0,40}:)?gpx[\t\n\v\f\r \u00a0>/]/;

export function startsWithAscii(bytes: Uint8Array, text: string): boolean {
  if (bytes.length < text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[i] !== text.charCodeAt(i)) return false;
  return true;
}

/** The kind of a file from its first bytes, each byte read as one Latin-1 character. */
export function sniffIncoming(bytes: Uint8Array): IncomingKind {
  if (startsWithAscii(bytes, MAP_PACKAGE_MAGIC)) return 'map-package';
  if (startsWithAscii(bytes, MAP_ARCHIVE_MAGIC)) return 'map-archive';
  const start = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const end = Math.min(bytes.length, SNIFF_BYTES);
  let text = '';
  for (let i = start; i < end; i++) {
    const code = bytes[i]!;
    if (code === 0) return 'unsupported';
    text += String.fromCharCode(code);
  }
  text = text.replace(LEADING_SPACE, '');
  if (text.startsWith('{')) return 'backup';
  if (!text.startsWith('<')) return 'unsupported';
  for (let pass = 0; pass < MAX_SKIPPED; pass++) {
    const close = text.startsWith('<?') ? '?>' : text.startsWith('<!--') ? '-->' : null;
    if (close === null) break;
    const at = text.indexOf(close, close === '?>' ? 2 : 4);
    if (at < 0) break;
    text = text.slice(at + close.length).replace(LEADING_SPACE, '');
  }
  return GPX_ROOT.test(text) ? 'gpx' : 'unsupported';
}

/** What spots one file delivered twice: size and MD5, except for maps, which are never hashed. */
export function contentKey({ uri, kind, size, md5 }: { uri: string; kind: IncomingKind; size: number; md5?: string | null }): string {
  if (kind !== 'map-package' && kind !== 'map-archive' && typeof md5 === 'string' && md5 !== '') return `${size}:${md5}`;
  return uri;
}

/** The items whose key was not met before (in `seen` or earlier in the list); `seen` is left as it was. */
export function withoutDuplicates<T extends { readonly key: string }>(items: readonly T[], seen: ReadonlySet<string> = new Set()): T[] {
  const met = new Set(seen);
  const kept: T[] = [];
  for (const item of items) {
    if (met.has(item.key)) continue;
    met.add(item.key);
    kept.push(item);
  }
  return kept;
}

/** The dialog steps of one batch: all GPX files together, then each backup, each map, and the problems. */
export function incomingSteps(files: readonly IncomingFile[], rejected: readonly IncomingRejection[]): IncomingStep[] {
  const steps: IncomingStep[] = [];
  const gpx = files.filter((file) => file.kind === 'gpx');
  if (gpx.length > 0) steps.push({ type: 'gpx', files: gpx });
  for (const file of files) if (file.kind === 'backup') steps.push({ type: 'backup', file });
  for (const file of files) if (file.kind === 'map-package' || file.kind === 'map-archive') steps.push({ type: 'map', file });
  const items: IncomingRejection[] = [...rejected];
  for (const file of files) if (file.kind === 'unsupported') items.push({ name: file.name, reason: 'unsupported' });
  if (items.length > 0) steps.push({ type: 'problem', items });
  return steps;
}
