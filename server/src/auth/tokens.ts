import { randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import { QuillowError } from '../../../protocol/errors';

/** Claims of an access token: the user id and the session (refresh-token family) it was minted for. */
export interface AccessClaims {
  uid: string;
  /** The session, so that ending it can end the sockets it opened; null for tokens minted outside one. */
  sid: string | null;
}

const ISSUER = 'quillow';
const AUDIENCE = 'quillow-db';

/** Signs and verifies the short-lived access tokens that database connections present. */
export class TokenSigner {
  private readonly key: Uint8Array;
  /** The key imported once: importing raw bytes again for every check takes as long as the check. */
  private imported: Promise<CryptoKey> | null = null;

  /**
   * @param secret the signing key, a backend setting (at least 32 bytes)
   * @param ttlSeconds lifetime of an access token
   * @param now clock in ms, replaceable so tests can freeze time
   */
  constructor(
    secret: string | Uint8Array,
    readonly ttlSeconds = 15 * 60,
    private readonly now: () => number = Date.now,
  ) {
    this.key = typeof secret === 'string' ? new TextEncoder().encode(secret) : secret;
    if (this.key.length < 32) throw new Error('token signing key must be at least 32 bytes');
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.imported ??= crypto.subtle.importKey(
      'raw',
      new Uint8Array(this.key),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
    return this.imported;
  }

  /** Mints an access token for `uid` in session `sid`; returns it with its expiry in ms since the epoch. */
  async sign(uid: string, sid?: string): Promise<{ token: string; expiresAt: number }> {
    const iat = Math.floor(this.now() / 1000);
    const exp = iat + this.ttlSeconds;
    const token = await new SignJWT(sid ? { sid } : {})
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(uid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(iat)
      .setExpirationTime(exp)
      .sign(await this.cryptoKey());
    return { token, expiresAt: exp * 1000 };
  }

  /** Verifies a token; throws a QuillowError `unauthenticated` when it is forged, expired or malformed. */
  async verify(token: unknown): Promise<AccessClaims & { expiresAt: number }> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 4096) {
      throw new QuillowError('unauthenticated', 'A session token is required.');
    }
    try {
      const { payload } = await jwtVerify(token, await this.cryptoKey(), {
        issuer: ISSUER,
        audience: AUDIENCE,
        algorithms: ['HS256'],
        currentDate: new Date(this.now()),
      });
      if (typeof payload.sub !== 'string' || payload.sub.length === 0 || typeof payload.exp !== 'number') {
        throw new QuillowError('unauthenticated', 'The session token is not valid.');
      }
      const sid = typeof payload['sid'] === 'string' && payload['sid'] ? payload['sid'] : null;
      return { uid: payload.sub, sid, expiresAt: payload.exp * 1000 };
    } catch (err) {
      if (err instanceof QuillowError) throw err;
      if (err instanceof joseErrors.JWTExpired) {
        throw new QuillowError('unauthenticated', 'The session token has expired.');
      }
      throw new QuillowError('unauthenticated', 'The session token is not valid.');
    }
  }

  /**
   * Mints a short-lived token for one purpose other than access (a link ticket, say), named by
   * `audience`; the database never takes it, since its audience differs. It carries a fresh `id`
   * for callers that let it be used once.
   */
  async signPurpose(
    audience: string,
    subject: string,
    ttlSeconds: number,
    claims: Record<string, string> = {},
  ): Promise<{ token: string; id: string; expiresAt: number }> {
    if (audience === AUDIENCE) throw new Error('a purpose token cannot be an access token');
    const iat = Math.floor(this.now() / 1000);
    const id = randomBytes(16).toString('base64url');
    const token = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(subject)
      .setIssuer(ISSUER)
      .setAudience(audience)
      .setJti(id)
      .setIssuedAt(iat)
      .setExpirationTime(iat + ttlSeconds)
      .sign(this.key);
    return { token, id, expiresAt: (iat + ttlSeconds) * 1000 };
  }

  /** A token `signPurpose` made for `audience`, or null when it is forged, expired, malformed or of another purpose. */
  async verifyPurpose(
    audience: string,
    token: unknown,
  ): Promise<{ subject: string; id: string; claims: Record<string, unknown> } | null> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 4096) return null;
    try {
      const { payload } = await jwtVerify(token, this.key, {
        issuer: ISSUER,
        audience,
        algorithms: ['HS256'],
        currentDate: new Date(this.now()),
      });
      if (typeof payload.sub !== 'string' || !payload.sub || typeof payload.jti !== 'string' || !payload.jti)
        return null;
      return { subject: payload.sub, id: payload.jti, claims: payload };
    } catch {
      return null;
    }
  }
}
