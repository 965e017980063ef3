import type { IncomingMessage } from 'node:http';
import { QuillowError } from '../../../protocol/errors';
import type { AccessClaims, TokenSigner } from './tokens';

/**
 * The account a request speaks for: its `Authorization: Bearer <accessToken>`, checked by the
 * signer. A missing, forged or expired token is `auth/invalid-token`, so the app signs in again.
 */
export async function signedIn(req: IncomingMessage, signer: TokenSigner): Promise<AccessClaims> {
  const header = req.headers.authorization;
  const token = header?.startsWith('Bearer ') ? header.slice(7).trim() : '';
  if (!token) throw new QuillowError('auth/invalid-token', 'Sign in to do this.');
  try {
    const { uid, sid } = await signer.verify(token);
    return { uid, sid };
  } catch (err) {
    if (err instanceof QuillowError) throw new QuillowError('auth/invalid-token', err.message);
    throw err;
  }
}
