/*
 * Pins down the children digest: its exact texts, its sensitivity to changes and its ability to
 * resume from a saved state. The cases feed children through `digestOf` and compare the result
 * with that of the shared `held` list.
 */
import { describe, expect, it } from 'vitest';
import { ChildrenDigest } from './digest';

type Children = [string, unknown][];

/**
 * Adds to `from` itself and returns it, so a resumed digest carries on; without one, each call
 * starts a new digest.
 */
function digestOf(children: Children, from = new ChildrenDigest()): ChildrenDigest {
  for (const [key, value] of children) from.add(key, JSON.stringify(value));
  return from;
}

const held: Children = [
  ['-Oa1', { vote: 1, ts: 1700000000000 }],
  ['-Oa2', { description: 'Tea «vert» \u{1F375}', ts: 2 }],
  ['x', 'text'],
];

describe('children digest', () => {
  // Clients and servers of every release compare these texts: the values may never move.
  it('gives the values earlier releases give', () => {
    // The part after the colon is the child count in hex: 0, then 3.
    expect(new ChildrenDigest().value()).toBe('bdcb81aee8d83:0');
    expect(digestOf(held).value()).toBe('15867e8bf60f9b:3');
  });

  it.each<[string, Children]>([
    ['a changed value', [held[0]!, ['-Oa2', { description: 'Tea «vert» \u{1F375}', ts: 3 }], held[2]!]],
    ['a removed child', [held[0]!, held[2]!]],
    ['a child fewer at the end', [held[0]!, held[1]!]],
    ['a value with its keys in another order', [['-Oa1', { ts: 1700000000000, vote: 1 }], held[1]!, held[2]!]],
    ['the value moved to the next key', [['-Oa1', held[1]![1]], ['-Oa2', held[0]![1]], held[2]!]],
    ['text moved from key to value', [held[0]!, held[1]!, ['xt', 'ext']]],
  ])('tells %s apart', (_name, children) => {
    expect(digestOf(children).value()).not.toBe(digestOf(held).value());
  });

  it('goes on from a kept state as one pass over all the children would', () => {
    // The state covers two children; adding the third must equal one pass over three.
    const kept = digestOf(held.slice(0, 2)).state();
    const resumed = ChildrenDigest.resume(kept)!;
    expect(digestOf(held.slice(2), resumed).value()).toBe(digestOf(held).value());
    expect(ChildrenDigest.resume(new ChildrenDigest().state())!.value()).toBe(new ChildrenDigest().value());
  });

  // Refused in turn: a `value()` text, no text, two parts, four parts, a non-hex digit, and nine
  // digits where a lane allows eight.
  it.each(['15867e8bf60f9b:3', '', 'a.b', 'a.b.c.d', 'g.0.0', '123456789.0.0'])('takes no state from %j', (text) => {
    expect(ChildrenDigest.resume(text)).toBeUndefined();
  });
});
