// The library list: which items of the current kind stay under the search and
// filters, in which order, and the subtitle of the kind.
import { COUNTS, countText } from '../foundation/counts.ts';
import { t, type Language } from '../foundation/i18n.ts';
import { formatDistance } from '../maps/render/format.ts';
import { formatDuration, haversine } from '../foundation/geo/geodesy.ts';
import type { HomeData } from '../userdata/homeData.ts';
import { firstPoint, firstRunLength, type LibraryData, type LibraryItem, type LibraryItems, type LibraryKind } from './libraryData.ts';
import { matchesFolded, searchKey } from '../foundation/searchFold.ts';
import type { LatLng } from '../foundation/geo/point.ts';

export type SortOrder = 'nearest' | 'recent' | 'name' | 'longest';

/** The orders the sort chip steps through, in order. */
export const SORT_CYCLES: Readonly<Record<LibraryKind, readonly SortOrder[]>> = {
  waypoints: ['nearest', 'recent', 'name'],
  routes: ['nearest', 'recent', 'name', 'longest'],
  lines: ['nearest', 'recent', 'name', 'longest'],
  tracks: ['recent', 'longest', 'name'],
  collections: ['name', 'recent'],
};

export const SORT_LABELS: Readonly<Record<SortOrder, string>> = {
  nearest: 'الأقرب',
  recent: 'الأحدث',
  name: 'الاسم',
  longest: 'الأطول',
};

/** The order each kind opens with. */
export const INITIAL_SORTS: Readonly<Record<LibraryKind, SortOrder>> = {
  waypoints: 'nearest',
  routes: 'recent',
  lines: 'recent',
  tracks: 'recent',
  collections: 'name',
};

/** The order after `current` in the kind's cycle, back to the first after the last. */
export function nextSort(kind: LibraryKind, current: SortOrder): SortOrder {
  const cycle = SORT_CYCLES[kind];
  return cycle[(cycle.indexOf(current) + 1) % cycle.length]!;
}

/** "all", null for items without a group, or a group id. */
export type GroupFilter = 'all' | string | null;

export interface ListQuery {
  kind: LibraryKind;
  search: string;
  group: GroupFilter;
  favoritesOnly: boolean;
  order: SortOrder;
  origin: LatLng;
  collator: Intl.Collator;
}

export function itemsOf<K extends LibraryKind>(home: HomeData, kind: K): readonly LibraryItems[K][] {
  return home[kind] as unknown as readonly LibraryItems[K][];
}

/** Each item's distance from the origin and length, worked out once per data, kind and origin rather than per keystroke. */
export interface OrderKeys {
  readonly distance: ReadonlyMap<string, number>;
  readonly length: ReadonlyMap<string, number>;
}

export function orderKeys(home: HomeData, derived: LibraryData, kind: LibraryKind, origin: LatLng): OrderKeys {
  const distance = new Map<string, number>();
  const length = new Map<string, number>();
  for (const item of itemsOf(home, kind)) {
    const first = firstPoint(kind, item, derived);
    // An item without points counts as infinitely far.
    distance.set(item.id, first ? haversine(origin, first) : Infinity);
    length.set(item.id, itemLength(kind, item, derived));
  }
  return { distance, length };
}

export function filterAndSortItems(home: HomeData, derived: LibraryData, query: ListQuery, keys: OrderKeys = orderKeys(home, derived, query.kind, query.origin)): LibraryItem[] {
  return filterItems(sortItems(home, query, keys), derived, query);
}

/**
 * Every item of the kind in the query's order. Sorting is stable and filtering
 * keeps the order, so the page sorts once per data, kind and order and each
 * keystroke only filters this list.
 */
export function sortItems(home: HomeData, query: Pick<ListQuery, 'kind' | 'order' | 'collator'>, keys: OrderKeys): LibraryItem[] {
  const all: LibraryItem[] = [...itemsOf(home, query.kind)];
  // Array.prototype.sort is stable: ties keep the snapshot's order.
  switch (query.order) {
    case 'nearest':
      return all.sort((a, b) => compareNumbers(keys.distance.get(a.id)!, keys.distance.get(b.id)!));
    case 'recent':
      return all.sort((a, b) => compareTexts(recency(b), recency(a)));
    case 'name':
      return all.sort((a, b) => query.collator.compare(a.name, b.name));
    case 'longest':
      return all.sort((a, b) => compareNumbers(keys.length.get(b.id)!, keys.length.get(a.id)!));
  }
}

/** The items of an ordered list that the search and the filters keep, in its order. */
export function filterItems(ordered: readonly LibraryItem[], derived: LibraryData, query: Pick<ListQuery, 'kind' | 'search' | 'group' | 'favoritesOnly'>): LibraryItem[] {
  const { kind } = query;
  const folded = searchKey(query.search.trim());
  const byGroup = kind !== 'collections' && query.group !== 'all';
  const favorites = kind === 'waypoints' && query.favoritesOnly;
  if (folded === '' && !byGroup && !favorites) return ordered as LibraryItem[];
  return ordered.filter((item) => {
    if (!matchesFolded(derived.searchText.get(item.id) ?? '', folded)) return false;
    if (byGroup && (item as { collectionId: string | null }).collectionId !== query.group) return false;
    return !favorites || (item as LibraryItems['waypoints']).favorite;
  });
}

// An item imported without a time carries the placeholder of 1970, older
// than any dated one: it comes last, as its card says its time is unknown.
const recency = (item: LibraryItem) => item.updatedAt;
const compareTexts = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

// Infinity against Infinity is a tie, not NaN.
const compareNumbers = (a: number, b: number) => (a < b ? -1 : a > b ? 1 : 0);

function itemLength(kind: LibraryKind, item: LibraryItem, derived: LibraryData): number {
  if (kind === 'tracks') return derived.tracks.get(item.id)?.distanceM ?? 0;
  if (kind === 'routes' || kind === 'lines') return firstRunLength(kind, item, derived);
  return 0;
}

/** Counted over every item of the kind, not the filtered list. */
export function kindSubtitle(home: HomeData, derived: LibraryData, kind: LibraryKind, language: Language): string {
  switch (kind) {
    case 'waypoints':
      return `${countText(home.waypoints.length, COUNTS.place)} · ${t('{0} في المفضلة', [home.waypoints.filter((w) => w.favorite).length])}`;
    case 'routes':
    case 'lines': {
      let total = 0;
      for (const item of itemsOf(home, kind)) total += firstRunLength(kind, item, derived);
      return `${countText(home[kind].length, COUNTS.item)} · ${t('مجموع الطول {0}', [formatDistance(total, language)])}`;
    }
    case 'tracks': {
      let distance = 0;
      let duration = 0;
      for (const track of home.tracks) {
        const summary = derived.tracks.get(track.id);
        distance += summary?.distanceM ?? 0;
        duration += summary?.durationS ?? 0;
      }
      return `${countText(home.tracks.length, COUNTS.trip)} · ${formatDistance(distance, language)} · ${formatDuration(duration, language)}`;
    }
    case 'collections':
      return countText(home.collections.length, COUNTS.group);
  }
}
