// Place search without the page: the online geocoder's client with its cache
// and request spacing, and the pure steps that turn saved places, index hits
// and geocoder answers into one list ranked by distance.
import { currentPlatform } from '../platform/current.ts';
import type { HttpGetOptions, HttpResponse } from '../platform/types.ts';
import { keyWords, searchKey, wordsMatch } from '../foundation/searchFold.ts';
import { isObject } from '../foundation/guards.ts';
import type { SearchPlace } from '../maps/store/names/nameIndex.ts';
import { coordinateSchema, type LatLng } from '../foundation/geo/point.ts';
import type { UserSnapshot } from '../userdata/model.ts';
import { haversine } from '../foundation/geo/position.ts';

export type { SearchPlace } from '../maps/store/names/nameIndex.ts';

export const PLACE_SEARCH_TEXTS = {
  length: 'اكتب اسمًا بين حرفين و200 حرف.',
  spacing: 'انتظر لحظتين قبل بحث جديد.',
  unavailable: 'خدمة بحث الأماكن غير متاحة الآن. يمكنك البحث في المحفوظات أو إدخال إحداثية.',
  oversize: 'استجابة البحث كبيرة بصورة غير متوقعة.',
  invalid: 'استجابة البحث غير صالحة.',
  cancelled: 'Search cancelled',
  savedSubtitle: 'موقع محفوظ',
} as const;

export type PlaceSearchErrorCode = 'length' | 'spacing' | 'unavailable' | 'oversize' | 'invalid' | 'cancelled';

/** A refusal of the client itself; the code lets the page tell spacing from the rest. */
export class PlaceSearchError extends Error {
  readonly code: PlaceSearchErrorCode;
  /** For a spacing refusal: how long until a request would be sent. */
  readonly retryAfterMs: number;

  constructor(code: PlaceSearchErrorCode, retryAfterMs = 0) {
    super(PLACE_SEARCH_TEXTS[code]);
    this.name = 'PlaceSearchError';
    this.code = code;
    this.retryAfterMs = retryAfterMs;
  }
}

export const PHOTON_LIMITS = {
  minQuery: 2,
  maxQuery: 200,
  cacheMs: 86_400_000,
  cacheSize: 50,
  spacingMs: 2000,
  maxBodyChars: 2_000_000,
  maxFeatures: 100,
  nameChars: 240,
  subtitleChars: 500,
} as const;

/** Compiled-in endpoint; the test build points it at the local stand-in. */
export const PHOTON_ENDPOINT: string = import.meta.env?.VITE_PHOTON_ENDPOINT || 'https://photon.komoot.io/api/';
const FIXED_QUERY = '&countrycode=SA&bbox=34,16,56,33&limit=50';
const HEADERS = { Accept: 'application/json', 'Accept-Language': 'ar', 'User-Agent': 'Tarvik (com.vantor55.tarvik)' } as const;
// Photon's own language parameter: Arabic is not among its languages, so an
// Arabic search keeps the local names it gives without one.
const ENGLISH_QUERY = '&lang=en';
const ENGLISH_HEADERS = { ...HEADERS, 'Accept-Language': 'en' } as const;
// Written for a missing osm_type or osm_id, the same for every feature.
const MISSING_ID = 'unknown';

export type HttpGet = (url: string, options: HttpGetOptions) => Promise<HttpResponse>;

export interface PlaceSearchOptions {
  readonly endpoint?: string;
  readonly request?: HttpGet;
  readonly now?: () => number;
}

interface CacheEntry {
  time: number;
  data: SearchPlace[];
}

/** Reads a body as text, giving up past `limit` UTF-16 units without reading the rest. */
async function readText(response: HttpResponse, limit: number): Promise<string> {
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const chunk = await response.read();
    text += chunk ? decoder.decode(chunk, { stream: true }) : decoder.decode();
    if (text.length > limit) {
      await response.cancel();
      throw new PlaceSearchError('oversize');
    }
    if (!chunk) return text;
  }
}

export class PlaceSearch {
  private readonly endpoint: string;
  private readonly request: HttpGet;
  private readonly now: () => number;
  private lastRequest = Number.NEGATIVE_INFINITY;
  private readonly cache = new Map<string, CacheEntry>();

  constructor(options: PlaceSearchOptions = {}) {
    this.endpoint = options.endpoint ?? PHOTON_ENDPOINT;
    this.request = options.request ?? ((url, init) => currentPlatform().http.get(url, init));
    this.now = options.now ?? (() => Date.now());
  }

  async search(text: string, signal?: AbortSignal, language: 'ar' | 'en' = 'ar'): Promise<SearchPlace[]> {
    const query = text.trim();
    if (query.length < PHOTON_LIMITS.minQuery || query.length > PHOTON_LIMITS.maxQuery) throw new PlaceSearchError('length');
    const english = language === 'en';
    const key = english ? `en:${query}` : query;
    const cached = this.cache.get(key);
    if (cached && this.now() - cached.time < PHOTON_LIMITS.cacheMs) return cached.data;
    const since = this.now() - this.lastRequest;
    if (since < PHOTON_LIMITS.spacingMs) throw new PlaceSearchError('spacing', PHOTON_LIMITS.spacingMs - since);
    this.lastRequest = this.now();
    const url = `${this.endpoint}?q=${encodeURIComponent(query)}${FIXED_QUERY}${english ? ENGLISH_QUERY : ''}`;
    const headers = english ? ENGLISH_HEADERS : HEADERS;
    const response = await this.request(url, signal ? { headers, signal } : { headers });
    if (!response.ok) {
      await response.cancel();
      throw new PlaceSearchError('unavailable');
    }
    const body = await readText(response, PHOTON_LIMITS.maxBodyChars);
    const data = photonResults(JSON.parse(body), english ? ', ' : '، ');
    if (signal?.aborted) throw new PlaceSearchError('cancelled');
    // Re-storing an expired key keeps its place in the eviction order.
    this.cache.set(key, { time: this.now(), data });
    if (this.cache.size > PHOTON_LIMITS.cacheSize) {
      const oldest = this.cache.keys().next();
      if (!oldest.done) this.cache.delete(oldest.value);
    }
    return data;
  }
}

/** The process's one client: its cache and spacing outlive every search page. */
export const placeSearch = new PlaceSearch();

function idPart(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value !== '') return value;
  return MISSING_ID;
}

/** The places of a geocoder answer that pass validation, one per id. */
export function photonResults(body: unknown, comma = '، '): SearchPlace[] {
  if (!isObject(body) || !Array.isArray(body.features)) throw new PlaceSearchError('invalid');
  const byId = new Map<string, SearchPlace>();
  for (const feature of body.features.slice(0, PHOTON_LIMITS.maxFeatures) as unknown[]) {
    if (!isObject(feature)) continue;
    const geometry = feature.geometry;
    const properties = feature.properties;
    if (!isObject(geometry) || geometry.type !== 'Point' || !Array.isArray(geometry.coordinates)) continue;
    if (!isObject(properties)) continue;
    if (typeof properties.countrycode !== 'string' || properties.countrycode.toUpperCase() !== 'SA') continue;
    if (typeof properties.name !== 'string' || properties.name.trim() === '') continue;
    const checked = coordinateSchema.safeParse({ latitude: geometry.coordinates[1], longitude: geometry.coordinates[0] });
    if (!checked.success) continue;
    const { latitude, longitude } = checked.data;
    if (latitude < 16 || latitude > 33 || longitude < 34 || longitude > 56) continue;
    const parts: string[] = [];
    for (const key of ['city', 'state', 'country'] as const) {
      const value = properties[key];
      if (typeof value === 'string' && value.trim() !== '' && !parts.includes(value.trim())) parts.push(value.trim());
    }
    const id = `map:${idPart(properties.osm_type)}:${idPart(properties.osm_id)}:${latitude}:${longitude}`;
    // A repeated id keeps its first place in the Map's order and takes the later values.
    byId.set(id, {
      id,
      name: properties.name.slice(0, PHOTON_LIMITS.nameChars),
      subtitle: parts.join(comma).slice(0, PHOTON_LIMITS.subtitleChars),
      coordinate: { latitude, longitude },
      source: 'map',
    });
  }
  return [...byId.values()];
}

interface FoldedWaypoint {
  readonly tokens: readonly string[];
  readonly folded: string;
  /** The result this waypoint gives, built once: results are never changed. */
  readonly place: SearchPlace;
}

// Each snapshot's waypoints are folded once; a keystroke then only folds the query.
/** The home data or a whole snapshot: only the places are searched. */
type SavedPlaces = Pick<UserSnapshot, 'waypoints'>;

const foldedSnapshots = new WeakMap<SavedPlaces, FoldedWaypoint[]>();

function foldedWaypoints(snapshot: SavedPlaces): FoldedWaypoint[] {
  let folded = foldedSnapshots.get(snapshot);
  if (!folded) {
    folded = snapshot.waypoints.map((waypoint) => {
      const text = `${waypoint.name} ${waypoint.notes}`;
      const place: SearchPlace = {
        id: `saved:${waypoint.id}`,
        name: waypoint.name,
        subtitle: PLACE_SEARCH_TEXTS.savedSubtitle,
        coordinate: { latitude: waypoint.latitude, longitude: waypoint.longitude },
        source: 'saved',
        savedId: waypoint.id,
      };
      const key = searchKey(text);
      return { tokens: keyWords(key), folded: key, place };
    });
    foldedSnapshots.set(snapshot, folded);
  }
  return folded;
}

/** Folds a snapshot's places ahead of the first keystroke (about 60–100 ms for 10,000 places). */
export function prepareSavedSearch(snapshot: SavedPlaces): void {
  foldedWaypoints(snapshot);
}

/** The saved places whose name or notes match the query. */
export function savedSearch(snapshot: SavedPlaces, query: string): SearchPlace[] {
  const wanted = searchKey(query);
  if (wanted === '') return [];
  const words = keyWords(wanted);
  const found: SearchPlace[] = [];
  for (const text of foldedWaypoints(snapshot)) {
    if (wordsMatch(text.tokens, words) || text.folded.includes(wanted)) found.push(text.place);
  }
  return found;
}

const collator = new Intl.Collator();

/** Copies of the items with their distance from the origin, nearest first. */
export function rankPlaces(items: readonly SearchPlace[], origin: LatLng): Array<SearchPlace & { distanceM: number }> {
  // Checked once, as the distance function would for every item; items are valid by construction.
  const from = coordinateSchema.parse({ latitude: origin.latitude, longitude: origin.longitude });
  return (
    items
      // Object.assign, not a spread: several times faster on Node 20 for thousands of items.
      .map((item) => Object.assign({}, item, { distanceM: haversine(from, item.coordinate) }))
      .sort((a, b) => a.distanceM - b.distanceM || collator.compare(a.name, b.name) || collator.compare(a.id, b.id))
  );
}
