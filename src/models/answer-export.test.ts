// A zone with daylight saving, so the prompt export's offsets differ in winter and summer.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import { answersCsv, csvTextCell, localIsoTime, promptsCsv, userBranchJson, type UserBranch } from './answer-export';

/**
 * 09:30 UTC in winter, when Berlin is one hour ahead: answersCsv prints this instant as
 * 09:30:00.000Z, promptsCsv as 10:30:00.000+01:00.
 */
const T = Date.UTC(2026, 0, 5, 9, 30);

// Defusing comes before quoting, so the added apostrophe ends up inside the quotes:
// `=HYPERLINK("x")` first gains the apostrophe, then has its quotes doubled and is wrapped. A
// leading tab gets the apostrophe but no quotes, since only a quote, comma or line break calls for
// them; a leading carriage return meets both rules.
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

// Want names are gathered from the deleted, decided and open wants together, so w2 finds its
// description although it is no longer open. Rows are sorted by time within a want only; the wants
// themselves follow the order of their keys in `samples`.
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
    // The last row ends in CRLF too, so the split leaves an empty string at the end. Answer e is
    // listed last in w1 but comes first here: its `answeredAt` of 09:29:30 decides the order, and
    // its `ts` of 10:30 shows only under `stored`.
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

  // The last case fails at two depths: 'x' is dropped as a want's answers, while `{ s: 3 }` passes
  // as a record and its 3 is then dropped as an answer.
  it.each<[string, UserBranch]>([
    ['no samples', { wants: { w: { description: 'Tea', ts: 1 } } }],
    ['nothing at all', {}],
    ['samples that are no records', { samples: { w: 'x', v: { s: 3 } } }],
  ])('with %s writes the header only', (_name, branch) => {
    expect(answersCsv(branch)).toBe('want,vote,time,latitude,longitude,stored\r\n');
  });
});

// These texts hold only in the zone set at the top of the file. The offset is read for each
// instant, not once, so the same code gives +01:00 in January and +02:00 in July.
describe('localIsoTime', () => {
  it.each([
    ['winter, one hour east', Date.UTC(2026, 0, 5, 9, 30, 1, 250), '2026-01-05T10:30:01.250+01:00'],
    ['summer, two hours east', Date.UTC(2026, 6, 1, 22, 0), '2026-07-02T00:00:00.000+02:00'],
    ['the first instant after spring-forward', Date.UTC(2026, 2, 29, 1, 0), '2026-03-29T03:00:00.000+02:00'],
  ])('%s', (_name, ms, text) => {
    expect(localIsoTime(ms)).toBe(text);
    // Parsing the text back ties the clock time to its offset: 03:00+02:00 must be 01:00 UTC
    // again, which a right hour with the wrong offset would not give.
    expect(Date.parse(text)).toBe(ms);
  });
});

// A prompt finds its answer by want key and `sampleKey` first, as p1 does, else by the `promptId`
// the answer carries, as s-w1-x does. Seconds run from `sentAt`, not `scheduledAt`: p1 gives
// (90,500 - 500) / 1000 = 90. The prompt s-w1-x has no `answeredAt`, so its answer's `ts` serves:
// (3,700,000 - 3,600,000) / 1000 = 100.
describe('promptsCsv', () => {
  // 10:00 in Berlin, summer time. Prompts sent at T lie months earlier, so p3 and =x must come out
  // first although they are listed last.
  const SENT = Date.UTC(2026, 6, 1, 8, 0);
  it('writes one row per prompt, by the time sent, joined to its answer', () => {
    const branch: UserBranch = {
      wants: { w1: { description: 'Tea, green', ts: 1 } },
      deletedWants: { w2: { description: '=cmd()', ts: 1 } },
      samples: {
        w1: {
          a: { vote: 1, ts: SENT + 95_000, answeredAt: SENT + 90_500, latitude: 52.5, longitude: 13.4, promptId: 'p1' },
          // Answered through a push: the server's row names no place, the answer has none either.
          b: { vote: -1, ts: SENT + 3_700_000, promptId: 's-w1-x' },
          c: { vote: 0, ts: T, answeredAt: T, latitude: 1, longitude: 2, promptId: 'p3' },
        },
      },
      prompts: {
        p1: {
          wantKey: 'w1',
          origin: 'request',
          scheduledAt: SENT,
          sentAt: SENT + 500,
          channel: 'local',
          status: 'answered',
          answeredAt: SENT + 90_500,
          sampleKey: 'a',
          vote: 1,
        },
        'p-late': {
          wantKey: 'w2',
          origin: 'schedule',
          scheduledAt: SENT + 60_000,
          sentAt: SENT + 60_000,
          channel: 'push',
          status: 'expired',
          expiresAt: SENT + 960_000,
        },
        // The answer found by the prompt id it carries, the time by the answer's.
        's-w1-x': {
          wantKey: 'w1',
          origin: 'schedule',
          scheduledAt: SENT + 3_600_000,
          sentAt: SENT + 3_600_000,
          channel: 'push',
          status: 'answered',
        },
        p3: {
          wantKey: 'w1',
          origin: 'self',
          scheduledAt: T,
          sentAt: T,
          channel: 'in-app',
          status: 'answered',
          answeredAt: T,
          sampleKey: 'c',
          vote: 0,
        },
        broken: 'x',
        // A key that is no push key goes as text, defused.
        '=x': { wantKey: '-Nw3', origin: 'request', scheduledAt: T, sentAt: T + 1, channel: 'local', status: 'sent' },
      },
    };
    // The key -Nw3 keeps its leading minus without an apostrophe, because a key of only word
    // characters and hyphens skips the defusing; =x does not qualify. Its want cell stays empty,
    // where answersCsv would fall back on the key. An answer given in the instant of sending shows
    // 0 seconds, an unanswered prompt an empty cell.
    expect(promptsCsv(branch).split('\r\n')).toEqual([
      'want_key,want,scheduled,sent,answered,seconds_to_answer,status,vote,latitude,longitude,origin,channel,prompt_id',
      'w1,"Tea, green",2026-01-05T10:30:00.000+01:00,2026-01-05T10:30:00.000+01:00,2026-01-05T10:30:00.000+01:00,0,answered,later,1,2,self,in-app,p3',
      // Push keys as stored, so the rows join with the JSON.
      "-Nw3,,2026-01-05T10:30:00.000+01:00,2026-01-05T10:30:00.001+01:00,,,sent,,,,request,local,'=x",
      'w1,"Tea, green",2026-07-01T10:00:00.000+02:00,2026-07-01T10:00:00.500+02:00,2026-07-01T10:01:30.500+02:00,90,answered,yes,52.5,13.4,request,local,p1',
      "w2,'=cmd(),2026-07-01T10:01:00.000+02:00,2026-07-01T10:01:00.000+02:00,,,expired,,,,schedule,push,p-late",
      'w1,"Tea, green",2026-07-01T11:00:00.000+02:00,2026-07-01T11:00:00.000+02:00,2026-07-01T11:01:40.000+02:00,100,answered,no,,,schedule,push,s-w1-x',
      '',
    ]);
  });

  // Rows come from `prompts` alone, so the answer here, which belongs to no prompt, adds none.
  it('with no prompts writes the header only', () => {
    expect(promptsCsv({ samples: { w: { s: { vote: 1, ts: 2 } } } })).toBe(
      'want_key,want,scheduled,sent,answered,seconds_to_answer,status,vote,latitude,longitude,origin,channel,prompt_id\r\n',
    );
  });
});

describe('userBranchJson', () => {
  // A branch read as null must stay in the file as null, which JSON keeps, whereas a key set to
  // undefined would vanish. Comparing the parsed value leaves indentation and the final line break
  // untested.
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
