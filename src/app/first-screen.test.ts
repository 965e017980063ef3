/*
 * Checks both ways the first screen comes to count as shown: a frame drawn after its content, and
 * the end of the bounded wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FIRST_SCREEN_WAIT_MS, FirstScreen } from './first-screen';

/**
 * Queues the same frame and timeout as contentShown, so when called after it, this resolves just
 * after the screen was marked.
 */
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));

describe('FirstScreen', () => {
  afterEach(() => vi.useRealTimers());

  it('counts as shown after the frame that drew the content, not in the task that made it', async () => {
    const first = new FirstScreen();
    first.rootSet();
    let settled = false;
    void first.whenShown().then(() => (settled = true));
    first.contentShown();
    expect(first.shown()).toBe(false);
    await nextFrame();
    expect(first.shown()).toBe(true);
    await Promise.resolve();
    expect(settled).toBe(true);
  });

  it('stops waiting for content that does not come, but only once a root screen is being set', () => {
    vi.useFakeTimers();
    const first = new FirstScreen();
    // No timer runs before rootSet, so these 6000 ms count for nothing: afterwards 2999 ms are
    // still too few, and one more ends the wait.
    vi.advanceTimersByTime(FIRST_SCREEN_WAIT_MS * 2);
    expect(first.shown()).toBe(false);
    first.rootSet();
    vi.advanceTimersByTime(FIRST_SCREEN_WAIT_MS - 1);
    expect(first.shown()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(first.shown()).toBe(true);
  });
});
