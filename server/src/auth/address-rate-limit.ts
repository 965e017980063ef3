import type Database from 'better-sqlite3';
import { QuillowError } from '../../../protocol/errors';
import { waitText } from './rate-limiter';

/** At most `max` of one kind of request per address within any `windowSeconds`. */
export interface WindowLimit {
  /** 0: no limit. */
  max: number;
  windowSeconds: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_address_events (
  kind TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_address_events_by_address ON auth_address_events(kind, address, at);
`;

/**
 * Requests of one kind (sign-ups, pop-up starts) per address, over a sliding
 * window: every request counts, whatever came of it, since each costs the server.
 */
export class AddressRateLimit {
  private readonly recent;
  private readonly insert;
  private readonly prune;

  constructor(
    db: Database.Database,
    private readonly kind: string,
    private readonly limit: WindowLimit,
    private readonly now: () => number,
    /** The refusal's message, given the wait as text. */
    private readonly message: (wait: string) => string,
  ) {
    db.exec(SCHEMA);
    this.recent = db.prepare<[string, string, number, number], { at: number }>(
      'SELECT at FROM auth_address_events WHERE kind = ? AND address = ? AND at > ? ORDER BY at DESC LIMIT ?',
    );
    this.insert = db.prepare('INSERT INTO auth_address_events (kind, address, at) VALUES (?, ?, ?)');
    this.prune = db.prepare('DELETE FROM auth_address_events WHERE kind = ? AND at <= ?');
  }

  /** Counts one request from `address`, or refuses it with `auth/too-many-requests` and the time to wait. */
  take(address: string): void {
    if (this.limit.max <= 0) return;
    const now = this.now();
    const windowMs = this.limit.windowSeconds * 1000;
    const recent = this.recent.all(this.kind, address, now - windowMs, this.limit.max);
    if (recent.length >= this.limit.max) {
      // The oldest of the last `max` leaves the window first.
      const wait = recent[recent.length - 1]!.at + windowMs - now;
      throw Object.assign(new QuillowError('auth/too-many-requests', this.message(waitText(wait))), {
        retryAfterMs: wait,
      });
    }
    this.insert.run(this.kind, address, now);
  }

  pruneExpired(): void {
    this.prune.run(this.kind, this.now() - this.limit.windowSeconds * 1000);
  }
}

/** New accounts per address: a household or an office makes a few, a script makes hundreds. */
export const DEFAULT_SIGNUP_LIMIT: WindowLimit = { max: 5, windowSeconds: 10 * 60 };

/** Pop-up sign-ins started per address: retries after a closed pop-up stay well under this. */
export const DEFAULT_POPUP_START_LIMIT: WindowLimit = { max: 20, windowSeconds: 10 * 60 };
