import { weekStart } from './answer-history';

/** Why the prompt came: asked for from the menu, by the schedule, after a "Later", or an answer given unasked. */
export type PromptOrigin = 'request' | 'schedule' | 'snooze' | 'self';
/** How it reached the user: a push from the server, the device's own notification, or inside the app. */
export type PromptChannel = 'push' | 'local' | 'in-app';
/** How it ended: still out, answered, not answered inside its window, put away by the user, or taken back. */
export type PromptStatus = 'sent' | 'answered' | 'expired' | 'dismissed' | 'withdrawn';

/** One prompt, stored at /prompts/<user key>/<prompt id>. */
export interface PromptRecord {
  /** In memory only: the prompt id. */
  $key?: string;
  wantKey: string;
  origin: PromptOrigin;
  /** When it was due (ms); for a prompt on request, when it was asked for. */
  scheduledAt: number;
  /** When it was shown, on the server's clock. */
  sentAt: number;
  channel: PromptChannel;
  status: PromptStatus;
  /** Past this, an answer is refused; absent: no window. */
  expiresAt?: number;
  answeredAt?: number;
  /** The answer's key under /samples/<user key>/<want key>. */
  sampleKey?: string;
  vote?: number;
}

/** The id of a scheduled prompt, the same on every device and on the server. */
export function scheduledPromptId(wantKey: string, scheduledAt: number): string {
  return `s-${wantKey}-${scheduledAt}`;
}

const DAY_MS = 24 * 3600 * 1000;

function time(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** Whether an answer at `at` comes after the window that ends at `expiresAt` (none: never late). */
export function isPastWindow(expiresAt: unknown, at: number): boolean {
  const end = time(expiresAt);
  return end !== undefined && at > end;
}

/**
 * The status as of `now`: a prompt still marked out but past its window has expired, whether or
 * not a device has written that yet (the one that showed it may be closed).
 */
export function statusAt(prompt: Partial<PromptRecord>, now: number): PromptStatus | undefined {
  if (prompt.status === 'sent' && isPastWindow(prompt.expiresAt, now)) return 'expired';
  return prompt.status;
}

export interface ResponseRate {
  answered: number;
  sent: number;
  /** answered / sent, 0 to 1; null when none was sent. */
  rate: number | null;
}

/**
 * Prompts the rate counts: a real prompt (an answer given unasked is none) that reached the
 * user (one taken back before it could be answered is left out).
 */
function counted(prompt: Partial<PromptRecord>): boolean {
  return prompt.origin !== 'self' && prompt.status !== 'withdrawn' && time(prompt.sentAt) !== undefined;
}

/**
 * Answered / sent over the prompts sent in the last `days` days up to `now`, of one want or of
 * all. A prompt still out counts as sent and not (yet) answered.
 */
export function responseRate(
  prompts: readonly Partial<PromptRecord>[],
  now: number,
  days: number | null,
  wantKey?: string,
): ResponseRate {
  const from = days === null ? -Infinity : now - days * DAY_MS;
  let sent = 0;
  let answered = 0;
  for (const prompt of prompts) {
    if (!counted(prompt) || (wantKey !== undefined && prompt.wantKey !== wantKey)) continue;
    const at = prompt.sentAt!;
    if (at < from || at > now) continue;
    sent++;
    if (prompt.status === 'answered') answered++;
  }
  return { answered, sent, rate: sent > 0 ? answered / sent : null };
}

/** "Last 7 days: 3 of 4 prompts answered (75%)", "All time: no prompts" (`days` null: the whole log). */
export function rateLine(days: number | null, { answered, sent, rate }: ResponseRate): string {
  const span = days === null ? 'All time' : `Last ${days} days`;
  if (rate === null) return `${span}: no prompts`;
  return `${span}: ${answered} of ${sent} ${sent === 1 ? 'prompt' : 'prompts'} answered (${Math.round(rate * 100)}%)`;
}

/**
 * The missed prompts of the want (or of all) per week, keyed by the week's local Monday 00:00
 * as the chart counts weeks: those that expired or that the user put away unanswered.
 */
export function missedWeeks(
  prompts: readonly Partial<PromptRecord>[],
  now: number,
  wantKey?: string,
): Map<number, number> {
  const weeks = new Map<number, number>();
  for (const prompt of prompts) {
    if (!counted(prompt) || (wantKey !== undefined && prompt.wantKey !== wantKey)) continue;
    const status = statusAt(prompt, now);
    if (status !== 'expired' && status !== 'dismissed') continue;
    const week = weekStart(prompt.sentAt!);
    weeks.set(week, (weeks.get(week) ?? 0) + 1);
  }
  return weeks;
}
