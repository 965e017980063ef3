import { QuillowError } from '../../protocol/errors';
import type { DeviceSignIn, FacebookAuthResponse, GoogleSignInResult, TwitterSignInResult } from './social-sign-in';

function unavailable(): Promise<never> {
  return Promise.reject(
    new QuillowError('auth/unknown-provider', 'Device sign-in is only available inside the installed app.'),
  );
}

/** A browser has no device sign-in components; the app uses the pop-up there instead. */
export class BrowserSignIn implements DeviceSignIn {
  google(): Promise<GoogleSignInResult> {
    return unavailable();
  }

  facebook(): Promise<FacebookAuthResponse> {
    return unavailable();
  }

  twitter(): Promise<TwitterSignInResult> {
    return unavailable();
  }
}
