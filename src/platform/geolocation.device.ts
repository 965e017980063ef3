import type { PositionWatcher } from './geolocation';
import { BrowserPositionWatcher } from './geolocation.browser';
import { CapacitorPositionWatcher } from './geolocation.capacitor';
import { capacitorContainer, type NativeContainer } from './native-container';

/** The position watcher of the platform the app runs on. */
export function devicePositionWatcher(container: NativeContainer = capacitorContainer): PositionWatcher {
  return container.isNative() ? new CapacitorPositionWatcher() : new BrowserPositionWatcher();
}
