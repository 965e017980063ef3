/**
 * Build-time settings of the app: the backend's address and the public identifiers the
 * device sign-in components are given. None of them is a secret (secrets live only in
 * the backend's own settings).
 */

// The embedded backend of `npm start` runs on loopback without TLS, hence http here;
// a hosted deployment puts its https address in the start page's meta tag instead.
/** The backend's address (realtime database and sign-in service) when the start page names none. */
const BUILT_IN_BACKEND_URL = 'http://127.0.0.1:8787';

/** The Google web client id given to the Google device sign-in component. A public identifier. */
export const GOOGLE_AUTH_KEY = '531894760213-q7u1llowq7u1llowq7u1llowq7u1llow.apps.googleusercontent.com';

/** Facebook app id and Twitter client id for the device sign-in components (public identifiers). */
export const FACEBOOK_APP_ID = '531894760213001';
export const TWITTER_CLIENT_ID = 'cXVpbGxvdy1tb2JpbGUtYXBw';

/**
 * The backend origin the app talks to: the start page's `<meta name="quillow-backend">`
 * when the server that delivered the page names one, else the build's own address.
 */
export function backendOrigin(doc: Pick<Document, 'querySelector'> | undefined = globalThis.document): string {
  const named = doc?.querySelector('meta[name="quillow-backend"]')?.getAttribute('content')?.trim();
  return new URL(named || BUILT_IN_BACKEND_URL).origin;
}
