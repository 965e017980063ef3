/*
 * Exercises the import-circle check in two steps: first how specifiers are read from a module's
 * text, then how circles are found in the graph they form. The graph is either written by hand as
 * a Map or built by importGraph from small source trees in a temporary folder. Those trees live
 * under src and server because importGraph looks in fixed top folders of the root it is given.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findCycles, importGraph, staticImports } from './import-cycles';

/**
 * Set by the tests that write files. Resetting it after removal keeps a later test that makes no
 * folder from removing the old one again.
 */
let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('staticImports', () => {
  it.each([
    ["import { a } from './a';", ['./a']],
    ["import a, { type B } from './a';", ['./a']],
    ["import { a, type B } from './a';", ['./a']],
    ["import './a';", ['./a']],
    ["export { a } from './a';", ['./a']],
    ["export * from './a';", ['./a']],
    ["import type { B } from './a';", ['./a']],
    ["import { type B, type C } from './a';", ['./a']],
    ["export type { B } from './a';", ['./a']],
    ["export { type B } from './a';", ['./a']],
    ["export type * from './a';", ['./a']],
    ["let b: import('./a').B;", ['./a']],
    ["const a = () => import('./a');", []],
    ["const a = async () => (await import('./a')).a;", []],
  ])('%s', (text, expected) => {
    // The text is parsed directly, so x.ts need not exist. An empty expected list means the
    // dynamic import was not counted.
    expect(staticImports('x.ts', text)).toEqual(expected);
  });
});

describe('findCycles', () => {
  it('names each circle once, from its first file, and leaves chains that end', () => {
    // Keys are out of order on purpose: c comes first, yet the circle is reported from a, the
    // smallest name. From a the search reaches b, then c, whose import of a closes the path. d and
    // e each form a component of one without a self-import and drop out, while f imports itself
    // and stays.
    const graph = new Map([
      ['c', ['a']],
      ['a', ['b', 'd']],
      ['b', ['c']],
      ['d', ['e']],
      ['e', []],
      ['f', ['f']],
    ]);
    expect(findCycles(graph)).toEqual([['a', 'b', 'c'], ['f']]);
  });

  it('follows the relative imports of the source folders, with or without an extension', () => {
    dir = mkdtempSync(join(tmpdir(), 'quillow-cycles-'));
    // list.js has no file of its own and resolves to list.ts, which closes the circle. rxjs does
    // not start with a dot, so it adds no edge.
    const files: Record<string, string> = {
      'src/pages/list.ts': "import { open } from '../app/nav';\nexport const list = 1;",
      'src/app/nav.ts': "import { list } from '../pages/list.js';\nimport { x } from 'rxjs';\nexport const open = 1;",
    };
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(join(dir, dirname(file)), { recursive: true });
      writeFileSync(join(dir, file), text);
    }
    expect(findCycles(importGraph(dir))).toEqual([['src/app/nav.ts', 'src/pages/list.ts']]);
  });

  it('finds a circle made of types only', () => {
    dir = mkdtempSync(join(tmpdir(), 'quillow-cycles-'));
    const files: Record<string, string> = {
      'server/src/a.ts': "import type { B } from './b';",
      'server/src/b.ts': "import { a } from './a';",
      // a logger whose level type is kept in the settings that import the logger
      'server/src/logger.ts': "import type { LogLevel } from './settings';\nexport class Logger {}",
      'server/src/settings.ts': "import { type Logger } from './logger';\nexport type LogLevel = 'info';",
      // a type re-exported back to the module it came from
      'src/list.ts': "export type { Options } from './provider';\nexport type Row = {};",
      'src/provider.ts': "import type { Row } from './list.js';\nexport interface Options {}",
    };
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(join(dir, dirname(file)), { recursive: true });
      writeFileSync(join(dir, file), text);
    }
    // Circles come sorted by their first file, and each starts at its smallest path, so this order
    // is fixed.
    expect(findCycles(importGraph(dir))).toEqual([
      ['server/src/a.ts', 'server/src/b.ts'],
      ['server/src/logger.ts', 'server/src/settings.ts'],
      ['src/list.ts', 'src/provider.ts'],
    ]);
  });
});
