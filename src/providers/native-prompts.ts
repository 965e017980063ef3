import type { PluginListenerHandle } from '@capacitor/core';
import type { LocalNotificationsFacility } from '../platform/local-notifications';

/** What the prompts use of `@capacitor/app`: the app coming back to the front. */
export interface AppResume {
  addListener(eventName: 'resume', listener: () => void): Promise<PluginListenerHandle>;
}

/** Kept on the device: the permissions were asked for once, at the first bell turned on. */
const ASKED_KEY = 'quillow-prompts:permission-asked';

/**
 * Inside the native container the device holds the planned prompts while the app is closed. The
 * first bell turned on is the user's request for them, so it asks for what they need (the
 * permission to post, exact alarms on Android 12+), once; the prompts are planned again then,
 * and whenever the app comes back to the front, since time, time zone or permissions may have
 * changed meanwhile.
 */
export class NativePrompts {
  constructor(
    private readonly device: Pick<LocalNotificationsFacility, 'askPermission'>,
    private readonly replan: () => void,
    /** Takes the choices once posting is allowed. */
    private readonly listen: () => void,
    private readonly store: Pick<Storage, 'getItem' | 'setItem'> | null = globalThis.localStorage ?? null,
  ) {}

  bellTurnedOn(): void {
    if (!this.device.askPermission || this.asked()) return;
    this.remember(true);
    this.device.askPermission().then(
      (granted) => {
        if (granted) this.listen();
        this.replan();
      },
      (err: unknown) => {
        // Not asked after all: the next bell asks again.
        this.remember(false);
        console.error('notification permission not asked:', err instanceof Error ? err.message : err);
      },
    );
  }

  async watch(app: AppResume): Promise<void> {
    await app.addListener('resume', () => this.replan());
  }

  private asked(): boolean {
    try {
      return this.store?.getItem(ASKED_KEY) === 'yes';
    } catch {
      // Storage the web view refuses: asking again is the lesser harm.
      return false;
    }
  }

  private remember(asked: boolean): void {
    try {
      this.store?.setItem(ASKED_KEY, asked ? 'yes' : 'no');
    } catch (err) {
      console.warn('permission request not kept:', err instanceof Error ? err.message : err);
    }
  }
}
