/*
 * Pins down the rules of the user data model: field limits and their messages, strict record
 * shapes, fixed field order, and the rules that hold across the lists of a snapshot. Most cases
 * build a fixture snapshot, change one thing, run it through `snapshotSchema` and compare the
 * issues, path and message included. The last groups cover the small helpers and compare the
 * hand-written id and time checks with regular expressions that serve as the reference.
 */
import { describe, expect, it } from 'vitest';
import { fixtureId, makeSnapshot } from '../tools/fixtures/userSnapshot.ts';
import { coordinateSchema } from '../foundation/geo/point.ts';
import {
  countsOf,
  emptySnapshot,
  isCalendarDate,
  isCalendarTime,
  isTimeText,
  isUuidText,
  entityKeys,
  newWaypoint,
  SchemaValidationError,
  snapshotSchema,
  trackPointSchema,
  waypointSchema,
  type EntityKey,
  type Issue,
  type UserSnapshot,
} from './model.ts';

/**
 * The tests change what this returns in place, so they rely on getting new records from each call.
 */
const base = () => makeSnapshot();

/** Sets one field of the first record of a list (undefined removes it). */
function mutate(key: EntityKey, field: string, value: unknown): UserSnapshot {
  // The cast lets a case store a value of the wrong type, or a field the record type does not
  // have.
  const snapshot = base();
  const record = snapshot[key][0] as unknown as Record<string, unknown>;
  // Deleting the key makes the field truly absent, which is the case that must report 'Required'.
  if (value === undefined) delete record[field];
  else record[field] = value;
  return snapshot;
}

/**
 * An accepted value gives an empty list, so comparing with `[]` asserts acceptance and prints the
 * issues when it fails.
 */
function issuesOf(value: unknown): Issue[] {
  const result = snapshotSchema.safeParse(value);
  return result.success ? [] : result.issues;
}

describe('record rules', () => {
  it('accepts the fixture snapshot', () => {
    expect(issuesOf(base())).toEqual([]);
  });

  // One visible character but two UTF-16 units. Length limits count units, so 120 of these fill
  // the 240 allowed for a name, and one more letter is too long.
  const pair = '😀';
  // Values on the edge of what is allowed, such as latitude 90 and longitude -180. The largest
  // safe integer as the first point's sequence also puts the points out of rising order, which the
  // snapshot allows as long as no sequence repeats within a track.
  it.each([
    ['waypoints', 'name', 'a'.repeat(240)],
    ['waypoints', 'name', pair.repeat(120)],
    ['waypoints', 'name', '  بئر  '],
    ['waypoints', 'latitude', 90],
    ['waypoints', 'longitude', -180],
    ['waypoints', 'notes', ''],
    ['waypoints', 'collectionId', null],
    ['trackPoints', 'courseDeg', 0],
    ['trackPoints', 'courseDeg', null],
    ['trackPoints', 'accuracyM', 0],
    ['trackPoints', 'altitudeM', -400],
    ['trackPoints', 'sequence', Number.MAX_SAFE_INTEGER],
    ['collections', 'color', '#abcDEF'],
    ['tracks', 'status', 'paused'],
  ] as const)('%s.%s accepts %j', (key, field, value) => {
    expect(issuesOf(mutate(key, field, value))).toEqual([]);
  });

  // Mostly values just past a limit, each with its message. A course must stay below 360 because 0
  // already stands for that direction, and 2 ** 53 is the first whole number beyond the safe
  // range. An empty name and one made of spaces are refused by different rules, hence 'Empty text'
  // and 'Empty name'.
  it.each([
    ['waypoints', 'name', 'a'.repeat(241), 'Too long'],
    ['waypoints', 'name', `${pair.repeat(120)}a`, 'Too long'],
    ['waypoints', 'name', '   ', 'Empty name'],
    ['waypoints', 'name', '', 'Empty text'],
    ['waypoints', 'name', 'بئر \uD83D', 'Unpaired surrogate'],
    ['waypoints', 'notes', '\uDE00 ملاحظة', 'Unpaired surrogate'],
    ['waypoints', 'icon', `pin\uD800`, 'Unpaired surrogate'],
    ['waypoints', 'notes', 'x'.repeat(10001), 'Too long'],
    ['waypoints', 'icon', '', 'Empty text'],
    ['waypoints', 'icon', 'p'.repeat(65), 'Too long'],
    ['waypoints', 'latitude', 90.000001, 'Too large'],
    ['waypoints', 'latitude', Infinity, 'Expected a finite number'],
    ['waypoints', 'latitude', Number.NaN, 'Expected a finite number'],
    ['waypoints', 'latitude', '24.7', 'Expected a finite number'],
    ['waypoints', 'latitude', undefined, 'Required'],
    ['waypoints', 'longitude', -180.5, 'Too small'],
    ['waypoints', 'favorite', 1, 'Expected true or false'],
    ['waypoints', 'collectionId', 'group', 'Invalid format'],
    ['waypoints', 'altitude', 600, 'Unknown field'],
    ['waypoints', 'createdAt', '2024-01-01T06:00:00.00Z', 'Invalid format'],
    ['waypoints', 'createdAt', '2024-01-01T06:00:00.0000Z', 'Invalid format'],
    ['waypoints', 'createdAt', '2024-01-01T06:00:00.000+03:00', 'Invalid format'],
    ['waypoints', 'createdAt', '2024-13-01T06:00:00.000Z', 'Invalid format'],
    ['waypoints', 'updatedAt', '2024-01-01T06:00:00Z', 'Invalid format'],
    ['waypoints', 'id', 'not-a-uuid', 'Invalid format'],
    ['waypoints', 'schemaVersion', 2, 'Expected 1'],
    ['collections', 'color', '#12345g', 'Invalid format'],
    ['tracks', 'status', 'stopped', 'Expected "recording" or "paused" or "interrupted" or "completed"'],
    ['trackPoints', 'courseDeg', 360, 'Too large'],
    ['trackPoints', 'accuracyM', -0.1, 'Too small'],
    ['trackPoints', 'speedMps', -1, 'Too small'],
    ['trackPoints', 'sequence', 2 ** 53, 'Expected a safe whole number'],
    ['trackPoints', 'sequence', 1e300, 'Expected a safe whole number'],
    ['trackPoints', 'sequence', 1.5, 'Expected a safe whole number'],
    ['trackPoints', 'sequence', -1, 'Too small'],
    ['trackPoints', 'segment', 2 ** 53, 'Expected a safe whole number'],
    ['trackPoints', 'recordedAt', null, 'Expected text'],
    ['routePoints', 'sequence', '1', 'Expected a safe whole number'],
    ['settings', 'units', 'imperial', 'Expected "metric"'],
    ['settings', 'language', 'fr', 'Expected "ar" or "en"'],
    ['lines', 'vertices', [{ latitude: 24, longitude: 46 }], 'Expected at least 2 items'],
  ] as const)('%s.%s refuses %j with "%s"', (key, field, value, message) => {
    const issues = issuesOf(mutate(key, field, value));
    // The index is 0 because `mutate` changes the first record. Only the expected issue must be
    // present; others beside it would not fail the case.
    expect(issues).toContainEqual({ path: [key, 0, field], message });
  });

  it('refuses a line vertex with a third field', () => {
    const snapshot = base();
    snapshot.lines[0]!.vertices[1] = { latitude: 24, longitude: 46, altitude: 600 } as never;
    // The path leads through the list, the record and the vertex down to the extra field itself.
    expect(issuesOf(snapshot)).toEqual([{ path: ['lines', 0, 'vertices', 1, 'altitude'], message: 'Unknown field' }]);
  });

  it('collects every issue of every record', () => {
    const snapshot = base();
    // Latitude is assigned before name here, yet the name issue is expected first: issues follow
    // the schema's field order and the snapshot's list order, not the order of the changes.
    Object.assign(snapshot.waypoints[1]!, { latitude: 91, name: ' ' });
    Object.assign(snapshot.trackPoints[2]!, { courseDeg: 400 });
    expect(issuesOf(snapshot)).toEqual([
      { path: ['waypoints', 1, 'name'], message: 'Empty name' },
      { path: ['waypoints', 1, 'latitude'], message: 'Too large' },
      { path: ['trackPoints', 2, 'courseDeg'], message: 'Too large' },
    ]);
  });

  it('refuses records that are not plain records', () => {
    const fields = { ...base().waypoints[0]! };
    // An instance of this class can carry all the right fields and still differ from a plain
    // record, through its prototype.
    class Place {}
    expect(waypointSchema.safeParse(Object.assign(new Place(), fields)).success).toBe(false);
    expect(waypointSchema.safeParse([fields]).success).toBe(false);
    expect(waypointSchema.safeParse(null).success).toBe(false);
    // `JSON.parse` creates `__proto__` as an ordinary own key, whereas an object literal would set
    // the prototype. `slice(1)` drops the opening brace of the serialized fields so that they
    // continue the object begun here.
    const sneaky = JSON.parse(`{"__proto__": {"favorite": true}, ${JSON.stringify(fields).slice(1)}`) as unknown;
    expect(waypointSchema.safeParse(sneaky)).toEqual({
      success: false,
      issues: [{ path: ['__proto__'], message: 'Unknown field' }],
    });
  });
});

describe('field order', () => {
  it('writes every record and the snapshot in the fixed order', () => {
    // The keys stand in the reverse of the schema's order. `JSON.stringify` writes keys in
    // insertion order, so the exact text compared below proves that parsing rebuilt the record in
    // its own order.
    const point = {
      courseDeg: 90,
      speedMps: 1.25,
      altitudeM: null,
      accuracyM: 5,
      recordedAt: '2024-03-01T05:00:00.000Z',
      segment: 0,
      sequence: 7,
      trackId: fixtureId(9),
      longitude: 46.5,
      latitude: 24.5,
      schemaVersion: 1,
      updatedAt: '2024-03-01T05:00:00.000Z',
      createdAt: '2024-03-01T05:00:00.000Z',
      id: fixtureId(10),
    };
    expect(JSON.stringify(trackPointSchema.parse(point))).toBe(
      `{"id":"${fixtureId(10)}","createdAt":"2024-03-01T05:00:00.000Z","updatedAt":"2024-03-01T05:00:00.000Z",` +
        `"schemaVersion":1,"latitude":24.5,"longitude":46.5,"trackId":"${fixtureId(9)}","sequence":7,"segment":0,` +
        `"recordedAt":"2024-03-01T05:00:00.000Z","accuracyM":5,"altitudeM":null,"speedMps":1.25,"courseDeg":90}`,
    );
    // `schemaVersion` is moved to the end so that the reversal brings it back to the front, while
    // the lists run backwards from settings to collections.
    const { schemaVersion, ...lists } = emptySnapshot();
    const reversed = Object.fromEntries(Object.entries({ ...lists, schemaVersion }).reverse());
    expect(JSON.stringify(snapshotSchema.parse(reversed))).toBe(
      '{"schemaVersion":1,"collections":[],"waypoints":[],"routes":[],"routePoints":[],"tracks":[],' +
        '"trackPoints":[],"lines":[],"settings":[]}',
    );
    expect(JSON.stringify(coordinateSchema.parse({ longitude: 46, latitude: 24 }))).toBe(
      '{"latitude":24,"longitude":46}',
    );
  });

  it('returns a fresh copy', () => {
    const snapshot = base();
    const copy = snapshotSchema.parse(snapshot);
    expect(copy).toEqual(snapshot);
    // `toBe` compares identity, so these two lines show that the records, and the vertices nested
    // in a line, are new objects.
    expect(copy.waypoints[0]).not.toBe(snapshot.waypoints[0]);
    expect(copy.lines[0]!.vertices[0]).not.toBe(snapshot.lines[0]!.vertices[0]);
  });
});

describe('snapshot invariants', () => {
  // The offset keeps these ids away from those of the small fixture. The missing-parent cases need
  // an id that no record has.
  const idOf = (n: number) => fixtureId(1000 + n);

  // Each change breaks one rule, and the whole issue list is compared, so a side effect on another
  // rule would fail the case. A repeated id is reported where it comes again in `entityKeys`
  // order, here at the track point and not at the waypoint. Moving all five points to an unknown
  // track gives one issue per point and no sequence issue, since their sequences still differ from
  // each other.
  it.each<[string, (s: UserSnapshot) => void, Issue[]]>([
    [
      'a repeated id across lists',
      (s) => (s.trackPoints[2]!.id = s.waypoints[1]!.id),
      [{ path: ['trackPoints', 2, 'id'], message: `Duplicate UUID: ${fixtureId(4)}` }],
    ],
    [
      'updatedAt before createdAt',
      (s) => (s.waypoints[0]!.updatedAt = '2023-12-31T23:59:59.999Z'),
      [{ path: ['waypoints', 0, 'updatedAt'], message: 'updatedAt precedes createdAt' }],
    ],
    [
      'a group that does not exist',
      (s) => (s.waypoints[1]!.collectionId = idOf(1)),
      [{ path: ['waypoints', 1, 'collectionId'], message: 'Missing collection' }],
    ],
    [
      'a route point without its route',
      (s) => (s.routePoints[1]!.routeId = idOf(2)),
      [{ path: ['routePoints', 1, 'routeId'], message: 'Missing routeId' }],
    ],
    [
      'track points without their track',
      (s) => s.trackPoints.forEach((p) => (p.trackId = idOf(3))),
      [0, 1, 2, 3, 4].map((i) => ({ path: ['trackPoints', i, 'trackId'], message: 'Missing trackId' })),
    ],
    [
      'two points of one track with sequence 3',
      (s) => (s.trackPoints[4]!.sequence = 3),
      [{ path: ['trackPoints', 4, 'sequence'], message: 'Duplicate point sequence' }],
    ],
    [
      'two settings records',
      (s) => s.settings.push({ ...s.settings[0]!, id: idOf(4) }),
      [{ path: ['settings'], message: 'Expected at most 1 items' }],
    ],
  ])('%s', (_name, change, expected) => {
    const snapshot = base();
    // The value some of these arrows return is ignored; only the change to the snapshot counts.
    change(snapshot);
    expect(issuesOf(snapshot)).toEqual(expected);
    expect(() => snapshotSchema.parse(snapshot)).toThrow(SchemaValidationError);
  });

  // States that look odd but are allowed. Sequences 5, 0, 9 fall at the second point, which sends
  // the check to its slower pass over sets, and that pass finds no repeat. Segments have no order
  // rule at all.
  it.each<[string, (s: UserSnapshot) => void]>([
    ['sequences with gaps', (s) => s.routePoints.forEach((p, i) => (p.sequence = [5, 0, 9][i]!))],
    ['no settings record', (s) => (s.settings = [])],
    ['a track without points', (s) => (s.trackPoints = [])],
    ['updatedAt equal to createdAt', (s) => (s.tracks[0]!.updatedAt = s.tracks[0]!.createdAt)],
    ['segments that fall', (s) => s.trackPoints.forEach((p, i) => (p.segment = 4 - i))],
  ])('accepts %s', (_name, change) => {
    const snapshot = base();
    change(snapshot);
    expect(issuesOf(snapshot)).toEqual([]);
  });

  it('finds repeated sequences among interleaved points of two tracks', () => {
    const snapshot = makeSnapshot({ tracks: 2, pointsPerTrack: 3 });
    const [a0, a1, a2, b0, b1, b2] = snapshot.trackPoints;
    // The second track's points now come with sequences 2, 1, 0 between those of the first.
    // Falling sequences alone must raise no issue, and the same number in two tracks is no repeat.
    snapshot.trackPoints = [b2!, a0!, b1!, a1!, b0!, a2!];
    expect(issuesOf(snapshot)).toEqual([]);
    // This point stands at index 4 and now shares sequence 2 with the point of its track at index
    // 0. The later of the two is reported.
    b0!.sequence = 2;
    expect(issuesOf(snapshot)).toEqual([
      { path: ['trackPoints', 4, 'sequence'], message: 'Duplicate point sequence' },
    ]);
  });

  it('tells repeated ids apart from ids that share their first and last groups', () => {
    // Such ids all fall into one hash slot and push the walk onto its fallback set.
    const snapshot = makeSnapshot({ waypoints: 3000, collections: 0, routes: 0, tracks: 0, lines: 0 });
    // Only the second group varies, and the hash skips it, so all 3000 ids get the same hash and
    // each new id must step past every earlier one. The steps add up to 1 + 2 + 3 and so on,
    // against a limit of 8 per stored id plus 64. With 22 ids stored the limit is 240 and 231
    // steps are already spent, so adding the 23rd id switches to the plain set.
    snapshot.waypoints.forEach((w, i) => {
      w.id = `00000000-${i.toString(16).padStart(4, '0')}-4000-8000-000000000000`;
    });
    expect(issuesOf(snapshot)).toEqual([]);
    // The two repeats meet different code: the one at index 5 is found in the hash table, before
    // the switch, and the one at index 2999 in the fallback set.
    snapshot.waypoints[2999]!.id = snapshot.waypoints[17]!.id;
    snapshot.waypoints[5]!.id = snapshot.waypoints[4]!.id;
    expect(issuesOf(snapshot).map((i) => i.path)).toEqual([
      ['waypoints', 5, 'id'],
      ['waypoints', 2999, 'id'],
    ]);
  });
});

describe('helpers', () => {
  it('counts every list, in key order', () => {
    // Comparing entries rather than objects makes the key order count, which `toEqual` on two
    // objects would ignore.
    expect(Object.entries(countsOf(emptySnapshot()))).toEqual(entityKeys.map((key) => [key, 0]));
    expect(countsOf(makeSnapshot())).toEqual({
      collections: 2,
      waypoints: 3,
      routes: 1,
      routePoints: 3,
      tracks: 1,
      trackPoints: 5,
      lines: 1,
      settings: 1,
    });
  });

  it('makes a new place with the save defaults over the given fields', () => {
    // `favorite` and `icon` are not among the fields a caller may choose. The defaults are spread
    // over the given fields, so the result below has `false` and 'pin' instead.
    const fields = { name: 'مخيم', latitude: 24.7, longitude: 46.6, favorite: true, icon: 'tent' };
    const place = newWaypoint(fields, () => fixtureId(77), '2024-05-01T10:00:00.000Z');
    expect(JSON.stringify(place)).toBe(
      `{"id":"${fixtureId(77)}","createdAt":"2024-05-01T10:00:00.000Z","updatedAt":"2024-05-01T10:00:00.000Z",` +
        '"schemaVersion":1,"name":"مخيم","notes":"","collectionId":null,"latitude":24.7,"longitude":46.6,' +
        '"favorite":false,"icon":"pin"}',
    );
  });

  // An extra field that no default overwrites reaches the strict schema and is refused there, as
  // are a blank name and a latitude out of range.
  it.each([
    [{ name: 'مخيم', latitude: 24.7, longitude: 46.6, altitude: 600 }],
    [{ name: ' ', latitude: 24.7, longitude: 46.6 }],
    [{ name: 'مخيم', latitude: 91, longitude: 46.6 }],
  ])('refuses a new place from %j', (fields) => {
    expect(() => newWaypoint(fields, () => fixtureId(1), '2024-05-01T10:00:00.000Z')).toThrow(
      SchemaValidationError,
    );
  });
});

describe('hand-written id and time checks', () => {
  // These patterns are written out again here, apart from the model's own, as the yardstick for
  // the hand-written checks.
  const uuid = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
  const time = /^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\d|3[01])T(?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d\.\d{3}Z$/;
  // Besides wrong lengths and misplaced hyphens, the last character is tried just outside the hex
  // ranges: `/` and `:` enclose the digits, `@` comes before A, the backtick before a, and G
  // follows F. U+0130 has the low byte of the digit 0, so a check that looked at one byte only
  // would take it.
  const ids = [
    fixtureId(1), fixtureId(1).toUpperCase(), 'aBcDeF01-2345-6789-abcd-ef0123456789', '', fixtureId(1).slice(1), `${fixtureId(1)}0`,
    fixtureId(1).replace('-', 'x'), `g${fixtureId(1).slice(1)}`, `${fixtureId(1).slice(0, 35)}G`, `${fixtureId(1).slice(0, 8)}0${fixtureId(1).slice(9)}`,
    `${fixtureId(1).slice(0, 35)}\u0660`, `${fixtureId(1).slice(0, 35)}\u0130`, `${fixtureId(1).slice(0, 35)}/`, `${fixtureId(1).slice(0, 35)}:`, `${fixtureId(1).slice(0, 35)}@`, `${fixtureId(1).slice(0, 35)}\``,
  ];
  // Year 0000 belongs here because this check looks at form alone; the calendar rule is separate.
  // The last text has the right length but a colon in the wrong place, so counting characters is
  // not enough.
  const times = [
    '2024-02-29T23:59:59.999Z', '0000-01-01T00:00:00.000Z', '2024-00-10T00:00:00.000Z', '2024-13-10T00:00:00.000Z', '2024-12-00T00:00:00.000Z',
    '2024-12-32T00:00:00.000Z', '2024-12-31T24:00:00.000Z', '2024-12-31T19:60:00.000Z', '2024-12-31T19:00:60.000Z', '2024-12-31T19:00:00.00Z',
    '2024-12-31T19:00:00.000z', '2024-12-31 19:00:00.000Z', '2024-12-31T19:00:00,000Z', '2024-1-31T19:00:00.000Z', '٢٠٢٤-12-31T19:00:00.000Z',
    '2024-12-31T19:00:00.000Z ', '2024/12/31T19:00:00.000Z', '2024-12-31T19:00:00.0a0Z', '2024-12-31T1:900:00.000Z',
  ];
  // The expected answer is computed from the pattern, so a new sample needs no verdict of its own.
  it.each(ids)('takes %j as the id pattern does', (id) => expect(isUuidText(id)).toBe(uuid.test(id)));
  it.each(times)('takes %j as the time pattern does', (text) => expect(isTimeText(text)).toBe(time.test(text)));
  it.each([
    ['2024-02-29T00:00:00.000Z', true],
    ['2023-02-29T00:00:00.000Z', false],
    ['1900-02-29T00:00:00.000Z', false],
    ['2000-02-29T00:00:00.000Z', true],
    ['2024-04-31T00:00:00.000Z', false],
    ['0000-01-01T00:00:00.000Z', false],
    ['0001-01-01T00:00:00.000Z', true],
    ['2024-13-01T00:00:00.000Z', false],
  ] as const)('takes %s as a calendar time: %s', (text, expected) => {
    expect(isCalendarTime(text)).toBe(expected);
    // A calendar time needs both the form and a real day. Month 13 already fails the pattern,
    // while 2023-02-29 passes it and fails on the day, since 2023 is no leap year.
    expect(isCalendarTime(text)).toBe(time.test(text) && isCalendarDate(text));
  });
});
