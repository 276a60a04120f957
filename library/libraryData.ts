// What the library shows of the saved items, worked out once per home data:
// the five kinds, each item's point runs, trip summaries, group members and
// folded search texts; and, per card, its facts and date line as plain data,
// so that they can be checked without drawing anything.
import { COUNTS, countText } from '../foundation/counts.ts';
import { formatDate, formatDateTime } from '../foundation/dates.ts';
import type { IconName } from '../foundation/icons.tsx';
import type { Language } from '../foundation/i18n.ts';
import { t } from '../foundation/i18n.ts';
import { formatDistance } from '../maps/render/format.ts';
import { bearing, cardinalName, formatDuration, haversine, pathLength } from '../foundation/geo/geodesy.ts';
import type { TrackSummary } from '../userdata/trackSummary.ts';
import { unpackPaths, type HomeData } from '../userdata/homeData.ts';
import { UNKNOWN_RECORDED_AT, type Collection, type Route, type RoutePoint, type Track, type UserLine, type Waypoint } from '../userdata/model.ts';
import { searchKey } from '../foundation/searchFold.ts';
import type { LatLng } from '../foundation/geo/point.ts';

export const LIBRARY_KINDS = [
  { kind: 'waypoints', title: 'المواقع', empty: 'لا توجد مواقع بعد', icon: 'flag', tint: '#2E6FB5' },
  { kind: 'routes', title: 'المسارات', empty: 'لا توجد مسارات بعد', icon: 'route', tint: '#C8842A' },
  { kind: 'tracks', title: 'الرحلات', empty: 'لا توجد رحلات بعد', icon: 'track', tint: '#C62E3C' },
  { kind: 'lines', title: 'الخطوط', empty: 'لا توجد خطوط بعد', icon: 'line', tint: '#7047D7' },
  { kind: 'collections', title: 'المجموعات', empty: 'لا توجد مجموعات بعد', icon: 'folder', tint: '#3C8C6E' },
] as const satisfies readonly { kind: string; title: string; empty: string; icon: IconName; tint: string }[];

export type LibraryKind = (typeof LIBRARY_KINDS)[number]['kind'];
export type LibraryKindInfo = (typeof LIBRARY_KINDS)[number];

export interface LibraryItems {
  waypoints: Waypoint;
  routes: Route;
  tracks: Track;
  lines: UserLine;
  collections: Collection;
}

export type LibraryItem = LibraryItems[LibraryKind];

export const FAVORITE_TINT = '#C62E3C';

export function kindInfo(kind: LibraryKind): LibraryKindInfo {
  return LIBRARY_KINDS.find((row) => row.kind === kind)!;
}

export interface MemberCounts {
  waypoints: number;
  routes: number;
  tracks: number;
  lines: number;
}

const NO_SUMMARY: TrackSummary = {
  points: 0,
  segments: 0,
  distanceM: 0,
  durationS: null,
  movingS: 0,
  averageKmh: null,
  maxKmh: null,
  ascentM: null,
  startedAt: null,
  endedAt: null,
  fromFile: false,
};

export interface LibraryData {
  /** Each route's points in sequence order. */
  readonly routePoints: ReadonlyMap<string, readonly RoutePoint[]>;
  /** Each trip's summary; a trip without points has the summary of none. */
  readonly tracks: ReadonlyMap<string, TrackSummary>;
  /** Each trip's point runs, from its display paths. */
  readonly trackRuns: ReadonlyMap<string, readonly (readonly LatLng[])[]>;
  readonly collections: ReadonlyMap<string, Collection>;
  /** Only groups that have members. */
  readonly members: ReadonlyMap<string, MemberCounts>;
  /** Each item's folded name and notes, by id. */
  readonly searchText: ReadonlyMap<string, string>;
}

export function deriveLibraryData(home: HomeData): LibraryData {
  const routePoints = new Map<string, RoutePoint[]>();
  for (const point of home.routePoints) {
    const list = routePoints.get(point.routeId);
    if (list) list.push(point);
    else routePoints.set(point.routeId, [point]);
  }
  for (const list of routePoints.values()) list.sort((a, b) => a.sequence - b.sequence);

  const tracks = new Map<string, TrackSummary>();
  const trackRuns = new Map<string, readonly (readonly LatLng[])[]>();
  for (const track of home.tracks) {
    const trip = home.trips.get(track.id);
    tracks.set(track.id, trip?.summary ?? NO_SUMMARY);
    trackRuns.set(track.id, trip ? unpackPaths(trip.display).filter((path) => path.length > 0) : []);
  }

  const collections = new Map<string, Collection>();
  for (const group of home.collections) collections.set(group.id, group);

  const members = new Map<string, MemberCounts>();
  const searchText = new Map<string, string>();
  for (const kind of ['waypoints', 'routes', 'tracks', 'lines'] as const) {
    for (const item of home[kind]) {
      searchText.set(item.id, searchKey(`${item.name} ${item.notes}`));
      if (item.collectionId === null) continue;
      let counts = members.get(item.collectionId);
      if (!counts) members.set(item.collectionId, (counts = { waypoints: 0, routes: 0, tracks: 0, lines: 0 }));
      counts[kind] += 1;
    }
  }
  for (const group of home.collections) searchText.set(group.id, searchKey(group.name));
  return { routePoints, tracks, trackRuns, collections, members, searchText };
}

/** The point runs of an item: a trip's runs break wherever its segment number changes. */
export function geometry(kind: LibraryKind, item: LibraryItem, derived: LibraryData): readonly (readonly LatLng[])[] {
  switch (kind) {
    case 'waypoints': {
      const place = item as Waypoint;
      return [[{ latitude: place.latitude, longitude: place.longitude }]];
    }
    case 'lines':
      return [(item as UserLine).vertices];
    case 'routes':
      return [derived.routePoints.get(item.id) ?? []];
    case 'tracks':
      return derived.trackRuns.get(item.id) ?? [];
    default:
      return [];
  }
}

/** The place itself, else the first point of the item's runs; null when it has none. */
export function firstPoint(kind: LibraryKind, item: LibraryItem, derived: LibraryData): LatLng | null {
  for (const run of geometry(kind, item, derived)) {
    const point = run[0];
    if (point) return { latitude: point.latitude, longitude: point.longitude };
  }
  return null;
}

/** The length of the first run, for routes and lines. */
export function firstRunLength(kind: LibraryKind, item: LibraryItem, derived: LibraryData): number {
  return pathLength(geometry(kind, item, derived)[0] ?? []);
}

export interface Fact {
  readonly icon: IconName;
  readonly text: string;
}

/** The card's row of facts, in the order shown. */
export function itemFacts(kind: LibraryKind, item: LibraryItem, derived: LibraryData, origin: LatLng, language: Language): Fact[] {
  const facts: Fact[] = [];
  if (kind !== 'collections') {
    const first = firstPoint(kind, item, derived);
    if (first) {
      const distance = haversine(origin, first);
      const direction = bearing(origin, first);
      let text = (kind === 'waypoints' ? '' : `${t('البداية')} `) + formatDistance(distance, language);
      if (direction !== null && distance >= 5) text += ` · ${cardinalName(direction, language)}`;
      facts.push({ icon: 'navigate', text });
    }
  }
  if (kind === 'routes' || kind === 'lines') {
    const run = geometry(kind, item, derived)[0] ?? [];
    facts.push({ icon: 'ruler', text: formatDistance(pathLength(run), language) });
    facts.push({ icon: kind === 'routes' ? 'route' : 'line', text: countText(run.length, COUNTS.point) });
  } else if (kind === 'tracks') {
    const summary = derived.tracks.get(item.id) ?? NO_SUMMARY;
    facts.push({ icon: 'ruler', text: formatDistance(summary.distanceM, language) });
    facts.push({ icon: 'clock', text: formatDuration(summary.durationS, language) });
    if (summary.averageKmh !== null) facts.push({ icon: 'speed', text: t('متوسط {0} كم/س', [Math.round(summary.averageKmh)]) });
    if (summary.ascentM !== null && summary.ascentM >= 10) facts.push({ icon: 'mountain', text: t('صعود {0} م', [Math.round(summary.ascentM)]) });
  } else if (kind === 'collections') {
    const counts = derived.members.get(item.id);
    facts.push({ icon: 'flag', text: countText(counts?.waypoints ?? 0, COUNTS.place) });
    facts.push({ icon: 'route', text: countText(counts?.routes ?? 0, COUNTS.route) });
    facts.push({ icon: 'track', text: countText(counts?.tracks ?? 0, COUNTS.trip) });
  }
  return facts;
}

export const UNKNOWN_TIME = 'الوقت غير معروف';
export const UNTIMED_POINTS_LINE = 'بعض نقاط الملف بلا وقت؛ وقتها غير معروف.';

/** For a trip some of whose points came without a time, the line that says so; worked out from the points, never stored. */
export function untimedLine(kind: LibraryKind, item: LibraryItem, derived: LibraryData): string | null {
  if (kind !== 'tracks') return null;
  const summary = derived.tracks.get(item.id);
  // The summary has no duration exactly when a point's time is unknown.
  return summary !== undefined && summary.points > 0 && summary.durationS === null ? t(UNTIMED_POINTS_LINE) : null;
}

/** Local date, and for a trip its local start time; an item imported without a time says so. */
export function dateLine(kind: LibraryKind, item: LibraryItem, derived: LibraryData): string {
  const started = kind === 'tracks' ? derived.tracks.get(item.id)?.startedAt : null;
  const at = started ?? item.createdAt;
  if (at === UNKNOWN_RECORDED_AT) return t(UNKNOWN_TIME);
  return kind === 'tracks' ? formatDateTime(Date.parse(at)) : formatDate(Date.parse(at));
}

/** The tile's colour: a group's own, red for a favourite place, else the kind's tint. */
export function tileColor(kind: LibraryKind, item: LibraryItem): string {
  if (kind === 'collections') return (item as Collection).color;
  if (kind === 'waypoints' && (item as Waypoint).favorite) return FAVORITE_TINT;
  return kindInfo(kind).tint;
}
