/*
 * Checks the export tracer in two ways. Small in-memory trees go through exportUses, and the users
 * it finds for each export are compared with a hand-written table; one more tree pins down how
 * reads inside the declaring file are counted. The last test runs the same tracer over the real
 * repository and fails when an app export has neither an importer nor a read in its own file. The
 * small cases vouch for the tracer that the last test relies on.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { exportUses, repositoryTree, type SourceTree } from './exports.ts';
import { placeOf } from './layers.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * The keys serve as root-relative paths, so specifiers in the sources resolve against them and
 * nothing touches the disk.
 */
function tree(sources: Record<string, string>): SourceTree {
  return { files: Object.keys(sources), read: (file) => sources[file] as string };
}

/** `file#name` → its users, for every export of the tree. */
function usersOf(sources: Record<string, string>): Record<string, string[]> {
  return Object.fromEntries(exportUses(tree(sources)).map((use) => [`${use.file}#${use.name}`, use.users]));
}

describe('who imports an export', () => {
  // In the export * case, c.ts asks b.ts for x and z. b.ts declares z itself, so the search stops
  // there and a.ts#z stays empty; x is not declared there, so it is followed through the star to
  // a.ts.
  it.each<[string, Record<string, string>, Record<string, string[]>]>([
    [
      'a named import, and an export no one imports',
      { 'a.ts': 'export const x = 1;\nexport function y() {}', 'b.ts': "import { x } from './a.ts';" },
      { 'a.ts#x': ['b.ts'], 'a.ts#y': [] },
    ],
    [
      'an import through a renaming re-export',
      { 'a.ts': 'export const x = 1;', 'b.ts': "export { x as y } from './a.ts';", 'c.ts': "import { y } from './b.ts';" },
      { 'a.ts#x': ['c.ts'], 'b.ts#y': ['c.ts'] },
    ],
    [
      'an import through export *, and the names the file itself declares',
      {
        'a.ts': 'export const x = 1;\nexport const z = 1;',
        'b.ts': "export * from './a.ts';\nexport const z = 2;",
        'c.ts': "import { x, z } from './b';",
      },
      { 'a.ts#x': ['c.ts'], 'a.ts#z': [], 'b.ts#z': ['c.ts'] },
    ],
    [
      'the values and types read from a namespace import',
      {
        'a.ts': 'export const x = 1;\nexport const y = 1;\nexport type T = number;\nexport type U = number;',
        'b.ts': "import * as a from './a.ts';\nconst v: a.T = a.x;",
      },
      { 'a.ts#x': ['b.ts'], 'a.ts#y': [], 'a.ts#T': ['b.ts'], 'a.ts#U': [] },
    ],
    [
      'every export of a namespace passed on whole',
      { 'a.ts': 'export const x = 1;\nexport const y = 2;', 'b.ts': "import * as a from './a.ts';\nuse(a);" },
      { 'a.ts#x': ['b.ts'], 'a.ts#y': ['b.ts'] },
    ],
    [
      'every export of a module loaded with import(), one type named by import type',
      {
        'a.ts': 'export const x = 1;\nexport type T = number;',
        'b.ts': "export const late = () => import('./a.ts');",
        'c.ts': 'export type U = number;\nexport type V = string;',
        'd.ts': "let u: import('./c.ts').U;",
      },
      { 'a.ts#x': ['b.ts'], 'a.ts#T': ['b.ts'], 'b.ts#late': [], 'c.ts#U': ['d.ts'], 'c.ts#V': [] },
    ],
    [
      'both platform variants behind one extensionless import',
      {
        'p/index.ts': 'export const make = 1;\nexport const nodeOnly = 1;',
        'p/index.web.ts': 'export const make = 2;',
        'app.ts': "import { make } from './p/index';",
      },
      { 'p/index.ts#make': ['app.ts'], 'p/index.ts#nodeOnly': [], 'p/index.web.ts#make': ['app.ts'] },
    ],
  ])('%s', (_name, sources, expected) => {
    // The whole record is compared, so an unused export must be listed with an empty array, and
    // users must be in sorted order.
    expect(usersOf(sources)).toEqual(expected);
  });

  it('tells an export its own file reads from one only declared there', () => {
    // An identifier must appear more than once to count as read. x appears in its declaration and
    // in x + 1, which makes 2; the string 'x' is no identifier. z appears once, because names in
    // export lists are not counted.
    const uses = exportUses(tree({ 'a.ts': "export const x = 1;\nexport const y = x + 1;\nconst note = 'x';\nexport { z };\nconst z = 0;" }));
    expect(Object.fromEntries(uses.map((use) => [use.name, use.usedInFile]))).toEqual({ x: true, y: false, z: false });
  });
});

describe('the exports of the app', () => {
  it('are each imported by some file or read in their own', () => {
    // The filter runs after tracing, so files placed outside are not reported themselves but still
    // count as users of app exports.
    const dead = exportUses(repositoryTree(ROOT))
      .filter((use) => placeOf(use.file).kind !== 'outside' && use.users.length === 0 && !use.usedInFile)
      .map((use) => `${use.file}: ${use.name}`);
    expect(dead).toEqual([]);
  });
});
