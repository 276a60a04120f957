/*
 * Checks that awkward text either passes through the user store unchanged or is refused by the
 * model first, and that time texts name real calendar days. Single fields are tried directly
 * against their record schemas, with U+0000 put into them. Random snapshots then go through
 * `snapshotSchema`, and the accepted ones are restored into one store and read back. That part
 * draws from a single seeded sequence, so the order of draws decides what each trial contains.
 */
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/index.ts';
import { makeSnapshot } from '../tools/fixtures/userSnapshot.ts';
import {
  collectionSchema,
  routePointSchema,
  routeSchema,
  snapshotSchema,
  timeSchema,
  trackSchema,
  userLineSchema,
  waypointSchema,
  type UserSnapshot,
} from './model.ts';
import { UserRepository } from './repository.ts';
import { openUserStore } from './store.ts';
import { NUL_MESSAGE, type Schema } from '../foundation/validate.ts';

// A fixed pseudo-random sequence, so that a failure repeats.
function generator(seed: number) {
  // The closure holds the state, so each call moves the sequence on one step. A seed of 0 becomes
  // 12345 and gives 12345 / 2^32, about 0.0000029.
  return () => {
    // `Math.imul` keeps the low 32 bits exact where a plain product could pass 2^53 and lose them.
    // `>>> 0` makes the state unsigned, so results stay from 0 up to but not including 1, as the
    // index arithmetic needs.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
}

// Pieces that have tripped text handling somewhere: NUL, lone and paired
// surrogates, marks, direction controls, white space SQLite's trim does not
// know, quotes and LIKE wildcards, Arabic with tatweel, noncharacters.
const PIECES = [
  '\u0000', '\ud800', '\udfff', '😀', 'e\u0301', '\u200f', '\u202e', '\ufeff', '\u00a0', '\u3000', '\t', '\n', '\r\n',
  ' ', "'", '"', ';', '%', '_', '\\', 'مكة', 'ـ', '\uffff', '\ufffe', '\u2028', 'a', 'x'.repeat(60),
];

/**
 * Joins zero to seven pieces, so the empty text occurs too. A lone high surrogate followed by a
 * lone low one forms a valid pair, so validity depends on the joined text, not on its pieces.
 */
function hostileText(next: () => number): string {
  let out = '';
  const pieces = Math.floor(next() * 8);
  for (let i = 0; i < pieces; i += 1) out += PIECES[Math.floor(next() * PIECES.length)]!;
  return out;
}

const TEXT_FIELDS: [keyof UserSnapshot, string[]][] = [
  ['collections', ['name']],
  ['waypoints', ['name', 'notes', 'icon']],
  ['routes', ['name', 'notes']],
  ['routePoints', ['name']],
  ['tracks', ['name', 'notes']],
  ['lines', ['name', 'notes']],
];

function hostileSnapshot(next: () => number): UserSnapshot {
  const snapshot = makeSnapshot();
  // One slot for each text field of each record. The default fixture gives 2 + 9 + 2 + 3 + 2 + 2 =
  // 20 slots, in the order of `TEXT_FIELDS`.
  const slots = TEXT_FIELDS.flatMap(([key, fields]) =>
    (snapshot[key] as unknown as Record<string, unknown>[]).flatMap((record) => fields.map((field) => [record, field] as const)),
  );
  // A slot can be drawn twice, and then the later text wins, so one to three fields change.
  for (let i = 0; i < 3; i += 1) {
    const [record, field] = slots[Math.floor(next() * slots.length)]!;
    record[field] = hostileText(next);
  }
  return snapshot;
}

describe('texts the store cannot keep', () => {
  const schemas: [string, Schema<unknown>, Record<string, unknown>, string[]][] = (() => {
    const s = makeSnapshot();
    return [
      ['collection', collectionSchema, s.collections[0]!, ['name']],
      ['waypoint', waypointSchema, s.waypoints[0]!, ['name', 'notes', 'icon']],
      ['route', routeSchema, s.routes[0]!, ['name', 'notes']],
      ['route point', routePointSchema, s.routePoints[0]!, ['name']],
      ['track', trackSchema, s.tracks[0]!, ['name', 'notes']],
      ['line', userLineSchema, s.lines[0]!, ['name', 'notes']],
    ] as unknown as [string, Schema<unknown>, Record<string, unknown>, string[]][];
  })();

  it.each(schemas)('a %s refuses U+0000 at the start, inside and alone in each free text', (_, schema, record, fields) => {
    for (const field of fields) {
      const value = record[field] as string;
      for (const text of [`\u0000${value}`, `${value.slice(0, 1)}\u0000${value.slice(1)}`, '\u0000']) {
        // The spread leaves the shared fixture record untouched for the next text.
        const result = schema.safeParse({ ...record, [field]: text });
        expect(result.success).toBe(false);
        if (!result.success) expect(result.issues).toContainEqual({ path: [field], message: NUL_MESSAGE });
      }
    }
  });

  it('refuses U+0000 in patterned texts too', () => {
    const place = makeSnapshot().waypoints[0]!;
    for (const field of ['id', 'createdAt', 'updatedAt'] as const) {
      expect(waypointSchema.safeParse({ ...place, [field]: `${place[field]}\u0000` }).success).toBe(false);
    }
  });

  it('keeps every generated snapshot the model accepts, unchanged', async () => {
    const platform = createNodePlatform();
    const store = await openUserStore(platform.db, () => 0);
    const repository = new UserRepository(store.transactions);
    const next = generator(29);
    const tally = { accepted: 0, refused: 0 };
    try {
      for (let trial = 0; trial < 150; trial += 1) {
        const result = snapshotSchema.safeParse(hostileSnapshot(next));
        if (!result.success) {
          tally.refused += 1;
          continue;
        }
        tally.accepted += 1;
        // Later trials reuse the same store, so the whole-snapshot comparison below holds only if
        // the restore leaves nothing of the trial before.
        await repository.restoreSnapshot(result.data, 'replace', async () => undefined);
        expect(await repository.snapshot()).toEqual(result.data);
      }
    } finally {
      await store.db.close();
    }
    // Without these floors the loop could pass while hardly storing or hardly refusing anything.
    expect(tally.accepted).toBeGreaterThan(10);
    expect(tally.refused).toBeGreaterThan(10);
  });
});

describe('calendar dates', () => {
  it.each([
    ['2024-02-29T12:00:00.000Z', true],
    ['2000-02-29T00:00:00.000Z', true],
    ['2023-12-31T23:59:59.999Z', true],
    ['2023-04-30T00:00:00.000Z', true],
    ['0001-01-01T00:00:00.000Z', true],
    ['9999-12-31T23:59:59.999Z', true],
    ['2023-02-29T00:00:00.000Z', false],
    ['1900-02-29T00:00:00.000Z', false],
    ['2023-02-30T00:00:00.000Z', false],
    ['2024-04-31T00:00:00.000Z', false],
    ['2024-06-31T00:00:00.000Z', false],
    ['2024-09-31T00:00:00.000Z', false],
    ['2024-11-31T00:00:00.000Z', false],
    ['0000-01-01T00:00:00.000Z', false],
  ])('%s is a real instant: %s', (time, real) => {
    expect(timeSchema.safeParse(time).success).toBe(real);
    // The validator remembers its last accepted text; a refused one must not pass after it.
    expect(timeSchema.safeParse('2024-01-01T00:00:00.000Z').success).toBe(true);
    expect(timeSchema.safeParse(time).success).toBe(real);
    if (real) expect(new Date(time).toISOString()).toBe(time);
  });

  it('refuses an impossible date in a record with its own message', () => {
    const place = makeSnapshot().waypoints[0]!;
    // The result is exactly one issue because a record schema does not compare `updatedAt` with
    // `createdAt`; that rule belongs to the snapshot's cross-check.
    const result = waypointSchema.safeParse({ ...place, updatedAt: '2023-02-29T00:00:00.000Z' });
    expect(result.success ? [] : result.issues).toEqual([{ path: ['updatedAt'], message: 'Not a calendar date' }]);
  });
});
