/*
 * Checks the order and filtering of the library list, and the cycle the sort order steps through.
 * One snapshot is derived once and shared by the cases, which works because sorting is done on a
 * copy of the item list. Most cases go through a helper that fills in a default query and returns
 * names, so a row states just what it changes. The search rows depend on item texts and the typed
 * search being folded by the same function.
 */
import { describe, expect, it } from 'vitest';
import { fixtureId } from '../tools/fixtures/userSnapshot.ts';
import { homeDataOf } from '../userdata/homeData.ts';
import { emptySnapshot, UNKNOWN_RECORDED_AT, type UserSnapshot } from '../userdata/model.ts';
import { deriveLibraryData, type LibraryKind } from './libraryData.ts';
import { filterAndSortItems, INITIAL_SORTS, nextSort, SORT_CYCLES, type ListQuery, type SortOrder } from './libraryList.ts';
import { searchKey } from '../foundation/searchFold.ts';

const ORIGIN = { latitude: 24.7, longitude: 46.7 };
/**
 * updatedAt can be set per item because the recent order reads it; createdAt plays no part in
 * sorting.
 */
const common = (n: number, updatedAt = '2024-05-01T06:00:00.000Z') => ({ id: fixtureId(n), createdAt: '2024-05-01T06:00:00.000Z', updatedAt, schemaVersion: 1 as const });

const group = { ...common(90), name: 'وادي', color: '#244C40' };
/**
 * Camp and alpha share one position, so under nearest they tie and must keep this list order. The
 * third and fourth digits of meaning lie in the notes: one writes 3 in Arabic-Indic form, the
 * other in Western form, and no name holds a digit.
 */
const places = [
  { ...common(1, '2024-05-03T00:00:00.000Z'), name: 'بئر مُحَمَّد', notes: 'ماء ٣', collectionId: null, latitude: 24.9, longitude: 46.7, favorite: false, icon: 'pin' },
  { ...common(2, '2024-05-01T00:00:00.000Z'), name: 'Camp', notes: '', collectionId: group.id, latitude: 24.71, longitude: 46.7, favorite: true, icon: 'pin' },
  { ...common(3, '2024-05-02T00:00:00.000Z'), name: 'alpha', notes: 'ماء 3', collectionId: null, latitude: 24.71, longitude: 46.7, favorite: false, icon: 'pin' },
  { ...common(4, '2024-04-01T00:00:00.000Z'), name: 'مدرسة أحمد', notes: 'قرب مستشفى', collectionId: null, latitude: 25.5, longitude: 46.7, favorite: false, icon: 'pin' },
];
/**
 * Listed in the reverse of the expected nearest order, so a sort that did nothing would fail.
 */
const routes = [
  { ...common(10), name: 'empty', notes: '', collectionId: null },
  { ...common(11), name: 'far', notes: '', collectionId: null },
  { ...common(12), name: 'near', notes: '', collectionId: null },
];
const point = (n: number, routeId: string, sequence: number, latitude: number) => ({ ...common(n), latitude, longitude: 46.7, routeId, sequence, name: `p${n}` });
/**
 * Nearest measures to a route's first point: near starts 0.01 degrees from ORIGIN and far 0.3.
 * Their lengths are 0.01 and 1 degree, so longest swaps the two, and the route without points has
 * length 0.
 */
const routePoints = [point(20, routes[1]!.id, 0, 25), point(21, routes[1]!.id, 1, 26), point(22, routes[2]!.id, 0, 24.71), point(23, routes[2]!.id, 1, 24.72)];

const snapshot: UserSnapshot = { ...emptySnapshot(), collections: [group], waypoints: places, routes, routePoints };
const data = homeDataOf(snapshot);
const derived = deriveLibraryData(data);

function names(query: Partial<ListQuery> & { kind: LibraryKind }) {
  // The query is spread last, so a group of null replaces 'all' and selects items without a group.
  // An order left out becomes the kind's opening order.
  const full: ListQuery = { search: '', group: 'all', favoritesOnly: false, order: INITIAL_SORTS[query.kind], origin: ORIGIN, collator: new Intl.Collator('ar'), ...query };
  return filterAndSortItems(data, derived, full).map((item) => item.name);
}

describe('sort cycles', () => {
  // Routes open on the second order of their cycle, so their steps pass the end and wrap to
  // nearest before returning to recent.
  it.each([
    ['waypoints', ['nearest', 'recent', 'name', 'nearest']],
    ['routes', ['recent', 'name', 'longest', 'nearest', 'recent']],
    ['tracks', ['recent', 'longest', 'name', 'recent']],
    ['collections', ['name', 'recent', 'name']],
  ] as const)('%s steps through its cycle from its first order', (kind, steps) => {
    const seen: SortOrder[] = [INITIAL_SORTS[kind]];
    // Each step starts from the previous result, and the last one must land on the opening order
    // again.
    for (let i = 1; i < steps.length; i += 1) seen.push(nextSort(kind, seen[i - 1]!));
    expect(seen).toEqual(steps);
    // nextSort would not reveal an opening order missing from its cycle: indexOf gives -1, and the
    // next step is then simply the first order.
    expect(SORT_CYCLES[kind]).toContain(INITIAL_SORTS[kind]);
  });
});

describe('filterAndSortItems', () => {
  // Rows without an order use the opening one, so search results for places come nearest first:
  // alpha at 24.71 before the well at 24.9. The route without points counts as infinitely far,
  // which puts it last under nearest.
  it.each([
    ['nearest first, ties in list order', { kind: 'waypoints' }, ['Camp', 'alpha', 'بئر مُحَمَّد', 'مدرسة أحمد']],
    ['latest change first', { kind: 'waypoints', order: 'recent' }, ['بئر مُحَمَّد', 'alpha', 'Camp', 'مدرسة أحمد']],
    ['items without a group', { kind: 'waypoints', group: null }, ['alpha', 'بئر مُحَمَّد', 'مدرسة أحمد']],
    ['one group', { kind: 'waypoints', group: group.id }, ['Camp']],
    ['favourites only', { kind: 'waypoints', favoritesOnly: true }, ['Camp']],
    ['a search of spaces filters nothing', { kind: 'waypoints', search: '   ' }, ['Camp', 'alpha', 'بئر مُحَمَّد', 'مدرسة أحمد']],
    ['marks are folded away', { kind: 'waypoints', search: 'محمد' }, ['بئر مُحَمَّد']],
    ['a search with marks finds the same', { kind: 'waypoints', search: 'مُحَمَّد' }, ['بئر مُحَمَّد']],
    ['Arabic-Indic digits find Western ones too', { kind: 'waypoints', search: '٣' }, ['alpha', 'بئر مُحَمَّد']],
    ['and Western digits Arabic-Indic ones', { kind: 'waypoints', search: 'ماء  3' }, ['alpha', 'بئر مُحَمَّد']],
    ['ta marbuta and the alef forms are folded', { kind: 'waypoints', search: 'مدرسه احمد' }, ['مدرسة أحمد']],
    ['alef maqsura is folded', { kind: 'waypoints', search: 'مستشفي' }, ['مدرسة أحمد']],
    ['punctuation and repeated spaces read as one space', { kind: 'waypoints', search: 'مدرسة،  أحمد' }, ['مدرسة أحمد']],
    ['notes are searched, case folded', { kind: 'waypoints', search: 'CAMP' }, ['Camp']],
    ['a route without points comes last under nearest', { kind: 'routes', order: 'nearest' }, ['near', 'far', 'empty']],
    ['longest first', { kind: 'routes', order: 'longest' }, ['far', 'near', 'empty']],
    ['groups by name', { kind: 'collections' }, ['وادي']],
  ] as const)('%s', (_name, query, expected) => {
    expect(names(query as Partial<ListQuery> & { kind: LibraryKind })).toEqual(expected);
  });

  // Times are compared as ISO strings, newest first, so the placeholder time sorts below the dated
  // ones.
  it('puts items imported without a time last under newest, dated ones by their change', () => {
    const untimed = { ...common(5, UNKNOWN_RECORDED_AT), createdAt: UNKNOWN_RECORDED_AT, name: 'imported', notes: '', collectionId: null, latitude: 24.8, longitude: 46.7, favorite: false, icon: 'pin' };
    // The names helper is tied to the shared snapshot, so the extra item needs its own home data
    // and its own derived maps.
    const withUntimed = homeDataOf({ ...snapshot, waypoints: [...places, untimed] });
    const query: ListQuery = { kind: 'waypoints', search: '', group: 'all', favoritesOnly: false, order: 'recent', origin: ORIGIN, collator: new Intl.Collator('ar') };
    // Reusing the shared result shows that the added item leaves the order of the dated ones
    // unchanged.
    expect(filterAndSortItems(withUntimed, deriveLibraryData(withUntimed), query).map((item) => item.name)).toEqual([...names({ kind: 'waypoints', order: 'recent' }), 'imported']);
  });

  it('folds compatibility forms and removes the superscript alef', () => {
    // The initial form of heh becomes the plain letter, the small alef above it disappears, and
    // full-width capitals become ordinary lower case.
    expect(searchKey('ﻫٰذا ＡＢ')).toBe('هذا ab');
  });
});
