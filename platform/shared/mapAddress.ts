// Address rules of the map renderer that both runtimes share: which local
// files a style may read, the app protocol that serves them, the request
// headers and which renderer errors count as a failed map.
import type { MapHeaderRule } from '../types.ts';

/** The only folder whose files the renderer may read. */
export const MAP_FILES_FOLDER = 'documents/offline-maps/';
/** The renderer cannot read file: addresses itself; this app protocol serves them. */
export const MAP_FILE_PROTOCOL = 'tarvik-file';
/** Data shared by name (large GeoJSON), so style documents hold a short text. */
export const MAP_DATA_PROTOCOL = 'tarvik-data';

const FILE_PREFIX = 'file:///';

/**
 * The file-layer path of a local map file address, or null when the address
 * is not a plain file below the maps folder. Checked before anything is
 * decoded, so an encoded dot or slash cannot lead out of the folder.
 */
export function addressFilePath(address: string): string | null {
  if (typeof address !== 'string' || !address.startsWith(FILE_PREFIX)) return null;
  const raw = address.slice(FILE_PREFIX.length);
  if (/[\\\0]|%2e|%2f|%5c|%00/i.test(raw)) return null;
  let path: string;
  try {
    path = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (!path.startsWith(MAP_FILES_FOLDER) || /[\\\0]/.test(path)) return null;
  const segments = path.slice(MAP_FILES_FOLDER.length).split('/');
  return segments.every((segment) => segment !== '' && segment !== '.' && segment !== '..') ? path : null;
}

/** A glyph address of a style rewritten to the app protocol; other addresses stay. */
export function rewriteMapRequest(url: string): string {
  return url.startsWith(FILE_PREFIX) ? `${MAP_FILE_PROTOCOL}://${url.slice(FILE_PREFIX.length)}` : url;
}

/** The app protocol's address back as the file address it stands for. */
export function fileAddressOfRequest(url: string): string | null {
  const prefix = `${MAP_FILE_PROTOCOL}://`;
  return url.startsWith(prefix) ? FILE_PREFIX + url.slice(prefix.length) : null;
}

/** The headers the rules give a request address. */
export function headersFor(rules: Iterable<MapHeaderRule>, url: string): Record<string, string> | undefined {
  let headers: Record<string, string> | undefined;
  for (const rule of rules) {
    rule.pattern.lastIndex = 0;
    if (rule.pattern.test(url)) (headers ??= {})[rule.header] = rule.value;
  }
  return headers;
}

/** A pattern matching addresses that begin with the origin and "/", nothing that only looks like it. */
export function originPattern(origin: string): RegExp {
  return new RegExp(`^${origin.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}/`);
}

/** The local file an address "pmtiles://file:///…" of a style wraps, or null. */
export function pmtilesFile(url: unknown): string | null {
  return typeof url === 'string' && url.startsWith('pmtiles://file://') ? url.slice('pmtiles://'.length) : null;
}

/** Every local PMTiles file a style document reads. */
export function pmtilesFilesOf(style: { readonly sources?: Readonly<Record<string, unknown>> }): Set<string> {
  const found = new Set<string>();
  for (const source of Object.values(style.sources ?? {})) {
    const file = pmtilesFile((source as { url?: unknown } | null)?.url);
    if (file) found.add(file);
  }
  return found;
}

/**
 * Whether a renderer error means the map failed: style and source errors do,
 * a single tile that cannot be had (an online tile while offline) does not.
 */
export function isMapFailure(event: { readonly tile?: unknown }): boolean {
  return event.tile === undefined;
}
