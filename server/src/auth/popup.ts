import { createHash, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { PopupLinkResult, PopupResult, ProviderId } from '../../../protocol/auth-api';
import { QuillowError } from '../../../protocol/errors';
import type { AuthStore } from './auth-store';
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
  /** The account a link pop-up was started for; null for a sign-in. */
  linkUid: string | null;
}

function sha256(value: string): string {
  return createHash('sha256').update(value).digest('base64url');
}

export function pkceChallenge(verifier: string): string {
  return sha256(verifier);
}

/** Pop-up sign-ins between the redirect to the provider and its callback. Each state is good once. */
export class PendingSignIns {
  constructor(
    private readonly store: AuthStore,
    private readonly now: () => number,
    private readonly limits: PendingLimits = DEFAULT_PENDING_LIMITS,
  ) {}

  /**
   * Starts one for the caller at `address`; returns its state, the browser binding for
   * the cookie, and the PKCE verifier and nonce. Refuses with `auth/too-many-requests`
   * when that address, or everyone together, has too many pending.
   */
  async begin(
    provider: ProviderId,
    origin: string,
    redirectUri: string,
    address: string,
    linkUid: string | null = null,
  ): Promise<PendingSignIn & { state: string; browser: string }> {
    const now = this.now();
    const state = randomBytes(24).toString('base64url');
    const browser = randomBytes(24).toString('base64url');
    const verifier = randomBytes(48).toString('base64url');
    const nonce = randomBytes(24).toString('base64url');
    const row = {
      state,
      provider,
      origin,
      redirectUri,
      verifier,
      nonce,
      browserHash: sha256(browser),
      expiresAt: now + PENDING_TTL_MS,
      address,
      linkUid,
    };
    // `blocking`: the pending one that makes this address's count one too many; it frees a place when it expires.
    await this.store.beginPopup(row, now, this.limits.maxPendingPerAddress, (blocking, total) => {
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
      if (total >= this.limits.maxPending) {
        throw Object.assign(
          new QuillowError('auth/too-many-requests', 'The sign-in service is busy. Try again in a few minutes.'),
          { retryAfterMs: 60_000 },
        );
      }
    });
    return { state, browser, provider, origin, redirectUri, verifier, nonce, linkUid };
  }

  /** Takes the sign-in `state` names, if it exists, is fresh, is for `provider` and was started in this browser. */
  async take(state: unknown, provider: ProviderId, browser: string | undefined): Promise<PendingSignIn | null> {
    if (typeof state !== 'string' || state.length === 0 || state.length > 128) return null;
    const row = await this.store.takePopup(state);
    if (!row) return null;
    if (row.expiresAt < this.now() || row.provider !== provider) return null;
    if (!browser || sha256(browser) !== row.browserHash) return null;
    return {
      provider: row.provider,
      origin: row.origin,
      redirectUri: row.redirectUri,
      verifier: row.verifier,
      nonce: row.nonce,
      linkUid: row.linkUid,
    };
  }

  async pruneExpired(): Promise<void> {
    await this.store.prunePopups(this.now());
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

/** The pages' one style element; the policy names it by hash, so no other inline style applies. */
const PAGE_STYLE = 'body{font-family:sans-serif;margin:2em;text-align:center}';
const PAGE_STYLE_SOURCE = `'sha256-${createHash('sha256').update(PAGE_STYLE).digest('base64')}'`;

/**
 * Nothing loads but the page's own style and, on the result page, its one script by nonce;
 * never framed, so no other site can overlay the provider's answer.
 */
function popupPolicy(scriptNonce: string | undefined): string {
  return [
    "default-src 'none'",
    `style-src ${PAGE_STYLE_SOURCE}`,
    ...(scriptNonce ? [`script-src 'nonce-${scriptNonce}'`] : []),
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function sendPage(res: ServerResponse, status: number, body: string, scriptNonce?: string): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': popupPolicy(scriptNonce),
    // For browsers without frame-ancestors.
    'x-frame-options': 'DENY',
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
}

function page(title: string, text: string, script = ''): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${escapeHtml(title)}</title><style>${PAGE_STYLE}</style></head>
<body><p id="status">${escapeHtml(text)}</p>${script}</body></html>`;
}

/**
 * The pop-up's last page: hands the result to the window that opened it, only
 * if that window is at `origin` (checked when the pop-up started), then closes.
 */
export function sendPopupResult(res: ServerResponse, origin: string, result: PopupResult | PopupLinkResult): void {
  const nonce = randomBytes(16).toString('base64');
  const done =
    result.type === 'quillow-link' ? 'Confirmed. You can close this window.' : 'Signed in. You can close this window.';
  const text = result.ok ? done : result.error.message;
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
