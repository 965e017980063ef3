/**
 * Web Push between the backend, the browsers of an account and their service
 * worker: the HTTP routes under `PUSH_BASE_PATH`, the answer token's claims and
 * the payloads the worker decrypts. Failures answer `{ error: { code, message } }`.
 */

export const PUSH_BASE_PATH = '/push';

/** `GET /push/key`: the server's VAPID public key (base64url), the `applicationServerKey` of a subscription. */
export interface PushKeyAnswer {
  publicKey: string;
}

/** A browser's subscription as `PushSubscription.toJSON()` gives it. */
export interface PushSubscriptionJson {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

/** `POST /push/subscriptions` (signed in): replaces the device's earlier subscription; answers 204. */
export interface SubscribeBody {
  subscription: PushSubscriptionJson;
  deviceId: string;
}

/** `POST /push/answer` (the token is the right, no sign-in). */
export interface AnswerBody {
  token: string;
  vote: 1 | 0 | -1;
  /**
   * When the choice was made on the device (ms): an answer sent after the token's expiry still
   * counts when made before it, within a week. Without it the answer counts as made on arrival.
   */
  answeredAt?: number;
}

/** 200 of `POST /push/answer`: the key of the stored sample. */
export interface AnswerResult {
  sampleKey: string;
}

/** The audience of answer tokens: an access token is never one, nor the other way round. */
export const ANSWER_AUDIENCE = 'quillow-answer';

/** A scheduled prompt's id, the same on every side: `s-<wantKey>-<scheduledAt>`. */
export function scheduledPromptId(wantKey: string, scheduledAt: number): string {
  return `s-${wantKey}-${scheduledAt}`;
}

/** Shows a prompt; the worker tags it `want-<wantKey>`, so a newer prompt of the want replaces the older one. */
export interface PromptPush {
  type: 'prompt';
  uid: string;
  wantKey: string;
  promptId: string;
  description: string;
  /** Answers this one prompt once, posted with the vote to `answerUrl`. */
  token: string;
  /** ms since the epoch; an answer after it stores nothing. */
  expiresAt: number;
  /** Absolute `<backend>/push/answer`. */
  answerUrl: string;
}

/** Closes the prompt's notification: it was answered on another device, or its window passed. */
export interface WithdrawPush {
  type: 'withdraw';
  uid: string;
  wantKey: string;
  promptId: string;
}

export type PushPayload = PromptPush | WithdrawPush;
