/*
 * Drives the reconnect delays with a hand-set clock and fixed random numbers, so that each
 * expected delay is an exact number. The first group feeds one ReconnectBackoff a run of failures
 * and logins and checks when its count starts over. The second checks the bare formula, and the
 * last covers a wait named by the server, which takes another path through `nextDelay`.
 */
import { describe, expect, it } from 'vitest';
import { backoffDelay, ReconnectBackoff } from './backoff';

describe('ReconnectBackoff', () => {
  // random() = 1: each delay is its ceiling, min(max, initial * 2^attempt).
  const settings = { initialMs: 100, maxMs: 1000, stableMs: 10_000 };

  it.each([
    { name: 'failed attempts', steps: ['fail', 'fail', 'fail', 'fail', 'fail'], delays: [100, 200, 400, 800, 1000] },
    {
      name: 'connections lost soon after login',
      steps: ['fail', 'up 5000', 'up 9999', 'up 0', 'fail'],
      delays: [100, 200, 400, 800, 1000],
    },
    { name: 'a connection that held', steps: ['fail', 'fail', 'up 10000', 'fail'], delays: [100, 200, 100, 200] },
  ])('grows over $name and starts over only after a connection held', ({ steps, delays }) => {
    let clock = 0;
    const backoff = new ReconnectBackoff(
      settings,
      () => clock,
      () => 1,
    );
    const seen: number[] = [];
    for (const step of steps) {
      // Both kinds of step end in a loss; an 'up' step first logs in and lets that much time pass.
      // With `stableMs` at 10000, 'up 9999' still counts as a failure, while 'up 10000' brings the
      // next delay back to 100.
      if (step.startsWith('up')) {
        backoff.connected();
        clock += Number(step.split(' ')[1]);
      }
      seen.push(backoff.nextDelay());
    }
    expect(seen).toEqual(delays);
  });

  it('measures the hold from the first login, not from a renewal on the same connection', () => {
    let clock = 0;
    const backoff = new ReconnectBackoff(
      settings,
      () => clock,
      () => 1,
    );
    backoff.nextDelay();
    backoff.connected();
    clock += 6000;
    backoff.connected(); // token renewed on the live connection
    clock += 6000;
    // 12000 ms have passed since the first login, so the count starts over. Measured from the
    // renewal it would be 6000 ms, short of `stableMs`, and the delay would be 200.
    expect(backoff.nextDelay()).toBe(100);
  });
});

describe('backoffDelay', () => {
  const settings = { initialMs: 100, maxMs: 1000 };

  // Full jitter: anywhere from 0 to the ceiling, min(max, initial * 2^attempt).
  it.each([
    { attempt: 0, random: 0, delay: 0 },
    { attempt: 0, random: 0.5, delay: 50 },
    { attempt: 3, random: 0.25, delay: 200 },
    { attempt: 3, random: 0.999, delay: 799 },
    { attempt: 9, random: 0.5, delay: 500 },
    { attempt: 200, random: 1, delay: 1000 },
  ])('attempt $attempt with random() = $random waits $delay ms', ({ attempt, random, delay }) => {
    // Attempt 3 has the ceiling 800, and 0.999 of it is 799.2, rounded to 799. At attempt 200 the
    // power stops at 2^30, and `maxMs` still decides.
    expect(backoffDelay(attempt, settings, () => random)).toBe(delay);
  });
});

describe('a busy server', () => {
  it('is obeyed: its wait and up to initialMs more, without growing the delays of later failures', () => {
    // One number per call: 0 adds nothing to 5000, 0.999 adds 99.9 and rounds to 5100, and 1 gives
    // the whole ceiling of attempt 0.
    const randoms = [0, 0.999, 1];
    const backoff = new ReconnectBackoff(
      { initialMs: 100, maxMs: 1000 },
      () => 0,
      () => randoms.shift() ?? 1,
    );
    expect(backoff.nextDelay(5000)).toBe(5000);
    expect(backoff.nextDelay(5000)).toBe(5100);
    // The next failure without a word from the server is a first attempt still.
    expect(backoff.nextDelay()).toBe(100);
  });

  it('cannot hold a client off for longer than five minutes', () => {
    const backoff = new ReconnectBackoff({ initialMs: 100, maxMs: 1000 }, Date.now, () => 0);
    // The cut comes before the random share is added; with random() = 0 the result is the bare
    // limit.
    expect(backoff.nextDelay(1e9)).toBe(300_000);
  });
});
