/**
 * Build-time settings of the app. They identify the backend project; none of
 * them is a secret (secrets live only in the backend's own settings).
 */
export interface BackendSettings {
  /** The project's web API key: 39 letters and digits. */
  apiKey: string;
  /** Host name used by the pop-up sign-in. */
  authDomain: string;
  /** Address of the realtime database, the root of the data tree. */
  databaseURL: string;
  storageBucket: string;
  /** 12 digits; the web app manifest carries the same number. */
  messagingSenderId: string;
}

// The embedded backend of `npm start` runs on loopback without TLS, hence http here;
// a hosted deployment puts its https address in the start page's meta tag instead.
export const BACKEND_SETTINGS: Readonly<BackendSettings> = Object.freeze({
  apiKey: '7FnMOJZK8BawLehQCy2qkbKo6cgiyfDaexdClPk',
  authDomain: '127.0.0.1',
  databaseURL: 'http://127.0.0.1:8787',
  storageBucket: 'quillow-531894760213.storage.local',
  messagingSenderId: '531894760213',
});

/** Default sign-in options; every sign-in of the app names its own provider and way, so none relies on them. */
export const DEFAULT_SIGN_IN_OPTIONS = Object.freeze({ remember: 'local' as const });

/** The Google web client id given to the Google device sign-in component. A public identifier. */
export const GOOGLE_AUTH_KEY = '531894760213-q7u1llowq7u1llowq7u1llowq7u1llow.apps.googleusercontent.com';

/** Facebook app id and Twitter client id for the device sign-in components (public identifiers). */
export const FACEBOOK_APP_ID = '531894760213001';
export const TWITTER_CLIENT_ID = 'cXVpbGxvdy1tb2JpbGUtYXBw';

/**
 * The backend origin the app talks to: the start page's `<meta name="quillow-backend">`
 * when the server that delivered the page names one, else the build's database address.
 */
export function backendOrigin(doc: Pick<Document, 'querySelector'> | undefined = globalThis.document): string {
  const named = doc?.querySelector('meta[name="quillow-backend"]')?.getAttribute('content')?.trim();
  return new URL(named || BACKEND_SETTINGS.databaseURL).origin;
}
