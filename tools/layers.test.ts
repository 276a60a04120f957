/*
 * Holds the source tree to the layer rules and tries those rules on small inputs. The import graph
 * is read from disk once, while the module loads, and the tree checks share it. The two exception
 * lists feed both the checks, which let their entries pass, and the blocks generated for the
 * guide, so a new entry also changes the text the guide must hold. The later groups work on
 * made-up paths and text without touching the disk, so a failure there points at the rule code and
 * not at the tree.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importCycles, importSites, layerDiagram, OUTSIDE, placeOf, readGraph, ROOMS, ruleBroken, violations } from './layers.ts';

/**
 * Taken from this module's own place, one folder up, so the tests do not depend on the working
 * directory.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const GUIDE = path.join(ROOT, 'docs/architecture.md');

/**
 * Paths are compared as whole strings with those of the graph: relative to the root, with forward
 * slashes, no patterns. The guide puts a full stop after `reason`, so write it without one.
 */
interface Exception {
  from: string;
  to: readonly string[];
  reason: string;
}

/** Imports that run against the layers on purpose, each with why. */
const EXCEPTIONS: readonly Exception[] = [
];

/** Groups of files that import each other, allowed for now, each with why. */
const CYCLE_EXCEPTIONS: readonly { files: readonly string[]; reason: string }[] = [
];

/**
 * An error thrown while reading the tree fails the whole module, not a single test.
 */
const graph = readGraph(ROOT);
/**
 * Line and kind of import are left out, so one exception covers each import between the same two
 * files and survives edits that move the line.
 */
const key = (from: string, to: string) => `${from} → ${to}`;

describe('the layers of the source tree', () => {
  it('has no import that runs up the layers, beyond the listed exceptions', () => {
    const allowed = new Set(EXCEPTIONS.flatMap((e) => e.to.map((to) => key(e.from, to))));
    // Comparing a list of messages with an empty one makes a failure print each broken import with
    // its place and rule.
    const broken = violations(graph)
      .filter((v) => !allowed.has(key(v.from, v.to)))
      .map((v) => `${v.from}:${v.line} imports ${v.to} (${v.how}): ${v.rule}`);
    expect(broken).toEqual([]);
  });

  it('lists no exception that the code no longer needs', () => {
    // Built from the unfiltered violations: an exception counts as needed only while its import
    // still breaks a rule.
    const present = new Set(violations(graph).map((v) => key(v.from, v.to)));
    expect(EXCEPTIONS.flatMap((e) => e.to.map((to) => key(e.from, to))).filter((k) => !present.has(k))).toEqual([]);
    // `importCycles` sorts the members of a group, so the exceptions are sorted too before
    // joining: files listed as b, a still match "a ↔ b". The whole group must match; when a third
    // file joins the circle, the old entry no longer fits.
    const groups = importCycles(graph.edges).map((group) => group.join(' ↔ '));
    expect(CYCLE_EXCEPTIONS.map((c) => [...c.files].sort().join(' ↔ ')).filter((c) => !groups.includes(c))).toEqual([]);
  });

  it('has no files that import each other, however long the circle', () => {
    const allowed = new Set(CYCLE_EXCEPTIONS.map((c) => [...c.files].sort().join(' ↔ ')));
    expect(
      importCycles(graph.edges)
        .map((group) => group.join(' ↔ '))
        .filter((group) => !allowed.has(group)),
    ).toEqual([]);
  });

  // The graph is read from the known top-level folders only, and a file in an unknown folder of
  // `maps/` counts as outside, where the rules let it import freely. A new folder would therefore
  // escape the other checks without this one.
  it('knows the layer of every folder that holds source', () => {
    const holdsSource = (dir: string): boolean =>
      readdirSync(path.join(ROOT, dir), { withFileTypes: true }).some((entry) =>
        entry.isDirectory() ? entry.name !== 'node_modules' && holdsSource(`${dir}/${entry.name}`) : /\.(ts|tsx|mts)$/.test(entry.name) && !entry.name.endsWith('.d.ts'),
      );
    // Top-level names come back without a "./" in front, because they are looked up as they are
    // among the rooms.
    const folders = (dir: string) =>
      readdirSync(path.join(ROOT, dir), { withFileTypes: true })
        .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.') && entry.name !== 'node_modules' && !entry.name.startsWith('dist'))
        .map((entry) => (dir === '.' ? entry.name : `${dir}/${entry.name}`));
    const known = new Set<string>([...ROOMS, ...OUTSIDE]);
    // `maps` is no room itself, its subfolders are, so it is replaced by them. The search for
    // source runs only for names not already known.
    const unknown = [...folders('.').filter((name) => name !== 'maps'), ...folders('maps')].filter((name) => !known.has(name) && holdsSource(name));
    expect(unknown).toEqual([]);
    // A file right in maps/ has no room either.
    expect(graph.files.filter((file) => /^maps\/[^/]+$/.test(file))).toEqual([]);
  });

  // An import that reaches no file yields no edge, so the layer rules would never see it.
  it('resolves every relative import and mocked path to a file', () => {
    expect(graph.unresolved.map((u) => `${u.from}:${u.line} ${u.how} '${u.specifier}'`)).toEqual([]);
  });

  it('shows the same layers and exceptions in the guide', () => {
    // With the variable set, a differing guide is rewritten and nothing is asserted; otherwise the
    // guide must equal the generated text exactly.
    const guide = readFileSync(GUIDE, 'utf8');
    const written = guideWithExceptions(guide);
    if (process.env.LAYERS_WRITE_GUIDE === '1' && written !== guide) writeFileSync(GUIDE, written);
    else expect(guide, 'run LAYERS_WRITE_GUIDE=1 npx vitest run tools/layers.test.ts').toBe(written);
  });
});

/** The guide with its generated blocks, the layer diagram and the exceptions, written anew. */
function guideWithExceptions(guide: string): string {
  const exceptions = [
    ...EXCEPTIONS.map((e) => `- \`${e.from}\` imports ${e.to.map((to) => `\`${to}\``).join(', ')}: ${e.reason}.`),
    ...CYCLE_EXCEPTIONS.map((c) => `- ${c.files.map((f) => `\`${f}\``).join(' and ')} import each other: ${c.reason}.`),
  ];
  // The second replacement works on the result of the first, so the returned text carries both
  // blocks.
  const diagram = replaceBlock(guide, 'layer diagram', ['```mermaid', layerDiagram(), '```'].join('\n'));
  return replaceBlock(diagram, 'layer exceptions', exceptions.length > 0 ? exceptions.join('\n') : 'None.');
}

/**
 * Both marker lines stay in place, so running it again on its own output gives the same text.
 */
function replaceBlock(guide: string, name: string, body: string): string {
  const begin = `<!-- ${name}: written from tools/layers.test.ts -->`;
  const end = `<!-- end of ${name} -->`;
  const start = guide.indexOf(begin);
  const stop = guide.indexOf(end);
  // A missing marker has index -1, so the second test also catches a missing end: begin at 40 and
  // end at -1 gives -1 < 40. It catches markers in the wrong order as well.
  if (start < 0 || stop < start) throw new Error(`docs/architecture.md needs the lines ${begin} and ${end}`);
  return `${guide.slice(0, start)}${begin}\n${body}\n${guide.slice(stop)}`;
}

describe('the layer rules', () => {
  it.each([
    // from, to, broken
    ['foundation/i18n.ts', 'platform/types.ts', false],
    ['maps/style/offlineStyle.ts', 'maps/store/catalog.ts', false],
    ['maps/render/canvasLayers.ts', 'maps/style/offlineStyle.ts', false],
    ['maps/manage/MapsScreen.tsx', 'maps/style/overlays.ts', false],
    ['maps/corrections/correctionCheck.ts', 'maps/store/catalog.ts', false],
    ['maps/corrections/outbox.ts', 'maps/download/http.ts', false],
    ['maps/manage/MapsScreen.tsx', 'maps/corrections/outbox.ts', false],
    ['messaging/appApi.ts', 'maps/download/http.ts', false],
    ['app/HomeScreen.tsx', 'library/LibraryScreen.tsx', false],
    ['platform/web/db.ts', 'platform/shared/sql.ts', false],
    ['maps/render/testing/canvasKit.ts', 'tools/fixtures/maps.ts', false],
    ['maps/render/canvas.test.ts', 'maps/render/testing/canvasKit.ts', false],
    ['maps/download/http.test.ts', 'vite.config.ts', false],
    ['userdata/fixtures/snapshot.ts', 'tools/fixtures/userSnapshot.ts', false],
    ['e2e/maps.e2e.ts', 'app/index.ts', false],
    ['tools/bench/run.ts', 'e2e/harness.ts', false],
    ['userdata/store.ts', 'maps/store/catalog.ts', true],
    ['maps/store/library.ts', 'maps/style/overlays.ts', true],
    ['maps/style/offlineStyle.ts', 'maps/render/canvasLayers.ts', true],
    ['maps/render/MapCanvas.tsx', 'maps/download/installDownloaded.ts', true],
    ['maps/render/MapCanvas.tsx', 'maps/download/addresses.ts', true],
    ['maps/download/downloadManager.ts', 'maps/style/overlays.ts', true],
    ['maps/download/downloadManager.ts', 'maps/corrections/correctionCheck.ts', true],
    ['maps/store/library.ts', 'maps/download/http.ts', true],
    ['maps/corrections/correctionCheck.ts', 'maps/style/overlays.ts', true],
    ['app/HomeMap.tsx', 'maps/atlas/atlas.ts', true],
    ['platform/web/push.ts', 'messaging/rules.ts', true],
    ['entries/serviceWorker.ts', 'messaging/rules.ts', false],
    ['app/index.ts', 'entries/serviceWorker.ts', true],
    ['library/LibraryScreen.tsx', 'navigation/destination.ts', true],
    ['navigation/useNavigation.ts', 'messaging/push.ts', true],
    ['navigation/useNavigation.ts', 'app/testHooks.ts', true],
    ['maps/render/MapCanvas.tsx', 'maps/render/testing/canvasKit.ts', true],
    ['maps/render/MapCanvas.tsx', 'maps/render/MapCanvas.test.tsx', true],
    ['maps/download/wiring.ts', 'tools/map-server/server.ts', true],
    ['app/index.ts', 'vite.config.ts', true],
    ['foundation/validate.test.ts', 'userdata/model.ts', true],
    ['maps/render/testing/canvasKit.ts', 'navigation/state.ts', true],
  ] as const)('%s importing %s breaks a rule: %s', (from, to, broken) => {
    // Only the path text decides, so the files need not exist. `vite.config.ts` has no folder and
    // counts as outside, which a test may import and `app/index.ts` may not; `maps/atlas` is no
    // room and counts as outside too.
    expect(ruleBroken(placeOf(from), placeOf(to)) !== undefined).toBe(broken);
  });

  it('keeps the overview data a chunk of its own: the app loads it only with import()', () => {
    const edge = (from: string, how: 'static' | 'type' | 'dynamic') => ({ from, to: 'maps/style/overviewData.ts', how, specifier: './overviewData.ts', line: 1 });
    const found = violations({
      files: [],
      unresolved: [],
      edges: [edge('maps/style/overview.ts', 'dynamic'), edge('maps/render/MapCanvas.tsx', 'static'), edge('maps/style/x.ts', 'type'), edge('maps/style/overview.test.ts', 'static')],
    });
    // The dynamic and the type import pass by their kind, the static one in the test file because
    // it is not production code. The render room lies above style, so the chunk rule alone catches
    // the remaining edge.
    expect(found.map((v) => v.from)).toEqual(['maps/render/MapCanvas.tsx']);
  });

  it('names the rule an import breaks', () => {
    // Navigation reaches render through `maps/manage`, which makes it a later layer; library and
    // messaging do not reach each other, hence the other wording below.
    expect(ruleBroken(placeOf('maps/render/MapHud.tsx'), placeOf('navigation/state.ts'))).toBe(
      'maps/render may not import navigation, a later layer',
    );
    expect(ruleBroken(placeOf('library/x.ts'), placeOf('messaging/y.ts'))).toBe(
      'library and messaging stand side by side and may not import each other',
    );
  });
});

describe('reading imports', () => {
  it('finds every kind of import, on its line, and nothing in strings or comments', () => {
    // Each entry is one line of the sample, so its position gives the expected line number. The
    // quotes inside the regex and the template would mislead a plain text search.
    const text = [
      "import type { A } from './a.ts';",
      "import b, { type C } from './b.ts';",
      "export { d } from './d.ts';",
      "export type * from './e.ts';",
      "import './f.css';",
      "// import g from './not-this.ts';",
      "const text = \"import h from './not-this-either.ts'\";",
      "const slash = /'/; const tpl = `${'}'}`;",
      "const lazy = () => import('./i.ts');",
      "vi.mock('./j.ts', () => ({}));",
      "const k: typeof import('./k.ts').K = 1 as never;",
      "import Worker from './l.ts?worker';",
      "const url = new URL('./m.ts', import.meta.url);",
      "const el = <div title=\"import('./n.ts')\" />;",
    ].join('\n');
    expect(importSites(text, 'sample.tsx').map((s) => [s.line, s.how, s.specifier])).toEqual([
      [1, 'type', './a.ts'],
      [2, 'static', './b.ts'],
      [3, 'static', './d.ts'],
      [4, 'type', './e.ts'],
      [5, 'static', './f.css'],
      [9, 'dynamic', './i.ts'],
      [10, 'mock', './j.ts'],
      [11, 'type', './k.ts'],
      [12, 'static', './l.ts?worker'],
      [13, 'url', './m.ts'],
    ]);
  });
});

describe('finding circles', () => {
  it('finds every group of files that reach each other, not only pairs', () => {
    const edges = [
      ['a', 'b'],
      ['b', 'c'],
      ['c', 'a'],
      ['c', 'd'],
      ['d', 'e'],
      ['e', 'd'],
      ['f', 'f'],
      ['g', 'a'],
    ].map(([from, to]) => ({ from: from as string, to: to as string }));
    // c leads on to d, but nothing leads back, so a, b, c and d, e stay two groups. f imports
    // itself and counts alone; g reaches a circle without being in one.
    expect(importCycles(edges)).toEqual([['a', 'b', 'c'], ['d', 'e'], ['f']]);
  });

  it('finds none in a graph that only runs one way', () => {
    // c is reached twice from a, directly and through b, which is no circle.
    expect(importCycles([{ from: 'a', to: 'b' }, { from: 'b', to: 'c' }, { from: 'a', to: 'c' }])).toEqual([]);
  });
});
