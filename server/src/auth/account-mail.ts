import type { IncomingMessage } from 'node:http';
import type { EmailConfirmed, OkAnswer, Session } from '../../../protocol/auth-api';
import { QuillowError } from '../../../protocol/errors';
import type { MailQueue } from '../mail/mail-queue';
import { MAIL_TEXTS } from '../mail/mail-texts';
import type { AddressRateLimit } from './address-rate-limit';
import type { AccountSignInState, AuthStore, MailTokenKind } from './auth-store';
import { newEmailAddress, normaliseEmail } from './email-address';
import type { HashQueue } from './hash-queue';
import { MAIL_TOKEN_TTL_MS, MailLinks, invalidLink, mailTokenDigest, newMailToken, presentedToken } from './mail-links';
import { checkNewPassword, MAX_PASSWORD_LENGTH } from './password-rules';
import { hashPassword, verifyPassword, type PasswordHashCost } from './passwords';
import type { LoginRateLimiter } from './rate-limiter';
import type { Sessions } from './sessions';
import { signedIn, type SignedIn } from './signed-in';
import type { TokenSigner } from './tokens';

/** The limits of requests that send mail. */
export interface MailLimits {
  /** "Forgot password?" per client address. */
  forgotPerAddress: AddressRateLimit;
  /** "Forgot password?" per e-mail address, known or not (so the answer says nothing). */
  forgotPerEmail: AddressRateLimit;
  /** Mails of any kind to one account. */
  perAccount: AddressRateLimit;
}

const OK: OkAnswer = { ok: true };

/**
 * What is done through mail: a forgotten password, the confirmation of an address, a
 * new password or address. Every mail goes through the queue, off the request path;
 * "Forgot password?" hands even the look-up of the account to it, so its answer is
 * the same, in the same time, for any address.
 */
export class AccountMail {
  private readonly links: MailLinks;

  constructor(
    private readonly store: AuthStore,
    private readonly sessions: Sessions,
    private readonly hashes: HashQueue,
    private readonly limiter: LoginRateLimiter,
    private readonly limits: MailLimits,
    private readonly queue: MailQueue,
    private readonly signer: TokenSigner,
    private readonly passwordCost: PasswordHashCost,
    appUrl: string,
    private readonly now: () => number,
    private readonly warn: (line: string) => void,
  ) {
    this.links = new MailLinks(appUrl);
  }

  async forgot(body: Record<string, unknown>, address: string): Promise<OkAnswer> {
    const email = normaliseEmail(body['email']);
    await this.limits.forgotPerAddress.take(address);
    await this.limits.forgotPerEmail.take(email);
    this.queue.run(() => this.mailReset(email));
    return OK;
  }

  async reset(body: Record<string, unknown>, address: string, userAgent: string | null = null): Promise<Session> {
    const token = presentedToken(body['token']);
    const password = checkNewPassword(body['password']);
    // The hash's place is taken before the token is spent: a busy service must not use up the link.
    const ticket = this.hashes.reserve('new');
    let uid: string;
    let email: string;
    let hash: string;
    try {
      const row = await this.store.takeMailToken(mailTokenDigest(token), ['reset'], this.now());
      if (!row) throw invalidLink();
      ({ uid, email } = row);
      hash = await ticket.run(() => hashPassword(password, this.passwordCost));
    } finally {
      ticket.release();
    }
    const now = this.now();
    this.sessions.ended(await this.store.setPassword(uid, hash, now, null));
    // The link reached the address: that confirms it, and the lock-outs of guesses at it end.
    await this.store.confirmEmail(uid, email, now);
    await this.limiter.succeeded(email, address);
    const state = await this.store.accountSignInState(uid);
    if (!state) throw invalidLink();
    return this.sessions.start(state.account, userAgent);
  }

  async confirm(body: Record<string, unknown>): Promise<EmailConfirmed> {
    const token = presentedToken(body['token']);
    const row = await this.store.takeMailToken(mailTokenDigest(token), ['confirm', 'change'], this.now());
    if (!row) throw invalidLink();
    if (row.kind === 'confirm') {
      // An address changed since the link was sent is not confirmed by it.
      if (!(await this.store.confirmEmail(row.uid, row.email, this.now()))) throw invalidLink();
      return { ok: true, email: row.email };
    }
    const changed = await this.store.changeEmail(row.uid, row.email, this.now());
    if (!changed) {
      throw new QuillowError('auth/email-already-in-use', 'Another account has this address now.');
    }
    if (changed.previous && changed.previous !== row.email) {
      this.queue.send(MAIL_TEXTS.addressChanged(changed.previous, row.email, this.links.login()));
    }
    return { ok: true, email: row.email };
  }

  async resend(req: IncomingMessage): Promise<OkAnswer> {
    const { state } = await this.signedInState(req);
    if (!state.account.email || state.emailConfirmedAt !== null) return OK;
    await this.limits.perAccount.take(state.account.uid);
    const { uid, email } = { uid: state.account.uid, email: state.account.email };
    this.queue.run(() => this.mailConfirmation(uid, email));
    return OK;
  }

  async changePassword(body: Record<string, unknown>, req: IncomingMessage, address: string): Promise<OkAnswer> {
    const { session, state } = await this.signedInState(req);
    const password = checkNewPassword(body['newPassword']);
    await this.checkPassword(state, body['currentPassword'], address);
    const hash = await this.hashes.run('new', () => hashPassword(password, this.passwordCost));
    this.sessions.ended(await this.store.setPassword(state.account.uid, hash, this.now(), session.sid));
    return OK;
  }

  async changeEmail(body: Record<string, unknown>, req: IncomingMessage, address: string): Promise<OkAnswer> {
    const { state } = await this.signedInState(req);
    const email = newEmailAddress(body['newEmail']);
    if (email === state.account.email) {
      throw new QuillowError('bad-request', 'This is the address of your account already.');
    }
    await this.checkPassword(state, body['password'], address);
    const owner = await this.store.findPasswordAccount(email);
    if (owner && owner.account.uid !== state.account.uid) {
      throw new QuillowError('auth/email-already-in-use', 'Another account has this address.');
    }
    await this.limits.perAccount.take(state.account.uid);
    const token = await this.issue('change', state.account.uid, email);
    if (!token) throw new QuillowError('auth/invalid-token', 'Your session has ended. Sign in again.');
    this.queue.send(MAIL_TEXTS.newAddress(email, this.links.confirm(token)));
    return OK;
  }

  /** Queues the confirmation mail of a new account's address. */
  confirmNewAccount(uid: string, email: string): void {
    this.queue.run(() => this.mailConfirmation(uid, email));
  }

  /** Queues the mail that tells an address's owner of a sign-up for it that was not made. */
  accountExists(email: string): void {
    this.queue.send(MAIL_TEXTS.accountExists(email, this.links.login()));
  }

  /** A sign-in of an unconfirmed address, when the service waits for confirmation: a new link, within the limit. */
  async confirmationNeeded(uid: string, email: string): Promise<never> {
    const sent = await this.limits.perAccount.take(uid).then(
      () => true,
      () => false,
    );
    if (sent) this.queue.run(() => this.mailConfirmation(uid, email));
    throw new QuillowError(
      'auth/email-not-confirmed',
      sent
        ? 'Confirm your address first: we sent you a link. Open it, then sign in.'
        : 'Confirm your address first: open the link we sent you, then sign in.',
    );
  }

  async pruneExpired(): Promise<void> {
    await this.store.pruneMailTokens(this.now());
  }

  private async signedInState(req: IncomingMessage): Promise<{ session: SignedIn; state: AccountSignInState }> {
    const session = await signedIn(req, this.signer, { store: this.store, now: this.now });
    const state = await this.store.accountSignInState(session.uid);
    if (!state) throw new QuillowError('auth/invalid-token', 'Your session has ended. Sign in again.');
    return { session, state };
  }

  /** The account's password, counted with the sign-ins' failures so guesses made here are limited as there. */
  private async checkPassword(state: AccountSignInState, password: unknown, address: string): Promise<void> {
    const stored = state.passwordHash;
    const email = state.account.email;
    if (stored === null || email === null) {
      throw new QuillowError('auth/wrong-password', 'This account has no password: it signs in through a provider.');
    }
    if (typeof password !== 'string' || password.length === 0) {
      throw new QuillowError('auth/wrong-password', 'Enter your current password.');
    }
    await this.limiter.begin(email, address);
    const right =
      password.length <= MAX_PASSWORD_LENGTH &&
      (await this.hashes.run('sign-in', () => verifyPassword(password, stored)));
    if (!right) throw new QuillowError('auth/wrong-password', 'The password is wrong.');
    await this.limiter.succeeded(email, address);
  }

  /** A new link's token; null once the account is gone (deleted while its mail waited in the queue). */
  private async issue(kind: MailTokenKind, uid: string, email: string): Promise<string | null> {
    const { token, hash } = newMailToken();
    const now = this.now();
    const row = { hash, kind, uid, email, expiresAt: now + MAIL_TOKEN_TTL_MS[kind] };
    return (await this.store.replaceMailToken(row, now)) ? token : null;
  }

  /** The work of "Forgot password?", in the queue: nothing is said of what it finds. */
  private async mailReset(email: string): Promise<void> {
    const found = await this.store.findPasswordAccount(email);
    const account = found?.account ?? (await this.store.findProviderAccountByEmail(email))?.account;
    if (!account) return;
    if (!(await this.takeAccountMail(account.uid))) return;
    if (found) {
      const token = await this.issue('reset', account.uid, email);
      if (token) this.queue.send(MAIL_TEXTS.reset(email, this.links.reset(token)));
      return;
    }
    const state = await this.store.accountSignInState(account.uid);
    this.queue.send(MAIL_TEXTS.noPassword(email, state?.providers ?? [], this.links.login()));
  }

  private async mailConfirmation(uid: string, email: string): Promise<void> {
    const token = await this.issue('confirm', uid, email);
    if (token) this.queue.send(MAIL_TEXTS.confirm(email, this.links.confirm(token)));
  }

  /** One more mail to the account, or false (logged) once it has had its share. */
  private async takeAccountMail(uid: string): Promise<boolean> {
    try {
      await this.limits.perAccount.take(uid);
      return true;
    } catch (err) {
      if (!(err instanceof QuillowError) || err.code !== 'auth/too-many-requests') throw err;
      this.warn(`auth: a reset mail to account ${uid} was not sent: ${err.message}`);
      return false;
    }
  }
}
