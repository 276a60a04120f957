// The one test of "is this text Arabic": any character of the Arabic block
// U+0600–U+06FF (letters, Arabic-Indic digits, "،", "؟", "٪" and the rest).
// Pages use it to decide whether an error message is shown through `t`, and
// the translator uses it to decide whether a filled-in text is worth matching.
const ARABIC_BLOCK = /[\u0600-\u06FF]/;

export function containsArabic(text: string): boolean {
  return ARABIC_BLOCK.test(text);
}
