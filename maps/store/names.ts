// Place-name folding: Arabic letter variants, diacritics, case and punctuation
// make no difference. The same folding builds the words of the offline name
// index and the queries against it, so an indexed name is always found by the
// words the user types.

const MARKS_AND_TATWEEL = /[\p{M}\u0640]/gu;
const ALEF_FORMS = /[أإآٱ]/g;
const NOT_LETTER_OR_NUMBER = /[^\p{L}\p{N}]+/gu;
/** How much of a typed text the index query reads (UTF-16 units). */
export const QUERY_TEXT_LIMIT = 200;

export function nameKey(text: string): string {
  return text
    .normalize('NFKD')
    .replace(MARKS_AND_TATWEEL, '')
    .toLowerCase()
    .replace(ALEF_FORMS, 'ا')
    .replace(/ى/g, 'ي')
    .replace(/ة/g, 'ه')
    .replace(NOT_LETTER_OR_NUMBER, ' ')
    .trim()
    .replace(/\s+/g, ' ');
}

export function nameTokens(text: string): string[] {
  const key = nameKey(text);
  if (key === '') return [];
  // The article is dropped only from words long enough to keep a stem.
  return key.split(' ').map((word) => (word.length > 3 && word.startsWith('ال') ? word.slice(2) : word));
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
