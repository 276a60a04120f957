// The one folding of every search in the app: Arabic letter variants,
// diacritics, case and punctuation make no difference. `nameKey` builds the
// words of the offline name index, so an indexed name is found by the words
// the user types; `searchKey` is the same folding with Arabic-Indic digits
// read as Western ones, for texts searched in memory (saved places, the
// library, groups).

// Folding walks the text once per step with a class table of the basic plane
// instead of Unicode property expressions, which took much of an index build.
const WORD = 1; // a letter or a number
const DROPPED = 2; // a combining mark, or tatweel

let basicPlane: Uint8Array | null = null;

function classTable(): Uint8Array {
  if (basicPlane !== null) return basicPlane;
  const table = new Uint8Array(0x10000);
  // Every code unit but the surrogates (kept as spaces) in one text, so the
  // property expressions run once, natively, over the whole plane.
  const units = new Uint16Array(0x10000);
  for (let c = 0; c < 0x10000; c += 1) units[c] = c >= 0xd800 && c <= 0xdfff ? 0x20 : c;
  let plane = '';
  for (let at = 0; at < 0x10000; at += 0x1000) plane += String.fromCharCode(...units.subarray(at, at + 0x1000));
  const mark = (pattern: RegExp, value: number) => {
    for (const match of plane.matchAll(pattern)) table.fill(value, match.index, match.index + match[0].length);
  };
  mark(/[\p{L}\p{N}]+/gu, WORD);
  mark(/[\p{M}\u0640]+/gu, DROPPED);
  basicPlane = table;
  return table;
}

const LETTER_FOLDS = [['أ', 'ا'], ['إ', 'ا'], ['آ', 'ا'], ['ٱ', 'ا'], ['ى', 'ي'], ['ة', 'ه']] as const;
// Arabic-Indic (U+0660) and Eastern Arabic-Indic (U+06F0) digits.
const DIGIT_FOLDS = Array.from({ length: 10 }, (_, d) => [
  [String.fromCharCode(0x0660 + d), String(d)],
  [String.fromCharCode(0x06f0 + d), String(d)],
]).flat();

// Where each folded unit goes; zero for the units that stay.
function foldTable(pairs: readonly (readonly [string, string])[]): Uint16Array {
  const table = new Uint16Array(0x10000);
  for (const [from, to] of pairs) table[from.charCodeAt(0)] = to.charCodeAt(0);
  return table;
}

const NAME_FOLDS = foldTable(LETTER_FOLDS);
const SEARCH_FOLDS = foldTable([...LETTER_FOLDS, ...(DIGIT_FOLDS as [string, string][])]);

function foldUnits(text: string, folds: Uint16Array): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    out += String.fromCharCode(folds[unit] || unit);
  }
  return out;
}

// Texts outside the basic plane (rare in place names) and very long ones take
// the expressions.
function byExpressions(text: string, folds: Uint16Array): string {
  const words = text
    .normalize('NFKD')
    .replace(/[\p{M}\u0640]/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim()
    .replace(/\s+/g, ' ');
  return foldUnits(words, folds);
}

/** The index folding written as a chain of Unicode property expressions, the reference for the fast path. */
export function foldByExpressions(text: string): string {
  return byExpressions(text, NAME_FOLDS);
}

const isSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdfff;

let buffer = new Uint16Array(256);

const ALIF = 0x0627;
const LAM = 0x0644;

const LONG_TEXT = 8192;

function fold(text: string, folds: Uint16Array): string {
  if (text.length > LONG_TEXT) return byExpressions(text, folds);
  const table = classTable();
  let decomposed = text.normalize('NFKD');
  let dropped = false;
  for (let i = 0; i < decomposed.length; i += 1) {
    const unit = decomposed.charCodeAt(i);
    if (isSurrogate(unit)) return byExpressions(text, folds);
    if (table[unit] === DROPPED) dropped = true;
  }
  if (buffer.length < decomposed.length * 2) buffer = new Uint16Array(decomposed.length * 2);
  if (dropped) {
    let n = 0;
    for (let i = 0; i < decomposed.length; i += 1) {
      const unit = decomposed.charCodeAt(i);
      if (table[unit] !== DROPPED) buffer[n++] = unit;
    }
    decomposed = String.fromCharCode.apply(null, buffer.subarray(0, n) as unknown as number[]);
  }
  const lower = decomposed.toLowerCase();
  if (buffer.length < lower.length * 2) buffer = new Uint16Array(lower.length * 2);
  // Runs of letters and numbers joined by single spaces, Arabic variants folded.
  let n = 0;
  let gap = false;
  for (let i = 0; i < lower.length; i += 1) {
    const unit = lower.charCodeAt(i);
    if (isSurrogate(unit)) return byExpressions(text, folds);
    if (table[unit] === WORD) {
      if (gap && n > 0) buffer[n++] = 0x20;
      gap = false;
      buffer[n++] = folds[unit] || unit;
    } else gap = true;
  }
  return String.fromCharCode.apply(null, buffer.subarray(0, n) as unknown as number[]);
}

/** The key of a name in the offline index; digits stay as written, as in every index already built. */
export function nameKey(text: string): string {
  return fold(text, NAME_FOLDS);
}

/** The folding of searched texts and queries: `nameKey` with every digit read as a Western one. */
export function searchKey(text: string): string {
  return fold(text, SEARCH_FOLDS);
}

/** The digit forms a folded word may have been written with: Western, Arabic-Indic and Eastern Arabic-Indic. */
export function digitForms(word: string): string[] {
  if (!/[0-9\u0660-\u0669\u06f0-\u06f9]/.test(word)) return [word];
  const western = foldUnits(word, SEARCH_FOLDS);
  const forms = [western, western.replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + Number(d))), western.replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)))];
  return [...new Set(forms)];
}

export function nameTokens(text: string): string[] {
  return keyWords(nameKey(text));
}

/** The words of a text already folded by `nameKey` or `searchKey`. */
export function keyWords(key: string): string[] {
  if (key === '') return [];
  const words = key.split(' ');
  // The article is dropped only from words long enough to keep a stem.
  for (let i = 0; i < words.length; i += 1) {
    const word = words[i]!;
    if (word.length > 3 && word.charCodeAt(0) === ALIF && word.charCodeAt(1) === LAM) words[i] = word.slice(2);
  }
  return words;
}

/** Whether every word of the query begins some word of the text. */
export function matchesName(text: string, query: string): boolean {
  return wordsMatch(keyWords(searchKey(text)), keyWords(searchKey(query)));
}

/** `matchesName` over words folded in advance; no words match nothing. */
export function wordsMatch(words: readonly string[], wanted: readonly string[]): boolean {
  return wanted.length > 0 && wanted.every((part) => words.some((word) => word.startsWith(part)));
}

/** Whether the folded text holds the folded query; an empty query matches everything. */
export function matchesFolded(folded: string, foldedQuery: string): boolean {
  return foldedQuery === '' || folded.includes(foldedQuery);
}
