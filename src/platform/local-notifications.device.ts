import type { LocalNotificationsFacility } from './local-notifications';
import { BrowserLocalNotifications } from './local-notifications.browser';
import type { SheetAnswer } from './local-notifications.prompt-sheet';
import { capacitorContainer, type NativeContainer } from './native-container';

/**
 * The local notifications of the platform the app runs on. `answers` are every answer of a
 * prompt, for browsers that show fewer action buttons than there are answers. The plugin's
 * code loads only inside the native container.
 */
export async function deviceLocalNotifications(
  answers: readonly SheetAnswer[],
  container: NativeContainer = capacitorContainer,
): Promise<LocalNotificationsFacility> {
  if (!container.isNative()) return new BrowserLocalNotifications({ answers });
  const { CapacitorLocalNotifications } = await import('./local-notifications.capacitor');
  return new CapacitorLocalNotifications();
}
