/*
 * Drives the backlog by hand, with plain strings as frames and a handler that records them, to pin
 * the order of release, a second check begun midway, and the byte limit.
 */
import { describe, expect, it } from 'vitest';
import { AuthBacklog } from './auth-backlog';

describe('the frames held during a token check', () => {
  it('are handed on in order, and those behind a frame that starts another check wait for that one', () => {
    const backlog = new AuthBacklog();
    const handled: string[] = [];
    backlog.begin();
    for (const frame of ['get 1', 'auth', 'get 2', 'get 3']) expect(backlog.hold(frame, Infinity)).toBe(true);
    backlog.release((frame) => {
      handled.push(frame);
      // Runs inside the loop of release, which then finds the backlog holding again and puts 'get
      // 2' and 'get 3' back.
      if (frame === 'auth') backlog.begin();
    });
    expect(handled).toEqual(['get 1', 'auth']);
    expect(backlog.holding).toBe(true);
    backlog.release((frame) => handled.push(frame));
    expect(handled).toEqual(['get 1', 'auth', 'get 2', 'get 3']);
    expect(backlog.holding).toBe(false);
  });

  it('refuse a frame past the bytes allowed, and hand on nothing once dropped', () => {
    const backlog = new AuthBacklog();
    backlog.begin();
    expect(backlog.hold('x'.repeat(6), 10)).toBe(true);
    // 6 held plus 6 more makes 12, over the 10 allowed.
    expect(backlog.hold('x'.repeat(6), 10)).toBe(false);
    backlog.drop();
    const handled: string[] = [];
    backlog.release((frame) => handled.push(frame));
    expect(handled).toEqual([]);
  });
});
