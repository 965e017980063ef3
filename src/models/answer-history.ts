import { answerTime, type TimedSample } from './sample-record';

/** An answer as the history reads it: its vote and when it was given (`answeredAt`, else `ts`). */
export interface TimedVote extends TimedSample {
  vote?: unknown;
}

/** One week of answers: its start (local Monday 00:00, epoch ms) and the counts in it. */
export interface WeekShare {
  start: number;
  yes: number;
  no: number;
  later: number;
  /** Yes among yes and no, 0 to 1; null for a week without either (a gap, not a 0). */
  share: number | null;
}

export const HISTORY_WEEKS = 12;
export const TREND_ANSWERS = 10;
const DAY_MS = 24 * 3600 * 1000;

export type Trend = 'Leaning yes lately' | 'Leaning no lately' | 'Even lately';

/** Local Monday 00:00 of the week holding `time`; by calendar days, so a daylight-saving change moves nothing. */
export function weekStart(time: number): number {
  const day = new Date(time);
  day.setHours(0, 0, 0, 0);
  day.setDate(day.getDate() - ((day.getDay() + 6) % 7));
  return day.getTime();
}

/** The answers the history counts: a vote the app writes, and when it was given. */
function answers(samples: readonly TimedVote[]): { vote: 1 | -1 | 0; at: number }[] {
  const found: { vote: 1 | -1 | 0; at: number }[] = [];
  for (const sample of samples) {
    const { vote } = sample;
    const at = answerTime(sample);
    if ((vote === 1 || vote === -1 || vote === 0) && at !== undefined) found.push({ vote, at });
  }
  return found;
}

/**
 * The last `weeks` calendar weeks up to the one holding `now`, oldest first. "Later" is no
 * opinion, so it counts in the week but not in the share; samples with a vote the app never
 * writes, without a time, or outside the weeks are left out.
 */
export function weeklyYesShare(samples: readonly TimedVote[], now: number, weeks = HISTORY_WEEKS): WeekShare[] {
  const starts: number[] = [];
  let start = weekStart(now);
  for (let i = 0; i < weeks; i++) {
    starts.unshift(start);
    // A millisecond before a Monday is the Sunday of the week before.
    start = weekStart(start - 1);
  }
  const result = starts.map((s) => ({ start: s, yes: 0, no: 0, later: 0, share: null as number | null }));
  // Eight days on from a Monday is the next week's Tuesday, an hour either way.
  const end = weekStart(weekStart(now) + 8 * DAY_MS);
  for (const sample of answers(samples)) {
    if (sample.at < starts[0]! || sample.at >= end) continue;
    let i = result.length - 1;
    while (i > 0 && sample.at < result[i]!.start) i--;
    const week = result[i]!;
    if (sample.vote === 1) week.yes++;
    else if (sample.vote === -1) week.no++;
    else week.later++;
  }
  for (const week of result) week.share = week.yes + week.no > 0 ? week.yes / (week.yes + week.no) : null;
  return result;
}

/**
 * The lean of the latest `count` answers by time, by the badge's rule (the sum of the votes,
 * "Later" adding nothing); null with no answers at all.
 */
export function recentTrend(samples: readonly TimedVote[], count = TREND_ANSWERS): Trend | null {
  const given = answers(samples);
  if (given.length === 0) return null;
  // Stable, so answers of the same millisecond keep their stored order.
  const latest = given.sort((a, b) => a.at - b.at).slice(-count);
  const sum = latest.reduce((total, answer) => total + answer.vote, 0);
  return sum > 0 ? 'Leaning yes lately' : sum < 0 ? 'Leaning no lately' : 'Even lately';
}
