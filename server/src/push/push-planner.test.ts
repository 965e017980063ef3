/*
 * Checks `planAccount` on plain objects, with no server or store. Expected times come from the
 * same schedule module the planner calls, so the tests cover what the planner adds: choosing
 * wants, naming prompts, setting expiry and passing on the stored time zone.
 */
import { describe, expect, it } from 'vitest';
import { promptsBetween, scheduleSeed, scheduleSettingsFrom } from '../../../src/models/prompt-schedule';
import { planAccount } from './push-planner';

const DAY = new Date(2027, 0, 4).getTime();
const SETTINGS = { windowStart: 9 * 60, windowEnd: 21 * 60, promptsPerDay: 3, minGapMinutes: 60 };

describe('planning an account', () => {
  it('gives each open want with its bell on the times the app plans, named alike', () => {
    // Only `a` qualifies: the bell of `b` is off, and `gone` has a bell but no want.
    const plan = planAccount(
      'ann',
      {
        settings: SETTINGS,
        bells: { a: true, b: false, gone: true },
        wants: { a: { description: 'Walk' }, b: { description: 'Read' } },
      },
      DAY,
      DAY + 86_400_000,
    );
    const times = promptsBetween(DAY, DAY + 86_400_000, scheduleSettingsFrom(SETTINGS), scheduleSeed('ann', 'a'));
    expect(plan).toEqual(
      times.map((at) => ({
        promptId: `s-a-${at}`,
        wantKey: 'a',
        description: 'Walk',
        scheduledAt: at,
        expiresAt: at + 3_600_000,
      })),
    );
  });

  // Values outside 15, 30, 60 and 0 fall back to 60 minutes. The string '60' gives 60 through that
  // fallback too, not by being parsed; 0 means no expiry, hence null.
  it.each([
    [15, 15],
    [30, 30],
    [60, 60],
    [0, null],
    [45, 60],
    ['60', 60],
    [undefined, 60],
  ])('takes a response window of %s minutes as %s', (stored, minutes) => {
    const [prompt] = planAccount(
      'ann',
      { settings: { ...SETTINGS, responseMinutes: stored }, bells: { a: true }, wants: { a: { description: 'Walk' } } },
      DAY,
      DAY + 86_400_000,
    );
    expect(prompt!.expiresAt).toBe(minutes === null ? null : prompt!.scheduledAt + minutes * 60_000);
  });

  it.each([
    // One prompt between 09:00 and 09:01 on Monday 4 January 2027 in the stored zone, whatever zone this process is in.
    ['America/New_York', '2027-01-04T14:00:00Z'],
    ['Asia/Tokyo', '2027-01-04T00:00:00Z'],
    ['Australia/Sydney', '2027-01-03T22:00:00Z'],
  ])('plans the days of the stored zone %s', (timeZone, nine) => {
    // The range runs from Sunday 12:00 UTC to Monday 18:00 UTC. In New York it would also include
    // Sunday 09:00 (14:00 UTC), which the quiet Sunday removes, leaving Monday's prompt alone.
    const from = Date.parse('2027-01-03T12:00:00Z');
    const planIn = (processZone: string) => {
      const was = process.env.TZ;
      process.env.TZ = processZone;
      try {
        return planAccount(
          'ann',
          {
            settings: {
              ...SETTINGS,
              windowStart: 540,
              windowEnd: 541,
              promptsPerDay: 1,
              quietDays: { sun: true },
              timeZone,
            },
            bells: { a: true },
            wants: { a: { description: 'Walk' } },
          },
          from,
          from + 30 * 3_600_000,
        ).map((prompt) => prompt.scheduledAt);
      } finally {
        process.env.TZ = was;
      }
    };
    const [at] = planIn('UTC');
    expect(at! - Date.parse(nine)).toBeGreaterThanOrEqual(0);
    expect(at! - Date.parse(nine)).toBeLessThanOrEqual(60_000);
    // Same instant under other process zones; comparing whole arrays also proves that exactly one
    // prompt was planned.
    expect(planIn('Pacific/Honolulu')).toEqual([at]);
    expect(planIn('Europe/Berlin')).toEqual([at]);
  });
});
