/*
 * Runs the same inputs through record schemas built with and without code generation and expects
 * equal results, then checks how errors, refinements and the text shortcut behave. The switch
 * between the two builds is shared by the whole module and read when `object` is called, so the
 * order of building and switching matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  array,
  boolean,
  nullable,
  number,
  object,
  oneOf,
  refine,
  SchemaValidationError,
  setRecordCompilation,
  text,
  wholeNumber,
} from './validate.ts';

interface Sample {
  name: string;
  size: number | null;
  tags: { label: string; on: boolean }[];
  kind: 'a' | 'b';
  count: number;
}

/**
 * A function, because each schema fixes its way of building records when it is made; the tests
 * need a fresh one per setting.
 */
const makeSchema = () =>
  object<Sample>({
    name: text({ min: 1, max: 5, blank: 'Empty name' }),
    size: nullable(number({ min: 0, below: 10 })),
    tags: array(object({ label: text({ pattern: /^[a-z]+$/ }), on: boolean() }), { max: 2 }),
    kind: oneOf(['a', 'b'] as const),
    count: wholeNumber(),
  });

/**
 * The first input is valid but lists its fields out of order. In the second, size 10 meets the
 * exclusive bound; in the third, 2 ** 53 is the first whole number past the safe range. The fourth
 * lacks `size` and has `extra`: five own fields against four declared ones present, which triggers
 * the search for unknown fields.
 */
const inputs: unknown[] = [
  { kind: 'a', count: 3, tags: [{ on: true, label: 'x' }], size: null, name: 'ab' },
  { name: 'ab', size: 10, tags: [], kind: 'a', count: 0 },
  { name: ' ', size: -1, tags: [{ label: 'X', on: 1 }, { label: 'y' }, {}], kind: 'c', count: 2 ** 53 },
  { name: 'ab', tags: [], kind: 'b', count: 1, extra: true },
  { name: 'abcdef', size: 1, tags: 'none', kind: 'a', count: 1.5 },
  Object.create(null) as unknown,
  'text',
];

describe('records built with and without code generation', () => {
  // Without this, the generic loop would stay on for the tests that follow.
  afterEach(() => setRecordCompilation(true));

  it('give the same copies and the same issues', () => {
    const compiled = makeSchema();
    // Affects only schemas built from here on; `compiled` keeps the run it already has.
    setRecordCompilation(false);
    const generic = makeSchema();
    for (const input of inputs) {
      const a = compiled.safeParse(input);
      const b = generic.safeParse(input);
      expect(a).toEqual(b);
      // `toEqual` ignores the order of fields, so the JSON text is compared to catch a copy in the
      // wrong order.
      if (a.success && b.success) expect(JSON.stringify(a.data)).toBe(JSON.stringify(b.data));
    }
    expect(compiled.safeParse(inputs[0])).toEqual({
      success: true,
      data: { name: 'ab', size: null, tags: [{ label: 'x', on: true }], kind: 'a', count: 3 },
    });
    // Issues follow the declared order, and a list that is too long still has its items checked.
    // The name is one space: long enough for `min`, so it gets the `blank` message.
    expect(generic.safeParse(inputs[2])).toEqual({
      success: false,
      issues: [
        { path: ['name'], message: 'Empty name' },
        { path: ['size'], message: 'Too small' },
        { path: ['tags'], message: 'Expected at most 2 items' },
        { path: ['tags', 0, 'label'], message: 'Invalid format' },
        { path: ['tags', 0, 'on'], message: 'Expected true or false' },
        { path: ['tags', 1, 'on'], message: 'Required' },
        { path: ['tags', 2, 'label'], message: 'Required' },
        { path: ['tags', 2, 'on'], message: 'Required' },
        { path: ['kind'], message: 'Expected "a" or "b"' },
        { path: ['count'], message: 'Expected a safe whole number' },
      ],
    });
  });

  // 'a-b' cannot be written as `out.a-b`, so no code is generated even though compilation is on.
  it('fall back to the generic loop for field names that are not identifiers', () => {
    const schema = object<{ 'a-b': number }>({ 'a-b': number() });
    expect(JSON.stringify(schema.parse({ 'a-b': 1 }))).toBe('{"a-b":1}');
  });
});

describe('checking forms', () => {
  it('throws one error that carries every issue', () => {
    const schema = makeSchema();
    let caught: unknown;
    try {
      schema.parse(inputs[2]);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(SchemaValidationError);
    // All ten issues are kept here, though the message lists only the first five and counts the
    // rest.
    expect((caught as SchemaValidationError).issues).toHaveLength(10);
    expect((caught as Error).message).toMatch(/^Invalid data: name: Empty name; size: Too small;/);
  });

  it('runs a refinement only on a valid value', () => {
    const seen: unknown[] = [];
    const schema = refine(array(number()), (value, issues) => {
      seen.push(value);
      if (value.length === 0) issues.push({ path: [], message: 'Empty list' });
    });
    expect(schema.safeParse([])).toEqual({ success: false, issues: [{ path: [], message: 'Empty list' }] });
    expect(schema.safeParse(['1']).success).toBe(false);
    // ['1'] failed the inner schema, so the check saw only the empty list.
    expect(seen).toEqual([[]]);
  });

  it('does not let a remembered value pass a different text', () => {
    const id = text({ pattern: /^[a-f]{4}$/ });
    expect(id.safeParse('abcd').success).toBe(true);
    expect(id.safeParse('abcd').success).toBe(true);
    expect(id.safeParse('abcx').success).toBe(false);
    // The list would turn into 'abcd' if the pattern tested it, so the type must be checked first.
    expect(id.safeParse(['abcd']).success).toBe(false);
  });
});
