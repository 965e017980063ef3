import { describe, expect, it } from 'vitest';
import { isValidKey, parsePath } from './paths';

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
