import { InjectionToken } from '@angular/core';

/** What the Google device sign-in gives back. */
export interface GoogleSignInResult {
  idToken: string;
}

/** The Facebook device sign-in's authentication response. */
export interface FacebookAuthResponse {
  accessToken: string;
}

/** What the Twitter device sign-in gives back. */
export interface TwitterSignInResult {
  token: string;
  secret: string;
}

/**
 * A refusal of the Facebook device sign-in. The component reports its text in
 * `errorMessage`, which the login screen shows.
 */
export interface FacebookSignInFailure {
  errorMessage: string;
  [field: string]: unknown;
}

/** The device's own sign-in components, one per provider. Each completes or fails. */
export interface DeviceSignIn {
  google(webClientId: string): Promise<GoogleSignInResult>;
  facebook(permissions: string[]): Promise<FacebookAuthResponse>;
  twitter(): Promise<TwitterSignInResult>;
}

export const DEVICE_SIGN_IN = new InjectionToken<DeviceSignIn>('DeviceSignIn');
