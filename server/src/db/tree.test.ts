import { describe, expect, it } from 'vitest';
import type { TreeValue } from '../../../protocol/messages';
import { cloneTree, getAt, hasChildren, newObject, sameValue, setAt } from './tree';

describe('tree objects', () => {
  it('inherit no keys: names of Object.prototype are plain, absent children', () => {
    let tree = setAt(null, ['u', '__proto__'], 1);
    tree = setAt(tree, ['u', 'constructor', 'x'], 2);
    expect(JSON.stringify(tree)).toBe('{"u":{"__proto__":1,"constructor":{"x":2}}}');
    for (const key of ['toString', 'hasOwnProperty', 'valueOf']) expect(getAt(tree, ['u', key])).toBeNull();
    expect(Object.keys(cloneTree(getAt(tree, ['u'])!) as object)).toEqual(['__proto__', 'constructor']);
    expect(hasChildren(newObject())).toBe(false);
    expect(getAt(setAt(null, ['a'], 1), ['constructor'])).toBeNull();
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
    expect(sameValue(b, a)).toBe(equal);
  });
});
