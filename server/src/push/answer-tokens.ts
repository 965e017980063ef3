import { SignJWT, errors as joseErrors, jwtVerify } from 'jose';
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

const ISSUER = 'quillow';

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

  /** The token's claims; `answer/expired` past its expiry, `answer/invalid` for anything not signed here as one. */
  async verify(token: unknown): Promise<AnswerClaims> {
    const invalid = new QuillowError('answer/invalid', 'This answer token is not valid.');
    if (typeof token !== 'string' || token.length === 0 || token.length > 4096) throw invalid;
    try {
      const { payload } = await jwtVerify(token, this.key, {
        issuer: ISSUER,
        audience: ANSWER_AUDIENCE,
        algorithms: ['HS256'],
        currentDate: new Date(this.now()),
        clockTolerance: 0,
      });
      const { sub, want, prompt, exp } = payload;
      if (
        typeof sub !== 'string' ||
        typeof want !== 'string' ||
        typeof prompt !== 'string' ||
        typeof exp !== 'number'
      ) {
        throw invalid;
      }
      return { uid: sub, wantKey: want, promptId: prompt, expiresAt: exp * 1000 };
    } catch (err) {
      if (err instanceof joseErrors.JWTExpired) throw new QuillowError('answer/expired', 'This prompt has expired.');
      throw invalid;
    }
  }
}
