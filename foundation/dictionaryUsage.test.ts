// Every text literal handed straight to `t(…)` anywhere in the app must be a
// dictionary key, character for character: a missing shadda or a typo would
// otherwise show Arabic on an English screen without anyone noticing.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseAst } from 'vite';
import { describe, expect, it } from 'vitest';
import { DICTIONARY } from './dictionary.ts';

/**
 * The parent of the folder that holds this test; the source folders and the reported file names
 * are relative to it.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SOURCE_FOLDERS = ['app', 'foundation', 'userdata', 'maps', 'navigation', 'library', 'messaging'];

interface Use {
  readonly text: string;
  readonly line: number;
}

/** The literal first arguments of calls of a plain `t`, with their lines. */
function literalTexts(source: string, fileName: string): Use[] {
  // Parsing instead of searching the text leaves out calls inside comments and strings, and the
  // tsx mode is needed for files with JSX.
  const program = parseAst(source, { lang: fileName.endsWith('.tsx') ? 'tsx' : 'ts' }, fileName);
  const uses: Use[] = [];
  // Walks the whole tree without knowing the node types. A call is recorded before its children
  // are visited, so an outer text comes before the texts of calls nested in its arguments.
  const visit = (node: unknown): void => {
    if (Array.isArray(node)) {
      for (const child of node) visit(child);
      return;
    }
    if (node === null || typeof node !== 'object') return;
    const record = node as Record<string, unknown>;
    if (record.type === 'CallExpression') {
      const callee = record.callee as { type?: string; name?: string } | undefined;
      const first = (record.arguments as unknown[])[0];
      // Only a bare `t` counts: in `other.t('member')` the callee is a member expression, not an
      // identifier.
      const text = callee?.type === 'Identifier' && callee.name === 't' ? literalText(first) : undefined;
      if (text !== undefined) uses.push({ text, line: lineAt(source, record.start as number) });
    }
    // null also has the type 'object'; the check at the top of visit stops it.
    for (const value of Object.values(record)) if (typeof value === 'object') visit(value);
  };
  visit(program);
  return uses;
}

/**
 * Gives undefined for anything whose text is not fixed in the source, such as a variable, a
 * concatenation or a template with expressions. Those calls are not checked.
 */
function literalText(node: unknown): string | undefined {
  const n = node as { type?: string; value?: unknown; expressions?: unknown[]; quasis?: { value: { cooked: string | null } }[] };
  if (n?.type === 'Literal' && typeof n.value === 'string') return n.value;
  if (n?.type === 'TemplateLiteral' && n.expressions?.length === 0) return n.quasis?.[0]?.value.cooked ?? undefined;
  return undefined;
}

/**
 * Lines count from 1: the line feeds before the offset, plus one.
 */
function lineAt(source: string, offset: number): number {
  let line = 1;
  for (let i = 0; i < offset && i < source.length; i++) if (source.charCodeAt(i) === 10) line++;
  return line;
}

function sourceFiles(folder: string): string[] {
  // A folder in the list that does not exist adds no files instead of failing the test.
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' || entry.name.startsWith('.') ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

// A key may be passed with white space around it; `t` keeps the white space.
const isKey = (() => {
  const keys = new Set(DICTIONARY.map(([key]) => key));
  // The exact text is tried first, so a key that itself has outer spaces is still found.
  return (text: string) => keys.has(text) || keys.has(text.trim());
})();

describe('texts given to t', () => {
  it('are found as literals in calls of t, in every syntax the code uses', () => {
    // The third line mixes quotes, templates and a member call, and the fifth has an apostrophe in
    // JSX text, which a search by quotes would take for the start of a string.
    const source = [
      "import { t } from './i18n.ts';",
      "const a = t('حفظ'); // t('in a comment')",
      'const b = t("إغلاق", 3) + t(`رجوع`) + t(`${a}`) + t(a) + other.t(\'member\');',
      "const c = <T,>(x: T) => x;",
      "export const V = () => <Text title={t('بحث')}>Don't {t('إزالة', [1])}</Text>;",
      "const s = 'تعذر'; t('قطعة' + s);",
    ].join('\n');
    expect(literalTexts(source, 'fixture.tsx')).toEqual([
      { text: 'حفظ', line: 2 },
      { text: 'إغلاق', line: 3 },
      { text: 'رجوع', line: 3 },
      { text: 'بحث', line: 5 },
      { text: 'إزالة', line: 5 },
    ]);
  });

  it('are dictionary keys everywhere in the source tree', () => {
    const unknown: string[] = [];
    let found = 0;
    for (const folder of SOURCE_FOLDERS) {
      for (const file of sourceFiles(join(ROOT, folder))) {
        const name = relative(ROOT, file);
        let uses: Use[];
        try {
          uses = literalTexts(readFileSync(file, 'utf8'), name);
        } catch (error) {
          // A file that cannot be parsed counts as a failure, because its texts would otherwise go
          // unchecked.
          unknown.push(`${name}: not parsed (${error instanceof Error ? error.message : String(error)})`);
          continue;
        }
        found += uses.length;
        for (const use of uses) if (!isKey(use.text)) unknown.push(`${name}:${use.line} ${JSON.stringify(use.text)}`);
      }
    }
    expect(unknown).toEqual([]);
    // Without this the test would pass on an empty search, for example after the folders are
    // renamed.
    expect(found).toBeGreaterThan(0);
  });
});
