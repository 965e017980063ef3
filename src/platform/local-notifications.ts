/** One button of the prompt, as the app describes it to the device. */
export interface PromptAction {
  identifier: string;
  title: string;
  icon: string;
  activationMode: 'background' | 'foreground';
  destructive: boolean;
  authenticationRequired: boolean;
}

/** The payload handed to the device's local notifications. */
export interface PromptPayload {
  id: number;
  title: string;
  text: string;
  icon: string;
  led: string;
  sound: null;
  actions: PromptAction[];
  category: string;
  /**
   * `uid`: the account signed in when the prompt was raised; only it records the choice.
   * `snoozes`: how often "Later" has put this prompt off already (absent: never).
   * `promptId`: its row in the prompt log; `expiresAt`: the end of its response window, on the
   * server's clock (absent: none).
   */
  data: { wantId: string; uid: string; snoozes?: number; promptId?: string; expiresAt?: number };
}

/** The notification as handed back on a click: its `data` as JSON text. */
export interface ClickedNotification {
  data?: string;
  /** When the choice was made, by this device's clock, where it waited before it was handed over; absent: now. */
  at?: number;
}

/**
 * The action handed over when the user put the prompt away unanswered: the in-app sheet's
 * "Dismiss", or a notification swiped away (the worker's DISMISS).
 */
export const DISMISS_ACTION = 'DISMISS';

/** The chosen action; absent for a tap on the body of the notification. */
export interface ChosenAction {
  identifier?: string;
}

export type ClickHandler = (
  notification: ClickedNotification,
  state: unknown,
  action: ChosenAction | undefined,
) => void;

/** Device local notifications with action buttons, a data payload and a permission query. */
export interface LocalNotificationsFacility {
  /** Whether the app may post notifications. Never asks the user. */
  hasPermission(): Promise<boolean>;
  /**
   * Inside the native container, on the user's request (a bell turned on): asks for what timed
   * prompts need, and resolves whether posting is allowed.
   */
  askPermission?(): Promise<boolean>;
  /** Shows the prompt now. */
  schedule(payload: PromptPayload): Promise<void>;
  /**
   * Where the device shows prompts at given times, also while the app is closed (the native
   * container): hands it these, replacing every prompt handed through this call before. Resolves
   * how many of them, from the first, it took: the device keeps only so many waiting.
   */
  planAhead?(prompts: { payload: PromptPayload; at: number }[]): Promise<number>;
  /** Beside those: one prompt at a given time, replacing a waiting one of the same id. */
  scheduleAt?(payload: PromptPayload, at: number): Promise<void>;
  /** Takes back the shown notification of this id, if it is still this prompt's. */
  withdraw?(notificationId: number, promptId: string): Promise<void>;
  /** Adds a handler for choices on notifications; every registered handler gets every click. */
  on(event: 'click', handler: ClickHandler): Promise<void>;
  /**
   * Names the signed-in account (null: nobody). Where choices wait for the app, only those on
   * prompts raised for this account are handed to the handlers; the others wait for theirs.
   */
  useAccount(uid: string | null): Promise<void>;
}
