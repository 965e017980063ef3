import { afterAll, describe, expect, it } from 'vitest';
import { recentTrend, weeklyYesShare, weekStart, type TimedVote } from './answer-history';

const zone = process.env['TZ'];
// A zone with a daylight-saving change, so the week arithmetic meets a 23-hour day. Set before
// the tables below are built, as they are read in local time.
process.env['TZ'] = 'Europe/Berlin';
afterAll(() => {
  if (zone === undefined) delete process.env['TZ'];
  else process.env['TZ'] = zone;
});

const local = (text: string) => new Date(text).getTime();
// Wednesday 2 April 2025, three days after the clocks went forward.
const NOW = local('2025-04-02T15:00:00');
const answer = (vote: unknown, when: string): TimedVote => ({ vote, ts: local(when) });

describe('weekly share of yes', () => {
  it('has twelve local weeks from Monday 00:00, the last holding now', () => {
    const weeks = weeklyYesShare([], NOW);
    expect(weeks).toHaveLength(12);
    expect(new Date(weeks[11]!.start).toString()).toMatch(/^Mon Mar 31 2025 00:00:00/);
    expect(new Date(weeks[10]!.start).toString()).toMatch(/^Mon Mar 24 2025 00:00:00/);
    expect(new Date(weeks[0]!.start).toString()).toMatch(/^Mon Jan 13 2025 00:00:00/);
    expect(weeks.every((w) => w.share === null && w.yes + w.no + w.later === 0)).toBe(true);
    expect(weekStart(local('2025-03-30T23:59:59'))).toBe(weeks[10]!.start);
  });

  it.each<[string, TimedVote[], [number, Partial<{ yes: number; no: number; later: number; share: number | null }>][]]>(
    [
      [
        'one week',
        [answer(1, '2025-04-01T08:00'), answer(-1, '2025-04-02T09:00')],
        [[11, { yes: 1, no: 1, share: 0.5 }]],
      ],
      // "Later" is no opinion: it is counted in its week, but the share is yes among yes and no.
      [
        'Later left out of the share',
        [answer(1, '2025-03-25T10:00'), answer(0, '2025-03-26T10:00')],
        [[10, { yes: 1, later: 1, share: 1 }]],
      ],
      ['only Later is a gap', [answer(0, '2025-03-25T10:00')], [[10, { later: 1, share: null }]]],
      [
        'gaps between weeks stay null',
        [answer(-1, '2025-01-13T00:00'), answer(1, '2025-03-31T00:00')],
        [
          [0, { no: 1, share: 0 }],
          [5, { share: null }],
          [11, { yes: 1, share: 1 }],
        ],
      ],
      // The Sunday before the change and the Monday after sit in their own weeks.
      [
        'across the clock change',
        [answer(1, '2025-03-30T23:30'), answer(-1, '2025-03-31T00:30')],
        [
          [10, { yes: 1, no: 0 }],
          [11, { yes: 0, no: 1 }],
        ],
      ],
      // Given on Sunday night offline, stored on Monday: it counts in the week it was given.
      [
        'an answer sent later, by the time it was given',
        [{ vote: 1, answeredAt: local('2025-03-30T23:30'), ts: local('2025-03-31T08:00') }],
        [
          [10, { yes: 1 }],
          [11, { yes: 0 }],
        ],
      ],
      [
        'an answeredAt that is no time falls back on ts',
        [{ vote: -1, answeredAt: 'Sunday', ts: local('2025-03-31T08:00') }],
        [[11, { no: 1 }]],
      ],
    ],
  )('%s', (_name, samples, expected) => {
    const weeks = weeklyYesShare(samples, NOW);
    for (const [index, week] of expected) expect(weeks[index], `week ${index}`).toMatchObject(week);
  });

  it('leaves out what is older, later than this week, or no answer', () => {
    const weeks = weeklyYesShare(
      [
        answer(1, '2025-01-12T23:59'),
        answer(1, '2025-04-07T00:00'),
        answer(2, '2025-04-01T10:00'),
        answer('1', '2025-04-01T10:00'),
        { vote: 1 },
        { vote: 1, ts: '2025-04-01' },
      ],
      NOW,
    );
    expect(weeks.reduce((n, w) => n + w.yes + w.no + w.later, 0)).toBe(0);
    // A vote this week but after now (another device's clock) still counts.
    expect(weeklyYesShare([answer(1, '2025-04-06T23:00')], NOW)[11]).toMatchObject({ yes: 1 });
  });
});

describe('recent trend', () => {
  const at = (i: number) => Date.UTC(2025, 0, 1) + i * 60_000;
  it.each<[string, TimedVote[], string | null]>([
    ['no answers', [], null],
    ['only votes the app never writes', [{ vote: 2, ts: at(0) }], null],
    ['one yes', [{ vote: 1, ts: at(0) }], 'Leaning yes lately'],
    ['only Later', [{ vote: 0, ts: at(0) }], 'Even lately'],
    [
      'even',
      [
        { vote: 1, ts: at(0) },
        { vote: -1, ts: at(1) },
        { vote: 0, ts: at(2) },
      ],
      'Even lately',
    ],
    // Eleven yes long ago, then ten answers leaning no: only the last ten count.
    [
      'the last ten answers only',
      [
        ...Array.from({ length: 11 }, (_, i) => ({ vote: 1, ts: at(i) })),
        ...Array.from({ length: 10 }, (_, i) => ({ vote: i < 6 ? -1 : 1, ts: at(20 + i) })),
      ],
      'Leaning no lately',
    ],
    // By time, not by stored order.
    [
      'by time',
      [
        ...Array.from({ length: 10 }, (_, i) => ({ vote: -1, ts: at(100 + i) })),
        ...Array.from({ length: 10 }, (_, i) => ({ vote: 1, ts: at(i) })),
      ],
      'Leaning no lately',
    ],
    // Ten yes given first but stored last (sent later), ten no given after them.
    [
      'by the time given, where recorded',
      [
        ...Array.from({ length: 10 }, (_, i) => ({ vote: -1, ts: at(50 + i) })),
        ...Array.from({ length: 10 }, (_, i) => ({ vote: 1, answeredAt: at(i), ts: at(100 + i) })),
      ],
      'Leaning no lately',
    ],
  ])('%s', (_name, samples, expected) => {
    expect(recentTrend(samples)).toBe(expected);
  });
});
