// The one folding of search texts in the library, its group picker and the
// editor's saved-place search: NFKC, Arabic marks and the superscript alef
// removed, lower case. Digits stay as written, Arabic-Indic ones included.
const MARKS = /[\u064B-\u065F\u0670]/g;

export function foldSearch(text: string): string {
  return text.normalize('NFKC').replace(MARKS, '').toLowerCase();
}

/** Whether the folded text holds the folded query; an empty query matches everything. */
export function matchesFolded(folded: string, foldedQuery: string): boolean {
  return foldedQuery === '' || folded.includes(foldedQuery);
}
