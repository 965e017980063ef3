/** How long one refused origin stays quiet after it was logged. */
const REFUSED_ORIGIN_LOG_INTERVAL_MS = 10 * 60 * 1000;
/** Distinct origins remembered at once; forged Origin headers cost no more memory than this. */
const MAX_REMEMBERED = 200;
/** Longest part of an origin written to the log. */
const MAX_SHOWN_CHARS = 200;

/**
 * Logs a request refused for its Origin: once per origin per interval, so an
 * operator sees why the app cannot reach the service, and a hostile page that
 * retries cannot flood the log.
 */
export class RefusedOriginLog {
  private readonly loggedAt = new Map<string, number>();
  private saturatedNoted = false;

  constructor(
    private readonly warn: (message: string) => void,
    private readonly allowedOrigins: readonly string[],
    private readonly now: () => number = Date.now,
    private readonly intervalMs = REFUSED_ORIGIN_LOG_INTERVAL_MS,
  ) {}

  /** `what` names the refused request, e.g. "a database socket". */
  report(origin: string, what: string): void {
    const t = this.now();
    const last = this.loggedAt.get(origin);
    if (last !== undefined && t - last < this.intervalMs) return;
    if (last === undefined && this.loggedAt.size >= MAX_REMEMBERED) {
      for (const [key, at] of this.loggedAt) if (t - at >= this.intervalMs) this.loggedAt.delete(key);
      if (this.loggedAt.size >= MAX_REMEMBERED) {
        if (!this.saturatedNoted) this.warn('refused requests from many more origins; they are not logged one by one');
        this.saturatedNoted = true;
        return;
      }
      this.saturatedNoted = false;
    }
    this.loggedAt.set(origin, t);
    const shown = JSON.stringify(origin.slice(0, MAX_SHOWN_CHARS));
    const allowed = this.allowedOrigins.length > 0 ? this.allowedOrigins.join(', ') : 'none';
    this.warn(`refused ${what} from origin ${shown}: it is not in QUILLOW_ALLOWED_ORIGINS (allowed: ${allowed})`);
  }
}
