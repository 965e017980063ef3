import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Account, PopupResult, ProviderId, Session, SignInProviders } from '../../../protocol/auth-api';
import type { FacebookSettings, ProvidersSettings } from './provider-settings';
import { ProviderStandIns, STAND_IN_CLIENTS } from './testing/provider-stand-ins';
import { startAuthTestServer, type AuthTestServer } from './testing/auth-test-server';

/**
 * The app's origin: allowed on both default servers, sent as the Origin header in the CORS tests,
 * and expected as the target of the pop-up's message.
 */
const APP = 'http://127.0.0.1:8100';
/**
 * Noon UTC on 1 June 2026, since `Date.UTC` counts months from 0. Expected expiry times and waits
 * are worked out from here, so the results do not depend on when the tests run.
 */
const START = Date.UTC(2026, 5, 1, 12);
/**
 * Filled while the tests run and read once at the end. An entry must not be a string that an
 * ordinary log line could contain, or the final check fails without a leak.
 */
const secrets: string[] = [];

/** Any answer of the service: a session, `{ ok }`, or an error. */
interface Answer extends Partial<Omit<Session, 'account'>> {
  /**
   * Declared as present although an answer has either an account or an error. This lets a test
   * read `body.error.code` directly; on the wrong kind of answer that read throws, which fails the
   * test too.
   */
  account: Account;
  error: { code: string; message: string };
  ok?: boolean;
}

/**
 * Does not check the status, so refusals come back like successes and the caller decides what to
 * expect. `headers` is spread last and can therefore replace the content type as well as add an
 * Origin or a forwarded address.
 */
async function post(server: AuthTestServer, path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${server.url}/auth/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, headers: res.headers, body: (await res.json()) as Answer };
}

/**
 * The password is recorded before the request, so it is on the list even if the sign-up fails.
 * Tests that later sign in without having named a password rely on the default `secret-1`.
 */
async function signUp(server: AuthTestServer, email: string, password = 'secret-1'): Promise<Session> {
  secrets.push(password);
  const res = await post(server, 'signup', { email, password });
  expect(res.status).toBe(201);
  secrets.push(res.body.accessToken!, res.body.refreshToken!);
  return res.body as unknown as Session;
}

/** Runs a pop-up sign-in the way a browser would: follow the redirects, keep the cookie, read the last page. */
async function popup(
  server: AuthTestServer,
  provider: string,
  tamper: { state?: string; dropCookie?: boolean } = {},
): Promise<{ status: number; html: string; result: PopupResult | null; targetOrigin: string | null }> {
  // Redirects are not followed automatically, because the cookie and the provider's address have
  // to be read from the 302 answer itself.
  const start = await fetch(`${server.url}/auth/popup/${provider}?origin=${encodeURIComponent(APP)}`, {
    redirect: 'manual',
  });
  // A refused start sends no redirect but answers with the page straight away, so that page is the
  // result. Sign-in with an unconfigured provider ends here.
  if (start.status !== 302) return readPopupPage(start);
  // Keeps the `name=value` pair and drops the attributes after the first semicolon, which is the
  // form a Cookie header needs.
  const cookie = start.headers.get('set-cookie')!.split(';')[0]!;
  const atProvider = await fetch(start.headers.get('location')!, { redirect: 'manual' });
  // The provider's redirect is caught before it is followed, which leaves room to swap the state
  // or withhold the cookie on the way back to the service.
  const callback = new URL(atProvider.headers.get('location')!);
  if (tamper.state !== undefined) callback.searchParams.set('state', tamper.state);
  const page = await fetch(callback, { headers: tamper.dropCookie ? {} : { cookie } });
  return readPopupPage(page);
}

/**
 * Reads the outcome from the page's inline script by pattern, without running it. A page that
 * posts nothing matches neither pattern and gives null for both `result` and `targetOrigin`.
 * Changing how the page writes `var result = …;` or the `postMessage` call means changing these
 * patterns as well.
 */
async function readPopupPage(res: Response) {
  const html = await res.text();
  const result = html.match(/var result = (.*);\n/)?.[1];
  const target = html.match(/postMessage\(result, (.*)\);/)?.[1];
  const parsed = result ? (JSON.parse(result) as PopupResult) : null;
  if (parsed?.ok) secrets.push(parsed.session.accessToken, parsed.session.refreshToken);
  // The target stands in the script as a quoted string literal, so it is parsed as JSON to get the
  // bare origin for comparison.
  return { status: res.status, html, result: parsed, targetOrigin: target ? (JSON.parse(target) as string) : null };
}

describe('authentication service', () => {
  // The server is given a function that reads this variable, so `clock += …` takes effect on its
  // next request without a restart.
  let clock = START;
  let standIns: ProviderStandIns;
  let server: AuthTestServer;
  // Has the app's origin but no providers, for the "not set up" answers. It is not given the test
  // clock.
  let bare: AuthTestServer;
  const logged: string[] = [];

  beforeAll(async () => {
    standIns = await ProviderStandIns.start();
    secrets.push(
      STAND_IN_CLIENTS.google.clientSecret,
      STAND_IN_CLIENTS.facebook.clientSecret,
      STAND_IN_CLIENTS.twitter.clientSecret,
      STAND_IN_CLIENTS.twitter.consumerSecret,
    );
  });
  // Runs before each test in the nested groups too, ahead of their own `beforeEach`. Resetting the
  // clock first undoes whatever the previous test added to it.
  beforeEach(async () => {
    clock = START;
    server = await startAuthTestServer({
      now: () => clock,
      settings: { allowedOrigins: [APP], providers: standIns.settings() },
    });
    bare = await startAuthTestServer({ settings: { allowedOrigins: [APP] } });
  });
  // Log lines are copied out before the servers close. `server` is whichever instance the variable
  // holds by now, so a test that replaces it has to close the earlier one itself.
  afterEach(async () => {
    logged.push(...server.logged, ...bare.logged);
    await server.close();
    await bare.close();
  });
  // Compares each collected line with each secret. It has to wait until all tests are done, since
  // secrets are added throughout, and a failed expectation in this hook fails the suite.
  afterAll(async () => {
    await standIns.close();
    // No password, token or secret may reach a log line.
    for (const line of logged) for (const secret of secrets) expect(line).not.toContain(secret);
  });

  describe('e-mail and password', () => {
    it('creates an account, signs it in, and keeps only a salted scrypt hash', async () => {
      // The capitals and the trailing space are deliberate: the account must come back with the
      // trimmed, lower-case address.
      const created = await signUp(server, 'Ann@Example.com ', 'hunter22');
      expect(created.account).toEqual({
        uid: expect.any(String),
        displayName: null,
        email: 'ann@example.com',
        photoURL: null,
      });
      expect(JSON.stringify(created)).not.toContain('hunter22');
      // Checks the access token with the server's own signer, which shows that it is valid and
      // that it names the account just created.
      expect((await server.signer.verify(created.accessToken)).uid).toBe(created.account.uid);
      // 900,000 ms is 15 minutes. The sum can be exact because the clock stands still during the
      // request.
      expect(created.expiresAt).toBe(START + 900_000);

      const again = await post(server, 'signin', { email: 'ann@example.com', password: 'hunter22' });
      expect(again.status).toBe(200);
      expect(again.body.account.uid).toBe(created.account.uid);

      // The same password as Ann's, on purpose: only then do two different hashes show that each
      // account has its own salt.
      await signUp(server, 'bob@example.com', 'hunter22');
      const hashes = (await server.column('SELECT password_hash FROM auth_accounts')) as string[];
      expect(hashes).toHaveLength(2);
      // The stored text carries its scrypt parameters in front: N = 32768 (2 to the 15th), r = 8,
      // p = 1. Other tests lower N to 1024 through `passwordCost` to save time, while this one
      // pins the default.
      expect(hashes[0]).toMatch(/^scrypt\$32768\$8\$1\$/);
      expect(hashes[0]).not.toBe(hashes[1]); // a salt of its own each
      expect(hashes.join()).not.toContain('hunter22');
    });

    // Each row gives the route, the body, the error code and the exact message. `seven77` has
    // seven characters, one below the minimum, whereas `PassWord1` has nine and so gets past the
    // length check to the list of common passwords. The rows with `taken` in the address depend on
    // the account that the test body creates first.
    it.each([
      ['signup', {}, 'auth/invalid-email', 'Enter your e-mail address.'],
      ['signin', {}, 'auth/invalid-email', 'Enter your e-mail address.'],
      [
        'signup',
        { email: 'not-an-address', password: 'secret-1' },
        'auth/invalid-email',
        'The e-mail address is not valid.',
      ],
      ['signin', { email: 42, password: 'secret-1' }, 'auth/invalid-email', 'The e-mail address is not valid.'],
      [
        'signup',
        { email: 'new@example.com', password: 'seven77' },
        'auth/weak-password',
        'The password must be at least 8 characters long.',
      ],
      [
        'signup',
        { email: 'new@example.com' },
        'auth/weak-password',
        'The password must be at least 8 characters long.',
      ],
      [
        'signup',
        // On the list of common passwords in lower case; the list is read in any case.
        { email: 'new@example.com', password: 'PassWord1' },
        'auth/weak-password',
        'This password is one of the most common ones, which are tried first. Choose another.',
      ],
      [
        'signup',
        // A Cyrillic "а" among Latin letters.
        { email: 'new@p\u0430ypal.com', password: 'secret-1' },
        'auth/look-alike-address',
        'This address mixes alphabets in its domain, as addresses made to look like others do. Check it and type it again.',
      ],
      [
        'signup',
        { email: 'TAKEN@example.com', password: 'other-pw-1' },
        'auth/email-already-in-use',
        'An account with this e-mail address already exists.',
      ],
      ['signin', { email: 'taken@example.com', password: 'wrong-1' }, 'auth/wrong-password', 'The password is wrong.'],
      ['signin', { email: 'taken@example.com' }, 'auth/wrong-password', 'Enter your password.'],
      [
        'signin',
        { email: 'nobody@example.com', password: 'secret-1' },
        'auth/user-not-found',
        'There is no account with this e-mail address.',
      ],
    ])('%s %j fails with %s', async (path, body, code, message) => {
      await signUp(server, 'taken@example.com');
      const res = await post(server, path, body);
      expect(res.status).toBeGreaterThanOrEqual(400);
      // Compares the whole body, so an extra field beside `error`, such as an account or a token,
      // would fail the row.
      expect(res.body).toEqual({ error: { code, message } });
    });

    // The same visible letter can be one code point (U+00E9) or a plain `e` followed by the
    // combining accent U+0301. Both spellings, in either case, must reach one account. An
    // invisible zero-width space or a trailing dot is refused instead of being folded away.
    it('makes no second account from a look-alike of an address', async () => {
      const first = await signUp(server, 'jos\u00e9@example.com');
      const taken = await post(server, 'signup', { email: 'JOSE\u0301@example.com', password: 'secret-2' });
      expect(taken.body.error.code).toBe('auth/email-already-in-use');
      // Signs in with the decomposed spelling and the helper's default password, so success shows
      // that the lookup folds addresses the same way sign-up does.
      const signedIn = await post(server, 'signin', { email: 'jose\u0301@example.com', password: 'secret-1' });
      expect(signedIn.body.account.uid).toBe(first.account.uid);
      for (const email of ['jos\u00e9\u200b@example.com', 'jos\u00e9@example.com.']) {
        const refused = await post(server, 'signup', { email, password: 'secret-2' });
        expect(refused.body.error).toEqual({ code: 'auth/invalid-email', message: 'The e-mail address is not valid.' });
      }
      // The cast matters when this suite runs on PostgreSQL: COUNT gives a bigint there, which the
      // driver returns as a string, and `['1']` would not equal `[1]`. SQL in these tests has to
      // work on both databases.
      expect(await server.column('SELECT CAST(COUNT(*) AS INTEGER) FROM auth_accounts')).toEqual([1]);
    });

    // Uses `fetch` directly because `post` would turn the body into valid JSON.
    it('refuses bodies that are not JSON objects', async () => {
      const res = await fetch(`${server.url}/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain' },
        body: 'x',
      });
      expect(res.status).toBe(400);
      expect(((await res.json()) as Answer).error.code).toBe('bad-request');
    });
  });

  describe('sessions', () => {
    it('rotates the refresh token; a spent one revokes the whole family', async () => {
      const first = await signUp(server, 'rot@example.com');
      // Moves time on a minute so that the new expiry differs from the old one. The second session
      // must end at START + 960,000 ms, not at START + 900,000.
      clock += 60_000;
      const second = await post(server, 'refresh', { refreshToken: first.refreshToken });
      expect(second.status).toBe(200);
      expect(second.body.account.uid).toBe(first.account.uid);
      expect(second.body.refreshToken).not.toBe(first.refreshToken);
      expect(second.body.expiresAt).toBe(clock + 900_000);

      // Presents the first token again after the refresh has already spent it. The refusal alone
      // is not enough; the next request checks what the replay did to its successor.
      const replay = await post(server, 'refresh', { refreshToken: first.refreshToken });
      expect(replay.body.error.code).toBe('auth/invalid-token');
      // The thief's replay also ended the session that had the fresh token.
      const victim = await post(server, 'refresh', { refreshToken: second.body.refreshToken });
      expect(victim.body.error.code).toBe('auth/invalid-token');
      // Only hashes are stored.
      const stored = (await server.column('SELECT hash FROM auth_refresh_tokens')) as string[];
      // The token handed to the client must not appear among the stored values, so reading the
      // table does not give anyone a usable token.
      expect(stored).not.toContain(first.refreshToken);
    });

    // The second session comes from a sign-in of its own and so has a separate token family.
    // Signing out the first must end that family and no other.
    it('sign-out revokes the refresh token, and other sessions live on', async () => {
      const a = await signUp(server, 'out@example.com');
      const b = await post(server, 'signin', { email: 'out@example.com', password: 'secret-1' });
      expect((await post(server, 'signout', { refreshToken: a.refreshToken })).body).toEqual({ ok: true });
      expect((await post(server, 'refresh', { refreshToken: a.refreshToken })).body.error.code).toBe(
        'auth/invalid-token',
      );
      expect((await post(server, 'refresh', { refreshToken: b.body.refreshToken })).status).toBe(200);
    });

    it('refuses expired, unknown and missing refresh tokens', async () => {
      const s = await signUp(server, 'old@example.com');
      // 31 days, which is beyond the life of a refresh token. The unknown and missing tokens in
      // the loop do not depend on the clock but must give the same error code.
      clock += 31 * 24 * 3600 * 1000;
      // `JSON.stringify` leaves out a property that is undefined, so the last case sends `{}` and
      // tests a missing field.
      for (const refreshToken of [s.refreshToken, 'made-up', undefined]) {
        expect((await post(server, 'refresh', { refreshToken })).body.error.code).toBe('auth/invalid-token');
      }
    });
  });

  describe('rate limiting', () => {
    it('slows then locks out one account, and frees it after the lock', async () => {
      await signUp(server, 'lock@example.com', 'right-pw');
      const attempt = (password: string) => post(server, 'signin', { email: 'lock@example.com', password });
      // Three wrong passwords are answered plainly with no wait between them. The third starts the
      // delay, which the next attempt meets.
      for (let i = 0; i < 3; i++) expect((await attempt('nope-nope')).body.error.code).toBe('auth/wrong-password');

      // Sent with the right password: the wait applies whatever the password is, so a guesser
      // learns nothing from an attempt made too early.
      const slowed = await attempt('right-pw');
      expect(slowed.body.error).toEqual({
        code: 'auth/too-many-requests',
        message: 'Too many failed sign-ins. Try again in 1 second.',
      });
      expect(slowed.headers.get('retry-after')).toBe('1');

      // Each further failure doubles the wait, until the tenth locks the account.
      for (let i = 3; i < 10; i++) {
        // A minute is long enough for the wait to run out each time, so all seven attempts here
        // count as real failures. With the three before the loop that makes ten.
        clock += 60_000;
        expect((await attempt('nope-nope')).body.error.code).toBe('auth/wrong-password');
      }
      // One minute of the 15-minute lock has passed when the next attempt arrives, which is why
      // the message says 14 minutes.
      clock += 60_000;
      const locked = await attempt('right-pw');
      expect(locked.body.error.code).toBe('auth/too-many-requests');
      expect(locked.body.error.message).toBe('Too many failed sign-ins. Try again in 14 minutes.');

      // Added to the minute already gone, this puts the clock 16 minutes after the lock began,
      // safely past its end.
      clock += 15 * 60_000;
      expect((await attempt('right-pw')).status).toBe(200);
      // A success starts the account afresh.
      expect((await attempt('nope-nope')).body.error.code).toBe('auth/wrong-password');
    });

    // Failures count against the pair of account and address as well as against the account as a
    // whole. The tests below separate the two by changing where the guesses and the owner come
    // from.
    describe('a stranger guessing cannot keep the owner out', () => {
      const OWNER = '198.51.100.7';
      const KNOWN = '198.51.100.8';
      // Gives n different addresses, numbered from 1. The number is the last part of an IPv4
      // address, so n has to stay below 256.
      const strangers = (n: number) => Array.from({ length: n }, (_, i) => `203.0.113.${i + 1}`);
      // The forwarded address is taken as the caller's because these servers run with
      // `trustProxy`. The requests all really come from the same machine.
      const guess = (address: string, password = 'nope-nope') =>
        post(server, 'signin', { email: 'own@example.com', password }, { 'x-forwarded-for': address });

      // Replaces the server the outer hook has just started. The lower scrypt cost keeps dozens of
      // guesses quick, and the limits under test do not depend on it.
      beforeEach(async () => {
        await server.close();
        server = await startAuthTestServer({
          now: () => clock,
          settings: { trustProxy: true, passwordCost: { N: 2 ** 10, r: 8, p: 1 } },
        });
        await signUp(server, 'own@example.com', 'right-pw');
        // The owner once signed in from KNOWN.
        expect((await guess(KNOWN, 'right-pw')).status).toBe(200);
      });

      // Each row lists the guessing addresses in order, the owner's address, and the wait the
      // owner meets, with null for none. Ten guesses from one address lock out that address for
      // this account and leave the owner free elsewhere. Twenty spread guesses slow an unfamiliar
      // address by a second but do not touch one that has signed in before.
      it.each<[string, string[], string, string | null]>([
        ['ten guesses from one address, owner elsewhere', Array(10).fill('203.0.113.1'), OWNER, null],
        ['ten guesses from one address, owner behind the same address', Array(10).fill(OWNER), OWNER, '15 minutes'],
        ['one guess from each of twenty addresses', strangers(20), OWNER, '1 second'],
        ['one guess from each of twenty addresses, owner at a known address', strangers(20), KNOWN, null],
        ['ten guesses from the known address itself', Array(10).fill(KNOWN), KNOWN, '15 minutes'],
      ])('%s', async (_, attackers, owner, wait) => {
        for (const address of attackers) {
          // Spaced out, so one address is never merely slowed.
          clock += 30_000;
          // Each guess must really be judged and counted. A guess refused for coming too early
          // would leave fewer failures than the row claims.
          expect((await guess(address)).body.error.code).toBe('auth/wrong-password');
        }
        // No time has passed since the last guess, so a lock shows its full 15 minutes here.
        const first = await guess(owner, 'right-pw');
        if (wait === null) {
          expect(first.status).toBe(200);
        } else {
          expect(first.body.error.message).toBe(`Too many failed sign-ins. Try again in ${wait}.`);
          // Waits exactly as long as the header says, for example 900 seconds for `15 minutes`,
          // and then expects to get in. The header and the actual end of the wait must therefore
          // agree.
          clock += Number(first.headers.get('retry-after')) * 1000;
          expect((await guess(owner, 'right-pw')).status).toBe(200);
        }
      });

      // Each address guesses once, so no single address reaches a limit of its own and any refusal
      // comes from the account-wide count. Time moves only by the waits that are handed out.
      it('slows guesses spread over many addresses, up to a bounded wait and never a lock', async () => {
        let refused = 0;
        let longest = 0;
        for (const address of strangers(50)) {
          const res = await guess(address);
          if (res.body.error.code === 'auth/too-many-requests') {
            refused++;
            const wait = Number(res.headers.get('retry-after'));
            longest = Math.max(longest, wait);
            // The stranger waits its turn and guesses again from a fresh address.
            clock += wait * 1000;
          } else {
            expect(res.body.error.code).toBe('auth/wrong-password');
          }
        }
        expect(refused).toBeGreaterThan(5);
        // Checks for exactly 30 seconds, so the wait must both grow to its ceiling and stop there.
        // A lock of minutes would show up as a larger number.
        expect(longest).toBe(30);
        // The owner, from an address no stranger used, waits at most that long.
        const owner = await guess(OWNER, 'right-pw');
        // If the owner is not refused at all, the header is missing and `Number(null)` is 0, which
        // passes as well. The bound is on the longest wait, not a demand that there be one.
        expect(Number(owner.headers.get('retry-after'))).toBeLessThanOrEqual(30);
        clock += 30_000;
        expect((await guess(OWNER, 'right-pw')).status).toBe(200);
      });
    });

    // Five sign-ups per address fit in ten minutes. At minute 3 the oldest dates from minute 0, so
    // 7 minutes remain. At minute 10 it drops out and one more fits, after which the oldest is
    // from minute 1 and the wait is 1 minute. Refused attempts must not count, or the one at
    // minute 10 would fail.
    it('limits new accounts per address over a sliding window', async () => {
      await server.close();
      server = await startAuthTestServer({
        now: () => clock,
        settings: { trustProxy: true, passwordCost: { N: 2 ** 10, r: 8, p: 1 } },
      });
      // Gives every step a new e-mail address, so a refusal cannot come from an address already in
      // use.
      let made = 0;
      // [minutes since the first, address, what it gets]
      const steps: [number, string, number | string][] = [
        [0, '203.0.113.1', 201],
        [1, '203.0.113.1', 201],
        [1, '203.0.113.1', 201],
        [2, '203.0.113.1', 201],
        [2, '203.0.113.1', 201],
        [3, '203.0.113.1', 'Too many new accounts from this address. Try again in 7 minutes.'],
        [3, '203.0.113.2', 201],
        [9, '203.0.113.1', 'Too many new accounts from this address. Try again in 1 minute.'],
        [10, '203.0.113.1', 201], // the first has left the window
        [10, '203.0.113.1', 'Too many new accounts from this address. Try again in 1 minute.'],
      ];
      for (const [minutes, address, expected] of steps) {
        // Set from START instead of added up, so the first column can be read as absolute minutes
        // and several steps can share one.
        clock = START + minutes * 60_000;
        const res = await post(
          server,
          'signup',
          { email: `flood${++made}@example.com`, password: 'secret-1' },
          { 'x-forwarded-for': address },
        );
        if (typeof expected === 'number') {
          expect(res.status, `minute ${minutes} from ${address}`).toBe(expected);
        } else {
          expect(res.status).toBe(429);
          expect(res.body.error).toEqual({ code: 'auth/too-many-requests', message: expected });
          expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
        }
      }
      // Six accounts from the first address and one from the second. The three refused steps must
      // leave no row behind.
      expect(await server.column('SELECT CAST(COUNT(*) AS INTEGER) FROM auth_accounts')).toEqual([7]);
    });

    it('lets a sign-in through while a flood of sign-ups waits to be hashed', async () => {
      await server.close();
      // Real scrypt at its usual cost, from many addresses so that no sign-up limit steps in.
      server = await startAuthTestServer({ settings: { trustProxy: true } });
      // Created without a forwarded address, so its event does not match the `203.%` filter that
      // counts the flood below.
      await signUp(server, 'regular@example.com', 'regular-pw');
      const floodSize = 16;
      let signUpsDone = 0;
      // All requests are started without waiting for any. `signUpsDone` counts them as they
      // finish, and can then be read at the moment the sign-in returns.
      const flood = Array.from({ length: floodSize }, (_, i) =>
        post(
          server,
          'signup',
          { email: `bot${i}@example.com`, password: 'secret-1' },
          { 'x-forwarded-for': `203.0.113.${i + 1}` },
        ).then((res) => {
          signUpsDone++;
          return res.status;
        }),
      );
      // Let every sign-up reach the service before the sign-in is sent.
      const arrived = async () =>
        (
          await server.column("SELECT CAST(COUNT(*) AS INTEGER) FROM auth_address_events WHERE address LIKE '203.%'")
        )[0];
      // Polls every 5 ms, up to 1000 times, until all 16 sign-ups have recorded their address.
      // This relies on the event being written before the hash is finished; otherwise the flood
      // would be over by the time the sign-in is sent.
      for (let i = 0; i < 1000 && (await arrived()) !== floodSize; i++) await new Promise((r) => setTimeout(r, 5));
      const signIn = await post(server, 'signin', { email: 'regular@example.com', password: 'regular-pw' });
      expect(signIn.status).toBe(200);
      // The sign-in did not queue behind the flood: most of it was still waiting.
      expect(signUpsDone).toBeLessThan(floodSize / 2);
      // Sign-ups that were overtaken must still succeed, each with 201. Waiting for them also
      // keeps requests from running on into the closing of the server.
      expect(await Promise.all(flood)).toEqual(Array(floodSize).fill(201));
    });

    // With one hash running and one waiting, twelve sign-ups at once overfill the queue. Each
    // comes from its own address, so no per-address limit can be the cause of a 429.
    it('charges no address for a sign-up refused because the hash queue is full', async () => {
      await server.close();
      server = await startAuthTestServer({
        now: () => clock,
        settings: {
          trustProxy: true,
          passwordCost: { N: 2 ** 10, r: 8, p: 1 },
          hashing: { maxRunning: 1, maxRunningNew: 1, maxWaiting: 1 },
        },
      });
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          post(
            server,
            'signup',
            { email: `busy${i}@example.com`, password: 'secret-1' },
            { 'x-forwarded-for': `203.0.113.${i + 1}` },
          ).then((res) => ({ address: `203.0.113.${i + 1}`, res })),
        ),
      );
      const busy = answers.filter((a) => a.res.status === 429).map((a) => a.address);
      // Guards against an empty pass: if no request had been turned away, the checks on busy
      // addresses would hold without testing anything.
      expect(busy.length).toBeGreaterThan(0);
      for (const a of answers.filter((a) => a.res.status === 429)) {
        expect(a.res.body.error.message).toBe('The sign-in service is busy. Try again in a few seconds.');
      }
      const charged = (await server.column('SELECT address FROM auth_address_events')) as string[];
      // A busy answer must leave no event for its address, or a caller would lose part of its
      // allowance without getting an account.
      expect(charged.filter((address) => busy.includes(address))).toEqual([]);
      // The opposite direction: each sign-up that was let through is charged exactly once. If all
      // charges were dropped, the check above would pass but this one would not.
      expect(charged.length).toBe(answers.length - busy.length);
    });

    // Without `trustProxy` all requests count for the connection's own address. Every attempt
    // names another account, so no account has more than one failure and only the address limit of
    // 4 can refuse the fifth.
    it('limits one address across accounts', async () => {
      await server.close();
      server = await startAuthTestServer({
        now: () => clock,
        settings: { rateLimits: { address: { freeAttempts: 2, maxAttempts: 4 } } },
      });
      for (let i = 0; i < 4; i++) {
        // Past the two free attempts an address is slowed, so each try comes a minute later in
        // order to be judged and counted.
        clock += 60_000;
        const res = await post(server, 'signin', { email: `u${i}@example.com`, password: 'whatever' });
        expect(res.body.error.code).toBe('auth/user-not-found');
      }
      const refused = await post(server, 'signin', { email: 'fresh@example.com', password: 'whatever' });
      expect(refused.body.error.code).toBe('auth/too-many-requests');
    });
  });

  describe('CORS', () => {
    it('answers allowed origins with CORS headers and refuses the rest', async () => {
      // A preflight written by hand, since Node's `fetch` does not send one by itself as a browser
      // would.
      const preflight = await fetch(`${server.url}/auth/signin`, {
        method: 'OPTIONS',
        headers: {
          origin: APP,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe(APP);
      expect(preflight.headers.get('access-control-allow-headers')).toBe('content-type, authorization');

      // The empty body makes the sign-in fail, which is intended: an error needs the CORS headers
      // too, or the app's script could not read its code and message.
      const allowed = await post(server, 'signin', {}, { origin: APP });
      expect(allowed.headers.get('access-control-allow-origin')).toBe(APP);

      for (const method of ['OPTIONS', 'POST']) {
        const res = await fetch(`${server.url}/auth/signin`, { method, headers: { origin: 'https://evil.example' } });
        expect(res.status).toBe(403);
        // Without this header the browser keeps the answer from the calling page, so the refusal
        // must not echo the origin it refuses.
        expect(res.headers.get('access-control-allow-origin')).toBeNull();
        expect(((await res.json()) as Answer).error.code).toBe('auth/origin-not-allowed');
      }
    });

    // A pop-up is a page navigation, which the router hands on before its CORS check. The origin
    // therefore arrives as a query parameter and needs a check of its own.
    it('opens no pop-up for an origin that is not allowed', async () => {
      const res = await fetch(`${server.url}/auth/popup/google?origin=${encodeURIComponent('https://evil.example')}`, {
        redirect: 'manual',
      });
      expect(res.status).toBe(403);
      // A page without a script cannot post a message, so the refused origin is told nothing.
      expect(await res.text()).not.toContain('<script');
    });
  });

  describe('which providers are set up', () => {
    const clients = STAND_IN_CLIENTS;
    // Each row pairs settings with the two lists the app should see: pop-up sign-ins and device
    // credentials. Twitter uses separate key pairs for the two, so half its settings enable just
    // one of them. Facebook needs its app secret for both. The lists are compared in order.
    it.each<[string, ProvidersSettings, SignInProviders]>([
      ['none', {}, { popup: [], credential: [] }],
      [
        'all three, in full',
        { google: clients.google, facebook: clients.facebook, twitter: clients.twitter },
        { popup: ['google', 'facebook', 'twitter'], credential: ['google', 'facebook', 'twitter'] },
      ],
      // Device ID tokens need only the client id; the pop-up's code exchange needs the secret too.
      [
        'Google without its secret',
        { google: { clientId: clients.google.clientId } },
        { popup: [], credential: ['google'] },
      ],
      [
        'Facebook without its app secret',
        { facebook: { clientId: clients.facebook.clientId } as FacebookSettings },
        { popup: [], credential: [] },
      ],
      [
        "Twitter's device consumer only",
        { twitter: { consumerKey: clients.twitter.consumerKey, consumerSecret: clients.twitter.consumerSecret } },
        { popup: [], credential: ['twitter'] },
      ],
      [
        "Twitter's pop-up client only",
        { twitter: { clientId: clients.twitter.clientId, clientSecret: clients.twitter.clientSecret } },
        { popup: ['twitter'], credential: [] },
      ],
    ])('%s', async (_name, providers, expected) => {
      // Started inside the test because every row has its own settings. The hooks do not know this
      // server, hence the `finally` that closes it even when an expectation fails.
      const configured = await startAuthTestServer({ settings: { allowedOrigins: [APP], providers } });
      try {
        const res = await fetch(`${configured.url}/auth/providers`, { headers: { origin: APP } });
        expect(res.status).toBe(200);
        expect(res.headers.get('access-control-allow-origin')).toBe(APP);
        // Names only: nothing of the settings behind them.
        expect(await res.json()).toEqual(expected);
      } finally {
        await configured.close();
      }
    });

    it('answers allowed origins only, and only to GET', async () => {
      const refused = await fetch(`${server.url}/auth/providers`, { headers: { origin: 'https://evil.example' } });
      expect(refused.status).toBe(403);
      expect(refused.headers.get('access-control-allow-origin')).toBeNull();
      // `providers` is registered for reading only, so a POST to it falls through to the router's
      // "no such request" answer. It sends no Origin header and so is not stopped by the CORS
      // check first.
      expect((await post(server, 'providers', {})).body.error.code).toBe('bad-request');
    });
  });

  describe('device credentials', () => {
    // The token is issued at the test clock's time, because the server judges its validity by that
    // same clock.
    it('signs in with a Google ID token and keeps one uid per Google account', async () => {
      const first = await post(server, 'credential', {
        provider: 'google',
        idToken: await standIns.googleIdToken({ nowMs: clock }),
      });
      expect(first.status).toBe(200);
      expect(first.body.account).toEqual({
        uid: expect.any(String),
        displayName: 'Grace Google',
        email: 'grace@example.com',
        photoURL: 'https://img.test/grace.png',
      });
      // A changed name at Google must update the stored profile but lead to the same uid, so the
      // account is found by something other than the name.
      standIns.users.google = { ...standIns.users.google, name: 'Grace G.' };
      const again = await post(server, 'credential', {
        provider: 'google',
        idToken: await standIns.googleIdToken({ nowMs: clock }),
      });
      expect(again.body.account).toMatchObject({ uid: first.body.account.uid, displayName: 'Grace G.' });
      // Puts the shared user back; later tests expect the name `Grace Google`.
      standIns.users.google = { ...standIns.users.google, name: 'Grace Google' };
    });

    // Each row spoils one property of an otherwise valid token. All four must give the same
    // answer, so the caller does not learn which check failed.
    it.each([
      ['forged', { forged: true }],
      ['expired', { expiresInSeconds: -60 }],
      ['for another client', { aud: 'someone-else.apps' }],
      ['from another issuer', { iss: 'https://accounts.example' }],
    ])('refuses a Google ID token %s', async (_, overrides) => {
      const idToken = await standIns.googleIdToken({ nowMs: clock, ...overrides });
      const res = await post(server, 'credential', { provider: 'google', idToken });
      expect(res.status).toBe(401);
      expect(res.body.error).toEqual({
        code: 'auth/invalid-credential',
        message: 'The Google sign-in could not be verified. Try again.',
      });
    });

    it('signs in with a Facebook access token issued to our app only', async () => {
      const ok = await post(server, 'credential', {
        provider: 'facebook',
        accessToken: standIns.facebookAccessToken(),
      });
      expect(ok.body.account).toMatchObject({
        displayName: 'Fiona Facebook',
        photoURL: 'https://img.test/fiona.png',
      });
      // The first token is real but was issued to another app; accepting it would let any app's
      // users' tokens sign in here. The second was not issued at all.
      for (const accessToken of [standIns.facebookAccessToken('999999'), 'never-issued']) {
        const res = await post(server, 'credential', { provider: 'facebook', accessToken });
        expect(res.body.error.code).toBe('auth/invalid-credential');
      }
    });

    it('signs in with a Twitter token and secret checked by a signed call', async () => {
      const credential = standIns.twitterCredential();
      secrets.push(credential.tokenSecret);
      const ok = await post(server, 'credential', { provider: 'twitter', ...credential });
      expect(ok.body.account).toMatchObject({ displayName: 'Theo Twitter', email: 'theo@example.com' });
      // The token is genuine and only its secret is wrong. The signature made with it does not
      // match, which shows that the secret is really used.
      const wrongSecret = await post(server, 'credential', {
        provider: 'twitter',
        token: credential.token,
        tokenSecret: 'guess',
      });
      expect(wrongSecret.body.error.code).toBe('auth/invalid-credential');
    });

    // Two providers giving the same e-mail address is no proof of the same person, so the address
    // must not join the accounts.
    it('keeps accounts of different providers apart, even with the same e-mail', async () => {
      standIns.users.facebook = { ...standIns.users.facebook, email: 'grace@example.com' };
      const g = await post(server, 'credential', {
        provider: 'google',
        idToken: await standIns.googleIdToken({ nowMs: clock }),
      });
      const f = await post(server, 'credential', { provider: 'facebook', accessToken: standIns.facebookAccessToken() });
      // Restored before the expectation, so a failure there does not leave the shared user changed
      // for the tests that follow.
      standIns.users.facebook = { ...standIns.users.facebook, email: 'fiona@example.com' };
      expect(g.body.account.uid).not.toBe(f.body.account.uid);
    });

    // The fields are made up but complete for each provider, so the refusal can only be about the
    // missing settings and not about a missing part.
    it.each<[ProviderId, Record<string, string>, string]>([
      ['google', { idToken: 'x' }, 'Sign-in with Google is not set up on this server.'],
      ['facebook', { accessToken: 'x' }, 'Sign-in with Facebook is not set up on this server.'],
      ['twitter', { token: 'x', tokenSecret: 'y' }, 'Sign-in with Twitter is not set up on this server.'],
    ])('answers not configured for %s without settings', async (provider, fields, message) => {
      const res = await post(bare, 'credential', { provider, ...fields });
      expect(res.body.error).toEqual({ code: 'auth/provider-not-configured', message });
    });

    it('refuses an unknown provider and a credential with missing parts', async () => {
      expect((await post(server, 'credential', { provider: 'myspace' })).body.error.code).toBe('auth/unknown-provider');
      // A Twitter credential needs both a token and its secret. With one part missing it counts as
      // invalid, a different code from that of an unknown provider.
      expect((await post(server, 'credential', { provider: 'twitter', token: 'only' })).body.error.code).toBe(
        'auth/invalid-credential',
      );
    });
  });

  describe('pop-up', () => {
    it.each<[ProviderId, string]>([
      ['google', 'Grace Google'],
      ['facebook', 'Fiona Facebook'],
      ['twitter', 'Theo Twitter'],
    ])('runs the %s code flow with PKCE and posts the session to the app origin only', async (provider, name) => {
      // The untampered path through all the legs: start, provider, callback, final page.
      const { result, targetOrigin, html } = await popup(server, provider);
      expect(targetOrigin).toBe(APP);
      expect(html).toContain('window.close()');
      expect(result).toMatchObject({ type: 'quillow-auth', ok: true, session: { account: { displayName: name } } });
      const sent = standIns.lastAuthorize[provider]!;
      expect(sent.get('code_challenge_method')).toBe('S256');
      expect(sent.get('state')).toMatch(/^[\w-]{32}$/);
      expect(sent.get('redirect_uri')).toBe(`${server.url}/auth/callback/${provider}`);
      // The nonce ties an ID token to one sign-in, so it is sent for Google, whose flow returns
      // such a token, and for neither of the others.
      expect(sent.has('nonce')).toBe(provider === 'google');
      // The match above has already established success; the condition is there to narrow the type
      // so that `session` can be read.
      if (result?.ok)
        expect((await server.signer.verify(result.session.accessToken)).uid).toBe(result.session.account.uid);
    });

    it('gives the pop-up and the device credential the same account', async () => {
      const viaPopup = await popup(server, 'google');
      const viaDevice = await post(server, 'credential', {
        provider: 'google',
        idToken: await standIns.googleIdToken({ nowMs: clock }),
      });
      // When the pop-up fails, the left side is false or undefined instead of a uid, so the
      // comparison fails and cannot pass by accident.
      expect(viaPopup.result?.ok && viaPopup.result.session.account.uid).toBe(viaDevice.body.account.uid);
    });

    // The order matters: the device sign-in stores the address first, then the pop-up brings a
    // profile without one. Comparing whole accounts shows that the missing value did not overwrite
    // the stored one.
    it("keeps the e-mail Twitter's device sign-in gave when its pop-up gives none", async () => {
      const viaDevice = await post(server, 'credential', { provider: 'twitter', ...standIns.twitterCredential() });
      expect(viaDevice.body.account.email).toBe('theo@example.com');
      const viaPopup = await popup(server, 'twitter');
      expect(viaPopup.result?.ok && viaPopup.result.session.account).toEqual(viaDevice.body.account);
    });

    // The callback needs both the state that was issued and the cookie of the browser that
    // started. Either alone is refused, which stops someone from completing their own sign-in in
    // another person's browser.
    it.each([
      ['a wrong state', { state: 'forged-state' }],
      ['no browser cookie', { dropCookie: true }],
    ])('refuses a callback with %s and posts nothing', async (_, tamper) => {
      const res = await popup(server, 'google', tamper);
      expect(res.status).toBe(400);
      expect(res.result).toBeNull();
      expect(res.html).toContain('This sign-in has expired or was not started here.');
    });

    it('refuses a Google ID token minted for another sign-in (nonce)', async () => {
      standIns.wrongNonceNext = true;
      const res = await popup(server, 'google');
      expect(res.result).toEqual({
        type: 'quillow-auth',
        ok: false,
        error: { code: 'auth/invalid-credential', message: 'The Google sign-in could not be verified. Try again.' },
      });
    });

    it('posts the refusal back when the user says no at the provider', async () => {
      // Makes the next authorize request come back as a refusal by the user. The app gets a result
      // it can show instead of a window that closes without a word.
      standIns.refuseNext = true;
      const res = await popup(server, 'facebook');
      expect(res.result).toEqual({
        type: 'quillow-auth',
        ok: false,
        error: { code: 'auth/invalid-credential', message: 'The sign-in with Facebook was cancelled.' },
      });
    });

    it('posts "not configured" back to the app when the provider has no settings', async () => {
      // Here the first request already answers with the final page, so `popup` returns without
      // visiting a provider.
      const res = await popup(bare, 'twitter');
      expect(res.targetOrigin).toBe(APP);
      expect(res.result).toEqual({
        type: 'quillow-auth',
        ok: false,
        error: { code: 'auth/provider-not-configured', message: 'Sign-in with Twitter is not set up on this server.' },
      });
    });

    describe('limits', () => {
      // Makes just the first leg and leaves the pop-up pending. The forwarded address counts only
      // after `withLimits` has set up a server with `trustProxy`.
      const start = (address: string) =>
        fetch(`${server.url}/auth/popup/google?origin=${encodeURIComponent(APP)}`, {
          redirect: 'manual',
          headers: { 'x-forwarded-for': address },
        });
      /** 302 for a started pop-up, else the message the refusal posts back to the app. */
      const outcome = async (res: Response) => {
        // A started pop-up has no page to read yet. Any other answer is expected to be a page
        // addressed to the app, so refusals are also checked for their target.
        if (res.status === 302) return 302;
        const page = await readPopupPage(res);
        expect(page.targetOrigin).toBe(APP);
        return page.result?.ok === false ? `${page.result.error.code}: ${page.result.error.message}` : page.status;
      };
      const withLimits = async (popupLimits: Record<string, number>) => {
        await server.close();
        server = await startAuthTestServer({
          now: () => clock,
          settings: { allowedOrigins: [APP], providers: standIns.settings(), trustProxy: true, popupLimits },
        });
      };

      // The fourth start comes at the same instant as the first, so the full 600 seconds remain
      // and the message says 10 minutes. Another address has its own count, and exactly 10 minutes
      // later the window is free again.
      it('limits pop-up starts per address', async () => {
        await withLimits({ max: 3, windowSeconds: 600 });
        for (let i = 0; i < 3; i++) expect(await outcome(await start('203.0.113.1'))).toBe(302);
        expect(await outcome(await start('203.0.113.1'))).toBe(
          'auth/too-many-requests: Too many sign-ins were started from this address. Try again in 10 minutes.',
        );
        expect(await outcome(await start('203.0.113.2'))).toBe(302);
        clock += 10 * 60_000;
        expect(await outcome(await start('203.0.113.1'))).toBe(302);
      });

      // Two places per address and three in all. The first address takes two and is refused a
      // third, the second address takes the last place, and the third address is then refused by
      // the total, with a different message.
      it('caps pending pop-ups per address and in all, and frees a place when one comes back or expires', async () => {
        await withLimits({ maxPendingPerAddress: 2, maxPending: 3 });
        // The whole answer is kept, because its cookie and location are needed further down to
        // finish this pop-up.
        const first = await start('203.0.113.1');
        expect(await outcome(first)).toBe(302);
        expect(await outcome(await start('203.0.113.1'))).toBe(302);
        expect(await outcome(await start('203.0.113.1'))).toBe(
          'auth/too-many-requests: Too many sign-ins are open from this address. Try again in 10 minutes.',
        );
        expect(await outcome(await start('203.0.113.2'))).toBe(302);
        expect(await outcome(await start('203.0.113.3'))).toBe(
          'auth/too-many-requests: The sign-in service is busy. Try again in a few minutes.',
        );

        // The first pop-up comes back: its place is free again.
        const cookie = first.headers.get('set-cookie')!.split(';')[0]!;
        // Walks the first pop-up through the provider to its callback address. Finishing it leaves
        // two pending, so the third address can start one and fill the total again.
        const back = (await fetch(first.headers.get('location')!, { redirect: 'manual' })).headers.get('location')!;
        expect((await readPopupPage(await fetch(back, { headers: { cookie } }))).result?.ok).toBe(true);
        expect(await outcome(await start('203.0.113.3'))).toBe(302);

        // One millisecond past ten minutes, when all the pending pop-ups have expired without
        // coming back. The first address can then open two at once, its full share.
        clock += 10 * 60_000 + 1;
        expect(await outcome(await start('203.0.113.1'))).toBe(302);
        expect(await outcome(await start('203.0.113.1'))).toBe(302);
      });
    });

    it('takes each state once', async () => {
      const start = await fetch(`${server.url}/auth/popup/google?origin=${encodeURIComponent(APP)}`, {
        redirect: 'manual',
      });
      const cookie = start.headers.get('set-cookie')!.split(';')[0]!;
      const back = (await fetch(start.headers.get('location')!, { redirect: 'manual' })).headers.get('location')!;
      expect((await readPopupPage(await fetch(back, { headers: { cookie } }))).result?.ok).toBe(true);
      // The same address and the same cookie as the successful call before it. The state was used
      // up there, so repeating a callback, for example by reloading the page, gives no second
      // session.
      expect((await fetch(back, { headers: { cookie } })).status).toBe(400);
    });
  });
});
