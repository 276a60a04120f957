// Nearest-first name search on a generated index of 500,000 Arabic and Latin
// names spread over Saudi Arabia: 200 random prefixes each of 2, 3 and 4
// letters through searchMapNames, and in the same run the bare full-text
// match of the same queries. Node only: the browser database layer is not
// part of this checkout yet.
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createNodePlatform } from '../../platform/index.ts';
import { mapFilePath } from '../../maps/store/folders.ts';
import { createNameIndexes, indexOpener, mapIndexFilename } from '../../maps/store/nameIndex.ts';
import { ftsQuery, nameTokens } from '../../maps/store/names.ts';
import { type FixturePlace, writeNameIndex } from '../fixtures/nameIndex.ts';
import { median, quantile, report } from './stats.ts';

const NAMES = 500_000;
const QUERIES = 200;
const MAP_ID = '6b1f7c2e-3d4a-4b5c-8d6e-7f8091a2b3c4';

let seed = 20240611;
function random(): number {
  seed = (seed * 1664525 + 1013904223) >>> 0;
  return seed / 4294967296;
}
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;

const AR_KINDS = ['وادي', 'جبل', 'بئر', 'روضة', 'نفود', 'شعيب', 'حي', 'قرية', 'عين', 'ريع', 'خشم', 'طريق', 'مسجد', 'مدرسة', 'مستشفى', 'مركز'];
const AR_LETTERS = [...'ابتثجحخدذرزسشصضطظعغفقكلمنهويةىأإآء'];
const EN_KINDS = ['Wadi', 'Jabal', 'Bir', 'Rawdat', 'Nafud', 'Shaib', 'Hay', 'Qaryat', 'Ain', 'Road', 'Mosque', 'School', 'Hospital', 'Center'];
const EN_SYLLABLES = ['al', 'ba', 'da', 'fa', 'ha', 'ja', 'ka', 'ma', 'na', 'ra', 'sa', 'ta', 'wa', 'za', 'qi', 'shu', 'khu', 'dh', 'yah', 'mir', 'run', 'bin', 'ul', 'at'];

function arabicWord(): string {
  const length = 3 + Math.floor(random() * 5);
  const word = Array.from({ length }, () => pick(AR_LETTERS)).join('');
  return random() < 0.4 ? `ال${word}` : word;
}

function latinWord(): string {
  const word = Array.from({ length: 2 + Math.floor(random() * 2) }, () => pick(EN_SYLLABLES)).join('');
  return word[0]!.toUpperCase() + word.slice(1);
}

function generate(): FixturePlace[] {
  const places: FixturePlace[] = [];
  for (let i = 0; i < NAMES; i++) {
    const lat = 16.5 + random() * 15.5;
    const lon = 35 + random() * 20.5;
    const arabic = random() < 0.6;
    const name = arabic ? `${pick(AR_KINDS)} ${arabicWord()}${random() < 0.3 ? ` ${arabicWord()}` : ''}` : `${pick(EN_KINDS)} ${latinWord()}`;
    const aliases = arabic && random() < 0.3 ? `${pick(EN_KINDS)} ${latinWord()}` : '';
    places.push({ id: `bench:${i}`, name, lat, lon, aliases, class: arabic ? 'natural' : 'place' });
  }
  return places;
}

/** A prefix of the given length of a word some place really has. */
function prefixOf(places: readonly FixturePlace[], length: number): string {
  for (;;) {
    const place = pick(places);
    const word = pick(nameTokens(`${place.name} ${place.aliases ?? ''}`));
    if (word.length >= length) return word.slice(0, length);
  }
}

const time = async (work: () => Promise<unknown>) => {
  const start = performance.now();
  await work();
  return performance.now() - start;
};

export default async function names(): Promise<void> {
  const platform = createNodePlatform();
  try {
    const places = generate();
    const db = await indexOpener(platform.db)(MAP_ID);
    const buildMs = await time(() => writeNameIndex(db, places));
    await db.close();
    report('names', 'names', NAMES, 'rows', 0);
    report('names', 'build', buildMs / 1000, 's', 1);
    report('names', 'file', statSync(join(platform.rootDir, 'databases', mapIndexFilename(MAP_ID))).size / 2 ** 20, 'MiB', 1);

    const indexes = createNameIndexes({
      db: platform.db,
      files: platform.files,
      sha256: (data) => platform.digest.sha256(data),
      mapFile: (id) => mapFilePath(platform.files, id),
    });
    const map = { id: MAP_ID, name: 'bench', size: 4096 };
    const origin = () => ({ latitude: 16.5 + random() * 15.5, longitude: 35 + random() * 20.5 });
    await indexes.searchMapNames(map, 'وادي', origin());

    for (const length of [2, 3, 4]) {
      const prefixes = Array.from({ length: QUERIES }, () => prefixOf(places, length));
      const search: number[] = [];
      const raw: number[] = [];
      const matches: number[] = [];
      for (const prefix of prefixes) {
        const from = origin();
        search.push(await time(() => indexes.searchMapNames(map, prefix, from)));
        const query = ftsQuery(prefix)!;
        raw.push(
          await time(async () => {
            const rows = await indexes.connection.use(MAP_ID, (open) => open.query('SELECT count(*) AS n FROM names_fts WHERE names_fts MATCH ?', [query]));
            matches.push(Number(rows[0]!.n));
          }),
        );
      }
      report('names', `search_p50_len${length}`, median(search), 'ms');
      report('names', `search_p95_len${length}`, quantile(search, 0.95), 'ms');
      report('names', `match_p50_len${length}`, median(raw), 'ms');
      report('names', `match_p95_len${length}`, quantile(raw, 0.95), 'ms');
      report('names', `matches_median_len${length}`, median(matches), 'rows', 0);
    }
    await indexes.connection.close();
    console.log('names: browser=skipped (no browser database layer in this checkout)');
  } finally {
    rmSync(platform.rootDir, { recursive: true, force: true });
  }
}
