/*
 * Checks which queues a FlushScheduler writes and in what order, using stub queues that note their
 * calls in one shared log.
 */
import { describe, expect, it } from 'vitest';
import { FlushScheduler } from './flush-scheduler';
import { Logger } from '../logger';

/** A queue that records its flushes, and fails them when told to. */
function queue(name: string, log: string[], fails = false) {
  // A failing flush throws before it logs, so only its abandon entry appears.
  return {
    flush() {
      if (fails) throw new Error('socket gone');
      log.push(`flush ${name}`);
    },
    abandon: () => log.push(`abandon ${name}`),
  };
}

describe('the flush scheduler', () => {
  it("writes only its own server's queues, and a failing one is given up without holding back the rest", () => {
    const log: string[] = [];
    const first = new FlushScheduler(new Logger('silent'));
    const second = new FlushScheduler(new Logger('silent'));
    first.schedule(queue('a', log, true));
    first.schedule(queue('b', log));
    second.schedule(queue('c', log));
    // Called directly, so the log is filled before the flush that schedule planned comes round.
    first.flushAll();
    expect(log).toEqual(['abandon a', 'flush b']);
    second.flushAll();
    expect(log).toEqual(['abandon a', 'flush b', 'flush c']);
  });
});
