/*
 * Runs one set of tests twice, against the waypoint schema and against the map report schema, so
 * that a change to the shared rules shows up on both sides. Each table row holds a schema, a valid
 * record and the error class, messages and issue paths expected of it. The tests spread a fault
 * over the valid record, catch the error through one helper and compare it with the row. Accepted
 * records are checked on the returned copy instead.
 */
import { describe, expect, it } from 'vitest';
import { mapReportSchema } from './reports.ts';
import { SchemaError } from '../store/schema.ts';
import { fixtureId, fixtureTime } from '../../tools/fixtures/userSnapshot.ts';
import { waypointSchema } from '../../userdata/model.ts';
import { NUL_MESSAGE, type Schema, SchemaValidationError } from '../../foundation/validate.ts';

// Both users of the validator, each with its own error kind, member wording and
// path form; the rules they share must hold the same way in both.
interface User {
  name: string;
  schema: Schema<unknown>;
  valid: Record<string, unknown>;
  /** Declared order of the copy made from `valid`. */
  order: string[];
  error: new (...args: never[]) => Error;
  errorName: string;
  unknown: string;
  nul: string;
  surrogate: string;
  /** The issue paths of a record with a bad name and a bad latitude, as the user's error lists them. */
  faultPaths: unknown[];
  faults: Record<string, unknown>;
  extraPath: unknown;
  paths: (error: Error) => unknown[];
}

/**
 * The keys stand in the schema's declared order, because the expected order of the copy is read
 * from this object. A field added out of place fails the order test.
 */
const waypoint = {
  id: fixtureId(1),
  createdAt: fixtureTime(1),
  updatedAt: fixtureTime(2),
  schemaVersion: 1,
  name: 'بئر',
  notes: '',
  collectionId: null,
  latitude: 24.5,
  longitude: 46.7,
  favorite: false,
  icon: 'pin',
};

const report = {
  id: fixtureId(2),
  baseFingerprint: 'a'.repeat(64),
  revision: 0,
  kind: 'name',
  name: 'بئر',
  point: { latitude: 24.5, longitude: 46.7 },
  note: 'قرب الطريق',
};

const users: User[] = [
  {
    name: 'user data',
    schema: waypointSchema as Schema<unknown>,
    valid: waypoint,
    order: Object.keys(waypoint),
    error: SchemaValidationError,
    errorName: 'SchemaValidationError',
    unknown: 'Unknown field',
    nul: NUL_MESSAGE,
    surrogate: 'Unpaired surrogate',
    faults: { name: 7, latitude: 91 },
    extraPath: ['extra'],
    faultPaths: [['name'], ['latitude']],
    paths: (error) => (error as SchemaValidationError).issues.map((issue) => issue.path),
  },
  {
    name: 'map store',
    schema: mapReportSchema as Schema<unknown>,
    valid: report,
    // proposedName and proposedPoint are optional and absent: the copy lacks them.
    order: ['id', 'baseFingerprint', 'revision', 'kind', 'name', 'point', 'note'],
    error: SchemaError,
    errorName: 'SchemaError',
    unknown: 'Unknown member',
    nul: 'Text holds a character that is not allowed',
    surrogate: 'Text holds a character that is not allowed',
    faults: { name: 7, point: { latitude: 91, longitude: 0 } },
    extraPath: 'extra',
    faultPaths: ['name', 'point.latitude'],
    paths: (error) => (error as SchemaError).issues.map((issue) => issue.path),
  },
];

/**
 * Objects keep non-numeric string keys in insertion order, so rebuilding from reversed entries
 * really gives the parser its input backwards.
 */
const reversed = (value: Record<string, unknown>): Record<string, unknown> => Object.fromEntries(Object.entries(value).reverse());

function failure(user: User, value: unknown): Error {
  try {
    user.schema.parse(value);
  } catch (error) {
    expect(error).toBeInstanceOf(user.error);
    expect((error as Error).name).toBe(user.errorName);
    return error as Error;
  }
  // Thrown after the try block, so that the catch above cannot take it for the validator's own
  // error.
  throw new Error('accepted');
}

const messages = (error: Error): string[] => (error as unknown as { issues: readonly { message: string }[] }).issues.map((issue) => issue.message);

describe.each(users)('the validator for the $name', (user) => {
  it('copies in the declared order, whatever the order of the input', () => {
    const copy = user.schema.parse(reversed(user.valid)) as Record<string, unknown>;
    // Compared as a list of keys, since toEqual on two objects ignores key order.
    expect(Object.keys(copy)).toEqual(user.order);
    expect(copy).toEqual(user.valid);
    expect(copy).not.toBe(user.valid);
  });

  it('refuses a member it does not know', () => {
    const error = failure(user, { ...user.valid, extra: 1 });
    expect(messages(error)).toEqual([user.unknown]);
    expect(user.paths(error)).toEqual([user.extraPath]);
  });

  it('lists every issue of a record, not only the first', () => {
    // The faults replace whole top-level members, which is why the map store's row gives a full
    // point with a valid longitude beside latitude 91.
    expect(user.paths(failure(user, { ...user.valid, ...user.faults }))).toEqual(user.faultPaths);
  });

  it.each([
    ['a lone high surrogate', 'بئر\uD83D', 'surrogate'],
    ['a lone low surrogate', '\uDE00بئر', 'surrogate'],
    ['U+0000 at the start', '\u0000بئر', 'nul'],
    ['U+0000 inside', 'بئ\u0000ر', 'nul'],
  ] as const)('refuses a name holding %s', (_, name, kind) => {
    expect(messages(failure(user, { ...user.valid, name }))).toEqual([user[kind]]);
  });

  it('keeps a paired surrogate', () => {
    // The camel is two UTF-16 code units, a high surrogate followed by a low one, so a check that
    // refused every surrogate unit would fail here.
    expect((user.schema.parse({ ...user.valid, name: 'بئر 🐪' }) as { name: string }).name).toBe('بئر 🐪');
  });
});
