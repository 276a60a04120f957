// The names benchmark's measurements over any database host, so the same code
// runs in Node and in the browser page: a generated index of Arabic and Latin
// names spread over Saudi Arabia, then random prefixes of 2, 3 and 4 letters
// searched nearest first and, in the same run, matched bare in the full-text
// table.
import type { DatabaseHost, FileSystem } from '../../platform/types.ts';
import { createNameIndexes, indexOpener } from '../../maps/store/names/nameIndex.ts';
import { ftsQuery } from '../../maps/store/names/names.ts';
import { nameTokens } from '../../foundation/searchFold.ts';
import { type FixturePlace, writeNameIndex } from '../fixtures/nameIndex.ts';

export const BENCH_MAP_ID = '6b1f7c2e-3d4a-4b5c-8d6e-7f8091a2b3c4';
export const PREFIX_LENGTHS = [2, 3, 4] as const;

export interface PrefixSamples {
  readonly length: number;
  readonly search: number[];
  readonly match: number[];
  readonly matches: number[];
}

export interface NamesRun {
  readonly names: number;
  readonly buildMs: number;
  /** The first search after the index was opened. */
  readonly firstMs: number;
  /** The first search of a new connection after the index was readied (as cold as `firstMs` where there is no readying). */
  readonly warmFirstMs: number;
  readonly prefixes: PrefixSamples[];
}

export interface NamesRunOptions {
  readonly db: DatabaseHost;
  readonly files: FileSystem;
  readonly sha256: (data: Uint8Array) => Promise<string>;
  readonly names: number;
  readonly queries: number;
}

function generator(seed: number) {
  let state = seed >>> 0;
  const random = () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 4294967296;
  };
  return { random, pick: <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]! };
}

const AR_KINDS = ['وادي', 'جبل', 'بئر', 'روضة', 'نفود', 'شعيب', 'حي', 'قرية', 'عين', 'ريع', 'خشم', 'طريق', 'مسجد', 'مدرسة', 'مستشفى', 'مركز'];
const AR_LETTERS = [...'ابتثجحخدذرزسشصضطظعغفقكلمنهويةىأإآء'];
const EN_KINDS = ['Wadi', 'Jabal', 'Bir', 'Rawdat', 'Nafud', 'Shaib', 'Hay', 'Qaryat', 'Ain', 'Road', 'Mosque', 'School', 'Hospital', 'Center'];
const EN_SYLLABLES = ['al', 'ba', 'da', 'fa', 'ha', 'ja', 'ka', 'ma', 'na', 'ra', 'sa', 'ta', 'wa', 'za', 'qi', 'shu', 'khu', 'dh', 'yah', 'mir', 'run', 'bin', 'ul', 'at'];

/** Names of a generic kind ("وادي", "Jabal") and a made-up proper name, 60 % Arabic, some with a Latin alias. */
export function generatePlaces(count: number, seed = 20240611): FixturePlace[] {
  const { random, pick } = generator(seed);
  const arabicWord = () => {
    const word = Array.from({ length: 3 + Math.floor(random() * 5) }, () => pick(AR_LETTERS)).join('');
    return random() < 0.4 ? `ال${word}` : word;
  };
  const latinWord = () => {
    const word = Array.from({ length: 2 + Math.floor(random() * 2) }, () => pick(EN_SYLLABLES)).join('');
    return word[0]!.toUpperCase() + word.slice(1);
  };
  return Array.from({ length: count }, (_, i) => {
    const arabic = random() < 0.6;
    const name = arabic ? `${pick(AR_KINDS)} ${arabicWord()}${random() < 0.3 ? ` ${arabicWord()}` : ''}` : `${pick(EN_KINDS)} ${latinWord()}`;
    const aliases = arabic && random() < 0.3 ? `${pick(EN_KINDS)} ${latinWord()}` : '';
    return { id: `bench:${i}`, name, lat: 16.5 + random() * 15.5, lon: 35 + random() * 20.5, aliases, class: arabic ? 'natural' : 'place' };
  });
}

const elapsed = async (work: () => Promise<unknown>) => {
  const start = performance.now();
  await work();
  return performance.now() - start;
};

export async function runNames(options: NamesRunOptions): Promise<NamesRun> {
  const places = generatePlaces(options.names);
  const db = await indexOpener(options.db)(BENCH_MAP_ID);
  const buildMs = await elapsed(() => writeNameIndex(db, places));
  await db.close();

  const indexes = createNameIndexes({ db: options.db, files: options.files, sha256: options.sha256, mapFile: () => 'documents/none' });
  const map = { id: BENCH_MAP_ID, name: 'bench', size: 4096 };
  const { random, pick } = generator(7);
  const origin = () => ({ latitude: 16.5 + random() * 15.5, longitude: 35 + random() * 20.5 });
  // A prefix of a word some place really has.
  const prefixOf = (length: number): string => {
    for (;;) {
      const place = pick(places);
      const word = pick(nameTokens(`${place.name} ${place.aliases ?? ''}`));
      if (word.length >= length) return word.slice(0, length);
    }
  };
  const firstMs = await elapsed(() => indexes.searchMapNames(map, 'وادي', origin()));
  // The first search as the app meets it: the index was readied when the map became active.
  await indexes.connection.close();
  const warmed = createNameIndexes({ db: options.db, files: options.files, sha256: options.sha256, mapFile: () => 'documents/none' });
  const warm = (warmed as Partial<typeof warmed>).warmMapIndex;
  if (warm) {
    await warm.call(warmed, map);
    // What the readying left to load between later work.
    for (let i = 0; i < 64; i++) await warmed.connection.queue(() => undefined);
  }
  const warmFirstMs = await elapsed(() => warmed.searchMapNames(map, 'جبل', origin()));
  await warmed.connection.close();

  const prefixes: PrefixSamples[] = [];
  for (const length of PREFIX_LENGTHS) {
    const samples: PrefixSamples = { length, search: [], match: [], matches: [] };
    for (let i = 0; i < options.queries; i++) {
      const prefix = prefixOf(length);
      const from = origin();
      samples.search.push(await elapsed(() => indexes.searchMapNames(map, prefix, from)));
      const query = ftsQuery(prefix)!;
      samples.match.push(
        await elapsed(async () => {
          const rows = await indexes.connection.use(BENCH_MAP_ID, (open) => open.query('SELECT count(*) AS n FROM names_fts WHERE names_fts MATCH ?', [query]));
          samples.matches.push(Number(rows[0]!.n));
        }),
      );
    }
    prefixes.push(samples);
  }
  await indexes.connection.close();
  return { names: places.length, buildMs, firstMs, warmFirstMs, prefixes };
}
