import { createHash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import webpush from 'web-push';
import type { PushPayload } from '../../../protocol/push-api';
import type { StoredSubscription } from './push-store';
import type { VapidKeys } from './vapid-keys';

/** What became of one push request. */
export type SendOutcome =
  | { kind: 'accepted' }
  /** 404/410: the subscription is gone for good. */
  | { kind: 'gone' }
  /** 429, 5xx, a timeout or a network fault: try again, not before `afterMs` when the service said so. */
  | { kind: 'retry'; afterMs: number | null; reason: string }
  /** Any other answer (400, 413, 401/403 …): sending it again would fail again. */
  | { kind: 'refused'; reason: string };

export interface SendOptions {
  /** Seconds the push service keeps the message for an offline device. */
  ttlSeconds: number;
  /** Messages of one topic replace each other while waiting at the push service. */
  topic: string;
}

/** A VAPID JWT may live up to a day; one made for 12 hours is kept for 11. */
const VAPID_TTL_SECONDS = 12 * 3600;
const VAPID_REUSE_MS = 11 * 3600_000;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Why a subscription endpoint cannot be used, or null. The server POSTs to it,
 * so only https: is taken (loopback http: for tests when allowed) and nothing
 * but the URL itself.
 */
export function endpointProblem(endpoint: unknown, allowLoopback: boolean): string | null {
  if (typeof endpoint !== 'string' || endpoint.length === 0 || endpoint.length > 2048) {
    return 'The subscription needs an endpoint URL.';
  }
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'The subscription endpoint is not a URL.';
  }
  if (url.username || url.password) return 'The subscription endpoint must not hold credentials.';
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && allowLoopback && LOOPBACK.has(url.hostname)) return null;
  return 'The subscription endpoint must be an https: URL.';
}

/** Whether a subscription key is base64url of `bytes` bytes (p256dh: an uncompressed P-256 point). */
export function keyProblem(p256dh: unknown, auth: unknown): string | null {
  const bytes = (value: unknown): Buffer | null =>
    typeof value === 'string' && /^[A-Za-z0-9_-]+={0,2}$/.test(value) ? Buffer.from(value, 'base64url') : null;
  const point = bytes(p256dh);
  if (!point || point.length !== 65 || point[0] !== 4) return 'The subscription key p256dh is not a P-256 public key.';
  if (bytes(auth)?.length !== 16) return 'The subscription secret auth must be 16 bytes.';
  return null;
}

/** The Topic header of a want's pushes: base64url, at most 32 characters, naming nothing. */
export function topicOf(uid: string, wantKey: string): string {
  return createHash('sha256').update(`${uid}/${wantKey}`).digest('base64url').slice(0, 32);
}

/** Seconds of a Retry-After header (seconds or an HTTP date), in ms; null when absent or unreadable. */
export function retryAfterMs(header: string | string[] | undefined, now: number): number | null {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return null;
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/**
 * Sends Web Push messages: web-push encrypts the payload (RFC 8291) and signs
 * the VAPID header (RFC 8292); the request itself goes out here, over
 * keep-alive sockets with a timeout, so that a slow push service holds up
 * only its own requests.
 */
export class PushSender {
  private readonly httpsAgent: https.Agent;
  private readonly httpAgent: http.Agent;
  private readonly vapid = new Map<string, { authorization: string; until: number }>();

  constructor(
    private readonly keys: VapidKeys,
    private readonly timeoutMs: number,
    private readonly allowLoopback: boolean,
    sockets: number,
  ) {
    this.httpsAgent = new https.Agent({ keepAlive: true, maxSockets: sockets });
    this.httpAgent = new http.Agent({ keepAlive: true, maxSockets: sockets });
  }

  async send(subscription: StoredSubscription, payload: PushPayload, options: SendOptions): Promise<SendOutcome> {
    // Checked at subscription, and again here: the stored row is what the request goes to.
    const problem = endpointProblem(subscription.endpoint, this.allowLoopback);
    if (problem) return { kind: 'gone' };
    const url = new URL(subscription.endpoint);
    let details: webpush.RequestDetails;
    try {
      details = webpush.generateRequestDetails(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        JSON.stringify(payload),
        {
          TTL: Math.max(0, Math.floor(options.ttlSeconds)),
          topic: options.topic,
          urgency: 'high',
          contentEncoding: 'aes128gcm',
          headers: { Authorization: this.authorization(url.origin) },
        },
      );
    } catch (err) {
      return { kind: 'refused', reason: (err as Error).message };
    }
    return this.post(url, details);
  }

  close(): void {
    this.httpsAgent.destroy();
    this.httpAgent.destroy();
  }

  private authorization(audience: string): string {
    // Wall time, not the server's clock setting: the push service checks the JWT's expiry by its own.
    const now = Date.now();
    const kept = this.vapid.get(audience);
    if (kept && kept.until > now) return kept.authorization;
    const headers = webpush.getVapidHeaders(
      audience,
      this.keys.subject,
      this.keys.publicKey,
      this.keys.privateKey,
      'aes128gcm',
      Math.floor(now / 1000) + VAPID_TTL_SECONDS,
    );
    this.vapid.set(audience, { authorization: headers.Authorization, until: now + VAPID_REUSE_MS });
    return headers.Authorization;
  }

  private post(url: URL, details: webpush.RequestDetails): Promise<SendOutcome> {
    const secure = url.protocol === 'https:';
    const request = (secure ? https : http).request;
    return new Promise((resolve) => {
      const req = request(
        url,
        {
          method: 'POST',
          headers: details.headers as http.OutgoingHttpHeaders,
          agent: secure ? this.httpsAgent : this.httpAgent,
          timeout: this.timeoutMs,
        },
        (res) => {
          // The body says nothing we act on; reading it frees the socket for the next request.
          res.resume();
          res.on('end', () => resolve(this.outcome(res.statusCode ?? 0, res.headers['retry-after'])));
          res.on('error', (err) => resolve({ kind: 'retry', afterMs: null, reason: err.message }));
        },
      );
      req.on('timeout', () => req.destroy(new Error(`no answer within ${this.timeoutMs} ms`)));
      req.on('error', (err) => resolve({ kind: 'retry', afterMs: null, reason: err.message }));
      req.end(details.body ?? undefined);
    });
  }

  private outcome(status: number, retryAfter: string | string[] | undefined): SendOutcome {
    if (status >= 200 && status < 300) return { kind: 'accepted' };
    if (status === 404 || status === 410) return { kind: 'gone' };
    if (status === 429 || status >= 500) {
      return {
        kind: 'retry',
        afterMs: retryAfterMs(retryAfter, Date.now()),
        reason: `the push service answered ${status}`,
      };
    }
    return { kind: 'refused', reason: `the push service answered ${status}` };
  }
}
