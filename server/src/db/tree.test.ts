/*
 * Checks the tree helpers at two levels: the values they return, and the form V8 gives the objects
 * behind them. The trees are built through setAt, cloneTree and resolveWriteValue, then examined
 * by key order, by JSON text and by a V8 intrinsic. The intrinsic needs a flag set while the
 * module loads, before the function that uses it is compiled.
 */
import { setFlagsFromString } from 'node:v8';
import { describe, expect, it } from 'vitest';
import type { TreeValue } from '../../../protocol/messages';
import { cloneTree, getAt, hasChildren, newObject, sameValue, setAt } from './tree';
import { resolveWriteValue } from '../../../protocol/tree-values';

setFlagsFromString('--allow-natives-syntax');
/**
 * Compiled from a string at run time, because the % syntax parses only once the flag above is set;
 * written directly in the module it would be a syntax error.
 */
const hasFastProperties = new Function('o', 'return %HasFastProperties(o)') as (o: object) => boolean;

describe('tree objects', () => {
  it('inherit no keys: names of Object.prototype are plain, absent children', () => {
    let tree = setAt(null, ['u', '__proto__'], 1);
    tree = setAt(tree, ['u', 'constructor', 'x'], 2);
    expect(JSON.stringify(tree)).toBe('{"u":{"__proto__":1,"constructor":{"x":2}}}');
    for (const key of ['toString', 'hasOwnProperty', 'valueOf']) expect(getAt(tree, ['u', key])).toBeNull();
    expect(Object.keys(cloneTree(getAt(tree, ['u'])!) as object)).toEqual(['__proto__', 'constructor']);
    expect(hasChildren(newObject())).toBe(false);
    expect(getAt(setAt(null, ['a'], 1), ['constructor'])).toBeNull();
    const parent = setAt(null, ['u', '__proto__', 'x'], 1);
    expect(JSON.stringify(cloneTree(parent!))).toBe('{"u":{"__proto__":{"x":1}}}');
  });

  // Nodes of nodes have id keys, unique to each: in fast mode each key added copies a hidden class.
  const answers = { '-Nb': { ts: 2, vote: 1 }, '-Na': { ts: 1, vote: 0 }, '3': { ts: 3, vote: -1 } };
  const built: [string, () => TreeValue | null][] = [
    [
      'setAt',
      () => {
        // Grows the tree one leaf at a time, feeding each result into the next call, so w gains
        // its id keys one by one.
        let tree: TreeValue | null = null;
        for (const [key, answer] of Object.entries(answers)) {
          for (const [field, leaf] of Object.entries(answer)) tree = setAt(tree, ['w', key, field], leaf);
        }
        return tree;
      },
    ],
    ['cloneTree', () => cloneTree({ w: answers })],
    ['resolveWriteValue', () => resolveWriteValue({ w: answers, gone: { x: null } }, 0)],
  ];
  it.each(built)('made by %s: nodes of nodes are dictionaries, records fast', (name, build) => {
    const tree = build() as { w: Record<string, object> };
    expect(hasFastProperties(tree)).toBe(false);
    expect(hasFastProperties(tree.w)).toBe(false);
    for (const answer of Object.values(tree.w)) expect(hasFastProperties(answer)).toBe(true);
    // Keys in the order added; a written value's in the order its rows are stored, as a load gives them.
    const order = name === 'resolveWriteValue' ? ['3', '-Na', '-Nb'] : ['3', '-Nb', '-Na'];
    // JavaScript lists integer-like keys first, so '3' leads in both orders although it was added
    // last.
    expect(Object.keys(tree.w)).toEqual(order);
  });

  it('stores a written value with its keys in row order: a node before a longer key, its children after one', () => {
    const written = { vote: 1, ab: { x: 1 }, 'ab-c': 2, a: 3, latitude: 0, ts: 4 };
    // Rows sort by full path, and '-' comes before '/': /ab-c precedes /ab/x, so 'ab-c' is listed
    // ahead of 'ab'.
    expect(Object.keys(resolveWriteValue(written, 0) as object)).toEqual(['a', 'ab-c', 'ab', 'latitude', 'ts', 'vote']);
  });
});

describe('sameValue', () => {
  // [a, b, equal]
  const cases: [TreeValue | null, TreeValue | null, boolean][] = [
    [1, 1, true],
    ['1', 1, false],
    [null, null, true],
    [null, { a: 1 }, false],
    [{ a: 1, b: { c: true } }, { b: { c: true }, a: 1 }, true],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [{ a: 1, b: 2 }, { a: 1 }, false],
    [{ a: { c: 1 } }, { a: { c: 2 } }, false],
    [{ a: 1 }, 1, false],
    [setAt(null, ['constructor'], 1), setAt(null, ['x'], 1), false],
    [setAt(null, ['x'], 1), setAt(null, ['constructor'], 1), false],
  ];
  it.each(cases)('%j and %j: %s', (a, b, equal) => {
    expect(sameValue(a, b)).toBe(equal);
    // Run both ways round, since a comparison that walks one side's keys could miss an extra key
    // on the other.
    expect(sameValue(b, a)).toBe(equal);
  });
});
