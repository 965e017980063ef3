import type { PushApi } from '../backend/push-api';
import { SEND_ANSWERS_MESSAGE, withdrawPrompt } from '../sw/push-prompt';

/**
 * Whether this browser can get prompts from the backend while the app is closed: 'available';
 * 'ios-home-screen' (iOS gives web push only to an app added to the Home Screen);
 * 'unsupported' (no Push API, or no service worker); 'denied' (notifications are blocked).
 */
export type PushSupport = 'available' | 'ios-home-screen' | 'unsupported' | 'denied';

/** What decides the support, read from the browser; tests give their own. */
export interface PushEnvironment {
  userAgent: string;
  platform: string;
  maxTouchPoints: number;
  /** Started from the Home Screen (iOS) or as an installed app. */
  standalone: boolean;
  hasPushManager: boolean;
  hasServiceWorker: boolean;
  permission: NotificationPermission | undefined;
}

export function browserEnvironment(): PushEnvironment {
  const nav = globalThis.navigator as (Navigator & { standalone?: boolean }) | undefined;
  return {
    userAgent: nav?.userAgent ?? '',
    platform: nav?.platform ?? '',
    maxTouchPoints: nav?.maxTouchPoints ?? 0,
    standalone: nav?.standalone === true || globalThis.matchMedia?.('(display-mode: standalone)').matches === true,
    hasPushManager: 'PushManager' in globalThis,
    hasServiceWorker: !!nav && 'serviceWorker' in nav,
    permission: (globalThis as { Notification?: { permission: NotificationPermission } }).Notification?.permission,
  };
}

export function pushSupport(env: PushEnvironment = browserEnvironment()): PushSupport {
  // iPadOS says it is a Mac; its touch points give it away.
  const ios = /iPhone|iPad|iPod/.test(env.userAgent) || (env.platform === 'MacIntel' && env.maxTouchPoints > 1);
  if (ios && !env.standalone) return 'ios-home-screen';
  if (!env.hasPushManager || !env.hasServiceWorker) return 'unsupported';
  if (env.permission === 'denied') return 'denied';
  return 'available';
}

/** localStorage: this device's push state, for the account it was set up for. */
export const PUSH_STATE_KEY = 'quillow-push';
/** localStorage: this device's own id, kept across sign-ins, naming its subscription at the backend. */
export const DEVICE_ID_KEY = 'quillow-device-id';

/** Push on for `uid` at `endpoint`, or the reason the last try to turn it on failed. */
export type PushState = { uid: string; endpoint: string } | { uid: string; failed: string };

export function readPushState(
  storage: Pick<Storage, 'getItem'> | null = globalThis.localStorage ?? null,
): PushState | null {
  try {
    const state = JSON.parse(storage?.getItem(PUSH_STATE_KEY) ?? 'null') as Partial<Record<string, unknown>> | null;
    if (typeof state?.['uid'] !== 'string') return null;
    if (typeof state['endpoint'] === 'string') return { uid: state['uid'], endpoint: state['endpoint'] };
    if (typeof state['failed'] === 'string') return { uid: state['uid'], failed: state['failed'] };
  } catch {
    // Unreadable: as if push was never set up here.
  }
  return null;
}

/** Settings' line on how this device gets its prompts; null where nothing needs saying. */
export function pushNote(
  uid: string | null,
  support: PushSupport = pushSupport(),
  state = readPushState(),
): string | null {
  const onlyOpen = 'so scheduled prompts come only while QUILLOW is open.';
  switch (support) {
    case 'ios-home-screen':
      return (
        'On iPhone and iPad, prompts reach you while QUILLOW is closed only once it is on the Home Screen: ' +
        'in Safari tap Share, then "Add to Home Screen", and open it from there. Until then scheduled ' +
        'prompts come only while QUILLOW is open.'
      );
    case 'unsupported':
      return 'This browser cannot receive prompts while QUILLOW is closed, ' + onlyOpen;
    case 'denied':
      return (
        'Notifications are blocked for QUILLOW in this browser, so prompts cannot reach you while it is ' +
        "closed, nor show as notifications while it is open. Allow them in the browser's site settings."
      );
  }
  if (uid === null || state?.uid !== uid) return null;
  if ('endpoint' in state) return 'Prompts come to this device also while QUILLOW is closed.';
  return 'Prompts could not be set up to come while QUILLOW is closed (' + state.failed + '), ' + onlyOpen;
}

/** Whether this device gets the account's prompts by push: 'other' when set up for another account. */
export type DevicePushState = 'on' | 'off' | 'other';

export interface WebPushOptions {
  api: Pick<PushApi, 'publicKey' | 'register' | 'unregister'>;
  serviceWorker?: ServiceWorkerContainer;
  storage?: Storage;
  notification?: { permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> };
  support?: () => PushSupport;
}

/**
 * This browser's push subscription: made when the user turns a bell on, handed to the backend
 * with the device's id, and ended (here and at the backend) when the last bell goes off or at
 * sign-out. The app never subscribes on its own at start.
 */
export class WebPushDevice {
  private readonly serviceWorker: ServiceWorkerContainer | undefined;
  private readonly storage: Storage | null;

  constructor(private readonly options: WebPushOptions) {
    this.serviceWorker = 'serviceWorker' in options ? options.serviceWorker : globalThis.navigator?.serviceWorker;
    this.storage = options.storage ?? globalThis.localStorage ?? null;
  }

  wasOn(uid: string): boolean {
    const state = readPushState(this.storage);
    return state?.uid === uid && 'endpoint' in state;
  }

  async state(uid: string): Promise<DevicePushState> {
    const state = readPushState(this.storage);
    if (!state || !('endpoint' in state) || this.support() === 'unsupported') return 'off';
    const subscription = await this.subscription();
    // Gone with a permission taken back, or ended by the browser: push is off.
    if (!subscription) return 'off';
    if (state.uid !== uid) return 'other';
    if (subscription.endpoint !== state.endpoint) {
      // Renewed by the browser meanwhile: the backend gets the new one, as the user asked for push here.
      await this.options.api.register(subscription.toJSON(), this.deviceId());
      this.write({ uid, endpoint: subscription.endpoint });
    }
    return 'on';
  }

  /** Asks for the permission where it was never given, subscribes, and tells the backend. */
  async subscribe(uid: string): Promise<void> {
    try {
      const support = this.support();
      if (support !== 'available') throw new Error(support);
      const notification = this.notification();
      if (notification?.permission === 'default') await notification.requestPermission();
      if (notification?.permission !== 'granted') throw new Error('notifications are not allowed');
      const registration = await this.serviceWorker!.ready;
      const publicKey = await this.options.api.publicKey();
      let subscription = await registration.pushManager.getSubscription();
      // Made with another key (the backend's keys changed): the push service would refuse the backend.
      if (subscription && !sameKey(subscription.options.applicationServerKey, publicKey)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: fromBase64Url(publicKey),
      });
      await this.options.api.register(subscription.toJSON(), this.deviceId());
      this.write({ uid, endpoint: subscription.endpoint });
    } catch (err) {
      this.write({ uid, failed: messageOf(err) });
      throw err;
    }
  }

  /**
   * Ends push on this device. `uid`: the signed-in account, whose backend is told; null when
   * the subscription was another account's, which the backend then finds gone at its next send.
   */
  async unsubscribe(uid: string | null): Promise<void> {
    const state = readPushState(this.storage);
    if (uid !== null && state?.uid === uid && 'endpoint' in state) {
      await this.options.api
        .unregister(this.deviceId())
        .catch((err: unknown) => console.warn('the backend was not told to stop pushing here:', messageOf(err)));
    }
    this.storage?.removeItem(PUSH_STATE_KEY);
    await (await this.subscription())?.unsubscribe();
  }

  /** Takes back a shown prompt answered on another device. */
  async closePrompt(wantKey: string, promptId: string): Promise<void> {
    const registration = await this.serviceWorker?.ready;
    if (registration) await withdrawPrompt({ wantKey, promptId }, registration);
  }

  /** Has the worker send the answers that wait (given while offline). */
  async sendWaitingAnswers(): Promise<void> {
    const registration = await this.serviceWorker?.ready;
    registration?.active?.postMessage({ type: SEND_ANSWERS_MESSAGE });
  }

  /** This device's id, made once and kept. */
  deviceId(): string {
    let id = this.storage?.getItem(DEVICE_ID_KEY) ?? null;
    if (!id) {
      id = crypto.randomUUID();
      this.storage?.setItem(DEVICE_ID_KEY, id);
    }
    return id;
  }

  private async subscription(): Promise<PushSubscription | null> {
    if (!this.serviceWorker) return null;
    const registration = await this.serviceWorker.ready;
    return (await registration.pushManager?.getSubscription()) ?? null;
  }

  private support(): PushSupport {
    return (this.options.support ?? pushSupport)();
  }

  private notification() {
    if ('notification' in this.options) return this.options.notification;
    return (globalThis as { Notification?: WebPushOptions['notification'] }).Notification;
  }

  private write(state: PushState): void {
    this.storage?.setItem(PUSH_STATE_KEY, JSON.stringify(state));
  }
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function sameKey(held: ArrayBuffer | null, publicKey: string): boolean {
  if (!held) return false;
  const a = new Uint8Array(held);
  const b = fromBase64Url(publicKey);
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
