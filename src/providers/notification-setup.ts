import { deviceLocalNotifications } from '../platform/local-notifications.device';
import type { NativeContainer } from '../platform/native-container';
import type { DataProvider } from './data.provider';
import type { GeolocationProvider } from './geolocation.provider';
import { NotificationProvider, PROMPT_ACTIONS } from './notification.provider';
import { PromptPlanner } from './prompt-planner';

/** What the prompts' service is made from, from the app's own services. */
export interface NotificationDeps {
  auth: { getKey(): string | null | undefined };
  data: DataProvider;
  geolocation: Pick<GeolocationProvider, 'getCoords'>;
  container: NativeContainer;
  /** Tells the user an answer was not stored. */
  answerFailed: (message: string) => void;
}

/**
 * The prompts' service on this platform's notifications, with the planner of the scheduled
 * prompts. Loaded on its own, after the start page: see LazyNotificationProvider.
 */
export async function setUpNotifications(deps: NotificationDeps): Promise<NotificationProvider> {
  const answers = PROMPT_ACTIONS.map(({ identifier, title }) => ({ identifier, title }));
  return new NotificationProvider(
    deps.auth,
    deps.data,
    deps.geolocation,
    await deviceLocalNotifications(answers, deps.container),
    (prompter) => new PromptPlanner(deps.data, prompter),
    deps.answerFailed,
  );
}
