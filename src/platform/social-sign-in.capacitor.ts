import { QuillowError } from '../../protocol/errors';
import type {
  DeviceSignIn,
  FacebookAuthResponse,
  FacebookSignInFailure,
  GoogleSignInResult,
  TwitterSignInResult,
} from './social-sign-in';

/** The subset of the plugin this app calls, so tests can stand in for it. */
export interface SocialLoginPlugin {
  initialize(options: Record<string, unknown>): Promise<void>;
  login(options: { provider: string; options: Record<string, unknown> }): Promise<{ result: unknown }>;
}

export interface CapacitorSignInOptions {
  facebookAppId: string;
  twitterClientId: string;
  plugin?: SocialLoginPlugin;
}

function messageOf(err: unknown): string {
  if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

/** The plugin's own module, fetched at the first sign-in: a plain browser never needs it. */
async function importSocialLogin(): Promise<SocialLoginPlugin> {
  const { SocialLogin } = await import('@capgo/capacitor-social-login');
  return SocialLogin as unknown as SocialLoginPlugin;
}

/** The device sign-in components through the Capacitor social-login plugin. */
export class CapacitorSignIn implements DeviceSignIn {
  private plugin?: Promise<SocialLoginPlugin>;
  private readonly ready = new Map<string, Promise<void>>();

  constructor(private readonly options: CapacitorSignInOptions) {}

  async google(webClientId: string): Promise<GoogleSignInResult> {
    await this.init('google', { google: { webClientId } });
    const { result } = await (await this.loadPlugin()).login({ provider: 'google', options: {} });
    const idToken = (result as { idToken?: unknown }).idToken;
    if (typeof idToken !== 'string' || idToken === '') {
      throw new QuillowError('auth/invalid-credential', 'Google sign-in on this device returned no ID token.');
    }
    return { idToken };
  }

  async facebook(permissions: string[]): Promise<FacebookAuthResponse> {
    try {
      await this.init('facebook', { facebook: { appId: this.options.facebookAppId } });
      const { result } = await (await this.loadPlugin()).login({ provider: 'facebook', options: { permissions } });
      const token = (result as { accessToken?: { token?: unknown } | null }).accessToken?.token;
      if (typeof token !== 'string' || token === '') throw new Error('Facebook sign-in returned no access token.');
      return { accessToken: token };
    } catch (err) {
      // The login screen reads a Facebook refusal's text from `errorMessage`.
      const failure: FacebookSignInFailure = { errorMessage: messageOf(err), cause: err };
      throw failure;
    }
  }

  async twitter(): Promise<TwitterSignInResult> {
    await this.init('twitter', { twitter: { clientId: this.options.twitterClientId } });
    const { result } = await (await this.loadPlugin()).login({ provider: 'twitter', options: {} });
    const token = (result as { accessToken?: { token?: unknown } | null }).accessToken?.token;
    const secret = (result as { tokenSecret?: unknown }).tokenSecret;
    // The plugin's X sign-in is OAuth 2.0 and returns no token secret; the backend checks
    // an OAuth 1.0a token and secret, so a result without one cannot sign in.
    if (typeof token !== 'string' || typeof secret !== 'string' || secret === '') {
      throw new QuillowError('auth/invalid-credential', 'Twitter sign-in on this device returned no token secret.');
    }
    return { token, secret };
  }

  private loadPlugin(): Promise<SocialLoginPlugin> {
    if (!this.plugin) {
      this.plugin = this.options.plugin ? Promise.resolve(this.options.plugin) : importSocialLogin();
      // A failed fetch may be retried at the next tap.
      this.plugin.catch(() => (this.plugin = undefined));
    }
    return this.plugin;
  }

  private init(provider: string, options: Record<string, unknown>): Promise<void> {
    let ready = this.ready.get(provider);
    if (!ready) {
      ready = this.loadPlugin().then((plugin) => plugin.initialize(options));
      // A failed start may be retried at the next tap.
      ready.catch(() => this.ready.delete(provider));
      this.ready.set(provider, ready);
    }
    return ready;
  }
}
