import { QuillowError } from '../../../protocol/errors';
import type { AuthStore } from './auth-store';
import { waitText } from './rate-limiter';

/** At most `max` of one kind of request per address within any `windowSeconds`. */
export interface WindowLimit {
  /** 0: no limit. */
  max: number;
  windowSeconds: number;
}

/**
 * Requests of one kind (sign-ups, pop-up starts) per address, over a sliding
 * window: every request counts, whatever came of it, since each costs the server.
 */
export class AddressRateLimit {
  constructor(
    private readonly store: AuthStore,
    private readonly kind: string,
    private readonly limit: WindowLimit,
    private readonly now: () => number,
    /** The refusal's message, given the wait as text. */
    private readonly message: (wait: string) => string,
  ) {}

  /** Counts one request from `address`, or refuses it with `auth/too-many-requests` and the time to wait. */
  async take(address: string): Promise<void> {
    if (this.limit.max <= 0) return;
    const now = this.now();
    const windowMs = this.limit.windowSeconds * 1000;
    const oldest = await this.store.takeAddressEvent(this.kind, address, now, now - windowMs, this.limit.max);
    if (oldest === null) return;
    // The oldest of the last `max` leaves the window first.
    const wait = oldest + windowMs - now;
    throw Object.assign(new QuillowError('auth/too-many-requests', this.message(waitText(wait))), {
      retryAfterMs: wait,
    });
  }

  async pruneExpired(): Promise<void> {
    await this.store.pruneAddressEvents(this.kind, this.now() - this.limit.windowSeconds * 1000);
  }
}

/** New accounts per address: a household or an office makes a few, a script makes hundreds. */
export const DEFAULT_SIGNUP_LIMIT: WindowLimit = { max: 5, windowSeconds: 10 * 60 };

/** Pop-up sign-ins started per address: retries after a closed pop-up stay well under this. */
export const DEFAULT_POPUP_START_LIMIT: WindowLimit = { max: 20, windowSeconds: 10 * 60 };
