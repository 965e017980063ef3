/*
 * Pins down what the operator emits, and in what order, when three rows fill the screen. Each case
 * pushes arrays through a hand-driven subject and compares the log of what came out, endings
 * included. Fake timers hold back the postponed whole list until a case runs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Subject } from 'rxjs';
import { firstScreenFirst } from './first-screen-first';

/**
 * `from` shifts the values: list(7, 10) is 10 to 16, so it can't pass for list(5), 0 to 4.
 */
const list = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i);

/** A source, and every delivery passed on (as lengths and first items), with how it ended. */
function follow() {
  const source = new Subject<number[]>();
  const seen: (number[] | 'done' | 'failed')[] = [];
  // A fixed count of 3 keeps the results independent of the window's height.
  const subscription = source.pipe(firstScreenFirst<number>(() => 3)).subscribe({
    next: (delivered) => seen.push(delivered),
    complete: () => seen.push('done'),
    error: () => seen.push('failed'),
  });
  return { source, seen, subscription };
}

describe('firstScreenFirst', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows a screenful of the first delivery at once and the whole of it a task later; later ones whole', () => {
    const { source, seen } = follow();
    source.next(list(5));
    expect(seen).toEqual([list(3)]);
    vi.runAllTimers();
    expect(seen).toEqual([list(3), list(5)]);
    source.next(list(6));
    expect(seen).toEqual([list(3), list(5), list(6)]);
  });

  it('passes a first delivery that fits the screen on whole, and the next ones too', () => {
    const { source, seen } = follow();
    source.next(list(3));
    // The three rows before set no timer but still used up the first delivery, so these eight pass
    // uncut.
    source.next(list(8));
    vi.runAllTimers();
    expect(seen).toEqual([list(3), list(8)]);
  });

  // A newer list replaces the waiting five; an ending flushes them first, because a subscriber
  // accepts nothing after it.
  it.each([
    ['a newer delivery', (source: Subject<number[]>) => source.next(list(7, 10)), [list(3), list(7, 10)]],
    ['the end of the list', (source: Subject<number[]>) => source.complete(), [list(3), list(5), 'done']],
    ['a failure', (source: Subject<number[]>) => source.error(new Error('refused')), [list(3), list(5), 'failed']],
  ])('while the rest waits, %s comes after it or instead of it, never before', (_, then, expected) => {
    const { source, seen } = follow();
    source.next(list(5));
    then(source);
    // A timer left uncancelled would fire here and log the old list again.
    vi.runAllTimers();
    expect(seen).toEqual(expected);
  });

  it('shows nothing more once unsubscribed', () => {
    const { source, seen, subscription } = follow();
    source.next(list(5));
    subscription.unsubscribe();
    vi.runAllTimers();
    expect(seen).toEqual([list(3)]);
  });
});
