import { createHash, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type Database from 'better-sqlite3';
import type { PopupResult, ProviderId } from '../../../protocol/auth-api';
import { QuillowError } from '../../../protocol/errors';
import { waitText } from './rate-limiter';

/** How long a started pop-up sign-in may take at the provider. */
const PENDING_TTL_MS = 10 * 60 * 1000;

/** Pop-ups started and not yet come back: each holds a row until it is taken or expires. */
export interface PendingLimits {
  /** In all. */
  maxPending: number;
  /** From one address; a person rarely has more than a couple open. */
  maxPendingPerAddress: number;
}

export const DEFAULT_PENDING_LIMITS: PendingLimits = { maxPending: 10_000, maxPendingPerAddress: 10 };

/** The cookie that ties a pop-up's callback to the browser that started it. */
export const BROWSER_COOKIE = 'quillow_oauth';

export interface PendingSignIn {
  provider: ProviderId;
  origin: string;
  redirectUri: string;
  verifier: string;
  nonce: string;
}

interface PendingRow {
  state: string;
  provider: ProviderId;
  origin: string;
  redirect_uri: string;
  verifier: string;
  nonce: string;
  browser_hash: string;
  expires_at: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_popup_pending (
  state TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  origin TEXT NOT NULL,
  redirect_uri TEXT NOT NULL,
  verifier TEXT NOT NULL,
  nonce TEXT NOT NULL,
  browser_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  address TEXT NOT NULL DEFAULT ''
);
`;

function sha256(value: string): string {
  return createHash('sha256').update(value).digest('base64url');
}

export function pkceChallenge(verifier: string): string {
  return sha256(verifier);
}

/** Pop-up sign-ins between the redirect to the provider and its callback. Each state is good once. */
export class PendingSignIns {
  private readonly insert;
  private readonly find;
  private readonly remove;
  private readonly prune;
  private readonly countAll;
  private readonly blockingFrom;

  constructor(
    db: Database.Database,
    private readonly now: () => number,
    private readonly limits: PendingLimits = DEFAULT_PENDING_LIMITS,
  ) {
    db.exec(SCHEMA);
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(auth_popup_pending)').all();
    // Tables made before pending pop-ups were counted per address.
    if (!columns.some((c) => c.name === 'address')) {
      db.exec("ALTER TABLE auth_popup_pending ADD COLUMN address TEXT NOT NULL DEFAULT ''");
    }
    db.exec('CREATE INDEX IF NOT EXISTS auth_popup_pending_by_address ON auth_popup_pending(address, expires_at)');
    this.insert = db.prepare(
      'INSERT INTO auth_popup_pending (state, provider, origin, redirect_uri, verifier, nonce, browser_hash, expires_at, address) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    this.find = db.prepare<[string], PendingRow>('SELECT * FROM auth_popup_pending WHERE state = ?');
    this.remove = db.prepare('DELETE FROM auth_popup_pending WHERE state = ?');
    this.prune = db.prepare('DELETE FROM auth_popup_pending WHERE expires_at < ?');
    this.countAll = db
      .prepare<[number], number>('SELECT COUNT(*) FROM auth_popup_pending WHERE expires_at >= ?')
      .pluck();
    this.blockingFrom = db
      .prepare<[string, number, number], number>(
        'SELECT expires_at FROM auth_popup_pending WHERE address = ? AND expires_at >= ? ORDER BY expires_at DESC LIMIT 1 OFFSET ?',
      )
      .pluck();
  }

  /**
   * Starts one for the caller at `address`; returns its state, the browser binding for
   * the cookie, and the PKCE verifier and nonce. Refuses with `auth/too-many-requests`
   * when that address, or everyone together, has too many pending.
   */
  begin(
    provider: ProviderId,
    origin: string,
    redirectUri: string,
    address: string,
  ): PendingSignIn & { state: string; browser: string } {
    const now = this.now();
    // The pending one that makes this address's count one too many; it frees a place when it expires.
    const blocking = this.blockingFrom.get(address, now, this.limits.maxPendingPerAddress - 1);
    if (blocking !== undefined) {
      const wait = Math.max(blocking - now, 1000);
      throw Object.assign(
        new QuillowError(
          'auth/too-many-requests',
          `Too many sign-ins are open from this address. Try again in ${waitText(wait)}.`,
        ),
        { retryAfterMs: wait },
      );
    }
    if (this.countAll.get(now)! >= this.limits.maxPending) {
      throw Object.assign(
        new QuillowError('auth/too-many-requests', 'The sign-in service is busy. Try again in a few minutes.'),
        { retryAfterMs: 60_000 },
      );
    }
    const state = randomBytes(24).toString('base64url');
    const browser = randomBytes(24).toString('base64url');
    const verifier = randomBytes(48).toString('base64url');
    const nonce = randomBytes(24).toString('base64url');
    this.insert.run(
      state,
      provider,
      origin,
      redirectUri,
      verifier,
      nonce,
      sha256(browser),
      now + PENDING_TTL_MS,
      address,
    );
    return { state, browser, provider, origin, redirectUri, verifier, nonce };
  }

  /** Takes the sign-in `state` names, if it exists, is fresh, is for `provider` and was started in this browser. */
  take(state: unknown, provider: ProviderId, browser: string | undefined): PendingSignIn | null {
    if (typeof state !== 'string' || state.length === 0 || state.length > 128) return null;
    const row = this.find.get(state);
    if (!row) return null;
    this.remove.run(state);
    if (row.expires_at < this.now() || row.provider !== provider) return null;
    if (!browser || sha256(browser) !== row.browser_hash) return null;
    return {
      provider: row.provider,
      origin: row.origin,
      redirectUri: row.redirect_uri,
      verifier: row.verifier,
      nonce: row.nonce,
    };
  }

  pruneExpired(): void {
    this.prune.run(this.now());
  }
}

/** JSON safe to place inside a <script> element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function sendPage(res: ServerResponse, status: number, body: string, scriptNonce?: string): void {
  const csp = `default-src 'none'; style-src 'unsafe-inline'${scriptNonce ? `; script-src 'nonce-${scriptNonce}'` : ''}`;
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': csp,
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
}

function page(title: string, text: string, script = ''): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;margin:2em;text-align:center}</style></head>
<body><p id="status">${escapeHtml(text)}</p>${script}</body></html>`;
}

/**
 * The pop-up's last page: hands the result to the window that opened it, only
 * if that window is at `origin` (checked when the pop-up started), then closes.
 */
export function sendPopupResult(res: ServerResponse, origin: string, result: PopupResult): void {
  const nonce = randomBytes(16).toString('base64');
  const text = result.ok ? 'Signed in. You can close this window.' : result.error.message;
  const script = `<script nonce="${nonce}">(function () {
  var result = ${scriptJson(result)};
  if (window.opener) {
    window.opener.postMessage(result, ${scriptJson(origin)});
    window.close();
  }
})();</script>`;
  sendPage(res, 200, page('Sign-in', text, script), nonce);
}

/** A pop-up page that cannot report back (no checked origin): it only says what went wrong. */
export function sendPopupFailurePage(res: ServerResponse, status: number, message: string): void {
  sendPage(res, status, page('Sign-in', message));
}

export function browserCookie(value: string, secure: boolean): string {
  // Lax: the provider's redirect back is a top-level navigation, which Lax cookies follow.
  return `${BROWSER_COOKIE}=${value}; Path=/auth/callback; HttpOnly; SameSite=Lax; Max-Age=600${secure ? '; Secure' : ''}`;
}
