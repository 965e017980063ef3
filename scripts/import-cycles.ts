/**
 * `npm run lint` fails on a circle of imports between our modules: each circle
 * is printed once, as the chain of files that closes it. Static imports and
 * re-exports count, type-only ones too: they leave nothing in the built code,
 * but a circle of types still ties each module to the other's concept, and a
 * type belongs with the one module that owns its concept. A dynamic
 * `import()`, the way a screen's code is reached on first use, does not count.
 * `--warn` prints the circles and exits 0.
 */
import { readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';
import { filesUnder } from './source-files';

const ROOTS = ['src', 'server', 'protocol', 'scripts', 'bench', 'e2e'];
const SKIPPED = new Set(['node_modules', 'www', 'data', 'out-tsc', 'test-results', 'results']);

/** Every module file under the roots, absolute. */
function sourceFiles(root: string): string[] {
  const isModule = (name: string) => /\.(ts|js)$/.test(name) && !name.endsWith('.d.ts');
  return ROOTS.map((top) => join(root, top))
    .filter((dir) => statSync(dir, { throwIfNoEntry: false })?.isDirectory())
    .flatMap((dir) => filesUnder(dir, isModule, SKIPPED))
    .sort();
}

/**
 * The specifiers a module imports or re-exports statically, types included: `import type`,
 * names marked `type`, `export … from` and a type written as `import('./x').T`.
 */
export function staticImports(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false);
  const specifiers: string[] = [];
  const visit = (node: ts.Node): void => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      specifiers.push(node.moduleSpecifier.text);
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      specifiers.push(node.argument.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return specifiers;
}

/** The module file a relative specifier names, if it is one of ours. */
function resolveSpecifier(from: string, specifier: string, known: Set<string>): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier);
  const stem = base.replace(/\.js$/, '');
  for (const candidate of [base, `${base}.ts`, `${stem}.ts`, `${base}.js`, join(base, 'index.ts')]) {
    if (known.has(candidate)) return candidate;
  }
  return undefined;
}

/** Each circle once, as its files in import order, starting from its first file by name. */
export function findCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's strongly connected components; a component of more than one file holds circles,
  // and one of them is shown per component, which is enough to name the tie to cut.
  let index = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  const visit = (node: string): void => {
    order.set(node, index);
    low.set(node, index++);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!order.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, order.get(next)!));
      }
    }
    if (low.get(node) === order.get(node)) {
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      const selfImport = component.length === 1 && (graph.get(node) ?? []).includes(node);
      if (component.length > 1 || selfImport) components.push(component);
    }
  };
  for (const node of [...graph.keys()].sort()) if (!order.has(node)) visit(node);

  return components
    .map((component) => {
      const members = new Set(component);
      const start = [...component].sort()[0]!;
      // Shortest way back to the start inside the component.
      const previous = new Map<string, string>();
      const queue = [start];
      for (let i = 0; i < queue.length; i++) {
        for (const next of graph.get(queue[i]!) ?? []) {
          if (!members.has(next)) continue;
          if (next === start) {
            const path = [queue[i]!];
            while (path[0] !== start) path.unshift(previous.get(path[0]!)!);
            return path;
          }
          if (!previous.has(next)) {
            previous.set(next, queue[i]!);
            queue.push(next);
          }
        }
      }
      return [start];
    })
    .sort((a, b) => a[0]!.localeCompare(b[0]!));
}

export function importGraph(root: string): Map<string, string[]> {
  const files = sourceFiles(root);
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets = staticImports(file, readFileSync(file, 'utf8'))
      .map((specifier) => resolveSpecifier(file, specifier, known))
      .filter((target): target is string => target !== undefined);
    const name = (path: string) => relative(root, path).split(sep).join('/');
    graph.set(name(file), [...new Set(targets.map(name))]);
  }
  return graph;
}

// Run as a script (not when a test imports it).
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const warnOnly = process.argv.includes('--warn');
  const cycles = findCycles(importGraph(process.cwd()));
  for (const cycle of cycles) {
    console.error(`import circle: ${[...cycle, cycle[0]].join(' -> ')}`);
  }
  if (cycles.length > 0 && !warnOnly) process.exit(1);
}
