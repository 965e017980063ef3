import { scheduledPromptId } from '../../../protocol/push-api';
import {
  promptsBetween,
  scheduleSeed,
  scheduleSettingsFrom,
  scheduleTimeZoneFrom,
} from '../../../src/models/prompt-schedule';
import type { PlannedPrompt } from './push-store';

const MINUTE_MS = 60_000;

/** The response windows the app offers, in minutes; 0 is none. */
const RESPONSE_MINUTES = [15, 30, 60, 0];
export const DEFAULT_RESPONSE_MINUTES = 60;

/** What the plan of an account is made from, as stored in its tree. */
export interface AccountSchedule {
  /** /users/<uid>/settings/schedule */
  settings: unknown;
  /** /users/<uid>/schedules: want key → true while its bell is on. */
  bells: unknown;
  /** /wants/<uid> */
  wants: unknown;
}

/** A scheduled prompt's response window in minutes (0: none), from the stored settings. */
export function responseMinutesFrom(stored: unknown): number {
  const value =
    typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>)['responseMinutes'] : undefined;
  return typeof value === 'number' && RESPONSE_MINUTES.includes(value) ? value : DEFAULT_RESPONSE_MINUTES;
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

/**
 * The account's scheduled prompts after `from` up to `to`: for each open want
 * whose bell is on, the times the app's own schedule module gives, so that
 * every side names and times them alike. Days are the account's stored time
 * zone's, not this process's (only where none is stored).
 */
export function planAccount(uid: string, schedule: AccountSchedule, from: number, to: number): PlannedPrompt[] {
  const settings = scheduleSettingsFrom(schedule.settings);
  const window = responseMinutesFrom(schedule.settings) * MINUTE_MS;
  const timeZone = scheduleTimeZoneFrom(schedule.settings);
  return plannedWants(schedule).flatMap(([wantKey, description]) =>
    promptsBetween(from, to, settings, scheduleSeed(uid, wantKey), timeZone).map((at) => ({
      promptId: scheduledPromptId(wantKey, at),
      wantKey,
      description,
      scheduledAt: at,
      expiresAt: window > 0 ? at + window : null,
    })),
  );
}

/** The open wants whose bell is on, with their descriptions. */
export function plannedWants(schedule: AccountSchedule): [wantKey: string, description: string][] {
  const wants = record(schedule.wants);
  const planned: [string, string][] = [];
  for (const [wantKey, on] of Object.entries(record(schedule.bells))) {
    const want = wants[wantKey];
    if (on !== true || typeof want !== 'object' || want === null) continue;
    const description = record(want)['description'];
    planned.push([wantKey, typeof description === 'string' ? description : '']);
  }
  return planned;
}
