/*
 * Checks how waits share a timer by round, under fake timers, so the clock moves only through
 * `advanceTimersByTime`. Awaiting `endOfTask` closes the current round, and a wait started after
 * that opens a new one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SharedDeadline } from './shared-deadline';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets the task's microtasks run: the round of waits started in it closes. */
const endOfTask = () => Promise.resolve();

describe('SharedDeadline', () => {
  it('gives the waits of one task one timer: each that is still waiting expires once, when it is up', async () => {
    const deadline = new SharedDeadline(2000);
    const expired: string[] = [];
    deadline.start(() => expired.push('a'));
    const endB = deadline.start(() => expired.push('b'));
    deadline.start(() => expired.push('c'));
    expect(vi.getTimerCount()).toBe(1);
    // Ending b leaves the timer running, as a and c still wait.
    endB();
    await endOfTask();

    vi.advanceTimersByTime(1999);
    expect(expired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(expired).toEqual(['a', 'c']);
    vi.advanceTimersByTime(10_000);
    expect(expired).toEqual(['a', 'c']);
  });

  it('gives a wait started in a later task its full time', async () => {
    const deadline = new SharedDeadline(2000);
    const expired: string[] = [];
    deadline.start(() => expired.push('first'));
    await endOfTask();
    vi.advanceTimersByTime(1500);
    deadline.start(() => expired.push('later'));
    await endOfTask();
    // The clock is now at 2000, the end of the first round. The later wait began at 1500, so it
    // ends at 3500, another 1500 on.
    vi.advanceTimersByTime(500);
    expect(expired).toEqual(['first']);
    vi.advanceTimersByTime(1500);
    expect(expired).toEqual(['first', 'later']);
  });

  it('clears the timer once every wait of its round has ended, and not while the round still takes waits', async () => {
    const deadline = new SharedDeadline(2000);
    const expired: string[] = [];
    deadline.start(() => expired.push('a'))();
    // Same task: the round is still open, so a wait started now keeps its timer.
    const endB = deadline.start(() => expired.push('b'));
    expect(vi.getTimerCount()).toBe(1);
    await endOfTask();
    // The round is closed by now, so ending its last wait clears the timer at once.
    endB();
    expect(vi.getTimerCount()).toBe(0);

    // No other wait joins this round, so the timer goes when the round closes.
    deadline.start(() => expired.push('c'))();
    await endOfTask();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(expired).toEqual([]);
  });
});
