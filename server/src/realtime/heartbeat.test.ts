import { afterEach, describe, expect, it, vi } from 'vitest';
import { Heartbeat, type Beating } from './heartbeat';

/** A connection as the heartbeat sees it, counting its pings; `answers` says whether it pongs. */
function peer(answers: boolean): Beating & { pings: number; gone: boolean } {
  const beating = {
    alive: true,
    pings: 0,
    gone: false,
    socket: {
      ping: () => {
        beating.pings++;
        if (answers) beating.alive = true;
      },
      terminate: () => void (beating.gone = true),
    },
  };
  return beating;
}

afterEach(() => vi.useRealTimers());

describe('Heartbeat', () => {
  it('pings each connection once per beat, a slice per tick, and ends one that did not answer the last ping', () => {
    vi.useFakeTimers();
    const answering = Array.from({ length: 58 }, () => peer(true));
    const silent = [peer(false), peer(false)];
    const connections = new Set<Beating>([...answering, ...silent]);
    const heartbeat = new Heartbeat(connections, 3000);

    // The first tick (of thirty in a beat) takes its share, not all sixty.
    vi.advanceTimersByTime(100);
    expect([...answering, ...silent].filter((c) => c.pings > 0)).toHaveLength(2);
    vi.advanceTimersByTime(2900);
    expect([...answering, ...silent].map((c) => c.pings)).toEqual(Array<number>(60).fill(1));

    vi.advanceTimersByTime(3000);
    expect(answering.map((c) => c.pings)).toEqual(Array<number>(58).fill(2));
    expect(answering.some((c) => c.gone)).toBe(false);
    expect(silent.map((c) => c.gone)).toEqual([true, true]);
    heartbeat.stop();
  });
});
