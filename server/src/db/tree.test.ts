import { describe, expect, it } from 'vitest';
import { cloneTree, getAt, hasChildren, newObject, setAt } from './tree';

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
