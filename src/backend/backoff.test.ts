/*
 * Drives ReconnectBackoff by hand, with a clock the tests move and a fixed random value, to check
 * which lost connections start the delays over.
 */
import { describe, expect, it } from 'vitest';
import { ReconnectBackoff } from './backoff';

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
    // Every step ends in a loss. An "up" step first logs in and holds for that many ms, so 9999
    // still counts as a failure while 10000 goes back to a delay of 100.
    for (const step of steps) {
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
    // The connection held 12000 ms since its first login; counted from the renewal it would be
    // 6000, and the delay 200.
    expect(backoff.nextDelay()).toBe(100);
  });
});
