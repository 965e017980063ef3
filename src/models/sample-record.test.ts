/*
 * Pins down which time counts as an answer's own and when it counts as sent later, using plain
 * objects. A table runs both functions over the same sample, so the chosen time and the lateness
 * verdict are checked together; a second test covers sorting by that time.
 */
import { describe, expect, it } from 'vitest';
import { answerTime, byAnswerTime, wasSentLater, type TimedSample } from './sample-record';

/**
 * Months count from 0 in Date.UTC, and the result doesn't depend on the machine's time zone.
 */
const T = Date.UTC(2026, 0, 5, 18, 0, 29);

describe('the times of an answer', () => {
  it.each<[string, TimedSample, number | undefined, boolean]>([
    // Stored before answeredAt was recorded: the server's time is all there is.
    ['without answeredAt', { ts: T }, T, false],
    ['with both, stored at once', { answeredAt: T, ts: T + 800 }, T, false],
    ['stored a minute on: not yet sent later', { answeredAt: T, ts: T + 60_000 }, T, false],
    ['stored more than a minute on', { answeredAt: T, ts: T + 60_001 }, T, true],
    ['after a night offline', { answeredAt: T, ts: T + 9 * 3_600_000 }, T, true],
    // The offset was off (the device's clock was set meanwhile): the two still disagree.
    ['given "after" it was stored', { answeredAt: T + 120_000, ts: T }, T + 120_000, true],
    ['an answeredAt that is no time', { answeredAt: '18:00', ts: T }, T, false],
    ['no times at all', {}, undefined, false],
    ['only answeredAt', { answeredAt: T }, T, false],
  ])('%s', (_name, sample, time, later) => {
    expect(answerTime(sample)).toBe(time);
    expect(wasSentLater(sample)).toBe(later);
  });

  it('orders by the time given, stably, answers without a time first', () => {
    // Here b sorts by answeredAt (T), not its ts of T + 90_000, so it precedes e at T + 1000; a
    // and d tie at T + 2000 and keep their input order.
    const samples = [
      { $key: 'a', ts: T + 2000 },
      { $key: 'b', answeredAt: T, ts: T + 90_000 },
      { $key: 'c' },
      { $key: 'd', ts: T + 2000 },
      { $key: 'e', ts: T + 1000 },
    ];
    expect(byAnswerTime(samples).map((s) => s.$key)).toEqual(['c', 'b', 'e', 'a', 'd']);
    expect(samples.map((s) => s.$key)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });
});
