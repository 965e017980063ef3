export interface BackoffSettings {
  /** Delay before the first retry, in ms. */
  initialMs: number;
  /** Longest delay between retries, in ms. */
  maxMs: number;
  /**
   * How long a connection must hold before its loss starts the delays over, in
   * ms; default 20 s. A server that drops the socket soon after every login
   * (a reply too big for it, say) is then retried as slowly as one that is down.
   */
  stableMs?: number;
}

export const DEFAULT_BACKOFF: BackoffSettings = { initialMs: 500, maxMs: 30_000, stableMs: 20_000 };

/**
 * Capped exponential backoff with jitter: the delay for attempt n lies between
 * half and all of min(max, initial * 2^n), so that many clients cut off at the
 * same moment do not all come back at once.
 */
export function backoffDelay(attempt: number, settings: BackoffSettings, random: () => number = Math.random): number {
  const ceiling = Math.min(settings.maxMs, settings.initialMs * 2 ** Math.min(attempt, 30));
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}

/**
 * The delays between connection attempts. A failed attempt and a connection
 * lost before it held for `stableMs` both count as failures; only a
 * connection that held that long starts the delays over.
 */
export class ReconnectBackoff {
  private attempt = 0;
  private upSince: number | null = null;

  constructor(
    private readonly settings: BackoffSettings,
    private readonly now: () => number = Date.now,
    private readonly random: () => number = Math.random,
  ) {}

  /** The connection is up and its login accepted. */
  connected(): void {
    this.upSince ??= this.now();
  }

  /** The connection is gone (or never came): the delay before the next attempt. */
  nextDelay(): number {
    const stableMs = this.settings.stableMs ?? DEFAULT_BACKOFF.stableMs!;
    if (this.upSince !== null && this.now() - this.upSince >= stableMs) this.attempt = 0;
    this.upSince = null;
    return backoffDelay(this.attempt++, this.settings, this.random);
  }
}
