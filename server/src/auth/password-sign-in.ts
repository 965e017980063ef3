import type { Account, Session } from '../../../protocol/auth-api';
import { QuillowError } from '../../../protocol/errors';
import { newUid } from './account-ids';
import type { AddressRateLimit } from './address-rate-limit';
import type { AuthStore } from './auth-store';
import { normaliseEmail } from './email-address';
import type { HashQueue } from './hash-queue';
import { hashPassword, verifyPassword, type PasswordHashCost } from './passwords';
import type { LoginRateLimiter } from './rate-limiter';
import type { Sessions } from './sessions';

const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 1024;

function emailTaken(): QuillowError {
  return new QuillowError('auth/email-already-in-use', 'An account with this e-mail address already exists.');
}

/** E-mail and password accounts: sign-up and sign-in, each password hash through the queue. */
export class PasswordSignIn {
  constructor(
    private readonly store: AuthStore,
    private readonly sessions: Sessions,
    private readonly hashes: HashQueue,
    private readonly limiter: LoginRateLimiter,
    private readonly signUpLimit: AddressRateLimit,
    private readonly passwordCost: PasswordHashCost,
    private readonly now: () => number,
  ) {}

  async signUp(body: Record<string, unknown>, address: string, userAgent: string | null = null): Promise<Session> {
    const email = normaliseEmail(body['email']);
    const password = body['password'];
    if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
      throw new QuillowError('auth/weak-password', 'The password must be at least 6 characters long.');
    }
    if (password.length > MAX_PASSWORD_LENGTH) {
      throw new QuillowError('auth/weak-password', 'The password must be at most 1024 characters long.');
    }
    // A full queue refuses before the address is charged for the attempt; once charged, it hashes.
    const ticket = this.hashes.reserve('new');
    let hash: string;
    try {
      await this.signUpLimit.take(address);
      if (await this.store.findPasswordAccount(email)) throw emailTaken();
      hash = await ticket.run(() => hashPassword(password, this.passwordCost));
    } finally {
      ticket.release();
    }
    const uid = newUid();
    // Two sign-ups racing for one address, on any nodes: the second finds it taken while hashing.
    if (!(await this.store.createPasswordAccount(uid, email, hash, this.now()))) throw emailTaken();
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
      if (!found) throw new QuillowError('auth/user-not-found', 'There is no account with this e-mail address.');
      const hash = found.passwordHash;
      right = password.length <= MAX_PASSWORD_LENGTH && (await ticket.run(() => verifyPassword(password, hash)));
    } finally {
      ticket.release();
    }
    if (!right) throw new QuillowError('auth/wrong-password', 'The password is wrong.');
    await this.limiter.succeeded(email, address);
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
