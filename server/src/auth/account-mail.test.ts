import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AccountDetails, Session } from '../../../protocol/auth-api';
import { MailQueue } from '../mail/mail-queue';
import { smtpTransport } from '../mail/mail-transport';
import { SmtpStandIn, tokenOf } from '../mail/testing/smtp-stand-in';
import type { AuthSettings } from './auth-service';
import { startAuthTestServer, type AuthTestServer } from './testing/auth-test-server';

/**
 * Also the `appUrl` setting, so the links in the mails are expected to begin with it.
 */
const APP = 'http://127.0.0.1:8100';
const START = Date.UTC(2026, 5, 1, 12);

/**
 * `account` is omitted from the details because Session brings it already, and an interface may
 * inherit a property twice only if both declarations are identical.
 */
interface Answer extends Partial<Session>, Partial<Omit<AccountDetails, 'account'>> {
  error?: { code: string; message: string };
  ok?: boolean;
  email?: string;
  confirmationSent?: boolean;
}

let smtp: SmtpStandIn;
let server: AuthTestServer;
let mail: MailQueue;
let clock = START;

beforeAll(async () => {
  smtp = await SmtpStandIn.start();
});
afterAll(async () => {
  await smtp.close();
});

/** What the mail queue logged. */
let mailLog: string[] = [];

/**
 * Overwrites `mail` and `server`, so a test that calls it again must close the running pair first
 * or they stay open.
 */
async function start(settings: Partial<AuthSettings> = {}): Promise<void> {
  mailLog = [];
  const log = { warn: (line: string) => mailLog.push(line), error: (line: string) => mailLog.push(line) };
  // Three attempts mean that a mail refused twice can still arrive, which the retry test relies
  // on.
  mail = new MailQueue(smtpTransport(smtp.url, 'QUILLOW <quillow@example.com>'), log, {
    maxAttempts: 3,
    retryDelayMs: 20,
    maxWaiting: 100,
  });
  // The caller's settings are spread last, so they win over the two given here.
  server = await startAuthTestServer({
    now: () => clock,
    mail,
    settings: { allowedOrigins: [APP], appUrl: APP, ...settings },
  });
}

beforeEach(async () => {
  // One reset case moves the clock by half an hour, so it goes back before the next server starts.
  clock = START;
  await start();
});
afterEach(async () => {
  await mail.close();
  await server.close();
});

let made = 0;
/** A fresh address, so that mails of one test are never another's. */
function address(name: string): string {
  return `${name}-${++made}-${process.pid}@example.com`;
}

/**
 * Sends no authorization header without a token, and judges no status: refusals come back for the
 * test to compare.
 */
async function post(path: string, body: unknown, token?: string): Promise<{ status: number; body: Answer }> {
  const res = await fetch(`${server.url}/auth/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Answer };
}

async function details(token: string): Promise<Answer> {
  const res = await fetch(`${server.url}/auth/account`, { headers: { authorization: `Bearer ${token}` } });
  return (await res.json()) as Answer;
}

/**
 * Fits only servers that answer sign-up with a session. With `requireConfirmedEmail` or
 * `hideAccountExistence` the answer is `confirmationSent` without tokens, so those tests call
 * `post` themselves.
 */
async function signUp(email: string, password = 'secret-1'): Promise<Session> {
  const res = await post('signup', { email, password });
  expect(res.status).toBe(201);
  return res.body as Session;
}

/** Asks for a reset of `email` and answers the token the mail carries. */
async function resetToken(email: string): Promise<string> {
  // The sign-up's confirmation comes first.
  await mail.idle();
  // The number of mails delivered so far is the index of the next one. After a sign-up that is 1,
  // so `next` waits for the second mail and cannot return the confirmation.
  const before = smtp.to(email).length;
  expect(await post('password/forgot', { email })).toEqual({ status: 200, body: { ok: true } });
  return tokenOf(await smtp.next(email, before));
}

describe('a forgotten password', () => {
  it('mails a link whose token sets a new password once and ends every session of the account', async () => {
    const email = address('ann');
    const first = await signUp(email);
    // A second session, so that the reset has to end more than the one made at sign-up.
    const second = (await post('signin', { email, password: 'secret-1' })).body;
    const token = await resetToken(email);
    const sent = smtp.to(email).at(-1)!;
    expect(sent.subject).toBe('Reset your QUILLOW password');
    expect(sent.from).toContain('<quillow@example.com>');
    expect(sent.link).toBe(`${APP}/reset-password?token=${token}`);
    // Thirty-two bytes are 256 bits, which take 43 characters in base64url.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(32);
    // Kept only as a hash.
    expect(JSON.stringify(await server.column('SELECT hash FROM auth_mail_tokens'))).not.toContain(token);

    const reset = await post('password/reset', { token, password: 'a-new-secret' });
    expect(reset.status).toBe(200);
    expect(reset.body.account?.email).toBe(email);
    // Both sessions from before the reset must fail to refresh, while the one the reset itself
    // answered with goes on working.
    for (const ended of [first, second as Session]) {
      expect((await post('refresh', { refreshToken: ended.refreshToken })).body.error?.code).toBe('auth/invalid-token');
    }
    expect((await post('refresh', { refreshToken: reset.body.refreshToken })).status).toBe(200);
    expect((await post('signin', { email, password: 'secret-1' })).body.error?.code).toBe('auth/wrong-password');
    expect((await post('signin', { email, password: 'a-new-secret' })).status).toBe(200);
    // The link reached the address, so the address is confirmed.
    expect((await details(reset.body.accessToken!)).emailConfirmed).toBe(true);
  });

  it('answers the same for a known, an unknown and a provider-only address; the last gets a mail that says so', async () => {
    const known = address('known');
    const provider = address('grace');
    await signUp(known);
    // Written straight to the store, since no provider takes part in these tests. `address` has
    // just raised `made`, so the uid is new.
    await server.store.upsertProviderAccount(
      'google',
      { subject: 'g-1', displayName: 'Grace', email: provider, photoURL: null },
      `uid-${made}`,
      clock,
    );
    // Status and body must be equal for all three, or the answer would tell which addresses have
    // an account. What differs is told only by mail.
    const answers = await Promise.all(
      [known, address('nobody'), provider].map((email) => post('password/forgot', { email })),
    );
    expect(answers).toEqual(Array(3).fill({ status: 200, body: { ok: true } }));
    const told = await smtp.next(provider);
    expect(told.subject).toBe('Signing in to QUILLOW');
    expect(told.text).toContain('it has no password: you sign in with Google');
    expect(told.link).toBe(`${APP}/login`);
    // A mail or token that must not exist can only be ruled out once the queue has finished its
    // work.
    await mail.idle();
    // One reset link, the known address's; the other two got none.
    expect((await server.column("SELECT kind FROM auth_mail_tokens WHERE kind = 'reset'")).length).toBe(1);
  });

  // Each row turns a good token into one that must be refused, or keeps the token and changes what
  // surrounds it. The comma expressions do their work first and then yield the token as it was.
  // The clock moves 1,800,001 ms, one more than 30 minutes. The altered token starts with A, or
  // with B where A was there already, so it differs in every case.
  it.each([
    [
      'used once already',
      async (token: string) => (await post('password/reset', { token, password: 'first-new-1' }), token),
    ],
    ['run out after 30 minutes', (token: string) => ((clock += 30 * 60_000 + 1), token)],
    ['altered', (token: string) => (token[0] === 'A' ? 'B' : 'A') + token.slice(1)],
    ['replaced by a newer one', async (token: string, email: string) => (await resetToken(email), token)],
    ['sent to confirm the address, not to reset', (_token: string, email: string) => smtpConfirmToken(email)],
    ['too short to have been issued', () => 'abc'],
    ['missing', () => undefined],
  ])('refuses a token %s', async (_case, tamper: (token: string, email: string) => unknown) => {
    const email = address('hostile');
    await signUp(email);
    const token = await resetToken(email);
    const presented = await tamper(token, email);
    // The password itself would be accepted, so it is the token that gets refused. One message
    // covers every row and does not tell a spent token from an unknown one.
    const res = await post('password/reset', { token: presented, password: 'thief-password' });
    expect(res).toEqual({
      status: 400,
      body: {
        error: {
          code: 'auth/invalid-reset-token',
          message:
            'This link does not work any more: it was used already, it ran out, or a newer one was sent. Ask for a new one.',
        },
      },
    });
    // Holds even for the row that did reset the password first: the password of the refused
    // request must never sign in.
    expect((await post('signin', { email, password: 'thief-password' })).status).not.toBe(200);
  });

  it("sets only the password of the token's own account", async () => {
    const [ann, bob] = [address('ann'), address('bob')];
    await signUp(ann);
    await signUp(bob);
    // Bob's link is asked for before ann's. That it still works shows that a newer link replaces
    // only links of its own account.
    const bobs = await resetToken(bob);
    await resetToken(ann);
    expect((await post('password/reset', { token: bobs, password: 'bobs-new-pw' })).body.account?.email).toBe(bob);
    expect((await post('signin', { email: ann, password: 'secret-1' })).status).toBe(200);
    expect((await post('signin', { email: ann, password: 'bobs-new-pw' })).status).not.toBe(200);
  });

  it('checks the new password as sign-up does, without spending the link', async () => {
    const email = address('rules');
    await signUp(email);
    const token = await resetToken(email);
    // The first is too short; the other two are long enough and refused all the same. All three
    // use one token, and the reset that follows shows it was not spent.
    for (const weak of ['short', 'password1', 'Qwertyuiop']) {
      expect((await post('password/reset', { token, password: weak })).body.error?.code).toBe('auth/weak-password');
    }
    expect((await post('password/reset', { token, password: 'long-and-rare' })).status).toBe(200);
  });

  it('limits links per address, for known and unknown addresses alike', async () => {
    const [known, unknown] = [address('many'), address('none')];
    await signUp(known);
    for (const email of [known, unknown]) {
      // Five requests pass and the sixth is refused. The clock stands still meanwhile, so the
      // message names the full 60 minutes.
      for (let i = 0; i < 5; i++) expect((await post('password/forgot', { email })).status).toBe(200);
      const refused = await post('password/forgot', { email });
      expect(refused.status).toBe(429);
      expect(refused.body.error?.message).toBe('Too many links were asked for this address. Try again in 60 minutes.');
    }
  });
});

/** The token of the latest confirmation mail to `email`. */
async function smtpConfirmToken(email: string): Promise<string> {
  await mail.idle();
  // Picks by subject, because a reset mail may have arrived later. The prefix also fits the mail
  // for a changed address, so the latest of either kind is taken.
  const confirm = smtp.to(email).filter((m) => m.subject.startsWith('Confirm your'));
  // Falls back to waiting for the first mail when no confirmation has arrived yet.
  return tokenOf(confirm.at(-1) ?? (await smtp.next(email)));
}

describe('confirming an address', () => {
  it('mails a link at sign-up; until it is used the account says so, and sending again gives a new link', async () => {
    const email = address('new');
    const session = await signUp(email);
    const first = await smtp.next(email);
    expect(first).toMatchObject({ subject: 'Confirm your QUILLOW address' });
    expect(first.link).toBe(`${APP}/confirm-email?token=${tokenOf(first)}`);
    expect(await details(session.accessToken)).toMatchObject({
      emailConfirmed: false,
      hasPassword: true,
      providers: [],
    });

    expect((await post('email/resend', {}, session.accessToken)).body).toEqual({ ok: true });
    // Index 1 is the second mail to this address; the one from sign-up is at 0.
    const second = await smtp.next(email, 1);
    // The newer link replaces the older.
    expect((await post('email/confirm', { token: tokenOf(first) })).body.error?.code).toBe('auth/invalid-reset-token');
    expect((await post('email/confirm', { token: tokenOf(second) })).body).toEqual({ ok: true, email });
    expect((await details(session.accessToken)).emailConfirmed).toBe(true);

    // For a confirmed address the request still succeeds but mails nothing, so the count stays at
    // two once the queue is idle.
    expect((await post('email/resend', {}, session.accessToken)).body).toEqual({ ok: true });
    await mail.idle();
    expect(smtp.to(email)).toHaveLength(2);
  });

  it('mints no link and sends no mail for an account deleted while its confirmation waited', async () => {
    let release = (): void => undefined;
    // Holds up the queue with a job that ends only when `release` is called, so the confirmation
    // of the sign-up below has to wait behind it.
    mail.run(() => new Promise<void>((resolve) => (release = resolve)));
    const email = address('deleted');
    const session = await signUp(email);
    const deleted = await post('account/delete', { password: 'secret-1', confirm: 'DELETE' }, session.accessToken);
    expect(deleted.body).toEqual({ ok: true });
    // Only now can the confirmation have its turn, and its account is already gone. Released
    // before the deletion, it would be mailed as usual.
    release();
    await mail.idle();
    expect(smtp.to(email)).toEqual([]);
    expect(await server.column('SELECT uid FROM auth_mail_tokens')).not.toContain(session.account.uid);
  });

  it('answers auth/invalid-token to a request without a live session', async () => {
    const session = await signUp(address('gone'));
    await post('signout', { refreshToken: session.refreshToken });
    // No header, a string that is no token, and a token whose session was signed out. The last
    // shows that the session is looked up and a well-signed token is not enough.
    for (const token of [undefined, 'not-a-token', session.accessToken]) {
      expect((await post('email/resend', {}, token)).body.error?.code).toBe('auth/invalid-token');
    }
  });

  it('makes password sign-in wait for it when the server asks for that', async () => {
    // The pair that `beforeEach` started has default settings and is closed before `start`
    // replaces it.
    await mail.close();
    await server.close();
    await start({ requireConfirmedEmail: true });
    const email = address('wait');
    expect((await post('signup', { email, password: 'secret-1' })).body).toEqual({ ok: true, confirmationSent: true });
    // The password is right; the 403 is about the address, which has not been confirmed yet.
    const refused = await post('signin', { email, password: 'secret-1' });
    expect(refused).toMatchObject({ status: 403, body: { error: { code: 'auth/email-not-confirmed' } } });
    // The refusal sent a fresh link; either works until the newer one replaces the older.
    const token = tokenOf(await smtp.next(email, 1));
    expect((await post('email/confirm', { token })).status).toBe(200);
    expect((await post('signin', { email, password: 'secret-1' })).status).toBe(200);
  });
});

describe('changing the password or the address', () => {
  it('changes the password with the current one and ends every other session', async () => {
    const email = address('change');
    const here = await signUp(email);
    const other = (await post('signin', { email, password: 'secret-1' })).body as Session;
    // This refusal and the next must leave the password as it was, or the change with 'secret-1'
    // further down would fail.
    const wrong = await post(
      'password/change',
      { currentPassword: 'not-it-at-all', newPassword: 'brand-new-pw' },
      here.accessToken,
    );
    expect(wrong.body.error).toEqual({ code: 'auth/wrong-password', message: 'The password is wrong.' });
    // Eight characters, so it is not the length that makes this one weak.
    const weak = await post(
      'password/change',
      { currentPassword: 'secret-1', newPassword: 'abc12345' },
      here.accessToken,
    );
    expect(weak.body.error?.code).toBe('auth/weak-password');

    const changed = await post(
      'password/change',
      { currentPassword: 'secret-1', newPassword: 'brand-new-pw' },
      here.accessToken,
    );
    expect(changed.body).toEqual({ ok: true });
    // A reset ends the sessions there were, but a change spares the one that asked for it: `other`
    // can no longer refresh and `here` still can.
    expect((await post('refresh', { refreshToken: other.refreshToken })).body.error?.code).toBe('auth/invalid-token');
    expect((await post('refresh', { refreshToken: here.refreshToken })).status).toBe(200);
    expect((await post('signin', { email, password: 'brand-new-pw' })).status).toBe(200);
  });

  it('changes the address through a link sent to the new one, and tells the old one', async () => {
    const [old, next] = [address('old'), address('next')];
    const session = await signUp(old);
    const taken = address('taken');
    await signUp(taken);
    expect(
      (await post('email/change', { password: 'secret-1', newEmail: taken }, session.accessToken)).body.error?.code,
    ).toBe('auth/email-already-in-use');
    // The new address is free here, so the wrong password alone causes the refusal.
    expect(
      (await post('email/change', { password: 'wrong-pw-1', newEmail: next }, session.accessToken)).body.error?.code,
    ).toBe('auth/wrong-password');
    // The escape is a Cyrillic letter that looks like a Latin p. Written this way, it can be told
    // apart in the source.
    expect(
      (await post('email/change', { password: 'secret-1', newEmail: 'ann@\u0440aypal.com' }, session.accessToken)).body
        .error?.code,
    ).toBe('auth/look-alike-address');

    expect((await post('email/change', { password: 'secret-1', newEmail: next }, session.accessToken)).body).toEqual({
      ok: true,
    });
    // The link goes to the new address, so opening it shows that its owner reads mail there.
    const link = await smtp.next(next);
    expect(link.subject).toBe('Confirm your new QUILLOW address');
    // Nothing changes before the link is opened.
    expect((await post('signin', { email: old, password: 'secret-1' })).status).toBe(200);

    expect((await post('email/confirm', { token: tokenOf(link) })).body).toEqual({ ok: true, email: next });
    // The old address already holds its sign-up confirmation at index 0, so the notice is at 1.
    const notice = await smtp.next(old, 1);
    expect(notice.subject).toBe('Your QUILLOW address was changed');
    expect(notice.text).toContain(`is now ${next}`);
    expect((await post('signin', { email: next, password: 'secret-1' })).status).toBe(200);
    expect((await post('signin', { email: old, password: 'secret-1' })).body.error?.code).toBe('auth/user-not-found');
    // The session outlives the change, and its old access token now shows the new address. That
    // address counts as confirmed because the link reached it.
    expect(await details(session.accessToken)).toMatchObject({ account: { email: next }, emailConfirmed: true });
  });
});

describe('mail delivery', () => {
  it('tries a mail again after a temporary SMTP failure', async () => {
    const email = address('retry');
    smtp.refuseNext(2);
    const refusedBefore = smtp.refused;
    await signUp(email);
    expect((await post('password/forgot', { email })).status).toBe(200);
    await mail.idle();
    expect(smtp.refused - refusedBefore).toBe(2);
    // The confirmation of the sign-up and the reset both arrived, each once.
    expect(
      smtp
        .to(email)
        .map((m) => m.subject)
        .sort(),
    ).toEqual(['Confirm your QUILLOW address', 'Reset your QUILLOW password']);
  });

  it('gives up on a mail the SMTP server refuses for good, and logs it', async () => {
    const email = address('refused');
    // SMTP codes from 500 up are permanent. Just one refusal is set, so a second attempt would get
    // through and the empty mailbox below would show it.
    smtp.refuseNext(1, 550);
    const refusedBefore = smtp.refused;
    await signUp(email);
    await mail.idle();
    expect(smtp.refused - refusedBefore).toBe(1);
    expect(smtp.to(email)).toEqual([]);
    expect(mailLog).toContainEqual(expect.stringContaining(`"Confirm your QUILLOW address" to ${email} was not sent`));
  });
});

describe('hidden account existence', () => {
  // Runs after the outer `beforeEach`, so the server that one started has to be closed before this
  // one takes its place.
  beforeEach(async () => {
    await mail.close();
    await server.close();
    await start({ hideAccountExistence: true });
  });

  it('answers sign-in with one code for an unknown address and a wrong password', async () => {
    const email = address('hidden');
    // Goes through `post` because sign-up answers without a session under this setting.
    await post('signup', { email, password: 'secret-1' });
    const answers = await Promise.all([
      post('signin', { email, password: 'not-the-pw' }),
      post('signin', { email: address('nobody'), password: 'not-the-pw' }),
    ]);
    // Compares whole answers, so neither status nor text may tell the unknown address from the
    // wrong password.
    expect(answers[0]).toEqual(answers[1]);
    expect(answers[0]!.body.error).toEqual({
      code: 'auth/wrong-password',
      message: 'The e-mail address or the password is wrong.',
    });
    // The address is still unconfirmed: hiding accounts does not by itself make sign-in wait for
    // that.
    expect((await post('signin', { email, password: 'secret-1' })).status).toBe(200);
  });

  it("answers sign-up the same for a taken address as for a new one, and tells the taken one's owner", async () => {
    const email = address('owner');
    const first = await post('signup', { email, password: 'secret-1' });
    // A different password, so that the last check can tell whether this sign-up reached the
    // existing account.
    const again = await post('signup', { email, password: 'another-pw' });
    expect(again).toEqual(first);
    expect(first).toEqual({ status: 201, body: { ok: true, confirmationSent: true } });
    // Both mails must be in before they are compared: the first sign-up's confirmation and the
    // notice the second one caused.
    await mail.idle();
    expect(
      smtp
        .to(email)
        .map((m) => m.subject)
        .sort(),
    ).toEqual(['Confirm your QUILLOW address', 'Signing up to QUILLOW']);
    // Had the second sign-up replaced the owner's password, this would sign in.
    expect((await post('signin', { email, password: 'another-pw' })).status).toBe(401);
  });
});
