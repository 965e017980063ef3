import { inject, Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import {
  AUTH_BASE_PATH,
  type AccountDetails,
  type LinkTicket,
  type PopupLinkResult,
  type ProviderCredential,
  type ProviderId,
  type SignInWay,
} from '../../protocol/auth-api';
import { QuillowError, isErrorCode } from '../../protocol/errors';
import { authRequest } from '../backend/auth-request';
import { backendOrigin, GOOGLE_AUTH_KEY } from '../app/quillow.config';
import { AuthClient } from '../backend/auth-client';
import { browserPopupHost, popupBlocked, popupMessage, POPUP_FEATURES, type PopupHost } from '../backend/auth-popup';
import { NATIVE_CONTAINER, type NativeContainer } from '../platform/native-container';
import { DEVICE_SIGN_IN, type DeviceSignIn } from '../platform/social-sign-in';
import { AuthProvider, facebookCredential, googleCredential, twitterCredential } from './auth.provider';

export interface LinksRepositoryOptions {
  /** The backend's origin, e.g. "http://127.0.0.1:8787". */
  baseUrl: string;
  /** The signed-in session's access token; null when nobody is signed in. */
  accessToken: () => Promise<string | null>;
  /** The providers whose sign-in can work on this device (the login screen's buttons). */
  signInProviders: () => Observable<ProviderId[]>;
  container: NativeContainer;
  deviceSignIn: DeviceSignIn;
  googleAuthKey: string;
  /** The window link pop-ups open from; the global one by default. */
  popupHost?: PopupHost;
  fetch?: typeof fetch;
}

/**
 * The signed-in account's ways in: which it has, and linking or unlinking one. A provider is
 * linked the way this device signs in with it: its own sign-in component inside the native
 * container, the service's pop-up in a browser. Failures reject with the service's code and message.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => {
    const auth = inject(AuthClient);
    const provider = inject(AuthProvider);
    return new LinksRepository({
      baseUrl: backendOrigin(),
      accessToken: () => auth.accessToken(),
      signInProviders: () => provider.signInProviders(),
      container: inject(NATIVE_CONTAINER),
      deviceSignIn: inject(DEVICE_SIGN_IN),
      googleAuthKey: GOOGLE_AUTH_KEY,
    });
  },
})
export class LinksRepository {
  private readonly baseUrl: string;
  private readonly fetch: typeof fetch;

  constructor(private readonly options: LinksRepositoryOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  details(): Promise<AccountDetails> {
    return this.call<AccountDetails>('account');
  }

  /** The providers that can be linked on this device. */
  available(): Observable<ProviderId[]> {
    return this.options.signInProviders();
  }

  async link(provider: ProviderId): Promise<AccountDetails> {
    if (this.options.container.isNative()) {
      return this.call<AccountDetails>('link', await this.deviceCredential(provider));
    }
    return this.linkWithPopup(provider);
  }

  /** A password for an account that signs in only through providers, under the account's address. */
  addPassword(password: string): Promise<AccountDetails> {
    return this.call<AccountDetails>('link/password', { password });
  }

  unlink(way: SignInWay): Promise<AccountDetails> {
    return this.call<AccountDetails>('unlink', { provider: way });
  }

  private async deviceCredential(provider: ProviderId): Promise<ProviderCredential> {
    const device = this.options.deviceSignIn;
    if (provider === 'google') return googleCredential((await device.google(this.options.googleAuthKey)).idToken);
    if (provider === 'facebook') return facebookCredential((await device.facebook(['email'])).accessToken);
    const result = await device.twitter();
    return twitterCredential(result.token, result.secret);
  }

  /**
   * The window opens at once, in the tap, so no blocker stops it; it is sent to the provider once
   * the ticket is there. Its page posts proof of the identity, which is linked with this session.
   */
  private async linkWithPopup(provider: ProviderId): Promise<AccountDetails> {
    const host = this.options.popupHost ?? browserPopupHost();
    if (!host) throw new QuillowError('auth/popup-closed', 'The sign-in window needs a browser.');
    const popup = host.open('about:blank', 'quillow-auth', POPUP_FEATURES);
    if (!popup) throw popupBlocked();
    let ticket: LinkTicket;
    try {
      ticket = await this.call<LinkTicket>('link/ticket', {});
    } catch (err) {
      popup.close?.();
      throw err;
    }
    const url =
      `${this.baseUrl}${AUTH_BASE_PATH}/popup/${encodeURIComponent(provider)}` +
      `?origin=${encodeURIComponent(host.location.origin)}&link=${encodeURIComponent(ticket.ticket)}`;
    popup.location?.replace(url);
    const result = await popupMessage<PopupLinkResult>(host, popup, new URL(this.baseUrl).origin, 'quillow-link');
    if (!result.ok) {
      throw new QuillowError(
        isErrorCode(result.error?.code) ? result.error.code : 'internal',
        typeof result.error?.message === 'string' ? result.error.message : 'The link failed.',
      );
    }
    return this.call<AccountDetails>('link', { provider, proof: result.proof });
  }

  /** GET /auth/<path> without a body, POST with one; signed in either way. */
  private async call<T>(path: string, body?: unknown): Promise<T> {
    const token = await this.options.accessToken();
    if (!token) throw new QuillowError('auth/invalid-token', 'Sign in to do this.');
    const method = body === undefined ? 'GET' : 'POST';
    return (await authRequest(this.fetch, this.baseUrl, path, { method, body, bearer: token })) as T;
  }
}
