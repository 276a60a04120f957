/*
 * Holds the quick ways of reading a snapshot to the answers of `snapshotSchema`, which serves as
 * the reference throughout. A fixture snapshot is turned into table rows or plain JSON objects,
 * one fault is usually put in, and the same input then goes down both ways. Sound input must give
 * equal data, and faulty input equal issues once these are sorted. One table of faults serves both
 * the row reader and the parser that keeps its points. The last group runs the schema alone,
 * against issues written out by hand, on a snapshot large enough for ids to be looked up.
 */
import { describe, expect, it } from 'vitest';
import type { SqlValue } from '../platform/types.ts';
import { fixtureId, fixtureTime, makeSnapshot } from '../tools/fixtures/userSnapshot.ts';
import { entityKeys, parseSnapshotKeepingPoints, snapshotSchema, type Issue, type UserSnapshot } from './model.ts';
import { ENTITY_FIELDS, recordsFromValues, snapshotFromValues } from './rows.ts';

// The whole snapshot read checks track points on a fast path of its own; it
// must refuse exactly what the schema refuses, with the same issues.
type Tables = SqlValue[][][];

/**
 * Lays each record out as a row in the column order of `ENTITY_FIELDS`, with the tables themselves
 * in `entityKeys` order. The readers find tables and cells by position, so both orders must hold.
 */
function tablesOf(snapshot: UserSnapshot): Tables {
  return entityKeys.map((key) =>
    (snapshot[key] as unknown as Record<string, unknown>[]).map((record) =>
      (ENTITY_FIELDS[key] as readonly string[]).map((field) => {
        const value = record[field];
        // A cell can hold neither a list nor a boolean, so `vertices` becomes JSON text and
        // `favorite` becomes 1 or 0.
        if (field === 'vertices') return JSON.stringify(value);
        if (field === 'favorite') return value ? 1 : 0;
        return value as SqlValue;
      }),
    ),
  );
}

/**
 * The reference answer: rows become records again, and `safeParse` returns the issues instead of
 * throwing them.
 */
function throughSchema(tables: Tables): { data?: UserSnapshot; issues?: Issue[] } {
  const records: Record<string, unknown> = { schemaVersion: 1 };
  entityKeys.forEach((key, i) => (records[key] = recordsFromValues(key, tables[i]!)));
  const result = snapshotSchema.safeParse(records);
  return result.success ? { data: result.data } : { issues: result.issues };
}

function throughFastPath(tables: Tables): { data?: UserSnapshot; issues?: Issue[] } {
  try {
    return { data: snapshotFromValues(tables) };
  } catch (error) {
    // An error that carries no issue list makes this spread throw, so a crash in the fast path
    // fails the test instead of passing for a refusal.
    return { issues: [...(error as { issues: Issue[] }).issues] };
  }
}

/**
 * Turns each issue into one text, such as `trackPoints.3.latitude` followed by its message.
 * Sorting makes the order of discovery irrelevant. `map` has already made a new list, so the
 * caller's issues keep their order, and undefined stays undefined.
 */
const sorted = (issues: Issue[] | undefined) => issues?.map((issue) => `${issue.path.join('.')} ${issue.message}`).sort();

const POINTS = entityKeys.indexOf('trackPoints');
const column = (field: string) => (ENTITY_FIELDS.trackPoints as readonly string[]).indexOf(field);

// [what, point index, field, value]
const faults: [string, number, string, SqlValue | undefined][] = [
  ['an id that is no UUID', 1, 'id', 'not-an-id'],
  ['an id holding U+0000', 1, 'id', `${fixtureId(99)}\u0000`],
  ['a time with a lone surrogate', 2, 'createdAt', `${fixtureTime(3)}\uD800`],
  ['29 February of a common year', 2, 'createdAt', '2023-02-29T10:00:00.000Z'],
  ['an update before creation', 2, 'updatedAt', '2020-01-01T00:00:00.000Z'],
  ['another schema version', 0, 'schemaVersion', 2],
  ['a latitude past the pole', 3, 'latitude', 90.5],
  ['a longitude past the date line', 3, 'longitude', -180.5],
  ['an unknown trip', 4, 'trackId', fixtureId(999_999)],
  ['a trip id that is no UUID', 4, 'trackId', 'trip'],
  ['a negative sequence', 1, 'sequence', -1],
  ['a fractional segment', 1, 'segment', 0.5],
  ['a sequence as a big integer', 1, 'sequence', 3n],
  ['a repeated sequence', 2, 'sequence', 0],
  ['a recording time of 31 April', 3, 'recordedAt', '2024-04-31T00:00:00.000Z'],
  ['a negative accuracy', 0, 'accuracyM', -0.1],
  ['an accuracy of NULL', 0, 'accuracyM', null],
  ['an altitude as text', 0, 'altitudeM', '12'],
  ['a negative speed', 0, 'speedMps', -1],
  ['a course of 360', 0, 'courseDeg', 360],
  ['a missing course', 0, 'courseDeg', undefined],
];

describe('the whole snapshot read of track points', () => {
  it('gives the schema\'s snapshot for sound rows, shared texts and nulls included', () => {
    const snapshot = makeSnapshot({ tracks: 2, pointsPerTrack: 6 });
    // Nulls go into one point only, so the same read meets both null and filled cells in these
    // columns.
    snapshot.trackPoints[1] = { ...snapshot.trackPoints[1]!, altitudeM: null, speedMps: null, courseDeg: null };
    const tables = tablesOf(snapshot);
    const fast = throughFastPath(tables);
    expect(fast.data).toEqual(throughSchema(tables).data);
    // Comparing the JSON text also checks field order, which `toEqual` ignores. It fails too if
    // both ways refused the rows, where two undefined results would have matched above.
    expect(JSON.stringify(fast.data)).toBe(JSON.stringify(snapshotSchema.parse(snapshot)));
  });

  it.each(faults)('refuses %s with the schema\'s issues', (_, index, field, value) => {
    const tables = tablesOf(makeSnapshot({ tracks: 2, pointsPerTrack: 6 }));
    tables[POINTS]![index]![column(field)] = value as SqlValue;
    const expected = throughSchema(tables);
    // Without this, a fault that both ways accept would pass, since undefined equals undefined in
    // the next comparison.
    expect(expected.issues).toBeDefined();
    expect(sorted(throughFastPath(tables).issues)).toEqual(sorted(expected.issues));
  });

  it('lists the faults of several points and of other records together', () => {
    const tables = tablesOf(makeSnapshot({ tracks: 2, pointsPerTrack: 6 }));
    tables[POINTS]![0]![column('latitude')] = 91;
    tables[POINTS]![7]![column('courseDeg')] = -1;
    tables[entityKeys.indexOf('waypoints')]![0]![ENTITY_FIELDS.waypoints.indexOf('name')] = '';
    const fast = sorted(throughFastPath(tables).issues);
    expect(fast).toEqual(sorted(throughSchema(tables).issues));
    // Three faults were put in, so three issues must come back. Equal lists alone would not show
    // that both ways went on past the first fault.
    expect(fast).toHaveLength(3);
  });
});

describe('a snapshot parsed keeping its track points', () => {
  // Reduces a parse to something comparable: the JSON text on success, so that field order counts,
  // or the sorted issues on failure.
  const outcome = (parse: () => UserSnapshot) => {
    try {
      return { text: JSON.stringify(parse()) };
    } catch (error) {
      return { issues: sorted([...(error as { issues: Issue[] }).issues]) };
    }
  };
  // A loosely typed view of the point itself, not a copy, so a change made through it lands in the
  // snapshot.
  const point = (snapshot: UserSnapshot) => snapshot.trackPoints[2] as unknown as Record<string, unknown>;
  const shapes: [string, (snapshot: UserSnapshot) => void][] = [
    ['fields in another order', (s) => (s.trackPoints[2] = Object.fromEntries(Object.entries(point(s)).reverse()) as never)],
    ['an unknown field', (s) => (point(s).extra = 1)],
    ['a missing field', (s) => delete point(s).courseDeg],
    ['an undefined field', (s) => (point(s).courseDeg = undefined)],
    ['a list instead of a record', (s) => (s.trackPoints[2] = Object.values(point(s)) as never)],
    ['a record of a class', (s) => (s.trackPoints[2] = Object.assign(new (class Point {})(), point(s)) as never)],
    ['a null point', (s) => (s.trackPoints[2] = null as never)],
    ['points that are no list', (s) => (s.trackPoints = {} as never)],
    ...faults.map(([what, index, field, value]): [string, (snapshot: UserSnapshot) => void] => [what, (s) => ((s.trackPoints[index] as unknown as Record<string, unknown>)[field] = value)]),
  ];

  it.each(shapes)('answers as the schema for %s', (_, change) => {
    // The JSON round trip comes before the change. Afterwards it would drop undefined fields,
    // flatten the class instance to a plain object and throw on the big integer, and those cases
    // would no longer test what they name.
    const input = JSON.parse(JSON.stringify(makeSnapshot({ tracks: 2, pointsPerTrack: 6 }))) as UserSnapshot;
    change(input);
    expect(outcome(() => parseSnapshotKeepingPoints(input))).toEqual(outcome(() => snapshotSchema.parse(input)));
  });

  it('keeps sound points and gives fresh lists', () => {
    const input = JSON.parse(JSON.stringify(makeSnapshot({ tracks: 2, pointsPerTrack: 6 }))) as UserSnapshot;
    const parsed = parseSnapshotKeepingPoints(input);
    expect(parsed.trackPoints).not.toBe(input.trackPoints);
    // `toBe` compares identity: the list is new, but the point in it is the very object passed in.
    // Changing a point of the parsed snapshot therefore changes the input too.
    expect(parsed.trackPoints[0]).toBe(input.trackPoints[0]);
    expect(JSON.stringify(parsed)).toBe(JSON.stringify(snapshotSchema.parse(input)));
  });
});

describe('ids across the lists of a large snapshot', () => {
  // Past a thousand ascending points the ids of the points are looked up, not stored: the same duplicates are found.
  const large = () => makeSnapshot({ tracks: 2, pointsPerTrack: 700 });
  const issuesOf = (snapshot: UserSnapshot): string[] => {
    const result = snapshotSchema.safeParse(snapshot);
    return result.success ? [] : sorted(result.issues)!;
  };
  // Each case names the record that must be blamed. When point 1000 takes the id of point 10, the
  // issue falls on 1000, the later of the two, and the ids no longer ascend. The reversed list
  // breaks the order without repeating an id, so it must give no issue.
  const cases: [string, (s: UserSnapshot) => void, string[]][] = [
    ['a point with a place\'s id', (s) => (s.trackPoints[900] = { ...s.trackPoints[900]!, id: s.waypoints[1]!.id }), [`trackPoints.900.id Duplicate UUID`]],
    ['a line with a point\'s id', (s) => (s.lines[0] = { ...s.lines[0]!, id: s.trackPoints[1300]!.id }), [`lines.0.id Duplicate UUID`]],
    ['settings with a point\'s id', (s) => (s.settings[0] = { ...s.settings[0]!, id: s.trackPoints[0]!.id }), [`settings.0.id Duplicate UUID`]],
    ['two points of one id, out of order', (s) => (s.trackPoints[1000] = { ...s.trackPoints[1000]!, id: s.trackPoints[10]!.id }), [`trackPoints.1000.id Duplicate UUID`]],
    ['points out of order, all ids once', (s) => s.trackPoints.reverse(), []],
  ];

  it.each(cases)('%s', (_, change, expected) => {
    // Built anew for each case, because the changes are made in place.
    const snapshot = large();
    change(snapshot);
    // Cuts each text from its first colon and space onwards, leaving the path and the fixed words
    // to compare.
    expect(issuesOf(snapshot).map((text) => text.replace(/: .*/, ''))).toEqual(expected);
  });
});
