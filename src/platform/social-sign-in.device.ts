import { FACEBOOK_APP_ID, TWITTER_CLIENT_ID } from '../app/quillow.config';
import type { NativeContainer } from './native-container';
import type { DeviceSignIn } from './social-sign-in';
import { BrowserSignIn } from './social-sign-in.browser';
import { CapacitorSignIn } from './social-sign-in.capacitor';

/** The device sign-in components of the platform the app runs on. */
export function deviceSignIn(container: NativeContainer): DeviceSignIn {
  return container.isNative()
    ? new CapacitorSignIn({ facebookAppId: FACEBOOK_APP_ID, twitterClientId: TWITTER_CLIENT_ID })
    : new BrowserSignIn();
}
