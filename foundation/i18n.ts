// Translation of interface texts. The Arabic text written in the code is the
// key; English comes from the dictionary. `t` runs on nearly every render, so
// everything that depends only on the dictionary is prepared once.
import { containsArabic } from './arabic.ts';
import { DICTIONARY, type Dictionary } from './dictionary.ts';

export type Language = 'ar' | 'en';
export type MessageArg = string | number;

let language: Language = 'ar';

/** Makes `code` the language of every later call of `t`; texts already made stay as they are. */
export function setLanguage(code: Language): void {
  language = code;
}

export function currentLanguage(): Language {
  return language;
}

/**
 * The text in the current language, with "{0}", "{1}"… filled from the
 * arguments by position. Arguments may be given one by one or as one list.
 */
export function t(text: string, args?: readonly MessageArg[]): string;
export function t(text: string, ...args: MessageArg[]): string;
export function t(text: string, ...rest: (MessageArg | readonly MessageArg[] | undefined)[]): string {
  const first = rest[0];
  let args: readonly MessageArg[];
  if (rest.length === 1 && Array.isArray(first)) args = first as readonly MessageArg[];
  else if (rest.length === 1 && first === undefined) args = NO_ARGS;
  else args = rest as MessageArg[];
  return translateWith(DEFAULT, language, text, args);
}

/** `t` without the process-wide state: the dictionary and the language are arguments. */
export function translateMessage(
  dictionary: Dictionary,
  code: string,
  text: string,
  args: readonly MessageArg[] = NO_ARGS,
): string {
  return translateWith(prepared(dictionary), code, text, args);
}

const NO_ARGS: readonly MessageArg[] = [];
const PLACEHOLDER = /\{(\d+)\}/g;
// Leading and trailing white space: the ASCII controls, no-break space, the
// byte-order mark and every Unicode space, line and paragraph separator.
const WHITE_SPACE = /[\t\n\v\f\r\ufeff\u2028\u2029\p{Zs}]/u;

function isWhiteSpace(code: number): boolean {
  if (code < 0x80) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  return WHITE_SPACE.test(String.fromCharCode(code));
}

interface Pattern {
  readonly english: string;
  /** The key cut at its placeholders; there is always one more piece than placeholders. */
  readonly pieces: readonly string[];
  readonly head: string;
  readonly tail: string;
  /** The placeholder numbers of the key, in the order in which they appear. */
  readonly numbers: readonly number[];
  readonly fixedLength: number;
  /** Longest inner piece: a cheap substring test before the regular expression. */
  readonly probe: string;
  matcher: RegExp | undefined;
}

interface Prepared {
  readonly exact: ReadonlyMap<string, string>;
  /**
   * Entries with placeholders, most fixed characters first, then by rank,
   * listed under the last character that a matching text must end with;
   * `openEnded` holds the keys that end in a placeholder (they are in every list).
   */
  readonly byLastCharacter: ReadonlyMap<string, readonly Pattern[]>;
  readonly openEnded: readonly Pattern[];
}

const cache = new WeakMap<Dictionary, Prepared>();

function prepared(dictionary: Dictionary): Prepared {
  let ready = cache.get(dictionary);
  if (ready === undefined) {
    ready = prepare(dictionary);
    cache.set(dictionary, ready);
  }
  return ready;
}

function prepare(dictionary: Dictionary): Prepared {
  const exact = new Map<string, string>();
  const ranked: { pattern: Pattern; rank: number; index: number }[] = [];
  dictionary.forEach(([key, english, rank], index) => {
    if (!exact.has(key)) exact.set(key, english);
    const pattern = patternOf(key, english);
    // An unranked entry with placeholders goes after every ranked one.
    if (pattern !== undefined) ranked.push({ pattern, rank: rank ?? Number.MAX_SAFE_INTEGER, index });
  });
  ranked.sort(
    (a, b) => b.pattern.fixedLength - a.pattern.fixedLength || a.rank - b.rank || a.index - b.index,
  );
  const byLastCharacter = new Map<string, Pattern[]>();
  const openEnded: Pattern[] = [];
  for (const { pattern } of ranked) if (pattern.tail !== '') byLastCharacter.set(pattern.tail.slice(-1), []);
  for (const { pattern } of ranked) {
    if (pattern.tail !== '') byLastCharacter.get(pattern.tail.slice(-1))!.push(pattern);
    else for (const list of [openEnded, ...byLastCharacter.values()]) list.push(pattern);
  }
  return { exact, byLastCharacter, openEnded };
}

function patternOf(key: string, english: string): Pattern | undefined {
  const pieces: string[] = [];
  const numbers: number[] = [];
  let from = 0;
  for (const match of key.matchAll(PLACEHOLDER)) {
    pieces.push(key.slice(from, match.index));
    numbers.push(Number(match[1]));
    from = match.index + match[0].length;
  }
  if (numbers.length === 0) return undefined;
  pieces.push(key.slice(from));
  let probe = '';
  for (let i = 1; i < pieces.length - 1; i++) if (pieces[i]!.length > probe.length) probe = pieces[i]!;
  const fixedLength = pieces.reduce((sum, piece) => sum + piece.length, 0);
  const head = pieces[0]!;
  const tail = pieces[pieces.length - 1]!;
  return { english, pieces, head, tail, numbers, fixedLength, probe, matcher: undefined };
}

const DEFAULT = prepared(DICTIONARY);

function translateWith(dictionary: Prepared, code: string, text: string, args: readonly MessageArg[]): string {
  let result = text;
  if (code === 'en') {
    const english = dictionary.exact.get(text);
    if (english !== undefined) result = english;
    else result = translateCore(dictionary, text);
    if (result === text && args.length === 0 && containsArabic(text)) result = fromPattern(dictionary, text);
  }
  if (args.length === 0) return result;
  return fill(code === 'en' ? singularForOne(result, args) : result, args);
}

// English count words after a placeholder: a count of exactly 1 takes the
// singular ("1 place", "0 places"). Longer phrases first, so a verb that
// follows the noun agrees with it.
const ENGLISH_SINGULAR: ReadonlyArray<readonly [RegExp, string]> = (
  [
    ['suggestions are', 'suggestion is'],
    ['items have', 'item has'],
    ['items already exist', 'item already exists'],
    ['recorded trips', 'recorded trip'],
    ['offline maps', 'offline map'],
    ['more files', 'more file'],
    ['places', 'place'],
    ['routes', 'route'],
    ['lines', 'line'],
    ['trips', 'trip'],
    ['waypoints', 'waypoint'],
    ['favorites', 'favorite'],
    ['points', 'point'],
    ['parts', 'part'],
    ['names', 'name'],
    ['items', 'item'],
    ['groups', 'group'],
    ['backups', 'backup'],
    ['suggestions', 'suggestion'],
    ['degrees', 'degree'],
  ] as const
).map(([plural, singular]) => [new RegExp(`^ ${plural}(?![A-Za-z])`), ` ${singular}`] as const);

function singularForOne(text: string, args: readonly MessageArg[]): string {
  if (!args.some((arg) => arg === 1) || !text.includes('{')) return text;
  return text.replace(/\{(\d+)\}([^{]*)/g, (whole, digits: string, after: string) => {
    if (args[Number(digits)] !== 1) return whole;
    const rule = ENGLISH_SINGULAR.find(([plural]) => plural.test(after));
    return rule ? `{${digits}}${after.replace(rule[0], rule[1])}` : whole;
  });
}

// A key surrounded by white space: the English text takes the key's place and
// the surrounding white space stays.
function translateCore(dictionary: Prepared, text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  if (start === end || (start === 0 && end === text.length)) return text;
  const english = dictionary.exact.get(text.slice(start, end));
  return english === undefined ? text : text.slice(0, start) + english + text.slice(end);
}

// A text that was filled in before translation, such as "1.50 جيجابايت".
// Among the keys that match, the one with the most fixed characters wins
// (so "صعود 3 م" is "Climb 3 m", not half translated by "{0} م"); the filled
// parts go into the English text unchanged.
function fromPattern(dictionary: Prepared, text: string): string {
  const candidates = dictionary.byLastCharacter.get(text.slice(-1)) ?? dictionary.openEnded;
  for (const pattern of candidates) {
    const parts = partsOf(pattern, text);
    if (parts === undefined) continue;
    return pattern.english.replace(PLACEHOLDER, (whole, digits: string) => {
      const at = pattern.numbers.indexOf(Number(digits));
      return at < 0 ? whole : parts[at]!;
    });
  }
  return text;
}

/** The text taken by each placeholder of the key, or undefined when the text does not match. */
function partsOf(pattern: Pattern, text: string): readonly string[] | undefined {
  const { pieces, head, tail } = pattern;
  if (text.length < pattern.fixedLength || !text.startsWith(head) || !text.endsWith(tail)) return undefined;
  if (pieces.length === 2) return [text.slice(head.length, text.length - tail.length)];
  if (!text.includes(pattern.probe)) return undefined;
  pattern.matcher ??= new RegExp(`^${pieces.map(escapeRegExp).join('([\\s\\S]*?)')}$`);
  const match = pattern.matcher.exec(text);
  return match === null ? undefined : match.slice(1);
}

function escapeRegExp(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
}

// One left-to-right pass: inserted text is not scanned again, a placeholder
// without an argument stays, surplus arguments are ignored.
function fill(text: string, args: readonly MessageArg[]): string {
  if (!text.includes('{')) return text;
  return text.replace(PLACEHOLDER, (whole, digits: string) => {
    const n = Number(digits);
    return n < args.length ? argumentText(args[n]!) : whole;
  });
}

function argumentText(value: MessageArg): string {
  return typeof value === 'number' ? numberText(value) : String(value);
}

/** Shortest decimal form that reads back to the same number, never in exponent notation. */
function numberText(value: number): string {
  const shortest = String(value);
  const e = shortest.indexOf('e');
  if (e < 0) return shortest;
  const negative = shortest.startsWith('-');
  const mantissa = shortest.slice(negative ? 1 : 0, e);
  const exponent = Number(shortest.slice(e + 1));
  const dot = mantissa.indexOf('.');
  const whole = dot < 0 ? mantissa : mantissa.slice(0, dot);
  const digits = dot < 0 ? mantissa : whole + mantissa.slice(dot + 1);
  const point = whole.length + exponent;
  const body =
    point <= 0
      ? `0.${'0'.repeat(-point)}${digits}`
      : point >= digits.length
        ? digits + '0'.repeat(point - digits.length)
        : `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${body}` : body;
}
