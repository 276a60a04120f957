/*
 * Checks the plain data a library card is built from: facts, point runs, tile colour, date line
 * and the line about untimed points. Snapshots are mostly built by small helpers and passed
 * through homeDataOf and then deriveLibraryData, because trip summaries and runs are read from the
 * derived maps, not from the item itself. The expected texts are Arabic except in one row, so the
 * language, which is shared module state, has to be Arabic whenever a case starts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLanguage } from '../foundation/i18n.ts';
import { fixtureId } from '../tools/fixtures/userSnapshot.ts';
import { homeDataOf } from '../userdata/homeData.ts';
import { emptySnapshot, UNKNOWN_RECORDED_AT, type TrackPoint, type UserSnapshot } from '../userdata/model.ts';
import { dateLine, deriveLibraryData, geometry, itemFacts, tileColor, untimedLine, type LibraryKind } from './libraryData.ts';

const ORIGIN = { latitude: 24.7, longitude: 46.7 };
/**
 * Degrees of latitude in about one metre, so 4 * METRE as a latitude offset puts a place 4 m
 * north. The 5 m row needs the measured distance to reach at least 5, so rounding this factor the
 * wrong way would drop its direction.
 */
const METRE = 1 / 111_195;
const T0 = '2024-05-01T06:00:00.000Z';
const common = (n: number) => ({ id: fixtureId(n), createdAt: T0, updatedAt: T0, schemaVersion: 1 as const });

/**
 * dLat is in degrees and moves the place due north or south. The extra fields are spread last, so
 * they can also replace createdAt and updatedAt.
 */
function place(n: number, dLat: number, extra: Partial<UserSnapshot['waypoints'][number]> = {}) {
  return { ...common(n), name: `p${n}`, notes: '', collectionId: null, latitude: ORIGIN.latitude + dLat, longitude: ORIGIN.longitude, favorite: false, icon: 'pin', ...extra };
}

/**
 * The row index becomes the sequence, so rows must be given in travel order. Ids count up from
 * `from`; two trips in one snapshot need separate ranges, such as 100 and 200, to keep their point
 * ids distinct.
 */
function trackPoints(trackId: string, rows: Array<[segment: number, time: string, altitude: number | null]>, from = 100): TrackPoint[] {
  return rows.map(([segment, time, altitudeM], i) => ({
    ...common(from + i),
    latitude: 24 + i * 0.001,
    longitude: 46,
    trackId,
    sequence: i,
    segment,
    recordedAt: time,
    accuracyM: 5,
    altitudeM,
    speedMps: null,
    courseDeg: null,
  }));
}

function home(parts: Partial<UserSnapshot>) {
  const snapshot = { ...emptySnapshot(), ...parts };
  const data = homeDataOf(snapshot);
  return { data, derived: deriveLibraryData(data) };
}

/**
 * Joins each fact as icon:text, so one comparison covers icon, wording and order. The language
 * argument reaches distances, directions and durations, while texts made by t() follow
 * setLanguage.
 */
const texts = (kind: LibraryKind, item: Parameters<typeof itemFacts>[1], parts: Partial<UserSnapshot>) => {
  const { derived } = home(parts);
  return itemFacts(kind, item, derived, ORIGIN, 'ar').map((f) => `${f.icon}:${f.text}`);
};

const minute = (m: number) => new Date(Date.parse(T0) + m * 60_000).toISOString();

describe('itemFacts', () => {
  // The direction needs a distance of at least 5 m, limit included: 4 m gives the distance alone,
  // 5 m adds north.
  it.each([
    ['a place at the origin: 0 m, no direction', place(1, 0), ['navigate:0 م']],
    ['4 m away: no direction', place(1, 4 * METRE), ['navigate:4 م']],
    ['5 m away: the direction', place(1, 5 * METRE), ['navigate:5 م · شمال']],
  ])('%s', (_name, item, expected) => {
    expect(texts('waypoints', item, { waypoints: [item] })).toEqual(expected);
  });

  // The single point lies on ORIGIN, so both the start distance and the length are 0 m. With no
  // points there is no first point, and the start fact is left out while length and count stay.
  it('gives routes their start, length and points, and none for a route without points', () => {
    const route = { ...common(1), name: 'r', notes: '', collectionId: null };
    const one = [{ ...common(2), latitude: 24.7, longitude: 46.7, routeId: route.id, sequence: 0, name: 'a' }];
    expect(texts('routes', route, { routes: [route], routePoints: one })).toEqual(['navigate:البداية 0 م', 'ruler:0 م', 'route:نقطة واحدة']);
    expect(texts('routes', route, { routes: [route] })).toEqual(['ruler:0 م', 'route:0 نقاط']);
  });

  // One unknown time is enough to remove the duration and the average speed. The ascent limit is
  // tested on the unrounded value: 609.6 - 600 = 9.6 stays hidden although it would round to 10.
  it.each([
    ['an untimed point gives no duration and no speed', [[0, T0, 600], [0, UNKNOWN_RECORDED_AT, 600], [0, minute(10), 600]], ['clock:—'], ['speed', 'mountain']],
    ['an ascent of 9.6 m is not shown', [[0, T0, 600], [0, minute(5), 609.6]], [], ['mountain']],
    ['an ascent of 10 m is', [[0, T0, 600], [0, minute(5), 610]], ['mountain:صعود 10 م'], []],
  ] as const)('trips: %s', (_name, rows, present, absent) => {
    const track = { ...common(1), name: 't', notes: '', collectionId: null, status: 'completed' as const };
    // The const rows are readonly tuples, which the mutable parameter type rejects, hence the
    // cast.
    const facts = texts('tracks', track, { tracks: [track], trackPoints: trackPoints(track.id, rows as never) });
    expect(facts[0]).toMatch(/^navigate:البداية /);
    for (const fact of present) expect(facts).toContain(fact);
    // Compares only the icon prefix, so a fact of that kind fails the case whatever its text.
    for (const icon of absent) expect(facts.some((f) => f.startsWith(`${icon}:`))).toBe(false);
  });

  it('counts a group of only lines as three zeros', () => {
    const group = { ...common(1), name: 'g', color: '#244C40' };
    const line = { ...common(2), name: 'l', notes: '', collectionId: group.id, vertices: [ORIGIN, { latitude: 24.8, longitude: 46.8 }] };
    expect(texts('collections', group, { collections: [group], lines: [line] })).toEqual(['flag:0 مواقع', 'route:0 مسارات', 'track:0 رحلات']);
    // The group does have a members entry, with its line counted; the card simply has no fact for
    // lines.
    expect(home({ collections: [group], lines: [line] }).derived.members.get(group.id)).toEqual({ waypoints: 0, routes: 0, tracks: 0, lines: 1 });
  });
});

describe('geometry', () => {
  // Segments 0, 0, 1, 1, 0, 0 must give runs of 2, 2 and 2. Grouping by segment number would give
  // 4 and 2 and join two separate stretches.
  it('cuts a trip into a run each time its segment number changes, also when one comes back', () => {
    const track = { ...common(1), name: 't', notes: '', collectionId: null, status: 'completed' as const };
    const rows = [0, 0, 1, 1, 0, 0].map((segment, i): [number, string, null] => [segment, minute(i), null]);
    const { derived } = home({ tracks: [track], trackPoints: trackPoints(track.id, rows) });
    expect(geometry('tracks', track, derived).map((run) => run.length)).toEqual([2, 2, 2]);
  });
});

describe('tiles and dates', () => {
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
    // Without this the English row would leave its language set for the next case, which expects
    // Arabic.
    setLanguage('ar');
  });

  it('paints favourites red and groups in their own colour', () => {
    expect(tileColor('waypoints', place(1, 0, { favorite: true }))).toBe('#C62E3C');
    expect(tileColor('waypoints', place(1, 0))).toBe('#2E6FB5');
    expect(tileColor('collections', { ...common(1), name: 'g', color: '#B5578F' })).toBe('#B5578F');
  });

  it('dates a trip by its local start time', () => {
    process.env.TZ = 'Asia/Riyadh';
    // createdAt is half an hour after the first point, so a date line taken from it would read
    // 02:00 instead of 01:30.
    const track = { ...common(1), name: 't', notes: '', collectionId: null, status: 'completed' as const, createdAt: '2024-04-30T23:00:00.000Z' };
    const { derived } = home({ tracks: [track], trackPoints: trackPoints(track.id, [[0, '2024-04-30T22:30:00.000Z', null], [0, '2024-04-30T22:40:00.000Z', null]]) });
    // Riyadh is UTC+3, so 22:30 on 30 April becomes 01:30 on 1 May. The place below has the same
    // instant and shows the day without the time.
    expect(dateLine('tracks', track, derived)).toBe('2024/05/01 · 01:30');
    expect(dateLine('waypoints', place(2, 0, { createdAt: '2024-04-30T22:30:00.000Z' }), derived)).toBe('2024/05/01');
  });

  it.each([
    ['ar', 'الوقت غير معروف'],
    ['en', 'Time unknown'],
  ] as const)('says the time is unknown for items imported without one (%s)', (language, expected) => {
    setLanguage(language);
    // Spread after common() so that it replaces the real times. The trip needs it as well as the
    // untimed point, since dateLine falls back to createdAt when the summary has no start.
    const untimed = { createdAt: UNKNOWN_RECORDED_AT, updatedAt: UNKNOWN_RECORDED_AT };
    const track = { ...common(1), ...untimed, name: 't', notes: '', collectionId: null, status: 'completed' as const };
    const route = { ...common(2), ...untimed, name: 'r', notes: '', collectionId: null };
    const { derived } = home({ tracks: [track], routes: [route], trackPoints: trackPoints(track.id, [[0, UNKNOWN_RECORDED_AT, null]]) });
    expect([dateLine('tracks', track, derived), dateLine('routes', route, derived), dateLine('waypoints', place(3, 0, untimed), derived)]).toEqual([expected, expected, expected]);
  });

  // A missing duration alone does not bring up the line: the trip without points has none either,
  // and its point count of 0 keeps it silent.
  it('says on a trip, from its points, that some of them came without a time', () => {
    const track = (n: number) => ({ ...common(n), name: 't', notes: '', collectionId: null, status: 'completed' as const });
    const [partly, timed, empty] = [track(1), track(2), track(3)];
    const points = [...trackPoints(partly.id, [[0, T0, null], [0, UNKNOWN_RECORDED_AT, null]], 100), ...trackPoints(timed.id, [[0, T0, null], [0, minute(1), null]], 200)];
    const { derived } = home({ tracks: [partly, timed, empty], trackPoints: points });
    expect([partly, timed, empty].map((item) => untimedLine('tracks', item, derived))).toEqual(['بعض نقاط الملف بلا وقت؛ وقتها غير معروف.', null, null]);
    expect(untimedLine('waypoints', place(4, 0), derived)).toBeNull();
  });
});
