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

// A number with its sign or its unit sign ("244°", "±5", "−3.5"): the digits
// run left to right, but a sign beside them is neutral and in an Arabic
// sentence goes to the sentence's side, drawing "°244". Units that are words
// ("كم") stay outside: they read in the sentence's own direction.
const NUMBER_WITH_UNIT = /(?:[±−]|(?<![\p{L}\p{N}])[-+])?\p{Nd}+(?:[.,٫]\p{Nd}+)*[°′″%٪]?/gu;

/** The text with each number, with its sign and unit sign, isolated left to right. */
export function isolateNumbers(text: string): string {
  return text.replace(NUMBER_WITH_UNIT, (run) => `\u2066${run}\u2069`);
}
