// The map store's record rules on the shared validator: a member the shape
// does not name is refused, the result is a fresh copy with members in the
// shape's order, and a failure is a SchemaError listing every issue (pages
// never show its text; its wording and the error's name stay as stored
// journals and reports carry them).
import {
  hasLoneSurrogate,
  type Infer,
  type Issue,
  type IssuePath,
  recordRun,
  type Run,
  Schema,
} from '../../foundation/validate.ts';

export { type Infer, Schema };

export interface SchemaIssue {
  readonly path: string;
  readonly message: string;
}

export class SchemaError extends Error {
  override name = 'SchemaError';
  readonly issues: readonly SchemaIssue[];

  constructor(issues: readonly SchemaIssue[]) {
    super(issues.map((issue) => `${issue.path || '(root)'}: ${issue.message}`).join('; '));
    this.issues = issues;
  }
}

/** `a.b[0].c`, as the map store's errors have always named a member. */
export function pathText(path: IssuePath): string {
  let out = '';
  for (const key of path) out += typeof key === 'number' ? `[${key}]` : out === '' ? key : `.${key}`;
  return out;
}

const failure = (issues: Issue[]): Error => new SchemaError(issues.map((issue) => ({ path: pathText(issue.path), message: issue.message })));

export function schema<T>(run: Run<T>): Schema<T> {
  return new Schema(run, failure);
}

function refuse(issues: Issue[], message: string): void {
  issues.push({ path: [], message });
}

/** A whole number from min to max. */
export function integer(min: number, max = Number.MAX_SAFE_INTEGER): Schema<number> {
  const message = `Expected a whole number from ${min} to ${max}`;
  return schema((value, issues) => {
    if (!(typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max)) refuse(issues, message);
    return value as number;
  });
}

/** A finite number from min to max. */
export function finite(min: number, max: number): Schema<number> {
  const message = `Expected a number from ${min} to ${max}`;
  return schema((value, issues) => {
    if (!(typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max)) refuse(issues, message);
    return value as number;
  });
}

export function boolean(): Schema<boolean> {
  return schema((value, issues) => {
    if (typeof value !== 'boolean') refuse(issues, 'Expected true or false');
    return value as boolean;
  });
}

export function literal<const T extends string | number | boolean>(expected: T): Schema<T> {
  const message = `Expected ${JSON.stringify(expected)}`;
  return schema((value, issues) => {
    if (value !== expected) refuse(issues, message);
    return expected;
  });
}

export function oneOf<const T extends readonly string[]>(options: T): Schema<T[number]> {
  const message = `Expected one of ${options.join(', ')}`;
  return schema((value, issues) => {
    if (!(typeof value === 'string' && options.includes(value))) refuse(issues, message);
    return value as T[number];
  });
}

/**
 * A text whose length (UTF-16 units) is within bounds and that matches the
 * pattern when given. Lone surrogates and U+0000 are refused: SQLite would
 * store the one as U+FFFD and cut its length and trim at the other.
 */
export function text(min: number, max: number, pattern?: RegExp): Schema<string> {
  const message = `Expected a text of ${min} to ${max} characters`;
  return schema((value, issues) => {
    if (typeof value !== 'string' || value.length < min || value.length > max) refuse(issues, message);
    else if ((pattern && !pattern.test(value)) || value.includes('\u0000') || hasLoneSurrogate(value)) refuse(issues, 'Invalid text');
    return value as string;
  });
}

/** A text kept trimmed, of min to max characters after trimming, with no control characters, lone surrogates or "<" and ">". */
export function plainText(min: number, max: number): Schema<string> {
  const message = `Expected ${min} to ${max} characters`;
  return schema((value, issues) => {
    if (typeof value !== 'string') {
      refuse(issues, 'Expected a text');
      return value as string;
    }
    const trimmed = value.trim();
    if (trimmed.length < min || trimmed.length > max) refuse(issues, message);
    else if (/[\u0000-\u001f\u007f<>]/.test(trimmed) || hasLoneSurrogate(trimmed)) refuse(issues, 'Text holds a character that is not allowed');
    return trimmed;
  });
}

export function list<T>(item: Schema<T>, min: number, max: number): Schema<T[]> {
  const message = `Expected a list of ${min} to ${max} entries`;
  const check = item.run;
  return schema((value, issues) => {
    if (!Array.isArray(value) || value.length < min || value.length > max) {
      refuse(issues, message);
      return [];
    }
    const out = new Array<T>(value.length);
    for (let i = 0; i < value.length; i += 1) {
      const before = issues.length;
      out[i] = check(value[i], issues);
      for (let j = before; j < issues.length; j += 1) issues[j]!.path.unshift(i);
    }
    return out;
  });
}

export function nullable<T>(inner: Schema<T>): Schema<T | null> {
  const check = inner.run;
  return schema((value, issues) => (value === null ? null : check(value, issues)));
}

/** A schema with an extra rule over its checked value. */
export function refine<T>(inner: Schema<T>, rule: (value: T) => boolean, message: string): Schema<T> {
  const check = inner.run;
  return schema((value, issues) => {
    const before = issues.length;
    const checked = check(value, issues);
    if (issues.length === before && !rule(checked)) refuse(issues, message);
    return checked;
  });
}

/** Marks a member that may be absent. */
export interface Optional<T> {
  readonly optional: Schema<T>;
}

export function optional<T>(inner: Schema<T>): Optional<T> {
  return { optional: inner };
}

type Shape = Record<string, Schema<unknown> | Optional<unknown>>;
type Required<S extends Shape> = { [K in keyof S as S[K] extends Schema<unknown> ? K : never]: S[K] extends Schema<infer T> ? T : never };
type Optionals<S extends Shape> = { [K in keyof S as S[K] extends Optional<unknown> ? K : never]?: S[K] extends Optional<infer T> ? T : never };
export type ObjectOf<S extends Shape> = { -readonly [K in keyof (Required<S> & Optionals<S>)]: (Required<S> & Optionals<S>)[K] };

/** A strict record: exactly the named members (optional ones may be absent), in the shape's order. */
export function strictObject<S extends Shape>(shape: S): Schema<ObjectOf<S>> {
  const fields: Record<string, Schema<unknown>> = {};
  const optionalKeys: string[] = [];
  for (const [key, member] of Object.entries(shape)) {
    if ('optional' in member) {
      fields[key] = member.optional;
      optionalKeys.push(key);
    } else fields[key] = member;
  }
  const run = recordRun(fields, { optional: optionalKeys, undefinedIsAbsent: true, required: 'Missing member', unknown: 'Unknown member' });
  return schema(run as Run<ObjectOf<S>>);
}
