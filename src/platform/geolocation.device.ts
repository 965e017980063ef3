import { Capacitor } from '@capacitor/core';
import type { PositionWatcher } from './geolocation';
import { BrowserPositionWatcher } from './geolocation.browser';
import { CapacitorPositionWatcher } from './geolocation.capacitor';

/** The position watcher of the platform the app runs on. */
export function devicePositionWatcher(): PositionWatcher {
  return Capacitor.isNativePlatform() ? new CapacitorPositionWatcher() : new BrowserPositionWatcher();
}
