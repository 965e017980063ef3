import type { IncomingMessage } from 'node:http';
import { QuillowError } from '../../../protocol/errors';
import type { AuthStore } from './auth-store';
import type { TokenSigner } from './tokens';

/** The account and session a request was made in. */
export interface SignedIn {
  uid: string;
  sid: string;
}

function invalid(): QuillowError {
  return new QuillowError('auth/invalid-token', 'Your session has ended. Sign in again.');
}

/**
 * Reads `Authorization: Bearer <access token>`: a valid token of a session that has not
 * ended (an access token outlives its session's sign-out by up to its lifetime), or
 * `auth/invalid-token`.
 */
export async function signedIn(
  req: IncomingMessage,
  signer: TokenSigner,
  store: AuthStore,
  now: () => number,
): Promise<SignedIn> {
  const match = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
  if (!match) throw invalid();
  let claims;
  try {
    claims = await signer.verify(match[1]);
  } catch {
    throw invalid();
  }
  if (!claims.sid || !(await store.sessionIsLive(claims.sid, now()))) throw invalid();
  return { uid: claims.uid, sid: claims.sid };
}
