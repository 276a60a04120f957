// Strict validators for the map store's records: a member the shape does not
// name is refused, the result is a fresh copy with members in the shape's
// order, and a failure is a SchemaError listing every issue (pages never show
// its text).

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

const INVALID: unique symbol = Symbol('invalid');
type Checked<T> = T | typeof INVALID;
type Check<T> = (value: unknown, path: string, issues: SchemaIssue[]) => Checked<T>;

export type SafeParse<T> = { success: true; data: T } | { success: false; issues: SchemaIssue[] };

export interface Schema<T> {
  readonly check: Check<T>;
  parse(value: unknown): T;
  safeParse(value: unknown): SafeParse<T>;
}

export type Infer<S> = S extends Schema<infer T> ? T : never;

export function schema<T>(check: Check<T>): Schema<T> {
  const safeParse = (value: unknown): SafeParse<T> => {
    const issues: SchemaIssue[] = [];
    const data = check(value, '', issues);
    return data === INVALID || issues.length > 0 ? { success: false, issues } : { success: true, data };
  };
  return {
    check,
    safeParse,
    parse(value) {
      const result = safeParse(value);
      if (!result.success) throw new SchemaError(result.issues);
      return result.data;
    },
  };
}

function issue(issues: SchemaIssue[], path: string, message: string): typeof INVALID {
  issues.push({ path, message });
  return INVALID;
}

/** A whole number from min to max. */
export function integer(min: number, max = Number.MAX_SAFE_INTEGER): Schema<number> {
  return schema((value, path, issues) =>
    typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max
      ? value
      : issue(issues, path, `Expected a whole number from ${min} to ${max}`),
  );
}

/** A finite number from min to max. */
export function finite(min: number, max: number): Schema<number> {
  return schema((value, path, issues) =>
    typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max
      ? value
      : issue(issues, path, `Expected a number from ${min} to ${max}`),
  );
}

export function boolean(): Schema<boolean> {
  return schema((value, path, issues) => (typeof value === 'boolean' ? value : issue(issues, path, 'Expected true or false')));
}

export function literal<const T extends string | number | boolean>(expected: T): Schema<T> {
  return schema((value, path, issues) => (value === expected ? expected : issue(issues, path, `Expected ${JSON.stringify(expected)}`)));
}

export function oneOf<const T extends readonly string[]>(options: T): Schema<T[number]> {
  return schema((value, path, issues) =>
    typeof value === 'string' && options.includes(value) ? value : issue(issues, path, `Expected one of ${options.join(', ')}`),
  );
}

/** A text whose length (UTF-16 units) is within bounds and that matches the pattern when given. */
export function text(min: number, max: number, pattern?: RegExp): Schema<string> {
  return schema((value, path, issues) => {
    if (typeof value !== 'string' || value.length < min || value.length > max) {
      return issue(issues, path, `Expected a text of ${min} to ${max} characters`);
    }
    return pattern && !pattern.test(value) ? issue(issues, path, 'Invalid text') : value;
  });
}

/** A text kept trimmed, of min to max characters after trimming, with no control characters and no "<" or ">". */
export function plainText(min: number, max: number): Schema<string> {
  return schema((value, path, issues) => {
    if (typeof value !== 'string') return issue(issues, path, 'Expected a text');
    const trimmed = value.trim();
    if (trimmed.length < min || trimmed.length > max) return issue(issues, path, `Expected ${min} to ${max} characters`);
    return /[\u0000-\u001f\u007f<>]/.test(trimmed) ? issue(issues, path, 'Text holds a character that is not allowed') : trimmed;
  });
}

export function list<T>(item: Schema<T>, min: number, max: number): Schema<T[]> {
  return schema((value, path, issues) => {
    if (!Array.isArray(value) || value.length < min || value.length > max) {
      return issue(issues, path, `Expected a list of ${min} to ${max} entries`);
    }
    const out: T[] = [];
    let valid = true;
    value.forEach((entry, i) => {
      const checked = item.check(entry, `${path}[${i}]`, issues);
      if (checked === INVALID) valid = false;
      else out.push(checked);
    });
    return valid ? out : INVALID;
  });
}

export function nullable<T>(inner: Schema<T>): Schema<T | null> {
  return schema((value, path, issues) => (value === null ? null : inner.check(value, path, issues)));
}

/** A schema with an extra rule over its checked value. */
export function refine<T>(inner: Schema<T>, rule: (value: T) => boolean, message: string): Schema<T> {
  return schema((value, path, issues) => {
    const checked = inner.check(value, path, issues);
    if (checked === INVALID) return INVALID;
    return rule(checked) ? checked : issue(issues, path, message);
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
  const keys = Object.keys(shape);
  return schema((value, path, issues) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return issue(issues, path, 'Expected a record');
    const record = value as Record<string, unknown>;
    let valid = true;
    for (const key of Object.keys(record)) {
      if (!keys.includes(key)) {
        issue(issues, path ? `${path}.${key}` : key, 'Unknown member');
        valid = false;
      }
    }
    const out: Record<string, unknown> = {};
    for (const key of keys) {
      const member = shape[key]!;
      const at = path ? `${path}.${key}` : key;
      const optionalMember = 'optional' in member;
      if (!Object.hasOwn(record, key) || record[key] === undefined) {
        if (!optionalMember) {
          issue(issues, at, 'Missing member');
          valid = false;
        }
        continue;
      }
      const checked = (optionalMember ? member.optional : member).check(record[key], at, issues);
      if (checked === INVALID) valid = false;
      else out[key] = checked;
    }
    return valid ? (out as ObjectOf<S>) : INVALID;
  });
}
