import type { AppAddress } from '../../../protocol/app-addresses';

/** Who a screen opened from an address is for: the others are shown the root of their own. */
export type Audience = 'signed-in' | 'signed-out' | 'anyone';

const AUDIENCE: Record<AppAddress['screen'], Audience> = {
  'want-list': 'signed-in',
  'want-detail': 'signed-in',
  settings: 'signed-in',
  archive: 'signed-in',
  about: 'signed-in',
  'link-accounts': 'signed-in',
  login: 'signed-out',
  'register-user': 'signed-out',
  // Both links come by mail, and work whoever is signed in on the device.
  'reset-password': 'anyone',
  'confirm-email': 'anyone',
};

export function audienceOf(address: AppAddress): Audience {
  return AUDIENCE[address.screen];
}

/** The root screen of the one signed in or out. */
export function rootAddress(signedIn: boolean): AppAddress {
  return { screen: signedIn ? 'want-list' : 'login' };
}

/**
 * The address of a screen of the stack, from its name and what it was opened with (the
 * navigation's screen parameters: a want's detail reads `want.$key`, the mailed links' screens `token`).
 */
export function addressOfScreen(name: AppAddress['screen'], params: unknown): AppAddress {
  switch (name) {
    case 'want-detail':
      return { screen: name, wantKey: String((params as { want: { $key?: unknown } }).want.$key) };
    case 'reset-password':
    case 'confirm-email':
      return { screen: name, token: (params as { token?: string } | undefined)?.token ?? '' };
    default:
      return { screen: name };
  }
}

/** What an address opens: the screen's name and its parameters; a want as `decided` says where it was found. */
export function screenOfAddress(address: AppAddress, decided = false): { name: AppAddress['screen']; params: unknown } {
  switch (address.screen) {
    case 'want-detail':
      return { name: 'want-detail', params: { want: { $key: address.wantKey }, decided } };
    case 'reset-password':
    case 'confirm-email':
      return { name: address.screen, params: { token: address.token } };
    default:
      return { name: address.screen, params: undefined };
  }
}
