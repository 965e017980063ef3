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

/** The longest wait a server may ask for; a larger one (a fault) is cut to this. */
const MAX_SERVER_WAIT_MS = 5 * 60_000;

/**
 * Capped exponential backoff with full jitter: the delay for attempt n is
 * anywhere from 0 to min(max, initial * 2^n), so that the many clients a
 * restart cuts off at one moment come back spread over the whole window
 * rather than bunched in its second half.
 */
export function backoffDelay(attempt: number, settings: BackoffSettings, random: () => number = Math.random): number {
  const ceiling = Math.min(settings.maxMs, settings.initialMs * 2 ** Math.min(attempt, 30));
  return Math.round(random() * ceiling);
}

/**
 * The delays between connection attempts. A failed attempt and a connection
 * lost before it held for `stableMs` both count as failures; only a
 * connection that held that long starts the delays over. A server that said
 * when to come back is obeyed instead.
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

  /**
   * The connection is gone (or never came): the delay before the next
   * attempt. `serverWaitMs`, when the server said how long to wait (it was
   * busy), is the least delay: up to `initialMs` more spreads the clients it
   * gave the same wait. Such a refusal does not grow the backoff, since the
   * server paces those clients itself.
   */
  nextDelay(serverWaitMs: number | null = null): number {
    const stableMs = this.settings.stableMs ?? DEFAULT_BACKOFF.stableMs!;
    if (this.upSince !== null && this.now() - this.upSince >= stableMs) this.attempt = 0;
    this.upSince = null;
    if (serverWaitMs !== null) {
      const wait = Math.min(Math.max(0, serverWaitMs), MAX_SERVER_WAIT_MS);
      return Math.round(wait + this.random() * this.settings.initialMs);
    }
    return backoffDelay(this.attempt++, this.settings, this.random);
  }
}
