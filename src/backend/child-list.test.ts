/*
 * Checks diffChildren and applyChildChange together: the changes, applied one by one, must rebuild
 * the fresh list, and their number must match the case's count.
 */
import { describe, expect, it } from 'vitest';
import type { Child } from '../../protocol/messages';
import { applyChildChange, diffChildren } from './child-list';

const list = (entries: string): Child[] =>
  entries
    .split(' ')
    .filter(Boolean)
    .map((entry) => {
      const [key, n] = entry.split('=');
      return { key, value: { n: Number(n ?? 0) } };
    });

describe('diffChildren', () => {
  it.each([
    ['nothing changed', 'a=1 b=2', 'a=1 b=2', 0],
    ['one added at the end', 'a=1', 'a=1 b=2', 1],
    ['one removed', 'a=1 b=2 c=3', 'a=1 c=3', 1],
    ['one changed in place', 'a=1 b=2', 'a=1 b=5', 1],
    ['window moved on', 'a=1 b=2', 'b=2 c=3', 2],
    ['reordered', 'a=1 b=2 c=3', 'c=3 a=1 b=2', 1],
    ['from empty', '', 'a=1 b=2', 2],
    ['to empty', 'a=1 b=2', '', 2],
    ['mixed', 'a=1 b=2 c=3 d=4', 'd=4 b=9 e=5 a=1', 4],
  ])('%s: applying the changes gives the fresh list', (_name, held, fresh, count) => {
    const working = list(held);
    const changes = diffChildren(working, list(fresh));
    // In the mixed case c is removed, d moves to the front, b changes after d and e is added after
    // b; a then already stands last, which makes four.
    for (const change of changes) applyChildChange(working, change);
    expect(working).toEqual(list(fresh));
    expect(changes).toHaveLength(count);
  });
});
