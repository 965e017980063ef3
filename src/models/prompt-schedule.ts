/**
 * When scheduled prompts fall: random times inside a daily window, a shortest gap apart, on
 * every day but the quiet ones. The times of a day come from a seed (account and want) and the
 * date, so planning the same day again, on this device or another, gives the same times.
 * Days and times are those of the account's time zone (stored with its settings, so the app and
 * the backend plan alike), or of this device or process where none is given; a day's times are
 * real instants between the window's two ends, so a daylight-saving change neither skips nor
 * repeats a prompt.
 * A window whose end is earlier than its start runs overnight (22:00–08:00: from 22:00 to 08:00
 * the next morning) and belongs to the day it starts: that day's date draws its times, and a
 * quiet day has no window starting on it.
 */

const MINUTE_MS = 60_000;
const DAY_MINUTES = 24 * 60;

/** Day keys as stored in the tree, Sunday first, as `Date.getDay()` counts. */
export const WEEKDAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;
export type Weekday = (typeof WEEKDAYS)[number];

/** The schedule settings of an account, stored at /users/<uid>/settings/schedule. */
export interface ScheduleSettings {
  /** Minutes after local midnight; an end before the start is on the next day. */
  windowStart: number;
  windowEnd: number;
  /** Prompts per day for each want whose prompts are on. */
  promptsPerDay: number;
  /** Shortest time between two prompts of a want, in minutes. */
  minGapMinutes: number;
  /** Days without prompts. */
  quietDays: Weekday[];
  /** How long "Later" puts a prompt off, in minutes. */
  snoozeMinutes: number;
  /**
   * How long a prompt waits for its answer, in minutes (0: no limit); absent until the user
   * chose one, when scheduled prompts wait `DEFAULT_RESPONSE_MINUTES` and prompts on request
   * wait without a limit.
   */
  responseMinutes?: ResponseMinutes;
}

/** The response windows to choose from, in minutes; 0 is none. */
export const RESPONSE_WINDOWS = [15, 30, 60, 0] as const;
export type ResponseMinutes = (typeof RESPONSE_WINDOWS)[number];
export const DEFAULT_RESPONSE_MINUTES: ResponseMinutes = 60;

/** The response window of a prompt of this origin, in milliseconds, or null for none. */
export function responseWindowMs(settings: Pick<ScheduleSettings, 'responseMinutes'>, origin: string): number | null {
  // A prompt asked for has no window unless the user set one.
  const minutes = settings.responseMinutes ?? (origin === 'request' ? 0 : DEFAULT_RESPONSE_MINUTES);
  return minutes === 0 ? null : minutes * MINUTE_MS;
}

export const DEFAULT_SCHEDULE: Readonly<ScheduleSettings> = Object.freeze({
  windowStart: 9 * 60,
  windowEnd: 21 * 60,
  promptsPerDay: 3,
  minGapMinutes: 60,
  quietDays: [],
  snoozeMinutes: 30,
});

/** Caps that keep a plan small; a phone keeps only so many notifications waiting. */
export const MAX_PROMPTS_PER_DAY = 24;
export const MAX_SNOOZE_MINUTES = 24 * 60;

/** A "Later" brings the same prompt back at most this many times. */
export const MAX_SNOOZES = 2;

/**
 * The settings read from the tree; a field missing or out of shape takes its default, so a
 * record written by an older build still plans.
 */
export function scheduleSettingsFrom(stored: unknown): ScheduleSettings {
  const record = (typeof stored === 'object' && stored !== null ? stored : {}) as Record<string, unknown>;
  const num = (name: keyof ScheduleSettings): number => {
    const value = record[name];
    return typeof value === 'number' && Number.isFinite(value) ? value : (DEFAULT_SCHEDULE[name] as number);
  };
  const quiet = record['quietDays'];
  const quietDays =
    typeof quiet === 'object' && quiet !== null
      ? WEEKDAYS.filter((day) => (quiet as Record<string, unknown>)[day] === true)
      : [];
  const settings: ScheduleSettings = {
    windowStart: num('windowStart'),
    windowEnd: num('windowEnd'),
    promptsPerDay: num('promptsPerDay'),
    minGapMinutes: num('minGapMinutes'),
    quietDays,
    snoozeMinutes: num('snoozeMinutes'),
  };
  const response = record['responseMinutes'];
  if ((RESPONSE_WINDOWS as readonly unknown[]).includes(response))
    settings.responseMinutes = response as ResponseMinutes;
  return scheduleProblem(settings) === null ? settings : { ...DEFAULT_SCHEDULE, quietDays: [] };
}

/** The stored form: quiet days as a set of day keys (absent when none), since the tree keeps no arrays. */
export function storedSchedule(settings: ScheduleSettings): Record<string, number | Record<string, boolean>> {
  const stored: Record<string, number | Record<string, boolean>> = {
    windowStart: settings.windowStart,
    windowEnd: settings.windowEnd,
    promptsPerDay: settings.promptsPerDay,
    minGapMinutes: settings.minGapMinutes,
    snoozeMinutes: settings.snoozeMinutes,
  };
  if (settings.responseMinutes !== undefined) stored['responseMinutes'] = settings.responseMinutes;
  if (settings.quietDays.length > 0) stored['quietDays'] = Object.fromEntries(settings.quietDays.map((d) => [d, true]));
  return stored;
}

/** What is wrong with these settings, in words for the user, or null when they can be saved. */
export function scheduleProblem(s: ScheduleSettings): string | null {
  const whole = (n: number, min: number, max: number) => Number.isInteger(n) && n >= min && n <= max;
  if (!whole(s.windowStart, 0, DAY_MINUTES - 1) || !whole(s.windowEnd, 0, DAY_MINUTES - 1))
    return 'Enter both ends of the daily window as times of day.';
  if (s.windowEnd === s.windowStart) return 'The daily window must not start and end at the same time.';
  if (!whole(s.promptsPerDay, 1, MAX_PROMPTS_PER_DAY))
    return `Prompts per day must be a whole number from 1 to ${MAX_PROMPTS_PER_DAY}.`;
  if (!whole(s.minGapMinutes, 0, DAY_MINUTES)) return 'The shortest gap must be a whole number of minutes.';
  if ((s.promptsPerDay - 1) * s.minGapMinutes > windowMinutes(s))
    return (
      `${s.promptsPerDay} prompts at least ${s.minGapMinutes} minutes apart do not fit in the daily window. ` +
      'Widen the window, shorten the gap or ask for fewer prompts.'
    );
  if (!whole(s.snoozeMinutes, 1, MAX_SNOOZE_MINUTES))
    return `The snooze time must be a whole number of minutes from 1 to ${MAX_SNOOZE_MINUTES}.`;
  if (s.responseMinutes !== undefined && !(RESPONSE_WINDOWS as readonly number[]).includes(s.responseMinutes))
    return 'Choose a response window of 15, 30 or 60 minutes, or none.';
  return null;
}

/** The window's length on a day without a change of offset, overnight ones included. */
export function windowMinutes(s: Pick<ScheduleSettings, 'windowStart' | 'windowEnd'>): number {
  return (s.windowEnd - s.windowStart + DAY_MINUTES) % DAY_MINUTES;
}

/** "HH:MM" for minutes after midnight. */
export function clockTime(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/** Minutes after midnight for "HH:MM", or NaN. */
export function minutesOf(time: string): number {
  const match = /^(\d{1,2}):(\d{2})$/.exec(time.trim());
  if (!match) return NaN;
  const [hours, minutes] = [Number(match[1]), Number(match[2])];
  return hours < 24 && minutes < 60 ? hours * 60 + minutes : NaN;
}

/**
 * The prompt times of one day's window (the day holding `day` in `timeZone`), earliest first; an
 * overnight window's later times fall on the next morning.
 */
export function planDay(day: number, settings: ScheduleSettings, seed: string, timeZone?: string): number[] {
  const zone = zoneOf(timeZone);
  const date = new Date(zone.wall(day));
  return planDate(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate(), settings, seed, zone);
}

function planDate(y: number, m: number, d: number, settings: ScheduleSettings, seed: string, zone: Zone): number[] {
  if (settings.quietDays.includes(WEEKDAYS[new Date(Date.UTC(y, m, d)).getUTCDay()]!)) return [];
  // Each end at its wall-clock time on its own day, whatever the offset.
  const overnight = settings.windowEnd < settings.windowStart;
  const start = zone.instant(Date.UTC(y, m, d, 0, settings.windowStart));
  const end = zone.instant(Date.UTC(y, m, overnight ? d + 1 : d, 0, settings.windowEnd));
  const n = settings.promptsPerDay;
  const span = Math.floor((end - start) / MINUTE_MS);
  // A window shortened by a spring-forward day keeps its prompts and narrows their gap instead.
  const gap = n > 1 ? Math.min(settings.minGapMinutes, Math.floor(span / (n - 1))) : 0;
  const slack = span - (n - 1) * gap;
  const random = mulberry32(hash(`${seed}|${y}-${m + 1}-${d}`));
  // n offsets drawn from the slack, sorted, each then pushed on by the gaps before it: uniform
  // over every set of times that keeps the gap.
  const offsets = Array.from({ length: n }, () => Math.floor(random() * (slack + 1))).sort((a, b) => a - b);
  return offsets.map((offset, i) => start + (offset + i * gap) * MINUTE_MS);
}

/** The prompt times after `from` up to and including `to`, over the days between them in `timeZone`. */
export function promptsBetween(
  from: number,
  to: number,
  settings: ScheduleSettings,
  seed: string,
  timeZone?: string,
): number[] {
  const zone = zoneOf(timeZone);
  const times: number[] = [];
  const first = new Date(zone.wall(from));
  // From the day before: its overnight window may still run past `from`. Bounded: a plan never
  // reaches further than a few weeks.
  for (let i = -1; i <= 60; i++) {
    const date = new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth(), first.getUTCDate() + i));
    if (zone.instant(date.getTime()) > to) break;
    for (const at of planDate(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate(), settings, seed, zone))
      if (at > from && at <= to) times.push(at);
  }
  return times;
}

/** The latest prompt time after `from` up to `to`, or null: a missed day raises one prompt, not many. */
export function lastDue(
  from: number,
  to: number,
  settings: ScheduleSettings,
  seed: string,
  timeZone?: string,
): number | null {
  const times = promptsBetween(from, to, settings, seed, timeZone);
  return times.length === 0 ? null : times[times.length - 1]!;
}

/** The first prompt time after `from`, looking a week ahead, or null on seven quiet days. */
export function nextPrompt(from: number, settings: ScheduleSettings, seed: string, timeZone?: string): number | null {
  const [next] = promptsBetween(from, from + 8 * DAY_MINUTES * MINUTE_MS, settings, seed, timeZone);
  return next ?? null;
}

/**
 * The account's time zone as stored with its settings, by its canonical name, or undefined when
 * absent or unknown here.
 */
export function scheduleTimeZoneFrom(stored: unknown): string | undefined {
  const value = typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>)['timeZone'] : null;
  return typeof value === 'string' ? namedZone(value)?.name : undefined;
}

/** This device's (or process's) own time zone. */
export function localTimeZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/**
 * Wall-clock times of a zone, each written as the UTC instant with the same fields, to and from
 * real instants.
 */
interface Zone {
  name: string;
  wall(instant: number): number;
  instant(wall: number): number;
}

const DAY_MS = DAY_MINUTES * MINUTE_MS;

/** The process's own zone, through the Date's local methods. */
const localZone: Zone = {
  name: '',
  wall: (instant) => {
    const date = new Date(instant);
    return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes());
  },
  instant: (wall) => {
    const date = new Date(wall);
    return new Date(
      date.getUTCFullYear(),
      date.getUTCMonth(),
      date.getUTCDate(),
      date.getUTCHours(),
      date.getUTCMinutes(),
    ).getTime();
  },
};

/** By canonical name: a stored name spelt another way is not kept again. */
const zones = new Map<string, Zone>();

/** The named zone, or (absent or unknown) this process's own. */
function zoneOf(timeZone: string | undefined): Zone {
  return (timeZone !== undefined ? namedZone(timeZone) : null) ?? localZone;
}

/** A zone Intl knows, through its formatter, or null. */
function namedZone(timeZone: string): Zone | null {
  const known = zones.get(timeZone);
  if (known) return known;
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
  } catch {
    return null;
  }
  const name = format.resolvedOptions().timeZone;
  const same = zones.get(name);
  if (same) return same;
  const wall = (instant: number): number => {
    const part: Record<string, number> = {};
    for (const { type, value } of format.formatToParts(instant)) part[type] = Number(value);
    return Date.UTC(part['year']!, part['month']! - 1, part['day'], part['hour'], part['minute'], part['second']);
  };
  const offset = (instant: number) => wall(instant) - Math.floor(instant / 1000) * 1000;
  // Every account plans the same few window ends of the same few days; formatting is slow.
  const instants = new Map<number, number>();
  const zone: Zone = {
    name,
    wall,
    // As the Date constructor reads local times: a wall time that occurs twice (autumn) is its
    // first occurrence, and one that a spring-forward skips is read with the offset before the
    // change, so it lands as much later as the clocks jumped.
    instant: (time) => {
      const known = instants.get(time);
      if (known !== undefined) return known;
      const before = offset(time - DAY_MS);
      const after = offset(time + DAY_MS);
      const matching = [time - before, time - after].filter((instant) => wall(instant) === time);
      const instant = matching.length > 0 ? Math.min(...matching) : time - before;
      if (instants.size >= 10_000) instants.clear();
      instants.set(time, instant);
      return instant;
    },
  };
  zones.set(name, zone);
  return zone;
}

/** The seed of a want's times: the same on every device of the account. */
export function scheduleSeed(uid: string, wantKey: string): string {
  return uid + '/' + wantKey;
}

function hash(text: string): number {
  // FNV-1a, 32 bits.
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A small number naming a want, for notification ids and tags. */
export function wantNumber(wantKey: string): number {
  return hash(wantKey) % 1_000_000;
}
