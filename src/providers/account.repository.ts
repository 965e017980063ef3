import { inject, Injectable, Injector, signal } from '@angular/core';
import { MAIL_PATHS, type AccountDetails, type EmailConfirmed, type Session } from '../../protocol/auth-api';
import { QuillowError } from '../../protocol/errors';
import { authRequest } from '../backend/auth-request';
import { AuthClient, isSession } from '../backend/auth-client';
import { LinksRepository } from './links.repository';

/** A request to a service that hangs must not leave a screen waiting for good. */
const CALL_TIMEOUT_MS = 15_000;

/**
 * The account's own requests to the sign-in service: a forgotten password, the address's
 * confirmation, a new password or address, and the account's details (link's). Those made while
 * signed in carry the session's access token. Failures reject with a QuillowError carrying
 * the service's code and its message, which the screens show as it is.
 */
@Injectable({ providedIn: 'root' })
export class AccountRepository {
  /** Whether the signed-in account's address waits for confirmation; null until known. */
  readonly unconfirmed = signal<boolean | null>(null);

  // Looked up at the first request: the root asks for this before anything needs the service.
  private readonly injector = inject(Injector);
  private get auth(): AuthClient {
    return this.injector.get(AuthClient);
  }

  /** Always the same answer, whether or not the address has an account. */
  async forgotPassword(email: string): Promise<void> {
    await this.call(MAIL_PATHS.forgotPassword, { email }, false);
  }

  /** Sets the new password with the mailed link's token, and signs in with it. */
  async resetPassword(token: string, password: string): Promise<void> {
    const session = await this.call(MAIL_PATHS.resetPassword, { token, password }, false);
    if (!isSession(session)) throw new QuillowError('internal', 'The sign-in service sent an unusable session.');
    await this.auth.useSession(session as Session);
  }

  /** Confirms the address the link was sent to (the sign-up's, or a new one); answers it. */
  async confirmEmail(token: string): Promise<string> {
    const answer = (await this.call(MAIL_PATHS.confirmEmail, { token }, false)) as EmailConfirmed;
    this.unconfirmed.set(false);
    return answer.email;
  }

  async resendConfirmation(): Promise<void> {
    await this.call(MAIL_PATHS.resendConfirmation, {}, true);
  }

  /** Every other session of the account ends; this one stays. */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await this.call(MAIL_PATHS.changePassword, { currentPassword, newPassword }, true);
  }

  /** Sends the link that makes `newEmail` the account's address once it is opened. */
  async changeEmail(password: string, newEmail: string): Promise<void> {
    await this.call(MAIL_PATHS.changeEmail, { password, newEmail }, true);
  }

  /** The account's details as the linking of its ways in reads them; notes whether its address waits for confirmation. */
  async details(): Promise<AccountDetails> {
    const details = await this.injector.get(LinksRepository).details();
    this.unconfirmed.set(details.account.email !== null && !details.emailConfirmed);
    return details;
  }

  private async call(path: string, body: object, signedIn: boolean): Promise<unknown> {
    let bearer: string | undefined;
    if (signedIn) {
      bearer = (await this.auth.accessToken()) ?? undefined;
      if (!bearer) throw new QuillowError('auth/invalid-token', 'Sign in first.');
    }
    return authRequest(fetch, this.auth.serviceUrl, path.replace(/^\//, ''), {
      body,
      bearer,
      timeoutMs: CALL_TIMEOUT_MS,
    });
  }
}
