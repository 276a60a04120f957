import { MapFileError } from './errors.ts';

const MARKUP_OR_CONTROL = /[<&\u0000-\u001f\u007f]/;

/** Plain text for a name or attribution taken from a map file or a server answer. */
export function plainMapText(value: unknown, fallback = '', max = 500): string {
  if (typeof value !== 'string') return fallback;
  // Most texts hold no markup, entity or control character: only the trim and the cut apply.
  if (!MARKUP_OR_CONTROL.test(value)) {
    const plain = value.trim().slice(0, max);
    return plain === '' ? fallback : plain;
  }
  const text = value
    .replace(/<[^>]*>/g, '')
    .replace(/&copy;|&amp;/g, (entity) => (entity === '&copy;' ? '©' : '&'))
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .trim()
    .slice(0, max);
  return text === '' ? fallback : text;
}

const GIB = 1073741824;
const MIB = 1048576;

const KIB = 1024;

/** A byte count as an Arabic display size (the page translates it); below 1 MB in KB with at least one significant digit. */
export function mapSize(bytes: number): string {
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(2)} جيجابايت`;
  if (bytes >= MIB) return `${(bytes / MIB).toFixed(1)} ميجابايت`;
  const kb = Math.max(0, bytes) / KIB;
  return `${kb >= 10 ? Math.round(kb) : Number(kb.toPrecision(2))} كيلوبايت`;
}

const degrees = (value: number) => `${Number(Math.abs(value).toFixed(2))}°`;

function span(from: number, to: number, positive: string, negative: string): string {
  const a = from < 0 ? negative : positive;
  const b = to < 0 ? negative : positive;
  return a === b ? `${degrees(from)}–${degrees(to)} ${a}` : `${degrees(from)} ${a}–${degrees(to)} ${b}`;
}

/** A map's bounds [west, south, east, north] as the area it covers, latitudes first: "22°–33° ش، 36°–48° ق". */
export function mapArea([west, south, east, north]: readonly [number, number, number, number], english: boolean): string {
  const [n, s, e, w] = english ? ['N', 'S', 'E', 'W'] : ['ش', 'ج', 'ق', 'غ'];
  return `${span(south, north, n!, s!)}${english ? ', ' : '، '}${span(west, east, e!, w!)}`;
}

const DOWNLOAD_URL_TEXT = 'أدخل رابط HTTPS مباشرًا لملف PMTiles.';

/** The checked, normalised address of a direct map download. */
export function mapDownloadUrl(text: string): string {
  let url: URL;
  try {
    if (text.length > 4096) throw new Error('Too long');
    url = new URL(text.trim());
  } catch {
    throw new MapFileError(DOWNLOAD_URL_TEXT);
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.hostname === '' || url.hash !== '') {
    throw new MapFileError(DOWNLOAD_URL_TEXT);
  }
  return url.href;
}
