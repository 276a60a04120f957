/*
 * Checks that `nearbyNames`, which ranks matches from an in-memory position copy, returns what the
 * plain SQL statement `nearbyNamesSql` returns on the same connection. Seeded generators make the
 * places and origins, so a failing run repeats exactly. Each test opens its own index, fills it
 * through `writeNameIndex`, searches it and closes it. Between them the tests cover a loaded copy,
 * a missing position, a copy loaded block by block, and writes that make a copy stale.
 */
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../platform/index.ts';
import type { Database } from '../../../platform/types.ts';
import { type FixturePlace, writeNameIndex } from '../../../tools/fixtures/nameIndex.ts';
import { testMapId } from '../testing/memoryLibraryIo.ts';
import { indexOpener, nearbyNamesSql, unitVector } from './nameIndex.ts';
import { nearbyNames } from './nameSearch.ts';
import { ftsQuery } from './names.ts';

const roots: string[] = [];
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

async function openIndex(): Promise<Database> {
  const platform = createNodePlatform();
  roots.push(platform.rootDir);
  return indexOpener(platform.db)(testMapId(1));
}

/**
 * The closed-over `seed` is the whole state. `Math.imul` keeps the low 32 bits and `>>> 0` makes
 * them unsigned, so results lie in [0, 1); seed 0 first gives 12345 / 2^32.
 */
function generator(seed: number) {
  return () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
}

const WORDS = ['وادي', 'وادى', 'ودي', 'جبل', 'جبال', 'بئر', 'بير', 'Wadi', 'Wad', 'Jabal', 'Bir', 'مكة', 'مكه'];
// Ids whose binary (UTF-8) order differs from JavaScript's UTF-16 order.
const ID_TAILS = ['', '\uE000', '😀', 'a', 'Z', 'ب'];

/** Many places per prefix, some at exactly the same spot so that ties are ordered by id. */
function generatedPlaces(count: number, seed: number): FixturePlace[] {
  const next = generator(seed);
  const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)]!;
  const spots = Array.from({ length: 40 }, () => ({ lat: 16 + next() * 16, lon: 35 + next() * 20 }));
  return Array.from({ length: count }, (_, i) => {
    const spot = next() < 0.3 ? pick(spots) : { lat: 16 + next() * 16, lon: 35 + next() * 20 };
    // The running number `i` keeps ids distinct, as the UNIQUE id column needs; the leading tail
    // puts the unusual characters where they decide the order.
    return { id: `${pick(ID_TAILS)}${Math.floor(next() * 500)}:${i}${pick(ID_TAILS)}`, name: `${pick(WORDS)} ${pick(WORDS)}`, ...spot };
  });
}

describe('nearest-first search through the position copy', () => {
  async function compareAll(db: Database, texts: readonly string[], seed: number): Promise<number> {
    const next = generator(seed);
    let compared = 0;
    for (const text of texts) {
      const query = ftsQuery(text)!;
      for (let trial = 0; trial < 3; trial += 1) {
        const origin = unitVector({ latitude: 16 + next() * 16, longitude: 35 + next() * 20 });
        // The first three offsets are consecutive pages; 5000 lies past every match, so both sides
        // must be empty.
        for (const offset of [0, 60, 120, 1500, 5000]) {
          const expected = await db.query(nearbyNamesSql, [query, ...origin, 60, offset]);
          expect(await nearbyNames(db, query, origin, 60, offset)).toEqual(expected);
          compared += expected.length;
        }
      }
    }
    return compared;
  }

  // The last text begins none of the generated words and covers a search without matches.
  const TEXTS = ['وا', 'وادي', 'ود', 'جب', 'بي', 'wa', 'jabal', 'مك', 'wadi jab', 'ليس'];

  it('gives the rows of the plain statement, in its order, for every page', async () => {
    const db = await openIndex();
    const places = generatedPlaces(3000, 11);
    try {
      await writeNameIndex(db, places);
      // A full-text row without a place, and a gap in the rowids.
      await db.run("INSERT INTO names_fts(rowid,words) VALUES(999999,'وادي يتيم')");
      // With fewer rows than the rowid span, `readBlock` has to read the block again with each
      // rowid beside its position.
      await db.run('DELETE FROM places WHERE rowid BETWEEN 100 AND 140');
      // Guards against a comparison that passes only because both sides are empty.
      expect(await compareAll(db, TEXTS, 5)).toBeGreaterThan(1000);
      // Ties at one spot come out by id.
      const spot = places.find((place, i) => places.some((other, j) => j !== i && other.lat === place.lat && other.lon === place.lon))!;
      const atSpot = await nearbyNames(db, ftsQuery('وا')!, unitVector({ latitude: spot.lat, longitude: spot.lon }), 60, 0);
      expect(atSpot.length).toBeGreaterThan(1);
    } finally {
      await db.close();
    }
  });

  it('answers as the plain statement where a position is missing', async () => {
    const db = await openIndex();
    try {
      await writeNameIndex(db, generatedPlaces(800, 12));
      // x, y and z stay NULL, so `readBlock` counts the row as odd and the copy turns "plain".
      await db.run("INSERT INTO places(id,name,lat,lon,words) VALUES('legacy','وادي قديم',24,46,'وادي قديم')");
      await db.run("INSERT INTO names_fts(rowid,words) SELECT rowid,words FROM places WHERE id='legacy'");
      expect(await compareAll(db, TEXTS.slice(0, 4), 6)).toBeGreaterThan(100);
    } finally {
      await db.close();
    }
  });

  it('answers with the plain statement while the copy loads between other work', async () => {
    const db = await openIndex();
    const tasks: (() => Promise<void>)[] = [];
    // Tasks are only collected here; the loop below runs one between searches, as a connection's
    // queue would.
    const schedule = (task: () => Promise<void>) => void tasks.push(task);
    const query = ftsQuery('وا')!;
    const origin = unitVector({ latitude: 21, longitude: 40 });
    const plain = () => db.query(nearbyNamesSql, [query, ...origin, 60, 0]);
    try {
      await writeNameIndex(db, generatedPlaces(40000, 13));
      let blocks = 0;
      for (;;) {
        // The last round finds no task left because the copy is ready, so that comparison goes
        // through memory.
        expect(await nearbyNames(db, query, origin, 60, 0, schedule, 4096)).toEqual(await plain());
        const task = tasks.shift();
        if (task === undefined) break;
        await task();
        blocks += 1;
        // A rebuild in the middle starts the copy again.
        if (blocks === 1) await writeNameIndex(db, generatedPlaces(40000, 14));
      }
      expect(blocks).toBeGreaterThan(3);
    } finally {
      await db.close();
    }
  });

  it('follows a rebuild on the same connection', async () => {
    const db = await openIndex();
    try {
      await writeNameIndex(db, generatedPlaces(500, 1));
      const query = ftsQuery('وادي')!;
      const origin = unitVector({ latitude: 24, longitude: 46 });
      // This search creates the copy that the rebuild below makes stale.
      await nearbyNames(db, query, origin, 60, 0);
      await writeNameIndex(db, generatedPlaces(700, 2));
      expect(await nearbyNames(db, query, origin, 60, 0)).toEqual(await db.query(nearbyNamesSql, [query, ...origin, 60, 0]));
      // Without places the bounds become 0 and -1, a span of 0, and the copy is ready at once.
      await writeNameIndex(db, []);
      expect(await nearbyNames(db, query, origin, 60, 0)).toEqual([]);
    } finally {
      await db.close();
    }
  });
});
