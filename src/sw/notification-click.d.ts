/*
 * Types the two notification handlers against narrow slices of the browser's interfaces, so plain
 * objects can take the place of the event, the windows and the log.
 */
import type { Inbox } from './inbox';
import type { PushRegistration } from './push-prompt';

export const INBOX_MESSAGE: string;

export interface ClickEventLike {
  notification: Pick<Notification, 'close' | 'data' | 'title' | 'body'>;
  /**
   * Empty when the body was tapped rather than a button.
   */
  action: string;
}

export interface ClientsLike {
  matchAll(options: {
    type: 'window';
    /**
     * Without this, windows the worker does not control yet are left out of the list.
     */
    includeUncontrolled: boolean;
  }): Promise<{ postMessage(message: unknown): void; focus(): Promise<unknown> }[]>;
  openWindow(url: string): Promise<unknown>;
}

export function handleNotificationClick(
  event: ClickEventLike,
  options: {
    inbox: Inbox;
    clients: ClientsLike;
    startUrl: string;
    log: Pick<Console, 'log' | 'warn' | 'error'>;
    /**
     * Defaults to `Date.now`; it dates the entry and decides whether a prompt has expired.
     */
    now?: () => number;
    /** For prompts the backend sent: where a note is shown, and how their answers are posted. */
    registration?: PushRegistration;
    fetch?: typeof fetch;
  },
): Promise<void>;

export const DISMISS: string;

export function handleNotificationClose(
  event: { notification: Pick<Notification, 'data'> },
  options: { inbox: Pick<Inbox, 'put'>; clients: Pick<ClientsLike, 'matchAll'>; now?: () => number },
): Promise<void>;
