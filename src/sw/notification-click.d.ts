import type { Inbox } from './inbox';

export const INBOX_MESSAGE: string;

export interface ClickEventLike {
  notification: Pick<Notification, 'close' | 'data' | 'title' | 'body'>;
  action: string;
}

export interface ClientsLike {
  matchAll(options: {
    type: 'window';
    includeUncontrolled: boolean;
  }): Promise<{ postMessage(message: unknown): void; focus(): Promise<unknown> }[]>;
  openWindow(url: string): Promise<unknown>;
}

export function handleNotificationClick(
  event: ClickEventLike,
  options: { inbox: Inbox; clients: ClientsLike; startUrl: string; log: Pick<Console, 'warn'>; now?: () => number },
): Promise<void>;

export const DISMISS: string;

export function handleNotificationClose(
  event: { notification: Pick<Notification, 'data'> },
  options: { inbox: Pick<Inbox, 'put'>; clients: Pick<ClientsLike, 'matchAll'>; now?: () => number },
): Promise<void>;
