// Name matching for the offline index: the app's one folding
// (foundation/searchFold.ts) and the full-text query built from it.
import { digitForms, nameTokens } from '../../../foundation/searchFold.ts';

/** How much of a typed text the index query reads (UTF-16 units). */
export const QUERY_TEXT_LIMIT = 200;

/**
 * The full-text query for the name index: every word as a quoted prefix,
 * all required; null when too little was typed. Folding leaves only letters,
 * numbers and spaces, so no quote or operator can reach the query syntax.
 */
export function ftsQuery(text: string): string | null {
  const words = nameTokens(text.slice(0, QUERY_TEXT_LIMIT));
  if (words.join('').length < 2) return null;
  // Index words keep digits as their names wrote them, so a word with digits
  // asks for each way of writing them.
  return words
    .map((word) => {
      const forms = digitForms(word).map((form) => `"${form}"*`);
      return forms.length === 1 ? forms[0] : `(${forms.join(' OR ')})`;
    })
    .join(' AND ');
}
