// Who imports each export of the source tree. Exports are read from the same
// parse as the import graph (`layers.ts`), and followed through re-exports
// (`export { x } from`, `export * from`), so an export counts as used where a
// file finally imports it by name. A namespace import counts the members it
// reads (`ns.name`), or every export when the namespace itself is passed on;
// `import()` and `new URL(…, import.meta.url)` count every export.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { parseAst } from 'rolldown/parseAst';
import { sourceFiles } from './layers.ts';

export interface ExportUse {
  file: string;
  name: string;
  /** The other files that import it, directly or through re-exports. */
  users: string[];
  /** Its name is read in its own file besides the export. */
  usedInFile: boolean;
}

/** Every file and the text a file holds, relative to one root. */
export interface SourceTree {
  files: readonly string[];
  read(file: string): string;
}

const RESOLVE_SUFFIXES = ['', '.web.tsx', '.web.ts', '.tsx', '.ts', '.mts', '/index.web.ts', '/index.ts'];
const ALL = '*';

interface Node {
  type: string;
  start: number;
  [key: string]: unknown;
}

interface ModuleFacts {
  /** Names this file declares and exports. */
  own: Set<string>;
  /** Names it exports from another file: the files (both platform variants) and the name there. */
  reexports: Map<string, { from: string[]; name: string }>;
  /** `export * from` targets. */
  stars: string[][];
  /** How often each identifier appears, export lists left out. */
  identifiers: Map<string, number>;
  /** Imports: target files and the name wanted there (`*` for all of them). */
  imports: { to: string[]; name: string }[];
  /** The members read from each identifier as `id.member` (values) or `id.Member` (types). */
  members: Map<string, string[]>;
}

const isNode = (value: unknown): value is Node =>
  typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string';
const child = (node: Node, key: string): Node | undefined => (isNode(node[key]) ? (node[key] as Node) : undefined);
const children = (node: Node, key: string): Node[] => (Array.isArray(node[key]) ? (node[key] as unknown[]).filter(isNode) : []);
const nameOf = (node: Node | undefined): string | undefined =>
  typeof node?.name === 'string' ? node.name : typeof node?.value === 'string' ? node.value : undefined;
const stringLiteral = (node: Node | undefined): string | undefined =>
  node?.type === 'Literal' && typeof node.value === 'string' ? node.value : undefined;

function bindingNames(pattern: Node | undefined, out: string[]): void {
  if (!pattern) return;
  switch (pattern.type) {
    case 'Identifier':
      out.push(pattern.name as string);
      break;
    case 'ObjectPattern':
      for (const property of children(pattern, 'properties')) bindingNames(property.type === 'RestElement' ? child(property, 'argument') : child(property, 'value'), out);
      break;
    case 'ArrayPattern':
      for (const element of children(pattern, 'elements')) bindingNames(element, out);
      break;
    case 'AssignmentPattern':
      bindingNames(child(pattern, 'left'), out);
      break;
    case 'RestElement':
      bindingNames(child(pattern, 'argument'), out);
      break;
  }
}

function moduleFacts(text: string, file: string, resolve: (specifier: string) => string[]): ModuleFacts {
  const ast = parseAst(text, { lang: file.endsWith('x') ? 'tsx' : 'ts' }, file) as unknown as Node;
  const facts: ModuleFacts = { own: new Set(), reexports: new Map(), stars: [], identifiers: new Map(), imports: [], members: new Map() };
  const namespaces = new Map<string, string[]>();
  const relative = (node: Node | undefined) => {
    const specifier = stringLiteral(node);
    return specifier?.startsWith('.') ? resolve(specifier) : undefined;
  };
  for (const statement of children(ast, 'body')) {
    if (statement.type === 'ExportNamedDeclaration') {
      const declaration = child(statement, 'declaration');
      if (declaration?.type === 'VariableDeclaration') {
        const names: string[] = [];
        for (const declarator of children(declaration, 'declarations')) bindingNames(child(declarator, 'id'), names);
        names.forEach((name) => facts.own.add(name));
      } else {
        const name = nameOf(child(declaration ?? statement, 'id'));
        if (declaration && name) facts.own.add(name);
      }
      const source = child(statement, 'source');
      const from = relative(source);
      for (const specifier of children(statement, 'specifiers')) {
        const exported = nameOf(child(specifier, 'exported')) as string;
        if (!source) facts.own.add(exported);
        else if (from) facts.reexports.set(exported, { from, name: nameOf(child(specifier, 'local')) as string });
      }
    } else if (statement.type === 'ExportDefaultDeclaration') {
      facts.own.add('default');
    } else if (statement.type === 'ExportAllDeclaration') {
      const from = relative(child(statement, 'source'));
      const exported = nameOf(child(statement, 'exported'));
      if (from && exported) facts.reexports.set(exported, { from, name: ALL });
      else if (from) facts.stars.push(from);
    }
  }
  const visit = (node: unknown, parent: Node | undefined): void => {
    if (Array.isArray(node)) {
      for (const item of node) visit(item, parent);
      return;
    }
    if (!isNode(node)) return;
    switch (node.type) {
      case 'ImportDeclaration': {
        const to = relative(child(node, 'source'));
        if (!to) break;
        for (const specifier of children(node, 'specifiers')) {
          if (specifier.type === 'ImportSpecifier') facts.imports.push({ to, name: nameOf(child(specifier, 'imported')) as string });
          else if (specifier.type === 'ImportDefaultSpecifier') facts.imports.push({ to, name: 'default' });
          else namespaces.set(nameOf(child(specifier, 'local')) as string, to);
        }
        break;
      }
      case 'ImportExpression': {
        const to = relative(child(node, 'source'));
        if (to) facts.imports.push({ to, name: ALL });
        break;
      }
      case 'TSImportType': {
        const argument = child(node, 'argument');
        const to = relative(child(node, 'source') ?? (argument?.type === 'TSLiteralType' ? child(argument, 'literal') : argument));
        let qualifier = child(node, 'qualifier');
        while (qualifier?.type === 'TSQualifiedName') qualifier = child(qualifier, 'left');
        if (to) facts.imports.push({ to, name: nameOf(qualifier) ?? ALL });
        break;
      }
      case 'NewExpression': {
        const to = nameOf(child(node, 'callee')) === 'URL' ? relative(children(node, 'arguments')[0]) : undefined;
        if (to) facts.imports.push({ to, name: ALL });
        break;
      }
      case 'MemberExpression':
      case 'TSQualifiedName': {
        const [object, property] = node.type === 'MemberExpression' ? [child(node, 'object'), node.computed ? undefined : child(node, 'property')] : [child(node, 'left'), child(node, 'right')];
        const owner = object?.type === 'Identifier' ? nameOf(object) : undefined;
        const member = nameOf(property);
        if (owner && member) facts.members.set(owner, [...(facts.members.get(owner) ?? []), member]);
        break;
      }
      case 'Identifier':
      case 'JSXIdentifier':
        if (parent?.type !== 'ExportSpecifier') facts.identifiers.set(node.name as string, (facts.identifiers.get(node.name as string) ?? 0) + 1);
        break;
    }
    for (const key in node) if (key !== 'type' && key !== 'start' && key !== 'end') visit(node[key], node);
  };
  visit(ast, undefined);
  for (const [local, to] of namespaces) {
    const members = facts.members.get(local) ?? [];
    // The import names it once; every other appearance outside a member read passes the namespace on.
    const bare = (facts.identifiers.get(local) ?? 0) - 1 - members.length;
    for (const name of bare > 0 || members.length === 0 ? [ALL] : members) facts.imports.push({ to, name });
  }
  return facts;
}

/** The files of the repository: the app's folders, the outside ones and the build settings at the root. */
export function repositoryTree(root: string): SourceTree {
  const rootFiles = readdirSync(root).filter((name) => /\.(ts|tsx|mts)$/.test(name) && !name.endsWith('.d.ts'));
  return { files: [...sourceFiles(root), ...rootFiles], read: (file) => readFileSync(path.join(root, file), 'utf8') };
}

/** Every export of every file in the tree with the files that use it. */
export function exportUses(tree: SourceTree): ExportUse[] {
  const present = new Set(tree.files);
  const facts = new Map<string, ModuleFacts>();
  for (const file of tree.files) {
    const resolve = (specifier: string) => {
      const base = path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier.replace(/[?#].*$/, '')));
      const found: string[] = [];
      for (const suffix of RESOLVE_SUFFIXES) {
        if (!present.has(base + suffix)) continue;
        found.push(base + suffix);
        if (suffix === '') break;
      }
      return found;
    };
    facts.set(file, moduleFacts(tree.read(file), file, resolve));
  }
  const users = new Map<string, Set<string>>();
  const mark = (file: string, name: string, user: string, seen: Set<string>): void => {
    const key = `${file}#${name}`;
    const module = facts.get(file);
    if (!module || seen.has(key)) return;
    seen.add(key);
    if (name === ALL) {
      for (const each of [...module.own, ...module.reexports.keys()]) mark(file, each, user, seen);
      for (const targets of module.stars) for (const target of targets) mark(target, ALL, user, seen);
      return;
    }
    if (!users.has(key)) users.set(key, new Set());
    users.get(key)?.add(user);
    const reexport = module.reexports.get(name);
    if (reexport) for (const target of reexport.from) mark(target, reexport.name, user, seen);
    else if (!module.own.has(name)) for (const targets of module.stars) for (const target of targets) mark(target, name, user, seen);
  };
  for (const [file, module] of facts) for (const { to, name } of module.imports) for (const target of to) mark(target, name, file, new Set());
  const uses: ExportUse[] = [];
  for (const [file, module] of facts) {
    for (const name of [...module.own, ...module.reexports.keys()]) {
      uses.push({
        file,
        name,
        users: [...(users.get(`${file}#${name}`) ?? [])].filter((user) => user !== file).sort(),
        usedInFile: name !== 'default' && (module.identifiers.get(name) ?? 0) > 1,
      });
    }
  }
  return uses.sort((a, b) => a.file.localeCompare(b.file) || a.name.localeCompare(b.name));
}

