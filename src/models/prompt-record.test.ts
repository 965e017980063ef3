process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import { weekStart } from './answer-history';
import {
  isPastWindow,
  missedWeeks,
  rateLine,
  responseRate,
  scheduledPromptId,
  statusAt,
  type PromptRecord,
} from './prompt-record';

const DAY = 24 * 3600 * 1000;
const NOW = new Date(2026, 5, 30, 12).getTime();

const prompt = (days: number, status: PromptRecord['status'], change: Partial<PromptRecord> = {}) => ({
  wantKey: 'w1',
  origin: 'schedule' as const,
  channel: 'local' as const,
  scheduledAt: NOW - days * DAY,
  sentAt: NOW - days * DAY,
  status,
  ...change,
});

describe('responseRate', () => {
  const log: Partial<PromptRecord>[] = [
    prompt(1, 'answered'),
    prompt(2, 'expired'),
    prompt(3, 'answered', { wantKey: 'w2' }),
    prompt(6.9, 'dismissed'),
    // Still out: sent, not answered yet.
    prompt(0.01, 'sent', { expiresAt: NOW + 1000 }),
    prompt(10, 'answered'),
    prompt(29, 'expired'),
    prompt(31, 'answered'),
    // An answer given unasked and a prompt taken back are no prompts answered or missed.
    prompt(1, 'answered', { origin: 'self' }),
    prompt(1, 'withdrawn'),
    // Shapes the log may hold from elsewhere: no time, or sent after now.
    { wantKey: 'w1', status: 'answered' },
    prompt(-1, 'answered'),
  ];
  it.each<[string, number | null, string | undefined, number, number]>([
    ['7 days, one want', 7, 'w1', 1, 4],
    ['7 days, every want', 7, undefined, 2, 5],
    ['30 days, one want', 30, 'w1', 2, 6],
    ['all time, every want', null, undefined, 4, 8],
    ['a want never prompted', 7, 'none', 0, 0],
  ])('%s', (_name, days, want, answered, sent) => {
    const rate = responseRate(log, NOW, days, want);
    expect(rate).toEqual({ answered, sent, rate: sent === 0 ? null : answered / sent });
  });
});

describe('rateLine', () => {
  it.each<[number | null, number, number, string]>([
    [7, 3, 4, 'Last 7 days: 3 of 4 prompts answered (75%)'],
    [30, 2, 3, 'Last 30 days: 2 of 3 prompts answered (67%)'],
    [7, 0, 1, 'Last 7 days: 0 of 1 prompt answered (0%)'],
    [null, 1, 1, 'All time: 1 of 1 prompt answered (100%)'],
    [7, 0, 0, 'Last 7 days: no prompts'],
  ])('%s days, %s of %s', (days, answered, sent, line) => {
    expect(rateLine(days, { answered, sent, rate: sent === 0 ? null : answered / sent })).toBe(line);
  });
});

describe('expiry', () => {
  it.each<[string, unknown, number, boolean]>([
    ['before the end', NOW, NOW - 1, false],
    ['at the end', NOW, NOW, false],
    ['after it', NOW, NOW + 1, true],
    ['without a window', undefined, NOW + DAY * 365, false],
    ['with a window that is no time', 'soon', NOW, false],
  ])('an answer %s: late %s', (_name, expiresAt, at, late) => {
    expect(isPastWindow(expiresAt, at)).toBe(late);
  });

  it('reads a prompt still out past its window as expired, and leaves an ended one as it ended', () => {
    expect(statusAt({ status: 'sent', expiresAt: NOW - 1 }, NOW)).toBe('expired');
    expect(statusAt({ status: 'sent', expiresAt: NOW + 1 }, NOW)).toBe('sent');
    expect(statusAt({ status: 'sent' }, NOW)).toBe('sent');
    expect(statusAt({ status: 'answered', expiresAt: NOW - 1 }, NOW)).toBe('answered');
  });
});

describe('missedWeeks', () => {
  it('marks the weeks of expired and dismissed prompts, and of those out past their window', () => {
    const log: Partial<PromptRecord>[] = [
      prompt(1, 'answered'),
      prompt(8, 'expired'),
      prompt(15, 'dismissed'),
      prompt(22, 'sent', { expiresAt: NOW - 22 * DAY + 60_000 }),
      prompt(29, 'sent'),
      prompt(36, 'expired', { wantKey: 'w2' }),
      prompt(43, 'withdrawn'),
    ];
    expect(missedWeeks(log, NOW, 'w1')).toEqual(new Map([8, 15, 22].map((days) => [weekStart(NOW - days * DAY), 1])));
    expect(missedWeeks([...log, prompt(8.1, 'expired')], NOW, 'w1').get(weekStart(NOW - 8 * DAY))).toBe(2);
    expect(missedWeeks(log, NOW).size).toBe(4);
  });
});

it('names a scheduled prompt by its want and time, as the server does', () => {
  expect(scheduledPromptId('-Nw1', 1782800000000)).toBe('s--Nw1-1782800000000');
});
