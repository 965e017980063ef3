import { FACEBOOK_APP_ID, TWITTER_CLIENT_ID } from '../app/quillow.config';
import type { NativeContainer } from './native-container';
import type { DeviceSignIn } from './social-sign-in';
import { BrowserSignIn } from './social-sign-in.browser';

/**
 * The device sign-in components of the platform the app runs on. Inside the native container
 * their code loads with the first sign-in through them; a browser never fetches it.
 */
export function deviceSignIn(container: NativeContainer): DeviceSignIn {
  if (!container.isNative()) return new BrowserSignIn();
  let device: Promise<DeviceSignIn> | undefined;
  const load = () => {
    device ??= import('./social-sign-in.capacitor').then(
      ({ CapacitorSignIn }) =>
        new CapacitorSignIn({ facebookAppId: FACEBOOK_APP_ID, twitterClientId: TWITTER_CLIENT_ID }),
    );
    // A failed load may be retried at the next tap.
    device.catch(() => (device = undefined));
    return device;
  };
  return {
    google: async (webClientId) => (await load()).google(webClientId),
    facebook: async (permissions) => (await load()).facebook(permissions),
    twitter: async () => (await load()).twitter(),
  };
}
