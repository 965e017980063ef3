import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DELETE_ACCOUNT_WORD, type Session } from '../../protocol/auth-api';
import { startAuthTestServer, type AuthTestServer } from '../../server/src/auth/testing/auth-test-server';
import { ProviderStandIns } from '../../server/src/auth/testing/provider-stand-ins';
import { DevicesRepository, type DevicesAuth } from './devices.repository';

describe('DevicesRepository', () => {
  let server: AuthTestServer;
  let standIns: ProviderStandIns;

  beforeAll(async () => {
    standIns = await ProviderStandIns.start();
  });
  beforeEach(async () => {
    server = await startAuthTestServer({ settings: { providers: standIns.settings() } });
  });
  afterEach(() => server.close());
  afterAll(() => standIns.close());

  async function post(path: string, body: unknown, token?: string): Promise<Session> {
    const res = await fetch(`${server.url}/auth/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    // The status is not looked at, so a refusal comes back as its parsed error body. The refresh
    // check after the deletion reads it that way.
    return (await res.json()) as Session;
  }

  /** The repository signed in as `session`, whose record says it last signed in with `provider`. */
  function repository(session: Session, provider: string) {
    const auth = {
      // `$key` and `provider` are set by the test, so the last sign-in can name a provider
      // whatever the account holds on the server.
      getUser: () => ({ $key: session.account.uid, provider }),
      providerProof: vi.fn(async () => ({
        credential: { provider: 'google', idToken: await standIns.googleIdToken() },
      })),
      accountDeleted: vi.fn(async () => undefined),
    };
    const devices = new DevicesRepository(
      { baseUrl: server.url, accessToken: async () => session.accessToken },
      auth as unknown as DevicesAuth,
    );
    return { devices, auth };
  }

  it('asks for the password of an account that has one, whichever way it signed in last; else a provider sign-in', async () => {
    const google = await post('credential', { provider: 'google', idToken: await standIns.googleIdToken() });
    const { devices, auth } = repository(google, 'google');
    // No password yet, and the last provider is among the account's own, so that one is chosen.
    expect(await devices.deletionProof()).toEqual({ kind: 'provider', provider: 'google' });
    // Once it has a password too, that is what confirms, though its last sign-in was Google's.
    await post('link/password', { password: 'a-password' }, google.accessToken);
    const proof = await devices.deletionProof();
    expect(proof).toEqual({ kind: 'password' });
    // With no password given the request carries an empty one, which the server refuses. The
    // rejection comes before `accountDeleted`, so the count of one below belongs to the second
    // attempt alone.
    await expect(devices.deleteAccount(proof, DELETE_ACCOUNT_WORD)).rejects.toMatchObject({
      code: 'auth/wrong-password',
    });
    expect(auth.providerProof).not.toHaveBeenCalled();
    await devices.deleteAccount(proof, DELETE_ACCOUNT_WORD, 'a-password');
    expect(auth.accountDeleted).toHaveBeenCalledOnce();
    // The mock only shows that this device was told; the old refresh token shows that the server
    // deleted the account.
    expect((await post('refresh', { refreshToken: google.refreshToken })) as unknown).toMatchObject({
      error: { code: 'auth/account-deleted' },
    });
  });

  it('confirms a provider account with the credential of a fresh sign-in', async () => {
    const google = await post('credential', { provider: 'google', idToken: await standIns.googleIdToken() });
    const { devices, auth } = repository(google, 'google');
    // The proof is written by hand, so `deletionProof` plays no part. The mock answers with a
    // credential, which goes into the body while the session's own token signs the request.
    await devices.deleteAccount({ kind: 'provider', provider: 'google' }, DELETE_ACCOUNT_WORD);
    expect(auth.providerProof).toHaveBeenCalledWith('google');
    expect(auth.accountDeleted).toHaveBeenCalledOnce();
  });
});
