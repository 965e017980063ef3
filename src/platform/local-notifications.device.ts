import { Capacitor } from '@capacitor/core';
import type { LocalNotificationsFacility } from './local-notifications';
import { BrowserLocalNotifications } from './local-notifications.browser';
import { CapacitorLocalNotifications } from './local-notifications.capacitor';
import type { SheetAnswer } from './local-notifications.prompt-sheet';

/**
 * The local notifications of the platform the app runs on. `answers` are every answer of a
 * prompt, for browsers that show fewer action buttons than there are answers.
 */
export function deviceLocalNotifications(answers: readonly SheetAnswer[]): LocalNotificationsFacility {
  return Capacitor.isNativePlatform() ? new CapacitorLocalNotifications() : new BrowserLocalNotifications({ answers });
}
