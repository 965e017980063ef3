// A zone with daylight saving: 29 March 2026 loses 02:00–03:00, 25 October 2026 repeats it.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SCHEDULE,
  lastDue,
  minutesOf,
  nextPrompt,
  planDay,
  promptsBetween,
  responseWindowMs,
  scheduleProblem,
  scheduleTimeZoneFrom,
  scheduleSettingsFrom,
  storedSchedule,
  type ScheduleSettings,
} from './prompt-schedule';

const MIN = 60_000;
/**
 * Takes the month from 1, unlike `Date`, and reads the parts as local time in the zone set above;
 * without a time it gives local midnight.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const settings = (change: Partial<ScheduleSettings> = {}): ScheduleSettings => ({ ...DEFAULT_SCHEDULE, ...change });
/**
 * Minutes since midnight as the clock shows them, not as they elapsed: 03:30 on 29 March 2026
 * gives 210, though only 150 minutes have passed.
 */
const wall = (t: number) => {
  const date = new Date(t);
  return date.getHours() * 60 + date.getMinutes();
};

describe('planDay', () => {
  // The narrow window leaves no slack: three prompts 60 minutes apart need the whole 120 minutes
  // from 600 to 720. On the change days the window from 01:00 to 05:00 lasts three real hours in
  // spring and five in autumn.
  it.each<[string, number, Partial<ScheduleSettings>]>([
    ['the default window', at(2026, 6, 10, 8), {}],
    ['a narrow window packed by its gap', at(2026, 6, 10), { windowStart: 600, windowEnd: 720, minGapMinutes: 60 }],
    ['many prompts, no gap', at(2026, 6, 10), { promptsPerDay: 24, minGapMinutes: 0 }],
    ['across the spring-forward hour', at(2026, 3, 29), { windowStart: 60, windowEnd: 300, minGapMinutes: 50 }],
    ['across the repeated autumn hour', at(2026, 10, 25), { windowStart: 60, windowEnd: 300, minGapMinutes: 90 }],
  ])('%s: the asked number, inside the window, the gap apart', (_name, day, change) => {
    const s = settings(change);
    // The seed shifts the times, so several seeds are tried against the same limits.
    for (const seed of ['u/a', 'u/b', 'v/a', 'w/long-want-key']) {
      const times = planDay(day, s, seed);
      expect(times).toHaveLength(s.promptsPerDay);
      // Minutes beyond 59 carry over into hours, so 300 gives 05:00 on the clock on any day.
      // Adding 300 minutes to midnight would give 06:00 on the spring change day.
      const start = new Date(day).setHours(0, s.windowStart, 0, 0);
      const end = new Date(day).setHours(0, s.windowEnd, 0, 0);
      for (const t of times) {
        expect(t).toBeGreaterThanOrEqual(start);
        expect(t).toBeLessThanOrEqual(end);
        expect(new Date(t).getDate()).toBe(new Date(day).getDate());
      }
      // Real minutes apart, as a clock on the wall would not show across a change.
      for (let i = 1; i < times.length; i++)
        expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(s.minGapMinutes * MIN);
    }
  });

  it('gives the same times for the same day and seed, and other times for another want or day', () => {
    const s = settings();
    // Only the calendar day of the first argument counts: 01:00 and 23:00 give the same plan, so
    // it can be worked out again at any time of the day.
    expect(planDay(at(2026, 6, 10, 1), s, 'u/a')).toEqual(planDay(at(2026, 6, 10, 23), s, 'u/a'));
    expect(planDay(at(2026, 6, 10), s, 'u/a')).not.toEqual(planDay(at(2026, 6, 10), s, 'u/b'));
    // Compared as clock times, since the timestamps of two different days differ in any case.
    expect(planDay(at(2026, 6, 10), s, 'u/a').map(wall)).not.toEqual(planDay(at(2026, 6, 11), s, 'u/a').map(wall));
  });

  it('plans nothing on quiet days', () => {
    // 13 and 14 June 2026 are a Saturday and a Sunday.
    const s = settings({ quietDays: ['sat', 'sun'] });
    expect(planDay(at(2026, 6, 13, 10), s, 'u/a')).toEqual([]);
    expect(planDay(at(2026, 6, 14, 10), s, 'u/a')).toEqual([]);
    // The Monday after shows that the empty plans come from the quiet days, not from the other
    // settings.
    expect(planDay(at(2026, 6, 15, 10), s, 'u/a')).toHaveLength(3);
  });

  it('keeps wall-clock windows on both sides of a change of offset', () => {
    // The window is one hour wide, so a plan shifted by an hour would fall outside it unless it
    // sat exactly on an edge.
    const s = settings({ windowStart: 600, windowEnd: 660, promptsPerDay: 1 });
    for (const day of [at(2026, 3, 28), at(2026, 3, 29), at(2026, 3, 30), at(2026, 10, 25), at(2026, 10, 26)]) {
      const [t] = planDay(day, s, 'u/a');
      expect(wall(t!)).toBeGreaterThanOrEqual(600);
      expect(wall(t!)).toBeLessThanOrEqual(660);
    }
  });

  it('lands no prompt in the hour that spring-forward skips', () => {
    // The clock shows two hours between these ends, but only 60 real minutes exist for the twelve
    // prompts.
    const s = settings({ windowStart: 90, windowEnd: 210, promptsPerDay: 12, minGapMinutes: 0 });
    // The zone took: 01:30 to 03:30 on that day is one real hour.
    expect(at(2026, 3, 29, 3, 30) - at(2026, 3, 29, 1, 30)).toBe(60 * MIN);
    for (const seed of ['a', 'b', 'c', 'd', 'e']) {
      for (const t of planDay(at(2026, 3, 29), s, seed)) {
        const h = new Date(t).getHours();
        expect(h === 2).toBe(false);
      }
    }
  });
});

describe('overnight windows', () => {
  // 22:00–08:00 runs from 22:00 of a day to 08:00 of the next, and belongs to the day it starts.
  const night = (change: Partial<ScheduleSettings> = {}) =>
    settings({ windowStart: 22 * 60, windowEnd: 8 * 60, promptsPerDay: 4, minGapMinutes: 90, ...change });

  it.each<[string, number, Partial<ScheduleSettings>]>([
    ['an ordinary night', at(2026, 6, 10, 12), {}],
    ['a night packed by its gap', at(2026, 6, 10), { windowEnd: 2 * 60, promptsPerDay: 5, minGapMinutes: 60 }],
    ['the spring-forward night', at(2026, 3, 28), { windowEnd: 4 * 60, promptsPerDay: 6, minGapMinutes: 50 }],
    ['the autumn night that repeats an hour', at(2026, 10, 24), { windowEnd: 4 * 60, minGapMinutes: 100 }],
    ['a window ending one minute before it starts', at(2026, 6, 10), { windowStart: 600, windowEnd: 599 }],
  ])('%s: the asked number, from the evening to the next morning, the gap apart', (_name, day, change) => {
    const s = night(change);
    const start = new Date(day).setHours(0, s.windowStart, 0, 0);
    const morning = new Date(day);
    morning.setDate(morning.getDate() + 1);
    const end = morning.setHours(0, s.windowEnd, 0, 0);
    for (const seed of ['u/a', 'u/b', 'v/a', 'w/long-want-key']) {
      const times = planDay(day, s, seed);
      expect(times).toHaveLength(s.promptsPerDay);
      for (const t of times) {
        expect(t).toBeGreaterThanOrEqual(start);
        expect(t).toBeLessThanOrEqual(end);
      }
      for (let i = 1; i < times.length; i++)
        expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(s.minGapMinutes * MIN);
    }
  });

  it('plans a night once, by the date it starts: the same times whenever that day is asked, none twice', () => {
    const s = night();
    const evening = planDay(at(2026, 6, 10, 23), s, 'u/a');
    expect(planDay(at(2026, 6, 10, 3), s, 'u/a')).toEqual(evening);
    // Over a week every night's prompts come once, in order, whatever hour the look starts at.
    const week = promptsBetween(at(2026, 6, 9, 21), at(2026, 6, 16, 21), s, 'u/a');
    expect(week).toHaveLength(7 * 4);
    expect(new Set(week).size).toBe(week.length);
    expect([...week].sort((a, b) => a - b)).toEqual(week);
    for (const t of week) expect(wall(t) >= 22 * 60 || wall(t) <= 8 * 60).toBe(true);
  });

  it('after midnight, the rest of the night begun the evening before is still due', () => {
    const s = night();
    const times = planDay(at(2026, 6, 10), s, 'u/a');
    const after = times.find((t) => t > at(2026, 6, 11))!;
    expect(after).toBeDefined();
    const from = at(2026, 6, 11, 0, 0);
    expect(promptsBetween(from, at(2026, 6, 11, 9), s, 'u/a')).toEqual(times.filter((t) => t > from));
    expect(nextPrompt(from, s, 'u/a')).toBe(after);
    expect(lastDue(at(2026, 6, 10, 21), at(2026, 6, 11, 9), s, 'u/a')).toBe(times[3]);
  });

  it('a quiet day has no night starting on it; the night before still ends on its morning', () => {
    // 13 June 2026 is a Saturday.
    const s = night({ quietDays: ['sat'] });
    const times = promptsBetween(at(2026, 6, 12, 12), at(2026, 6, 14, 12), s, 'u/a');
    expect(times).toEqual(planDay(at(2026, 6, 12), s, 'u/a'));
    expect(times.filter((t) => new Date(t).getDate() === 13).length).toBeGreaterThan(0);
    expect(planDay(at(2026, 6, 13), s, 'u/a')).toEqual([]);
  });
});

describe('promptsBetween and the prompts due', () => {
  it('a change of settings mid-day plans the rest of the day by the new window', () => {
    // At 14:00 the whole new window, 15:00 to 18:00, is still ahead, so both of its prompts must
    // appear. Two prompts 90 minutes apart fit easily into its 180 minutes.
    const now = at(2026, 6, 10, 14);
    const before = promptsBetween(now, at(2026, 6, 10, 23, 59), settings(), 'u/a');
    const changed = settings({ windowStart: 15 * 60, windowEnd: 18 * 60, promptsPerDay: 2, minGapMinutes: 90 });
    const after = promptsBetween(now, at(2026, 6, 10, 23, 59), changed, 'u/a');
    expect(before.every((t) => t > now)).toBe(true);
    expect(after).toHaveLength(2);
    for (const t of after) expect(wall(t) >= 15 * 60 && wall(t) <= 18 * 60).toBe(true);
    expect(after[1]! - after[0]!).toBeGreaterThanOrEqual(90 * MIN);
  });

  it('a change at the end of the window plans nothing more today, and tomorrow by the new window', () => {
    // At 20:00 the new window, 08:00 to 10:00, is already over for the day, so the next prompt
    // falls on the 11th.
    const now = at(2026, 6, 10, 20);
    const changed = settings({ windowStart: 8 * 60, windowEnd: 10 * 60, promptsPerDay: 1 });
    expect(promptsBetween(now, at(2026, 6, 10, 23, 59), changed, 'u/a')).toEqual([]);
    const next = nextPrompt(now, changed, 'u/a')!;
    expect(new Date(next).getDate()).toBe(11);
    expect(wall(next) >= 8 * 60 && wall(next) <= 10 * 60).toBe(true);
  });

  // The span holds all of 9 and 10 June, three prompts each, and nothing from the late evening of
  // the 8th or the early morning of the 11th. The one due is therefore the third prompt of the
  // 10th, at index 2 because a plan is in ascending order.
  it('after days closed, only the latest missed prompt is due', () => {
    const s = settings();
    const from = at(2026, 6, 8, 22);
    const to = at(2026, 6, 11, 7);
    expect(promptsBetween(from, to, s, 'u/a')).toHaveLength(6);
    expect(lastDue(from, to, s, 'u/a')).toBe(planDay(at(2026, 6, 10), s, 'u/a')[2]);
    expect(lastDue(to, at(2026, 6, 11, 8), s, 'u/a')).toBeNull();
  });

  // From Friday evening the search has to pass Saturday and Sunday to reach Monday the 15th. With
  // all seven days quiet it must end with null instead of searching on.
  it('looks past quiet days for the next prompt, and finds none when every day is quiet', () => {
    const s = settings({ quietDays: ['sat', 'sun'] });
    expect(new Date(nextPrompt(at(2026, 6, 12, 22), s, 'u/a')!).getDate()).toBe(15);
    expect(
      nextPrompt(at(2026, 6, 12), settings({ quietDays: ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] }), 'u/a'),
    ).toBeNull();
  });
});

describe('schedule settings', () => {
  it.each<[string, Partial<ScheduleSettings>, RegExp | null]>([
    ['the defaults', {}, null],
    ['an overnight window', { windowStart: 22 * 60, windowEnd: 8 * 60 }, null],
    ['a window that starts and ends at once', { windowStart: 600, windowEnd: 600 }, /start and end at the same time/],
    [
      'more prompts than fit in an overnight window',
      { windowStart: 22 * 60, windowEnd: 2 * 60, promptsPerDay: 6, minGapMinutes: 60 },
      /do not fit/,
    ],
    [
      'prompts that just fit overnight',
      { windowStart: 22 * 60, windowEnd: 2 * 60, promptsPerDay: 5, minGapMinutes: 60 },
      null,
    ],
    [
      'more prompts than fit with the gap',
      { windowStart: 540, windowEnd: 660, promptsPerDay: 4, minGapMinutes: 60 },
      /do not fit/,
    ],
    ['prompts that just fit', { windowStart: 540, windowEnd: 720, promptsPerDay: 4, minGapMinutes: 60 }, null],
    ['no prompts', { promptsPerDay: 0 }, /Prompts per day/],
    ['a fraction of a prompt', { promptsPerDay: 2.5 }, /Prompts per day/],
    ['a negative gap', { minGapMinutes: -5 }, /shortest gap/],
    ['no snooze time', { snoozeMinutes: 0 }, /snooze time/],
    ['a missing end', { windowEnd: NaN }, /both ends/],
    ['a response window of no choice', { responseMinutes: 45 as 60 }, /response window/],
  ])('%s', (_name, change, problem) => {
    const found = scheduleProblem(settings(change));
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });

  it('round-trips through the stored form, and a broken record reads as the defaults', () => {
    const s = settings({ windowStart: 480, quietDays: ['sun', 'sat'], snoozeMinutes: 10 });
    expect(scheduleSettingsFrom(JSON.parse(JSON.stringify(storedSchedule(s))))).toEqual({
      ...s,
      quietDays: ['sun', 'sat'],
    });
    expect(scheduleSettingsFrom(null)).toEqual(DEFAULT_SCHEDULE);
    expect(scheduleSettingsFrom({ windowStart: 900, windowEnd: 900 })).toEqual(DEFAULT_SCHEDULE);
    expect(scheduleSettingsFrom({ windowStart: 900, windowEnd: 600 })).toMatchObject({ windowEnd: 600 });
    expect(scheduleSettingsFrom({ promptsPerDay: 'many' })).toEqual(DEFAULT_SCHEDULE);
    // The response window is kept only once chosen: until then prompts on request have none.
    expect(storedSchedule(DEFAULT_SCHEDULE)).not.toHaveProperty('responseMinutes');
    expect(scheduleSettingsFrom(storedSchedule(settings({ responseMinutes: 0 })))).toHaveProperty('responseMinutes', 0);
    expect(scheduleSettingsFrom({ responseMinutes: 45 })).not.toHaveProperty('responseMinutes');
  });

  it.each<[string, ScheduleSettings['responseMinutes'], string, number | null]>([
    ['a scheduled prompt, none chosen', undefined, 'schedule', 60 * MIN],
    ['a snoozed prompt, none chosen', undefined, 'snooze', 60 * MIN],
    ['a prompt on request, none chosen', undefined, 'request', null],
    ['a prompt on request, 15 chosen', 15, 'request', 15 * MIN],
    ['a scheduled prompt, 30 chosen', 30, 'schedule', 30 * MIN],
    ['a scheduled prompt, none as the choice', 0, 'schedule', null],
  ])('the response window of %s', (_name, responseMinutes, origin, ms) => {
    expect(responseWindowMs({ responseMinutes }, origin)).toBe(ms);
  });

  // Hours may have one digit, so 9:05 gives 9 × 60 + 5 = 545. The last valid minute is 1439, and
  // 24:00 is refused. `toBe` compares with `Object.is`, so an expected NaN matches.
  it.each([
    ['09:00', 540],
    ['9:05', 545],
    ['23:59', 1439],
    ['24:00', NaN],
    ['', NaN],
    ['noon', NaN],
  ])('minutesOf(%j) is %s', (text, minutes) => expect(minutesOf(text)).toBe(minutes));
});

describe('in a named time zone, whatever the process runs in', () => {
  /** `run` with the process itself in `zone`. */
  const inProcessZone = <T>(zone: string, run: () => T): T => {
    const was = process.env.TZ;
    process.env.TZ = zone;
    try {
      return run();
    } finally {
      process.env.TZ = was;
    }
  };
  // As the Date constructor reads local times in `zone`.
  const localIn = (zone: string, y: number, m: number, d: number, minutes: number) =>
    inProcessZone(zone, () => new Date(y, m - 1, d, 0, minutes).getTime());
  // Two prompts at least the whole window apart fall on its two ends.
  const ends = (windowStart: number, windowEnd: number) =>
    settings({ windowStart, windowEnd, promptsPerDay: 2, minGapMinutes: 24 * 60 });

  it.each<[string, string, [number, number, number], number, number]>([
    ['New York, an ordinary day', 'America/New_York', [2026, 6, 10], 540, 1260],
    ['New York, across the spring-forward hour', 'America/New_York', [2026, 3, 8], 90, 210],
    ['New York, starting in the skipped hour', 'America/New_York', [2026, 3, 8], 150, 300],
    ['New York, ending in the repeated hour', 'America/New_York', [2026, 11, 1], 30, 90],
    ['New York, overnight into spring-forward', 'America/New_York', [2026, 3, 7], 1320, 150],
    ['Berlin, across the repeated hour', 'Europe/Berlin', [2026, 10, 25], 60, 300],
    ['Tokyo, ahead of UTC and without daylight saving', 'Asia/Tokyo', [2026, 6, 14], 540, 1260],
    ['Kolkata, half an hour off', 'Asia/Kolkata', [2026, 6, 14], 0, 1439],
    ['Sydney, its clocks back in April', 'Australia/Sydney', [2026, 4, 5], 60, 240],
    ['Sydney, its clocks on in October', 'Australia/Sydney', [2026, 10, 4], 90, 210],
    ['Sydney, overnight across the date line of UTC', 'Australia/Sydney', [2026, 10, 3], 1200, 600],
  ])('%s: the ends the zone itself gives', (_name, zone, [y, m, d], windowStart, windowEnd) => {
    const s = ends(windowStart, windowEnd);
    const day = localIn(zone, y, m, d, 12 * 60);
    const expected = [
      localIn(zone, y, m, d, windowStart),
      localIn(zone, y, m, d + (windowEnd < windowStart ? 1 : 0), windowEnd),
    ];
    for (const processZone of ['UTC', 'Asia/Tokyo', 'America/Los_Angeles'])
      expect(inProcessZone(processZone, () => planDay(day, s, 'u/a', zone))).toEqual(expected);
  });

  it.each([
    ['a plain day', '2026-06-10', 540, 1260, '2026-06-10T13:00:00.000Z', '2026-06-11T01:00:00.000Z'],
    // 01:30 EST to 03:30 EDT: one real hour.
    ['spring-forward', '2026-03-08', 90, 210, '2026-03-08T06:30:00.000Z', '2026-03-08T07:30:00.000Z'],
    // 02:30 does not occur: it is read as 03:30 EDT.
    ['a start the clocks skip', '2026-03-08', 150, 300, '2026-03-08T07:30:00.000Z', '2026-03-08T09:00:00.000Z'],
    // 01:30 occurs twice: the first, in EDT.
    ['an end that occurs twice', '2026-11-01', 30, 90, '2026-11-01T04:30:00.000Z', '2026-11-01T05:30:00.000Z'],
  ])('New York, %s, from a process in UTC', (_name, date, windowStart, windowEnd, start, end) => {
    const times = inProcessZone('UTC', () =>
      planDay(Date.parse(date + 'T17:00:00Z'), ends(windowStart, windowEnd), 'u/a', 'America/New_York'),
    );
    expect(times.map((t) => new Date(t).toISOString())).toEqual([start, end]);
  });

  it("takes the zone's own date and weekday", () => {
    // 20:00 UTC on Sunday 14 June 2026 is Monday morning in Tokyo and Sunday afternoon in New York.
    const s = settings({ quietDays: ['sun'] });
    const sundayEvening = Date.parse('2026-06-14T20:00:00Z');
    expect(planDay(sundayEvening, s, 'u/a', 'America/New_York')).toEqual([]);
    const tokyo = planDay(sundayEvening, s, 'u/a', 'Asia/Tokyo');
    expect(tokyo).toHaveLength(3);
    expect(tokyo.every((t) => t > sundayEvening)).toBe(true);
    // The same times as planned on a device in Tokyo.
    expect(tokyo).toEqual(inProcessZone('Asia/Tokyo', () => planDay(sundayEvening, s, 'u/a')));
  });

  it('plans every night of a week across a change once, in the wall-clock window of the zone', () => {
    const zone = 'America/New_York';
    const hourIn = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    });
    const wallIn = (t: number) => {
      const [h, m] = hourIn.format(t).split(':').map(Number);
      return h! * 60 + m!;
    };
    const s = settings({ windowStart: 22 * 60, windowEnd: 6 * 60, promptsPerDay: 3, minGapMinutes: 120 });
    // Seven nights from 21:00 on 28 October, one of them an hour longer as the clocks go back.
    const week = inProcessZone('Asia/Tokyo', () =>
      promptsBetween(Date.parse('2026-10-29T01:00:00Z'), Date.parse('2026-11-05T02:00:00Z'), s, 'u/a', zone),
    );
    expect(week).toHaveLength(7 * 3);
    expect([...week].sort((a, b) => a - b)).toEqual(week);
    for (const t of week) expect(wallIn(t) >= 22 * 60 || wallIn(t) <= 6 * 60).toBe(true);
    expect(nextPrompt(week[0]! - 1, s, 'u/a', zone)).toBe(week[0]);
    expect(lastDue(week[0]! - 1, week[2]!, s, 'u/a', zone)).toBe(week[2]);
  });

  it.each([
    ['Europe/Berlin', 'Europe/Berlin'],
    ['europe/berlin', 'Europe/Berlin'],
    ['UTC', 'UTC'],
    ['Mars/Olympus_Mons', undefined],
    ['', undefined],
    [42, undefined],
    [undefined, undefined],
  ])('reads a stored zone of %j as %s', (stored, zone) => {
    expect(scheduleTimeZoneFrom({ ...storedSchedule(DEFAULT_SCHEDULE), timeZone: stored })).toBe(zone);
  });

  it('plans an unknown zone as the process zone', () => {
    expect(planDay(at(2026, 3, 29), settings(), 'u/a', 'Mars/Olympus_Mons')).toEqual(
      planDay(at(2026, 3, 29), settings(), 'u/a'),
    );
  });
});
