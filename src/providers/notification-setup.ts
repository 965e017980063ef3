import { PushApi, type PushApiOptions } from '../backend/push-api';
import { deviceLocalNotifications } from '../platform/local-notifications.device';
import type { NativeContainer } from '../platform/native-container';
import { WebPushDevice } from '../platform/web-push.browser';
import type { DataProvider } from './data.provider';
import type { GeolocationProvider } from './geolocation.provider';
import type { Notifications } from './lazy-notification.provider';
import { NativePrompts, type AppResume } from './native-prompts';
import { NotificationProvider, PROMPT_ACTIONS } from './notification.provider';
import { PromptPlanner } from './prompt-planner';
import { PushPrompts } from './push-prompts';

/** What the prompts' service is made from, from the app's own services. */
export interface NotificationDeps {
  auth: {
    getKey(): string | null | undefined;
    /** Runs `step` at each sign-out, before the session ends. */
    beforeSignOut?(step: () => Promise<void>): void;
  };
  data: DataProvider;
  geolocation: Pick<GeolocationProvider, 'getCoords'>;
  container: NativeContainer;
  /** Tells the user an answer was not stored. */
  answerFailed: (message: string) => void;
  /** The backend's push calls; without them (or inside the native container) prompts stay on the device. */
  push?: PushApiOptions;
  /** Inside the native container: the app's return to the front (default: `@capacitor/app`). */
  appResume?: () => Promise<AppResume>;
}

/**
 * The prompts' service on this platform's notifications, with the planner of the scheduled
 * prompts; in a browser, with their delivery by push once the user turns a bell on. Loaded on
 * its own, after the start page: see LazyNotificationProvider.
 */
export async function setUpNotifications(deps: NotificationDeps): Promise<Notifications> {
  const answers = PROMPT_ACTIONS.map(({ identifier, title }) => ({ identifier, title }));
  let planner: PromptPlanner | null = null;
  const device = await deviceLocalNotifications(answers, deps.container);
  const provider = new NotificationProvider(
    deps.auth,
    deps.data,
    deps.geolocation,
    device,
    (prompter) => (planner = new PromptPlanner(deps.data, prompter)),
    deps.answerFailed,
  );
  // Inside the native container the device itself shows the planned prompts while the app is closed.
  if (deps.container.isNative()) {
    const native = new NativePrompts(
      device,
      () => planner?.replan(),
      () => provider.listen(),
    );
    const appResume = deps.appResume ?? (async () => (await import('@capacitor/app')).App);
    appResume()
      .then((app) => native.watch(app))
      .catch((err: unknown) => console.error('resume not followed:', err instanceof Error ? err.message : err));
    return Object.assign(provider, { bellTurnedOn: () => native.bellTurnedOn() });
  }
  if (!deps.push) return Object.assign(provider, { bellTurnedOn: () => undefined });
  const push = new PushPrompts(new WebPushDevice({ api: new PushApi(deps.push) }), deps.data, (on) =>
    planner?.setPushed(on),
  );
  deps.auth.beforeSignOut?.(() => push.leave());
  return {
    // Push first: the planner, started by the provider, then knows whether push is on here.
    follow: (uid) => (push.follow(uid), provider.follow(uid)),
    listen: () => provider.listen(),
    schedule: (want) => provider.schedule(want),
    answerNow: (wantKey, vote) => provider.answerNow(wantKey, vote),
    bellTurnedOn: () => void push.turnedOn(),
  };
}
