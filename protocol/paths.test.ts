import { describe, expect, it } from 'vitest';
import { isProblem, isValidKey, parsePath, readKeys, readPath } from './paths';

describe('keys', () => {
  // Lone surrogates have no UTF-8 form; stored as text they would all become U+FFFD.
  it.each([
    ['a plain key', 'want-1', true],
    ['a key of accented letters', 'café', true],
    ['a surrogate pair', '😀', true],
    ['a lone high surrogate', 'a\ud800', false],
    ['a lone low surrogate', '\udc00b', false],
    ['a pair in the wrong order', '\udc00\ud800', false],
    ['a high surrogate before a whole pair', '\ud800😀', false],
    ['a forbidden character', 'a.b', false],
  ])('%s', (_name, key, valid) => {
    expect(isValidKey(key)).toBe(valid);
    expect(parsePath(`/users/u/${key}`) !== null).toBe(valid);
  });
});

describe('reading a path', () => {
  // The database answers each problem with its code; the depth counts the keys above a relative path too.
  it.each([
    ['the root', '/', 32, []],
    ['a path at the limit', '/a/b/c', 3, ['a', 'b', 'c']],
    ['a path past the limit', '/a/b/c/d', 3, 'too-deep'],
    ['a relative start', 'a/b', 32, 'invalid-path'],
    ['an empty key', '/a//b', 32, 'invalid-path'],
    ['a lone surrogate', '/a/\ud800', 32, 'invalid-key'],
  ])('%s', (_name, path, maxDepth, expected) => {
    const read = readPath(path, maxDepth);
    expect(isProblem(read) ? read.code : read).toEqual(expected);
  });

  it('counts the keys above a relative path against the limit', () => {
    expect(readKeys('c/d', 2, 4)).toEqual(['c', 'd']);
    expect(readKeys('c/d/e', 2, 4)).toMatchObject({ code: 'too-deep' });
  });
});
