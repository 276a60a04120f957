// Isolation of runs whose direction is their own (names from map files, file
// endings) inside a sentence of the other script, so neither turns the other
// around.

/** The text between first-strong isolate marks: its direction is its own and stays inside. */
export function isolate(text: string): string {
  return `\u2068${text}\u2069`;
}

// A file ending such as ".tarvikmap": without isolation an Arabic sentence
// draws its point after the word.
const FILE_ENDING = /(^|[\s(])(\.[A-Za-z][A-Za-z0-9]*)(?=$|[\s.,،؛)])/g;

/** The text with each file ending in it isolated. */
export function isolateFileEndings(text: string): string {
  return text.replace(FILE_ENDING, (_all, before: string, ending: string) => `${before}${isolate(ending)}`);
}
