import { describe, expect, it } from 'vitest';
import { answersCsv, csvTextCell, userBranchJson, type UserBranch } from './answer-export';

const T = Date.UTC(2026, 0, 5, 9, 30);

describe('csvTextCell', () => {
  it.each<[string, string, string]>([
    ['plain text as it is', 'Tea', 'Tea'],
    ['a comma quoted', 'Tea, green', '"Tea, green"'],
    ['quotes doubled inside quotes', 'The "good" tea', '"The ""good"" tea"'],
    ['a line break quoted', 'Tea\nand cake', '"Tea\nand cake"'],
    ['a carriage return defused and quoted', '\rTea', '"\'\rTea"'],
    ['= defused', '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['+ defused', '+1', "'+1"],
    ['- defused', '-2+3', "'-2+3"],
    ['@ defused', '@SUM(A1)', "'@SUM(A1)"],
    ['a tab at the start defused', '\tcmd', "'\tcmd"],
    ['a formula sign later left alone', 'a=b', 'a=b'],
    ['an empty text empty', '', ''],
  ])('%s', (_name, text, cell) => {
    expect(csvTextCell(text)).toBe(cell);
  });
});

describe('answersCsv', () => {
  it('writes one row per answer, by want and the time it was given, with words for votes and ISO times', () => {
    const branch: UserBranch = {
      wants: { w1: { description: 'Tea, green', ts: 1 } },
      decidedWants: { w2: { description: '=cmd()', ts: 1, outcome: 'yes' } },
      samples: {
        w1: {
          b: { vote: -1, ts: T + 60_000, latitude: -33.8688, longitude: 151.2093 },
          a: { vote: 1, ts: T, latitude: 52.5026, longitude: 13.4228 },
          // Given first, offline, and stored an hour later.
          e: { vote: 0, answeredAt: T - 30_000, ts: T + 3_600_000 },
        },
        w2: { c: { vote: 0, ts: T } },
        gone: { d: { vote: 1, ts: T, latitude: 0, longitude: 0 } },
      },
    };
    expect(answersCsv(branch).split('\r\n')).toEqual([
      'want,vote,time,latitude,longitude,stored',
      '"Tea, green",later,2026-01-05T09:29:30.000Z,,,2026-01-05T10:30:00.000Z',
      '"Tea, green",yes,2026-01-05T09:30:00.000Z,52.5026,13.4228,2026-01-05T09:30:00.000Z',
      '"Tea, green",no,2026-01-05T09:31:00.000Z,-33.8688,151.2093,2026-01-05T09:31:00.000Z',
      // Before a position fix: no place, not 0, 0.
      "'=cmd(),later,2026-01-05T09:30:00.000Z,,,2026-01-05T09:30:00.000Z",
      // A want whose record is gone is named by its key; 0, 0 is a real place.
      'gone,yes,2026-01-05T09:30:00.000Z,0,0,2026-01-05T09:30:00.000Z',
      '',
    ]);
  });

  it.each<[string, UserBranch]>([
    ['no samples', { wants: { w: { description: 'Tea', ts: 1 } } }],
    ['nothing at all', {}],
    ['samples that are no records', { samples: { w: 'x', v: { s: 3 } } }],
  ])('with %s writes the header only', (_name, branch) => {
    expect(answersCsv(branch)).toBe('want,vote,time,latitude,longitude,stored\r\n');
  });
});

describe('userBranchJson', () => {
  it('keeps every branch under its name', () => {
    const branch: UserBranch = { users: { name: 'A' }, wants: null, samples: { w: { s: { vote: 1, ts: 2 } } } };
    expect(JSON.parse(userBranchJson('u1', branch))).toEqual({
      uid: 'u1',
      users: { name: 'A' },
      wants: null,
      samples: { w: { s: { vote: 1, ts: 2 } } },
    });
  });
});
