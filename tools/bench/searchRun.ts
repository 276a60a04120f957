// One run of the saved-places search: a 10,000-place snapshot, 200 random
// Arabic queries of 1 to 4 letters typed one letter at a time, each keystroke
// timed through savedSearch + rankPlaces; the same keystrokes through the
// plain matching rule (no folding kept between keystrokes) as the reference.
// Runs unchanged in Node and in the page.
import { matchesName, searchKey } from '../../foundation/searchFold.ts';
import { rankPlaces, savedSearch, type SearchPlace } from '../../navigation/placeSearch.ts';
import { makeSnapshot } from '../fixtures/userSnapshot.ts';

export interface SearchRun {
  readonly places: number;
  readonly keystrokes: number;
  /** The first keystroke on a new snapshot, which folds every place once. */
  readonly firstMs: number;
  readonly fast: number[];
  readonly plain: number[];
  readonly found: number[];
}

const LETTERS = 'ابتثجحخدذرزسشصضطظعغفقكلمنهوي';
const FORMS = 'أإآىة';

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = Math.imul(state ^ (state >>> 15), 1 | state);
    x ^= x + Math.imul(x ^ (x >>> 7), 61 | x);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

function plainSearch(snapshot: ReturnType<typeof makeSnapshot>, query: string): SearchPlace[] {
  const wanted = searchKey(query);
  if (wanted === '') return [];
  return snapshot.waypoints
    .filter((w) => matchesName(`${w.name} ${w.notes}`, query) || searchKey(`${w.name} ${w.notes}`).includes(wanted))
    .map((w) => ({ id: `saved:${w.id}`, name: w.name, subtitle: '', coordinate: { latitude: w.latitude, longitude: w.longitude }, source: 'saved' as const }));
}

export function runSearch({ places = 10_000, queries = 200, seed = 23 } = {}): SearchRun {
  const next = random(seed);
  const letter = () => {
    const set = next() < 0.08 ? FORMS : LETTERS;
    return set[Math.floor(next() * set.length)]!;
  };
  const word = (min: number, max: number) => Array.from({ length: min + Math.floor(next() * (max - min + 1)) }, letter).join('');
  const snapshot = makeSnapshot({ waypoints: places, routes: 0, tracks: 0, lines: 0, collections: 0 });
  for (const waypoint of snapshot.waypoints) {
    waypoint.name = `${next() < 0.4 ? 'ال' : ''}${word(3, 7)} ${word(3, 6)}`;
    waypoint.notes = next() < 0.2 ? `${word(4, 8)} ${word(2, 5)}` : '';
  }
  const origin = { latitude: 24.7136, longitude: 46.6753 };
  const typed: string[] = [];
  for (let q = 0; q < queries; q++) {
    const text = word(1, 4);
    for (let n = 1; n <= text.length; n++) typed.push(text.slice(0, n));
  }
  const time = (work: () => unknown) => {
    const from = performance.now();
    work();
    return performance.now() - from;
  };
  const firstMs = time(() => rankPlaces(savedSearch(snapshot, typed[0]!), origin));
  const fast: number[] = [];
  const plain: number[] = [];
  const found: number[] = [];
  // Apart, so the reference's garbage does not land in the measured keystrokes.
  for (const text of typed) {
    let count = 0;
    fast.push(time(() => (count = rankPlaces(savedSearch(snapshot, text), origin).length)));
    found.push(count);
  }
  for (const text of typed) plain.push(time(() => rankPlaces(plainSearch(snapshot, text), origin)));
  return { places, keystrokes: typed.length, firstMs, fast, plain, found };
}
