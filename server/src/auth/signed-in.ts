import type { IncomingMessage } from 'node:http';
import { QuillowError } from '../../../protocol/errors';
import type { AuthStore } from './auth-store';
import type { AccessClaims, TokenSigner } from './tokens';

/** The account and session a signed-in request comes from, its session checked to stand still. */
export interface SignedIn {
  uid: string;
  /** The session (refresh-token family) its access token was minted for. */
  sid: string;
}

/** Where a request's session is looked up: an ended one's access token still verifies for minutes. */
export interface LiveSessions {
  store: Pick<AuthStore, 'liveFamilies'>;
  now: () => number;
}

/**
 * The account a request speaks for: its `Authorization: Bearer <accessToken>`, checked by the
 * signer, of a session that still stands. A missing, forged or expired token is
 * `auth/invalid-token`, so the app signs in again; so is the token of a session signed out,
 * ended from another device or by a new password, which must not take any step of the account.
 */
export async function signedIn(req: IncomingMessage, signer: TokenSigner, live: LiveSessions): Promise<SignedIn> {
  const header = req.headers.authorization;
  const token = header?.startsWith('Bearer ') ? header.slice(7).trim() : '';
  if (!token) throw new QuillowError('auth/invalid-token', 'Sign in to do this.');
  let claims: AccessClaims;
  try {
    const { uid, sid } = await signer.verify(token);
    claims = { uid, sid };
  } catch (err) {
    if (err instanceof QuillowError) throw new QuillowError('auth/invalid-token', err.message);
    throw err;
  }
  const { uid, sid } = claims;
  if (sid === null || !(await live.store.liveFamilies(uid, live.now())).includes(sid)) {
    throw new QuillowError('auth/invalid-token', 'The session has ended. Sign in again.');
  }
  return { uid, sid };
}
