import type { IncomingMessage } from 'node:http';
import { QuillowError } from '../../../protocol/errors';
import type { AuthStore } from './auth-store';
import type { TokenSigner } from './tokens';

/** The account and session a signed-in request comes from. */
export interface SignedIn {
  uid: string;
  /** The session (refresh-token family) its access token was minted for. */
  sid: string;
}

function invalidToken(): QuillowError {
  return new QuillowError('auth/invalid-token', 'The session has ended. Sign in again.');
}

function bearer(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  return header?.startsWith('Bearer ') ? header.slice(7).trim() : undefined;
}

/**
 * The account's own requests to the service carry its access token. The token must
 * verify and its session still stand: an access token outlives a sign-out by minutes,
 * and must not then end sessions or delete the account.
 */
export async function signedIn(
  req: IncomingMessage,
  signer: TokenSigner,
  store: AuthStore,
  now: () => number,
): Promise<SignedIn> {
  let claims: Awaited<ReturnType<TokenSigner['verify']>>;
  try {
    claims = await signer.verify(bearer(req));
  } catch (err) {
    if (err instanceof QuillowError && err.code === 'unauthenticated') throw invalidToken();
    throw err;
  }
  if (claims.sid === null || !(await store.liveFamilies(claims.uid, now())).includes(claims.sid)) {
    throw invalidToken();
  }
  return { uid: claims.uid, sid: claims.sid };
}
