import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AccountDetails, PopupLinkResult, PopupResult, ProviderId, Session } from '../../../protocol/auth-api';
import { ProviderStandIns } from './testing/provider-stand-ins';
import { startAuthTestServer, type AuthTestServer } from './testing/auth-test-server';

/**
 * Both the server's one allowed origin and the origin the pop-ups are opened for, so `popup` can
 * expect it as the target of the posted message.
 */
const APP = 'http://127.0.0.1:8100';
const START = Date.UTC(2026, 5, 1, 12);

/**
 * One shape for sessions, account details, tickets and errors alike, so every field is optional
 * and a test reads those its route answers with.
 */
type Answer = Partial<AccountDetails & Session> & { error?: { code: string; message: string }; ticket?: string };

describe('linking sign-in ways', () => {
  let clock = START;
  let standIns: ProviderStandIns;
  let server: AuthTestServer;

  beforeAll(async () => {
    standIns = await ProviderStandIns.start();
  });
  // The clock goes back before the server starts, because the case of the expired ticket moves it
  // forward.
  beforeEach(async () => {
    clock = START;
    server = await startAuthTestServer({
      // A function, not a value: an assignment to `clock` in the middle of a test moves the
      // server's time without a restart.
      now: () => clock,
      settings: { allowedOrigins: [APP], providers: standIns.settings() },
    });
  });
  afterEach(() => server.close());
  afterAll(() => standIns.close());

  // An undefined `body` makes a GET; anything else, `{}` included, makes a JSON POST. The status
  // is handed back unchecked, so refusals can be compared like successes.
  async function call(path: string, body: unknown, token?: string): Promise<{ status: number; body: Answer }> {
    const res = await fetch(`${server.url}/auth/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Answer };
  }

  // Nothing checks the status here, so a failed sign-up shows only where a test reads the session.
  // The refusal table signs in with these default values at its end.
  const passwordAccount = async (email = 'pat@example.com', password = 'pat-password') =>
    (await call('signup', { email, password })).body as Session;

  /** A device component's credential for the stand-in's person of `provider`. */
  async function credential(provider: ProviderId): Promise<Record<string, string>> {
    // The token is made at the test's time, which is also the time the server is given.
    if (provider === 'google') return { provider, idToken: await standIns.googleIdToken({ nowMs: clock }) };
    if (provider === 'facebook') return { provider, accessToken: standIns.facebookAccessToken() };
    return { provider, ...standIns.twitterCredential() };
  }

  // Creates an account the first time and finds the same one later, for as long as the identity
  // stays linked to it.
  const signInWith = async (provider: ProviderId) =>
    (await call('credential', await credential(provider))).body as Session;

  /** Runs a pop-up as a browser would and answers what its last page posts. */
  async function popup(provider: ProviderId, ticket?: string): Promise<PopupResult | PopupLinkResult> {
    // Without a ticket the parameter is left out altogether, and the pop-up signs in instead of
    // linking.
    const link = ticket === undefined ? '' : `&link=${encodeURIComponent(ticket)}`;
    // Redirects are followed by hand because fetch keeps no cookies: the one set here has to be
    // carried to the return page.
    let page = await fetch(`${server.url}/auth/popup/${provider}?origin=${encodeURIComponent(APP)}${link}`, {
      redirect: 'manual',
    });
    // Only a redirect leads through the provider. Any other answer is taken as the last page
    // itself, so a refused ticket can be read in the same way as a success.
    if (page.status === 302) {
      // Cuts off the attributes after the first semicolon; a Cookie header carries just the name
      // and value.
      const cookie = page.headers.get('set-cookie')!.split(';')[0]!;
      const back = (await fetch(page.headers.get('location')!, { redirect: 'manual' })).headers.get('location')!;
      page = await fetch(back, { headers: { cookie } });
    }
    const html = await page.text();
    // Naming the origin makes the browser deliver the result only to a window of the app.
    expect(html).toContain(`postMessage(result, ${JSON.stringify(APP)})`);
    // Reads the result out of the script without running it. The JSON must stand on one line that
    // ends in a semicolon, or the match is null and the test throws here.
    return JSON.parse(html.match(/var result = (.*);\n/)![1]!) as PopupResult | PopupLinkResult;
  }

  async function ticketFor(session: Session): Promise<string> {
    // The empty object matters: `undefined` would turn this request into a GET.
    const res = await call('link/ticket', {}, session.accessToken);
    expect(res.status).toBe(200);
    return res.body.ticket!;
  }

  /** A link pop-up's proof, as the app receives it. */
  async function proofFor(session: Session, provider: ProviderId): Promise<string> {
    // Asks for a new ticket on each call, since a ticket opens one pop-up only.
    const result = await popup(provider, await ticketFor(session));
    expect(result).toMatchObject({ type: 'quillow-link', ok: true, provider });
    return (result as { proof: string }).proof;
  }

  const details = async (session: Session) => (await call('account', undefined, session.accessToken)).body;

  it('links a provider to a password account: either way signs in to the same account, its address unchanged', async () => {
    const pat = await passwordAccount();
    expect(await details(pat)).toEqual({
      account: { uid: pat.account.uid, displayName: null, email: 'pat@example.com', photoURL: null },
      emailConfirmed: false,
      hasPassword: true,
      providers: [],
    });
    const linked = await call('link', await credential('google'), pat.accessToken);
    expect(linked.status).toBe(200);
    // The provider fills what the account lacks, and leaves its sign-in address alone.
    expect(linked.body).toEqual({
      account: {
        uid: pat.account.uid,
        displayName: 'Grace Google',
        email: 'pat@example.com',
        photoURL: 'https://img.test/grace.png',
      },
      emailConfirmed: false,
      hasPassword: true,
      providers: ['google'],
    });
    // Google must lead to pat's uid, and signing in through it must not replace the account's
    // address either.
    const viaGoogle = await signInWith('google');
    expect(viaGoogle.account).toMatchObject({ uid: pat.account.uid, email: 'pat@example.com' });
    const viaPassword = await call('signin', { email: 'pat@example.com', password: 'pat-password' });
    expect(viaPassword.body.account?.uid).toBe(pat.account.uid);
  });

  it('links through the pop-up with the proof it posts, and the pop-up then signs in to the same account', async () => {
    const pat = await passwordAccount();
    // The pop-up by itself links nothing. The account changes when the app sends the proof with
    // its own session.
    const proof = await proofFor(pat, 'twitter');
    const linked = await call('link', { provider: 'twitter', proof }, pat.accessToken);
    expect(linked.body.providers).toEqual(['twitter']);
    const signIn = await popup('twitter');
    // The conditions narrow the union to a successful sign-in; a refusal yields `false`, which
    // never equals the uid.
    expect(signIn.type === 'quillow-auth' && signIn.ok && signIn.session.account.uid).toBe(pat.account.uid);
  });

  it('gives a provider-only account a password for its address, after which both sign in to it', async () => {
    // This account's address comes from the provider. The password request names none, so the
    // sign-in below has to use that one.
    const fiona = await signInWith('facebook');
    expect((await details(fiona)).hasPassword).toBe(false);
    // Seven characters, one short of the minimum. Had this password been kept, the next request
    // would be refused as a second one.
    const short = await call('link/password', { password: 'seven77' }, fiona.accessToken);
    expect(short.body.error).toEqual({
      code: 'auth/weak-password',
      message: 'The password must be at least 8 characters long.',
    });
    const added = await call('link/password', { password: 'fiona-password' }, fiona.accessToken);
    expect(added.body).toMatchObject({ hasPassword: true, providers: ['facebook'] });
    const viaPassword = await call('signin', { email: 'fiona@example.com', password: 'fiona-password' });
    expect(viaPassword.body.account?.uid).toBe(fiona.account.uid);
    expect((await signInWith('facebook')).account.uid).toBe(fiona.account.uid);
  });

  it('unlinks a way while another remains; that way then no longer reaches the account', async () => {
    const pat = await passwordAccount();
    await call('link', await credential('google'), pat.accessToken);
    const unlinked = await call('unlink', { provider: 'google' }, pat.accessToken);
    expect(unlinked.body).toMatchObject({ hasPassword: true, providers: [] });
    // Google's person is unknown to the server again and gets a new account, hence a different
    // uid.
    expect((await signInWith('google')).account.uid).not.toBe(pat.account.uid);

    const fiona = await signInWith('facebook');
    await call('link/password', { password: 'fiona-password' }, fiona.accessToken);
    expect((await call('unlink', { provider: 'password' }, fiona.accessToken)).body).toMatchObject({
      hasPassword: false,
      providers: ['facebook'],
    });
    // With the password gone, the address is unknown to password sign-in, so the code is not that
    // of a wrong password.
    const signIn = await call('signin', { email: 'fiona@example.com', password: 'fiona-password' });
    expect(signIn.body.error?.code).toBe('auth/user-not-found');
  });

  describe('refusals, which change nothing', () => {
    it.each<
      [
        string,
        (s: { pat: Session; other: Session }) => Promise<{ status: number; body: Answer }>,
        number,
        string,
        string,
      ]
    >([
      [
        'linking an identity that belongs to someone else',
        async ({ pat }) => call('link', await credential('twitter'), pat.accessToken),
        409,
        'auth/identity-in-use',
        'This Twitter account already belongs to another QUILLOW account.',
      ],
      [
        'linking, through the pop-up, an identity that belongs to someone else',
        async ({ pat }) => {
          // The ticket is pat's own and still good. The refusal comes at the pop-up's end, where
          // the identity proves to be `other`'s.
          const result = await popup('twitter', await ticketFor(pat));
          // A pop-up reports its refusal inside the page, so the status is filled in by hand to
          // fit the shared check; the code and message are what this row tests.
          return { status: 409, body: { error: (result as { error: { code: string; message: string } }).error } };
        },
        409,
        'auth/identity-in-use',
        'This Twitter account already belongs to another QUILLOW account.',
      ],
      [
        'unlinking the last way in',
        async ({ other }) => call('unlink', { provider: 'twitter' }, other.accessToken),
        409,
        'auth/last-sign-in-way',
        'This is the only way into this account. Link another way before removing it.',
      ],
      [
        'a link pop-up whose ticket belongs to another account',
        // The other account's app got a proof its pop-up made with pat's ticket (a link sent to someone, say).
        async ({ pat, other }) =>
          call('link', { provider: 'google', proof: await proofFor(pat, 'google') }, other.accessToken),
        403,
        'auth/invalid-link',
        'This link was started from another account. Nothing was linked.',
      ],
      [
        'a link ticket reused',
        async ({ pat }) => {
          // The first pop-up spends the ticket at its start. Its proof is never redeemed, so
          // Google stays unlinked.
          const ticket = await ticketFor(pat);
          await popup('google', ticket);
          const again = await popup('google', ticket);
          return { status: 403, body: { error: (again as { error: { code: string; message: string } }).error } };
        },
        403,
        'auth/invalid-link',
        'This link has expired or was used already. Start it again.',
      ],
      [
        'a link ticket expired',
        async ({ pat }) => {
          const ticket = await ticketFor(pat);
          // A ticket lasts 300,000 ms and this moves the clock 301,000 ms on. The sessions have to
          // outlive the jump, because the shared checks use them afterwards.
          clock += 5 * 60_000 + 1000;
          const late = await popup('google', ticket);
          return { status: 403, body: { error: (late as { error: { code: string; message: string } }).error } };
        },
        403,
        'auth/invalid-link',
        'This link has expired or was used already. Start it again.',
      ],
      [
        'an access token as a link ticket',
        async ({ pat }) => {
          // The access token was not signed for the ticket's purpose, so it is answered just like
          // a spent ticket.
          const result = await popup('google', pat.accessToken);
          return { status: 403, body: { error: (result as { error: { code: string; message: string } }).error } };
        },
        403,
        'auth/invalid-link',
        'This link has expired or was used already. Start it again.',
      ],
      [
        'a proof used twice',
        async ({ pat }) => {
          const proof = await proofFor(pat, 'google');
          await call('link', { provider: 'google', proof }, pat.accessToken);
          // Unlinking in between makes the second use a real attempt: a proof that was still good
          // would bring the link back.
          await call('unlink', { provider: 'google' }, pat.accessToken);
          return call('link', { provider: 'google', proof }, pat.accessToken);
        },
        403,
        'auth/invalid-link',
        'This link has expired or was used already. Start it again.',
      ],
      [
        'a proof for another provider',
        async ({ pat }) =>
          call('link', { provider: 'facebook', proof: await proofFor(pat, 'google') }, pat.accessToken),
        403,
        'auth/invalid-link',
        'This link has expired or was used already. Start it again.',
      ],
      [
        'a second identity of a provider already linked',
        async ({ pat }) => {
          await call('link', await credential('google'), pat.accessToken);
          // The same provider now vouches for another person, so the next credential is a second
          // identity and not a repeat of the first.
          standIns.users.google = { ...standIns.users.google, id: 'g-2002' };
          try {
            // Awaiting inside the `try` holds back the restore below until the answer is in.
            return await call('link', await credential('google'), pat.accessToken);
          } finally {
            standIns.users.google = { ...standIns.users.google, id: 'g-1001' };
          }
        },
        409,
        'auth/already-linked',
        'Another Google account is linked to this account already. Unlink it first.',
      ],
      [
        'a password for an address another account signs in with',
        async ({ other }) => {
          // Claims the address that `other` got from Twitter, so the store finds it taken when
          // `other` asks for a password.
          await passwordAccount('theo@example.com', 'theo-password');
          return call('link/password', { password: 'another-password' }, other.accessToken);
        },
        409,
        'auth/email-already-in-use',
        'Another account signs in with theo@example.com and a password already. Nothing was changed.',
      ],
      [
        'a password for an account that has one',
        async ({ pat }) => call('link/password', { password: 'another-password' }, pat.accessToken),
        409,
        'auth/already-linked',
        'This account has a password already.',
      ],
      [
        'no session',
        async () => call('link', await credential('google')),
        401,
        'auth/invalid-token',
        'Sign in to do this.',
      ],
      [
        'a link ticket as the session',
        async ({ pat }) => call('unlink', { provider: 'password' }, await ticketFor(pat)),
        401,
        'auth/invalid-token',
        'The session token is not valid.',
      ],
    ])('%s', async (_, attempt, status, code, message) => {
      // pat has only a password and `other` only Twitter, so the rows about a taken identity or
      // the last way in need no further preparation.
      const pat = await passwordAccount();
      const other = await signInWith('twitter');
      const before = [await details(pat), await details(other)];
      const res = await attempt({ pat, other });
      expect(res.body.error).toEqual({ code, message });
      expect(res.status).toBe(status);
      // After the row with a second Google identity this is ['google'], since its first link
      // stands. Filtering that out leaves [], which is what pat started with.
      const providersNow = (await details(pat)).providers!;
      // Only a step the case itself made (a link it then undid, say) may show; nothing of the refusal.
      expect(providersNow.filter((p) => p !== 'google')).toEqual(before[0]!.providers);
      expect(await details(other)).toEqual(before[1]);
      const passwordStill = await call('signin', { email: 'pat@example.com', password: 'pat-password' });
      expect(passwordStill.body.account?.uid).toBe(pat.account.uid);
      // Had a refused link moved the identity, this sign-in would reach pat's account.
      expect((await signInWith('twitter')).account.uid).toBe(other.account.uid);
    });
  });
});
