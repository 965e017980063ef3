export interface BackoffSettings {
  /** Delay before the first retry, in ms. */
  initialMs: number;
  /** Longest delay between retries, in ms. */
  maxMs: number;
}

export const DEFAULT_BACKOFF: BackoffSettings = { initialMs: 500, maxMs: 30_000 };

/**
 * Capped exponential backoff with jitter: the delay for attempt n lies between
 * half and all of min(max, initial * 2^n), so that many clients cut off at the
 * same moment do not all come back at once.
 */
export function backoffDelay(attempt: number, settings: BackoffSettings, random: () => number = Math.random): number {
  const ceiling = Math.min(settings.maxMs, settings.initialMs * 2 ** Math.min(attempt, 30));
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}
