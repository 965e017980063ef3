import { SignJWT, jwtVerify } from 'jose';
import { QuillowError } from '../../../protocol/errors';
import { ANSWER_AUDIENCE } from '../../../protocol/push-api';

/** What an answer token lets its holder do: answer this one prompt of this account's want. */
export interface AnswerClaims {
  uid: string;
  wantKey: string;
  promptId: string;
  /** ms since the epoch. */
  expiresAt: number;
}

/** Answered at a time in the past: the claims and when the answer counts as given. */
export interface GivenAnswer extends AnswerClaims {
  /** ms since the epoch, never after the server's now. */
  answeredAt: number;
}

const ISSUER = 'quillow';
/** A device's clock may differ from the server's by this much. */
export const CLOCK_SKEW_MS = 2 * 60_000;
/** An answer waits in the worker's inbox this long at most (ENTRY_LIFE_MS of src/sw/inbox.js). */
export const ANSWER_LIFE_MS = 7 * 24 * 60 * 60_000;

/**
 * Answer tokens ride in a push payload to the service worker, which posts one
 * back with the vote. They are signed with the server's token key under their
 * own audience, so no access token passes for one nor the other way round;
 * that each answers once is kept by the prompt's row (push-store.ts).
 */
export class AnswerTokens {
  private readonly key: Uint8Array;

  constructor(
    secret: string,
    private readonly now: () => number = Date.now,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  sign(claims: AnswerClaims): Promise<string> {
    return new SignJWT({ want: claims.wantKey, prompt: claims.promptId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.uid)
      .setIssuer(ISSUER)
      .setAudience(ANSWER_AUDIENCE)
      .setIssuedAt(Math.floor(this.now() / 1000))
      .setExpirationTime(Math.ceil(claims.expiresAt / 1000))
      .sign(this.key);
  }

  /**
   * The token's claims, with when the answer counts as given: `answeredAt` (the device's time of
   * the choice), else now. A token past its expiry still answers when the choice was made before
   * it, within the inbox's life. A device time before the token was made or after now (beyond
   * the clock skew) is a clock not to go by: the answer counts as given when it arrives.
   * `answer/expired` when given at or past its expiry, `answer/invalid` for anything not signed here as one.
   */
  async verify(token: unknown, answeredAt?: number): Promise<GivenAnswer> {
    const invalid = new QuillowError('answer/invalid', 'This answer token is not valid.');
    const expired = new QuillowError('answer/expired', 'This prompt has expired.');
    if (typeof token !== 'string' || token.length === 0 || token.length > 4096) throw invalid;
    const now = this.now();
    let payload;
    try {
      // Read first as at the token's making: its age and its expiry are judged below.
      ({ payload } = await jwtVerify(token, this.key, {
        issuer: ISSUER,
        audience: ANSWER_AUDIENCE,
        algorithms: ['HS256'],
        currentDate: new Date(0),
      }));
    } catch {
      throw invalid;
    }
    const { sub, want, prompt, exp, iat } = payload;
    if (
      typeof sub !== 'string' ||
      typeof want !== 'string' ||
      typeof prompt !== 'string' ||
      typeof exp !== 'number' ||
      typeof iat !== 'number'
    ) {
      throw invalid;
    }
    const issuedAt = iat * 1000;
    if (now - issuedAt > ANSWER_LIFE_MS) throw expired;
    const trusted =
      answeredAt !== undefined && answeredAt >= issuedAt - CLOCK_SKEW_MS && answeredAt <= now + CLOCK_SKEW_MS;
    const given = trusted ? Math.min(Math.max(answeredAt, issuedAt), now) : now;
    if (given >= exp * 1000) throw expired;
    return { uid: sub, wantKey: want, promptId: prompt, expiresAt: exp * 1000, answeredAt: given };
  }
}
