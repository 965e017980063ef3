/*
 * Checks the shape and the order of generated keys, passing in the clock, and the random bytes
 * where the tail matters.
 */
import { describe, expect, it } from 'vitest';
import { isValidKey } from '../../protocol/paths';
import { PushIdGenerator } from './push-id';

describe('PushIdGenerator', () => {
  it('makes valid 20-character keys that sort in creation order within one millisecond', () => {
    const ids = new PushIdGenerator(() => 1_700_000_000_000);
    const keys = Array.from({ length: 500 }, () => ids.next());
    for (const key of keys) {
      expect(key).toHaveLength(20);
      expect(isValidKey(key)).toBe(true);
    }
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('keeps sorting after earlier keys when the clock steps back', () => {
    let now = 2_000_000;
    const ids = new PushIdGenerator(() => now);
    const first = ids.next();
    // The generator stays at 2_000_000 and adds one to the tail.
    now = 1_000_000;
    expect(ids.next() > first).toBe(true);
  });

  it('carries into the time prefix when the tail runs out', () => {
    // With every tail digit at its highest, 63, the second key wraps the tail to zeros and takes
    // its prefix from time 6 instead of 5.
    const ids = new PushIdGenerator(
      () => 5,
      (count) => new Uint8Array(count).fill(63),
    );
    const first = ids.next();
    const second = ids.next();
    expect(second > first).toBe(true);
    expect(second.slice(0, 8)).not.toBe(first.slice(0, 8));
  });

  it('orders keys of different clients by time', () => {
    // The earlier key gets the highest tail and the later one the lowest, so the time prefix alone
    // decides.
    const early = new PushIdGenerator(
      () => 1000,
      (count) => new Uint8Array(count).fill(63),
    );
    const late = new PushIdGenerator(
      () => 1001,
      (count) => new Uint8Array(count).fill(0),
    );
    expect(late.next() > early.next()).toBe(true);
  });
});
