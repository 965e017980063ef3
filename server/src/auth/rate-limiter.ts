import { QuillowError } from '../../../protocol/errors';
import { attemptKeysOf, type AttemptRow, type AuthStore } from './auth-store';

/** How many failed sign-ins one key may have before it is slowed, then refused. */
export interface AttemptLimits {
  /** Failures allowed with no wait. */
  freeAttempts: number;
  /** Failures after which the key is refused for `lockSeconds`. */
  maxAttempts: number;
}

export interface RateLimitSettings {
  /** Failures older than this are forgotten. */
  windowSeconds: number;
  /** First wait after the free attempts; it doubles with every further failure up to `maxDelaySeconds`. */
  baseDelaySeconds: number;
  maxDelaySeconds: number;
  lockSeconds: number;
  /** One account from one address: a stranger's guesses lock only the stranger's own address out. */
  accountAtAddress: AttemptLimits;
  /**
   * One account from all addresses together: slowed after this many failures, never
   * locked, so guesses spread over many addresses are slowed and the owner still gets in.
   */
  account: { freeAttempts: number };
  /** One address may be shared by many people (NAT), so it gets more room than an account. */
  address: AttemptLimits;
  /** An address the account signed in from within this time skips the account-wide slowdown. */
  knownAddressSeconds: number;
}

export const DEFAULT_RATE_LIMITS: RateLimitSettings = {
  windowSeconds: 15 * 60,
  baseDelaySeconds: 1,
  maxDelaySeconds: 30,
  lockSeconds: 15 * 60,
  accountAtAddress: { freeAttempts: 3, maxAttempts: 10 },
  // Above one address's lock, so one stranger alone never slows the owner.
  account: { freeAttempts: 20 },
  address: { freeAttempts: 20, maxAttempts: 100 },
  knownAddressSeconds: 30 * 24 * 3600,
};

/** The account-wide key is slowed only: it never reaches a lock. */
const NEVER = Number.MAX_SAFE_INTEGER;

function pairKey(account: string, address: string): string {
  // A space never occurs in a normalised address, so the pair cannot be forged from either half.
  return attemptKeysOf(account).prefix + address;
}

/** A wait as people say it: "1 second", "14 minutes". */
export function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/**
 * Failed sign-ins per account at one address, per account anywhere and per
 * address. Only the first and the last lock; the account-wide count only slows,
 * and skips addresses the account recently signed in from. Every attempt is
 * counted as a failure before the password is checked, so parallel guesses
 * cannot slip past the count while a hash is being computed; a success takes it back.
 */
export class LoginRateLimiter {
  constructor(
    private readonly store: AuthStore,
    private readonly limits: RateLimitSettings,
    private readonly now: () => number,
  ) {}

  /**
   * Refuses the attempt with `auth/too-many-requests` while any of its keys has to
   * wait, else counts it. The error carries the time to wait in ms.
   */
  async begin(account: string, address: string): Promise<void> {
    const now = this.now();
    const keys: [string, AttemptLimits][] = [
      [pairKey(account, address), this.limits.accountAtAddress],
      ['address:' + address, this.limits.address],
    ];
    if (!(await this.store.isKnownAddress(account, address, now - this.limits.knownAddressSeconds * 1000))) {
      keys.push([attemptKeysOf(account).exact, { freeAttempts: this.limits.account.freeAttempts, maxAttempts: NEVER }]);
    }
    // Read and counted in one step, so that parallel guesses, on any node, each see the ones before.
    await this.store.countAttempt(
      keys.map(([key]) => key),
      (stored) => {
        const rows = keys.map(([key], i) => this.current(key, stored[i]!, now));
        let wait = 0;
        keys.forEach(([, limits], i) => (wait = Math.max(wait, this.waitFor(rows[i]!, limits, now))));
        if (wait > 0) {
          throw Object.assign(
            new QuillowError('auth/too-many-requests', `Too many failed sign-ins. Try again in ${waitText(wait)}.`),
            { retryAfterMs: wait },
          );
        }
        return keys.map(([key, limits], i) => {
          const row = rows[i]!;
          const failures = row.failures + 1;
          return {
            key,
            failures,
            firstAt: row.failures === 0 ? now : row.firstAt,
            lastAt: now,
            lockedUntil: failures >= limits.maxAttempts ? now + this.limits.lockSeconds * 1000 : 0,
          };
        });
      },
    );
  }

  /**
   * The attempt succeeded: this address starts afresh for the account and is
   * known from now on. The account-wide and address counts only get this
   * attempt back, so an owner's sign-in does not wipe a stranger's failures.
   */
  async succeeded(account: string, address: string): Promise<void> {
    await this.store.attemptSucceeded(pairKey(account, address), [attemptKeysOf(account).exact, 'address:' + address], {
      account,
      address,
      at: this.now(),
    });
  }

  async pruneExpired(): Promise<void> {
    const now = this.now();
    await this.store.pruneAttempts(
      now - this.limits.windowSeconds * 1000,
      now,
      now - this.limits.knownAddressSeconds * 1000,
    );
  }

  private current(key: string, row: AttemptRow | null, now: number): AttemptRow {
    const fresh = { key, failures: 0, firstAt: now, lastAt: now, lockedUntil: 0 };
    if (!row) return fresh;
    if (row.lockedUntil > now) return row;
    // A lock that has run out, or failures older than the window, are forgotten.
    if (row.lockedUntil !== 0 || now - row.firstAt > this.limits.windowSeconds * 1000) return fresh;
    return row;
  }

  private waitFor(row: AttemptRow, limits: AttemptLimits, now: number): number {
    if (row.lockedUntil > now) return row.lockedUntil - now;
    const over = row.failures - limits.freeAttempts;
    if (over < 0) return 0;
    const delay = Math.min(this.limits.baseDelaySeconds * 2 ** over, this.limits.maxDelaySeconds) * 1000;
    return Math.max(0, row.lastAt + delay - now);
  }
}
