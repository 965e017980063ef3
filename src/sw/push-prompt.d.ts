/*
 * Types the worker's handling of backend prompts: a raw push is narrowed to a known payload, shown
 * as a notification whose data carries what an answer needs, and answered through the inbox and
 * `fetch`. Browser, clock and log come in through the dependencies, so a test can replace each
 * with a plain object.
 */
import type { PushPayload, WithdrawPush } from '../../protocol/push-api';
import type { Inbox } from './inbox';

export const EXPIRED_TEXT: string;
export const SEND_ANSWERS_MESSAGE: string;
export const SEND_ANSWERS_SYNC: string;
export const PROMPT_VOTES: Readonly<Record<'VOTE_YES' | 'VOTE_NO' | 'LATER', number>>;

/** The notification's data of a prompt the backend sent. */
export interface PushPromptData {
  /**
   * Set to the same key as `wantKey` when the prompt is shown.
   */
  wantId: string;
  uid: string;
  wantKey: string;
  promptId: string;
  token: string;
  /**
   * In milliseconds, on the same scale as `now()`; a tap at exactly this time is already late.
   */
  expiresAt: number;
  answerUrl: string;
}

export interface PushRegistration {
  readonly scope: string;
  showNotification(title: string, options: NotificationOptions & Record<string, unknown>): Promise<void>;
  getNotifications(filter?: { tag?: string }): Promise<Pick<Notification, 'data' | 'close'>[]>;
  /**
   * Optional because not every browser has background sync; without it a waiting answer depends on
   * the other occasions to send.
   */
  readonly sync?: { register(tag: string): Promise<void> };
}

export interface PushDeps {
  inbox: Inbox;
  registration: PushRegistration;
  fetch: typeof fetch;
  now: () => number;
  log: Pick<Console, 'log' | 'warn' | 'error'>;
  /** How many buttons the browser shows (`Notification.maxActions`). */
  maxActions?: number;
}

export function promptTag(wantKey: string): string;
export function readPushMessage(raw: unknown): PushPayload | null;
export function isPushPrompt(data: unknown): data is PushPromptData;
export function handlePush(raw: unknown, deps: PushDeps): Promise<void>;
export function withdrawPrompt(
  message: Pick<WithdrawPush, 'wantKey' | 'promptId'>,
  registration: Pick<PushRegistration, 'getNotifications'>,
): Promise<void>;
export function showExpired(registration: PushRegistration, wantKey: string): Promise<void>;
export function answerPushPrompt(
  data: PushPromptData,
  identifier: string,
  deps: Omit<PushDeps, 'maxActions'>,
): Promise<void>;
export function sendAnswers(deps: Omit<PushDeps, 'maxActions'>): Promise<number>;
