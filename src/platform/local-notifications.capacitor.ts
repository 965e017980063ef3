import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { ActionPerformed, LocalNotificationSchema } from '@capacitor/local-notifications';
import { wantAddress } from '../sw/open-screen';
import { announceScreen } from './app-links';
import type { ClickHandler, LocalNotificationsFacility, PromptPayload } from './local-notifications';

type LocalNotificationsPlugin = Pick<
  typeof LocalNotifications,
  | 'checkPermissions'
  | 'requestPermissions'
  | 'checkExactNotificationSetting'
  | 'changeExactNotificationSetting'
  | 'schedule'
  | 'registerActionTypes'
  | 'createChannel'
  | 'addListener'
  | 'getPending'
  | 'cancel'
  | 'getDeliveredNotifications'
  | 'removeDeliveredNotifications'
>;

/** Android shows the LED colour per channel, so the prompts get a channel of their own. */
export const PROMPT_CHANNEL = 'quillow-prompts';

/** The body tap's action id in the plugin's action events. */
const BODY_TAP = 'tap';

/** iOS keeps at most 64 notifications waiting per app and drops the latest beyond them. */
export const PENDING_LIMIT = 64;
/** Kept free under the limit for a prompt asked for from the menu, which waits a moment too. */
const REQUEST_ROOM = 1;

type Pending = { id: number; extra?: unknown; schedule?: { at?: Date | string } };
const isPlanned = (n: Pending) => (n.extra as { planned?: unknown } | undefined)?.planned === true;

/** Inside the native container: the Capacitor local-notifications plugin. */
export class CapacitorLocalNotifications implements LocalNotificationsFacility {
  private prepared: Promise<void> | null = null;
  /** Plans and snoozes one after another: each counts what the one before left waiting. */
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly plugin: LocalNotificationsPlugin = LocalNotifications,
    private readonly platform: string = Capacitor.getPlatform(),
    /** Where a tap on a prompt's body asks for its want's detail. */
    private readonly openScreen: (path: string) => void = announceScreen,
  ) {}

  async hasPermission(): Promise<boolean> {
    return (await this.plugin.checkPermissions()).display === 'granted';
  }

  /**
   * Asks for the permission to post (Android 13+, iOS) and, on Android 12+, opens "Alarms &
   * reminders" when exact alarms are not allowed yet. Resolves whether posting is allowed.
   */
  async askPermission(): Promise<boolean> {
    const granted = (await this.plugin.requestPermissions()).display === 'granted';
    if (granted && this.platform === 'android' && !(await this.exactAllowed())) {
      await this.plugin.changeExactNotificationSetting();
    }
    return granted;
  }

  async schedule(payload: PromptPayload): Promise<void> {
    await this.prepare(payload);
    await this.plugin.schedule({ notifications: [this.notificationOf(payload)] });
  }

  /** A snoozed prompt; where the device is full, it takes the place of the plan's latest. */
  scheduleAt(payload: PromptPayload, at: number): Promise<void> {
    return this.inTurn(() => this.scheduleAtNow(payload, at));
  }

  private async scheduleAtNow(payload: PromptPayload, at: number): Promise<void> {
    await this.prepare(payload);
    const { notifications: pending } = await this.plugin.getPending();
    const others = pending.filter((n) => n.id !== payload.id);
    const over = others.length + 1 + REQUEST_ROOM - PENDING_LIMIT;
    if (over > 0) {
      const latest = others.filter(isPlanned).sort((a, b) => timeOf(b) - timeOf(a) || b.id - a.id);
      const dropped = latest.slice(0, over).map(({ id }) => ({ id }));
      if (dropped.length > 0) await this.plugin.cancel({ notifications: dropped });
    }
    const exact = await this.exactAllowed();
    await this.plugin.schedule({ notifications: [this.notificationOf(payload, at, false, exact)] });
  }

  /**
   * Hands the device the first of these that fit beside the prompts already waiting there (the
   * snoozed ones, one from the menu) and resolves how many. None without the permission to post:
   * on Android 13+ the plugin would ask for it at every plan.
   */
  planAhead(prompts: { payload: PromptPayload; at: number }[]): Promise<number> {
    return this.inTurn(() => this.planAheadNow(prompts));
  }

  private async planAheadNow(prompts: { payload: PromptPayload; at: number }[]): Promise<number> {
    // The plan marks its own, so that a new plan replaces them without touching a snoozed prompt.
    const { notifications: pending } = await this.plugin.getPending();
    const planned = pending.filter(isPlanned);
    if (planned.length > 0) await this.plugin.cancel({ notifications: planned.map(({ id }) => ({ id })) });
    const room = Math.max(PENDING_LIMIT - REQUEST_ROOM - (pending.length - planned.length), 0);
    const handed = prompts.slice(0, room);
    if (handed.length === 0 || !(await this.hasPermission())) return 0;
    await this.prepare(handed[0]!.payload);
    const exact = await this.exactAllowed();
    await this.plugin.schedule({
      notifications: handed.map(({ payload, at }) => this.notificationOf(payload, at, true, exact)),
    });
    return handed.length;
  }

  private inTurn<T>(run: () => Promise<T>): Promise<T> {
    const done = this.turn.then(run, run);
    this.turn = done.catch(() => undefined);
    return done;
  }

  /** Android 12+: whether alarms may ring on the minute ("Alarms & reminders"); elsewhere always. */
  private async exactAllowed(): Promise<boolean> {
    if (this.platform !== 'android') return true;
    return (await this.plugin.checkExactNotificationSetting()).exact_alarm === 'granted';
  }

  private notificationOf(payload: PromptPayload, at?: number, planned = false, exact = false): LocalNotificationSchema {
    const notification: LocalNotificationSchema = {
      id: payload.id,
      title: payload.title,
      body: payload.text,
      smallIcon: resourceName(payload.icon),
      actionTypeId: payload.category,
      // The plugin hands `extra` back on a choice; the data travels in it as JSON text.
      extra: planned ? { data: JSON.stringify(payload.data), planned } : { data: JSON.stringify(payload.data) },
    };
    // allowWhileIdle: Android would otherwise hold a prompt back while the phone dozes.
    if (at !== undefined) notification.schedule = { at: new Date(at), allowWhileIdle: true };
    if (this.platform === 'android') {
      notification.channelId = PROMPT_CHANNEL;
      // An exact alarm where allowed; asked for where it is not, the plugin would open "Alarms &
      // reminders" at every call, also for a prompt shown at once that needs no alarm.
      notification.isExactNotification = at !== undefined && exact;
    }
    return notification;
  }

  /** Takes the prompt off the notification shade; one shown since under the same id stays. */
  async withdraw(notificationId: number, promptId: string): Promise<void> {
    const { notifications } = await this.plugin.getDeliveredNotifications();
    const shown = notifications.filter((n) => n.id === notificationId && promptIdOf(n) !== 'another');
    function promptIdOf(n: { data?: unknown; extra?: unknown }): 'this' | 'another' | 'unknown' {
      // The platforms hand the notification's extra back under either name, or not at all.
      const extra = (n.extra ?? n.data) as { data?: unknown } | undefined;
      if (typeof extra?.data !== 'string') return 'unknown';
      try {
        return (JSON.parse(extra.data) as { promptId?: unknown }).promptId === promptId ? 'this' : 'another';
      } catch {
        // Data it cannot read is no other prompt's.
        return 'unknown';
      }
    }
    if (shown.length > 0) await this.plugin.removeDeliveredNotifications({ notifications: shown });
  }

  async on(_event: 'click', handler: ClickHandler): Promise<void> {
    await this.plugin.addListener('localNotificationActionPerformed', (performed: ActionPerformed) => {
      const extra = performed.notification?.extra as { data?: unknown } | undefined;
      const data = typeof extra?.data === 'string' ? extra.data : undefined;
      const action = performed.actionId === BODY_TAP ? undefined : { identifier: performed.actionId };
      handler({ data }, undefined, action);
      const wantId = action ? undefined : wantIdOf(data);
      if (wantId !== undefined) this.openScreen('/' + wantAddress(wantId));
    });
  }

  /** The plugin hands each click over as it comes, nothing waits here; the handler checks whose prompt it was. */
  async useAccount(): Promise<void> {}

  /** Registers the action type (and the Android channel) once, before the first prompt. */
  private prepare(payload: PromptPayload): Promise<void> {
    this.prepared ??= (async () => {
      await this.plugin.registerActionTypes({
        types: [
          {
            id: payload.category,
            actions: payload.actions.map((action) => ({
              id: action.identifier,
              title: action.title,
              foreground: action.activationMode === 'foreground',
              destructive: action.destructive,
              requiresAuthentication: action.authenticationRequired,
            })),
          },
        ],
      });
      if (this.platform === 'android') {
        await this.plugin.createChannel({
          id: PROMPT_CHANNEL,
          name: 'Prompts',
          // Channel importance 2 is the one that plays no sound (the prompt's sound is null).
          importance: 2,
          lights: true,
          lightColor: '#' + payload.led,
          vibration: false,
        });
      }
    })().catch((err: unknown) => {
      this.prepared = null;
      throw err;
    });
    return this.prepared;
  }
}

/** When a waiting notification is due; the bridge hands dates over as text. */
function timeOf(n: Pending): number {
  const at = n.schedule?.at === undefined ? NaN : new Date(n.schedule.at).getTime();
  // One whose time the bridge handed over unreadable makes room first.
  return Number.isFinite(at) ? at : Infinity;
}

/** "res://ic_launcher" names the container's drawable "ic_launcher". */
function resourceName(uri: string): string {
  return uri.replace(/^res:\/\//, '');
}

/** The want a prompt's data names; its data is JSON text. */
function wantIdOf(data: string | undefined): string | undefined {
  try {
    const wantId = (JSON.parse(data ?? 'null') as { wantId?: unknown } | null)?.wantId;
    return typeof wantId === 'string' && wantId !== '' ? wantId : undefined;
  } catch {
    // Data it cannot read names no want.
    return undefined;
  }
}
