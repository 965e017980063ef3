/**
 * The app's own addresses, for the app (which screen an address opens, and the address of the
 * screen shown), the web server (which paths answer the start page) and the links the backend
 * mails. Each address names a screen by the app's screen name:
 *
 *   /                              want-list
 *   /login                         login
 *   /register                      register-user
 *   /reset-password?token=<token>  reset-password
 *   /confirm-email?token=<token>   confirm-email
 *   /wants/<want key>              want-detail
 *   /settings, /archive, /about, /link-accounts
 */
import { isValidKey } from './paths';

export type AppAddress =
  | { screen: 'want-list' | 'login' | 'register-user' | 'settings' | 'archive' | 'about' | 'link-accounts' }
  | { screen: 'want-detail'; wantKey: string }
  | { screen: 'reset-password' | 'confirm-email'; token: string };

export type AddressedScreen = AppAddress['screen'];

/** The path of each screen whose address has no parts of its own. */
const FIXED_PATHS = {
  'want-list': '/',
  login: '/login',
  'register-user': '/register',
  settings: '/settings',
  archive: '/archive',
  about: '/about',
  'link-accounts': '/link-accounts',
} as const;

const TOKEN_PATHS = { 'reset-password': '/reset-password', 'confirm-email': '/confirm-email' } as const;

const WANTS = '/wants/';

const SCREEN_OF_PATH = new Map<string, AddressedScreen>(
  [...Object.entries(FIXED_PATHS), ...Object.entries(TOKEN_PATHS)].map(([screen, path]) => [
    path,
    screen as AddressedScreen,
  ]),
);

/** The want key of a `/wants/<key>` path, or null when the path is no such address. */
function wantKeyOf(pathname: string): string | null {
  if (!pathname.startsWith(WANTS)) return null;
  let key: string;
  try {
    key = decodeURIComponent(pathname.slice(WANTS.length));
  } catch {
    return null;
  }
  return isValidKey(key) ? key : null;
}

/**
 * Whether the path is one of the app's addresses: the web server answers the start page for it.
 * A token path counts without its token, so that a link that lost it still opens the app.
 */
export function isAppPath(pathname: string): boolean {
  return SCREEN_OF_PATH.has(pathname) || wantKeyOf(pathname) !== null;
}

/** The screen an address opens; null for a path that is none of the app's, or a token address without its token. */
export function readAppAddress(pathname: string, search = ''): AppAddress | null {
  const wantKey = wantKeyOf(pathname);
  if (wantKey !== null) return { screen: 'want-detail', wantKey };
  const screen = SCREEN_OF_PATH.get(pathname);
  if (screen === 'reset-password' || screen === 'confirm-email') {
    const token = new URLSearchParams(search).get('token');
    return token ? { screen, token } : null;
  }
  return screen ? ({ screen } as AppAddress) : null;
}

/**
 * The address of a screen, path and query. `withToken: false` leaves a token out: the address the
 * app shows and keeps in the history never holds one.
 */
export function appAddressText(address: AppAddress, { withToken = true } = {}): string {
  if (address.screen === 'want-detail') return WANTS + encodeURIComponent(address.wantKey);
  if (address.screen === 'reset-password' || address.screen === 'confirm-email') {
    const path = TOKEN_PATHS[address.screen];
    return withToken ? `${path}?${new URLSearchParams({ token: address.token }).toString()}` : path;
  }
  return FIXED_PATHS[address.screen];
}
