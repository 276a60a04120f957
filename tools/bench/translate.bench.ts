// `t` in English on 10,000 mixed texts: exact keys, keys inside white space,
// filled-in texts that need the pattern fallback, and texts with no entry.
import { DICTIONARY } from '../../foundation/dictionary.ts';
import { setLanguage, t, translateMessage } from '../../foundation/i18n.ts';
import { sized } from './size.ts';
import { median, quantile, report } from './stats.ts';

type Kind = 'exact' | 'space' | 'fallback' | 'miss';

const TEXTS = sized(10_000, 200);
const KINDS = ['exact', 'space', 'fallback', 'miss'] as const;
export const metrics = ['median', 'p99', ...KINDS.flatMap((kind) => [`${kind}_median`, `${kind}_p99`]), 'prepare'];
const REPEAT = 16;

/**
 * The same seed gives the same sequence, so with an unchanged dictionary each run draws the same
 * texts. The state wraps at 32 bits, and dividing by 2^32 keeps results from 0 up to but not
 * including 1, so an index made from one stays inside its array.
 */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = Math.imul(state ^ (state >>> 15), 1 | state);
    x ^= x + Math.imul(x ^ (x >>> 7), 61 | x);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

function sample(): { kind: Kind; text: string }[] {
  const next = random(7);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const keys = DICTIONARY.map(([key]) => key);
  const filled = DICTIONARY.filter(([, , rank]) => rank !== undefined).map(([key]) => key);
  const words = ['وادي الرمة', 'بئر', '3', '12.5', 'جبل طويق', 'Point A', '1.50'];
  const misses = ['نص لا ترجمة له', 'Invalid map identity', 'Offline resources must be local', 'حفظ الموقع الآن؟', 'تعذر'];
  const texts: { kind: Kind; text: string }[] = [];
  for (let i = 0; i < TEXTS; i++) {
    // One roll is held against rising bounds: 40% exact, 15% space, 20% fallback, 25% miss. A roll
    // of 0.6 passes the first two and gives a filled-in text.
    const roll = next();
    if (roll < 0.4) texts.push({ kind: 'exact', text: pick(keys) });
    else if (roll < 0.55) texts.push({ kind: 'space', text: ` ${pick(keys)}\n` });
    else if (roll < 0.75) texts.push({ kind: 'fallback', text: pick(filled).replace(/\{\d+\}/g, () => pick(words)) });
    else texts.push({ kind: 'miss', text: pick(misses) });
  }
  return texts;
}

export default async (): Promise<void> => {
  const texts = sample();
  const started = performance.now();
  // The spread makes a new array, so work kept under the identity of the shared dictionary cannot
  // shorten this call. The figure includes one translation.
  translateMessage([...DICTIONARY], 'en', 'حفظ');
  const prepareMs = performance.now() - started;

  setLanguage('en');
  try {
    // Three untimed rounds over the same texts, so the samples leave out first calls.
    for (let round = 0; round < 3; round++) for (const { text } of texts) t(text);
    const all: number[] = [];
    const byKind = new Map<Kind, number[]>();
    let sink = 0;
    for (const { kind, text } of texts) {
      const from = process.hrtime.bigint();
      // Sixteen calls share one pair of clock reads, which would otherwise weigh heavily on so
      // short a call. Each sample is therefore a mean for one text, and the p99 ranks texts, not
      // single calls.
      for (let r = 0; r < REPEAT; r++) sink += t(text).length;
      const ns = Number(process.hrtime.bigint() - from) / REPEAT;
      all.push(ns);
      const times = byKind.get(kind) ?? [];
      times.push(ns);
      byKind.set(kind, times);
    }
    // A sum of lengths is never negative, so this prints nothing; reading the sum keeps the
    // translated results in use.
    if (sink < 0) console.log(sink);
    report('translate', 'median', median(all), 'ns', 1);
    report('translate', 'p99', quantile(all, 0.99), 'ns', 1);
    for (const kind of KINDS) {
      const times = byKind.get(kind) ?? [];
      report('translate', `${kind}_median`, median(times), 'ns', 1);
      report('translate', `${kind}_p99`, quantile(times, 0.99), 'ns', 1);
    }
    report('translate', 'prepare', prepareMs, 'ms', 2);
  } finally {
    // The language is shared state that t reads without an argument, so it is set back even when a
    // round throws.
    setLanguage('ar');
  }
};
