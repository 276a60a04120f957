// The validator for stored records (the user data and the map store's).
// Stored records are compared by their compact JSON text, so a validated copy
// must carry exactly the declared fields in the declared order; the validator builds
// every copy itself in that order and refuses fields it does not know instead
// of passing or dropping them. Each user keeps its own error kind and texts.

import { isObject } from './guards.ts';

export type IssuePath = (string | number)[];

export interface Issue {
  path: IssuePath;
  message: string;
}

export type SafeResult<T> = { success: true; data: T } | { success: false; issues: Issue[] };

/** How every validator fails. Its text is for developers; pages show their own sentence. */
export class SchemaValidationError extends Error {
  readonly issues: readonly Issue[];

  constructor(issues: readonly Issue[]) {
    const listed = issues
      .slice(0, 5)
      .map((issue) => (issue.path.length > 0 ? `${issue.path.join('.')}: ${issue.message}` : issue.message))
      .join('; ');
    super(`Invalid data: ${listed}${issues.length > 5 ? `; and ${issues.length - 5} more` : ''}`);
    this.name = 'SchemaValidationError';
    this.issues = issues;
  }
}

/**
 * Checks one value. `run` returns the validated copy and adds an issue for every
 * fault it finds; when it added any, its result is meaningless.
 */
export type Run<T> = (value: unknown, issues: Issue[]) => T;

/** Builds the error `parse` throws from the issues found. */
export type Failure = (issues: Issue[]) => Error;

const validationFailure: Failure = (issues) => new SchemaValidationError(issues);

export class Schema<T> {
  readonly run: Run<T>;
  readonly fail: Failure;

  constructor(run: Run<T>, fail: Failure = validationFailure) {
    this.run = run;
    this.fail = fail;
  }

  /** The validated copy, or the schema's error (a SchemaValidationError by default) carrying every issue. */
  parse(value: unknown): T {
    const issues: Issue[] = [];
    const data = this.run(value, issues);
    if (issues.length > 0) throw this.fail(issues);
    return data;
  }

  safeParse(value: unknown): SafeResult<T> {
    const issues: Issue[] = [];
    const data = this.run(value, issues);
    return issues.length > 0 ? { success: false, issues } : { success: true, data };
  }
}

export type Infer<S> = S extends Schema<infer T> ? T : never;

export function issue(issues: Issue[], message: string, path: IssuePath = []): void {
  issues.push({ path, message });
}

// Paths are only built on the failure path: a container prefixes its key to the
// issues its child added.
function prefix(issues: Issue[], from: number, key: string | number): void {
  for (let i = from; i < issues.length; i += 1) issues[i]!.path.unshift(key);
}

// SQLite stores text as UTF-8, where a lone surrogate comes back as U+FFFD: the
// stored record would no longer equal the validated one.
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export const hasLoneSurrogate = (text: string): boolean => loneSurrogate.test(text);

// SQLite's length() and trim() stop at U+0000, so the store's checks would
// refuse a text the model passed, and a whole import with it.
export const NUL_MESSAGE = 'Text holds a null character';

export interface TextRule {
  /** Length bounds in UTF-16 code units. */
  min?: number;
  max?: number;
  /** The whole text must match; an ASCII pattern also rules out lone surrogates. */
  pattern?: RegExp;
  /** Message when the text is white space only. */
  blank?: string;
  /** A further check of a text that matched `pattern`, with its message. */
  valid?: (text: string) => boolean;
  invalid?: string;
}

export function text(rule: TextRule = {}): Schema<string> {
  const { min = 0, max = Infinity, pattern, blank, valid, invalid = 'Invalid value' } = rule;
  // Consecutive records repeat values (a track point's three times, the parent
  // id of a run of points); the last accepted one is not tested again.
  let lastAccepted: string | undefined;
  return new Schema((value, issues) => {
    if (typeof value !== 'string') {
      issue(issues, 'Expected text');
      return value as string;
    }
    if (pattern !== undefined) {
      if (value === lastAccepted) return value;
      if (!pattern.test(value)) issue(issues, 'Invalid format');
      else if (hasLoneSurrogate(value)) issue(issues, 'Unpaired surrogate');
      else if (value.includes('\u0000')) issue(issues, NUL_MESSAGE);
      else if (valid !== undefined && !valid(value)) issue(issues, invalid);
      else lastAccepted = value;
      return value;
    }
    if (value.length < min) issue(issues, value.length === 0 ? 'Empty text' : 'Too short');
    else if (value.length > max) issue(issues, 'Too long');
    else if (blank !== undefined && value.trim().length === 0) issue(issues, blank);
    if (hasLoneSurrogate(value)) issue(issues, 'Unpaired surrogate');
    if (value.includes('\u0000')) issue(issues, NUL_MESSAGE);
    return value;
  });
}

export interface NumberRule {
  /** Inclusive bounds. */
  min?: number;
  max?: number;
  /** Exclusive upper bound. */
  below?: number;
}

export function number(rule: NumberRule = {}): Schema<number> {
  const { min = -Infinity, max = Infinity, below = Infinity } = rule;
  return new Schema((value, issues) => {
    if (typeof value !== 'number' || !Number.isFinite(value)) issue(issues, 'Expected a finite number');
    else if (value < min) issue(issues, 'Too small');
    else if (value > max || value >= below) issue(issues, 'Too large');
    return value as number;
  });
}

/** A safe integer (so that `n + 1` still counts) of at least `min`. */
export function wholeNumber(min = 0): Schema<number> {
  return new Schema((value, issues) => {
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) issue(issues, 'Expected a safe whole number');
    else if (value < min) issue(issues, 'Too small');
    return value as number;
  });
}

export function boolean(): Schema<boolean> {
  return new Schema((value, issues) => {
    if (typeof value !== 'boolean') issue(issues, 'Expected true or false');
    return value as boolean;
  });
}

/** One of the given texts or numbers, compared exactly. */
export function oneOf<const V extends string | number>(values: readonly V[]): Schema<V> {
  const allowed = new Set<unknown>(values);
  const message = `Expected ${values.map((v) => JSON.stringify(v)).join(' or ')}`;
  return new Schema((value, issues) => {
    if (!allowed.has(value)) issue(issues, message);
    return value as V;
  });
}

export function nullable<T>(schema: Schema<T>): Schema<T | null> {
  return new Schema((value, issues) => (value === null ? null : schema.run(value, issues)));
}

export interface ArrayRule {
  min?: number;
  max?: number;
}

export function array<T>(item: Schema<T>, rule: ArrayRule = {}): Schema<T[]> {
  const { min = 0, max = Infinity } = rule;
  const check = item.run;
  return new Schema((value, issues) => {
    if (!Array.isArray(value)) {
      issue(issues, 'Expected a list');
      return [];
    }
    if (value.length < min) issue(issues, `Expected at least ${min} items`);
    if (value.length > max) issue(issues, `Expected at most ${max} items`);
    const out = new Array<T>(value.length);
    for (let i = 0; i < value.length; i += 1) {
      const before = issues.length;
      out[i] = check(value[i], issues);
      if (issues.length !== before) prefix(issues, before, i);
    }
    return out;
  });
}

export type Shape<T> = { [K in keyof T]-?: Schema<T[K]> };

const hasOwn = Object.prototype.hasOwnProperty;

function isRecord(value: unknown): value is Record<string, unknown> {
  if (!isObject(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** How a record reads its fields and words its refusals. */
export interface RecordRule {
  /** Fields that may be absent; the copy then lacks them too. */
  optional?: readonly string[];
  /** A field holding `undefined` counts as absent (as JSON would drop it). */
  undefinedIsAbsent?: boolean;
  notRecord?: string;
  required?: string;
  unknown?: string;
}

interface RecordPlan {
  keys: readonly string[];
  checks: readonly FieldRun[];
  known: ReadonlySet<string>;
  optional: readonly boolean[];
  undefinedIsAbsent: boolean;
  notRecord: string;
  required: string;
  unknown: string;
}

function unknownFields(value: Record<string, unknown>, plan: RecordPlan, issues: Issue[]): void {
  for (const key of Object.keys(value)) if (!plan.known.has(key)) issue(issues, plan.unknown, [key]);
}

type FieldRun = Run<unknown>;
type Helpers = [isRecord: typeof isRecord, hasOwn: typeof hasOwn, prefix: typeof prefix, unknownFields: typeof unknownFields, plan: RecordPlan];

function genericRecord(plan: RecordPlan): Run<unknown> {
  const { keys, checks, optional, undefinedIsAbsent } = plan;
  return (value, issues) => {
    if (!isRecord(value)) {
      issue(issues, plan.notRecord);
      return value;
    }
    const out: Record<string, unknown> = {};
    let present = 0;
    for (let i = 0; i < keys.length; i += 1) {
      const key = keys[i]!;
      const field = value[key];
      if (field === undefined && (undefinedIsAbsent || !hasOwn.call(value, key))) {
        if (!optional[i]) issue(issues, plan.required, [key]);
        continue;
      }
      present += 1;
      const before = issues.length;
      out[key] = checks[i]!(field, issues);
      if (issues.length !== before) prefix(issues, before, key);
    }
    // Own fields are counted without a key list: the walk over a snapshot's
    // million points would otherwise make as many short-lived arrays.
    let own = 0;
    for (const key in value) if (hasOwn.call(value, key)) own += 1;
    if (own !== present) unknownFields(value, plan, issues);
    return out;
  };
}

// The same steps as genericRecord, unrolled per field: static property reads,
// one call site per field and an object literal for the copy. A snapshot holds
// a million track points, and the generic loop's keyed reads and stores cost
// several times more than the checks themselves.
function compiledRecord(plan: RecordPlan): Run<unknown> | null {
  const { keys, checks, optional, undefinedIsAbsent } = plan;
  if (!keys.every((key) => /^[A-Za-z_$][\w$]*$/.test(key) && key !== '__proto__')) return null;
  const say = JSON.stringify;
  const lines = [
    'return function record(value, issues) {',
    `  if (!isRecord(value)) { issues.push({ path: [], message: ${say(plan.notRecord)} }); return value; }`,
    '  let present = 0, before = 0;',
  ];
  keys.forEach((key, i) => {
    const name = say(key);
    const absent = undefinedIsAbsent ? `v${i} === undefined` : `v${i} === undefined && !hasOwn.call(value, ${name})`;
    const missing = optional[i] ? '' : `issues.push({ path: [${name}], message: ${say(plan.required)} });`;
    // Only an optional field needs to remember whether it was there.
    const has = optional[i] ? ` h${i} = true;` : '';
    lines.push(
      `  const v${i} = value[${name}]; let r${i}${optional[i] ? `, h${i} = false` : ''};`,
      `  if (${absent}) { ${missing} }`,
      `  else { present += 1;${has} before = issues.length; r${i} = c${i}(v${i}, issues); if (issues.length !== before) prefix(issues, before, ${name}); }`,
    );
  });
  lines.push(
    `  let own = 0; for (const key in value) if (hasOwn.call(value, key)) own += 1;`,
    `  if (own !== present) unknownFields(value, plan, issues);`,
  );
  if (optional.some(Boolean)) {
    // Assigned in order, so the copy keeps the declared order without the absent ones.
    lines.push('  const out = {};', ...keys.map((key, i) => `  ${optional[i] ? `if (h${i}) ` : ''}out.${key} = r${i};`), '  return out;');
  } else {
    lines.push(`  return { ${keys.map((key, i) => `${key}: r${i}`).join(', ')} };`);
  }
  lines.push('}');
  const params = ['isRecord', 'hasOwn', 'prefix', 'unknownFields', 'plan', ...checks.map((_, i) => `c${i}`)];
  try {
    const make = new Function(...params, lines.join('\n')) as (...args: [...Helpers, ...FieldRun[]]) => Run<unknown>;
    return make(isRecord, hasOwn, prefix, unknownFields, plan, ...checks);
  } catch {
    // A runtime that forbids code generation keeps the generic loop.
    return null;
  }
}

let compileRecords = true;

/** Test hook: build records with the generic loop, as a runtime without code generation does. */
export function setRecordCompilation(enabled: boolean): void {
  compileRecords = enabled;
}

/** The run of a strict record over named field checks; `object` and other users' record builders share it. */
export function recordRun(fields: Readonly<Record<string, Schema<unknown>>>, rule: RecordRule = {}): Run<Record<string, unknown>> {
  const keys = Object.keys(fields);
  const optionalKeys = new Set(rule.optional ?? []);
  const plan: RecordPlan = {
    keys,
    checks: keys.map((key) => fields[key]!.run),
    known: new Set(keys),
    optional: keys.map((key) => optionalKeys.has(key)),
    undefinedIsAbsent: rule.undefinedIsAbsent ?? false,
    notRecord: rule.notRecord ?? 'Expected a record',
    required: rule.required ?? 'Required',
    unknown: rule.unknown ?? 'Unknown field',
  };
  return ((compileRecords ? compiledRecord(plan) : null) ?? genericRecord(plan)) as Run<Record<string, unknown>>;
}

/**
 * A strict record: every declared field present, nothing else, and the copy's
 * fields in the order of `shape`.
 */
export function object<T>(shape: Shape<T>): Schema<T> {
  return new Schema(recordRun(shape as Record<string, Schema<unknown>>) as Run<T>);
}

/** Runs `check` on a value that passed `schema`; `check` adds its own issues. */
export function refine<T>(schema: Schema<T>, check: (value: T, issues: Issue[]) => void): Schema<T> {
  const inner = schema.run;
  return new Schema((value, issues) => {
    const before = issues.length;
    const data = inner(value, issues);
    if (issues.length === before) check(data, issues);
    return data;
  });
}
