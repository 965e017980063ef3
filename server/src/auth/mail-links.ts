import { createHash, randomBytes } from 'node:crypto';
import { QuillowError } from '../../../protocol/errors';
import type { MailTokenKind } from './auth-store';

/** How long each kind of mailed link works. */
export const MAIL_TOKEN_TTL_MS: Record<MailTokenKind, number> = {
  reset: 30 * 60_000,
  confirm: 3 * 24 * 3600_000,
  change: 24 * 3600_000,
};

/** A new link token: 32 random bytes. Only its digest is stored. */
export function newMailToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: mailTokenDigest(token) };
}

export function mailTokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** The token of a request's body, or the refusal every unusable link gets. */
export function presentedToken(value: unknown): string {
  // 32 bytes in base64url are 43 characters; anything far from that was never issued.
  if (typeof value !== 'string' || value.length < 16 || value.length > 128) throw invalidLink();
  return value;
}

export function invalidLink(): QuillowError {
  return new QuillowError(
    'auth/invalid-reset-token',
    'This link does not work any more: it was used already, it ran out, or a newer one was sent. Ask for a new one.',
  );
}

/** The app's addresses that mail links to. */
export class MailLinks {
  private readonly base: string;

  constructor(appUrl: string) {
    this.base = appUrl.replace(/\/+$/, '');
  }

  reset(token: string): string {
    return `${this.base}/reset-password?token=${encodeURIComponent(token)}`;
  }

  confirm(token: string): string {
    return `${this.base}/confirm-email?token=${encodeURIComponent(token)}`;
  }

  login(): string {
    return `${this.base}/login`;
  }
}
