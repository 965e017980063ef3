import { randomBytes } from 'node:crypto';
import type { Account, Session, SignUpPending } from '../../../protocol/auth-api';
import { QuillowError } from '../../../protocol/errors';
import { newUid } from './account-ids';
import type { AccountMail } from './account-mail';
import type { AddressRateLimit } from './address-rate-limit';
import type { AuthStore } from './auth-store';
import { newEmailAddress, normaliseEmail } from './email-address';
import type { HashQueue } from './hash-queue';
import { checkNewPassword, MAX_PASSWORD_LENGTH } from './password-rules';
import { hashPassword, verifyPassword, type PasswordHashCost } from './passwords';
import type { LoginRateLimiter } from './rate-limiter';
import type { Sessions } from './sessions';

/** What sign-up and sign-in tell, and what they wait for. */
export interface PasswordSignInOptions {
  /** Sign-in answers one code for an unknown address and a wrong password, sign-up the same for a taken address and a new one. */
  hideAccountExistence: boolean;
  /** Password sign-in waits until the address is confirmed. */
  requireConfirmedEmail: boolean;
}

const PENDING: SignUpPending = { ok: true, confirmationSent: true };

function emailTaken(): QuillowError {
  return new QuillowError('auth/email-already-in-use', 'An account with this e-mail address already exists.');
}

/** E-mail and password accounts: sign-up and sign-in, each password hash through the queue. */
export class PasswordSignIn {
  private readonly standInHash: Promise<string>;

  constructor(
    private readonly store: AuthStore,
    private readonly sessions: Sessions,
    private readonly hashes: HashQueue,
    private readonly limiter: LoginRateLimiter,
    private readonly signUpLimit: AddressRateLimit,
    private readonly passwordCost: PasswordHashCost,
    private readonly now: () => number,
    private readonly mail: AccountMail,
    private readonly options: PasswordSignInOptions,
  ) {
    // An unknown address is checked against this, so that it takes a known one's time.
    this.standInHash = options.hideAccountExistence
      ? hashPassword(randomBytes(16).toString('hex'), passwordCost)
      : Promise.resolve('');
  }

  async signUp(
    body: Record<string, unknown>,
    address: string,
    userAgent: string | null = null,
  ): Promise<Session | SignUpPending> {
    const email = newEmailAddress(body['email']);
    const password = checkNewPassword(body['password']);
    const hide = this.options.hideAccountExistence;
    // A full queue refuses before the address is charged for the attempt; once charged, it hashes.
    const ticket = this.hashes.reserve('new');
    let hash: string;
    try {
      await this.signUpLimit.take(address);
      const taken = (await this.store.findPasswordAccount(email)) !== null;
      if (taken && !hide) throw emailTaken();
      hash = await ticket.run(() => hashPassword(password, this.passwordCost));
      if (taken) {
        this.mail.accountExists(email);
        return PENDING;
      }
    } finally {
      ticket.release();
    }
    const uid = newUid();
    // Two sign-ups racing for one address, on any nodes: the second finds it taken while hashing.
    if (!(await this.store.createPasswordAccount(uid, email, hash, this.now()))) {
      if (!hide) throw emailTaken();
      this.mail.accountExists(email);
      return PENDING;
    }
    this.mail.confirmNewAccount(uid, email);
    if (hide || this.options.requireConfirmedEmail) return PENDING;
    return this.sessions.start({ uid, displayName: null, email, photoURL: null }, userAgent);
  }

  async signIn(body: Record<string, unknown>, address: string, userAgent: string | null = null): Promise<Session> {
    const email = normaliseEmail(body['email']);
    const password = body['password'];
    if (typeof password !== 'string' || password.length === 0) {
      throw new QuillowError('auth/wrong-password', 'Enter your password.');
    }
    // As for sign-ups: an attempt counted as a failure is never then refused as busy.
    const ticket = this.hashes.reserve('sign-in');
    let found: { account: Account; passwordHash: string } | null;
    let right: boolean;
    try {
      await this.limiter.begin(email, address);
      found = await this.store.findPasswordAccount(email);
      if (!found && !this.options.hideAccountExistence) {
        throw new QuillowError('auth/user-not-found', 'There is no account with this e-mail address.');
      }
      const hash = found?.passwordHash ?? (await this.standInHash);
      right = password.length <= MAX_PASSWORD_LENGTH && (await ticket.run(() => verifyPassword(password, hash)));
    } finally {
      ticket.release();
    }
    if (!right || !found) {
      throw new QuillowError(
        'auth/wrong-password',
        this.options.hideAccountExistence ? 'The e-mail address or the password is wrong.' : 'The password is wrong.',
      );
    }
    await this.limiter.succeeded(email, address);
    if (this.options.requireConfirmedEmail) {
      const state = await this.store.accountSignInState(found.account.uid);
      if (state && state.emailConfirmedAt === null) await this.mail.confirmationNeeded(found.account.uid, email);
    }
    return this.sessions.start(found.account, userAgent);
  }

  /**
   * Checks the signed-in account's password before a step that needs it (deleting the
   * account), counted as a sign-in attempt: guesses through it are limited as sign-ins are.
   */
  async checkPassword(uid: string, password: unknown, address: string): Promise<void> {
    if (typeof password !== 'string' || password.length === 0) {
      throw new QuillowError('auth/wrong-password', 'Enter your password.');
    }
    const account = await this.store.getAccount(uid);
    const email = account?.email;
    if (!email) throw new QuillowError('auth/wrong-password', 'This account has no password.');
    const ticket = this.hashes.reserve('sign-in');
    let right: boolean;
    try {
      await this.limiter.begin(email, address);
      const found = await this.store.findPasswordAccount(email);
      if (found?.account.uid !== uid) throw new QuillowError('auth/wrong-password', 'This account has no password.');
      const hash = found.passwordHash;
      right = password.length <= MAX_PASSWORD_LENGTH && (await ticket.run(() => verifyPassword(password, hash)));
    } finally {
      ticket.release();
    }
    if (!right) throw new QuillowError('auth/wrong-password', 'The password is wrong.');
    await this.limiter.succeeded(email, address);
  }
}
