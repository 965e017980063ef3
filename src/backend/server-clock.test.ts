/*
 * Runs the clock with a fixed device time and a store held in memory or made to fail, so that each
 * expected number can be worked out by hand. A measurement goes both to the clock and to its
 * store, so the cases look at the two together.
 */
import { describe, expect, it, vi } from 'vitest';
import { ServerClock, type OffsetStore } from './server-clock';

function memoryStore(initial: string | null = null): OffsetStore & { value: string | null } {
  const store = {
    value: initial,
    get: () => store.value,
    // `void` drops the value of the assignment, so the setter returns nothing, as the interface
    // declares.
    set: (value: string) => void (store.value = value),
  };
  return store;
}

describe('ServerClock', () => {
  it("places the device's times on the server's clock by the middle of the round trip, and keeps the offset", () => {
    const store = memoryStore();
    const clock = new ServerClock(() => 10_000, store);
    expect(clock.toServerTime()).toBe(10_000);
    // Sent at 1000, answered at 1400 (device); the server said 61_200: the middle, 1200, is 60 s behind.
    clock.measured(1000, 1400, 61_200);
    expect(clock.offset).toBe(60_000);
    expect(clock.toServerTime()).toBe(70_000);
    expect(clock.toServerTime(5_000)).toBe(65_000);
    expect(store.value).toBe('60000');
  });

  it.each([
    ['a kept offset', '-3600000', -3_600_000],
    ['nothing kept', null, null],
    ['something unreadable', 'soon', null],
    ['an empty text', '', null],
  ])('starts, before any contact, from %s', (_name, kept, offset) => {
    const clock = new ServerClock(() => 5_000_000, memoryStore(kept));
    expect(clock.offset).toBe(offset);
    // A null offset counts as 0, so the device's 5,000,000 comes back unchanged; the kept
    // -3,600,000 gives 1,400,000.
    expect(clock.toServerTime()).toBe(5_000_000 + (offset ?? 0));
  });

  it('ignores a round trip that went backwards or holds no time', () => {
    const store = memoryStore('500');
    const clock = new ServerClock(() => 0, store);
    clock.measured(2000, 1000, 9_999);
    clock.measured(1000, 2000, Number.NaN);
    expect(clock.offset).toBe(500);
    expect(store.value).toBe('500');
  });

  it('still corrects this run when the offset cannot be kept', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const clock = new ServerClock(() => 0, {
      get: () => null,
      set: () => {
        throw new Error('QuotaExceededError');
      },
    });
    // The middle of 0 and 0 is 0, so the offset is 1234. It is assigned before the store is tried,
    // so the throw costs one warning and not the correction.
    clock.measured(0, 0, 1234);
    expect(clock.toServerTime(0)).toBe(1234);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});
