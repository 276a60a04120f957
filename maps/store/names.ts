// Place-name folding: Arabic letter variants, diacritics, case and punctuation
// make no difference. The same folding builds the words of the offline name
// index and the queries against it, so an indexed name is always found by the
// words the user types.

/** How much of a typed text the index query reads (UTF-16 units). */
export const QUERY_TEXT_LIMIT = 200;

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

// Texts outside the basic plane (rare in place names) and very long ones take
// the expressions.
export function foldByExpressions(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[\p{M}\u0640]/gu, '')
    .toLowerCase()
    .replace(/[أإآٱ]/g, 'ا')
    .replace(/ى/g, 'ي')
    .replace(/ة/g, 'ه')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim()
    .replace(/\s+/g, ' ');
}

const isSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdfff;

// Where each folded letter goes; zero for the letters that stay.
const FOLDED = new Uint16Array(0x10000);
for (const [from, to] of [['أ', 'ا'], ['إ', 'ا'], ['آ', 'ا'], ['ٱ', 'ا'], ['ى', 'ي'], ['ة', 'ه']] as const) {
  FOLDED[from.charCodeAt(0)] = to.charCodeAt(0);
}

let buffer = new Uint16Array(256);

const ALIF = 0x0627;
const LAM = 0x0644;

const LONG_TEXT = 8192;

export function nameKey(text: string): string {
  if (text.length > LONG_TEXT) return foldByExpressions(text);
  const table = classTable();
  let decomposed = text.normalize('NFKD');
  let dropped = false;
  for (let i = 0; i < decomposed.length; i += 1) {
    const unit = decomposed.charCodeAt(i);
    if (isSurrogate(unit)) return foldByExpressions(text);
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
    if (isSurrogate(unit)) return foldByExpressions(text);
    if (table[unit] === WORD) {
      if (gap && n > 0) buffer[n++] = 0x20;
      gap = false;
      buffer[n++] = FOLDED[unit] || unit;
    } else gap = true;
  }
  return String.fromCharCode.apply(null, buffer.subarray(0, n) as unknown as number[]);
}

export function nameTokens(text: string): string[] {
  return keyWords(nameKey(text));
}

/** The words of a text already folded by `nameKey`. */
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

export function matchesName(text: string, query: string): boolean {
  const wanted = nameTokens(query);
  if (wanted.length === 0) return false;
  const words = nameTokens(text);
  return wanted.every((part) => words.some((word) => word.startsWith(part)));
}

/**
 * The full-text query for the name index: every word as a quoted prefix,
 * all required; null when too little was typed. Folding leaves only letters,
 * numbers and spaces, so no quote or operator can reach the query syntax.
 */
export function ftsQuery(text: string): string | null {
  const words = nameTokens(text.slice(0, QUERY_TEXT_LIMIT));
  if (words.join('').length < 2) return null;
  return words.map((word) => `"${word}"*`).join(' AND ');
}
