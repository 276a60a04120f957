// The import graph of the source tree and the layer rules it must keep.
// Imports are read from a real parse (oxc, through rolldown, which the build
// already ships), so type imports, dynamic imports, mocked paths and
// `new URL('./x.ts', import.meta.url)` workers all count, and a word in a
// string or comment never does.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { parseAst } from 'rolldown/parseAst';

/** The app's top-level folders. */
export const LAYERS = ['platform', 'foundation', 'userdata', 'maps', 'navigation', 'library', 'messaging', 'app', 'entries'] as const;

/**
 * The rooms of the app and the rooms each builds on directly; a room may
 * import its own files and those of every room below it. Two rooms neither
 * of which is below the other (navigation, library and messaging; the
 * renderer and the downloads) may not import each other. Inside `maps/`:
 * `store/` (files, library, catalog) under `download/` (the map server's
 * protocol, downloads) under `corrections/`, and `store/` under `style/`
 * (the style documents: base maps, names, overlays, overview, night) under
 * `render/` (the canvas, camera, heads-up display and cards); `manage/` (the
 * maps pages) uses them all.
 * `entries/`, on top, holds the entries of the bundles (the page, the backup
 * worker, the service worker), which put the app's parts together.
 */
export const ROOM_BASES: Readonly<Record<string, readonly string[]>> = {
  platform: [],
  foundation: ['platform'],
  userdata: ['foundation'],
  'maps/store': ['userdata'],
  'maps/download': ['maps/store'],
  'maps/corrections': ['maps/download'],
  'maps/style': ['maps/store'],
  'maps/render': ['maps/style'],
  'maps/manage': ['maps/corrections', 'maps/render'],
  navigation: ['maps/manage'],
  library: ['maps/manage'],
  messaging: ['maps/manage'],
  app: ['navigation', 'library', 'messaging'],
  entries: ['app'],
};

/** The rooms of the app, lowest first. */
export const ROOMS: readonly string[] = Object.keys(ROOM_BASES);

/** The rooms as a Mermaid flowchart, lowest at the bottom, an arrow from each room to those built on it. */
export function layerDiagram(): string {
  const id = (room: string) => room.replace('/', '_');
  const label = (room: string) => (room.startsWith('maps/') ? `${room.slice(5)}/` : `${room}/`);
  const node = (room: string) => `${id(room)}["${label(room)}"]`;
  const maps = ROOMS.filter((room) => room.startsWith('maps/'));
  const lines = ['flowchart BT'];
  for (const room of ROOMS) if (!room.startsWith('maps/')) lines.push(`  ${node(room)}`);
  lines.push('  subgraph maps ["maps/"]', ...maps.map((room) => `    ${node(room)}`), '  end');
  for (const room of ROOMS) for (const base of ROOM_BASES[room] ?? []) lines.push(`  ${id(base)} --> ${id(room)}`);
  return lines.join('\n');
}

/** Every room below each room. */
const BELOW: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  ROOMS.map((room) => {
    const below = new Set<string>();
    const visit = (r: string) => {
      for (const base of ROOM_BASES[r] ?? []) if (!below.has(base)) below.add(base), visit(base);
    };
    visit(room);
    return [room, below] as const;
  }),
);

/** Chunks of their own: the app loads them with `import()` after the first screen, never statically. */
export const LATE_CHUNKS: readonly string[] = ['maps/style/overviewData.ts'];

/** Folders that are not part of the app: they may import any of it, it may import none of them. */
export const OUTSIDE = ['tools', 'e2e', 'test-pages'] as const;

const SOURCE = /\.(ts|tsx|mts)$/;
const RESOLVE_SUFFIXES = ['', '.web.tsx', '.web.ts', '.tsx', '.ts', '.mts', '/index.web.ts', '/index.ts'];

export type FileKind = 'production' | 'test' | 'kit' | 'outside';

export interface FilePlace {
  file: string;
  /** `platform` … `app`, `maps/store` and the other folders of `maps/`, or `outside`. */
  room: string;
  kind: FileKind;
}

export interface ImportSite {
  specifier: string;
  line: number;
  how: 'static' | 'type' | 'dynamic' | 'mock' | 'url';
}

export interface Edge extends ImportSite {
  from: string;
  to: string;
}

export function placeOf(file: string): FilePlace {
  const parts = file.split('/');
  const top = parts[0] ?? '';
  const base = parts[parts.length - 1] ?? '';
  const room = top === 'maps' ? `maps/${parts.length > 2 ? parts[1] : ''}` : top;
  // A folder without a room is not part of the app until it gets one (the layer test names it).
  if (!BELOW.has(room)) return { file, room: 'outside', kind: 'outside' };
  const folders = parts.slice(1, -1);
  const kind: FileKind = /\.test\.tsx?$/.test(base)
    ? 'test'
    : folders.includes('testing') || folders.includes('fixtures') || /\.testkit\.tsx?$/.test(base)
      ? 'kit'
      : 'production';
  return { file, room, kind };
}

/**
 * Why `from` may not import `to`, or undefined when it may. Production code
 * imports production code of its own room or a room below; tests and test
 * kits may also import kits, the tools (fixtures, local servers) and the
 * build settings, but still nothing of a room above or beside their own.
 */
export function ruleBroken(from: FilePlace, to: FilePlace): string | undefined {
  if (from.kind === 'outside') return undefined;
  const testing = from.kind !== 'production';
  if (to.kind === 'outside') {
    const folder = to.file.includes('/') ? `${to.file.split('/')[0]}/` : to.file;
    // The tools and the build's own settings are test equipment to a test.
    if (testing && (folder === 'tools/' || !to.file.includes('/'))) return undefined;
    return `${from.room} code may not import ${folder}, which is not part of the app`;
  }
  if (to.kind === 'test') return 'nothing may import a test file';
  if (to.kind === 'kit' && !testing) return 'production code may not import a test kit';
  if (to.room === from.room || BELOW.get(from.room)?.has(to.room)) return undefined;
  if (BELOW.get(to.room)?.has(from.room)) return `${from.room} may not import ${to.room}, a later layer`;
  return `${from.room} and ${to.room} stand side by side and may not import each other`;
}

/** Every import site in one file's text. */
export function importSites(text: string, fileName: string): ImportSite[] {
  const ast = parseAst(text, { lang: fileName.endsWith('x') ? 'tsx' : 'ts' }, fileName);
  const lineStarts = [0];
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) lineStarts.push(i + 1);
  const lineOf = (offset: number) => {
    let low = 0;
    let high = lineStarts.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if ((lineStarts[mid] as number) <= offset) low = mid;
      else high = mid - 1;
    }
    return low + 1;
  };
  const sites: ImportSite[] = [];
  const add = (literal: Node | undefined, how: ImportSite['how'], at: number) => {
    if (literal?.type === 'Literal' && typeof literal.value === 'string') sites.push({ specifier: literal.value, line: lineOf(at), how });
  };
  const visit = (node: unknown): void => {
    if (Array.isArray(node)) {
      for (const child of node) visit(child);
      return;
    }
    if (!isNode(node)) return;
    switch (node.type) {
      case 'ImportDeclaration':
      case 'ExportNamedDeclaration':
      case 'ExportAllDeclaration':
        add(node.source, node.importKind === 'type' || node.exportKind === 'type' ? 'type' : 'static', node.start);
        break;
      case 'ImportExpression':
        add(node.source, 'dynamic', node.start);
        break;
      case 'TSImportType':
        add(node.source ?? literalOf(node.argument), 'type', node.start);
        break;
      case 'TSExternalModuleReference':
        add(node.expression, 'static', node.start);
        break;
      case 'CallExpression':
        if (isViCall(node.callee)) add(node.arguments?.[0], 'mock', node.start);
        break;
      case 'NewExpression':
        if (node.callee?.type === 'Identifier' && node.callee.name === 'URL' && isImportMetaUrl(node.arguments?.[1])) {
          add(node.arguments?.[0], 'url', node.start);
        }
        break;
    }
    for (const key in node) {
      if (key !== 'type' && key !== 'start' && key !== 'end') visit((node as unknown as Record<string, unknown>)[key]);
    }
  };
  visit(ast.body);
  return sites;
}

interface Node {
  type: string;
  start: number;
  value?: unknown;
  name?: string;
  source?: Node;
  argument?: Node;
  expression?: Node;
  literal?: Node;
  importKind?: string;
  exportKind?: string;
  callee?: Node;
  object?: Node;
  property?: Node;
  meta?: Node;
  arguments?: Node[];
}

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string';
}

function literalOf(node: Node | undefined): Node | undefined {
  return node?.type === 'TSLiteralType' ? node.literal : node;
}

const VI_PATH_CALLS = new Set(['mock', 'doMock', 'unmock', 'doUnmock', 'importActual', 'importMock']);

function isViCall(callee: Node | undefined): boolean {
  return (
    callee?.type === 'MemberExpression' &&
    callee.object?.type === 'Identifier' &&
    callee.object.name === 'vi' &&
    VI_PATH_CALLS.has(callee.property?.name ?? '')
  );
}

function isImportMetaUrl(node: Node | undefined): boolean {
  return node?.type === 'MemberExpression' && node.object?.type === 'MetaProperty' && node.property?.name === 'url';
}

/** The source files under the app's folders and the outside ones, relative to `root`. */
export function sourceFiles(root: string): string[] {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const rel = `${dir}/${entry.name}`;
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules' && entry.name !== 'artifacts') walk(rel);
      } else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) {
        files.push(rel);
      }
    }
  };
  for (const dir of [...LAYERS, ...OUTSIDE]) if (existsSync(path.join(root, dir))) walk(dir);
  return files.sort();
}

/**
 * The files a relative specifier may reach. Both platform variants count:
 * `../platform/index` is `index.web.ts` in the app build and `index.ts` in Node.
 */
function resolveRelative(root: string, from: string, specifier: string): string[] {
  const bare = specifier.replace(/[?#].*$/, '');
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), bare));
  const found: string[] = [];
  for (const suffix of RESOLVE_SUFFIXES) {
    const candidate = base + suffix;
    const full = path.join(root, candidate);
    if (existsSync(full) && statSync(full).isFile()) {
      found.push(candidate);
      if (suffix === '') break;
    }
  }
  return found;
}

export interface Graph {
  files: string[];
  edges: Edge[];
  /** Relative imports that reach no file: a mocked path that mocks nothing, a stale import. */
  unresolved: Edge[];
}

export function readGraph(root: string): Graph {
  const files = sourceFiles(root);
  const edges: Edge[] = [];
  const unresolved: Edge[] = [];
  for (const from of files) {
    for (const site of importSites(readFileSync(path.join(root, from), 'utf8'), from)) {
      if (!site.specifier.startsWith('.')) continue;
      const targets = resolveRelative(root, from, site.specifier);
      if (targets.length === 0) {
        // A `new URL` may name a folder or a data file; only code must resolve.
        if (site.how !== 'url') unresolved.push({ ...site, from, to: site.specifier });
        continue;
      }
      for (const to of targets) if (SOURCE.test(to)) edges.push({ ...site, from, to });
    }
  }
  return { files, edges, unresolved };
}

export interface Violation extends Edge {
  rule: string;
}

export function violations(graph: Graph): Violation[] {
  const found: Violation[] = [];
  for (const edge of graph.edges) {
    const from = placeOf(edge.from);
    const rule =
      ruleBroken(from, placeOf(edge.to)) ??
      (from.kind === 'production' && edge.how === 'static' && LATE_CHUNKS.includes(edge.to)
        ? `${edge.to} is a chunk of its own: load it with import()`
        : undefined);
    if (rule) found.push({ ...edge, rule });
  }
  return found;
}

/**
 * Groups of files that reach each other through imports (strongly connected
 * components of two or more files, or a file importing itself), each with
 * its members sorted. Every cycle lies inside one group.
 */
export function importCycles(edges: readonly { from: string; to: string }[]): string[][] {
  const next = new Map<string, string[]>();
  for (const { from, to } of edges) {
    const list = next.get(from) ?? [];
    list.push(to);
    next.set(from, list);
  }
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let counter = 0;
  // Iterative Tarjan: the graph is deep enough that recursion is a risk.
  for (const start of next.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; child: number }[] = [{ node: start, child: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1] as { node: string; child: number };
      const children = next.get(frame.node) ?? [];
      if (frame.child < children.length) {
        const child = children[frame.child++] as string;
        if (!index.has(child)) {
          index.set(child, counter);
          low.set(child, counter++);
          stack.push(child);
          onStack.add(child);
          work.push({ node: child, child: 0 });
        } else if (onStack.has(child)) {
          low.set(frame.node, Math.min(low.get(frame.node) as number, index.get(child) as number));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node) as number, low.get(frame.node) as number));
      if (low.get(frame.node) === index.get(frame.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop() as string;
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.node);
        if (group.length > 1 || children.includes(frame.node)) groups.push(group.sort());
      }
    }
  }
  return groups.sort((a, b) => (a[0] as string).localeCompare(b[0] as string));
}
