import { openInbox, type Inbox, type InboxEntry } from '../sw/inbox';
import { INBOX_MESSAGE } from '../sw/notification-click';
import {
  DISMISS_ACTION,
  type ClickHandler,
  type LocalNotificationsFacility,
  type PromptPayload,
} from './local-notifications';
import { PromptSheet, type SheetAnswer } from './local-notifications.prompt-sheet';

interface NotificationApi {
  permission: NotificationPermission;
  maxActions?: number;
  requestPermission?: () => Promise<NotificationPermission>;
}

/** The web build's picture for the prompt's "res://ic_launcher". */
const PROMPT_ICON = 'assets/icon/icon-192.png';

export interface BrowserNotificationsOptions {
  serviceWorker?: ServiceWorkerContainer;
  permissions?: Pick<Permissions, 'query'>;
  notification?: NotificationApi;
  inbox?: Pick<Inbox, 'put' | 'takeFor'>;
  sheet?: PromptSheet;
  /** Every answer of a prompt, for the in-app sheet when a body tap brings the app up. */
  answers: readonly SheetAnswer[];
}

/**
 * In a browser: the service worker shows the prompt and takes its clicks. Each click waits
 * in the inbox (IndexedDB) until a window of the app with a registered handler collects it
 * for the account the prompt was raised for, so a choice made while no window is open is
 * recorded on the next run with that account signed in, and by no other account.
 */
export class BrowserLocalNotifications implements LocalNotificationsFacility {
  private readonly serviceWorker: ServiceWorkerContainer | undefined;
  private readonly handlers: ClickHandler[] = [];
  private readonly inbox: Pick<Inbox, 'put' | 'takeFor'> | null;
  private account: string | null = null;

  constructor(private readonly options: BrowserNotificationsOptions) {
    this.serviceWorker = 'serviceWorker' in options ? options.serviceWorker : globalThis.navigator?.serviceWorker;
    const idb = globalThis.indexedDB as IDBFactory | undefined;
    this.inbox = options.inbox ?? (idb ? openInbox(idb) : null);
  }

  async hasPermission(): Promise<boolean> {
    const permissions = 'permissions' in this.options ? this.options.permissions : globalThis.navigator?.permissions;
    if (permissions) return (await permissions.query({ name: 'notifications' })).state === 'granted';
    return this.notificationApi()?.permission === 'granted';
  }

  async schedule(payload: PromptPayload): Promise<void> {
    if (!this.serviceWorker) throw new Error('Notifications need a service worker, which this browser does not offer');
    const api = this.notificationApi();
    // The browser asks on a first prompt, as a phone does; the app itself never asks.
    if (api?.permission === 'default' && api.requestPermission) await api.requestPermission();
    const registration = await this.serviceWorker.ready;
    const maxActions = api?.maxActions ?? payload.actions.length;
    await registration.showNotification(payload.title, {
      body: payload.text,
      // One tag for the one prompt id: a new prompt replaces the one still shown.
      tag: 'quillow-' + payload.id,
      data: { ...payload.data },
      icon: PROMPT_ICON,
      silent: payload.sound === null,
      actions: payload.actions
        .slice(0, maxActions)
        .map((action) => ({ action: action.identifier, title: action.title })),
    } as NotificationOptions);
  }

  /** Closes the prompt's notification if it still shows; a newer prompt under the same tag stays. */
  async withdraw(notificationId: number, promptId: string): Promise<void> {
    if (!this.serviceWorker) return;
    const registration = await this.serviceWorker.ready;
    for (const shown of await registration.getNotifications({ tag: 'quillow-' + notificationId })) {
      if ((shown.data as { promptId?: unknown } | null)?.promptId === promptId) shown.close();
    }
  }

  async on(_event: 'click', handler: ClickHandler): Promise<void> {
    this.handlers.push(handler);
    if (this.handlers.length === 1) {
      this.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
        if ((event.data as { type?: unknown } | null)?.type === INBOX_MESSAGE) void this.collect();
      });
    }
    await this.collect();
  }

  async useAccount(uid: string | null): Promise<void> {
    this.account = uid;
    await this.collect();
  }

  /** Takes what waits in the inbox for the signed-in account and hands it to the handlers. */
  async collect(): Promise<void> {
    const uid = this.account;
    if (!this.inbox || this.handlers.length === 0 || uid === null) return;
    let entries: InboxEntry[];
    try {
      entries = await this.inbox.takeFor(uid);
      // Signed out (or another account in) while the inbox was read: the entries go back to wait.
      if (this.account !== uid) {
        for (const entry of entries) await this.inbox.put(entry);
        return;
      }
    } catch (err) {
      console.error('Could not read the notification inbox:', err instanceof Error ? err.message : err);
      return;
    }
    for (const entry of entries) {
      // A choice made with no window open is handed over with the time of the click.
      if (entry.kind === 'choice') this.deliver(entry.data, entry.identifier, entry.at);
      else
        this.sheet().show(
          entry.title ?? '',
          entry.text ?? '',
          this.options.answers,
          (id) => this.deliver(entry.data, id),
          () => this.deliver(entry.data, DISMISS_ACTION),
        );
    }
  }

  private deliver(data: string | undefined, identifier: string | undefined, at?: number): void {
    const notification = at === undefined ? { data } : { data, at };
    for (const handler of this.handlers)
      handler(notification, undefined, identifier === undefined ? undefined : { identifier });
  }

  private sheet(): PromptSheet {
    return this.options.sheet ?? new PromptSheet(document);
  }

  private notificationApi(): NotificationApi | undefined {
    if ('notification' in this.options) return this.options.notification;
    return globalThis.Notification as unknown as NotificationApi | undefined;
  }
}
